/*
 * Pins the exact text the display helpers give for amounts, dates, times and names, and the error
 * class thrown for malformed input. Tables of inputs and expected strings go through the static
 * methods of Format, which pass the work to one shared instance. The cases are independent of one
 * another and need no setup.
 */
import { describe, expect, test } from 'vitest';
import type { Persona } from '../store/tables';
import { Format, formatNombreCompleto } from './format';
import { FormatError } from './time';

/**
 * Only the four name parts vary, since the name functions read nothing else from the row; the
 * other columns are there to satisfy the type.
 */
function persona(parts: [string, string, string, string]): Persona {
  const [primer_nombre, segundo_nombre, primer_apellido, segundo_apellido] = parts;
  return {
    id_persona: 1, primer_nombre, segundo_nombre, primer_apellido, segundo_apellido,
    documento: 'CC', nip: 1, sexo: 'F', fecha_de_nacimiento: '1980-01-01', telefonos: '',
    correos: '', lugar_de_direccion: 0, nomenclatura: '', puntos_de_referencia: '',
  };
}

describe('currency and number', () => {
  test.each([
    [1500, '$ 1,500', '1,500'],
    [1234567, '$ 1,234,567', '1,234,567'],
    [0, '$ 0', '0'],
    [-1500, '-$ 1,500', '-1,500'],
    [999, '$ 999', '999'],
    [-1234567890, '-$ 1,234,567,890', '-1,234,567,890'],
  ])('%i -> %s / %s', (value, currency, number) => {
    expect(Format.currency(value)).toBe(currency);
    expect(Format.number(value)).toBe(number);
  });

  test('number keeps up to three fraction digits, currency none', () => {
    expect(Format.number(1234.5678)).toBe('1,234.568');
    // Currency has no fraction digits, so the half in 1234.5 rounds up to 1,235.
    expect(Format.currency(1234.5)).toBe('$ 1,235');
  });
});

describe('date', () => {
  // The short flag matters only when weekday is true. February 2023 has 28 days, so day 30 rolls
  // two days on to 02-Mar, and year 0999 prints as 999 because the year is not padded.
  test.each([
    ['2024-05-20', false, false, '20-May-2024'],
    ['2024-05-20', true, false, 'Lunes, 20-May-2024'],
    ['2024-05-20', true, true, 'Lun 20-May-2024'],
    ['2024-05-20', false, true, '20-May-2024'],
    ['2024-01-03', true, false, 'Miércoles, 03-Ene-2024'],
    ['2024-01-03', true, true, 'Mié 03-Ene-2024'],
    ['2024-05-25', true, true, 'Sáb 25-May-2024'],
    ['2024-12-01', true, false, 'Domingo, 01-Dic-2024'],
    ['2023-02-30', false, false, '02-Mar-2023'],
    ['0999-08-09', false, false, '09-Ago-999'],
  ])('%s weekday=%s short=%s -> %s', (text, weekday, short, expected) => {
    expect(Format.date(text, weekday, short)).toBe(expected);
  });

  test('a piece that is not a decimal integer is a format error; too few pieces a range error', () => {
    expect(() => Format.date('2024-xx-20')).toThrow(FormatError);
    expect(() => Format.date('2024-05')).toThrow(RangeError);
    // Splitting an empty string gives one piece, so the count check throws before any number is
    // parsed.
    expect(() => Format.date('')).toThrow(RangeError);
  });
});

describe('time', () => {
  // Overflow carries: 11:59:60 is 43200 seconds, exactly noon, and 24:10:00 wraps past midnight to
  // ten minutes into the day.
  test.each([
    ['14:05:09', '02:05:09 PM'],
    ['00:30:00', '12:30:00 AM'],
    ['12:00:00', '12:00:00 PM'],
    ['09:07:03', '09:07:03 AM'],
    ['23:59:59', '11:59:59 PM'],
    ['11:59:60', '12:00:00 PM'],
    ['24:10:00', '12:10:00 AM'],
  ])('%s -> %s', (text, expected) => {
    expect(Format.time(text)).toBe(expected);
  });

  test('bad pieces', () => {
    expect(() => Format.time('10:aa:00')).toThrow(FormatError);
    expect(() => Format.time('10:00')).toThrow(RangeError);
  });
});

describe('names', () => {
  test.each([
    ['  JUAN   carlos pérez ', 'Juan Carlos Pérez'],
    ['ÑUSTES', 'Ñustes'],
    ['ana\tmaria\nlopez', 'Ana Maria Lopez'],
    ['', ''],
    ['   \t\n ', ''],
    ['élan', 'Élan'],
  ])('name(%j) = %j', (text, expected) => {
    expect(Format.name(text)).toBe(expected);
  });

  // Columns are the parts, the completeName result and the formatNombreCompleto result. The two
  // differ only when a word has capitals after its first letter.
  test.each([
    [['maria', '', 'gomez', 'ruiz'], 'Maria Gomez Ruiz', 'Maria Gomez Ruiz'],
    [['juan', '', 'perez', ''], 'Juan Perez', 'Juan Perez'],
    [['ana', 'lucia', 'diaz', ''], 'Ana Lucia Diaz', 'Ana Lucia Diaz'],
    [['', '', '', ''], '', ''],
    // formatNombreCompleto keeps the rest of each word as it is.
    [['mARIA', '', 'de la  cruz', ''], 'Maria De La Cruz', 'MARIA De La Cruz'],
  ] as [[string, string, string, string], string, string][])(
    '%j -> completeName %j, formatNombreCompleto %j',
    (parts, complete, nombre) => {
      expect(Format.completeName(persona(parts))).toBe(complete);
      expect(formatNombreCompleto(persona(parts))).toBe(nombre);
    },
  );

  test('one shared instance', () => {
    expect(Format.instance).toBe(Format.instance);
  });
});
