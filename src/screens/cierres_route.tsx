// The "Cierres" tab: the day's cash summary. Today's summary shows only
// after the closing, a hold-to-confirm action that locks collection until
// tomorrow and tells the company by SMS.
import LockClockIcon from '@mui/icons-material/LockClock';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { useEffect, useState } from 'react';
import { midnightMs, RESUMEN_VACIO, validate } from '../accounts/cierre';
import { Format } from '../accounts/format';
import { currentDate } from '../accounts/pago_nuevo';
import { useClosing, useHacerCierre } from '../app/hooks/closing';
import { documentOf } from '../app/hooks/documents';
import { useDocuments } from './open_document';
import { useToday } from '../app/use_today';
import { useNavigation } from '../app/navigation';
import { usePageShown, useShownAgain } from '../components/page_shown';
import { DateSelector } from '../components/date_selector';
import { MyButton } from '../components/my_button';
import { MyCard } from '../components/my_card';
import { MyListInfo } from '../components/my_list_info';
import { MyListItemPay } from '../components/my_list_item_pay';
import { MyTitle } from '../components/my_title';
import { errorText, log } from '../platform/log';

const ORANGE = '#FF9800';
const BLUE = '#2196F3';
const BLACK = '#000000';
/**
 * How many days the date selector is given to offer, with today as its last date.
 */
export const DAYS = 45;

export const PENDIENTE =
  'Antes de poder acceder al cierre de caja de hoy, debes realizarlo. Ten en cuenta que una vez que lo hagas, no podrás realizar ninguna gestión durante el resto del día, como recibir pagos, abonos, reprogramar visitas, etc. La caja volverá a estar disponible mañana.';
const PDF_TEXT = 'Se creará un archivo PDF que contendrá información sobre el cierre de caja y un registro de todos los pagos.';
const SIN_PAGOS =
  'Aunque no se han registrado pagos en esta fecha, aún puedes acceder al cierre de caja para demostrar que no se recibieron pagos.';

/**
 * Swaps every plain space for a no-break space, so "8:05 AM" wraps as one piece. The spaces around
 * the dash in the "Horario" row are added outside this call and stay breakable.
 */
const unbroken = (text: string) => text.replace(/ /g, '\u00a0');

/**
 * Holds one chosen day and derives the rest from it on each draw: the date text, the stored
 * closing for that date, whether its summary may be shown, and the figures. Closing the day and
 * coming back to the tab both end in the same reload, so the screen changes through the data read
 * again rather than through a flag of its own.
 */
export function CierresRoute() {
  const today = useToday();
  // A day chosen before midnight gives way to the new today: the new day's closing is what is due.
  const [choice, setChoice] = useState<{ day: Date; today: number } | undefined>(undefined);
  // The choice counts only under the today it was made in. If the 8th is picked while today is the
  // 10th, then once today becomes the 11th the two times differ and the 11th is selected; no
  // effect has to clear the old choice.
  const selected = choice !== undefined && choice.today === today.getTime() ? choice.day : today;
  const fecha = currentDate(selected);
  const { data, reload } = useClosing(fecha);
  // Read again each time the tab is shown again: payments taken meanwhile belong in it.
  const nav = useNavigation();
  const generation = useShownAgain(usePageShown() && nav.isTop);
  // At generation 0 no reload is asked for here; a later showing raises the number and triggers
  // one.
  useEffect(() => {
    if (generation > 0) reload();
  }, [generation, reload]);
  const hacerCierre = useHacerCierre();
  const openDocument = useDocuments();
  const [closing, setClosing] = useState(false);

  // Runs the closing, then rereads it. A failure is only logged: the pending card stays as it was,
  // and the button can be held again.
  const hacer_cierre = async () => {
    if (closing) return;
    setClosing(true);
    try {
      await hacerCierre();
      // Only after the closing has resolved: `data.cierreMs` must be read anew for the check below
      // to swap the pending card for the summary. When the closing throws, this line is skipped.
      reload();
    } catch (e) {
      log(`hacer_cierre: ${errorText(e)}`);
    } finally {
      // Cleared on success and failure alike; left true, the card would stay busy and the guard at
      // the top would refuse every later attempt.
      setClosing(false);
    }
  };

  const diaTexto = Format.date(fecha, true);
  // Until the stored closing is read, today counts as not closed.
  const shown = validate(selected.getTime(), today.getTime(), data?.cierreMs ?? midnightMs(new Date(today.getTime() - 86_400_000)));
  // The empty summary stands in both while the data is unread and when the day has no payments, so
  // the rows below can read its fields without checks.
  const r = data && data.pagos.length > 0 ? data.resumen : RESUMEN_VACIO;
  // Comes from the summary's count, not from the list's length. It picks the card's colour, drops
  // the "no payments" paragraph and lets the payment list be drawn.
  const hasPagos = r.cantidad > 0;
  const color = hasPagos ? BLUE : BLACK;

  // The selector is keyed by today, so a new day mounts a fresh one instead of keeping the old
  // one's state. Below it there is either the pending card alone or the whole summary. The PDF
  // button stays available on a day without payments, where the card adds the paragraph saying so.
  return (
    <Box data-testid="cierres-route" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <DateSelector key={today.getTime()} lastDate={today} days={DAYS} onDate={(d) => setChoice({ day: d, today: today.getTime() })} />
      {/* The summary scrolls as one column under the date selector. */}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {!shown ? (
        <MyCard
          color={ORANGE}
          icon={<LockClockIcon />}
          title="Cierre pendiente"
          subtitle={diaTexto}
          paragraphs={[PENDIENTE]}
          busy={closing}
          firstButton={<MyButton color="warning" label="Hacer cierre" holdToConfirm action={() => void hacer_cierre()} />}
        />
      ) : (
        <Box sx={{ pb: 3 }}>
          <Box sx={{ p: 2 }}>
            <MyListInfo
              rows={[
                ['Fecha', diaTexto],
                // A time keeps its "AM"/"PM" on its own line: only the dash may break.
                ['Horario', `${unbroken(Format.time(r.primeraHora))} - ${unbroken(Format.time(r.ultimaHora))}`],
                ['Tiempo trabajado', r.tiempoTrabajado],
                ['Cantidad y total', `${Format.number(r.cantidad)} - ${Format.currency(r.total)}`],
                ['Consecutivos', `${r.primerConsecutivo} - ${r.ultimoConsecutivo}`],
                ['Con ubicación', `${Format.number(r.conUbicacion)} de ${Format.number(r.cantidad)}`],
              ]}
            />
          </Box>
          <MyCard
            color={color}
            icon={<ReceiptLongIcon />}
            title="Cierre de caja PDF"
            paragraphs={hasPagos ? [PDF_TEXT] : [PDF_TEXT, SIN_PAGOS]}
            firstButton={<MyButton color="primary" label="PDF" action={() => void openDocument(documentOf.closing(selected))} />}
          />
          {hasPagos && data && (
            <>
              <MyTitle text="Último pago" />
              {data.pagos.map(({ pago, cuenta }, i) => (
                <Box key={pago.id_pago}>
                  {i > 0 && <Divider sx={{ borderColor: 'grey.300' }} />}
                  <MyListItemPay pago={pago} cuenta={cuenta} onOpen={(id) => void openDocument(documentOf.receipt(id))} />
                </Box>
              ))}
            </>
          )}
        </Box>
      )}
      </Box>
    </Box>
  );
}
