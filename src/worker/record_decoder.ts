// Gives a context that downloads (the data worker) a decoding worker of its own.
import { useRecordDecoder } from '../server/record_decoding';

export function useRecordDecoderWorker(): void {
  useRecordDecoder(() => new Worker(new URL('./record_decoder_worker.ts', import.meta.url), { type: 'module', name: 'quimora-descarga' }));
}
