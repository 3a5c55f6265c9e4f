// A small Web Locks implementation for Node, where two simulated execution
// contexts live in one process and share it as the contexts of one origin
// share the browser's lock manager. Test support only.

type Mode = 'exclusive' | 'shared';
interface Options {
  mode?: Mode;
  ifAvailable?: boolean;
  signal?: AbortSignal;
}
interface Held {
  name: string;
  mode: Mode;
}
interface Waiter {
  name: string;
  mode: Mode;
  grant: () => void;
}

export class LockManagerShim {
  private held: Held[] = [];
  private queue: Waiter[] = [];

  /**
   * Looks only at current holders: a free name suits either mode, and a held one admits only a
   * shared request when each holder is shared. Waiters are not considered here, so callers check
   * the queue themselves.
   */
  private canGrant(name: string, mode: Mode): boolean {
    const same = this.held.filter((h) => h.name === name);
    if (same.length === 0) return true;
    return mode === 'shared' && same.every((h) => h.mode === 'shared');
  }

  private pump(): void {
    for (let i = 0; i < this.queue.length; i++) {
      const w = this.queue[i]!;
      // Requests for one name are granted in order.
      if (this.queue.slice(0, i).some((x) => x.name === w.name)) continue;
      if (this.canGrant(w.name, w.mode)) {
        this.queue.splice(i, 1);
        // The splice moved the next waiter into this slot, so the index steps back to avoid
        // skipping it. With shared, shared, exclusive queued for one free name, both shared ones
        // are granted and the exclusive one stays.
        i--;
        w.grant();
      }
    }
  }

  request<T>(name: string, a: Options | ((lock: Held | null) => T | Promise<T>), b?: (lock: Held | null) => T | Promise<T>): Promise<T> {
    const options: Options = typeof a === 'function' ? {} : a;
    const cb = (typeof a === 'function' ? a : b)!;
    const mode: Mode = options.mode ?? 'exclusive';
    const run = async (): Promise<T> => {
      const h: Held = { name, mode };
      // Runs before the first await, so the lock is already recorded when the caller makes its
      // next canGrant check.
      this.held.push(h);
      try {
        return await cb(h);
      } finally {
        // Being in finally, this releases the lock when the callback fails too; pump then admits
        // whoever the release unblocked.
        this.held.splice(this.held.indexOf(h), 1);
        this.pump();
      }
    };
    // A newcomer queues behind earlier waiters for the same name even if its mode would fit, so a
    // stream of shared requests cannot overtake a waiting exclusive one.
    const queued = this.queue.some((w) => w.name === name);
    if (!queued && this.canGrant(name, mode)) return run();
    if (options.ifAvailable) return Promise.resolve(cb(null));
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter = {
        name,
        mode,
        grant: () => {
          run().then(resolve, reject);
        },
      };
      this.queue.push(waiter);
      options.signal?.addEventListener('abort', () => {
        // Abort affects only a request still waiting. Once granted, the waiter has left the queue,
        // the index is -1 and the callback runs on.
        const i = this.queue.indexOf(waiter);
        if (i >= 0) {
          this.queue.splice(i, 1);
          const err = new Error('aborted');
          err.name = 'AbortError';
          reject(err);
        }
      });
    });
  }

  query(): Promise<{ held: Held[]; pending: Held[] }> {
    return Promise.resolve({
      held: this.held.map((h) => ({ ...h })),
      pending: this.queue.map((w) => ({ name: w.name, mode: w.mode })),
    });
  }
}

/** Gives Node a `navigator.locks` when it has none. */
export function installLocksShim(): LockManagerShim {
  const g = globalThis as { navigator?: { locks?: unknown } };
  const shim = new LockManagerShim();
  if (!g.navigator) Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true, writable: true });
  if (!g.navigator!.locks) Object.defineProperty(g.navigator!, 'locks', { value: shim, configurable: true });
  return (g.navigator!.locks as LockManagerShim) ?? shim;
}
