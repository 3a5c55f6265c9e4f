// The phone's position, read only while a collection form is open. The
// browser asks the collector the first time a watch starts; a refusal or a
// phone without a position only ends the watch, nothing waits for it.

export interface Fix {
  latitude: number;
  longitude: number;
  /** Radius in metres of 95 % confidence, as the browser gives it. */
  accuracy: number;
  /** When the fix was taken, on the page's own clock (`Date.now()`), in ms. */
  timestamp: number;
}

/** "granted", "denied", "prompt" (never asked, or asked again each time) or "unavailable" (no position on this browser). */
export type LocationPermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

export type WatchProblem = 'denied' | 'unavailable';

/** Accept fixes up to a minute old: a fresh one can take many seconds under a roof. */
export const WATCH_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 60_000 };

/**
 * The browser dates a fix by the system's clock; its age is taken from the
 * monotonic clock and set against `Date.now()`, so a fix's age stays right
 * whatever the page's clock was set to since it started.
 */
function onPageClock(systemMs: number): number {
  const systemNow = performance.timeOrigin + performance.now();
  return Date.now() - Math.max(0, systemNow - systemMs);
}

function geolocation(): Geolocation | undefined {
  const g = (globalThis.navigator as Navigator | undefined)?.geolocation as Partial<Geolocation> | undefined;
  return typeof g?.watchPosition === 'function' && typeof g.clearWatch === 'function' ? (g as Geolocation) : undefined;
}

/**
 * Follows the position until the returned function is called. `onProblem`
 * says why there is none: "denied" once refused (the watch then ends),
 * "unavailable" when the phone has no signal or no position at all.
 */
export function watchPosition(onFix: (fix: Fix) => void, onProblem: (p: WatchProblem) => void): () => void {
  const g = geolocation();
  if (!g) {
    onProblem('unavailable');
    return () => undefined;
  }
  let id: number | undefined;
  let stopped = false;
  const stop = () => {
    stopped = true;
    if (id !== undefined) g.clearWatch(id);
    id = undefined;
  };
  try {
    id = g.watchPosition(
      (p) => {
        if (stopped) return;
        onFix({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: onPageClock(p.timestamp) });
      },
      (e) => {
        if (stopped) return;
        if (e.code === e.PERMISSION_DENIED) {
          onProblem('denied');
          stop();
        } else {
          // A timeout or a lost signal: the watch goes on and may still deliver.
          onProblem('unavailable');
        }
      },
      WATCH_OPTIONS,
    );
  } catch {
    onProblem('unavailable');
  }
  return stop;
}

/** What the browser would answer now, without asking. */
export async function locationPermission(): Promise<LocationPermission> {
  if (!geolocation()) return 'unavailable';
  const permissions = (globalThis.navigator as Navigator | undefined)?.permissions;
  if (typeof permissions?.query !== 'function') return 'prompt';
  try {
    const s = await permissions.query({ name: 'geolocation' });
    return s.state === 'granted' || s.state === 'denied' ? s.state : 'prompt';
  } catch {
    return 'prompt';
  }
}

/** Calls `onState` with the permission now and after every change, until the returned function is called. */
export function followLocationPermission(onState: (s: LocationPermission) => void): () => void {
  let live = true;
  let status: PermissionStatus | undefined;
  const read = () => void locationPermission().then((s) => live && onState(s));
  read();
  const permissions = geolocation() ? (globalThis.navigator as Navigator | undefined)?.permissions : undefined;
  if (typeof permissions?.query === 'function') {
    permissions.query({ name: 'geolocation' }).then(
      (s) => {
        if (!live) return;
        status = s;
        s.addEventListener('change', read);
      },
      () => undefined,
    );
  }
  return () => {
    live = false;
    status?.removeEventListener('change', read);
  };
}
