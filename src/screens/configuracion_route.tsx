// The configuration tab: the company logo, who is signed in, the state of the
// link and of the phone's storage, and four cards: tutorial, printer set-up,
// a full synchronization and logout (the last two only with every payment
// uploaded). Each loading step stands on its own: a logo that is not there yet
// shows no picture and stops nothing else.
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import LogoutIcon from '@mui/icons-material/Logout';
import OndemandVideoIcon from '@mui/icons-material/OndemandVideo';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import { Format } from '../accounts/format';
import { companyLogo } from '../app/hooks/configuracion';
import { useLocationPermissionText } from '../app/hooks/location';
import { logout, pendingCount, startUpload, storedUsuario } from '../app/hooks/sync';
import { loadDocuments } from '../app/documents';
import { useNavigation } from '../app/navigation';
import { PATHS } from '../app/paths';
import { pendingText, useLinkState } from '../app/use_link_state';
import { MyButton } from '../components/my_button';
import { MyCard } from '../components/my_card';
import { MyListInfo } from '../components/my_list_info';
import { usePageShown, useShownAgain } from '../components/page_shown';
import { useSnackbar } from '../components/snackbar';
import { errorText, log } from '../platform/log';
import { onNetworkChange } from '../platform/network';
import { canLaunchUrl, launchUrl, openBluetoothSettings } from '../platform/launcher';
import { getStringPreference } from '../platform/preferences';
import { problemMessage } from '../platform/printer_status';
import { PrintJobError } from '../platform/printer_transports';
import { storageStatus } from '../platform/storage';
import type { StorageStatus } from '../platform/storage';
import { getServerSettings } from '../server/server';
import type { Usuario } from '../store/tables';
import { LoginRoute } from './login_route';
import { SELECTED_PRINTER_ADDRESS, SELECTED_PRINTER_NAME } from './pdf_route';
import { PrinterDevicesRoute } from './printer_devices_route';
import { SynchronizationRoute } from './synchronization_route';

/**
 * Carries its own leading slash because it is appended directly to the server's tutorial base.
 */
export const TUTORIAL_PATH = '/app/redirecciones/tutorial_app/';
/**
 * Shown on both the synchronization and the logout card, in place of their buttons, while payments
 * remain to be uploaded.
 */
export const MSG_MUST_SYNC = 'Es obligatorio de que toda la información se haya sincronizado completamente.';
/**
 * Shown on the logout card only when the payments are uploaded and the count of waiting messages
 * is known and above zero.
 */
export const MSG_SMS_WAITING =
  'Hay mensajes SMS sin enviar (confirmaciones de pago o el cierre de caja). Se enviarán al haber conexión; después podrás salir.';
export const PASO_1 =
  'Paso 1: Emparejar la impresora térmica con tu teléfono a través de las opciones de Bluetooth. ' +
  'Si al emparejarla te pide una contraseña, casi siempre es 0000 o 1234.';
export const PASO_2 =
  'Paso 2: Seleccionar la impresora que deseas usar desde el listado de dispositivos Bluetooth disponibles.';
/**
 * The instructions by hand, shown on every press of "Paso 1".
 */
export const BLUETOOTH_HOW_TO =
  'En el teléfono abre Ajustes > Bluetooth (o Dispositivos conectados), enciéndelo y empareja la impresora.';

const BLACK = '#212121';
const BLUE = '#1565c0';
const LIGHT_BLUE = '#0277bd';
const RED = '#c62828';

/**
 * Serves as the button's label and is also handed to the printer problem's message, so both use
 * the same words.
 */
const TEST_PAGE = 'Imprimir prueba';

/**
 * Prints the test page on the chosen printer and says how it went; the
 * link is closed afterwards, as the preview does when it closes.
 */
