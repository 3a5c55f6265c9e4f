// The five documents read back with pdf.js: every line of text, one page 464
// points wide, and a height that follows the content.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../platform/log';
import { getFileSystem } from '../platform/files';
import { afiliacion, cuenta, pago, persona, usuario } from '../store/daos/fixtures';
import { DatabaseSource } from '../store/database_source';
import { DocumentError, DocumentPDF } from './document_pdf';
import { decodeImage, INK_BELOW, isPng } from '../platform/canvas';
import { nodeCanvasKit } from '../platform/canvas_node';
import { partsRasterizer, pdfRasterEngine, setRasterizer } from '../platform/pdf_raster';
import { loadNodePdfJs, nodeMarkLayout } from '../platform/pdf_raster_node';
import type { MarkedPage } from '../platform/page_marks';
import { inProcessPdfBuilder } from '../platform/pdf_builder_pdfmake';
import { takeMadeDocument } from './files';
import { documentRecords } from './records';
import { readPdf, setUpDocumentDevice } from './testing';

// Monday 20 May 2024, 14:05:09 local time.
const NOW = new Date(2024, 4, 20, 14, 5, 9);

/**
 * The stored spelling is deliberately uneven: the double space and mixed case of the name come out
 * as "Pedro Antonio Núñez" in FOOTER, and the company name comes out in capitals in HEADER.
 */
const collector = usuario(1, {
  nombre_empresa: 'Previsión San José', nit_empresa: '900123456-7', direccion_empresa: 'Cra 7 # 12-40, Bogotá',
  nombre_completo: 'PEDRO  antonio núñez', telefono: 3001234567, telefono_empresa: 6017654321,
});

let db: DatabaseSource;
/**
 * The records take a function instead of a database, because no device is set up yet when this
 * line runs; beforeEach does that for each test.
 */
const records = documentRecords(() => DatabaseSource.create());

async function doc(): Promise<DocumentPDF> {
  return DocumentPDF.create();
}

/**
 * Reads whatever lies at the document's path now. Documents reuse the same file name, so a test
 * that makes two must read the first before generating the second.
 */
async function read(d: DocumentPDF) {
  return readPdf(await getFileSystem().readFile(d.documentPath));
}

beforeEach(async () => {
  // Only Date is faked. Timers stay real, so asynchronous work that waits on them still finishes,
  // while the printed moment and the day of a closing made with NOW stay fixed.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // The parentheses make this an assignment to the outer db; without them the brace would open a
  // block. The collector goes in after the set-up, since each test starts from a freshly prepared
  // device.
  ({ db } = await setUpDocumentDevice());
  await db.usuarioDao.insertBulk([collector]);
});

afterEach(() => {
  vi.useRealTimers();
});

const HEADER = ['PREVISIÓN SAN JOSÉ', 'NIT 900123456-7'];
/**
 * The " | " stands between the separate texts of one printed line. The last entry is NOW on a
 * 12-hour clock: 14:05:09 becomes 02:05:09 PM.
 */
const FOOTER = [
  'GRACIAS POR ELEGIRNOS!',
  'Cra 7 # 12-40, Bogotá',
  'Asesor: | Pedro Antonio Núñez',
  'Tel. Cobrador: | 3001234567',
  'Tel. Empresa: | 6017654321',
  'Impresión: | 20-May-2024 02:05:09 PM',
];

/**
 * The four lines that open a payment's details. The document line is passed whole because its
 * label varies too, while the heading falls back to the one used for concept "completo".
 */
function body(over: { heading?: string; nro: string; contrato: string; titular: string; doc: string }): string[] {
  return [
    `${over.heading ?? 'CUOTA'} | Nro. ${over.nro}`,
    `Contrato | ${over.contrato}`,
    `Titular | ${over.titular}`,
    over.doc,
  ];
}

