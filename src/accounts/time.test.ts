/*
 * Pins the calendar rules as tables of dates and expected results, with the clock fixed so that
 * whatever depends on "now" is repeatable. The clock is module state shared by the tests, so it is
 * set before each one and released after it. Debt, ages and worked time go through the ISO reader,
 * which accepts a time of day, while shifting and validating dates go through the strict date-only
 * pattern. Many rows sit in pairs one day apart, on either side of the day a result changes.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FormatError, Time } from './time';

/**
 * Month index 4 is May. The hour matters too: day counts are truncated, so 10:00 decides whether a
 * partial day is complete.
 */
const NOW = new Date(2024, 4, 20, 10, 0, 0);

// Hands out a fresh copy on each call, so changing a returned date cannot move NOW.
beforeEach(() => Time.setClock(() => new Date(NOW)));
afterEach(() => Time.setClock(undefined));

describe('_calcularDeuda', () => {
  // A month-based period is owed from its first day: "mensual" from 2024-05-20 is 0 months plus 1
  // for the day reached. "trimestral" from 2024-02-20 is 3 / 3 = 1, plus 1. "quincenal" divides
  // the days by 14 here, so 14 days owe 1 and 13 owe 0. Names are case-sensitive, and an unknown
  // one owes 0.
  test.each([
    ['diario', '2024-05-20', 0],
    ['diario', '2024-05-19', 1],
    ['diario', '2024-05-10', 10],
    ['semanal', '2024-05-06', 2],
    ['semanal', '2024-05-07', 1],
    ['quincenal', '2024-05-06', 1],
    ['quincenal', '2024-05-07', 0],
    ['mensual', '2024-05-20', 1],
    ['mensual', '2024-05-21', 0],
    ['mensual', '2024-03-20', 3],
    ['mensual', '2024-03-21', 2],
    ['mensual', '2024-06-10', 0],
    ['trimestral', '2024-02-20', 2],
    ['trimestral', '2024-02-21', 1],
    ['trimestral', '2024-03-10', 0],
    ['trimestral', '2023-11-20', 3],
    ['semestral', '2023-11-20', 2],
    ['semestral', '2023-11-21', 1],
    ['semestral', '2024-01-05', 0],
    ['anual', '2023-05-20', 2],
    ['anual', '2023-04-30', 2],
    ['anual', '2023-06-01', 1],
    ['bienal', '2022-05-20', 2],
    ['bienal', '2022-06-01', 1],
    ['bienal', '2023-01-01', 0],
    ['quinquenal', '2019-05-01', 2],
    ['quinquenal', '2019-06-01', 1],
    ['quinquenal', '2020-01-01', 0],
    ['Mensual', '2020-01-01', 0],
    ['', '2020-01-01', 0],
  ])('%s from %s owes %i periods', (periodicidad, fecha, n) => {
    expect(Time._calcularDeuda(fecha, periodicidad, 20000, 1)).toBe(20000 * n);
  });

  const words = ['diario', 'semanal', 'quincenal', 'mensual', 'trimestral', 'semestral', 'anual', 'bienal', 'quinquenal'];

  test.each(words)('%s: inactive states owe nothing, future dates owe nothing', (p) => {
    // The date is years back, so the state alone makes the result 0.
    for (const estado of [0, 2, -1]) expect(Time._calcularDeuda('2010-01-01', p, 20000, estado)).toBe(0);
    // The period count can come out negative here, as "mensual" from 2024-08-20 gives -3 + 1 = -2;
    // it must end as 0, not as a negative debt.
    for (const f of ['2024-05-21', '2024-08-20', '2025-05-20', '2029-05-20', '2031-01-01']) {
      expect(Time._calcularDeuda(f, p, 20000, 1)).toBe(0);
    }
  });

  test('an inactive contract does not even read the date', () => {
    expect(Time._calcularDeuda('not a date', 'mensual', 20000, 0)).toBe(0);
  });

  test.each(['', '20-05-2024', '2024/05/20', 'ayer'])('unreadable date %j raises FormatError naming it', (f) => {
    expect(() => Time._calcularDeuda(f, 'mensual', 20000, 1)).toThrow(FormatError);
    // The quoted text must appear in the message, so even an empty date shows up as a pair of
    // quotes.
    expect(() => Time._calcularDeuda(f, 'mensual', 20000, 1)).toThrow(`"${f}"`);
  });

  test('accepts a date with a time of day', () => {
    // 09:00 to 10:00 the next day is 25 hours, one whole day; from 11:00 it is 23 hours, which
    // truncates to none.
    expect(Time._calcularDeuda('2024-05-19 09:00:00', 'diario', 100, 1)).toBe(100);
    expect(Time._calcularDeuda('2024-05-19T11:00', 'diario', 100, 1)).toBe(0);
  });
});

