// The ways bytes reach a printer: Web Serial over Bluetooth RFCOMM (classic SPP
// printers), Web Bluetooth GATT (BLE printers) and HTTP (the demo server's
// virtual printer). A dropped link or a refused write is an error, never a
// silent success.

export interface PrinterTransport {
  readonly kind: 'serie' | 'ble' | 'http';
  isConnected(): boolean;
  write(bytes: Uint8Array): Promise<void>;
  /** The job is complete: deliver what is buffered and wait until it left. */
  finish(): Promise<void>;
  close(): Promise<void>;
}

export class PrinterError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PrinterError';
  }
}

const LOST = 'Se perdió la conexión con la impresora';

// ---- Web Serial (not in TypeScript's DOM types yet) ----

export interface SerialPortLike extends EventTarget {
  readonly writable: WritableStream<Uint8Array> | null;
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
  return {
    kind: 'serie',
    isConnected: () => alive,
    async write(bytes) {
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
    },
    async finish() {
      if (!alive) throw new PrinterError(LOST);
      await writer.ready;
    },
    async close() {
      port.removeEventListener('disconnect', onGone);
      alive = false;
      try {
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
  readonly properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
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
  for (const service of await server.getPrimaryServices()) {
    for (const ch of await service.getCharacteristics()) {
      if (ch.properties.write || ch.properties.writeWithoutResponse) {
        target = ch;
        break;
      }
    }
    if (target) break;
  }
  if (!target) {
    server.disconnect();
    throw new PrinterError('La impresora no tiene un canal de escritura conocido');
  }
  const ch = target;
  const withResponse = ch.properties.write;
  let alive = true;
  const onGone = () => {
    alive = false;
  };
  device.addEventListener('gattserverdisconnected', onGone);
  return {
    kind: 'ble',
    isConnected: () => alive && server.connected,
    async write(bytes) {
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
    },
    finish() {
      return alive && server.connected ? Promise.resolve() : Promise.reject(new PrinterError(LOST));
    },
    close() {
      device.removeEventListener('gattserverdisconnected', onGone);
      alive = false;
      if (server.connected) server.disconnect();
      return Promise.resolve();
    },
  };
}

// ---- HTTP: the virtual printer of the demo server ----

export const VIRTUAL_PRINTER_PATH = '/impresora/';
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
  };
}
