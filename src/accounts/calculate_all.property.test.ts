// The set-based calculateAll must leave exactly what compiling contract after
// contract leaves: the same cuenta and fallo tables, log lines and error.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { captureLog } from '../platform/log';
import { DatabaseSource } from '../store/database_source';
import { afiliacion, contrato, cuenta, pago, persona } from '../store/daos/fixtures';
import type { Afiliacion, Contrato, Cuenta, Pago, Persona } from '../store/tables';
import { setUpTestDatabase } from '../store/testing';
import { calculateAllOneByOne } from './calculate_all_reference';
import { calculateAll } from './cuenta_utilities';
import { Time } from './time';

/**
 * Months count from 0, so this is 20 May 2024, 10:00 local time. The dates below fall before it,
 * on the same day and after it.
 */
const NOW = new Date(2024, 4, 20, 10, 0, 0);

// Few distinct values, so that equal hasta and equal versions are common.
const fechas = ['2023-11-30', '2024-01-31', '2024-04-20', '2024-05-19', '2024-05-20', '2024-06-15'];
/**
 * About one date in 26 is taken from the unreadable ones: enough to meet them over many runs,
 * while most contracts can still be compiled.
 */
const dateText = (bad: string[]) => fc.oneof({ weight: 25, arbitrary: fc.constantFrom(...fechas) }, { weight: 1, arbitrary: fc.constantFrom(...bad) });
const periodicidades = ['diario', 'semanal', 'quincenal', 'mensual', 'trimestral', 'semestral', 'anual', 'bienal', 'quinquenal', 'Mensual'];

/**
 * Repeated values act as weights: three holders in four are 'TT', and three in four have the
 * 1900-01-01 end date. Versions come from a short list with one entry doubled, so ties between a
 * contract's holders are frequent.
 */
const holder = fc.record({
  order: fc.integer({ min: 1, max: 50 }),
  persona: fc.integer({ min: 1, max: 9 }),
  categoria: fc.constantFrom('TT', 'TT', 'TT', 'BE'),
  fin: fc.constantFrom('1900-01-01', '1900-01-01', '1900-01-01', '2023-01-01'),
  version: fc.constantFrom('', 'a', 'b', '2024-01-01 00:00:00', '2024-01-01 00:00:00', 'é'),
});

const payment = fc.record({
  order: fc.integer({ min: 1, max: 50 }),
  hasta: dateText(['15/05/2024', '', 'sin fecha', '2024-06-15x']),
  total: fc.integer({ min: 0, max: 60000 }),
  // Partial payments and equal dates and times, so the credit's order is tried.
  concepto: fc.constantFrom('completo', 'completo', 'abono', 'otro'),
  fecha: fc.constantFrom('2024-04-01', '2024-05-01'),
  hora: fc.constantFrom('09:00:00', '10:00:00'),
  descuento: fc.constantFrom(0, 0, 20000),
});

/**
 * Contract ids are unique because they become keys. Between 4 and 9 of the nine possible persons
 * exist, so a holder may point to a person without a row, and a contract may have no holders or
 * payments at all.
 */
const portfolio = fc.record({
  contratos: fc.uniqueArray(
    fc.record({
      id: fc.integer({ min: 1, max: 40 }),
      fecha: dateText(['', '2024-02-30 x']),
      periodicidad: fc.constantFrom(...periodicidades),
      estado: fc.constantFrom(0, 1, 1, 1, 2),
      valor: fc.integer({ min: 0, max: 90000 }),
      holders: fc.array(holder, { maxLength: 3 }),
      pagos: fc.array(payment, { maxLength: 5 }),
    }),
    { minLength: 1, maxLength: 10, selector: (c) => c.id },
  ),
  personas: fc.uniqueArray(fc.integer({ min: 1, max: 9 }), { minLength: 4, maxLength: 9 }),
  // Accounts compiled before: they stay where a source is missing.
  cuentas: fc.uniqueArray(fc.integer({ min: 1, max: 40 }), { maxLength: 6 }),
  fallos: fc.uniqueArray(fc.integer({ min: 1, max: 3 }), { maxLength: 2 }),
});

/**
 * Takes the generated type out of the arbitrary, so it follows any change to the record above.
 */
type Portfolio = typeof portfolio extends fc.Arbitrary<infer T> ? T : never;

/**
 * Turns a drawn portfolio into table rows. A key is order * 1000 + seq, so order 7 with seq 3
 * gives 7003. At most 30 holders and 50 payments are drawn, so seq stays under 1000 and no two
 * keys can be equal, even when their orders are.
 */
