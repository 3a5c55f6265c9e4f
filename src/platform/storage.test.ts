/*
 * Checks how storage failures are recognised and how the origin's storage is reported, with the
 * browser's globals replaced by small stubs. Errors go in as plain objects, and what matters is
 * whether they come out as a quota error or unchanged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { explainWriteFailure, isQuotaError, storageStatus } from './storage';

afterEach(() => vi.unstubAllGlobals());

describe('storage', () => {
  it.each([
    [new DOMException('x', 'QuotaExceededError'), true],
    [new Error('database or disk is full'), true],
    [new Error('SQLITE_FULL: write failed'), true],
    [new Error('La descarga falló', { cause: new DOMException('Quota exceeded.', 'QuotaExceededError') }), true],
    [new Error('pagos: el servidor respondió 500'), false],
    [undefined, false],
  ])('isQuotaError(%s) is %s', (e, expected) => {
    // The cases reach the answer by different routes: the error's name, its message, or, for the
    // failed download, the name of its cause.
    expect(isQuotaError(e)).toBe(expected);
  });

  it('reads persistence and the estimate', async () => {
    vi.stubGlobal('navigator', {
      storage: {
        persisted: () => Promise.resolve(false),
        estimate: () => Promise.resolve({ usage: 12_000_000, quota: 2_000_000_000 }),
      },
    });
    expect(await storageStatus()).toEqual({ persisted: false, usage: 12_000_000, quota: 2_000_000_000 });
  });

  it('a browser without the storage manager: unknown values', async () => {
    vi.stubGlobal('navigator', {});
    expect(await storageStatus()).toEqual({ persisted: undefined, usage: undefined, quota: undefined });
  });

  /** An IndexedDB whose open fails with `error`, as a phone with no room for a new database answers. */
  function refusingOpen(error: DOMException) {
    return {
      open: () => {
        const request: { error?: DOMException; onerror?: () => void } = {};
        // Answers in a later task, because the caller sets onerror only after open has returned.
        setTimeout(() => {
          request.error = error;
          request.onerror?.();
        }, 0);
        return request;
      },
    };
  }
  // Code 10 is SQLite's I/O error; without it explainWriteFailure returns early and never probes.
  const ioError = Object.assign(new Error('disk I/O error (código 10)'), { code: 10 });

  it.each([
    ['the probe database cannot be made for want of space', ioError, new DOMException('full', 'QuotaExceededError'), true],
    ['the probe database fails for another reason', ioError, new DOMException('otro', 'UnknownError'), false],
    ['not an I/O error', new Error('constraint failed'), new DOMException('full', 'QuotaExceededError'), false],
  ])('explainWriteFailure: %s', async (_label, failure, openError, full) => {
    vi.stubGlobal('indexedDB', refusingOpen(openError));
    const said = await explainWriteFailure(failure);
    expect(isQuotaError(said)).toBe(full);
    // toBe asks for the same object: a failure not put down to space must come back untouched.
    if (!full) expect(said).toBe(failure);
  });
});
