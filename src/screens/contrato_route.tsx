// The screen of one contract: the account recompiled on opening, then its
// tabs by the user's roles. Opened on top of the portfolio list.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Format } from '../accounts/format';
import { collectionIdle } from '../app/collection_guard';
import { useContract } from '../app/hooks/contract';
import { documentOf, usePrepareDocuments } from '../app/hooks/documents';
import { useDocuments } from './open_document';
import { useNavigation } from '../app/navigation';
import { usePaymentsVersion } from '../app/payment_events';
import { MyAppBar } from '../components/my_app_bar';
import { MyIconButton } from '../components/my_icon_button';
import { MyTab } from '../components/my_tab';
import { allTabGroups, contentOf, noTabGroup, tabOf } from '../components/tab_group';
import type { TabGroup } from '../components/tab_group';
import { log } from '../platform/log';
import { ContratoAbonoNuevoRoute } from './contrato_abono_nuevo_route';
import { ContratoPagoNuevoRoute } from './contrato_pago_nuevo_route';
import { contratoTitle, visibleTabs } from './contrato/contrato_logic';
import type { TabName } from './contrato/contrato_logic';
import { useTabSwipe } from './contrato/tab_swipe';
import { AfiliadosTab, ContratoTab, CuentaTab, NotificarTab, PagosTab } from './contrato/contrato_tabs';
import { SCREEN_HEIGHT } from '../components/my_network_bar';

/** The number's own "tel:" link starts the dialer; a browser cannot tell beforehand whether one exists. */
function llamar(n: number): void {
  log(`Llamando al número ${n}`);
}

/**
 * After a payment of this contract the account card, "Cuenta" and "Pagos" are
 * read again once the screen is back on top (the receipt's preview closed)
 * and the collection's work is over, so the figures shown are the new ones.
 */
function useReloadAfterPayment(id: number, isTop: boolean, reload: () => void): void {
  // Each render reads the payment version of this contract, and the ref below holds the version
  // whose figures are on screen. The two differ exactly while a reload is owed.
  const version = usePaymentsVersion(id);
  // useRef takes its argument on the first render only, so payments made before the screen opened
  // count as already loaded and cause no extra read.
  const loaded = useRef(version);
  useEffect(() => {
    // While another screen covers this one nothing is read, and isTop in the dependencies runs the
    // effect again on return. If the version goes from 2 to 4 underneath, that return finds 4
    // against 2 and reloads once.
    if (!isTop || version === loaded.current) return;
    let live = true;
    void collectionIdle().then(() => {
      if (!live) return;
      // Marked only now, not when the wait began: a wait dropped by the cleanup leaves the old
      // version here, so the next run still sees a reload owed.
      loaded.current = version;
      reload();
    });
    // The promise cannot be cancelled, so the flag turns a wait that outlives this run, or the
    // screen, into nothing.
    return () => {
      live = false;
    };
  }, [isTop, version, reload]);
}