async function imprimirPrueba(): Promise<{ text: string; ok: boolean }> {
  // Read from the preferences at each press rather than taken from the screen's state, so the test
  // goes to the printer stored at that moment.
  const address = await getStringPreference(SELECTED_PRINTER_ADDRESS);
  if (address === undefined) return { text: 'Primero elija la impresora con «Paso 2».', ok: false };
  const name = (await getStringPreference(SELECTED_PRINTER_NAME)) ?? 'Impresora';
  // Loaded outside the `try`: if this fails there is no driver to disconnect, and the rejection
  // goes to the caller, which turns it into a message.
  const docs = await loadDocuments();
  const driver = docs.printerDriver;
  try {
    // Inside the `try`, so a connection that fails halfway is also followed by the disconnect in
    // `finally`.
    await driver.connect({ name, address });
    await docs.printTestPage(driver, docs.printingKit(), name, whenText(Date.now()));
    return { text: `Página de prueba enviada a ${name}.`, ok: true };
  } catch (e) {
    const why = errorText(e);
    log(`No se pudo imprimir la página de prueba: ${why}`);
    // A print error that names its problem gets the message for that kind; any other error falls
    // through to the general text with the reason in it.
    if (e instanceof PrintJobError && e.problem) return { text: problemMessage(e.problem.kind, TEST_PAGE), ok: false };
    return { text: `La página de prueba no llegó a la impresora: ${why}.`, ok: false };
  } finally {
    // Awaited, so the result is handed over only after the link has been closed. The rejection is
    // swallowed because a throw inside `finally` would replace the result already being returned.
    await driver.disconnect().catch(() => undefined);
  }
}

/**
 * Gives an empty string when no name is stored; the screen takes that as no printer chosen,
 * showing "No seleccionada" and leaving out the test button.
 */
export function getSharedPreference(): Promise<string> {
  return getStringPreference('selected_printer_name').then((v) => v ?? '');
}

/**
 * The roles come as one comma-separated text. The empty case is handled first because splitting an
 * empty string gives one empty item, not an empty list, and "Ninguno" would never appear. Spaces
 * around the commas are not trimmed here.
 */
export function rolesText(roles: string): string {
  return roles === '' ? 'Ninguno' : roles.split(',').map((r) => Format.name(r)).join(', ');
}

/**
 * Builds the address at each press, so it follows the server settings of that moment. Throws
 * instead of launching when the address cannot be opened.
 */
export function _launchURL(): void {
  const url = `${getServerSettings().tutorialBase}${TUTORIAL_PATH}`;
  if (!canLaunchUrl(url)) throw new Error(`Could not launch ${url}`);
  launchUrl(url);
}

