// The ways bytes reach a printer: Web Serial over Bluetooth RFCOMM (classic SPP
// printers), Web Bluetooth GATT (BLE printers) and HTTP (the demo server's
// virtual printer). A dropped link or a refused write is an error, never a
// silent success.
import type { PrinterProblem } from './printer_status';

export interface PrinterTransport {
  readonly kind: 'serie' | 'ble' | 'http';
  isConnected(): boolean;
  write(bytes: Uint8Array): Promise<void>;
  /** The job is complete: deliver what is buffered and wait until it left. */
  finish(): Promise<void>;
  close(): Promise<void>;
  /**
   * Sends a real-time request and gives back the first byte the printer
   * answers, or undefined after `silenceMs` without one. Absent where the
   * link cannot read.
   */
  ask?(request: Uint8Array, silenceMs: number): Promise<number | undefined>;
}

export class PrinterError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PrinterError';
  }
}

/** The encoded bytes of one job, kept so a failed or held job can be sent again as it was. */
export class PrintJob {
  constructor(readonly chunks: readonly Uint8Array[]) {}
  get size(): number {
    return this.chunks.reduce((n, c) => n + c.length, 0);
  }
}

/** A job that did not print; `job` is what "Reintentar" sends again. */
export class PrintJobError extends PrinterError {
  constructor(
    message: string,
    readonly job: PrintJob | undefined,
    /** Set when the printer said why it cannot print and the job was not sent. */
    readonly problem?: PrinterProblem,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'PrintJobError';
  }
}

const LOST = 'Se perdió la conexión con la impresora';

/** Bytes the printer sent back, waited for one at a time. */
export class Inbox {
  private bytes: number[] = [];
  private waiter: (() => void) | undefined;

  push(chunk: Uint8Array): void {
    for (const b of chunk) this.bytes.push(b);
    this.waiter?.();
  }

  /** Forgets what came before a request, so an old answer is not read as the new one. */
  clear(): void {
    this.bytes = [];
  }

  /** Writes a request and waits for the first byte sent back after it. */
  async answerTo(write: (bytes: Uint8Array) => Promise<void>, request: Uint8Array, silenceMs: number): Promise<number | undefined> {
    this.clear();
    await write(request);
    return this.next(silenceMs);
  }

  next(silenceMs: number): Promise<number | undefined> {
    const first = this.bytes.shift();
    if (first !== undefined) return Promise.resolve(first);
    return new Promise((resolve) => {
      const done = (b: number | undefined) => {
        clearTimeout(timer);
        this.waiter = undefined;
        resolve(b);
      };
      const timer = setTimeout(() => done(undefined), silenceMs);
      this.waiter = () => done(this.bytes.shift());
    });
  }
}

// ---- Web Serial (not in TypeScript's DOM types yet) ----

export interface SerialPortLike extends EventTarget {
  readonly writable: WritableStream<Uint8Array> | null;
  readonly readable?: ReadableStream<Uint8Array> | null;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  getInfo(): { bluetoothServiceClassId?: number | string; usbVendorId?: number };
}

export const SPP_SERVICE = '00001101-0000-1000-8000-00805f9b34fb';
const SERIAL_CHUNK = 512;

