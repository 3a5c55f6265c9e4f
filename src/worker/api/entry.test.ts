/*
 * Checks that wrapped entries answer with promises and that only a failure caused by a full phone
 * changes its meaning. One small domain is built for all the tests, from calls that succeed and
 * calls that fail. The failing cases first replace indexedDB with a stub that refuses to open, so
 * the storage probe finds no room.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isQuotaError } from '../../platform/storage';
import { domain } from './entry';

afterEach(() => vi.unstubAllGlobals());

/** A phone with no room left: IndexedDB refuses to make even the probe's database. */
function phoneIsFull(): void {
  vi.stubGlobal('indexedDB', {
    open: () => {
      const request: { error?: DOMException; onerror?: () => void } = {};
      // The error is raised from a timer because the caller can set onerror only after open has
      // returned the request; raised at once, it would find no handler.
      setTimeout(() => {
        request.error = new DOMException('full', 'QuotaExceededError');
        request.onerror?.();
      }, 0);
      return request;
    },
  });
}

const ioError = () => Object.assign(new Error('disk I/O error (código 10)'), { code: 10 });

describe('the data API entries', () => {
  const api = domain({
    sum: (a: number, b: number) => a + b,
    later: async (s: string) => s.toUpperCase(),
    write: async () => {
      throw ioError();
    },
    refuse: () => {
      throw new Error('No hay un cobrador registrado');
    },
  });

  it('answer what the call answers, a plain value as a promise too', async () => {
    const sum = api.sum(2, 3);
    expect(sum).toBeInstanceOf(Promise);
    expect(await sum).toBe(5);
    expect(await api.later('abc')).toBe('ABC');
  });

  it('say a write that failed on a full phone as the quota error it is', async () => {
    phoneIsFull();
    const failure = await api.write().catch((e: unknown) => e);
    expect(isQuotaError(failure)).toBe(true);
    expect((failure as Error).message).toContain('disk I/O error');
  });

  it('pass any other failure on unchanged, a synchronous throw as a rejection', async () => {
    phoneIsFull();
    let rejected: Promise<unknown> | undefined;
    expect(() => {
      rejected = api.refuse();
    }).not.toThrow();
    await expect(rejected).rejects.toThrow('No hay un cobrador registrado');
    // The phone is full here too, so the error stays unchanged because of its own kind, not
    // because there is room.
    expect(isQuotaError(await rejected!.catch((e: unknown) => e))).toBe(false);
  });
});
