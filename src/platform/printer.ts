// The thermal printer driver: connect by name and address, connection state,
// print a job of line items, disconnect. One instance for the whole app.
// Before a job it asks the printer's status where the link can answer, and
// holds the job when the printer cannot print it; a job that did not print
// keeps its bytes so it can be sent again as it was.
import type { CanvasKit } from './canvas';
import type { PrintLine } from './escpos';
import { encodeJob } from './escpos';
import type { PrinterStatus } from './printer_status';
import { decodeStatus, isStatusByte, STATUS_REQUESTS, statusProblem, statusRequest } from './printer_status';
import type { PrinterTransport } from './printer_transports';
import { PrintJob, PrintJobError } from './printer_transports';
import { errorText } from './log';

export type { PrintLine } from './escpos';
export { PrinterError, PrintJob, PrintJobError } from './printer_transports';

export interface PrinterTarget {
  name: string;
  address: string | undefined;
}

/**
 * How long a printer may stay silent after a status request before its status
 * counts as unknown; many printers never answer, and their jobs must not wait long.
 */
export const STATUS_SILENCE_MS = 1200;

export class BluetoothPrinterDriver {
  private _transport: PrinterTransport | undefined;
  /** Why the last connection attempt failed, for the screen's message. */
  lastError: unknown;

  constructor(
    private readonly open: (address: string | undefined) => Promise<PrinterTransport>,
    private readonly kit: () => CanvasKit,
    private readonly statusSilenceMs = STATUS_SILENCE_MS,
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

  /** The job's bytes, all of them, before any leaves: what a retry sends again. */
  async encode(items: readonly PrintLine[]): Promise<PrintJob> {
    const chunks: Uint8Array[] = [];
    await encodeJob(this.kit(), items, (bytes) => {
      chunks.push(bytes);
      return Promise.resolve();
    });
    return new PrintJob(chunks);
  }

  /**
   * The answers to the four status requests, or undefined when the link
   * cannot read or the printer stays silent (status unknown). Asking stops at
   * the first silence: a printer that ignores one request ignores the rest.
   */
  async status(): Promise<PrinterStatus | undefined> {
    const transport = this._transport;
    if (!transport?.ask || !transport.isConnected()) return undefined;
    const answers: number[] = [];
    for (const n of STATUS_REQUESTS) {
      const b = await transport.ask(statusRequest(n), this.statusSilenceMs);
      if (b === undefined || !isStatusByte(b)) break;
      answers.push(b);
    }
    return answers.length === 0 ? undefined : decodeStatus(answers);
  }

  /**
   * Sends a job: held (not sent) when the printer reports why it cannot print
   * it, sent as it is when its status is unknown. Rejects with a
   * PrintJobError carrying the job.
   */
  async send(job: PrintJob): Promise<void> {
    const transport = this._transport;
    if (!transport || !transport.isConnected()) {
      // Why the connection failed says more to the collector than "not connected".
      const why = this.lastError instanceof Error ? this.lastError.message : 'La impresora no está conectada';
      throw new PrintJobError(why, job, undefined, { cause: this.lastError });
    }
    let status: PrinterStatus | undefined;
    try {
      status = await this.status();
    } catch (e) {
      throw new PrintJobError(errorText(e), job, undefined, { cause: e });
    }
    const problem = status && statusProblem(status);
    if (problem) throw new PrintJobError(problem.message, job, problem);
    try {
      for (const chunk of job.chunks) await transport.write(chunk);
      await transport.finish();
    } catch (e) {
      throw new PrintJobError(errorText(e), job, undefined, { cause: e });
    }
  }

  /** Resolves once every byte left for the printer; anything less rejects. */
  async printReceipt(_config: Record<string, unknown>, items: readonly PrintLine[]): Promise<void> {
    await this.send(await this.encode(items));
  }

  async disconnect(): Promise<void> {
    const t = this._transport;
    this._transport = undefined;
    await t?.close();
  }
}
