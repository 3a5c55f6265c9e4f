// The synchronization screen ends on the main screen, whose configuration tab
// leads back to synchronization and login: a circle of imports. The main
// screen is handed in here once by MyApp instead.
import type { ReactElement } from 'react';

let makeMainScreen: (() => ReactElement) | undefined;

export function setMainScreen(make: () => ReactElement): void {
  makeMainScreen = make;
}

let settled!: () => void;
/**
 * Settles once the first screen has what it shows first: the login chosen, or
 * the main screen's first list answered. Work that may wait (the start-up's
 * background run, which opens the database in a worker of its own) waits for it.
 */
export const firstScreenSettled = new Promise<void>((ok) => (settled = ok));

export function markFirstScreenSettled(): void {
  settled();
}

export function mainScreen(): ReactElement {
  if (!makeMainScreen) throw new Error('La pantalla principal no está registrada');
  return makeMainScreen();
}
