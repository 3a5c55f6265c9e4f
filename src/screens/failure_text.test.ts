/*
 * Checks the mapping from a caught value to the sentence shown on screen, running failureText over
 * a table of failures. Some errors are passed through a helper that rebuilds them as plain Error
 * objects with only name and message, so the mapping must not depend on instanceof for a specific
 * class.
 */
import { describe, expect, test } from 'vitest';
import { ConnectionError } from '../platform/http';
import { SessionExpiredError } from '../server/api_source';
import { failureText } from './failure_text';

/** As an error comes out of the data worker: its name and message, not its class. */
const crossed = (e: Error) => Object.assign(new Error(e.message), { name: e.name });

describe('failure texts the collector reads', () => {
  // Each row holds the test's title, the thrown value and the exact sentence expected. The
  // TypeError is recognised by its message alone, and 'boom' is not an Error, so it has no name
  // and falls through to the general text.
  test.each([
    ['a request with no answer', new ConnectionError('Sin conexión con el servidor (/records/pagos): Failed to fetch'), 'Se perdió la conexión con el servidor.'],
    ['the same, out of the worker', crossed(new ConnectionError('Sin conexión con el servidor (/records/pagos): Failed to fetch')), 'Se perdió la conexión con el servidor.'],
    ["the browser's own words", new TypeError('Failed to fetch'), 'Se perdió la conexión con el servidor.'],
    ['an expired session (its own Spanish words)', crossed(new SessionExpiredError()), 'La sesión venció o no es válida. Inicie sesión de nuevo.'],
    ['anything else in English', new Error("Cannot read properties of undefined (reading 'x')"), 'Ocurrió un error inesperado en el teléfono.'],
    ['a thrown text', 'boom', 'Ocurrió un error inesperado en el teléfono.'],
  ])('%s', (_what, e, text) => {
    expect(failureText(e)).toBe(text);
  });
});
