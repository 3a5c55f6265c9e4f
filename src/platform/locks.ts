// Exclusive locks by name. Web Locks are shared by every context of the origin
// (tabs, workers, the service worker); where a context has none (Node), an
// in-process queue per name stands in.

/** Runs async tasks one after another. */
export class Mutex {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.last.then(fn, fn);
    this.last = result.catch(() => undefined);
    return result;
  }
}

const localLocks = new Map<string, Mutex>();

function webLocks(): LockManager | undefined {
  return (globalThis.navigator as Navigator | undefined)?.locks;
}

/** Runs fn while no other holder of the lock `name` runs. */
export function withExclusiveLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
  const locks = webLocks();
  if (locks) return locks.request(name, { mode: 'exclusive' }, fn) as Promise<T>;
  let mutex = localLocks.get(name);
  if (!mutex) localLocks.set(name, (mutex = new Mutex()));
  return mutex.run(fn);
}

/** A Web Lock shared by every context of the origin, when the platform has them. */
export function webLockWriter(name: string): (<T>(fn: () => Promise<T>) => Promise<T>) | undefined {
  const locks = webLocks();
  if (!locks) return undefined;
  return <T>(fn: () => Promise<T>) => locks.request(name, { mode: 'exclusive' }, fn) as Promise<T>;
}
