// The thermal printer driver: connect by name and address, connection state,
// print a job of line items, disconnect. One instance for the whole app.
import type { CanvasKit } from './canvas';
import type { PrintLine } from './escpos';
import { encodeJob } from './escpos';
import type { PrinterTransport } from './printer_transports';
import { PrinterError } from './printer_transports';

export type { PrintLine } from './escpos';
export { PrinterError } from './printer_transports';

export interface PrinterTarget {
  name: string;
  address: string | undefined;
}

export class BluetoothPrinterDriver {
  private _transport: PrinterTransport | undefined;
  /** Why the last connection attempt failed, for the screen's message. */
  lastError: unknown;

  constructor(
    private readonly open: (address: string | undefined) => Promise<PrinterTransport>,
    private readonly kit: () => CanvasKit,
  ) {}

  /** True when the link is up; a failure is kept in lastError, not thrown. */
  async connect(device: PrinterTarget): Promise<boolean> {
    await this.disconnect();
    try {
      this._transport = await this.open(device.address);
      this.lastError = undefined;
      return true;
    } catch (e) {
      this.lastError = e;
      return false;
    }
  }

  isConnected(): Promise<boolean> {
    return Promise.resolve(this._transport?.isConnected() ?? false);
  }

  /** Resolves once every byte left for the printer; anything less rejects. */
  async printReceipt(_config: Record<string, unknown>, items: readonly PrintLine[]): Promise<void> {
    const transport = this._transport;
    if (!transport || !transport.isConnected()) {
      // Why the connection failed says more to the collector than "not connected".
      const why = this.lastError instanceof Error ? this.lastError.message : 'La impresora no está conectada';
      throw new PrinterError(why, { cause: this.lastError });
    }
    await encodeJob(this.kit(), items, (bytes) => transport.write(bytes));
    await transport.finish();
  }

  async disconnect(): Promise<void> {
    const t = this._transport;
    this._transport = undefined;
    await t?.close();
  }
}
