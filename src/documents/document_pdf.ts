// DocumentPDF composes every printed document: one page as wide as the
// receipt roll and exactly as tall as its blocks, the company header on top,
// the collector's footer below, written over the fixed "/document.pdf" of the
// temporary folder and rasterized beside it.
import type { Content } from 'pdfmake/interfaces';
import { Format, formatNombreCompleto } from '../accounts/format';
import { getFileSystem, joinFilePath } from '../platform/files';
import { log } from '../platform/log';
import { getPdfBuilder } from '../platform/pdf_builder';
import type { PdfDefinition } from '../platform/pdf_builder';
import type { Cuenta, Pago, Usuario } from '../store/tables';
import { bytesToBase64, rasterize, writeRaster } from './converter';
import { getRasterizer } from '../platform/pdf_raster';
import type { RasterImage } from '../platform/pdf_raster';
import type { MarkedPage } from '../platform/page_marks';
import { getAppPath, getTempPath, keepMadeDocument, takeMadeDocument } from './files';
import { getCurrentDate, getCurrentTime } from './pdf';
import type { AccountRecords, AffiliationRecords, ClosingRecords, ReceiptRecords, StatementRecords } from './records';

export type Block = Content;

export class DocumentError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DocumentError';
  }
}

export const PAGE_WIDTH = 464;
const BLACK = '#000000';
const WHITE = '#ffffff';
export const RED = '#F44336'; // red 244, green 67, blue 54
const SPACING = 1.4;

// Control characters break the layout, and characters beyond the basic plane
// (emoji) are outside the font and swallow their neighbours: they print as "?".
// Any other glyph the font lacks shows as its blank box.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;
const ASTRAL = /[\u{10000}-\u{10FFFF}]|[\uD800-\uDFFF]/gu;
const clean = (text: string) => text.replace(CONTROL, ' ').replace(ASTRAL, '?');

function isImage(bytes: Uint8Array): 'jpeg' | 'png' | undefined {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  return undefined;
}

/** Top-level blocks a page of a split copy holds (about six payments). */
const BLOCKS_A_PAGE = 12;
/** Fewer blocks than this fit one canvas (a page under some 10,000 points): never split. */
const SPLIT_FROM_BLOCKS = 48;

/** The blocks cut into `n` runs of whole pages, for drawing a tall page piece by piece. */
function splitContent(blocks: readonly Block[], n: number): Block[][] {
  const pages = Math.ceil(blocks.length / BLOCKS_A_PAGE);
  const parts = Math.max(1, Math.min(n, pages));
  const out: Block[][] = [];
  for (let i = 0, from = 0; i < parts; i++) {
    const to = Math.round(((i + 1) * pages) / parts) * BLOCKS_A_PAGE;
    const run = blocks.slice(from, to);
    out.push(run.map((b, j) => (j > 0 && j % BLOCKS_A_PAGE === 0 ? ({ stack: [b], pageBreak: 'before' } as Block) : b)));
    from = to;
  }
  return out;
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new DocumentError(`No se encontró ${what} en el teléfono`);
  return value;
}

export class DocumentPDF {
  tempPath = '';
  documentPath = '';
  logoPath = '';
  printImagePath = '';
  logoImage: Block = { text: '' };
  printImage: Block = { text: '' };
  document: PdfDefinition | undefined;

  private constructor() {}

  /** A ready DocumentPDF; fails when a company image cannot be read. */
  static async create(): Promise<DocumentPDF> {
    const doc = new DocumentPDF();
    await doc.init();
    return doc;
  }

  async init(): Promise<void> {
    const app = await getAppPath();
    this.tempPath = await getTempPath();
    this.documentPath = joinFilePath(this.tempPath, 'document.pdf');
    this.logoPath = joinFilePath(app, 'logo.jpg');
    this.printImagePath = joinFilePath(app, 'impresion.jpg');
    // The old files go while the images are read: the document that follows finds its folder empty.
    const [, images] = await Promise.allSettled([
      this.deleteAllFilesInDirectory(this.tempPath),
      Promise.all([this.imageFromPath(this.logoPath), this.imageFromPath(this.printImagePath)]),
    ]);
    if (images.status === 'rejected') throw images.reason;
    [this.logoImage, this.printImage] = images.value;
  }

  async imageFromPath(path: string): Promise<Block> {
    let bytes: Uint8Array;
    try {
      bytes = await getFileSystem().readFile(path);
    } catch (e) {
      throw new DocumentError(`Falta la imagen de la empresa ${path.split('/').pop()}: sincronice de nuevo para descargarla`, { cause: e });
    }
    return this.imageFromFile(bytes, path);
  }

