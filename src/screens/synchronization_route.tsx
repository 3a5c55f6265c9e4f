// The synchronization screen: the company pictures, the download of every
// server table (a bar of table k of n, with the records of the table that
// arrived so far under it), the recompilation of the accounts,
// then the main screen in its place; the upload runs beside it. A failed step
// says what failed and offers "Reintentar" and, when data is stored,
// "Continuar".
import Box from '@mui/material/Box';
import Container from '@mui/material/Container';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ReplayIcon from '@mui/icons-material/Replay';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import SyncIcon from '@mui/icons-material/Sync';
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { Format } from '../accounts/format';
import { Time } from '../accounts/time';
import {
  calculateAll,
  downloadCompanyFiles,
  hasStoredData,
  sessionStored,
  startUpload,
  synchronizationFromAPI,
  useDownloadTableCount,
} from '../app/hooks/sync';
import type { TableArrived } from '../worker/api/sync';
import { mainScreen } from '../app/main_screen';
import { useNavigation } from '../app/navigation';
import { PATHS } from '../app/paths';
import { theme } from '../app/theme';
import { LOGO_APP } from '../components/assets';
import { MyButton } from '../components/my_button';
import { MyCard } from '../components/my_card';
import { errorText, log } from '../platform/log';
import { failureText } from './failure_text';
import { isQuotaError, MSG_NO_SPACE } from '../platform/storage';
import { setPreference } from '../platform/preferences';
import { SCREEN_HEIGHT } from '../components/my_network_bar';

export const SYNC_PARAGRAPH =
  'Estamos sincronizando la información entre el servidor y su dispositivo. Este proceso puede tomar unos minutos, dependiendo de la velocidad de su conexión a internet y de su dispositivo. Agradecemos su comprensión mientras se completa este proceso.';
/** Tables the download asks for, until the worker has said (every table but the local ones and "ubicacion"). */
const DOWNLOAD_TABLES = 6;
/** Progress texts per table: "Descargando", "Procesando", "Guardando". */
const TEXTS_PER_TABLE = 3;

type Step = 'session' | 'files' | 'download' | 'accounts' | 'preference';

const DOWNLOADING = /^Descargando (.+)\.\.\.$/;

/** "Pagos: 12,400 registros recibidos". */
export function arrivedText(a: Pick<TableArrived, 'resource' | 'records'>): string {
  const name = a.resource.charAt(0).toUpperCase() + a.resource.slice(1);
  return `${name}: ${Format.number(a.records)} ${a.records === 1 ? 'registro recibido' : 'registros recibidos'}`;
}

/**
 * The bar's share of one table: a third once it is asked for; the rest follows
 * its bytes when the server said how many, else it waits at two thirds once
 * records come, so a slow table never shows as done before it is.
 */
function tableShare(phase: number, arrived: TableArrived | undefined): number {
  if (arrived?.fraction !== undefined) return 1 / 3 + (2 / 3) * arrived.fraction;
  return phase > 1 || (arrived?.records ?? 0) > 0 ? 2 / 3 : 1 / 3;
}

const FAILED: Record<Step, string> = {
  session: 'No se pudo guardar la sesión en el teléfono.',
  files: 'No se pudieron descargar los archivos de la empresa.',
  download: 'No se pudo descargar la información del servidor.',
  accounts: 'No se pudieron procesar los estados de cuenta.',
  preference: 'No se pudo guardar la fecha de la sincronización.',
};

interface Failure {
  step: Step;
  detail: string;
  canContinue: boolean;
}

