// The contents of the contract screen's tabs.
import DescriptionIcon from '@mui/icons-material/Description';
import PhoneIcon from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import { TOUCH_TARGET } from '../../app/theme';
import { Format } from '../../accounts/format';
import { Time } from '../../accounts/time';
import { processPhone } from '../../accounts/cuenta_utilities';
import { LineChartView, PieChartView } from '../../components/charts/lazy_charts';
import { MyChartCard } from '../../components/charts/my_chart_card';
import { MyButton } from '../../components/my_button';
import { MyCard } from '../../components/my_card';
import { MyGroupedListView } from '../../components/my_grouped_list_view';
import { MyListInfo } from '../../components/my_list_info';
import { MyListItemAccount } from '../../components/my_list_item_account';
import { MyListItemAffiliation } from '../../components/my_list_item_affiliation';
import { MyListItemPay } from '../../components/my_list_item_pay';
import { MyMarquee } from '../../components/my_marquee';
import { MyTitle } from '../../components/my_title';
import type { AffiliationAndPerson, Cuenta, Pago } from '../../store/tables';
import { afiliacionesByDate, getDataChartPie, historicalPoints, moraColor, pagosByYear, showCorreo, totalPagado } from './contrato_logic';

const BLUE = '#2196F3';
const BLACK = '#000000';

/**
 * Shared by the tabs that lay out their own content; the two grouped lists do not use it. The full
 * height needs a parent of definite height, otherwise the box grows with its content instead of
 * scrolling. `as const` keeps the values as literal types, which `sx` expects.
 */
const scroll = { height: '100%', overflowY: 'scroll', scrollbarGutter: 'stable', pb: 3 } as const;

/**
 * Formats a date and adds the age. If either step throws on a text it cannot read, the stored text
 * is shown as it is; without the catch, the error would escape during rendering and take the whole
 * tab with it.
 */
function edadText(fecha: string): string {
  try {
    return `${Format.date(fecha)} (${Time.calcularEdad(fecha)} Años)`;
  } catch {
    return fecha;
  }
}

/**
 * Shows the client's data and leaves out the rows that have nothing to show: no phones, an empty
 * or placeholder e-mail, empty observations. The PDF card tests the role with the same
 * case-sensitive substring match as `visibleTabs`, so the two should change together. Tapping a
 * phone runs `llamar` and also follows the `tel:` link, since the click's default action is not
 * prevented here; `llamar` therefore need not open the dialer itself.
 */
export function ContratoTab({ cuenta, roles, llamar, pdfContrato }: { cuenta: Cuenta; roles: string; llamar: (n: number) => void; pdfContrato: () => void }) {
  // Each number serves as the link's React key as well as its target, so the list should hold no
  // number twice.
  const phones = processPhone(cuenta.telefonos);
  return (
    <Box sx={scroll}>
      <MyTitle text="Datos del cliente" />
      {/* The margin the portfolio list gives its cards: without it the card touches the screen's edges. */}
      <Box sx={{ px: 1 }}>
        <MyListItemAccount cuenta={cuenta} search="" />
      </Box>
      <Box sx={{ px: 2, display: 'grid', gap: 0.5 }}>
        <MyMarquee label="Fecha de nacimiento: " text={edadText(cuenta.fecha_de_nacimiento)} />
        {phones.length > 0 && (
          <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, typography: 'body2' }}>
            <span>Teléfono: </span>
            <PhoneIcon fontSize="small" aria-hidden />
            {phones.map((n) => (
              <Link
                key={n}
                href={`tel:${n}`}
                onClick={() => llamar(n)}
                aria-label={`Llamar al ${n}`}
                sx={{ minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET, display: 'inline-flex', alignItems: 'center', px: 0.5, fontSize: '0.9375rem' }}
              >
                {String(n)}
              </Link>
            ))}
          </Box>
        )}
        {showCorreo(cuenta.correos) && <MyMarquee label="Correo: " text={cuenta.correos} />}
        {cuenta.observaciones !== '' && <MyMarquee label="Observaciones: " text={cuenta.observaciones} />}
      </Box>
      {roles.includes('asesor') && (
        <MyCard
          color={BLUE}
          icon={<DescriptionIcon />}
          title="Comprobante de afiliación PDF"
          paragraphs={['Se creará un archivo PDF que contendrá información del contrato, titular y afiliados.']}
          firstButton={<MyButton color="primary" label="PDF" action={pdfContrato} />}
        />
      )}
    </Box>
  );
}

