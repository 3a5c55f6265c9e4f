// The application log: plain lines without levels. Secrets registered here are
// masked before a line reaches any sink, so no caller can leak them by mistake.

type Sink = (line: string) => void;

const sinks = new Set<Sink>();
const secrets = new Set<string>();
let consoleOn = true;

export const MASK = '[oculto]';

export function registerSecret(value: string | undefined | null): void {
  if (value && value.length >= 4) secrets.add(value);
}

export function forgetSecret(value: string | undefined | null): void {
  if (value) secrets.delete(value);
}

function mask(line: string): string {
  let out = line;
  for (const s of secrets) {
    if (out.includes(s)) out = out.split(s).join(MASK);
  }
  return out;
}

/** What a failure says: an error's message, anything else as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function log(line: unknown): void {
  const text = mask(typeof line === 'string' ? line : String(line));
  if (consoleOn) console.log(text);
  for (const s of sinks) s(text);
}

/** Lines written to the console at once, so a long list costs a few console calls. */
const CONSOLE_BATCH = 1000;

/**
 * Many lines at once (a compilation's 20,000): every sink gets each line, the
 * console gets them joined, a thousand to a call. One console call per line
 * costs more than the compilation itself once an inspector listens.
 */
export function logLines(lines: readonly string[]): void {
  const texts = lines.map(mask);
  if (consoleOn) for (let i = 0; i < texts.length; i += CONSOLE_BATCH) console.log(texts.slice(i, i + CONSOLE_BATCH).join('\n'));
  for (const s of sinks) for (const t of texts) s(t);
}

export function addLogSink(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export function setConsoleLog(on: boolean): void {
  consoleOn = on;
}

/** For tests: collects every line written from now until stop(). */
export function captureLog(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const stop = addLogSink((l) => lines.push(l));
  return { lines, stop };
}
