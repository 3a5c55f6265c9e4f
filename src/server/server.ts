// Deployment settings of the server link. Each comes from the build (Vite env)
// and defaults to the demo company server on loopback; tests and tools replace
// them with setServerSettings.

export interface ServerSettings {
  /** Records interface and login, no trailing slash. */
  apiBase: string;
  /** Company images. */
  filesBase: string;
  /** SMS gateway; "/api/v1/sms/send" is appended. */
  smsBase: string;
  smsClient: string;
  /** Gateway secret: sent in the form only, never logged. Empty (the default): the company server's relay adds it. */
  smsKey: string;
  tutorialBase: string;
}

/** Every request of the server link gives up after this long without a byte of answer. */
export const REQUEST_TIMEOUT_MS = 30_000;

const DEMO_BASE = 'http://127.0.0.1:8787';

/**
 * Without a setting, a page (or its workers) talks to its own origin: the
 * app's server passes the company paths on, so no CORS is needed and a phone
 * reaches everything through the one address it opened. Plain Node tools use
 * the demo server on loopback.
 */
function defaultBase(): string {
  const origin = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (origin?.origin && (origin.protocol === 'http:' || origin.protocol === 'https:')) return origin.origin;
  return DEMO_BASE;
}

type Env = Record<string, string | boolean | undefined>;

function buildEnv(): Env {
  // Absent outside a Vite build (plain Node tools).
  return ((import.meta as { env?: Env }).env ?? {}) as Env;
}

function setting(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim().replace(/\/+$/, '') : fallback;
}

function fromBuild(): ServerSettings {
  const env = buildEnv();
  const apiBase = setting(env, 'VITE_API_BASE', defaultBase());
  return {
    apiBase,
    filesBase: setting(env, 'VITE_FILES_BASE', apiBase),
    smsBase: setting(env, 'VITE_SMS_BASE', apiBase),
    // No key by default: anything built into the app can be read by anyone who opens it, so the
    // messages go to the company server's relay, which adds the account. A build that sets the key
    // calls the gateway itself.
    smsClient: setting(env, 'VITE_SMS_CLIENT', ''),
    smsKey: setting(env, 'VITE_SMS_KEY', ''),
    tutorialBase: setting(env, 'VITE_TUTORIAL_BASE', apiBase),
  };
}

let current: ServerSettings = fromBuild();

/** Replaces some settings (tests, benchmarks); `undefined` restores the build's values. */
export function setServerSettings(s: Partial<ServerSettings> | undefined): void {
  if (s === undefined) {
    current = fromBuild();
    return;
  }
  const next = { ...current };
  for (const [k, v] of Object.entries(s) as [keyof ServerSettings, string | undefined][]) {
    if (v !== undefined) next[k] = v.replace(/\/+$/, '');
  }
  current = next;
}

export function getServerSettings(): Readonly<ServerSettings> {
  return current;
}

export function getApiEndPoint(): string {
  return current.apiBase;
}

export function getFilesEndPoint(): string {
  return current.filesBase;
}
