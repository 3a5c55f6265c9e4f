// The card of one account: holder, contract, paid-up date with its arrears
// colour, amounts, address and phones; the search text in bold wherever it occurs.
import styled from '@emotion/styled';
import type { CSSObject } from '@emotion/styled';
import CircularProgress from '@mui/material/CircularProgress';
import { grey } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { memo, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { Format } from '../accounts/format';
import type { Cuenta } from '../store/tables';
import { highlightOccurrences, toTitleCase } from './text_runs';
import type { TextRun } from './text_runs';
import { useLongPress } from './use_long_press';
import { MyMarquee } from './my_marquee';

export { highlightOccurrences, toTitleCase } from './text_runs';

export type AccountColorState = 'green' | 'yellow' | 'orange' | 'red' | 'new' | 'inactive';

export const ACCOUNT_COLORS: Record<AccountColorState, { border: string; badge: string; text: string }> = {
  green: { border: '#2e7d32', badge: '#2e7d32', text: '#ffffff' },
  yellow: { border: '#f9c80e', badge: '#f9c80e', text: '#000000' },
  orange: { border: '#f57c00', badge: '#f57c00', text: '#000000' },
  red: { border: '#c62828', badge: '#c62828', text: '#ffffff' },
  new: { border: '#000000', badge: '#ffffff', text: '#000000' },
  inactive: { border: '#000000', badge: '#000000', text: '#ffffff' },
};

/** The colour pair of a card; a later rule overrides an earlier one. */
export function accountColorState(c: Pick<Cuenta, 'mora' | 'nuevo' | 'estado_de_activacion'>): AccountColorState {
  let state: AccountColorState = c.mora <= 0 ? 'green' : c.mora <= 30 ? 'yellow' : c.mora <= 60 ? 'orange' : 'red';
  if (c.nuevo === 1) state = 'new';
  if (c.estado_de_activacion === 0) state = 'inactive';
  return state;
}

export function arrearsText(c: Pick<Cuenta, 'mora' | 'estado_de_activacion'>): string {
  if (c.estado_de_activacion === 0) return 'Inactivo';
  return c.mora < 1 ? 'Al día' : `Mora: ${Format.number(c.mora)} días`;
}

/** A stored date in its display form; a text that is no date shows as it is instead of breaking the list. */
function date(text: string): string {
  try {
    return Format.date(text);
  } catch {
    return text;
  }
}

const noop = () => undefined;

// The kit's pin icons, drawn as plain SVG: every card shows one, and the kit's icon
// component resolves the theme's styles for each at every draw.
const PIN = 'M16 9V4h1c.55 0 1-.45 1-1s-.45-1-1-1H7c-.55 0-1 .45-1 1s.45 1 1 1h1v5c0 1.66-1.34 3-3 3v2h5.97v7l1 1 1-1v-7H19v-2c-1.66 0-3-1.34-3-3';
const PIN_OUTLINED =
  'M14 4v5c0 1.12.37 2.16 1 3H9c.65-.86 1-1.9 1-3V4zm3-2H7c-.55 0-1 .45-1 1s.45 1 1 1h1v5c0 1.66-1.34 3-3 3v2h5.97v7l1 1 1-1v-7H19v-2c-1.66 0-3-1.34-3-3V4h1c.55 0 1-.45 1-1s-.45-1-1-1';
const PIN_STYLE: CSSProperties = { width: '1.25rem', height: '1.25rem', flexShrink: 0, userSelect: 'none' };

function Pin({ pinned, color }: { pinned: boolean; color: string }) {
  return (
    <svg viewBox="0 0 24 24" role="img" focusable="false" style={{ ...PIN_STYLE, fill: color }}>
      <title>{pinned ? 'Fijado' : 'Sin fijar'}</title>
      <path fillRule={pinned ? 'evenodd' : undefined} d={pinned ? PIN : PIN_OUTLINED} />
    </svg>
  );
}

function Runs({ runs }: { runs: readonly TextRun[] }) {
  return (
    <>
      {runs.map((r, i) => (
        <span key={i} style={{ color: r.color, fontSize: `${r.fontSize / 16}rem`, fontWeight: r.bold ? 900 : undefined }}>
          {r.text}
        </span>
      ))}
    </>
  );
}

// Plain styles: a list redraws many cards per keystroke, and they need no theme.
// Sizes in rem follow the phone's text size; a row that no longer fits on
// one line wraps (the right part to the right of the next line) instead of cutting text off.
const ROW: CSSProperties = { display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center', columnGap: 8, minHeight: 22 };
const LEFT: CSSProperties = { minWidth: 0 };
const RIGHT: CSSProperties = { marginLeft: 'auto', whiteSpace: 'nowrap' };

function Row({ left, right }: { left: ReactNode; right?: ReactNode }) {
  return (
    <div style={ROW}>
      <div style={LEFT}>{left}</div>
      {right !== undefined && <div style={RIGHT}>{right}</div>}
    </div>
  );
}

// The card's own box, its styles worked out once per theme: a keystroke draws several cards,
// and the kit's `sx` would resolve the same theme values for each of them.
const cardStyles = new WeakMap<Theme, CSSObject>();

function cardStyle(theme: Theme): CSSObject {
  let st = cardStyles.get(theme);
  if (!st) {
    st = {
      border: '2px solid',
      borderRadius: Number(theme.shape.borderRadius) * 2,
      padding: `${theme.spacing(0.75)} ${theme.spacing(1.25)}`,
      backgroundColor: theme.palette.background.paper,
      color: 'black',
      fontSize: '0.875rem',
      lineHeight: 1.45,
      userSelect: 'none',
      WebkitTouchCallout: 'none',
      '&:focus-visible': { outline: '3px solid', outlineColor: theme.palette.primary.light, outlineOffset: 1 },
    };
    cardStyles.set(theme, st);
  }
  return st;
}

const CardBox = styled('div', { shouldForwardProp: (p) => p !== 'cardTheme' })<{ cardTheme: Theme }>(({ cardTheme }) => cardStyle(cardTheme));

export interface MyListItemAccountProps {
  cuenta: Cuenta;
  /** Shown in bold wherever it occurs ("" for none). */
  search: string;
  onTap?: () => Promise<void>;
  onLongPress?: () => void;
}

function MyListItemAccountInner({ cuenta: c, search, onTap, onLongPress }: MyListItemAccountProps) {
  const theme = useTheme();
  const [busy, setBusy] = useState(false);
  const hl = (text: string, color = 'black', size = 14) => <Runs runs={highlightOccurrences(text, search, color, size)} />;
  const tap = onTap
    ? () => {
        setBusy(true);
        void onTap().finally(() => setBusy(false));
      }
    : undefined;
  const press = useLongPress(tap ?? noop, onLongPress ?? noop);
  const state = accountColorState(c);
  const colors = ACCOUNT_COLORS[state];
  const id = String(c.id_cuenta);
  const interactive = onTap !== undefined || onLongPress !== undefined;
  const address = c.nomenclatura !== '' || c.puntos_de_referencia !== '';

  return (
    <CardBox
      {...(interactive ? { role: 'button', tabIndex: 0, ...press } : {})}
      data-testid="account-card"
      data-account={c.id_cuenta}
      data-color={state}
      cardTheme={theme}
      style={{ borderColor: colors.border, cursor: interactive ? 'pointer' : undefined }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, minHeight: 26 }}>
        <Pin pinned={c.pin === 1} color={c.pin === 1 ? theme.palette.primary.main : grey[500]} />
        {busy && <CircularProgress size={16} aria-label="Actualizando contrato" />}
        <div style={LEFT}>
          <Runs runs={toTitleCase(highlightOccurrences(Format.name(c.nombre_completo), search, theme.palette.primary.main, 16))} />
        </div>
      </div>
      <Row
        left={
          <>
            Contrato: ID {hl(id)}
            {c.contrato_numero !== '' && c.contrato_numero !== id && <> - Nro. {hl(c.contrato_numero)}</>}
          </>
        }
        right={hl(`${c.documento}: ${String(c.nip)}`)}
      />
      <Row
        left={
          <>
            Pago hasta:{' '}
            <span
              data-testid="hasta-badge"
              style={{
                display: 'inline-block',
                padding: '0 6px',
                borderRadius: 4,
                border: `1px solid ${colors.border}`,
                background: colors.badge,
                color: colors.text,
                fontWeight: 500,
              }}
            >
              {date(c.hasta)}
            </span>
          </>
        }
        right={arrearsText(c)}
      />
      <Row left={`Cuota: ${Format.currency(c.valor_del_periodo)}`} right={`Debe: ${Format.currency(c.debe)}`} />
      <Row
        left={`Afiliación: ${Format.currency(c.valor_de_inscripcion)}`}
        right={`Fecha: ${date(c.fecha_de_afiliacion)}`}
      />
      {address && (
        <MyMarquee label="Dirección: " text={<Runs runs={highlightOccurrences(`${c.nomenclatura} / ${c.puntos_de_referencia}`, search)} />} />
      )}
      {c.telefonos !== '' && <MyMarquee label="Teléfonos: " text={<Runs runs={highlightOccurrences(c.telefonos, search)} />} />}
    </CardBox>
  );
}

export const MyListItemAccount = memo(MyListItemAccountInner);