/** A moment in ms as the collector reads it, or "Nunca". */
export function whenText(ms: number | undefined): string {
  // Only undefined means never; 0 is a valid moment and is formatted like the others.
  if (ms === undefined) return 'Nunca';
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  // Built from the local clock's parts, with one added to the month because `getMonth` counts from
  // 0. 5 March 2024 at 9:04:07 gives "2024-03-05" here and "09:04:07" below, and those texts are
  // what the formatters receive.
  const date = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  return `${Format.date(date)} ${Format.time(`${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`)}`;
}

/**
 * Decimal megabytes with one decimal: 12,345,678 bytes become 123.45678 tenths, rounded to 123, so
 * 12.3 is formatted. Anything under 50,000 bytes rounds to 0.
 */
function megabytes(bytes: number): string {
  return `${Format.number(Math.round((bytes / 1_000_000) * 10) / 10)} MB`;
}

/**
 * Adds a row only for what the browser reported, so an unknown figure is left out rather than
 * shown as zero. Without a status there are no rows.
 */
export function storageRows(s: StorageStatus | undefined): [string, string][] {
  if (!s) return [];
  const rows: [string, string][] = [];
  if (s.usage !== undefined) rows.push(['Espacio usado', megabytes(s.usage)]);
  // Needs both figures. The floor at 0 keeps a usage above the quota from showing as negative
  // space.
  if (s.usage !== undefined && s.quota !== undefined) rows.push(['Espacio libre', megabytes(Math.max(0, s.quota - s.usage))]);
  // Not protected: the browser may delete the data when the phone runs out of space.
  if (s.persisted !== undefined) rows.push(['Datos protegidos', s.persisted ? 'Sí' : 'No']);
  return rows;
}

/** The loading sequence's values; each step fills its own. A new `generation` reads them all again. */
function useConfiguracionData(generation: number) {
  // These values are not reset when a new generation starts: the last ones stay on screen until
  // their step answers again.
  const [usuario, setUsuario] = useState<Usuario | undefined>();
  const [logo, setLogo] = useState<string | undefined>();
  const [printer, setPrinter] = useState('');
  // Starts false, so until a count is known the synchronization and logout buttons are withheld.
  const [allUploaded, setAllUploaded] = useState(false);
  const [storage, setStorage] = useState<StorageStatus | undefined>();

  useEffect(() => {
    // Turned off by the cleanup, so an answer arriving after the screen is gone, or after a newer
    // generation has started, is dropped instead of overwriting newer values.
    let live = true;
    let url: string | undefined;
    // Starts one read without waiting for the others. `name` only labels the log; when a read
    // fails, `store` is not called and that value keeps what it had.
    const step = <T,>(name: string, run: () => Promise<T>, store: (v: T) => void) => {
      run().then(
        (v) => live && store(v),
        (e: unknown) => log(`Configuración, ${name}: ${errorText(e)}`),
      );
    };
    step('cobrador', storedUsuario, setUsuario);
    // The object URL is made in the store callback, which runs only while this generation is live.
    // A late logo therefore creates no URL that the cleanup would have missed.
    step('logo', companyLogo, (bytes) => {
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
      setLogo(url);
    });
    step('impresora', getSharedPreference, setPrinter);
    step('pagos', pendingCount, (n) => setAllUploaded(n === 0));
    step('almacenamiento', storageStatus, setStorage);
    return () => {
      live = false;
      // An object URL keeps its blob in memory until it is revoked, so each reading releases the
      // one it made.
      if (url) URL.revokeObjectURL(url);
    };
  }, [generation]);

  return { usuario, logo, printer, allUploaded, storage };
}

/**
 * Joins two sources: values read once per showing of the tab, and the link state, whose counts
 * take over once known. The two counts, payments to upload and SMS still waiting, decide which
 * buttons the last two cards offer.
 */
export function ConfiguracionRoute() {
  const nav = useNavigation();
  const snackbar = useSnackbar();
  // `loadData` each time the tab is shown again: the printer chosen on the list above it, for one.
  const generation = useShownAgain(usePageShown() && nav.isTop);
  const { usuario, logo, printer, allUploaded: loadedAllUploaded, storage } = useConfiguracionData(generation);
  const link = useLinkState();
  const ubicacion = useLocationPermissionText();
  const [testing, setTesting] = useState(false);
  // A ref beside the state because it changes at once: a second press before the next draw would
  // still see the old `testing`, but finds this already true.
  const testingNow = useRef(false);
  // The live count, once known, decides both ways: a payment taken since the
  // tab was loaded hides the buttons, and one uploaded since shows them again.
  const allUploaded = link.pending === undefined ? loadedAllUploaded : link.pending === 0;
  // Logout would delete the confirmations still waiting: they go out first.
  const smsWaiting = link.smsPending === undefined || link.smsPending > 0;
  // True once an upload has been started for the messages now waiting. When their count falls from
  // 3 to 2 the effect runs again, and this keeps it from starting another upload for each message
  // sent.
  const delivering = useRef(false);
  // With the payments uploaded and messages waiting, asks for an upload once and then again
  // whenever the network comes back. What `onNetworkChange` returns is used as the effect's
  // cleanup, so a change in either count drops the old listener before a new one is added.
  useEffect(() => {
    // Nothing to deliver, or not known yet. Resetting the ref here lets the next batch of messages
    // start its own upload.
    if (!allUploaded || link.smsPending === undefined || link.smsPending === 0) {
      delivering.current = false;
      return;
    }
    if (!delivering.current) {
      delivering.current = true;
      startUpload();
    }
    // Offline now: once more when the network is back.
    return onNetworkChange((online) => online && startUpload());
  }, [allUploaded, link.smsPending]);

  const goToSynchronizationRoute = () => nav.replace(<SynchronizationRoute />, { path: PATHS.synchronization });
  const goToLoginRoute = () => nav.replace(<LoginRoute />, { path: PATHS.login });

  // The login screen is opened only after the logout has resolved. If it rejects, the reason is
  // shown in red and the collector stays on this tab, still signed in as far as the screen goes.
  const exitFunction = async () => {
    try {
      await logout();
    } catch (e) {
      snackbar.show(errorText(e), { color: RED });
      return;
    }
    goToLoginRoute();
  };

  // Runs one test at a time. A rejection is turned into the same text-and-ok pair that
  // `imprimirPrueba` returns, so one place shows both outcomes, and the final step frees the
  // button whichever it was.
  const pruebaImpresora = () => {
    if (testingNow.current) return;
    testingNow.current = true;
    setTesting(true);
    void imprimirPrueba()
      .catch((e: unknown) => ({ text: `La página de prueba no llegó a la impresora: ${errorText(e)}.`, ok: false }))
      .then(({ text, ok }) => {
        // A failure is red and stays 8 seconds, as its text is longer to read; a success takes the
        // snackbar's defaults.
        snackbar.show(text, ok ? undefined : { color: RED, duration: 8000 });
      })
      .finally(() => {
        testingNow.current = false;
        setTesting(false);
      });
  };

  // The result of opening the settings is not looked at: the instructions are shown either way, so
  // the collector can get there by hand.
  const paso1 = () => {
    openBluetoothSettings();
    snackbar.show(BLUETOOTH_HOW_TO, { color: LIGHT_BLUE, duration: 8000 });
  };

  const infoRows: [string, string][] = usuario
    ? [
        ['Usuario', Format.name(usuario.nombre_completo)],
        ['Teléfono', String(usuario.telefono)],
        ['Roles', rolesText(usuario.roles)],
      ]
    : [];
  // The pending count has three readings: "…" while unknown, "Ninguno" at 0, otherwise the count's
  // own text. Storage and location add rows only when known, so the list has four rows at least
  // and eight at most.
  const linkRows: [string, string][] = [
    ['Conexión', link.online ? 'En línea' : 'Sin conexión'],
    ['Pagos por subir', link.pending === undefined ? '…' : link.pending === 0 ? 'Ninguno' : pendingText(link.pending)],
    ['Última sincronización', whenText(link.lastDownload)],
    ['Última subida', whenText(link.lastUpload)],
    ...storageRows(storage),
    ...(ubicacion === undefined ? [] : [['Ubicación', ubicacion] as [string, string]]),
  ];

  // The last two cards swap a button for its reason. With payments pending, both show the
  // synchronization message and no button. With them uploaded and 2 messages waiting,
  // synchronizing is offered but logout explains the wait; at 0 messages logout is offered too.
  // While the message count is unknown, the logout card shows neither button nor reason. The test
  // button needs a stored printer name.
  return (
    // Scrolls by itself: the main screen's pages do not, and the cards below the first screenful must be reachable by a swipe.
    <Box sx={{ pb: 4, flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="configuracion-route">
      {logo && <Box component="img" src={logo} alt="Logo de la empresa" sx={{ display: 'block', width: '100%' }} />}
      {usuario && (
        <Box sx={{ mx: 2, mt: 2 }}>
          <MyListInfo rows={infoRows} />
        </Box>
      )}
      <Box sx={{ mx: 2, mt: 2 }} data-testid="estado-conexion">
        <MyListInfo rows={linkRows} />
      </Box>
      <MyCard
        color={BLACK}
        icon={<OndemandVideoIcon />}
        title="Tutorial"
        subtitle="Capacitación"
        paragraphs={[
          'Hemos creado un video tutorial que proporciona una explicación detallada sobre cómo utilizar la aplicación.',
        ]}
        firstButton={<MyButton color="primary" label="Ver video" action={_launchURL} />}
      />
      <MyCard
        color={BLUE}
        icon={<BluetoothIcon />}
        title="Impresora"
        subtitle={printer === '' ? 'No seleccionada' : printer}
        paragraphs={[PASO_1, PASO_2]}
        firstButton={<MyButton color="primary" label="Paso 1" action={paso1} />}
        secondButton={
          <>
            <MyButton color="primary" label="Paso 2" action={() => void nav.push(<PrinterDevicesRoute />, { path: PATHS.printers })} />
            {printer !== '' && <MyButton color="primary" label={TEST_PAGE} busy={testing} disabled={testing} action={pruebaImpresora} />}
          </>
        }
      />
      <MyCard
        color={BLUE}
        icon={<SyncIcon />}
        title="Sincronización"
        subtitle="Actualizar datos"
        paragraphs={[
          'Se llevará a cabo una sincronización con el servidor para actualizar los contratos nuevos, así como toda la información del usuario y la empresa. Este proceso puede requerir unos minutos y es necesario tener una conexión a internet activa.',
          ...(allUploaded ? [] : [MSG_MUST_SYNC]),
        ]}
        firstButton={
          allUploaded ? <MyButton color="primary" label="Sincronizar" holdToConfirm action={goToSynchronizationRoute} /> : undefined
        }
      />
      <MyCard
        color={RED}
        icon={<LogoutIcon />}
        title="Salir"
        subtitle="Cerrar sesión"
        paragraphs={[
          'La opción de cerrar sesión te permite cambiar de usuario en la aplicación. Antes de hacerlo.',
          ...(!allUploaded ? [MSG_MUST_SYNC] : smsWaiting && link.smsPending !== undefined ? [MSG_SMS_WAITING] : []),
        ]}
        firstButton={
          allUploaded && !smsWaiting ? <MyButton color="error" label="Salir" holdToConfirm action={() => void exitFunction()} /> : undefined
        }
      />
    </Box>
  );
}
