// The root of the interface: title, theme, routes and the first-screen chooser.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { startTransition, useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { BrowserRouter, useLocation } from 'react-router';
import { MyNetworkBar, SCREEN_HEIGHT } from '../components/my_network_bar';
import { SnackbarProvider } from '../components/snackbar';
import { databaseMayExist } from '../platform/sqlite_engine_idb';
import { ContratoRoute } from '../screens/contrato_route';
import { LoginRoute } from '../screens/login_route';
import { PdfRoute } from '../screens/pdf_route';
import { PrinterDevicesRoute } from '../screens/printer_devices_route';
import { loadSelectsAhead, RootRoute } from '../screens/root_route';
import { takeBootLogin } from './boot_login';
import { markFirstScreenSettled, setMainScreen } from './main_screen';
import { createFolder, storedUsuario } from './hooks/sync';
import { Navigator, useNavigation } from './navigation';
import { PATHS } from './paths';
import { theme } from './theme';
import { UpdatePrompt } from './update_prompt';
import { pendingText, useLinkState } from './use_link_state';

export const APP_TITLE = 'Quimora Recaudo';

setMainScreen(() => <RootRoute />);

let firstScreenShown!: () => void;
/** Settles once the chooser has put the login or the main screen in its place. */
export const firstScreenChosen = new Promise<void>((ok) => (firstScreenShown = ok));

/** True when a collector is stored on the device. */
export async function _checkUser(): Promise<boolean> {
  if (!(await databaseMayExist())) return false;
  return (await storedUsuario()) !== undefined;
}

function NetworkBar() {
  const { online, pending = 0 } = useLinkState();
  return <MyNetworkBar online={online} waiting={pending > 0 ? pendingText(pending) : undefined} />;
}

export function WaitingPage() {
  return (
    <Box sx={{ minHeight: SCREEN_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Cargando" data-testid="startup-progress" />
    </Box>
  );
}

/** The screen opened on top that an address names: a reload there opens it again over the main screen. */
export function screenAt(path: string): ReactNode | undefined {
  const contrato = /^\/contrato\/(\d+)$/.exec(path);
  if (contrato) return <ContratoRoute idCuenta={Number(contrato[1])} />;
  if (path === PATHS.pdf) return <PdfRoute />;
  if (path === PATHS.printers) return <PrinterDevicesRoute />;
  return undefined;
}

/** The main screen with `screen` opened on top once it is in place, so that back closes that screen first. */
function WithScreenOnTop({ screen, path, children }: { screen: ReactNode; path: string; children: ReactNode }) {
  const nav = useNavigation();
  const location = useLocation();
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current || location.pathname !== PATHS.root || !nav.isTop) return;
    opened.current = true;
    // After the navigator has taken this address in (its effect runs after this one).
    setTimeout(() => void nav.push(screen, { path }), 0);
  }, [location, nav, screen, path]);
  return children;
}

/** The first screen: waits for `_checkUser`, then puts the main or the login screen in its place. */
function Chooser() {
  const nav = useNavigation();
  // The address the page was loaded at (a reload on a screen opened on top keeps it).
  const loadedAt = useRef(useLocation().pathname).current;
  useEffect(() => {
    let live = true;
    // A failure here is left to the global handler of unobserved rejections.
    void createFolder();
    // Asked together: with a collector stored, the main screen's first search
    // needs these; a new device has no database and loads no SQLite for them.
    const selectsAhead = databaseMayExist().then((may) => (may ? loadSelectsAhead() : undefined));
    // The screen is chosen once the filters are read too (they answer right after the
    // collector): the stored search is then asked before the main screen's first draw
    // holds the thread, not after.
    void Promise.all([_checkUser().catch(() => false), selectsAhead.catch(() => undefined)])
      .then(([found]) => {
        if (!live) return;
        // Drawn as a transition: React yields between pieces of the screen instead of
        // holding a slow phone's thread for the whole first render.
        startTransition(() => {
          if (!found) {
            markFirstScreenSettled();
            return nav.replace(<LoginRoute />, { path: PATHS.login });
          }
          takeBootLogin();
          const root = <RootRoute selectsAhead={selectsAhead} />;
          const onTop = screenAt(loadedAt);
          nav.replace(onTop ? <WithScreenOnTop screen={onTop} path={loadedAt}>{root}</WithScreenOnTop> : root, { path: PATHS.root });
        });
        firstScreenShown();
      });
    return () => {
      live = false;
    };
  }, [nav, loadedAt]);
  return <WaitingPage />;
}

export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SnackbarProvider>
        <NetworkBar />
        <BrowserRouter>
          <Navigator initial={<Chooser />} />
        </BrowserRouter>
        <UpdatePrompt />
      </SnackbarProvider>
    </ThemeProvider>
  );
}
