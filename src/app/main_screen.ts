// The synchronization screen ends on the main screen, whose configuration tab
// leads back to synchronization and login: a circle of imports. The main
// screen is handed in here once by MyApp instead.
import type { ReactElement } from 'react';

let makeMainScreen: (() => ReactElement) | undefined;

export function setMainScreen(make: () => ReactElement): void {
  makeMainScreen = make;
}

export function mainScreen(): ReactElement {
  if (!makeMainScreen) throw new Error('La pantalla principal no está registrada');
  return makeMainScreen();
}
