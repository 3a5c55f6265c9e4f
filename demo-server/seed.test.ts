/*
 * Exercises the generated demo portfolio as a whole: whether one seed repeats the same rows,
 * whether the rows agree with each other, and whether storing them in SQLite replaces what was
 * there. One portfolio is built when the module loads, and most tests read it without changing it,
 * so an edit to a shared row would leak into later tests. Several checks need a rare case to turn
 * up at least once, and those hold for this seed and size. The storage test seeds its own
 * in-memory database and compares its counts with the shared portfolio.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Time } from '../src/accounts/time';
import { PERIODICIDADES, addDays, daysBetween } from './calendar';
import { Prng } from './prng';
import { demoLogins, generatePortfolio, seedDatabase } from './seed';
import { NO_EMAIL_PLACEHOLDER } from './settings';

/**
 * A fixed day keeps ages, late payments and ended affiliations the same whenever the tests run.
 */
const TODAY = '2024-05-20';
const portfolio = generatePortfolio({ seed: 11, contracts: 400, today: TODAY });

/** Digits of a phone text cut into ten-digit numbers, as the app reads them. */
function numbers(text: string): string[] {
  // A digit count that is not a multiple of ten yields no numbers, so a seven-digit text counts as
  // 0. An empty text passes the length test, and the fallback turns its null match into an empty
  // list.
  const d = text.replace(/\D/g, '');
  return d.length % 10 === 0 ? (d.match(/\d{10}/g) ?? []) : [];
}

describe('day arithmetic', () => {
  it('counts days across month and year ends and refuses dates that do not exist', () => {
    // 2024 is a leap year: 28 February to 29 February to 1 March makes 2 days.
    expect(daysBetween('2024-02-28', '2024-03-01')).toBe(2);
    expect(addDays('2024-12-31', 1)).toBe('2025-01-01');
    expect(() => addDays('2024-02-30', 1)).toThrow();
  });
});

