// Counts what the page posts to the app's data worker: every Comlink call is
// one message ("documents.receipt" for a call, its type for anything else).
// Imported by the test handle before it starts that worker.
const DATA_WORKER = 'quimora-data';
const dataWorkers = new WeakSet<Worker>();
let heard: string[] | undefined;

class CountingWorker extends Worker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    if (options?.name === DATA_WORKER) dataWorkers.add(this);
  }

  override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
    if (heard && dataWorkers.has(this)) {
      const m = message as { type?: string; path?: string[] };
      heard.push(m.type === 'APPLY' && m.path ? m.path.join('.') : String(m.type));
    }
    super.postMessage(message, transfer as Transferable[]);
  }
}
globalThis.Worker = CountingWorker;

/** Starts listening; `stop()` answers what was posted since. */
export function dataWorkerCalls(): { stop(): string[] } {
  const mine: string[] = [];
  heard = mine;
  return {
    stop: () => {
      if (heard === mine) heard = undefined;
      return mine;
    },
  };
}
