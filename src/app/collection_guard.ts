// Marks the work a reload must not cut short: a payment being stored, its
// receipt being made. The "Nueva versión disponible" button waits for it.
let running = 0;
const idleWaiters = new Set<() => void>();

export function collectionInProgress(): boolean {
  return running > 0;
}

/** Runs `work` as a collection in progress: a new version waits until it ends. */
export async function whileCollecting<T>(work: () => Promise<T>): Promise<T> {
  running++;
  try {
    return await work();
  } finally {
    running--;
    if (running === 0) {
      for (const w of idleWaiters) w();
      idleWaiters.clear();
    }
  }
}

/** Resolves once no collection is in progress (at once when none is). */
export function collectionIdle(): Promise<void> {
  if (running === 0) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.add(resolve));
}