  imageFromFile(bytes: Uint8Array, name = 'imagen'): Promise<Block> {
    const kind = isImage(bytes);
    if (!kind) {
      return Promise.reject(new DocumentError(`La imagen de la empresa ${name.split('/').pop()} está dañada: sincronice de nuevo`));
    }
    return Promise.resolve({ image: `data:image/${kind};base64,${bytesToBase64(bytes)}`, width: PAGE_WIDTH, alignment: 'center' });
  }

  private text(text: string, alignment: 'left' | 'center' | 'right' | 'justify', fontSize: number, bold: boolean, color = BLACK) {
    return { text: clean(text), alignment, fontSize, bold, color, characterSpacing: SPACING, margin: [0, 0, 0, 0] } satisfies Block;
  }

  textLeft(text: string, fontSize = 24, bold = false): Block {
    return this.text(text, 'left', fontSize, bold);
  }

  textCenter(text: string, fontSize = 24, bold = false): Block {
    return this.text(text, 'center', fontSize, bold);
  }

  textRight(text: string, color = BLACK, fontSize = 24, bold = false): Block {
    return this.text(text, 'right', fontSize, bold, color);
  }

  paragraph(text: string): Block {
    // The builder breaks lines after a hyphen and then spreads justified lines
    // at every break: a word with a hyphen (a date) is kept whole.
    const pieces = clean(text)
      .split(/(\S*-\S*)/)
      .filter((p) => p !== '')
      .map((p) => (/^\S*-\S*$/.test(p) ? { text: p, noWrap: true } : p));
    return { ...this.text('', 'justify', 24, false), text: pieces } as Block;
  }

  title(text: string): Block {
    return this.textCenter(text, 30, true);
  }

  space(x: number): Block {
    // An empty canvas has no height: a white rectangle on the white page holds it.
    return { canvas: [{ type: 'rect', x: 0, y: 0, w: 1, h: x * 10, color: WHITE }] };
  }

  separator(): Block {
    return {
      stack: [this.space(4), { canvas: [{ type: 'rect', x: 0, y: 0, w: PAGE_WIDTH, h: 2, color: BLACK, lineWidth: 0 }] }, this.space(4)],
    };
  }

  twoColumns(left: Block, right: Block): Block {
    return { columns: [{ width: 'auto', stack: [left] }, { width: '*', stack: [right] }], columnGap: 0 };
  }

  private row(left: string, right: string): Block {
    return this.twoColumns(this.textLeft(left), this.textRight(right));
  }

  Header(u: Usuario): Block {
    return {
      stack: [
        this.logoImage,
        this.space(3),
        this.title(u.nombre_empresa.toUpperCase()),
        this.textCenter(`NIT ${u.nit_empresa}`),
      ],
    };
  }

  Footer(u: Usuario): Block {
    return {
      stack: [
        this.title('GRACIAS POR ELEGIRNOS!'),
        this.space(3),
        this.textCenter(u.direccion_empresa),
        this.row('Asesor:', Format.name(u.nombre_completo)),
        this.row('Tel. Cobrador:', String(u.telefono)),
        this.row('Tel. Empresa:', String(u.telefono_empresa)),
        this.row('Impresión:', `${Format.date(getCurrentDate())} ${Format.time(getCurrentTime())}`),
        this.space(3),
        this.printImage,
      ],
    };
  }

  Account(c: Cuenta): Block {
    const numero = c.contrato_numero !== '' ? ` - Nro. ${c.contrato_numero}` : '';
    return {
      stack: [
        this.row('Contrato', `ID: ${Format.number(c.id_cuenta)}${numero}`),
        this.row('Titular', Format.name(c.nombre_completo)),
        this.row(`${c.documento}:`, Format.number(c.nip)),
      ],
    };
  }

