// Test page: the shared components and the navigator on their own, with a
// record of what their callbacks received (window.kitEvents).
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { ThemeProvider } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { Navigator, useNavigation } from '../../src/app/navigation';
import { theme } from '../../src/app/theme';
import { DateSelector, dateText } from '../../src/components/date_selector';
import { MyAppBar } from '../../src/components/my_app_bar';
import { MyButton } from '../../src/components/my_button';
import { MyButtons } from '../../src/components/my_buttons';
import { MyCard } from '../../src/components/my_card';
import { MyDropdown } from '../../src/components/my_dropdown';
import { MyListInfo } from '../../src/components/my_list_info';
import { MyMarquee } from '../../src/components/my_marquee';
import { MyTab } from '../../src/components/my_tab';
import { MyTitle } from '../../src/components/my_title';
import { SnackbarProvider } from '../../src/components/snackbar';

/**
 * Draws one page where the shared components report to a common log and screens can be stacked to
 * any depth. Home is the bottom screen; its controls pass what they receive to record, which adds
 * a line to window.kitEvents and mirrors the list in the page's events element. Home and Detail
 * both push Detail screens, and the promise of each push writes a "cerrado" line with the screen's
 * result once it settles. The selected tab and the counter are Home's own state and leave no
 * event.
 */
declare global {
  interface Window {
    kitEvents: string[];
  }
}
// Assigned before the first render, so the callbacks find a list to push to. A full page load
// starts again from an empty one.
window.kitEvents = [];
/**
 * Rewrites the element's whole text on each event, one event per line, directly in the DOM, so
 * recording by itself causes no React render. No component here draws the events element: the HTML
 * page must hold it, or this throws after the event was pushed.
 */
const record = (e: string) => {
  window.kitEvents.push(e);
  document.getElementById('events')!.textContent = window.kitEvents.join('\n');
};

/**
 * The number shows which screen is on top and how it got there: opening another adds 1, replacing
 * multiplies by 10. From 1, "Reemplazar" gives 10 and "Abrir otro" then gives 11. Closing that one
 * hands "resultado 11" to whoever pushed it, recorded as "cerrado 11: resultado 11".
 */
function Detail({ n }: { n: number }) {
  const nav = useNavigation();
  return (
    <Box>
      <MyAppBar title={`Detalle ${n}`} />
      <MyButtons>
        <MyButton color="success" label="Cerrar con resultado" action={() => nav.pop(`resultado ${n}`)} />
        <MyButton color="primary" label="Abrir otro" action={() => void nav.push(<Detail n={n + 1} />, { path: `/detalle/${n + 1}` }).then((r) => record(`cerrado ${n + 1}: ${String(r)}`))} />
        <MyButton color="secondary" label="Reemplazar" action={() => nav.replace(<Detail n={n * 10} />, { path: `/detalle/${n * 10}` })} />
      </MyButtons>
    </Box>
  );
}

/**
 * The sample values are chosen for edge cases: a badge of "0" beside one of "12", thirty long
 * options, an initial "x" that no option has, and markup inside the marquee text. Months count
 * from 0, so the last date is 23 May 2024. The sixty rows at the end make the page long enough to
 * scroll.
 */
function Home() {
  const nav = useNavigation();
  const [tab, setTab] = useState(0);
  const [count, setCount] = useState(0);
  return (
    <Box>
      <MyAppBar title="Componentes" subtitle="Página de prueba" onSearch={(t) => record(`buscar:${t}`)} />
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="scrollable">
        <Tab label={<MyTab text="Uno" badge="0" />} />
        <Tab label={<MyTab text="Dos" badge="12" />} />
      </Tabs>
      <MyButtons>
        <MyButton color="error" icon={<CheckIcon />} label="Confirmar" holdToConfirm action={() => record('confirmado')} />
        <MyButton color="primary" label={`Contar ${count}`} action={() => setCount((c) => c + 1)} />
      </MyButtons>
      {/* Above the sample title bars further down, whichever of them the page has scrolled under it. */}
      <Box sx={{ position: 'fixed', right: 16, bottom: 16, zIndex: (t) => t.zIndex.appBar + 1 }}>
        <MyButton color="primary" label="Abrir detalle" action={() => void nav.push(<Detail n={1} />, { path: '/detalle/1' }).then((r) => record(`cerrado 1: ${String(r)}`))} />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, px: 2 }}>
        <MyDropdown
          options={[{ label: 'Zona', value: '' }, ...Array.from({ length: 30 }, (_, i) => ({ label: `Zona número ${i + 1} con un nombre muy largo`, value: String(i + 1) }))]}
          initial=""
          onChange={(v) => record(`zona:${v}`)}
        />
        <MyDropdown options={[{ label: 'Estado', value: '' }, { label: 'Activo', value: '1' }]} initial="x" onChange={(v) => record(`estado:${v}`)} />
      </Box>
      <DateSelector lastDate={new Date(2024, 4, 23)} days={7} onDate={(d) => record(`fecha:${dateText(d)} ${d.getHours()}:${d.getMinutes()}`)} />
      <MyTitle text="Datos" />
      <Box sx={{ px: 2 }}>
        <MyListInfo rows={[['Cuotas', '3'], ['Total', '$ 45,000']]} />
        <MyMarquee label="Dirección" text="<b>Calle 10</b> # 4-21 barrio muy largo que no cabe en la línea" />
      </Box>
      <MyCard color="#1565c0" icon={<CheckIcon />} title="Tarjeta" subtitle="Sub" paragraphs={['Un párrafo.']} busy />
      <Box data-testid="bar-logo" sx={{ position: 'relative' }}>
        <MyAppBar title="" subtitle="no se ve" />
      </Box>
      <Box data-testid="bar-title" sx={{ position: 'relative' }}>
        <MyAppBar title="Solo título" />
      </Box>
      {Array.from({ length: 60 }, (_, i) => (
        <Box key={i} sx={{ p: 2 }}>
          Fila {i + 1}
        </Box>
      ))}
    </Box>
  );
}

// The basename is the path this page is served under, so a pushed path such as /detalle/1 is added
// after it in the address bar.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <SnackbarProvider>
      <BrowserRouter basename="/_test/e2e/pages/kit.html">
        <Navigator initial={<Home />} />
      </BrowserRouter>
    </SnackbarProvider>
  </ThemeProvider>,
);
