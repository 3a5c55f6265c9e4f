// Every tunable value of the demo company server, in one place. Each one can be
// overridden by an option of startDemoServer or by the environment variable named
// beside it; the app's build settings (VITE_*) default to the same values. No Node
// imports here, so the app's build may read these defaults too.

/** Port of the demo server when none is given (env DEMO_PORT). */
export const DEFAULT_PORT = 8787;
/** Loopback only unless asked otherwise (env DEMO_HOST). */
export const DEFAULT_HOST = '127.0.0.1';
/** Contracts of the demo portfolio (env DEMO_CONTRACTS). */
export const DEFAULT_CONTRACTS = 300;
/** Seed of the portfolio generator (env DEMO_SEED). */
export const DEFAULT_SEED = 20240517;
/** Collectors of the demo company (env DEMO_COLLECTORS). */
export const DEFAULT_COLLECTORS = 3;
/** Life of a login token (env DEMO_TOKEN_TTL_MS): 12 hours. */
export const DEFAULT_TOKEN_TTL_MS = 12 * 60 * 60 * 1000;
/** Largest request body accepted; larger ones get 413. */
export const MAX_BODY_BYTES = 1024 * 1024;
/** Longest SMS text the sink accepts. */
export const MAX_SMS_CHARS = 1600;

/**
 * Demo SMS gateway account (env DEMO_SMS_CLIENT / DEMO_SMS_KEY). These are demo
 * values for the loopback sink only; a real deployment sets its own.
 */
export const DEFAULT_SMS_CLIENT = '4172';
export const DEFAULT_SMS_KEY = '5e0a1c93d7b24f68a1e3c5b7d9f02468ace13579bdf02468ace13';

/** Origins of the app allowed to call the server (env DEMO_ALLOWED_ORIGINS, comma list or '*'). */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = ['http://127.0.0.1:5173', 'http://localhost:5173'];

/** File name of the demo database inside the data folder. */
export const DB_FILE_NAME = 'demo.db';

/** Company id of the demo portfolio. */
export const DEMO_COMPANY_ID = 1;

/** E-mail text that marks a person without e-mail. */
export const NO_EMAIL_PLACEHOLDER = 'notiene@correo.invalid';

/** Paths the app appends to its API and file-server bases. */
export const TUTORIAL_PATH = '/app/redirecciones/tutorial_app/';
export const SMS_SEND_PATH = '/api/v1/sms/send';

/** Defaults of the app's server settings: the demo server answers all of them. */
export const DEFAULT_API_BASE = `http://${DEFAULT_HOST}:${DEFAULT_PORT}`;
export const DEFAULT_FILES_BASE = DEFAULT_API_BASE;
export const DEFAULT_SMS_BASE = DEFAULT_API_BASE;
export const DEFAULT_TUTORIAL_URL = `${DEFAULT_API_BASE}${TUTORIAL_PATH}`;

export type Env = Readonly<Record<string, string | undefined>>;

function envInt(env: Env, name: string): number | undefined {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  if (!/^\d+$/.test(v)) throw new Error(`${name} debe ser un número entero: ${v}`);
  return Number(v);
}

function envText(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}

/** Parses an origins setting: '*' or a comma-separated list. */
export function parseOrigins(text: string): string[] | '*' {
  const t = text.trim();
  if (t === '*') return '*';
  return t.split(',').map((s) => s.trim()).filter((s) => s !== '');
}

/** Settings from the environment; only the variables that are set appear. */
export function settingsFromEnv(env: Env) {
  const origins = envText(env, 'DEMO_ALLOWED_ORIGINS');
  return {
    port: envInt(env, 'DEMO_PORT'),
    host: envText(env, 'DEMO_HOST'),
    contracts: envInt(env, 'DEMO_CONTRACTS'),
    seed: envInt(env, 'DEMO_SEED'),
    collectors: envInt(env, 'DEMO_COLLECTORS'),
    tokenTtlMs: envInt(env, 'DEMO_TOKEN_TTL_MS'),
    smsClient: envText(env, 'DEMO_SMS_CLIENT'),
    smsKey: envText(env, 'DEMO_SMS_KEY'),
    smsGateway: envText(env, 'DEMO_SMS_GATEWAY'),
    dataDir: envText(env, 'DEMO_DATA_DIR'),
    allowedOrigins: origins === undefined ? undefined : parseOrigins(origins),
  };
}

/** True for a valid gateway key: 53 lowercase hexadecimal characters. */
export function isValidSmsKey(key: string): boolean {
  return /^[0-9a-f]{53}$/.test(key);
}
