// The app's data-worker set-up with the server link pointed at a given demo
// server: logs in and runs the first download, timing each table's phases from
// the progress texts.
import * as Comlink from 'comlink';
import { setConsoleLog } from '../../src/platform/log';
import { DatabaseSource } from '../../src/store/database_source';
import { login } from '../../src/server/login';
import { setServerSettings } from '../../src/server/server';
import { synchronizationFromAPI } from '../../src/server/synchronization';
import { setupDataContext } from '../../src/worker/data_context';
import { useRecordDecoderWorker } from '../../src/worker/record_decoder';

export interface TablePhases {
  table: string;
  rows: number;
  /** Request, answer bytes and JSON decoding. */
  fetchMs: number;
  /** fromMap of every record. */
  convertMs: number;
  /** insertBulk, committed to IndexedDB. */
  storeMs: number;
  /** Of the whole table, the time the worker waited for the answer's next bytes. */
  waitMs: number;
}

/** Time spent waiting on each answer's body, by resource (`pagos`…). */
const waited = new Map<string, number>();

/**
 * The worker's fetch with each body read only when the app asks for more, so
 * the time a read takes is the time the worker had nothing to work on.
 */
function timeBodyWaits(): void {
  const real = self.fetch.bind(self);
  self.fetch = async (input, init) => {
    const res = await real(input, init);
    const resource = /\/records\/([a-z]+)/.exec(new URL(res.url).pathname)?.[1];
    if (!res.body || resource === undefined) return res;
    const reader = res.body.getReader();
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(c) {
          const t = performance.now();
          const { done, value } = await reader.read();
          waited.set(resource, (waited.get(resource) ?? 0) + performance.now() - t);
          if (done) c.close();
          else c.enqueue(value);
        },
        cancel: (why) => reader.cancel(why),
      },
      { highWaterMark: 0 },
    );
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
}

const api = {
  async firstDownload(apiBase: string, telefono: string, password: string): Promise<{ totalMs: number; tables: TablePhases[] }> {
    setConsoleLog(false);
    setupDataContext();
    useRecordDecoderWorker();
    timeBodyWaits();
    setServerSettings({ apiBase, filesBase: apiBase, smsBase: apiBase });
    const r = await login(telefono, password);
    if (r.status !== 'accepted') throw new Error(`El ingreso falló: ${r.message}`);
    const marks: { text: string; at: number }[] = [];
    const t0 = performance.now();
    await synchronizationFromAPI((text) => marks.push({ text, at: performance.now() }));
    const end = performance.now();
    const db = await DatabaseSource.create();
    const tables: TablePhases[] = [];
    for (let i = 0; i < marks.length; i += 3) {
      const table = marks[i]!.text.replace(/^Descargando (.*)\.\.\.$/, '$1');
      const next = marks[i + 3]?.at ?? end;
      const entry = db.models.find((m) => m.table === table)!;
      tables.push({
        table,
        rows: await entry.dao.count(),
        fetchMs: marks[i + 1]!.at - marks[i]!.at,
        convertMs: marks[i + 2]!.at - marks[i + 1]!.at,
        storeMs: next - marks[i + 2]!.at,
        waitMs: [...waited].find(([resource]) => resource.startsWith(table))?.[1] ?? 0,
      });
    }
    return { totalMs: end - t0, tables };
  },
};

export type FirstDownloadApi = typeof api;
Comlink.expose(api);