export function ContratoRoute({ idCuenta: id }: { idCuenta: number }) {
  const nav = useNavigation();
  const { data, reload } = useContract(id);
  const openDocument = useDocuments();
  // The tab is kept by name: a first payment adds "Pagos" before the collection tabs.
  const [current, setCurrent] = useState<TabName>('Contrato');
  usePrepareDocuments(data?.pagos.length, current === 'Cuenta');
  useReloadAfterPayment(id, nav.isTop, reload);
  // The last hook call. Hooks must run in the same order on every render, so they all stand above
  // the early return for the loading state.
  const swipe = useTabSwipe();

  const cuenta = data?.cuenta;
  const back = <MyIconButton icon={<ArrowBackIcon />} label="Atrás" action={() => nav.pop()} />;
  // Data that has arrived without an account also stays on the spinner. Past this check both
  // constants are defined inside the closures below too, which use them without further tests.
  if (!data || !cuenta) {
    return (
      <Box>
        <MyAppBar title="Contrato" leading={back} />
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      </Box>
    );
  }

  const roles = data.usuario?.roles ?? '';
  const visible = visibleTabs(roles, data.afiliaciones.length, data.pagos.length);
  // Turns a document order into a tap handler. Its promise can be dropped because openDocument
  // itself reports a failed generation.
  const pdf = (run: Parameters<typeof openDocument>[0]) => () => void openDocument(run);
  // Typed by TabName, so a new tab name without a content here does not compile. The functions
  // only create elements; React mounts just the one placed in the panel, so leaving a tab discards
  // its component state. The two collection tabs are distinct component types, hence a half-filled
  // form is not carried from one to the other.
  const contents: Record<TabName, () => ReactNode> = {
    Contrato: () => <ContratoTab cuenta={cuenta} roles={roles} llamar={llamar} pdfContrato={pdf(documentOf.affiliations(id))} />,
    Afiliados: () => <AfiliadosTab afiliaciones={data.afiliaciones} />,
    Cuenta: () => <CuentaTab cuenta={cuenta} pagos={data.pagos} pdfCuenta={pdf(documentOf.statement(id))} />,
    Pagos: () => <PagosTab pagos={data.pagos} goToPay={(idPago) => void openDocument(documentOf.receipt(idPago))} />,
    'Cobrar cuota': () => <ContratoPagoNuevoRoute idCuenta={cuenta.id_cuenta} />,
    'Cobrar abono': () => <ContratoAbonoNuevoRoute idCuenta={cuenta.id_cuenta} />,
    Notificar: () => <NotificarTab pdfNotificar={pdf(documentOf.notice(id))} />,
  };
  /** The visible tab at `i` (past the last one: a range error). */
  const getTabGroup = (i: number): TabGroup => {
    // allTabGroups receives no count, so the throw is what marks the end: with three visible tabs,
    // 0 to 2 give a group and 3 throws.
    const t = visible[i];
    if (!t) throw noTabGroup(i);
    return { name: t.name, tab: <MyTab text={t.name} badge={t.badge} />, content: contents[t.name]() };
  };
  const groups = allTabGroups(getTabGroup);
  const getTabs = () => groups.map(tabOf);
  const getContents = () => groups.map(contentOf);
  // If the remembered name is not among the visible tabs, findIndex gives -1 and the first tab is
  // shown, while the name itself stays in the state.
  const index = Math.max(0, groups.findIndex((g) => g.name === current));
  // Clamped because a swipe adds its step to the index without looking at the ends: on the last of
  // four tabs, 3 + 1 = 4 comes back to 3 and the same tab stays.
  const select = (i: number) => setCurrent(groups[Math.max(0, Math.min(groups.length - 1, i))]!.name as TabName);

  return (
    <Box sx={{ height: SCREEN_HEIGHT, display: 'flex', flexDirection: 'column' }} data-testid="contrato-route">
      <MyAppBar title={contratoTitle(cuenta.id_cuenta, cuenta.contrato_numero)} subtitle={Format.name(cuenta.nombre_completo)} leading={back} />
      <Tabs
        value={index}
        onChange={(_, v: number) => select(v)}
        variant="scrollable"
        scrollButtons={false}
        sx={{ bgcolor: 'primary.main', minHeight: 48, '& .MuiTab-root': { color: 'rgba(255,255,255,0.88)', minHeight: 48, textTransform: 'none' }, '& .Mui-selected': { color: '#fff !important' }, '& .MuiTabs-indicator': { bgcolor: '#fff' },
          '& .MuiTab-root .MuiBadge-badge': { bgcolor: 'rgba(255,255,255,0.6) !important', color: 'primary.dark' },
          '& .Mui-selected .MuiBadge-badge': { bgcolor: '#fff !important' } }}
      >
        {getTabs().map((tab, i) => (
          <Tab key={groups[i]!.name} label={tab} />
        ))}
      </Tabs>
      <Box
        role="tabpanel"
        aria-label={groups[index]!.name}
        sx={{ flex: 1, minHeight: 0 }}
        {...swipe((by) => select(index + by))}
      >
        {getContents()[index]}
      </Box>
    </Box>
  );
}
