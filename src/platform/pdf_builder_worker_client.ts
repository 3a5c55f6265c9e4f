// The page's handle on pdf_build_worker.ts: a PdfBuilder and the PNG coding,
// started on first use.
import * as Comlink from 'comlink';
import type { CanvasKit } from './canvas';
import type { PdfBuilder } from './pdf_builder';
import type { PdfBuildWorkerApi } from './pdf_build_worker';

export interface DocumentWorker {
  builder: PdfBuilder;
  png: Pick<CanvasKit, 'encodeBitPng' | 'decodePng'>;
}

export function documentWorker(): DocumentWorker {
  let remote: Comlink.Remote<PdfBuildWorkerApi> | undefined;
  let failed: Promise<never> = Promise.reject(new Error('sin iniciar'));
  failed.catch(() => undefined);
  const call = <T>(f: (api: Comlink.Remote<PdfBuildWorkerApi>) => Promise<T>): Promise<T> => {
    if (!remote) {
      const worker = new Worker(new URL('./pdf_build_worker.ts', import.meta.url), { type: 'module', name: 'quimora-pdf' });
      remote = Comlink.wrap<PdfBuildWorkerApi>(worker);
      failed = new Promise<never>((_, reject) => {
        worker.addEventListener('error', (e) => {
          e.preventDefault();
          remote = undefined;
          reject(new Error('No se pudo iniciar el generador de documentos'));
        });
      });
      failed.catch(() => undefined);
    }
    return Promise.race([f(remote), failed]);
  };
  return {
    builder: { build: (definition) => call((api) => api.build(definition)) },
    png: {
      encodeBitPng: (bits, w, h) => call((api) => api.encodeBitPng(Comlink.transfer(bits, [bits.buffer as ArrayBuffer]), w, h)),
      decodePng: (bytes) => call((api) => api.decodePng(bytes)),
    },
  };
}