describe('receipt', () => {
  it('holds every line of the payment, header and footer', async () => {
    await db.cuentaDao.insertBulk([cuenta(1234, { contrato_numero: 'A-77', nombre_completo: 'maría  josé ÑUSTES', documento: 'CC', nip: 52345678 })]);
    // The figures agree with each other: 2 x 15,000 gives 30,000, 10% of that is 3,000, and 27,000
    // remains. The payment is 5 days late but has no remarks, so the expected lines hold no
    // paragraph about lateness.
    await db.pagoDao.insertBulk([pago(1715000000000, 1234, {
      fecha: '2024-05-20', hora: '14:05:09', desde: '2024-04-15', hasta: '2024-05-15', cantidad: 2, valor_unitario: 15000,
      subtotal: 30000, porcentaje_de_descuento: 10, valor_de_descuento: 3000, valor_total: 27000, consecutivo: '1-58',
      concepto: 'completo', observaciones: '', puntualidad: -5,
    })]);
    const d = await doc();
    const image = await d.generateReceipt(await records.receipt(1715000000000));
    const r = await read(d);
    // The whole list is compared, so an extra, missing or reordered line fails here. The shorter
    // tests below check slices or single lines and rely on this one for the complete layout.
    expect(r.lines).toEqual([
      ...HEADER,
      'RECIBO DE PAGO',
      ...body({ nro: '1-58', contrato: 'ID: 1,234 - Nro. A-77', titular: 'María José Ñustes', doc: 'CC: | 52,345,678' }),
      'Pagó: | El Lunes, 20-May-2024',
      '02:05:09 PM',
      'Periodo: | 2024-04-15 - 2024-05-15',
      'Liquidación: | Cant. 2 x $ 15,000',
      'Subtotal: $ 30,000',
      'IVA N/A : $ 0',
      'Descuento del 10%: $ 3,000',
      'Total: | $ 27,000',
      ...FOOTER,
    ]);
    expect([r.pages, r.width]).toEqual([1, 464]);
    expect(image).toBe(`${d.documentPath}.jpg`);
    // arrayContaining lets other files lie in the folder; the test asks just for the PDF and its
    // picture.
    expect(await getFileSystem().listFiles(d.tempPath)).toEqual(expect.arrayContaining(['document.pdf', 'document.pdf.jpg']));
  });

  // The lateness sentence needs both a negative lateness and a remark: -5 with a remark prints "5
  // días", without the sign, whereas -5 with an empty remark prints nothing. Zero lateness leaves
  // the remark on its own, without the added full stop.
  it.each([
    // concepto, puntualidad, observaciones, heading, the paragraph (absent: none)
    ['completo', -5, 'Pagó la vecina', 'CUOTA', 'Observaciones: Pagó la vecina. Este pago fue realizado 5 días después de la fecha programada, recuerde la importancia de hacer sus pagos de forma puntual para no afectar la cobertura del servicio.'],
    ['completo', -5, '', 'CUOTA', undefined],
    ['abono', 0, 'Deja para el viernes', 'ABONO', 'Observaciones: Deja para el viernes'],
    ['inscripción', 3, '', 'INSCRIPCIÓN', undefined],
  ])('concept %s, lateness %i, remarks "%s"', async (concepto, puntualidad, observaciones, heading, paragraph) => {
    // An empty contract number drops the "- Nro." part altogether, so the contract line is just
    // "ID: 9".
    await db.cuentaDao.insertBulk([cuenta(9, { contrato_numero: '' })]);
    await db.pagoDao.insertBulk([pago(5, 9, { concepto, puntualidad, observaciones })]);
    const d = await doc();
    await d.generateReceipt(await records.receipt(5));
    const r = await read(d);
    // Index 3 follows the two header lines and the title, so it is the payment's heading; index 4
    // is the contract line.
    expect(r.lines[3]).toBe(`${heading} | Nro. 1-5`);
    expect(r.lines[4]).toBe('Contrato | ID: 9');
    // The flat text joins the lines with spaces and has no " | ", so a paragraph can be matched
    // wherever it wraps. Ending the match at "GRACIAS" proves that nothing else stands between the
    // total or the paragraph and the footer.
    const flat = r.flat;
    if (paragraph) expect(flat).toContain(`Total: $ 30,000 ${paragraph} GRACIAS`);
    else expect(flat).toContain('Total: $ 30,000 GRACIAS');
  });

  it('keeps a number equal to the id, wraps long texts and survives characters outside the font', async () => {
    const long = 'el cliente pidió que se le visite después de las cinco de la tarde porque trabaja en la plaza de mercado todo el día';
    await db.cuentaDao.insertBulk([cuenta(12, { contrato_numero: '12', nombre_completo: 'ana' })]);
    // Both payments belong to the same account, so the difference in height comes from the remarks
    // alone. The second remark repeats the long sentence and adds an emoji and a NUL character.
    await db.pagoDao.insertBulk([
      pago(1, 12, { observaciones: 'ok' }),
      pago(2, 12, { observaciones: `${long} ${long} 😀 fin\u0000.` }),
    ]);
    const short = await doc();
    await short.generateReceipt(await records.receipt(1));
    // Must come before the second receipt is generated, which writes to the same file name.
    const a = await read(short);
    const tall = await doc();
    await tall.generateReceipt(await records.receipt(2));
    const b = await read(tall);
    expect(a.lines).toContain('Contrato | ID: 12 - Nro. 12');
    expect(b.pages).toBe(1);
    expect(b.height).toBeGreaterThan(a.height + 100);
    // The emoji comes back as "?" and the NUL as a space, hence the gap before the full stop.
    expect(b.flat).toContain('? fin .');
  });

  it('fails without a new document when the payment or the collector is missing', async () => {
    await db.cuentaDao.insertBulk([cuenta(3)]);
    // Payment 31 points to account 99, which is never inserted, so its receipt has a payment but
    // no account to print.
    await db.pagoDao.insertBulk([pago(30, 3), pago(31, 99)]);
    const d = await doc();
    // A successful receipt first, so that a file exists at the path. The last check then shows
    // that a failed generation also removes the earlier document, which could otherwise be taken
    // for the new one.
    await d.generateReceipt(await records.receipt(30));
    // The records are awaited while the argument is built, outside what expect watches. Loading
    // them must therefore not throw for an unknown id; the error has to come from generateReceipt
    // itself.
    await expect(d.generateReceipt(await records.receipt(404))).rejects.toThrow('No se encontró el pago 404');
    await expect(d.generateReceipt(await records.receipt(31))).rejects.toThrow('la cuenta del contrato 99');
    expect(await getFileSystem().exists(d.documentPath)).toBe(false);
  });
});

