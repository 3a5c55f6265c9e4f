// Test page: the collector's device after a login and a download, with a
// launcher that produces each document and opens the preview or the printer
// list, as the contract and cash-closing screens do.
import Box from '@mui/material/Box';
import * as Comlink from 'comlink';
import CssBaseline from '@mui/material/CssBaseline';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { loadDocuments, prepareDocuments } from '../../src/app/documents';
import { documentOf, makeDocument } from '../../src/app/hooks/documents';
import type { DocumentOrder } from '../../src/app/hooks/documents';
import { Navigator, useNavigation } from '../../src/app/navigation';
import { PATHS } from '../../src/app/paths';
import { theme } from '../../src/app/theme';
import { MyAppBar } from '../../src/components/my_app_bar';
import { MyButton } from '../../src/components/my_button';
import { SnackbarProvider, useSnackbar } from '../../src/components/snackbar';
import { opfsFileSystem } from '../../src/platform/files_opfs';
import { PdfRoute } from '../../src/screens/pdf_route';
import { PrinterDevicesRoute } from '../../src/screens/printer_devices_route';
import { dataWorkerCalls } from './count_calls';
import './test_handle';

type Kind = 'recibo' | 'cuenta' | 'contrato' | 'notificacion' | 'cierre';

declare global {
  interface Window {
    documentsPage: {
      setUp(phone: string, password: string): Promise<number>;
      contractWithPayments(): Promise<number>;
      /** Copies of the contract's first payment until it has `n` (benchmarks). */
      addPayments(contract: number, n: number): Promise<void>;
      /**
       * Produces one document without opening it; milliseconds taken, the
       * longest main-thread task meanwhile, and the calls the page made to the
       * data worker for it (their paths, "documents.receipt").
       */
      measure(kind: Kind, contract: number): Promise<{ ms: number; longestTaskMs: number; dataCalls: string[] }>;
      /** What the contract screen does once drawn. */
      prepare(tall: boolean): Promise<void>;
      /**
       * The picture of a document as made, and the one pdf.js draws of its
       * PDF's whole page (in bands), both as base64.
       */
      pictureAndReader(kind: Kind, contract: number): Promise<{ made: string; reader: string }>;
    };
  }
}

window.documentsPage = {
  /** Logs in, downloads, compiles and fetches the company images; answers the collector's id. */
  async setUp(phone, password) {
    const api = window.quimora!.api;
    await api.sync.createFolder();
    await api.sync.login(phone, password);
    await api.sync.synchronizationFromAPI(Comlink.proxy(() => undefined));
    await api.sync.calculateAll();
    const db = await window.quimora!.DatabaseSource.create();
    const u = (await db.usuarioDao.getFirst())!;
    const fs = opfsFileSystem();
    for (const name of ['logo.jpg', 'impresion.jpg', 'android.jpg']) {
      const res = await fetch(`/app/clientes/${u.id_empresa}/${name}`);
      await fs.writeFile(`/documents/${name}`, new Uint8Array(await res.arrayBuffer()));
    }
    return u.id_usuario;
  },
  async contractWithPayments() {
    const db = await window.quimora!.DatabaseSource.create();
    const first = await db.pagoDao.getFirst();
    if (!first) throw new Error('La cartera no tiene pagos');
    return first.id_contrato;
  },
  async addPayments(contract, n) {
    const db = await window.quimora!.DatabaseSource.create();
    const have = await db.pagoDao.getAllByIdContrato(contract);
    const model = have[0];
    if (!model) throw new Error(`El contrato ${contract} no tiene pagos`);
    const rows = Array.from({ length: Math.max(0, n - have.length) }, (_, i) => ({
      ...model, id_pago: 9_000_000_000_000 + contract * 1000 + i, consecutivo: `${model.id_usuario}-${90000 + i}`,
    }));
    await db.pagoDao.insertBulk(rows);
  },
  prepare: (tall) => prepareDocuments(tall),
  async pictureAndReader(kind, contract) {
    const image = await makeDocument(await orderOf(kind, contract));
    const docs = await loadDocuments();
    const fs = opfsFileSystem();
    const made = docs.bytesToBase64(await fs.readFile(image));
    const reader = docs.bytesToBase64(await fs.readFile(await docs.pdf2jpg(image.replace(/\.jpg$/, ''))));
    return { made, reader };
  },
  async measure(kind, contract) {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) tasks.push(e.duration);
    });
    observer.observe({ type: 'longtask' });
    const document = await orderOf(kind, contract);
    const calls = dataWorkerCalls();
    const started = performance.now();
    await makeDocument(document);
    const ms = performance.now() - started;
    const dataCalls = calls.stop();
    // Long tasks are reported after they end: one more turn for the last one.
    await new Promise((r) => setTimeout(r, 50));
    observer.disconnect();
    return { ms, longestTaskMs: Math.max(0, ...tasks), dataCalls };
  },
};

/** What the screens ask for each document; a receipt is of the contract's first payment. */
async function orderOf(kind: Kind, id: number): Promise<DocumentOrder> {
  if (kind === 'recibo') {
    const db = await window.quimora!.DatabaseSource.create();
    const pagos = await db.pagoDao.getAllByIdContrato(id);
    if (!pagos[0]) throw new Error(`El contrato ${id} no tiene pagos`);
    return documentOf.receipt(pagos[0].id_pago);
  }
  if (kind === 'cuenta') return documentOf.statement(id);
  if (kind === 'contrato') return documentOf.affiliations(id);
  if (kind === 'notificacion') return documentOf.notice(id);
  return documentOf.closing(new Date());
}

const produce = async (kind: Kind, id: number) => makeDocument(await orderOf(kind, id));

function Launcher() {
  const nav = useNavigation();
  const snackbar = useSnackbar();
  const [contract, setContract] = useState('');
  const open = (kind: Kind, label: string) => (
    <MyButton
      key={kind}
      color="primary"
      label={label}
      action={() =>
        void produce(kind, Number(contract))
          .then(() => nav.push(<PdfRoute />, { path: PATHS.pdf }))
          .catch((e: unknown) => snackbar.show(e instanceof Error ? e.message : String(e)))
      }
    />
  );
  return (
    <Box>
      <MyAppBar title="Documentos" />
      <Box sx={{ p: 2, display: 'grid', gap: 1 }}>
        <TextField label="Contrato" value={contract} onChange={(e) => setContract(e.target.value)} />
        {open('recibo', 'Recibo')}
        {open('cuenta', 'Estado de cuenta')}
        {open('contrato', 'Comprobante de afiliación')}
        {open('notificacion', 'Notificación de visita')}
        {open('cierre', 'Cierre de caja')}
        <MyButton color="secondary" label="Impresoras" action={() => void nav.push(<PrinterDevicesRoute />, { path: PATHS.printers })} />
      </Box>
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <SnackbarProvider>
      <BrowserRouter>
        <Navigator initial={<Launcher />} />
      </BrowserRouter>
    </SnackbarProvider>
  </ThemeProvider>,
);
