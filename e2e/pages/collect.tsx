// Test page: one collection screen on its own over the app's data worker
// (the contract screen with ?contrato=<id>, else the cash closing), inside
// the app's navigator, theme and bottom messages.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { loadDocuments } from '../../src/app/documents';
import { getTempPath } from '../../src/documents/files';
import { joinFilePath } from '../../src/platform/files';
import { Navigator } from '../../src/app/navigation';
import { theme } from '../../src/app/theme';
import { SnackbarProvider } from '../../src/components/snackbar';
import { CierresRoute } from '../../src/screens/cierres_route';
import { ContratoRoute } from '../../src/screens/contrato_route';
import './test_handle';

declare global {
  interface Window {
    /** For the benchmark: the raster step alone, over the document just made. */
    rasterOnly?: () => Promise<number>;
  }
}

window.rasterOnly = async () => {
  const docs = await loadDocuments();
  // A new document would empty the folder first: the receipt just shown is read where it lies.
  const path = joinFilePath(await getTempPath(), 'document.pdf');
  const t0 = performance.now();
  await docs.pdf2jpg(path);
  return performance.now() - t0;
};
const contrato = Number(new URLSearchParams(location.search).get('contrato'));
const screen = contrato > 0 ? <ContratoRoute idCuenta={contrato} /> : <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}><CierresRoute /></Box>;

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <SnackbarProvider>
      <BrowserRouter>
        <Navigator initial={screen} />
      </BrowserRouter>
    </SnackbarProvider>
  </ThemeProvider>,
);
