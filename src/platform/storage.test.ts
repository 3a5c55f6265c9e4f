import { afterEach, describe, expect, it, vi } from 'vitest';
import { isQuotaError, storageStatus } from './storage';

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
});