export async function openSerialTransport(port: SerialPortLike): Promise<PrinterTransport> {
  try {
    await port.open({ baudRate: 9600 });
  } catch (e) {
    // A port this page opened before stays usable.
    if ((e as { name?: string }).name !== 'InvalidStateError' || !port.writable) {
      throw new PrinterError('No se pudo abrir la conexión con la impresora', { cause: e });
    }
  }
  let alive = true;
  const onGone = () => {
    alive = false;
  };
  port.addEventListener('disconnect', onGone);
  const stream = port.writable;
  if (!stream) throw new PrinterError('La impresora no acepta datos');
  const writer = stream.getWriter();
  writer.closed.catch(onGone);
  // What the printer sends back: read all along, so an answer is never left in the port.
  const inbox = new Inbox();
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    reader = port.readable?.getReader();
  } catch {
    reader = undefined;
  }
  const pump = async (r: ReadableStreamDefaultReader<Uint8Array>) => {
    try {
      for (;;) {
        const { value, done } = await r.read();
        if (done) return;
        if (value) inbox.push(value);
      }
    } catch {
      // A read error ends the reading, not the link: writes say when it is gone.
    }
  };
  if (reader) void pump(reader);
  const write = async (bytes: Uint8Array) => {
    for (let i = 0; i < bytes.length; i += SERIAL_CHUNK) {
      if (!alive) throw new PrinterError(LOST);
      try {
        await writer.ready;
        await writer.write(bytes.subarray(i, i + SERIAL_CHUNK));
      } catch (e) {
        alive = false;
        throw new PrinterError(LOST, { cause: e });
      }
    }
  };
  return {
    kind: 'serie',
    isConnected: () => alive,
    write,
    ...(reader && { ask: (request: Uint8Array, silenceMs: number) => inbox.answerTo(write, request, silenceMs) }),
    async finish() {
      if (!alive) throw new PrinterError(LOST);
      await writer.ready;
    },
    async close() {
      port.removeEventListener('disconnect', onGone);
      alive = false;
      try {
        // The port closes only with both streams released.
        await reader?.cancel().catch(() => undefined);
        reader?.releaseLock();
        writer.releaseLock();
        await port.close();
      } catch {
        // Already gone.
      }
    },
  };
}

// ---- Web Bluetooth GATT (not in TypeScript's DOM types yet) ----

export interface GattCharacteristicLike {
  readonly uuid: string;
  readonly properties: { write: boolean; writeWithoutResponse: boolean; notify?: boolean; indicate?: boolean };
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
  readonly value?: DataView | null;
  startNotifications?(): Promise<unknown>;
  addEventListener?(type: 'characteristicvaluechanged', listener: (e: Event) => void): void;
  removeEventListener?(type: 'characteristicvaluechanged', listener: (e: Event) => void): void;
}
export interface GattServiceLike {
  readonly uuid: string;
  getCharacteristics(): Promise<GattCharacteristicLike[]>;
}
export interface GattServerLike {
  readonly connected: boolean;
  connect(): Promise<GattServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattServiceLike[]>;
}
export interface BluetoothDeviceLike extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: GattServerLike;
}

/** Services the common BLE receipt printers write through. */
export const BLE_PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae8-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000fee7-0000-1000-8000-00805f9b34fb',
  '0000ae30-0000-1000-8000-00805f9b34fb',
];
/** Fits the smallest ATT payload most printers negotiate. */
const BLE_CHUNK = 180;