describe('sumarPeriodo and correrFecha', () => {
  // A day the target month lacks rolls over: 2024-01-31 plus one month is February 31, hence March
  // 2. Two months are added in one jump and give March 31, so paying twice by one differs from
  // paying once by two. An unknown period returns the text unread, even when it is no date.
  test.each([
    ['diario', '2024-05-20', 3, '2024-05-23'],
    ['semanal', '2024-05-20', 2, '2024-06-03'],
    ['quincenal', '2024-05-20', 2, '2024-06-19'],
    ['quincenal', '2024-12-25', 1, '2025-01-09'],
    ['mensual', '2024-01-31', 1, '2024-03-02'],
    ['mensual', '2024-01-31', 2, '2024-03-31'],
    ['mensual', '2024-11-15', 3, '2025-02-15'],
    ['trimestral', '2024-11-30', 1, '2025-03-02'],
    ['semestral', '2024-08-31', 1, '2025-03-03'],
    ['anual', '2024-02-29', 1, '2025-03-01'],
    ['bienal', '2024-02-29', 1, '2026-03-01'],
    ['quinquenal', '2024-03-01', 1, '2029-03-01'],
    ['mensual', '2024-05-20', 0, '2024-05-20'],
    ['Mensual', '2024-05-20', 4, '2024-05-20'],
    ['otro', 'no es fecha', 4, 'no es fecha'],
    ['mensual', '2024-03-31', -1, '2024-03-02'],
  ])('%s %s + %i = %s', (p, fecha, n, expected) => {
    expect(Time.sumarPeriodo(p, fecha, n)).toBe(expected);
  });

  // The numbers are days, months, years. Year 0050 must stay literal, since the Date constructor
  // would read 50 as 1950.
  test.each([
    ['2023-01-31', 0, 1, 0, '2023-03-03'],
    ['2024-12-31', 1, 0, 0, '2025-01-01'],
    ['2024-01-15', 0, 13, 0, '2025-02-15'],
    ['2024-01-01', -1, 0, 0, '2023-12-31'],
    ['0050-06-01', 0, 0, 1, '0051-06-01'],
  ])('correrFecha(%s, %i, %i, %i) = %s', (fecha, d, m, y, expected) => {
    expect(Time.correrFecha(fecha, d, m, y)).toBe(expected);
  });

  test.each(['2024-5-20', '2024-05-20 10:00:00', '', 'x'])('correrFecha refuses %j', (fecha) => {
    expect(() => Time.correrFecha(fecha, 1, 0, 0)).toThrow(FormatError);
    // Needs a known period such as "diario", because an unknown one would return the text without
    // reading it.
    expect(() => Time.sumarPeriodo('diario', fecha, 1)).toThrow(FormatError);
  });
});

describe('days, dates and validation', () => {
  // An unreadable side stands for now, with its 10:00: up to midnight of May 30 that is 9 days and
  // 14 hours, so 9.
  test.each([
    ['2024-05-10', '2024-05-20', 10],
    ['2024-05-20', '2024-05-10', -10],
    ['2024-05-20', '2024-05-20', 0],
    ['invalida', '2024-05-30', 9],
    ['2024-05-20', 'invalida', 0],
  ])('calcularDiasAFecha(%s, %s) = %i', (a, b, n) => {
    expect(Time.calcularDiasAFecha(a, b)).toBe(n);
  });

  // The pattern alone would accept 2023-02-29; it fails because it rolls to March 1 and no longer
  // matches its own parts.
  test.each([
    ['2024-02-29', true],
    ['2024-05-20', true],
    ['2023-02-29', false],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-04-31', false],
    ['2024-04-00', false],
    ['', false],
    ['2024-05-20x', false],
    ['2024-05-20 ', false],
    [' 2024-05-20', false],
    ['2024-5-20', false],
  ])('validarFecha(%j) = %s', (text, ok) => {
    expect(Time.validarFecha(text)).toBe(ok);
  });

  test('stringToDate reads a valid date as local midnight and anything else as now', () => {
    expect(Time.stringToDate('2024-01-02')).toEqual(new Date(2024, 0, 2));
    // The fallback keeps the time of day; it is not cut to midnight.
    expect(Time.stringToDate('2024-02-30')).toEqual(NOW);
  });

  test('fecha is today', () => {
    expect(Time.fecha()).toBe('2024-05-20');
    Time.setClock(() => new Date(2024, 0, 5, 23, 59, 59));
    expect(Time.fecha()).toBe('2024-01-05');
  });
});

describe('ages and worked time', () => {
  // 2024 - 1980 is 44, less 1 while the birthday is still ahead. A birth date after the reference
  // gives a negative age, and a missing reference means the pinned now.
  test.each([
    ['1980-05-21', '2024-05-20', 43],
    ['1980-05-20', '2024-05-20', 44],
    ['1980-06-01', '2024-05-20', 43],
    ['2030-01-01', '2024-05-20', -6],
    ['1980-05-21', undefined, 43],
    ['1980-05-20', undefined, 44],
  ])('age of %s at %s is %i', (birth, ref, age) => {
    expect(Time._calcularEdad(birth, ref)).toBe(age);
    expect(Time.calcularEdad(birth, ref)).toBe(String(age));
  });

  test('an unreadable birth date raises FormatError', () => {
    expect(() => Time._calcularEdad('01/02/1980', null)).toThrow(FormatError);
  });

  // Both times are placed on the same day. The first row is 33905 seconds: 9 hours, then 565
  // minutes modulo 60 = 25, then 5 seconds.
  test.each([
    ['08:15:00', '17:40:05', '09:25:05'],
    ['10:00:00', '10:00:00', '00:00:00'],
    ['00:00:00', '23:59:59', '23:59:59'],
    ['06:00:00', '06:00:09', '00:00:09'],
  ])('_timeWorked(%s, %s) = %s', (a, b, expected) => {
    expect(Time._timeWorked(a, b)).toBe(expected);
  });

  test('an unreadable time raises FormatError', () => {
    // The reader wants two digits for the hour, so "8h" does not match.
    expect(() => Time._timeWorked('8h', '17:00:00')).toThrow(FormatError);
  });
});
