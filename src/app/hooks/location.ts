// The phone's position for the collection forms, and whether the collector
// allowed it, for the configuration. The watch lives only while a form is
// mounted: nothing else follows the collector.
import { useCallback, useEffect, useRef, useState } from 'react';
import { chooseCoordenadas, fixState } from '../../accounts/coordenadas';
import { followLocationPermission, watchPosition } from '../../platform/geolocation';
import type { Fix, LocationPermission, WatchProblem } from '../../platform/geolocation';

export const UBICACION_PORQUE = 'Para registrar dónde se recibe cada pago.';

/** The form's state line for the last fix (or the watch's problem) at `nowMs`. */
export function locationLine(fix: Fix | undefined, problem: WatchProblem | undefined, nowMs: number): string {
  if (problem === 'denied') return 'Ubicación: no autorizada';
  const state = fixState(fix, nowMs);
  if (fix && state === 'ready') return `Ubicación: lista (±${Math.round(fix.accuracy)} m)`;
  if (fix && state === 'imprecise') return `Ubicación: imprecisa (±${Math.round(fix.accuracy)} m)`;
  return 'Ubicación: sin señal';
}

export interface FormLocation {
  fix: Fix | undefined;
  problem: WatchProblem | undefined;
  /** The text for a payment taken at `nowMs`, from the last fix; never waits. */
  coordenadasAt: (nowMs: number) => string;
}

/** Watches the position while `open` (a form the collector can collect on); the browser asks the first time. */
export function useFormLocation(open: boolean): FormLocation {
  const [fix, setFix] = useState<Fix | undefined>();
  const [problem, setProblem] = useState<WatchProblem | undefined>();
  const last = useRef<Fix | undefined>(undefined);

  useEffect(() => {
    if (!open) return undefined;
    return watchPosition(
        (f) => {
          last.current = f;
          setFix(f);
          setProblem(undefined);
        },
        (p) => {
          // A lost signal keeps the last fix: its age decides whether it is still used.
          if (p === 'denied') last.current = undefined;
          setProblem(p);
        },
      );
  }, [open]);

  const coordenadasAt = useCallback((nowMs: number) => chooseCoordenadas(last.current, nowMs), []);
  return { fix: problem === 'denied' ? undefined : fix, problem, coordenadasAt };
}

const PERMISSION_TEXT: Record<LocationPermission, string> = {
  granted: 'Autorizada',
  denied: 'No autorizada',
  prompt: 'Se pedirá al cobrar',
  unavailable: 'No disponible',
};

/** The configuration's line on the location permission, kept current while shown. */
export function useLocationPermissionText(): string | undefined {
  const [state, setState] = useState<LocationPermission | undefined>();
  // The collector may answer the browser's question on a form, or change it in the site settings.
  useEffect(() => followLocationPermission(setState), []);
  return state === undefined ? undefined : PERMISSION_TEXT[state];
}
