// The moment the page has nothing else to do, for work that may wait: the
// browser's idle callback where it has one, a short timer elsewhere.

/** Runs `fn` once the thread is idle, at the latest after `timeoutMs`; gives the cancel. */
export function whenIdle(fn: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => fn(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 50);
  return () => clearTimeout(id);
}