  ReceiptBody(c: Cuenta, p: Pago): Block {
    const heading = p.concepto === 'completo' ? 'CUOTA' : p.concepto.toUpperCase();
    const blocks: Block[] = [
      this.twoColumns(this.textLeft(heading, 30, true), this.textRight(`Nro. ${p.consecutivo}`, RED, 30, true)),
      this.Account(c),
      this.space(3),
      this.row('Pagó:', `El ${Format.date(p.fecha, true)}`),
      this.row('', Format.time(p.hora)),
      this.row('Periodo:', `${p.desde} - ${p.hasta}`),
      this.space(3),
      this.row('Liquidación:', `Cant. ${Format.number(p.cantidad)} x ${Format.currency(p.valor_unitario)}`),
      this.row('', `Subtotal: ${Format.currency(p.subtotal)}`),
      this.row('', `IVA N/A : ${Format.currency(0)}`),
      this.row('', `Descuento del ${p.porcentaje_de_descuento}%: ${Format.currency(p.valor_de_descuento)}`),
      // The credit an installment took, so subtotal, discount and credit add up to the total on paper.
      ...(p.valor_abonado > 0 ? [this.row('', `Abono: - ${Format.currency(p.valor_abonado)}`)] : []),
      this.space(1),
      this.twoColumns(this.textLeft('Total:', 30, true), this.textRight(Format.currency(p.valor_total), BLACK, 30, true)),
    ];
    if (p.observaciones !== '') {
      const late = p.puntualidad < 0
        ? `. Este pago fue realizado ${-p.puntualidad} días después de la fecha programada, recuerde la importancia de hacer sus pagos de forma puntual para no afectar la cobertura del servicio.`
        : '';
      blocks.push(this.space(3), this.paragraph(`Observaciones: ${p.observaciones}${late}`));
    }
    return { stack: blocks };
  }

  page(blocks: Block[]): void {
    const content = this.document ? [...(this.document.content as Block[]), { text: '', pageBreak: 'before' } as Block] : [];
    this.document = {
      pageSize: { width: PAGE_WIDTH, height: 'auto' },
      pageMargins: [0, 0, 0, 0],
      pageOrientation: 'portrait',
      defaultStyle: { fontSize: 24, color: BLACK, characterSpacing: SPACING },
      content: [...content, ...blocks],
    };
  }

  /** Writes the document over the document file and returns that path. */
  async save(): Promise<string> {
    await getFileSystem().writeFile(this.documentPath, await this.build());
    return this.documentPath;
  }

  private build(): Promise<Uint8Array> {
    if (!this.document) return Promise.reject(new DocumentError('El documento no tiene páginas'));
    return getPdfBuilder().build(this.document);
  }

  /** Deletes the plain files directly in the folder; false when anything failed. */
  async deleteAllFilesInDirectory(path: string): Promise<boolean> {
    // The files the made document stands for are going.
    takeMadeDocument();
    try {
      const fs = getFileSystem();
      await Promise.all((await fs.listFiles(path)).map((name) => fs.deleteFile(joinFilePath(path, name))));
      return true;
    } catch {
      return false;
    }
  }

  private async finish(blocks: Block[]): Promise<string> {
    this.page(blocks);
    const single = this.document!;
    // A tall page is also laid out in pieces, drawn while the whole is built.
    // The pieces never leave the workers: left uncompressed, neither side spends time on zlib.
    const split = blocks.length < SPLIT_FROM_BLOCKS ? undefined : (n: number) => splitContent(blocks, n).map((content) => ({ ...single, content, compress: false }));
    const builder = getPdfBuilder();
    const rasterizer = getRasterizer();
    let bytes: Promise<Uint8Array>;
    let image: Promise<RasterImage>;
    if (split && builder.buildWithMarks && rasterizer.rasterizeMarks) {
      // A tall page is drawn from the layout of the file being built, while its writing goes on.
      const built = builder.buildWithMarks(single);
      bytes = built.pdf;
      // Should the marks not draw here (a browser without fonts in workers), the pieces still do.
      const fromMarks = (pages: MarkedPage[] | undefined) => (pages?.length === 1 ? rasterizer.rasterizeMarks!(pages[0]!).catch(() => undefined) : undefined);
      image = built.marks.then(async (pages) => (await fromMarks(pages)) ?? rasterize(bytes, split));
    } else {
      bytes = this.build();
      image = rasterize(bytes, split);
    }
    image.catch(() => undefined);
    const written = bytes.then(async (b) => {
      await getFileSystem().writeFile(this.documentPath, b);
      return b;
    });
    const [pdf, done] = await Promise.all([written, image]);
    const imagePath = await writeRaster(this.documentPath, done);
    keepMadeDocument({ pdfPath: this.documentPath, pdf, imagePath, image: done.bytes });
    return imagePath;
  }

  async generateReceipt(r: ReceiptRecords): Promise<string> {
    await this.deleteAllFilesInDirectory(this.tempPath);
    const pago = need(r.pago, `el pago ${r.id_pago}`);
    const cuenta = need(r.cuenta, `la cuenta del contrato ${pago.id_contrato}`);
    const usuario = need(r.usuario, 'el cobrador');
    return this.finish([
      this.Header(usuario),
      this.space(4),
      this.title('RECIBO DE PAGO'),
      this.separator(),
      this.ReceiptBody(cuenta, pago),
      this.separator(),
      this.Footer(usuario),
    ]);
  }

