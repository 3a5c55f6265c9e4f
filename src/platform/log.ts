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

export function log(line: unknown): void {
  const text = mask(typeof line === 'string' ? line : String(line));
  if (consoleOn) console.log(text);
  for (const s of sinks) s(text);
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
