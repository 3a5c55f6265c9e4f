/*
 * Replays lists of form actions through the reducer, starting from a fresh form, so the form's
 * rules are checked without rendering or storing anything. The first table looks at the state,
 * where the typed text and the number read from it are kept apart and may differ. The other tests
 * follow that state outward: into the inputs of the preview, the button's label and the message of
 * a failed write.
 */
import { describe, expect, it } from 'vitest';
import { TEXTO_CUENTA_CAMBIO, TEXTO_MANTEN, TEXTO_TOTAL_NEGATIVO } from './pago_nuevo';
import type { Concepto } from './pago_nuevo';
import { collectLabel, initialPagoNuevoForm, inputsOf, pagoNuevoReducer } from './pago_nuevo_form';
import type { PagoNuevoAction, PagoNuevoForm } from './pago_nuevo_form';

/**
 * Folds the actions in the order given, so a later one sees what the earlier ones left; with no
 * actions the result is the initial form.
 */
const run = (concepto: Concepto, ...actions: PagoNuevoAction[]): PagoNuevoForm =>
  actions.reduce(pagoNuevoReducer, initialPagoNuevoForm(concepto));

describe('the collection form', () => {
  // "15000x" fails the integer pattern, so the amount stays 15000 while the field shows the text.
  // An erased quantity counts as 1, so one step up writes 2. A typed discount of 150 is taken, and
  // the step up then brings it to 100, not 151.
  it.each<[string, Concepto, PagoNuevoAction[], Partial<PagoNuevoForm>]>([
    ['an installment starts at one period', 'completo', [], { cantidad: 1, cantidadText: '1', porcentaje: 0, porcentajeText: '0' }],
    ['a partial payment starts at nothing', 'abono', [], { cantidad: 0, cantidadText: '0' }],
    ['an erased quantity is 1 and the field stays empty', 'completo', [{ type: 'cantidad', text: '' }], { cantidad: 1, cantidadText: '' }],
    // Erased or 0: nothing to collect, refused on the button, never an abono of $ 1.
    ['an erased amount of a partial payment is nothing again', 'abono', [{ type: 'cantidad', text: '15000' }, { type: 'cantidad', text: '' }], { cantidad: 0, cantidadText: '' }],
    ['an amount of 0 or less typed is nothing', 'abono', [{ type: 'cantidad', text: '15000' }, { type: 'cantidad', text: '-500' }], { cantidad: 0, cantidadText: '-500' }],
    ['a text that is no number keeps the last amount', 'abono', [{ type: 'cantidad', text: '15000' }, { type: 'cantidad', text: '15000x' }], { cantidad: 15000, cantidadText: '15000x' }],
    ['a step writes the field', 'completo', [{ type: 'cantidad', text: '' }, { type: 'stepCantidad', delta: 1 }], { cantidad: 2, cantidadText: '2' }],
    ['the amount of a partial payment has no steps', 'abono', [{ type: 'cantidad', text: '500' }, { type: 'stepCantidad', delta: 1 }], { cantidad: 500 }],
    ['the discount steps stop at 100', 'completo', [{ type: 'descuento', text: '150' }, { type: 'stepDescuento', delta: 1 }], { porcentaje: 100, porcentajeText: '100' }],
    ['a negative discount is 0, the field keeps it', 'completo', [{ type: 'descuento', text: '-3' }], { porcentaje: 0, porcentajeText: '-3' }],
  ])('%s', (_what, concepto, actions, expected) => {
    // A partial match: fields a row does not name are not compared.
    expect(run(concepto, ...actions)).toMatchObject(expected);
  });

  it('gives the preview what was typed', () => {
    const s = run('completo', { type: 'stepCantidad', delta: 1 }, { type: 'descuento', text: '10' }, { type: 'observaciones', text: 'puerta azul' });
    expect(inputsOf(s)).toEqual({ cantidad: 2, porcentaje: 10, observaciones: 'puerta azul' });
  });

  // A refusal outranks the tap count. The last three rows hold no taps, so clearing the refusal
  // brings back the first text. The discount step down from 0 leaves it at 0, yet still counts as
  // an edit and clears the refusal.
  it.each<[string, Concepto, PagoNuevoAction[], string]>([
    ['the first tap', 'completo', [{ type: 'tap' }], 'Cobrar cuota'],
    ['the second tap asks to hold', 'abono', [{ type: 'tap' }, { type: 'tap' }], TEXTO_MANTEN],
    ['a refusal takes the button', 'completo', [{ type: 'tap' }, { type: 'tap' }, { type: 'refused', reason: TEXTO_TOTAL_NEGATIVO }], TEXTO_TOTAL_NEGATIVO],
    ['and stays through taps and the remark', 'completo', [{ type: 'refused', reason: TEXTO_CUENTA_CAMBIO }, { type: 'tap' }, { type: 'observaciones', text: 'x' }], TEXTO_CUENTA_CAMBIO],
    ['until an amount changes', 'abono', [{ type: 'refused', reason: 'Ingrese el valor del abono.' }, { type: 'cantidad', text: '5000' }], 'Cobrar abono'],
    ['or the discount steps', 'completo', [{ type: 'refused', reason: TEXTO_TOTAL_NEGATIVO }, { type: 'stepDescuento', delta: -1 }], 'Cobrar cuota'],
    ['or a payment is stored', 'completo', [{ type: 'refused', reason: TEXTO_CUENTA_CAMBIO }, { type: 'stored' }], 'Cobrar cuota'],
  ])('button: %s', (_what, concepto, actions, label) => {
    expect(collectLabel(run(concepto, ...actions))).toBe(label);
  });

  it('a write that failed is shown until the next long press', () => {
    const failed = run('completo', { type: 'notStored', message: 'sin espacio' });
    expect(failed.notStored).toBe('sin espacio');
    // The message lives apart from the refusal: editing an amount leaves it, and "storing" removes
    // it.
    expect(pagoNuevoReducer(failed, { type: 'storing' }).notStored).toBeUndefined();
  });
});
