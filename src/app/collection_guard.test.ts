/*
 * Overlaps two collections, one that succeeds and one that fails, and checks that the idle promise
 * resolves only after both have settled.
 */
import { describe, expect, it } from 'vitest';
import { collectionIdle, collectionInProgress, whileCollecting } from './collection_guard';

describe('collection guard', () => {
  it('idle waits for every collection in progress, also one that fails', async () => {
    expect(collectionInProgress()).toBe(false);
    let endA!: () => void;
    let failB!: (e: Error) => void;
    const a = whileCollecting(() => new Promise<void>((r) => (endA = r)));
    const b = whileCollecting(() => new Promise<void>((_, f) => (failB = f)));
    let idle = false;
    const waited = collectionIdle().then(() => (idle = true));
    expect(collectionInProgress()).toBe(true);
    // Takes the count from 2 to 1, so the waiter must stay pending.
    endA();
    await a;
    expect(idle).toBe(false);
    // The `finally` still brings the count to 0 and wakes the waiter.
    failB(new Error('sin espacio'));
    await expect(b).rejects.toThrow('sin espacio');
    await waited;
    expect(idle).toBe(true);
    expect(collectionInProgress()).toBe(false);
  });
});