describe('the credit an installment took', () => {
  // The credit is subtracted after the discount: 30,000 - 3,000 - 5,000 = 22,000.
  const LINES = ['Subtotal: $ 30,000', 'IVA N/A : $ 0', 'Descuento del 10%: $ 3,000', 'Abono: - $ 5,000', 'Total: | $ 22,000'];
  // The same payment taken through three generators. The ids are fixed here, so the tests that use
  // this table must insert payment 7 on account 60, dated on the day of NOW, or the closing report
  // would not include it.
  const generate: [string, (d: DocumentPDF) => Promise<string>][] = [
    ['receipt', async (d) => d.generateReceipt(await records.receipt(7))],
    ['statement entry', async (d) => d.generateCuenta(await records.statement(60))],
    ['closing-report entry', async (d) => d.generateCierre(await records.closing(NOW))],
  ];

  it.each(generate)('%s: an "Abono:" line between the discount and the total', async (_what, run) => {
    await db.cuentaDao.insertBulk([cuenta(60)]);
    await db.pagoDao.insertBulk([
      pago(7, 60, { fecha: '2024-05-20', porcentaje_de_descuento: 10, valor_de_descuento: 3000, valor_abonado: 5000, valor_total: 22000 }),
    ]);
    const d = await doc();
    await run(d);
    const r = await read(d);
    // With a single payment there is one subtotal, so its index marks the start of the block. Were
    // it missing, the index would be -1 and the slice could not equal LINES.
    const at = r.lines.indexOf(LINES[0]!);
    expect(r.lines.slice(at, at + LINES.length)).toEqual(LINES);
  });

  it.each(generate)('%s: no such line without a credit', async (_what, run) => {
    await db.cuentaDao.insertBulk([cuenta(60)]);
    await db.pagoDao.insertBulk([pago(7, 60, { fecha: '2024-05-20' })]);
    const d = await doc();
    await run(d);
    const r = await read(d);
    // The match is case-sensitive, so it looks for the "Abono:" line and not for an "ABONO"
    // heading.
    expect(r.lines.some((l) => l.startsWith('Abono'))).toBe(false);
    expect(r.lines).toContain('Total: | $ 30,000');
  });
});

