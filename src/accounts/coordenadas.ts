// Where a payment was taken: the phone's last fix when it is fresh and
// precise enough, else the fixed text every payment carried before, so the
// server and its reports read the column as they always have.
import type { Fix } from '../platform/geolocation';

/** The text of a payment taken without a usable position. */
export const COORDENADAS = '[4.6097100,-74.0817500]';

/** A fix older than this is where the collector was, not where the client is. */
export const MAX_FIX_AGE_MS = 2 * 60_000;
/** Metres: a fix less precise than this could be another block. */
export const MAX_FIX_ACCURACY_M = 100;

/** Seven decimals with a dot and never an exponent; -0 is written as 0. */
function degrees(v: number): string {
  const t = v.toFixed(7);
  return /^-0\.0+$/.test(t) ? t.slice(1) : t;
}

/** "[" + latitude + "," + longitude + "]", as the fixed text is written. */
export function formatCoordenadas(latitude: number, longitude: number): string {
  return `[${degrees(latitude)},${degrees(longitude)}]`;
}

export type FixState = 'ready' | 'stale' | 'imprecise' | 'none';

/** Whether `fix` may go on a payment taken at `nowMs`. */
export function fixState(fix: Fix | undefined, nowMs: number): FixState {
  if (!fix) return 'none';
  const { latitude: la, longitude: lo, accuracy } = fix;
  if (!Number.isFinite(la) || !Number.isFinite(lo) || Math.abs(la) > 90 || Math.abs(lo) > 180) return 'none';
  // A fix dated after now (the phone's clock moved back) is no proof of freshness.
  const age = nowMs - fix.timestamp;
  if (!(age >= 0 && age <= MAX_FIX_AGE_MS)) return 'stale';
  if (!(accuracy <= MAX_FIX_ACCURACY_M)) return 'imprecise';
  return 'ready';
}

/** The `coordenadas` of a payment taken at `nowMs`: never waits, never fails. */
export function chooseCoordenadas(fix: Fix | undefined, nowMs: number): string {
  return fix && fixState(fix, nowMs) === 'ready' ? formatCoordenadas(fix.latitude, fix.longitude) : COORDENADAS;
}

/** True for a payment that carries a real position rather than the fixed text. */
export function hasPosition(coordenadas: string): boolean {
  return coordenadas !== COORDENADAS && /^\[-?\d+(\.\d+)?,-?\d+(\.\d+)?\]$/.test(coordenadas);
}