export async function openBleTransport(device: BluetoothDeviceLike): Promise<PrinterTransport> {
  const gatt = device.gatt;
  if (!gatt) throw new PrinterError('El dispositivo no ofrece conexión Bluetooth de baja energía');
  let server: GattServerLike;
  try {
    server = await gatt.connect();
  } catch (e) {
    throw new PrinterError('No se pudo conectar con la impresora', { cause: e });
  }
  let target: GattCharacteristicLike | undefined;
  let notifier: GattCharacteristicLike | undefined;
  for (const service of await server.getPrimaryServices()) {
    const chars = await service.getCharacteristics();
    const writable = chars.find((ch) => ch.properties.write || ch.properties.writeWithoutResponse);
    if (!writable) continue;
    target = writable;
    // The answers come back on a notifying channel of the same service, where there is one.
    notifier = chars.find((ch) => (ch.properties.notify || ch.properties.indicate) && ch.startNotifications && ch.addEventListener);
    break;
  }
  if (!target) {
    server.disconnect();
    throw new PrinterError('La impresora no tiene un canal de escritura conocido');
  }
  const ch = target;
  const inbox = new Inbox();
  const onValue = (e: Event) => {
    const v = (e.target as GattCharacteristicLike | null)?.value;
    if (v) inbox.push(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
  };
  if (notifier) {
    try {
      await notifier.startNotifications!();
      notifier.addEventListener!('characteristicvaluechanged', onValue);
    } catch {
      // It prints all the same; its status is unknown.
      notifier = undefined;
    }
  }
  const listening = notifier;
  const withResponse = ch.properties.write;
  let alive = true;
  const onGone = () => {
    alive = false;
  };
  device.addEventListener('gattserverdisconnected', onGone);
  const write = async (bytes: Uint8Array) => {
    for (let i = 0; i < bytes.length; i += BLE_CHUNK) {
      if (!alive || !server.connected) throw new PrinterError(LOST);
      const chunk = bytes.slice(i, i + BLE_CHUNK);
      try {
        if (withResponse) await ch.writeValueWithResponse(chunk);
        else await ch.writeValueWithoutResponse(chunk);
      } catch (e) {
        throw new PrinterError(alive && server.connected ? 'La impresora rechazó los datos' : LOST, { cause: e });
      }
    }
  };
  return {
    kind: 'ble',
    isConnected: () => alive && server.connected,
    write,
    ...(listening && { ask: (request: Uint8Array, silenceMs: number) => inbox.answerTo(write, request, silenceMs) }),
    finish() {
      return alive && server.connected ? Promise.resolve() : Promise.reject(new PrinterError(LOST));
    },
    close() {
      device.removeEventListener('gattserverdisconnected', onGone);
      listening?.removeEventListener?.('characteristicvaluechanged', onValue);
      alive = false;
      if (server.connected) server.disconnect();
      return Promise.resolve();
    },
  };
}

// ---- HTTP: the virtual printer of the demo server ----

/** Beside the printer's address (which ends in "/impresora/"). */
export const VIRTUAL_PRINTER_JOBS = 'trabajos';
export const VIRTUAL_PRINTER_STATUS = 'estado';

export async function openHttpTransport(printerUrl: string, fetcher: typeof fetch = fetch): Promise<PrinterTransport> {
  const base = new URL(printerUrl);
  const status = await fetcher(new URL(VIRTUAL_PRINTER_STATUS, base)).catch((e: unknown) => {
    throw new PrinterError('No se pudo conectar con la impresora virtual', { cause: e });
  });
  if (!status.ok) throw new PrinterError(`La impresora virtual no responde (${status.status})`);
  let parts: Uint8Array[] = [];
  let open = true;
  return {
    kind: 'http',
    isConnected: () => open,
    write(bytes) {
      if (!open) return Promise.reject(new PrinterError(LOST));
      parts.push(bytes.slice());
      return Promise.resolve();
    },
    async finish() {
      const body = new Blob(parts as Uint8Array<ArrayBuffer>[], { type: 'application/octet-stream' });
      parts = [];
      let res: Response;
      try {
        res = await fetcher(new URL(VIRTUAL_PRINTER_JOBS, base), { method: 'POST', body, headers: { 'Content-Type': 'application/octet-stream' } });
      } catch (e) {
        throw new PrinterError(LOST, { cause: e });
      }
      if (!res.ok) throw new PrinterError(`La impresora virtual rechazó el trabajo (${res.status})`);
    },
    close() {
      open = false;
      parts = [];
      return Promise.resolve();
    },
    // The request goes as the printer would receive it; the answer's body is what it sends back.
    async ask(request, silenceMs) {
      if (!open) throw new PrinterError(LOST);
      const quiet = new AbortController();
      const timer = setTimeout(() => quiet.abort(), silenceMs);
      try {
        const res = await fetcher(new URL(VIRTUAL_PRINTER_STATUS, base), {
          method: 'POST',
          body: request.slice() as Uint8Array<ArrayBuffer>,
          headers: { 'Content-Type': 'application/octet-stream' },
          cache: 'no-store',
          signal: quiet.signal,
        });
        if (!res.ok) return undefined;
        const answer = new Uint8Array(await res.arrayBuffer());
        return answer[0];
      } catch {
        // Silence or a dropped request both mean no answer; the job still goes.
        return undefined;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