function records(p: Portfolio) {
  const contratos: Contrato[] = p.contratos.map((c) =>
    contrato(c.id, { fecha_de_afiliacion: c.fecha, periodicidad: c.periodicidad, estado_de_activacion: c.estado, valor_del_periodo: c.valor }),
  );
  // Keys drawn at random, so stored order and generation order differ.
  let seq = 0;
  const afiliaciones: Afiliacion[] = p.contratos.flatMap((c) =>
    c.holders.map((h) =>
      afiliacion(h.order * 1000 + ++seq, c.id, h.persona, { categoria: h.categoria, fecha_de_fin: h.fin, version: h.version }),
    ),
  );
  const pagos: Pago[] = p.contratos.flatMap((c) =>
    c.pagos.map((x) => {
      const id = x.order * 1000 + ++seq;
      return pago(id, c.id, {
        hasta: x.hasta, valor_total: x.total, consecutivo: `c${id}`, concepto: x.concepto, fecha: x.fecha, hora: x.hora,
        subtotal: x.total, valor_de_descuento: x.descuento,
      });
    }),
  );
  const personas: Persona[] = p.personas.map((id) => persona(id, { primer_nombre: `n${id}`, segundo_apellido: id % 2 ? '' : 'x' }));
  // The odd values mark an account as compiled earlier: if one form rewrites such a row and the
  // other leaves it, the tables differ.
  const cuentas: Cuenta[] = p.cuentas.map((id) => cuenta(id, { pin: 1, mora: 777 }));
  return { contratos, afiliaciones, personas, pagos, cuentas };
}

/**
 * All that one run leaves behind, in plain values, so that two runs can be compared with a single
 * toEqual.
 */
interface Outcome {
  cuenta: unknown[];
  fallo: unknown[];
  lines: string[];
  error: string | undefined;
}

let db: DatabaseSource;

/**
 * Empties the six tables and fills them again from the portfolio, so both forms start from the
 * same rows whatever the run before left. The database is shared, so two calls must not overlap.
 */
async function runWith(p: Portfolio, run: () => Promise<void>): Promise<Outcome> {
  const r = records(p);
  for (const t of ['contrato', 'afiliacion', 'persona', 'pago', 'cuenta', 'fallo']) await db.db.run(`DELETE FROM ${t}`);
  // Shuffled insertion order: stored order is by key in any case.
  await db.contratoDao.insertBulk([...r.contratos].reverse());
  await db.afiliacionDao.insertBulk(r.afiliaciones);
  await db.personaDao.insertBulk(r.personas);
  await db.pagoDao.insertBulk([...r.pagos].reverse());
  await db.cuentaDao.insertBulk(r.cuentas);
  for (const id of p.fallos) {
    // Earlier failures get keys 1 to 3 ms after the fixed clock, so they lie right beside any key
    // taken from that clock.
    await db.falloDao.insert({ id_fallo: NOW.getTime() + id, tabla: 'x', id_registro: id, descripcion: 'anterior' });
  }
  // Capture begins after the seeding, so only the run's own lines are kept. Those starting with
  // insertBulk are dropped later, since how rows are written in bulk is not part of the
  // comparison.
  const logged = captureLog();
  let error: string | undefined;
  try {
    await run();
  } catch (e) {
    // An error is part of the outcome: it is kept as text and the tables are still read, so both
    // forms must fail alike and leave the same rows.
    error = `${(e as Error).name}: ${(e as Error).message}`;
  }
  logged.stop();
  return {
    cuenta: await db.db.query('SELECT * FROM cuenta ORDER BY id_cuenta'),
    fallo: await db.db.query('SELECT * FROM fallo ORDER BY id_fallo'),
    lines: logged.lines.filter((l) => !l.startsWith('insertBulk')),
    error,
  };
}

beforeAll(async () => {
  // Each call gets a new Date, because a Date can be changed in place and a caller doing so would
  // otherwise move the clock for everyone.
  Time.setClock(() => new Date(NOW));
  await setUpTestDatabase();
  db = await DatabaseSource.create();
});

afterAll(() => Time.setClock(undefined));

test('set-based calculateAll equals contract-by-contract compilation on random portfolios', async () => {
  let dateFailures = 0;
  let fallos = 0;
  let compiled = 0;
  await fc.assert(
    fc.asyncProperty(portfolio, async (p) => {
      // Both forms run on the same portfolio one after the other, each from freshly filled tables.
      const batched = await runWith(p, calculateAll);
      const single = await runWith(p, calculateAllOneByOne);
      expect(batched).toEqual(single);
      // The counters count portfolios, not rows. They read the reference's outcome, which equals
      // the other one once the line above has passed.
      if (single.fallo.some((f) => String((f as { descripcion?: unknown }).descripcion).startsWith('No se pudo calcular'))) dateFailures++;
      if (single.cuenta.length > p.cuentas.length) compiled++;
      if (single.fallo.length > p.fallos.length) fallos++;
    }),
    { numRuns: 150 },
  );
  // The runs must have exercised the missing rows and the unreadable dates.
  expect(dateFailures).toBeGreaterThan(5);
  // Without these minimums the property could pass on portfolios where neither form had anything
  // to compile or report.
  expect(fallos).toBeGreaterThan(20);
  expect(compiled).toBeGreaterThan(50);
});