describe('account statement', () => {
  it('states arrears and debt and lists the payments in the order read', async () => {
    await db.cuentaDao.insertBulk([cuenta(40, { mora: 45, debe: 90000, contrato_numero: '' })]);
    await db.pagoDao.insertBulk([pago(1, 40, { hasta: '2024-01-15', consecutivo: '1-1' }), pago(2, 40, { hasta: '2024-02-15', consecutivo: '1-2' })]);
    const d = await doc();
    await d.generateCuenta(await records.statement(40));
    const r = await read(d);
    expect(r.lines.slice(0, 8)).toEqual([
      ...HEADER, 'ESTADO DE CUENTA', 'Contrato | ID: 40', 'Titular | Ana Lucia Diaz Rojas', 'CC: | 5,040',
      'Estado: | 45 días en mora', 'Debe: | $ 90,000',
    ]);
    expect(r.lines[8]).toBe('PAGOS');
    // Payment 1-2, paid up to February, comes before 1-1, paid up to January, although it was
    // inserted second.
    expect(r.lines.filter((l) => l.startsWith('CUOTA'))).toEqual(['CUOTA | Nro. 1-2', 'CUOTA | Nro. 1-1']);
    // Unlike the receipt, the statement has no footer: it stops at the total of the last payment
    // listed.
    expect(r.lines.at(-1)).toBe('Total: | $ 30,000');
  });

  it('shows "Al día" without arrears and ends with "PAGOS" without payments', async () => {
    await db.cuentaDao.insertBulk([cuenta(41, { mora: 0, estado_de_activacion: 0 })]);
    const d = await doc();
    await d.generateCuenta(await records.statement(41));
    const r = await read(d);
    expect(r.lines).toContain('Estado: | Al día');
    expect(r.lines.at(-1)).toBe('PAGOS');
  });

  it('grows with the payments and stays one page with 200 of them', async () => {
    await db.cuentaDao.insertBulk([cuenta(50)]);
    const heights: number[] = [];
    for (const n of [1, 3, 200]) {
      // Each round reuses the ids from 50,000 upwards, so rounds two and three insert some
      // payments again. The count checked below equals n, so those rows must be replaced and not
      // doubled.
      await db.pagoDao.insertBulk(Array.from({ length: n }, (_, i) => pago(50_000 + i, 50, { consecutivo: `1-${i}` })));
      const d = await doc();
      await d.generateCuenta(await records.statement(50));
      const r = await read(d);
      expect([r.pages, r.width]).toEqual([1, 464]);
      expect(r.lines.filter((l) => l.startsWith('CUOTA')).length).toBe(n);
      heights.push(r.height);
    }
    // From 1 to 3 payments the page gains two entries, from 1 to 200 it gains 199, and 199 / 2 =
    // 99.5. Dividing by that makes the two growths comparable; precision -1 allows a difference of
    // less than 5 points.
    expect(heights[1]! - heights[0]!).toBeCloseTo((heights[2]! - heights[0]!) / 99.5, -1);
    expect(heights[0]).toBeLessThan(heights[1]!);
  });
});

