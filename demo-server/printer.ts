// The virtual printer: it takes print jobs as the raw ESC/POS bytes a Bluetooth
// receipt printer would receive, decodes their raster back into a picture of
// the paper, and lists every printed receipt at "/impresora/". It answers the
// real-time status requests (DLE EOT 1–4) as a printer does, and its page has
// switches to take the paper out, open the cover or put it to sleep.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { encode as encodePng } from 'fast-png';
import { decodeEscPos, EscPosError, EscPosTooLarge, MAX_DOTS } from './escpos_decode';
import { discardBody, escapeHtml, HTML_TYPE, HttpError, isLoopback, loopbackHost, mediaType, readBodyBytes, requestHost, send, sendJson } from './http';

export const PRINTER_PREFIX = '/impresora/';
/** Dots across the virtual printer's paper (58 mm). */
export const PRINTER_DOTS = 384;
/** A 200-payment statement is about 4 MB of raster; each raster byte is eight dots of the budget. */
const MAX_JOB_BYTES = 16 * 1024 * 1024;
const KEPT_JOBS = 100;
/** What the app's transport sends: not a type a form of another site can post without asking first. */
const JOB_TYPE = 'application/octet-stream';

/** What the page's switches set. */
export interface PrinterCondition {
  sinPapel: boolean;
  tapaAbierta: boolean;
  /** Asleep: status requests get no answer; a job still wakes it and prints. */
  dormida: boolean;
}

const CONDITIONS: readonly { key: keyof PrinterCondition; field: string; label: string }[] = [
  { key: 'sinPapel', field: 'sin_papel', label: 'Sin papel' },
  { key: 'tapaAbierta', field: 'tapa_abierta', label: 'Tapa abierta' },
  { key: 'dormida', field: 'dormida', label: 'Dormida (no responde al estado)' },
];

/** How long an asleep printer keeps a status request before giving up on it; the app stops waiting long before. */
const ASLEEP_HOLD_MS = 3000;
const MAX_STATUS_REQUEST_BYTES = 64;

/**
 * A real printer's one-byte answer to DLE EOT n: bits 1 and 4 always on;
 * n = 1 bit 3 off-line; n = 2 bit 2 cover open, bit 5 stopped at the paper
 * end; n = 4 bits 2–3 near end and 5–6 no paper (an empty roll trips both).
 */
export function statusByte(n: number, c: PrinterCondition): number {
  const fixed = 0x12;
  const stopped = c.sinPapel || c.tapaAbierta;
  if (n === 1) return fixed | (stopped ? 0x08 : 0);
  if (n === 2) return fixed | (c.tapaAbierta ? 0x04 : 0) | (c.sinPapel ? 0x20 : 0);
  if (n === 4) return fixed | (c.sinPapel ? 0x6c : 0);
  return fixed;
}

/** The answers to every DLE EOT n (n 1 to 4) in the bytes, in order; other bytes are not status requests. */
export function statusAnswers(bytes: Uint8Array, c: PrinterCondition): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i + 2 < bytes.length; i++) {
    const n = bytes[i + 2]!;
    if (bytes[i] === 0x10 && bytes[i + 1] === 0x04 && n >= 1 && n <= 4) {
      out.push(statusByte(n, c));
      i += 2;
    }
  }
  return Uint8Array.from(out);
}

export interface PrintedReceipt {
  id: number;
  recibido: string;
  bytes: number;
  width: number;
  height: number;
  png: Buffer;
}

function switches(c: PrinterCondition): string {
  const rows = CONDITIONS.map(({ key, field, label }) =>
    `<label><input type="checkbox" role="switch" name="${field}"${c[key] ? ' checked' : ''}> ${escapeHtml(label)}</label>`).join('\n');
  return `<form class="estado" method="post" action="${PRINTER_PREFIX}condicion">
<fieldset><legend>Estado de la impresora</legend>
${rows}
<noscript><button type="submit">Aplicar</button></noscript>
</fieldset>
</form>
<script>for (const s of document.querySelectorAll('.estado input')) s.addEventListener('change', () => s.form.requestSubmit());</script>`;
}

