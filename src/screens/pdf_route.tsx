// The document preview: the raster of "/document.pdf" on white, shared as the
// PDF through the share sheet or printed as the image on the chosen thermal
// printer. It always shows the two fixed files of the temporary folder. A job
// the printer held or that did not arrive stays on screen with what to do and
// "Reintentar", which sends that same job again.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import PrintIcon from '@mui/icons-material/Print';
import ShareIcon from '@mui/icons-material/Share';
import { useCallback, useEffect, useRef, useState } from 'react';
import { loadDocuments } from '../app/documents';
import { useNavigation } from '../app/navigation';
import { useBackClose } from '../components/back_close';
import { MyAppBar } from '../components/my_app_bar';
import { MyIconButton } from '../components/my_icon_button';
import { useSnackbar } from '../components/snackbar';
import { STATE_ON, STATE_TURNING_ON } from '../platform/bluetooth';
import { isVirtualPrinterAddress, VIRTUAL_PRINTER_NAME } from '../platform/bluetooth';
import { getFileSystem } from '../platform/files';
import { errorText, log } from '../platform/log';
import { getStringPreference } from '../platform/preferences';
import type { PrintJob } from '../platform/printer_transports';
import { PrintJobError } from '../platform/printer_transports';
import { shareFile } from '../platform/share';
import { SCREEN_HEIGHT } from '../components/my_network_bar';

export const SELECTED_PRINTER_NAME = 'selected_printer_name';
export const SELECTED_PRINTER_ADDRESS = 'selected_printer_address';

const BLUETOOTH_RECHECK_MS = 2000;
const PRINT_DELAY_MS = 3000;


/** A job that did not print, with what the collector is told. */
interface HeldJob {
  job: PrintJob;
  message: string;
  /** The printer said what is wrong (rather than the link failing). */
  byPrinter: boolean;
}

function heldJob(e: unknown): HeldJob | undefined {
  if (!(e instanceof PrintJobError) || !e.job) return undefined;
  const byPrinter = e.problem !== undefined;
  return { job: e.job, byPrinter, message: byPrinter ? e.message : `El documento no llegó a la impresora: ${errorText(e)}.` };
}