describe('raster of a tall page', () => {
  // After the payments and the description, each row gives the number of part or layout calls
  // expected, whether the engine gets a layout, and the share of pixels that must agree. Zero
  // calls means that the page was drawn without either method.
  it.each([
    [12, 'the whole page drawn again for each band', 0, false, 0.998],
    [30, 'the pieces of the split copy, drawn part by part and joined', 3, false, 0.998],
    // pdf.js in Node fills the glyphs' outlines where the canvas draws text, which inks the
    // edges a little heavier (in the browser both draw text: the browser test holds them to 0.998).
    [30, 'the page drawn from its layout in runs of rows, without the PDF reader', 3, true, 0.97],
  ])('with %i payments, %s is the same picture as drawn at once', async (payments, _how, parts, fromLayout, alike) => {
    await db.cuentaDao.insertBulk([cuenta(55)]);
    await db.pagoDao.insertBulk(Array.from({ length: payments }, (_, i) => pago(55_000 + i, 55, { consecutivo: `1-${i}` })));
    const fs = getFileSystem();
    // Turns a picture into one byte per pixel, 1 for ink and 0 for paper. Each RGBA pixel is
    // weighted to a brightness and compared with INK_BELOW, so slight differences in grey do not
    // count unless they cross that threshold.
    const dots = async (path: string) => {
      const kit = nodeCanvasKit();
      const img = await decodeImage(kit, await fs.readFile(path));
      const { data } = await img.rows(0, img.height);
      const out = new Uint8Array(img.width * img.height);
      for (let i = 0; i < out.length; i++) out[i] = data[i * 4]! * 0.299 + data[i * 4 + 1]! * 0.587 + data[i * 4 + 2]! * 0.114 < INK_BELOW ? 1 : 0;
      return { width: img.width, height: img.height, out };
    };
    // The reference picture has to be made and read before setRasterizer below: it comes from the
    // device's own rasterizer, and the second statement overwrites its file.
    const whole = await (await doc()).generateCuenta(await records.statement(55));
    const a = await dots(whole);
    const read: number[] = [];
    // The comma expression records each request for the PDF reader before loading it, which lets
    // the layout case prove that it never asked.
    const pdfJs = () => (read.push(1), loadNodePdfJs());
    const engine = pdfRasterEngine(pdfJs, nodeCanvasKit(1500), (d) => inProcessPdfBuilder().build(d), {}, fromLayout ? nodeMarkLayout() : undefined);
    const drawn: number[] = [];
    // Wraps the engine to note the start of each piece. drawMarks is added just when the engine
    // has one; adding it regardless would offer a method that fails when called in the cases
    // without a layout.
    const counted = {
      ...engine,
      drawPart: (key: number, top: number, height: number) => (drawn.push(top), engine.drawPart(key, top, height)),
      ...(engine.drawMarks && { drawMarks: (page: MarkedPage, first: number, last: number) => (drawn.push(first), engine.drawMarks!(page, first, last)) }),
    };
    // The same wrapper fills all three places, so one list counts the calls of them all.
    setRasterizer(partsRasterizer([counted, counted, counted], 1500));
    const banded = await (await doc()).generateCuenta(await records.statement(55));
    expect(drawn).toHaveLength(parts);
    // From the layout, the logo's rows among them, the PDF reader is never needed.
    if (fromLayout) expect(read).toHaveLength(0);
    // The picture's path ends in ".jpg", yet its content is a PNG, so the check looks at the bytes
    // and not at the name.
    expect(isPng(await fs.readFile(banded))).toBe(true);
    const b = await dots(banded);
    // Equal sizes are a precondition of the loop below, which compares pixels by index: with
    // another width, the same index would be another place on the page.
    expect([b.width, b.height]).toEqual([a.width, a.height]);
    // Keeps the case meaningful: the page must exceed 6,000 rows, four times the 1500 given to the
    // canvas kit and the rasterizer.
    expect(a.height).toBeGreaterThan(4 * 1500);
    let same = 0;
    for (let i = 0; i < a.out.length; i++) if (a.out[i] === b.out[i]) same++;
    expect(same / a.out.length).toBeGreaterThan(alike);
  });
});

describe('a tall page whose marks cannot be drawn', () => {
  it('is drawn from its pieces instead', async () => {
    await db.cuentaDao.insertBulk([cuenta(55)]);
    await db.pagoDao.insertBulk(Array.from({ length: 30 }, (_, i) => pago(55_000 + i, 55, { consecutivo: `1-${i}` })));
    const engine = pdfRasterEngine(loadNodePdfJs, nodeCanvasKit(1500), (d) => inProcessPdfBuilder().build(d), {}, nodeMarkLayout());
    const pieces: number[] = [];
    // The override follows the spread, so it replaces the engine's own drawMarks. Each attempt to
    // draw from the layout rejects, and the picture can come just from the three drawPart calls
    // counted here.
    const failing = {
      ...engine,
      drawMarks: () => Promise.reject(new Error('sin fuentes')),
      drawPart: (key: number, top: number, height: number) => (pieces.push(top), engine.drawPart(key, top, height)),
    };
    setRasterizer(partsRasterizer([failing, failing, failing], 1500));
    const d = await doc();
    const image = await d.generateCuenta(await records.statement(55));
    expect(pieces).toHaveLength(3);
    expect(isPng(await getFileSystem().readFile(image))).toBe(true);
    expect((await read(d)).lines.filter((l) => l.startsWith('CUOTA'))).toHaveLength(30);
  });
});