export function SynchronizationRoute() {
  const nav = useNavigation();
  const [message, setMessage] = useState('Sincronizando...');
  const [texts, setTexts] = useState(0);
  const [arrived, setArrived] = useState<TableArrived | undefined>();
  const downloadingTable = useRef('');
  const [failure, setFailure] = useState<Failure | undefined>();
  const [run, setRun] = useState(0);
  const uploadStarted = useRef(false);
  const startedRun = useRef(-1);
  const mounted = useRef(true);
  const tables = useDownloadTableCount() ?? DOWNLOAD_TABLES;

  const goToAccountsRoute = () => {
    log('goToAccountsRoute');
    nav.replace(mainScreen(), { path: PATHS.root });
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!uploadStarted.current) {
      uploadStarted.current = true;
      startUpload();
    }
  }, []);

  useEffect(() => {
    // Once per run, also where effects are run twice on purpose (development).
    if (startedRun.current === run) return;
    startedRun.current = run;
    const live = () => mounted.current;
    // Each text is painted, even when the worker sends several at once.
    const show = (text: string) => {
      if (live()) flushSync(() => setMessage(text));
    };
    const syncData = async () => {
      let step: Step = 'session';
      try {
        // Right after a login the collector may still be being stored: a new device loads its database meanwhile.
        await sessionStored(show);
        step = 'files';
        show('Descargando archivos...');
        await downloadCompanyFiles();
        step = 'download';
        await synchronizationFromAPI(
          (text) => {
            if (!live()) return;
            const next = DOWNLOADING.exec(text)?.[1];
            if (next !== undefined) {
              downloadingTable.current = next;
              setArrived(undefined);
            }
            show(text);
            setTexts((n) => n + 1);
          },
          (a) => {
            // News of a table the screen has moved past is dropped.
            if (live() && a.table === downloadingTable.current) setArrived(a);
          },
        );
        step = 'accounts';
        show('Procesando estados de cuenta...');
        await calculateAll();
        step = 'preference';
        await setPreference('synchronization', Time.fecha());
        if (live()) goToAccountsRoute();
      } catch (e) {
        // A full phone says so in words the collector can act on; the failed step stored nothing.
        const detail = isQuotaError(e) ? MSG_NO_SPACE : failureText(e);
        log(`La sincronización falló (${step}): ${errorText(e)}`);
        const canContinue = await hasStoredData().catch(() => false);
        if (live()) setFailure({ step, detail, canContinue });
      }
    };
    void syncData();
    // goToAccountsRoute only reads the navigation, which stays the same for this screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [run]);

  const retry = () => {
    setFailure(undefined);
    setTexts(0);
    setArrived(undefined);
    setMessage('Sincronizando...');
    setRun((r) => r + 1);
  };

  const downloading = failure === undefined && texts > 0 && texts < tables * TEXTS_PER_TABLE;
  const table = Math.min(tables, Math.ceil(texts / TEXTS_PER_TABLE));
  const phase = texts - (table - 1) * TEXTS_PER_TABLE;
  const value = ((table - 1 + tableShare(phase, arrived)) / tables) * 100;

  return (
    <Container maxWidth="sm" data-testid="synchronization-route" sx={{ minHeight: SCREEN_HEIGHT, display: 'flex', flexDirection: 'column', justifyContent: 'center', py: 4, px: 0 }}>
      {/* The page's heading is the app's logo, named by its text. */}
      <Box component="h1" sx={{ m: 0, alignSelf: 'center', lineHeight: 0 }}>
        <Box component="img" src={LOGO_APP} alt="Quimora Recaudo" sx={{ width: 96, height: 96, borderRadius: 4 }} />
      </Box>
      {failure === undefined ? (
        <MyCard
          color={theme.palette.primary.main}
          icon={<SyncIcon />}
          busy
          title="Sincronización"
          subtitle={message}
          paragraphs={[SYNC_PARAGRAPH]}
        />
      ) : (
        <MyCard
          color={red[700]}
          icon={<ErrorOutlineIcon />}
          title="Sincronización"
          subtitle={FAILED[failure.step]}
          paragraphs={[
            `Detalle: ${failure.detail}`,
            failure.canContinue
              ? 'Puede intentarlo de nuevo o continuar con la información que ya está en el teléfono.'
              : failure.detail === MSG_NO_SPACE
                ? 'Borre fotos, videos o aplicaciones que no use y toque "Reintentar".'
                : 'Revise la conexión a internet e intente de nuevo.',
          ]}
          firstButton={<MyButton color="primary" icon={<ReplayIcon />} label="Reintentar" action={retry} />}
          secondButton={
            failure.canContinue ? (
              <MyButton color="secondary" icon={<ArrowForwardIcon />} label="Continuar" action={goToAccountsRoute} />
            ) : undefined
          }
        />
      )}
      {downloading && (
        <Box sx={{ px: 3 }}>
          <LinearProgress
            variant="determinate"
            value={value}
            aria-label={`Tabla ${table} de ${tables}`}
          />
          <Typography variant="caption" color="text.secondary" sx={{ display: 'block', textAlign: 'center', mt: 0.5 }}>
            Tabla {table} de {tables}
          </Typography>
          {arrived && arrived.records > 0 && (
            <Typography variant="caption" color="text.secondary" data-testid="sync-arrived" sx={{ display: 'block', textAlign: 'center' }}>
              {arrivedText(arrived)}
            </Typography>
          )}
        </Box>
      )}
    </Container>
  );
}