export function PdfRoute() {
  const nav = useNavigation();
  const snackbar = useSnackbar();
  const [documentPath, setDocumentPath] = useState('');
  const [preview, setPreview] = useState<string | undefined>();
  const [failed, setFailed] = useState<string | undefined>();
  const [printerName, setPrinterName] = useState('Bluetooth');
  const [connected, setConnected] = useState(false);
  // The virtual printer answered before any print: named, but not connected to.
  const [reachable, setReachable] = useState(false);
  const [bluetoothOn, setBluetoothOn] = useState(false);
  const [askBluetooth, setAskBluetooth] = useState(false);
  const [held, setHeld] = useState<HeldJob | undefined>();
  const [retrying, setRetrying] = useState(false);
  /** From the "Imprimir" press until its job has gone or failed. */
  const [printing, setPrinting] = useState(false);
  const sending = useRef(false);
  const pdfFile = useRef<File | undefined>(undefined);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const live = useRef(true);
  const attempted = useRef(false);

  const later = useCallback((ms: number, f: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      if (live.current) f();
    }, ms);
    timers.current.add(t);
  }, []);

  const _loadImage = useCallback(async () => {
    try {
      const docs = await loadDocuments();
      const temp = await docs.getTempPath();
      const path = `${temp}/document.pdf`;
      const imagePath = `${path}.jpg`;
      // Just made and written: its bytes are at hand (after a reload they are read from the files).
      const made = docs.takeMadeDocument();
      const fresh = made?.pdfPath === path && made.imagePath === imagePath ? made : undefined;
      const bytes = fresh?.image ?? (await docs.loadImage(imagePath));
      // The share sheet must open inside the tap: the file is ready before it.
      const pdf = fresh?.pdf ?? (await getFileSystem().readFile(path));
      pdfFile.current = new File([pdf as Uint8Array<ArrayBuffer>], 'document.pdf', { type: 'application/pdf' });
      if (!live.current) return;
      setPreview(docs.pictureUrl(imagePath, bytes));
      setDocumentPath(path);
    } catch (e) {
      log(`No se pudo abrir el documento: ${errorText(e)}`);
      if (live.current) setFailed('No se pudo abrir el documento. Vuelva atrás y genérelo de nuevo.');
    }
  }, []);

  const validarBluetooth = useCallback(async () => {
    const docs = await loadDocuments();
    const address = await getStringPreference(SELECTED_PRINTER_ADDRESS);
    if (address !== undefined && isVirtualPrinterAddress(address)) {
      // The demo's virtual printer is reached over HTTP, with no adapter and no
      // link to hold: the subtitle names it, and its answer is the connection.
      const name = (await getStringPreference(SELECTED_PRINTER_NAME)) ?? VIRTUAL_PRINTER_NAME;
      const reachable = await docs.virtualPrinterAvailable(address);
      if (!live.current) return;
      setBluetoothOn(true);
      // A print press meanwhile has its own answer.
      if (attempted.current) return;
      setPrinterName(name);
      setReachable(reachable);
      return;
    }
    const state = await docs.getAdapterState();
    if (live.current && (state === STATE_ON || state === STATE_TURNING_ON)) setBluetoothOn(true);
  }, []);

  const encenderBluetooth = useCallback(() => {
    // The web cannot switch Bluetooth on: the collector does, then answers.
    setAskBluetooth(true);
  }, []);

  const answeredBluetooth = () => {
    setAskBluetooth(false);
    later(BLUETOOTH_RECHECK_MS, () => void validarBluetooth());
  };

  useBackClose(askBluetooth, answeredBluetooth);

  const printed = useCallback(() => {
    if (!live.current) return;
    setHeld(undefined);
    snackbar.show('Documento enviado a la impresora.');
  }, [snackbar]);

  const notPrinted = useCallback((e: unknown) => {
    log(`No se pudo imprimir: ${errorText(e)}`);
    if (!live.current) return;
    const kept = heldJob(e);
    if (kept) setHeld(kept);
    else snackbar.show(`El documento no llegó a la impresora: ${errorText(e)}.`, { color: '#c62828', duration: 6000 });
  }, [snackbar]);

  const printPDF = useCallback(async () => {
    try {
      const docs = await loadDocuments();
      await docs.thermalPrint(docs.printerDriver, `${documentPath}.jpg`);
      printed();
    } catch (e) {
      notPrinted(e);
    } finally {
      sending.current = false;
      if (live.current) setPrinting(false);
    }
  }, [documentPath, printed, notPrinted]);

  /** Sends the held job's own bytes again, once per press, connecting first if the link went away. */
  const reintentar = useCallback(async () => {
    if (!held || sending.current) return;
    sending.current = true;
    setRetrying(true);
    try {
      const docs = await loadDocuments();
      const driver = docs.printerDriver;
      if (!(await driver.isConnected())) {
        const address = await getStringPreference(SELECTED_PRINTER_ADDRESS);
        const name = (await getStringPreference(SELECTED_PRINTER_NAME)) ?? 'Impresora';
        await driver.connect({ name, address });
        const isConnected = await driver.isConnected();
        if (live.current) setConnected(isConnected);
      }
      await driver.send(held.job);
      printed();
    } catch (e) {
      notPrinted(e);
    } finally {
      sending.current = false;
      if (live.current) setRetrying(false);
    }
  }, [held, printed, notPrinted]);

  const conectarImpresaroa = useCallback(async () => {
    // The job leaves seconds after the press: a second tap meanwhile (or a
    // "Reintentar") would print the receipt twice.
    if (sending.current) return;
    sending.current = true;
    setPrinting(true);
    attempted.current = true;
    setReachable(false);
    try {
      const address = await getStringPreference(SELECTED_PRINTER_ADDRESS);
      const name = (await getStringPreference(SELECTED_PRINTER_NAME)) ?? 'Impresora';
      setPrinterName(name);
      const docs = await loadDocuments();
      await docs.printerDriver.connect({ name, address });
      const isConnected = (await docs.printerDriver.isConnected()) ?? false;
      if (!live.current) return;
      setConnected(isConnected);
    } catch (e) {
      sending.current = false;
      setPrinting(false);
      notPrinted(e);
      return;
    }
    // printPDF lets the next press in once its job has gone or failed.
    later(PRINT_DELAY_MS, () => void printPDF());
  }, [later, printPDF, notPrinted]);

  const sharePDF = () => {
    const file = pdfFile.current;
    if (!file) return;
    shareFile(file).catch((e: unknown) => {
      log(`No se pudo compartir: ${errorText(e)}`);
      snackbar.show('No se pudo compartir el documento.');
    });
  };

  useEffect(() => {
    live.current = true;
    const pending = timers.current;
    void _loadImage();
    void validarBluetooth();
    return () => {
      live.current = false;
      for (const t of pending) clearTimeout(t);
      pending.clear();
      void loadDocuments().then((d) => d.printerDriver.disconnect()).catch(() => undefined);
    };
  }, [_loadImage, validarBluetooth]);

  // "Conectado a" only once a print has connected: before it the preview holds no link to any printer.
  const subtitle = connected ? `Conectado a ${printerName}` : reachable ? printerName : `${printerName} no disponible`;
  const first = bluetoothOn
    ? <MyIconButton key="print" icon={<PrintIcon />} label="Imprimir" disabled={printing} action={() => void conectarImpresaroa()} />
    : <MyIconButton key="bt" icon={<BluetoothIcon />} label="Bluetooth" action={encenderBluetooth} />;

  return (
    <Box sx={{ minHeight: SCREEN_HEIGHT, bgcolor: '#fff' }}>
      <MyAppBar
        title="Documento PDF"
        subtitle={subtitle}
        leading={<MyIconButton icon={<ArrowBackIcon />} label="Volver" action={() => nav.pop()} />}
        actions={[first, <MyIconButton key="share" icon={<ShareIcon />} label="Compartir" action={sharePDF} />]}
      />
      {held && (
        <Alert severity={held.byPrinter ? 'warning' : 'error'} sx={{ mx: 2, mt: 2 }} data-testid="trabajo-retenido">
          {held.message}
          <Box sx={{ mt: 1 }}>
            <Button variant="outlined" color="inherit" disabled={retrying || printing} onClick={() => void reintentar()} sx={{ minHeight: 44, textTransform: 'none', fontWeight: 600 }}>
              Reintentar
            </Button>
          </Box>
        </Alert>
      )}
      {preview && documentPath ? (
        <Box sx={{ bgcolor: '#fff', p: '50px' }}>
          <Box component="img" src={preview} alt="Vista previa del documento" sx={{ display: 'block', width: '100%', height: 'auto' }} />
        </Box>
      ) : failed ? (
        <Typography role="alert" sx={{ p: 3 }}>{failed}</Typography>
      ) : (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
          <CircularProgress aria-label="Cargando documento" />
        </Box>
      )}
      <Dialog open={askBluetooth} onClose={answeredBluetooth}>
        <DialogTitle>Encienda el Bluetooth</DialogTitle>
        <DialogContent>
          <DialogContentText>
            El navegador no puede encender el Bluetooth. Deslice desde arriba de la pantalla, toque el ícono de Bluetooth para
            encenderlo y luego toque «Listo».
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={answeredBluetooth}>Listo</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
