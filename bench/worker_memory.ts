// The memory of one dedicated worker of a page, sampled through the DevTools
// protocol while it works: the JavaScript heap, the DOM-side heap and the
// backing stores of array buffers (where the SQLite module's memory and the
// in-memory database copy live).
import type { Page } from 'playwright-core';

interface HeapUsage {
  usedSize: number;
  totalSize: number;
  embedderHeapUsedSize?: number;
  backingStorageSize?: number;
}

export interface MemoryWatch {
  /** Stops sampling: the peaks seen, in bytes. */
  stop(): Promise<{ peakUsed: number; peakHeapUsed: number; peakBacking: number; samples: number }>;
}

/**
 * Resolves once the protocol session is open, not when the worker is found: the search and the
 * sampling go on in the background, so the call can come before the worker starts. The caller has
 * to call `stop` to end them.
 */
export async function watchWorkerMemory(page: Page, urlPart: string, everyMs = 25): Promise<MemoryWatch> {
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  let stopped = false;
  let peakUsed = 0;
  let peakHeapUsed = 0;
  let peakBacking = 0;
  let samples = 0;
  let nextId = 0;
  // Requests to the worker are wrapped as strings and their replies come back as events, so each
  // one waits here under its id until the listener below resolves it.
  const pending = new Map<number, (v: { result?: HeapUsage }) => void>();
  cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
    const m = JSON.parse(e.message) as { id?: number; result?: HeapUsage };
    if (m.id !== undefined) pending.get(m.id)?.(m);
  });
  const loop = (async () => {
    let sessionId: string | undefined;
    while (!stopped && sessionId === undefined) {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { type: string; url: string; targetId: string }[] };
      const t = targetInfos.find((x) => x.type === 'worker' && x.url.includes(urlPart));
      if (t) sessionId = ((await cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: false })) as { sessionId: string }).sessionId;
      else await new Promise((r) => setTimeout(r, 10));
    }
    while (!stopped && sessionId !== undefined) {
      const id = ++nextId;
      // Registered before the send, so that a reply cannot arrive with nobody waiting for it.
      const answer = new Promise<{ result?: HeapUsage }>((r) => pending.set(id, r));
      await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) })
        .catch(() => (stopped = true));
      // Without an answer within 2 s the sample is skipped; a reply that comes later finds its id
      // gone and is ignored.
      const got = await Promise.race([answer, new Promise<undefined>((r) => setTimeout(r, 2000))]);
      pending.delete(id);
      const u = got?.result;
      if (u) {
        samples++;
        const backing = u.backingStorageSize ?? 0;
        const used = u.usedSize + (u.embedderHeapUsedSize ?? 0) + backing;
        // The three peaks are kept independently, so they may come from different samples and need
        // not add up.
        peakUsed = Math.max(peakUsed, used);
        peakHeapUsed = Math.max(peakHeapUsed, u.usedSize);
        peakBacking = Math.max(peakBacking, backing);
      }
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  return {
    async stop() {
      stopped = true;
      // Waits for the sample under way, so the peaks no longer change once they are returned.
      await loop.catch(() => undefined);
      await cdp.detach().catch(() => undefined);
      return { peakUsed, peakHeapUsed, peakBacking, samples };
    },
  };
}
