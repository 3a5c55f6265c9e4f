// The document workers as the page starts and stops them: the extra drawing
// workers give their memory back after five minutes without work, never while a
// call is under way, and start again when asked.
import * as Comlink from 'comlink';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { documentWorker } from './pdf_builder_worker_client';

let pending: (() => void)[] = [];

/** Answers as a document worker would, over a message channel; `drawPart` waits until the test lets it end. */
class FakeWorker {
  static started: FakeWorker[] = [];
  terminated = false;
  private readonly port: MessagePort;
  constructor(_url: URL, readonly options: { name: string }) {
    const { port1, port2 } = new MessageChannel();
    Comlink.expose({
      closePart: () => Promise.resolve(),
      drawPart: () => new Promise((ok) => pending.push(() => ok({ first: 0, rows: 0, bits: new Uint8Array() }))),
    }, port2);
    this.port = port1;
    FakeWorker.started.push(this);
  }
  postMessage(message: unknown, transfer: Transferable[]) {
    this.port.postMessage(message, transfer);
  }
  addEventListener(type: string, listener: (e: MessageEvent) => void) {
    if (type !== 'message') return;
    this.port.addEventListener('message', listener);
    this.port.start();
  }
  removeEventListener(type: string, listener: (e: MessageEvent) => void) {
    if (type === 'message') this.port.removeEventListener('message', listener);
  }
  terminate() {
    this.terminated = true;
    this.port.close();
  }
}

const running = () => FakeWorker.started.filter((w) => !w.terminated).map((w) => w.options.name);

beforeEach(() => {
  FakeWorker.started = [];
  pending = [];
  vi.stubGlobal('Worker', FakeWorker);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('document workers', () => {
  it('stop the extra drawing workers five minutes after their last call, not while one is under way, and start them again', async () => {
    const [first, second] = documentWorker(3).engines;
    await first!.closePart(1);
    await second!.closePart(1);
    expect(running()).toEqual(['quimora-pdf-dibujo-1', 'quimora-pdf-dibujo-2']);

    const drawing = second!.drawPart(2, 0, 100);
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(600_000);
    expect(running()).toEqual(['quimora-pdf-dibujo-1', 'quimora-pdf-dibujo-2']);
    pending[0]!();
    await drawing;

    await vi.advanceTimersByTimeAsync(299_000);
    expect(running()).toEqual(['quimora-pdf-dibujo-1', 'quimora-pdf-dibujo-2']);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(running()).toEqual(['quimora-pdf-dibujo-1']);

    await second!.closePart(3);
    expect(running()).toEqual(['quimora-pdf-dibujo-1', 'quimora-pdf-dibujo-2']);
    expect(FakeWorker.started).toHaveLength(3);
  });
});
