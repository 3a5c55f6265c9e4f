// What the collector reads about a failure: Spanish, without addresses or
// the browser's own words ("Failed to fetch"). The log keeps the detail.

const CONNECTION = 'Se perdió la conexión con el servidor.';
const UNEXPECTED = 'Ocurrió un error inesperado en el teléfono.';

/** Failures of our own whose message is written for the collector. */
const OWN_WORDS = new Set(['SessionExpiredError', 'ApiAnswerError', 'CharsetError', 'RedirectError', 'AnswerTooLargeError']);

/** The browser's words for a request that got no answer. */
const NETWORK = /failed to fetch|networkerror|load failed|network request failed|err_/i;

export function failureText(e: unknown): string {
  const name = e instanceof Error ? e.name : undefined;
  const message = e instanceof Error ? e.message : String(e);
  if (name === 'ConnectionError' || NETWORK.test(message)) return CONNECTION;
  if (name !== undefined && OWN_WORDS.has(name)) return message;
  return UNEXPECTED;
}