function receiptsPage(jobs: readonly PrintedReceipt[], dropped: number, c: PrinterCondition): string {
  const items = jobs.length === 0
    ? '<p class="vacio">Todavía no se ha impreso ningún recibo.</p>'
    : `<ol class="recibos" reversed>
${[...jobs].reverse().map((j) => `<li><div class="cabeza"><strong>Recibo n.º ${j.id}</strong>
<span>${escapeHtml(j.recibido.replace('T', ' ').slice(0, 19))} UTC · ${j.width} × ${j.height} puntos · ${Math.ceil(j.bytes / 1024)} KiB</span></div>
<img src="${PRINTER_PREFIX}trabajos/${j.id}.png" alt="Recibo impreso n.º ${j.id}" width="${j.width}" height="${j.height}"></li>`).join('\n')}
</ol>`;
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Impresora virtual</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 46rem; padding: 1rem; color: #1d1d1f; line-height: 1.45; background: #f4f4f4; }
  h1 { font-size: 1.4rem; }
  .recibos { list-style: none; padding: 0; }
  .recibos li { margin-bottom: 1.5rem; }
  .cabeza { display: flex; flex-wrap: wrap; justify-content: space-between; gap: .2rem 1rem; color: #555; font-size: .9rem; margin-bottom: .4rem; }
  .cabeza strong { color: #1d1d1f; }
  img { display: block; max-width: 100%; height: auto; background: #fff; box-shadow: 0 1px 4px rgba(0,0,0,.25); image-rendering: pixelated; }
  .vacio { color: #666; }
  .descartados { background: #fff3cd; padding: .5rem .75rem; border-radius: 4px; }
  .estado fieldset { display: flex; flex-direction: column; gap: .25rem; border: 1px solid #ccc; border-radius: 6px; background: #fff; }
  .estado label { display: flex; align-items: center; gap: .5rem; min-height: 44px; }
  .estado input { width: 1.4rem; height: 1.4rem; }
</style>
</head>
<body>
<h1>Impresora virtual</h1>
<p>Así salió del papel cada trabajo que la aplicación envió a la impresora virtual (58 mm, 384 puntos), el más reciente primero.</p>
${switches(c)}
${dropped > 0 ? `<p class="descartados">Se guardan los últimos ${KEPT_JOBS} trabajos: ${dropped} más antiguos ya no se muestran.</p>\n` : ''}${items}
</body>
</html>
`;
}

export interface PrinterOptions {
  /** Origins of the app allowed besides its own (the demo server's CORS setting). */
  originAllowed: (origin: string) => boolean;
}

/** The origin of a page served from this very host: an address, not a name a foreign site could point here. */
function sameOrigin(origin: string, req: IncomingMessage): boolean {
  let o: URL;
  try {
    o = new URL(origin);
  } catch {
    return false;
  }
  const host = requestHost(req);
  const name = o.hostname;
  const literal = name === 'localhost' || /^\d{1,3}(\.\d{1,3}){3}$/.test(name) || name.startsWith('[');
  return literal && o.host === host;
}

export class VirtualPrinter {
  private readonly jobs: PrintedReceipt[] = [];
  private next = 1;
  private dropped = 0;
  private condition: PrinterCondition = { sinPapel: false, tapaAbierta: false, dormida: false };

  constructor(private readonly opts: PrinterOptions = { originAllowed: () => false }) {}

  printed(): readonly PrintedReceipt[] {
    return this.jobs;
  }

  conditions(): PrinterCondition {
    return { ...this.condition };
  }

  setConditions(c: Partial<PrinterCondition>): void {
    this.condition = { ...this.condition, ...c };
  }

  /** What the app may post: from its own origin (or a tool with none), as raw bytes. */
  private checkAppPost(req: IncomingMessage): void {
    // A browser sends Origin on every POST; tools on this machine send none.
    const origin = req.headers.origin;
    if (origin !== undefined && !this.opts.originAllowed(origin) && !sameOrigin(origin, req)) {
      throw new HttpError(403, 'Solo la aplicación puede imprimir.');
    }
    if (mediaType(req).type !== JOB_TYPE) throw new HttpError(415, `El trabajo debe enviarse como ${JOB_TYPE}.`);
  }

  private async answerStatus(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.checkAppPost(req);
    const request = await readBodyBytes(req, MAX_STATUS_REQUEST_BYTES);
    if (this.condition.dormida) {
      // No answer: held until the caller gives up (or, bounded, answered empty).
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, ASLEEP_HOLD_MS);
        res.once('close', () => {
          clearTimeout(t);
          resolve();
        });
      });
      if (!res.writableEnded && !res.destroyed) send(res, 200, JOB_TYPE, Buffer.alloc(0));
      return;
    }
    res.setHeader('Cache-Control', 'no-store');
    send(res, 200, JOB_TYPE, Buffer.from(statusAnswers(request, this.condition)));
  }

  /** Decodes a job; a malformed one is refused and nothing is listed. */
  print(bytes: Uint8Array): PrintedReceipt {
    const job = decodeEscPos(bytes, { maxRowBytes: PRINTER_DOTS / 8, maxDots: MAX_DOTS });
    if (job.width === 0 || job.height === 0) throw new EscPosError('El trabajo no trae ninguna imagen');
    // Turned into gray in place: the picture is the largest thing a job allocates.
    const gray = job.dots;
    for (let i = 0; i < gray.length; i++) gray[i] = gray[i] ? 0 : 255;
    const png = Buffer.from(encodePng({ width: job.width, height: job.height, data: gray, channels: 1, depth: 8 }));
    const receipt = { id: this.next++, recibido: new Date().toISOString(), bytes: bytes.length, width: job.width, height: job.height, png };
    this.jobs.push(receipt);
    if (this.jobs.length > KEPT_JOBS) {
      this.jobs.shift();
      this.dropped++;
    }
    return receipt;
  }

  /** Answers the printer's paths; false for any other path. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const p = url.pathname;
    if (p !== PRINTER_PREFIX.slice(0, -1) && !p.startsWith(PRINTER_PREFIX)) return false;
    const method = req.method ?? 'GET';
    if (p === `${PRINTER_PREFIX}estado` && method === 'POST') {
      await this.answerStatus(req, res);
      return true;
    }
    if (p === `${PRINTER_PREFIX}trabajos` && method === 'POST') {
      this.checkAppPost(req);
      // No paper or the cover open: the printer takes nothing, and says so.
      if (this.condition.sinPapel || this.condition.tapaAbierta) {
        discardBody(req);
        throw new HttpError(409, this.condition.tapaAbierta ? 'La tapa de la impresora está abierta.' : 'La impresora no tiene papel.');
      }
      let receipt: PrintedReceipt;
      try {
        receipt = this.print(await readBodyBytes(req, MAX_JOB_BYTES));
      } catch (e) {
        if (e instanceof EscPosTooLarge) throw new HttpError(413, `Trabajo de impresión demasiado grande: ${e.message}`, 'Payload Too Large');
        if (e instanceof EscPosError) throw new HttpError(400, `Trabajo de impresión no válido: ${e.message}`);
        throw e;
      }
      sendJson(res, 201, JSON.stringify({ id: receipt.id, width: receipt.width, height: receipt.height }));
      return true;
    }
    if (p === `${PRINTER_PREFIX}condicion` && method === 'POST') {
      // The switches: only from this machine, and only from the printer's own page.
      if (!isLoopback(req) || !loopbackHost(req)) throw new HttpError(403, 'Solo desde este equipo.');
      const origin = req.headers.origin;
      if (origin !== undefined && !sameOrigin(origin, req)) throw new HttpError(403, 'Solo desde la página de la impresora.');
      if (mediaType(req).type !== 'application/x-www-form-urlencoded') throw new HttpError(415, 'Se esperaba el formulario de la página.');
      const form = new URLSearchParams(await readBodyBytes(req, 1024).then((b) => b.toString('utf8')));
      this.condition = Object.fromEntries(CONDITIONS.map(({ key, field }) => [key, form.has(field)])) as unknown as PrinterCondition;
      res.setHeader('Location', PRINTER_PREFIX);
      send(res, 303, HTML_TYPE, '');
      return true;
    }
    if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'Método no permitido.');
    if (p === `${PRINTER_PREFIX}estado`) {
      const c = this.condition;
      const estado = c.tapaAbierta ? 'tapa_abierta' : c.sinPapel ? 'sin_papel' : 'lista';
      res.setHeader('Cache-Control', 'no-store');
      sendJson(res, 200, JSON.stringify({ estado, dormida: c.dormida, ancho: PRINTER_DOTS }));
      return true;
    }
    // What was printed holds clients' data: only from this machine, like the SMS outbox.
    if (!isLoopback(req) || !loopbackHost(req)) throw new HttpError(403, 'Solo desde este equipo.');
    if (p === PRINTER_PREFIX || p === PRINTER_PREFIX.slice(0, -1)) {
      send(res, 200, HTML_TYPE, receiptsPage(this.jobs, this.dropped, this.condition));
      return true;
    }
    if (p === `${PRINTER_PREFIX}trabajos`) {
      sendJson(res, 200, JSON.stringify(this.jobs.map(({ png: _png, ...j }) => j)));
      return true;
    }
    const image = /^\/impresora\/trabajos\/(\d{1,9})\.png$/.exec(p);
    const found = image ? this.jobs.find((j) => j.id === Number(image[1])) : undefined;
    if (!found) throw new HttpError(404, 'Trabajo de impresión no encontrado.');
    res.setHeader('Cache-Control', 'no-store');
    send(res, 200, 'image/png', found.png);
    return true;
  }
}
