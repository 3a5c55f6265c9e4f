// What a collection form holds between renders, and how each thing the
// collector does changes it: one reducer, so the form's rules are read and
// tested in one place and the component keeps only its markup and timers.
import {
  buttonText,
  readCantidad,
  readDescuento,
  readValorAbono,
  stepCantidad,
  stepDescuento,
  TEXTO_COBRAR_ABONO,
  TEXTO_COBRAR_CUOTA,
} from './pago_nuevo';
import type { Concepto, PayInputs } from './pago_nuevo';

export interface PagoNuevoForm {
  concepto: Concepto;
  /** Periods for an installment, the amount for a partial payment. */
  cantidad: number;
  /** The field as typed: it may read differently from `cantidad` ("" is 1 period, or no abono). */
  cantidadText: string;
  porcentaje: number;
  porcentajeText: string;
  observaciones: string;
  /** Taps on the collect button so far. */
  presses: number;
  /** Why the last long press stored nothing, shown on the button until the collector changes something. */
  refusal: string | undefined;
  /** The last payment could not be written (the phone's storage), shown under the button. */
  notStored: string | undefined;
}

export type PagoNuevoAction =
  | { type: 'cantidad'; text: string }
  | { type: 'stepCantidad'; delta: 1 | -1 }
  | { type: 'descuento'; text: string }
  | { type: 'stepDescuento'; delta: 1 | -1 }
  | { type: 'observaciones'; text: string }
  | { type: 'tap' }
  /** A long press begins to store what the form shows. */
  | { type: 'storing' }
  | { type: 'refused'; reason: string }
  | { type: 'stored' }
  | { type: 'notStored'; message: string };

export function initialPagoNuevoForm(concepto: Concepto): PagoNuevoForm {
  const cuota = concepto === 'completo';
  return {
    concepto, cantidad: cuota ? 1 : 0, cantidadText: cuota ? '1' : '0', porcentaje: 0, porcentajeText: '0',
    observaciones: '', presses: 0, refusal: undefined, notStored: undefined,
  };
}

/** A changed input: the refusal was about what the form showed before. */
const edited = (s: PagoNuevoForm, over: Partial<PagoNuevoForm>): PagoNuevoForm => ({ ...s, ...over, refusal: undefined });

export function pagoNuevoReducer(s: PagoNuevoForm, a: PagoNuevoAction): PagoNuevoForm {
  switch (a.type) {
    case 'cantidad':
      return edited(s, {
        cantidadText: a.text,
        cantidad: s.concepto === 'completo' ? readCantidad(a.text, s.cantidad) : readValorAbono(a.text, s.cantidad),
      });
    case 'stepCantidad': {
      // Only an installment has steps for its quantity; the amount of a partial payment is typed.
      if (s.concepto !== 'completo') return s;
      const q = stepCantidad(s.cantidad, a.delta);
      return edited(s, { cantidad: q, cantidadText: String(q) });
    }
    case 'descuento':
      return edited(s, { porcentajeText: a.text, porcentaje: readDescuento(a.text, s.porcentaje) });
    case 'stepDescuento': {
      const p = stepDescuento(s.porcentaje, a.delta);
      return edited(s, { porcentaje: p, porcentajeText: String(p) });
    }
    case 'observaciones':
      return { ...s, observaciones: a.text };
    case 'tap':
      return { ...s, presses: s.presses + 1 };
    case 'storing':
      return { ...s, notStored: undefined };
    case 'refused':
      return { ...s, refusal: a.reason };
    case 'stored':
      return { ...s, refusal: undefined };
    case 'notStored':
      return { ...s, notStored: a.message };
  }
}

export function inputsOf(s: PagoNuevoForm): PayInputs {
  return { cantidad: s.cantidad, porcentaje: s.porcentaje, observaciones: s.observaciones };
}

/** The collect button's text: the refusal while it stands, else the ask to hold from the second tap on. */
export function collectLabel(s: PagoNuevoForm): string {
  return s.refusal ?? buttonText(s.concepto === 'completo' ? TEXTO_COBRAR_CUOTA : TEXTO_COBRAR_ABONO, s.presses);
}