describe('affiliation proof', () => {
  it('lists each affiliation with its person and drops one whose person is missing', async () => {
    await db.cuentaDao.insertBulk([cuenta(60, { contrato_numero: 'B-1' })]);
    await db.personaDao.insertBulk([
      persona(1, { primer_nombre: 'luis', segundo_nombre: '', primer_apellido: 'peña', segundo_apellido: '', nip: 79000111, fecha_de_nacimiento: '1980-04-02' }),
      persona(2, { primer_nombre: 'rosa', segundo_nombre: 'elena', primer_apellido: 'peña', segundo_apellido: 'gil', documento: 'TI', nip: 1022 }),
    ]);
    // The third affiliation names person 77, who is never inserted. It must not stop the document:
    // the other two are printed, and the log mentions the missing person.
    await db.afiliacionDao.insertBulk([
      afiliacion(1, 60, 1, { categoria: 'TT', fecha_de_inicio: '2023-01-15' }),
      afiliacion(2, 60, 2, { categoria: 'BE', fecha_de_inicio: '2023-02-01' }),
      afiliacion(3, 60, 77, { categoria: 'AD' }),
    ]);
    // Capturing starts before the records are loaded and stops after the document is made, so
    // messages from either step are caught.
    const log = captureLog();
    const d = await doc();
    await d.generateContrato(await records.affiliations(60));
    log.stop();
    const r = await read(d);
    // Skips the two header lines and compares everything to the end, which also shows that the
    // proof has no footer. The empty second name and surname leave no extra spaces in "Luis Peña".
    expect(r.lines.slice(2)).toEqual([
      // The 30-point title is wider than the page and wraps.
      'COMPROBANTE DE', 'AFILIACIÓN', 'Contrato | ID: 60 - Nro. B-1', 'Titular | Ana Lucia Diaz Rojas', 'CC: | 5,060', 'AFILIADOS',
      'TT | Luis Peña', 'CC: | 79,000,111', 'Fecha de nacimiento: | 1980-04-02', 'Fecha de afiliación: | 2023-01-15',
      'BE | Rosa Elena Peña Gil', 'TI: | 1,022', 'Fecha de nacimiento: | 1980-03-04', 'Fecha de afiliación: | 2023-02-01',
    ]);
    expect(log.lines).toEqual(expect.arrayContaining(['id_persona: 1', 'id_persona: 2', 'id_persona: 77']));
    expect(log.lines.some((l) => l.includes('la persona 77'))).toBe(true);
  });
});

describe('visit notice', () => {
  it('says up to which day the account is paid', async () => {
    await db.cuentaDao.insertBulk([cuenta(70, { hasta: '2024-05-20' })]);
    const d = await doc();
    await d.generateNotificacion(await records.notice(70));
    const r = await read(d);
    expect(r.lines.slice(2, 3)).toEqual(['NOTIFICACIÓN DE VISITA']);
    expect(r.lines.slice(-6)).toEqual(FOOTER);
    // The paragraph wraps over several lines, so it is sought in the flat text. The stored date
    // 2024-05-20 is spelled out with its Spanish weekday.
    expect(r.flat).toContain(
      'No pudimos encontrarle en persona y por ello, le dejamos esta notificación impresa. Queremos informarle que su cuenta de previsión exequial está al día hasta el Lunes, 20-May-2024. Por favor, tenga en cuenta que cualquier pago realizado después de esta fecha se considerará como un retraso. Agradecemos su atención a este asunto.',
    );
  });
});

describe('cash-closing report', () => {
  it('reports the local day of a late-evening closing with count and total', async () => {
    await db.cuentaDao.insertBulk([cuenta(80), cuenta(81)]);
    // Payments 1 and 2 count: 30,000 + 12,500 = 42,500. Payment 3 falls on the next day and
    // payment 4 belongs to another collector; either would raise the count to 3 and the total by
    // 999.
    await db.pagoDao.insertBulk([
      pago(1, 80, { fecha: '2024-12-16', hora: '09:00:00', valor_total: 30000, consecutivo: '1-7' }),
      pago(2, 81, { fecha: '2024-12-16', hora: '17:30:00', valor_total: 12500, consecutivo: '1-8', concepto: 'abono' }),
      pago(3, 81, { fecha: '2024-12-17', hora: '08:00:00', valor_total: 999 }),
      pago(4, 81, { fecha: '2024-12-16', id_usuario: 2, valor_total: 999 }),
    ]);
    const d = await doc();
    // One minute before midnight, local time. In a zone behind UTC, such as UTC-5, the UTC date is
    // already the 17th, so a report that took its day from UTC would pick the wrong payments.
    await d.generateCierre(await records.closing(new Date(2024, 11, 16, 23, 59)));
    const r = await read(d);
    expect(r.lines.slice(2, 8)).toEqual([
      'CIERRE DE CAJA', 'Fecha: | Lunes, 16-Dic-2024', 'Asesor: | Pedro Antonio Núñez', 'Cantidad de pagos: | 2',
      'Recaudo total: | $ 42,500', 'PAGOS',
    ]);
    // Contract lines can hold "Nro." too, so they are filtered out to leave the payment headings.
    // The 17:30 payment is listed before the 09:00 one.
    expect(r.lines.filter((l) => l.includes('Nro.') && !l.startsWith('Contrato'))).toEqual(['ABONO | Nro. 1-8', 'CUOTA | Nro. 1-7']);
  });

  it('shows zeros and ends with "PAGOS" on a day without payments', async () => {
    const d = await doc();
    await d.generateCierre(await records.closing(new Date(2024, 4, 20, 18, 0)));
    const r = await read(d);
    expect(r.lines.slice(-3)).toEqual(['Cantidad de pagos: | 0', 'Recaudo total: | $ 0', 'PAGOS']);
  });
});