describe('generator', () => {
  it('is deterministic: same seed, same rows; another seed or day, other rows', () => {
    const again = generatePortfolio({ seed: 11, contracts: 400, today: TODAY });
    expect(JSON.stringify(again)).toBe(JSON.stringify(portfolio));
    expect(JSON.stringify(generatePortfolio({ seed: 12, contracts: 400, today: TODAY }))).not.toBe(JSON.stringify(portfolio));
    // Only the day differs here. The same seed draws the same age for the first contract, so its
    // joining date moves by exactly the 31 days from 20 May to 20 June.
    const later = generatePortfolio({ seed: 11, contracts: 400, today: '2024-06-20' });
    expect(later.contratos[0]!.fecha_de_afiliacion).toBe(addDays(portfolio.contratos[0]!.fecha_de_afiliacion, 31));
    expect(new Prng(5).next()).toBe(new Prng(5).next());
  });

  // Works because the collectors are drawn before the first contract, so a run with zero contracts
  // has made the same draws up to that point.
  it('derives the logins from the seed alone', () => {
    expect(demoLogins({ seed: 11, today: TODAY })).toEqual(portfolio.logins);
  });

  it('builds one company with two or three collectors, each with several zones and a ten-digit phone', () => {
    const { usuarios, zonas, logins } = portfolio;
    expect(usuarios.length).toBe(3);
    expect(new Set(usuarios.map((u) => u.id_empresa)).size).toBe(1);
    for (const [i, u] of usuarios.entries()) {
      expect(String(u.telefono)).toMatch(/^3\d{9}$/);
      expect(logins[i]!.telefono).toBe(String(u.telefono));
      // Filtering keeps creation order, which is also the order in which the generator joins the
      // ids into the collector's zone text.
      const own = zonas.filter((z) => z.id_usuario === u.id_usuario).map((z) => z.id_zona);
      expect(own.length).toBeGreaterThanOrEqual(3);
      expect(u.zonas).toBe(own.join(','));
    }
    expect(new Set(logins.map((l) => l.password)).size).toBe(3);
    expect(portfolio.programas.length).toBe(12);
  });

  it('has every periodicity, active and inactive contracts, and new ones of the last 30 days', () => {
    const { contratos } = portfolio;
    expect(new Set(contratos.map((c) => c.periodicidad))).toEqual(new Set(PERIODICIDADES));
    expect(contratos.some((c) => c.estado_de_activacion === 0)).toBe(true);
    expect(contratos.some((c) => c.estado_de_activacion === 1)).toBe(true);
    const ages = contratos.map((c) => daysBetween(c.fecha_de_afiliacion, TODAY));
    expect(ages.some((d) => d <= 30)).toBe(true);
    expect(ages.some((d) => d > 365)).toBe(true);
    expect(ages.every((d) => d >= 0)).toBe(true);
  });

  it('gives each contract one holder in force, plus other affiliates, some of them ended', () => {
    const { contratos, afiliaciones, personas } = portfolio;
    const personIds = new Set(personas.map((p) => p.id_persona));
    for (const c of contratos) {
      const rows = afiliaciones.filter((a) => a.id_contrato === c.id_contrato);
      // A contract may also have an earlier holder who withdrew, so only TT rows with the
      // open-ended date 1900-01-01 are counted.
      expect(rows.filter((a) => a.categoria === 'TT' && a.fecha_de_fin === '1900-01-01').length).toBe(1);
      for (const a of rows) {
        expect(personIds.has(a.id_persona)).toBe(true);
        expect(a.id_zona).toBe(c.id_zona);
        // Dates in yyyy-MM-dd form compare as text in calendar order. An ended affiliation lasts
        // at least a day and is over before today.
        if (a.fecha_de_fin !== '1900-01-01') expect(a.fecha_de_fin > a.fecha_de_inicio && a.fecha_de_fin < TODAY).toBe(true);
      }
    }
    expect(afiliaciones.some((a) => a.categoria !== 'TT')).toBe(true);
    expect(afiliaciones.some((a) => a.categoria !== 'TT' && a.fecha_de_fin !== '1900-01-01')).toBe(true);
  });

  it('writes persons with Spanish names, assorted phone texts and e-mails', () => {
    const { personas } = portfolio;
    const all = personas.map((p) => `${p.primer_nombre} ${p.segundo_nombre} ${p.primer_apellido} ${p.segundo_apellido}`).join(' ');
    expect(all).toMatch(/ñ/);
    expect(all).toMatch(/[áéíóú]/);
    expect(personas.some((p) => p.segundo_nombre === '')).toBe(true);
    expect(personas.some((p) => p.segundo_apellido === '')).toBe(true);
    expect(personas.every((p) => p.primer_nombre !== '' && p.primer_apellido !== '')).toBe(true);
    // The three counts cover texts without a usable number, with one and with two.
    const counts = personas.map((p) => numbers(p.telefonos).length);
    expect(counts).toContain(0);
    expect(counts).toContain(1);
    expect(counts).toContain(2);
    expect(personas.some((p) => p.telefonos === '')).toBe(true);
    expect(personas.some((p) => /^\d{3}-\d{3}-\d{4}$/.test(p.telefonos))).toBe(true);
    expect(personas.some((p) => p.telefonos.includes(' / '))).toBe(true);
    expect(personas.some((p) => p.correos === NO_EMAIL_PLACEHOLDER)).toBe(true);
    expect(personas.some((p) => /^[a-z0-9.]+@[a-z.]+$/.test(p.correos) && p.correos !== NO_EMAIL_PLACEHOLDER)).toBe(true);
    expect(new Set(personas.map((p) => p.nip)).size).toBe(personas.length);
  });

  it('writes payment histories whose periods follow each other, on time and late, and some contracts without any', () => {
    const { contratos, pagos } = portfolio;
    const byContract = new Map<number, typeof pagos>();
    // Appending keeps the order of the payments, which the generator has sorted by id, so each
    // contract's list runs from oldest to newest.
    for (const p of pagos) byContract.set(p.id_contrato, [...(byContract.get(p.id_contrato) ?? []), p]);
    expect(contratos.some((c) => !byContract.has(c.id_contrato))).toBe(true);
    for (const c of contratos) {
      const list = byContract.get(c.id_contrato) ?? [];
      let cursor = c.fecha_de_afiliacion;
      for (const p of list) { // in id order, which is the order they were taken
        // Each payment starts where the last one ended. An abono ends where it starts, so the
        // cursor stays and the next payment covers the same period.
        expect(p.desde).toBe(cursor);
        expect(p.fecha < TODAY).toBe(true);
        // Positive means paid before the period starts, negative after: 11 March for a period from
        // 1 March gives -10.
        expect(p.puntualidad).toBe(daysBetween(p.fecha, p.desde));
        expect(p.subtotal).toBe(p.valor_unitario * p.cantidad);
        expect(p.valor_total).toBe(p.subtotal - p.valor_abonado - p.valor_de_descuento);
        if (p.concepto === 'completo') {
          expect(p.hasta).toBe(Time.sumarPeriodo(c.periodicidad, p.desde, p.cantidad));
        } else {
          expect(p.concepto).toBe('abono');
          expect(p.hasta).toBe(p.desde);
        }
        cursor = p.hasta;
      }
    }
    expect(pagos.some((p) => p.puntualidad < -20)).toBe(true);
    expect(pagos.some((p) => p.puntualidad >= 0)).toBe(true);
    expect(pagos.some((p) => p.concepto === 'abono')).toBe(true);
  });

  it('numbers receipts per collector in the order taken and leaves each counter at its last receipt', () => {
    const { pagos, usuarios } = portfolio;
    expect(new Set(pagos.map((p) => p.id_pago)).size).toBe(pagos.length);
    for (const u of usuarios) {
      const own = pagos.filter((p) => p.id_usuario === u.id_usuario);
      // Numbering restarts for each collector and has no gaps, so the third receipt of collector
      // 12 is 12-3.
      expect(own.map((p) => p.consecutivo)).toEqual(own.map((_, i) => `${u.id_usuario}-${i + 1}`));
      expect(u.consecutivo).toBe(own.length);
    }
  });

  it('refuses sizes and dates it cannot use', () => {
    // Each call sets one bad value and leaves the rest to the defaults, so the error comes from
    // that value.
    expect(() => generatePortfolio({ contracts: -1 })).toThrow();
    expect(() => generatePortfolio({ today: '2024-02-30' })).toThrow();
    expect(() => generatePortfolio({ collectors: 0 })).toThrow();
  });
});

describe('seedDatabase', () => {
  it('stores every row and the password hashes, and a second seeding replaces the first', () => {
    const db = new Database(':memory:');
    // Same options as the shared portfolio, so the row counts must match it.
    const first = seedDatabase(db, { seed: 11, contracts: 400, today: TODAY });
    expect(first.counts).toMatchObject({
      contratos: 400, pagos: portfolio.pagos.length, personas: portfolio.personas.length,
      afiliaciones: portfolio.afiliaciones.length, usuarios: 3, zonas: portfolio.zonas.length, programas: 12,
    });
    const hashes = db.prepare('SELECT hash FROM credencial').pluck().all() as string[];
    expect(hashes.length).toBe(3);
    for (const l of first.logins) expect(hashes.join()).not.toContain(l.password);
    // A second run with another size shows replacement: 50 contracts rather than 450, and 3
    // credentials rather than 6.
    seedDatabase(db, { seed: 11, contracts: 50, today: TODAY });
    expect(db.prepare('SELECT COUNT(*) FROM contrato').pluck().get()).toBe(50);
    expect(db.prepare('SELECT COUNT(*) FROM credencial').pluck().get()).toBe(3);
    db.close();
  });
});
