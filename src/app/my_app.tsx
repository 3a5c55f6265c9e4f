// The root of the interface: title, theme, routes and the first-screen chooser.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { BrowserRouter, Navigate, Route, Routes, useNavigate } from 'react-router';
import { LoginRoute } from '../screens/login_route';
import { RootRoute } from '../screens/root_route';
import { SynchronizationRoute } from '../screens/synchronization_route';
import { DatabaseSource, whenReady } from './data';
import { theme } from './theme';
import { UpdatePrompt } from './update_prompt';

export const APP_TITLE = 'Quimora Recaudo';

/** True when a collector is stored on the device. */
export async function _checkUser(): Promise<boolean> {
  const db = await DatabaseSource.create();
  return (await db.usuarioDao.getFirst()) !== undefined;
}

/** The "temp" folder for generated documents, under the documents directory. */
export function createFolder(): Promise<void> {
  return whenReady((api) => api.sync.createFolder());
}

export function WaitingPage() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Cargando" data-testid="startup-progress" />
    </Box>
  );
}

function Chooser() {
  const navigate = useNavigate();
  const [checked, setChecked] = useState(false);

  useEffect(() => {
    let live = true;
    // A failure here is left to the global handler of unobserved rejections.
    void createFolder();
    void _checkUser()
      .catch(() => false)
      .then((found) => {
        if (!live) return;
        void navigate(found ? '/' : '/login', { replace: true });
        setChecked(true);
      });
    return () => {
      live = false;
    };
  }, [navigate]);

  if (!checked) return <WaitingPage />;
  return (
    <Routes>
      <Route path="/" element={<RootRoute />} />
      <Route path="/login" element={<LoginRoute />} />
      <Route path="/sincronizacion" element={<SynchronizationRoute />} />
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}

export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <BrowserRouter>
        <Chooser />
      </BrowserRouter>
      <UpdatePrompt />
    </ThemeProvider>
  );
}
