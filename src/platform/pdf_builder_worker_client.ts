// The page's handle on the document workers (pdf_build_worker.ts), each
// started on first use: one builds the documents and codes PNG, the others
// draw, several at once for the pieces of a tall page.
import * as Comlink from 'comlink';
import type { CanvasKit } from './canvas';
import type { PdfBuilder, PdfDefinition } from './pdf_builder';
import type { PdfBuildWorkerApi } from './pdf_build_worker';
import type { RasterEngine } from './pdf_raster';
import type { MarkedPage } from './page_marks';

export interface DocumentWorker {
  builder: PdfBuilder;
  png: Pick<CanvasKit, 'encodeBitPng' | 'decodePng'>;
  /** Drawing workers, started as they are first needed. */
  engines: RasterEngine[];
  /**
   * Starts the workers a document will need and runs a small page through
   * each, so that the first one the collector asks for is as quick as the
   * next: the builder and the first drawing worker, and with `tall` the others.
   */
  warm(tall: boolean): Promise<void>;
}

type Call = <T>(f: (api: Comlink.Remote<PdfBuildWorkerApi>) => Promise<T>) => Promise<T>;

/** A worker started on first use; with `idleMs`, stopped after that long without work and started again when asked. */
function startable(name: string, idleMs?: number, onStart?: (api: Comlink.Remote<PdfBuildWorkerApi>) => Promise<void>): Call {
  let worker: Worker | undefined;
  let remote: Comlink.Remote<PdfBuildWorkerApi> | undefined;
  let failed: Promise<never> = Promise.reject(new Error('sin iniciar'));
  failed.catch(() => undefined);
  let busy = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    remote?.[Comlink.releaseProxy]();
    worker?.terminate();
    worker = remote = undefined;
  };
  return (f) => {
    if (!remote) {
      const started = new Worker(new URL('./pdf_build_worker.ts', import.meta.url), { type: 'module', name });
      worker = started;
      remote = Comlink.wrap<PdfBuildWorkerApi>(started);
      failed = new Promise<never>((_, reject) => {
        started.addEventListener('error', (e) => {
          e.preventDefault();
          if (worker === started) worker = remote = undefined;
          reject(new Error('No se pudo iniciar el generador de documentos'));
        });
      });
      failed.catch(() => undefined);
      // A failure shows again in the call that follows.
      onStart?.(remote).catch(() => undefined);
    }
    busy++;
    clearTimeout(idle);
    return Promise.race([f(remote), failed]).finally(() => {
      if (--busy === 0 && idleMs !== undefined) idle = setTimeout(stop, idleMs);
    });
  };
}

const give = (bytes: Uint8Array) => Comlink.transfer(bytes, [bytes.buffer as ArrayBuffer]);

/** A long definition as JSON, each in a task of its own: a statement's takes tens of milliseconds. */
const asJson = (definition: PdfDefinition) => new Promise<string>((ok) => setTimeout(() => ok(JSON.stringify(definition)), 0));

function engine(call: Call): RasterEngine {
  return {
    // The caller keeps its bytes (they are also written to a file): the worker gets a copy.
    raster: (pdf) => call((api) => api.raster(give(pdf.slice()))),
    pageSize: (pdf) => call((api) => api.pageSize(give(pdf.slice()))),
    openPart: (definition) => call(async (api) => api.openPart(await asJson(definition))),
    drawPart: (key, top, height) => call((api) => api.drawPart(key, top, height)),
    closePart: (key) => call((api) => api.closePart(key)),
    encodeParts: (drawn, w, h) => call((api) => api.encodeParts(Comlink.transfer(drawn, drawn.map((d) => d.bits.buffer as ArrayBuffer)), w, h)),
    drawMarks: (page, first, last) => call((api) => api.drawMarks(page, first, last)),
  };
}

/**
 * Drawing workers for this device: a core left to the interface and one to
 * the builder; six at most, as more drew no faster (the builder's one page is
 * the floor) and made the first long document, which starts them, slower;
 * fewer with less memory (each holds pdfmake, its fonts and pdf.js).
 */
function drawingWorkers(cores = navigator.hardwareConcurrency || 2, memoryGb = (navigator as { deviceMemory?: number }).deviceMemory ?? 4): number {
  const byMemory = memoryGb >= 8 ? 6 : memoryGb >= 4 ? 4 : 2;
  return Math.max(1, Math.min(byMemory, cores - 2));
}

const IDLE_MS = 5 * 60_000;

export function documentWorker(drawing = drawingWorkers()): DocumentWorker {
  const main = startable('quimora-pdf');
  // The others only draw pieces of long documents, which need both pdfmake and pdf.js (the first
  // one's receipts need only pdf.js).
  const drawers = Array.from({ length: drawing }, (_, i) => (i === 0 ? startable('quimora-pdf-dibujo-1') : startable(`quimora-pdf-dibujo-${i + 1}`, IDLE_MS, (api) => api.load())));
  return {
    builder: {
      build: (definition) => main(async (api) => api.build(await asJson(definition))),
      buildWithMarks(definition) {
        // The marks come on a port of their own while the builder is still writing the file.
        const { port1, port2 } = new MessageChannel();
        const marks = new Promise<MarkedPage[] | undefined>((ok) => {
          port1.onmessage = (e: MessageEvent<MarkedPage[] | undefined>) => {
            port1.close();
            ok(e.data);
          };
        });
        const started = main(async (api) => api.startBuild(await asJson(definition), Comlink.transfer(port2, [port2])));
        const pdf = started.then((key) => main((api) => api.takeBuilt(key)));
        pdf.catch(() => port1.close());
        // A build that fails before its layout fails its marks too.
        return { marks: Promise.race([marks, pdf.then(() => marks)]), pdf };
      },
    },
    png: {
      encodeBitPng: (bits, w, h) => main((api) => api.encodeBitPng(give(bits), w, h)),
      decodePng: (bytes) => main((api) => api.decodePng(bytes)),
    },
    // The first drawing worker serves every document; the others only long
    // ones, and give their memory back after five minutes without one.
    engines: drawers.map(engine),
    async warm(tall) {
      await Promise.all([main, ...drawers.slice(0, tall ? drawers.length : 1)].map((call, i) => call((api) => api.warm(i > 1))));
    },
  };
}