  async generateCuenta(r: StatementRecords): Promise<string> {
    await this.deleteAllFilesInDirectory(this.tempPath);
    const usuario = need(r.usuario, 'el cobrador');
    const cuenta = need(r.cuenta, `la cuenta del contrato ${r.id_cuenta}`);
    const entries: Block[] = [];
    for (const p of r.pagos) entries.push(this.separator(), this.ReceiptBody(cuenta, p));
    return this.finish([
      this.Header(usuario),
      this.space(4),
      this.title('ESTADO DE CUENTA'),
      this.space(4),
      this.Account(cuenta),
      this.row('Estado:', cuenta.mora > 0 ? `${Format.number(cuenta.mora)} días en mora` : 'Al día'),
      this.row('Debe:', Format.currency(cuenta.debe)),
      this.space(4),
      this.title('PAGOS'),
      ...entries,
    ]);
  }

  async generateContrato(r: AffiliationRecords): Promise<string> {
    await this.deleteAllFilesInDirectory(this.tempPath);
    const usuario = need(r.usuario, 'el cobrador');
    const cuenta = need(r.cuenta, `la cuenta del contrato ${r.id_cuenta}`);
    const personas = new Map(r.personas.map((p) => [p.id_persona, p]));
    const entries: Block[] = [];
    for (const a of r.afiliaciones) {
      log(`id_persona: ${a.id_persona}`);
      const persona = personas.get(a.id_persona);
      if (!persona) {
        // One affiliate missing leaves the others on the proof.
        log(`No se encontró la persona ${a.id_persona} en el teléfono`);
        continue;
      }
      entries.push(
        this.separator(),
        this.row(a.categoria, Format.name(formatNombreCompleto(persona))),
        this.row(`${persona.documento}:`, Format.number(persona.nip)),
        this.row('Fecha de nacimiento:', persona.fecha_de_nacimiento),
        this.row('Fecha de afiliación:', a.fecha_de_inicio),
      );
    }
    return this.finish([
      this.Header(usuario),
      this.space(4),
      this.title('COMPROBANTE DE AFILIACIÓN'),
      this.space(4),
      this.Account(cuenta),
      this.space(4),
      this.title('AFILIADOS'),
      ...entries,
    ]);
  }

  async generateNotificacion(r: AccountRecords): Promise<string> {
    await this.deleteAllFilesInDirectory(this.tempPath);
    const usuario = need(r.usuario, 'el cobrador');
    const cuenta = need(r.cuenta, `la cuenta del contrato ${r.id_cuenta}`);
    const text =
      'No pudimos encontrarle en persona y por ello, le dejamos esta notificación impresa. Queremos informarle que su cuenta de previsión exequial está al día hasta el ' +
      Format.date(cuenta.hasta, true) +
      '. Por favor, tenga en cuenta que cualquier pago realizado después de esta fecha se considerará como un retraso. Agradecemos su atención a este asunto.';
    return this.finish([
      this.Header(usuario),
      this.space(4),
      this.title('NOTIFICACIÓN DE VISITA'),
      this.space(4),
      this.Account(cuenta),
      this.space(4),
      this.paragraph(text),
      this.separator(),
      this.Footer(usuario),
    ]);
  }

  /** The cash-closing report of one local day. */
  async generateCierre(r: ClosingRecords): Promise<string> {
    await this.deleteAllFilesInDirectory(this.tempPath);
    const usuario = need(r.usuario, 'el cobrador');
    const cuentas = new Map(r.cuentas.map((c) => [c.id_cuenta, c]));
    const entries: Block[] = [];
    let total = 0;
    for (const p of r.pagos) {
      entries.push(this.separator(), this.ReceiptBody(need(cuentas.get(p.id_contrato), `la cuenta del contrato ${p.id_contrato}`), p));
      total += p.valor_total;
    }
    return this.finish([
      this.Header(usuario),
      this.space(4),
      this.title('CIERRE DE CAJA'),
      this.space(4),
      this.row('Fecha:', Format.date(r.day, true)),
      this.row('Asesor:', Format.name(usuario.nombre_completo)),
      this.row('Cantidad de pagos:', Format.number(r.pagos.length)),
      this.row('Recaudo total:', Format.currency(total)),
      this.space(4),
      this.title('PAGOS'),
      ...entries,
    ]);
  }
}
