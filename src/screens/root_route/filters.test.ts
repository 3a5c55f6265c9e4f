/*
 * Checks the rules behind the main screen's controls: selector options, event dates, sort
 * direction, labels and fixed tab values, then the clean-up of filters read back from storage.
 * Dates are passed in, so no result depends on the clock; they are built from local parts, with
 * months counted from 0.
 */
import { describe, expect, test } from 'vitest';
import type { Zona } from '../../store/tables';
import {
  contratosLabel, eventDates, eventDatesOn, eventOf, initialFilters, nextAscDesc, programadosLastDate, programOptions, zoneOptions,
} from './filters';

/**
 * Only the id and the name matter to the options; the other fields are filler.
 */
const zona = (id_zona: number, nombre: string) =>
  ({ id_zona, nombre, lugar_de_direccion: 0, id_usuario: 1, version: '', nomenclatura: '', telefonos: '', correos: '' }) as Zona;

describe('main screen rules', () => {
  test('zones and programs keyed by name: the first one\'s place, the last one\'s id', () => {
    const pairs = (o: { label: string; value: string }[]) => o.map((x) => [x.label, x.value]);
    // "Norte" comes with id 4 and again with 9. Setting an existing `Map` key keeps its position
    // and replaces its value, so it stays ahead of "Centro" but carries 9.
    expect(pairs(zoneOptions([zona(4, 'Norte'), zona(2, 'Centro'), zona(9, 'Norte')]))).toEqual([
      ['Zona', ''], ['Sin zona', '0'], ['Norte', '9'], ['Centro', '2'],
    ]);
    expect(pairs(programOptions([{ id_programa: 3, nombre: 'Plan A' }]))).toEqual([
      ['Programa', ''], ['Sin programa', '0'], ['Plan A', '3'],
    ]);
  });

  test.each([
    ['Cumpleaños on 16 December', '1', { fecha_de_afiliacion: '', fecha_de_nacimiento: '-12-16' }],
    ['Aniversarios on 16 December', '0', { fecha_de_afiliacion: '-12-16', fecha_de_nacimiento: '' }],
    ['Eventos', '', { fecha_de_afiliacion: '', fecha_de_nacimiento: '' }],
  ])('event selector: %s', (_label, v, expected) => {
    // Month 11 is December: the local date "2024-12-16" cut from index 4 gives "-12-16", year left
    // out and leading hyphen kept.
    expect(eventDates(v, new Date(2024, 11, 16, 23, 59))).toEqual(expected);
  });

  // The stored day only tells which event was chosen; its date is rebuilt from the new day, here
  // across a year's end.
  test.each([
    ['anniversaries of yesterday', { fecha_de_afiliacion: '-12-31', fecha_de_nacimiento: '' }, { fecha_de_afiliacion: '-01-01', fecha_de_nacimiento: '' }],
    ['birthdays of yesterday', { fecha_de_afiliacion: '', fecha_de_nacimiento: '-12-31' }, { fecha_de_afiliacion: '', fecha_de_nacimiento: '-01-01' }],
    ['no event', { fecha_de_afiliacion: '', fecha_de_nacimiento: '' }, undefined],
  ])('a new day moves the chosen event to it: %s', (_what, stored, expected) => {
    expect(eventDatesOn(stored, new Date(2025, 0, 1, 0, 0, 5))).toEqual(expected);
  });

  test('direction: ASC → DESC → ASC, and "" → ASC', () => {
    expect([nextAscDesc('ASC'), nextAscDesc('DESC'), nextAscDesc('')]).toEqual(['DESC', 'ASC', 'ASC']);
  });

  test('the "Contratos" label shows the search text only when there is one', () => {
    expect([contratosLabel(''), contratosLabel('pe')]).toEqual(['Contratos', 'Contratos (pe)']);
  });

  test('fixed tab values; "Programados" up to today\'s local date, its strip ending three days later', () => {
    const late = new Date(2024, 4, 31, 23, 30); // local late evening: the UTC date would be the next day
    const f = initialFilters(late);
    // `hasta` is the local date, so 23:30 on 31 May still gives "2024-05-31".
    expect(f.Programados).toMatchObject({ estado_de_activacion: '1', ordenar: 'nombre_completo', ascdesc: 'ASC', hasta: '2024-05-31' });
    expect(f.Seleccionados).toMatchObject({ pin: '1', ordenar: 'nombre_completo', ascdesc: 'ASC', search: '' });
    expect(f.Nuevos).toMatchObject({ nuevo: '1', ordenar: 'fecha_de_afiliacion', ascdesc: 'DESC' });
    expect(Object.values(f.Contratos).every((v) => v === '')).toBe(true);
    // 31 + 3 is day 34 of May, which `Date` carries over to 3 June; the time of day is dropped.
    expect(programadosLastDate(late)).toEqual(new Date(2024, 5, 3));
  });
});

describe('restoreFilters', () => {
  test('a stored value no option offers becomes no filter; known ones stay', async () => {
    const { restoreFilters } = await import('./restore');
    const { makeFiltersValues } = await import('../../store/get_search_values');
    const stored = makeFiltersValues({
      zona: '77', programa: '3', estado_de_activacion: 'x', periodo: 'mensual', mora_grupo: '99', ordenar: 'observaciones',
      ascdesc: 'sideways', fecha_de_nacimiento: '-12-16', fecha_de_afiliacion: '12-16', search: 'pe', pin: 'sí', hasta: '2024-05-20',
    });
    // Zone 77 is not among the zones given and goes, while program 3 is and stays. An unknown
    // order or direction becomes "id_cuenta" and "ASC" instead of empty. "12-16" lacks the leading
    // hyphen, so that date is dropped.
    expect(restoreFilters(stored, [zona(1, 'Centro')], [{ id_programa: 3, nombre: 'Plan A' }])).toEqual(
      makeFiltersValues({
        programa: '3', periodo: 'mensual', ordenar: 'id_cuenta', ascdesc: 'ASC', fecha_de_nacimiento: '-12-16', search: 'pe',
        hasta: '2024-05-20',
      }),
    );
  });

  // Checks both directions: dates to selector value, then value back to dates. The return trip
  // matches because the day passed in, 20 May, is the one stored as "-05-20".
  test.each([
    [{ fecha_de_afiliacion: '', fecha_de_nacimiento: '' }, ''],
    [{ fecha_de_afiliacion: '-05-20', fecha_de_nacimiento: '' }, '0'],
    [{ fecha_de_afiliacion: '', fecha_de_nacimiento: '-05-20' }, '1'],
  ])('the event selector shows what the stored dates %o stand for: %s', (dates, v) => {
    expect(eventOf(dates)).toBe(v);
    // And choosing it gives those dates back.
    expect(eventDates(v, new Date(2024, 4, 20))).toEqual(dates);
  });
});
