/*
 * Checks the pure functions that shape the contract screen's data, from the title and tabs to the
 * groupings, chart series, arrears colour and e-mail filter. Rows come from the fixture builders,
 * and a case passes only the fields its result depends on. Nothing is rendered and no state is
 * shared, so the cases can run in any order. Payments are listed latest period end first where
 * order matters, because the functions keep or reverse the order they are given and do not sort
 * payments.
 */
import { describe, expect, it } from 'vitest';
import { afiliacion, pago, persona } from '../../store/daos/fixtures';
import { afiliacionesByDate, COLORS, contratoTitle, getDataChartPie, historicalPoints, moraColor, pagosByYear, showCorreo, visibleTabs } from './contrato_logic';

describe('title', () => {
  // The second row counts as a repeat of the id because the number is compared with the plain
  // digits of `String(12345)`, not with the formatted `12,345`.
  it.each([
    [12345, '', 'Contrato ID 12,345'],
    [12345, '12345', 'Contrato ID 12,345'],
    [12345, 'A-77', 'Contrato ID 12,345 / Nro: A-77'],
  ])('%i with number %j', (id, numero, expected) => {
    expect(contratoTitle(id, numero)).toBe(expected);
  });
});

describe('visible tabs', () => {
  // Roles are matched as case-sensitive substrings, so `Cobrador` opens none of the collection
  // tabs. Afiliados needs both the asesor role and a count above zero: supervisor with 2 and
  // asesor with 0 both lose it.
  it.each([
    ['neither role, no payments', '', 2, 0, ['Contrato', 'Cuenta']],
    ['neither role, payments', 'supervisor', 2, 3, ['Contrato', 'Cuenta', 'Pagos']],
    ['asesor without affiliations', 'asesor', 0, 0, ['Contrato', 'Cuenta']],
    ['asesor y cobrador', 'asesor,cobrador', 2, 1200, ['Contrato', 'Afiliados', 'Cuenta', 'Pagos', 'Cobrar cuota', 'Cobrar abono', 'Notificar']],
    ['case-sensitive', 'Cobrador', 1, 1, ['Contrato', 'Cuenta', 'Pagos']],
  ])('%s', (_what, roles, af, pagos, expected) => {
    expect(visibleTabs(roles, af, pagos).map((t) => t.name)).toEqual(expected);
  });

  it('badges are formatted counts', () => {
    expect(visibleTabs('asesor', 3, 1200).filter((t) => t.badge)).toEqual([
      { name: 'Afiliados', badge: '3' },
      { name: 'Pagos', badge: '1,200' },
    ]);
  });
});

describe('groupings', () => {
  it('payments by the year of hasta, latest year first, even when paid in another year', () => {
    // The first payment was made in 2024 for a period ending in 2025, so it tells grouping by
    // `hasta` from grouping by `fecha`.
    const list = [
      pago(3, 1, { hasta: '2025-01-15', fecha: '2024-12-20' }),
      pago(2, 1, { hasta: '2024-12-15', fecha: '2024-12-20' }),
      pago(1, 1, { hasta: '2024-11-15', fecha: '2024-11-10' }),
    ];
    const g = pagosByYear(list);
    expect([...g.keys()]).toEqual(['2025', '2024']);
    expect(g.get('2024')!.map((p) => p.id_pago)).toEqual([2, 1]);
  });

  it('affiliations by start date ascending; equal dates share a group', () => {
    const ap = (id: number, inicio: string) => ({ afiliacion: afiliacion(id, 1, id, { fecha_de_inicio: inicio }), persona: persona(id) });
    // The input begins with 2021, so order of first appearance alone would fail here; the keys
    // have to be sorted.
    const g = afiliacionesByDate([ap(1, '2021-06-01'), ap(2, '2019-03-01'), ap(3, '2021-06-01')]);
    expect([...g.keys()]).toEqual(['2019-03-01', '2021-06-01']);
    expect(g.get('2021-06-01')!.map((a) => a.afiliacion.id_afiliacion)).toEqual([1, 3]);
  });
});

describe('charts', () => {
  it('historical points run from the earliest period end', () => {
    expect(historicalPoints([pago(2, 1, { puntualidad: -40 }), pago(1, 1, { puntualidad: 3 })])).toEqual([
      { x: 1, y: 3 },
      { x: 2, y: -40 },
    ]);
  });

  // The eight values sit on the class limits: 0 and 2, -1 and -30, -31 and -60, -61 and -200. Two
  // of eight in each class gives 25.
  it.each([
    [[], []],
    [[0, 5], [100, 0, 0, 0]],
    [[0, -1, -30, -31, -60, -61, -200, 2], [25, 25, 25, 25]],
  ])('pie of %j', (ps, values) => {
    const s = getDataChartPie(ps.map((p, i) => pago(i + 1, 1, { puntualidad: p })));
    expect(s.map((x) => x.value)).toEqual(values);
    if (s.length) expect(s.map((x) => x.color)).toEqual([COLORS.green, COLORS.yellow, COLORS.orange, COLORS.red]);
  });

  it('labels are the counts', () => {
    expect(getDataChartPie([pago(1, 1, { puntualidad: 0 })]).map((s) => s.label)).toEqual(['1', '0', '0', '0']);
  });

  // Estado 0 wins over any arrears, and the limits 0, 30 and 60 belong to the milder colour.
  it.each([
    [0, 100, COLORS.black],
    [1, -5, COLORS.green],
    [1, 0, COLORS.green],
    [1, 30, COLORS.yellow],
    [1, 31, COLORS.orange],
    [1, 60, COLORS.orange],
    [1, 61, COLORS.red],
  ])('estado %i mora %i', (estado, mora, color) => {
    expect(moraColor({ estado_de_activacion: estado, mora })).toBe(color);
  });
});

it('the placeholder e-mail is not shown', () => {
  expect([showCorreo(''), showCorreo('notiene@correo.invalid'), showCorreo('ana@mail.example')]).toEqual([false, false, true]);
});