describe('the document just made', () => {
  it('is given once, as the files written, and not after a generation that failed', async () => {
    await db.cuentaDao.insertBulk([cuenta(1234)]);
    await db.pagoDao.insertBulk([pago(1715000000000, 1234)]);
    const fs = getFileSystem();
    const d = await doc();
    const image = await d.generateReceipt(await records.receipt(1715000000000));
    const made = takeMadeDocument();
    expect(made).toEqual({ pdfPath: d.documentPath, pdf: await fs.readFile(d.documentPath), imagePath: image, image: await fs.readFile(image) });
    // Taking the document clears it, so a second call finds nothing even though the files are
    // still there.
    expect(takeMadeDocument()).toBeUndefined();

    // This receipt is left untaken on purpose. The failed generation that follows has to discard
    // it, or the preview would be given a document whose files no longer exist.
    await d.generateReceipt(await records.receipt(1715000000000));
    await expect(d.generateReceipt(await records.receipt(999))).rejects.toThrow(DocumentError);
    // The files of the earlier receipt are gone: nothing may stand for them.
    expect(takeMadeDocument()).toBeUndefined();
  });
});

describe('layout kit', () => {
  // The heights add up exactly: one unit of space is 10 points, so 10 + 82 = 92. Any margin added
  // by the page itself would break these sums.
  it.each([
    ['space(3)', (d: DocumentPDF) => [d.space(3)], 30],
    ['separator', (d: DocumentPDF) => [d.separator()], 82],
    ['space(1) and separator', (d: DocumentPDF) => [d.space(1), d.separator()], 92],
  ])('%s is exactly as tall as specified', async (_, blocks, height) => {
    const d = await doc();
    d.page(blocks(d));
    const r = await readPdf(await getFileSystem().readFile(await d.save()));
    expect([r.width, r.height, r.pages]).toEqual([464, height, 1]);
  });

  it('deleteAllFilesInDirectory deletes the files and keeps the subfolders', async () => {
    const fs = getFileSystem();
    const d = await doc();
    await fs.writeFile(`${d.tempPath}/viejo.pdf`, new Uint8Array([1]));
    await fs.writeFile(`${d.tempPath}/sub/dentro.txt`, new Uint8Array([2]));
    expect(await d.deleteAllFilesInDirectory(d.tempPath)).toBe(true);
    // The listing is empty although "sub" still exists, since it names files of this folder and
    // not subfolders. The next check confirms that the nested file survived.
    expect(await fs.listFiles(d.tempPath)).toEqual([]);
    expect(await fs.exists(`${d.tempPath}/sub/dentro.txt`)).toBe(true);
    expect(await d.deleteAllFilesInDirectory(`${d.tempPath}/no-existe`)).toBe(false);
  });

  it.each([
    ['logo.jpg', 'missing', 'Falta la imagen de la empresa logo.jpg'],
    ['impresion.jpg', 'missing', 'Falta la imagen de la empresa impresion.jpg'],
    ['logo.jpg', 'broken', 'La imagen de la empresa logo.jpg está dañada'],
  ])('create fails in Spanish when %s is %s', async (name, kind, message) => {
    const fs = getFileSystem();
    const path = `${fs.documentsPath()}/${name}`;
    if (kind === 'missing') await fs.deleteFile(path);
    else await fs.writeFile(path, new TextEncoder().encode('<html>not found</html>'));
    // The promise is kept without awaiting it, so both expectations examine the same single
    // failure, first its class and then its message.
    const made = DocumentPDF.create();
    await expect(made).rejects.toThrow(DocumentError);
    await expect(made).rejects.toThrow(message);
  });
});