export function AfiliadosTab({ afiliaciones }: { afiliaciones: readonly AffiliationAndPerson[] }) {
  // Rebuilding the map from its entries keeps their insertion order, so the headers stay earliest
  // start date first while each list of records becomes a list of elements.
  const groups = new Map([...afiliacionesByDate(afiliaciones)].map(([k, list]) => [k, list.map((a) => <MyListItemAffiliation key={a.afiliacion.id_afiliacion} item={a} />)]));
  return <MyGroupedListView groups={groups} header="Afiliación" />;
}

/**
 * Combines two sources: the count, the total and both charts come from `pagos`, while arrears and
 * debt are read from `cuenta` and not recomputed. `pagos` must come latest period end first,
 * because the line chart reverses it to run forward in time; the total and the pie do not depend
 * on order. The line takes the colour of the account's present arrears, whatever its points say.
 * Without payments the total is 0 and both charts receive empty lists.
 */
export function CuentaTab({ cuenta, pagos, pdfCuenta }: { cuenta: Cuenta; pagos: readonly Pago[]; pdfCuenta: () => void }) {
  return (
    <Box sx={scroll}>
      <Box sx={{ p: 2 }}>
        <MyListInfo
          rows={[
            ['Cantidad de pagos', Format.number(pagos.length)],
            ['Total pagado', Format.currency(totalPagado(pagos))],
            ['Mora en días', Format.number(cuenta.mora)],
            ['Debe', Format.currency(cuenta.debe)],
          ]}
        />
      </Box>
      <MyCard
        color={BLUE}
        icon={<DescriptionIcon />}
        title="Estado de cuenta PDF"
        paragraphs={['Se creará un archivo PDF que contendrá información sobre el estado de tu cuenta y un registro de todos los pagos.']}
        firstButton={<MyButton color="primary" label="PDF" action={pdfCuenta} />}
      />
      <Box sx={{ px: 2, display: 'grid', gap: 2 }}>
        <MyChartCard title="Puntualidad histórica">
          <LineChartView points={historicalPoints(pagos)} color={moraColor(cuenta)} />
        </MyChartCard>
        <MyChartCard title="Puntualidad acumulada">
          <PieChartView sections={getDataChartPie(pagos)} />
        </MyChartCard>
      </Box>
    </Box>
  );
}

/**
 * Groups payments under the year their period ends, which can differ from the year they were paid.
 * The years appear in the order `pagos` brings them, as nothing is sorted here: a list given
 * earliest first would show the oldest year on top. Each item gets `goToPay` unchanged as its open
 * handler.
 */
export function PagosTab({ pagos, goToPay }: { pagos: readonly Pago[]; goToPay: (id: number) => void }) {
  const groups = new Map([...pagosByYear(pagos)].map(([k, list]) => [k, list.map((p) => <MyListItemPay key={p.id_pago} pago={p} onOpen={goToPay} />)]));
  return <MyGroupedListView groups={groups} header="Año" />;
}

/**
 * Takes no account data and checks no role: `visibleTabs` is what limits this tab to a cobrador,
 * and the document is left entirely to the callback.
 */
export function NotificarTab({ pdfNotificar }: { pdfNotificar: () => void }) {
  return (
    <Box sx={scroll}>
      <MyCard
        color={BLACK}
        icon={<DescriptionIcon />}
        title="Notificar visita"
        paragraphs={['Se generará un documento que podrás imprimir y dejar al titular como notificación de tu visita, en caso de que no se le haya encontrado.']}
        firstButton={<MyButton color="primary" label="PDF" action={pdfNotificar} />}
      />
    </Box>
  );
}
