// The printer's real-time status: the four one-byte answers to DLE EOT n
// (1 printer, 2 off-line cause, 3 error cause, 4 roll paper sensor), decoded
// into what stops a job and what the collector can do about it.

export type StatusRequest = 1 | 2 | 3 | 4;
export const STATUS_REQUESTS: readonly StatusRequest[] = [1, 2, 3, 4];

/** DLE EOT n. */
export function statusRequest(n: StatusRequest): Uint8Array {
  return Uint8Array.of(0x10, 0x04, n);
}

/**
 * Every answer has bit 1 and bit 4 on and bits 0 and 7 off; anything else is
 * not a status byte (line noise, an automatic status of another kind).
 */
export function isStatusByte(b: number): boolean {
  return (b & 0x93) === 0x12;
}

export interface PrinterStatus {
  /** n = 1, bit 3. */
  offline: boolean;
  /** n = 2, bit 2. */
  coverOpen: boolean;
  /** n = 2, bit 3: paper is being fed with the FEED button. */
  feeding: boolean;
  /** n = 2, bit 5: printing stopped because the paper ran out. */
  paperEndStop: boolean;
  /** n = 2, bit 6. */
  errorOccurred: boolean;
  /** n = 3, bit 2. */
  mechanicalError: boolean;
  /** n = 3, bit 3. */
  cutterError: boolean;
  /** n = 3, bit 5: needs the printer switched off and on. */
  unrecoverableError: boolean;
  /** n = 3, bit 6: clears by itself (the head cooling down). */
  autoRecoverableError: boolean;
  /** n = 4, bits 2 and 3. */
  paperNearEnd: boolean;
  /** n = 4, bits 5 and 6. */
  paperOut: boolean;
}

const on = (b: number | undefined, mask: number) => b !== undefined && (b & mask) !== 0;

/** The answers in request order; an answer not given reports nothing. */
export function decodeStatus(answers: readonly (number | undefined)[]): PrinterStatus {
  const [printer, offline, error, paper] = answers;
  return {
    offline: on(printer, 0x08),
    coverOpen: on(offline, 0x04),
    feeding: on(offline, 0x08),
    paperEndStop: on(offline, 0x20),
    errorOccurred: on(offline, 0x40),
    mechanicalError: on(error, 0x04),
    cutterError: on(error, 0x08),
    unrecoverableError: on(error, 0x20),
    autoRecoverableError: on(error, 0x40),
    paperNearEnd: on(paper, 0x0c),
    paperOut: on(paper, 0x60),
  };
}

export type ProblemKind = 'tapa' | 'papel' | 'error' | 'detenida' | 'poco_papel' | 'fuera_de_linea';

export interface PrinterProblem {
  kind: ProblemKind;
  /** What is wrong and what to do, for the collector. */
  message: string;
}

const MESSAGES: Record<ProblemKind, (again: string) => string> = {
  tapa: (again) => `La tapa de la impresora está abierta. Ciérrela bien y toque ${again}.`,
  papel: (again) => `La impresora no tiene papel. Cargue el rollo y toque ${again}.`,
  error: (again) => `La impresora tiene un error. Apáguela, enciéndala de nuevo y toque ${again}.`,
  detenida: (again) => `La impresora se detuvo, por ejemplo porque se calentó. Espere un momento y toque ${again}.`,
  poco_papel: (again) => `Al rollo de la impresora le queda muy poco papel. Cargue un rollo nuevo y toque ${again}.`,
  fuera_de_linea: (again) => `La impresora no está lista para imprimir. Revísela y toque ${again}.`,
};

/** What is wrong and what to do, ending with the button that tries again. */
export function problemMessage(kind: ProblemKind, again = 'Reintentar'): string {
  return MESSAGES[kind](again);
}

/** Why the job must wait, or undefined when the printer can take it. */
export function statusProblem(s: PrinterStatus): PrinterProblem | undefined {
  // The cover first: an open cover also reads as no paper on many printers.
  const kind: ProblemKind | undefined = s.coverOpen
    ? 'tapa'
    : s.paperOut || s.paperEndStop
      ? 'papel'
      : s.unrecoverableError || s.mechanicalError || s.cutterError
        ? 'error'
        : s.autoRecoverableError || s.errorOccurred
          ? 'detenida'
          : s.paperNearEnd
            ? 'poco_papel'
            : s.offline && !s.feeding
              ? 'fuera_de_linea'
              : undefined;
  return kind && { kind, message: problemMessage(kind) };
}
