// The collection form shared by the installment and the partial-payment tabs:
// a live preview recomputed every second, the fields with their rules, and a
// long press that stores the payment and opens its receipt. A payment that
// could not be stored says why under the button and leaves the form as typed.
import AddIcon from '@mui/icons-material/Add';
import LockIcon from '@mui/icons-material/Lock';
import RemoveIcon from '@mui/icons-material/Remove';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { calculatePay, TEXTO_CAJA_CERRADA, TEXTO_CUENTA_CAMBIO } from '../../accounts/pago_nuevo';
import type { Concepto } from '../../accounts/pago_nuevo';
import { collectLabel, initialPagoNuevoForm, inputsOf, pagoNuevoReducer } from '../../accounts/pago_nuevo_form';
import { Time } from '../../accounts/time';
import { whileCollecting } from '../../app/collection_guard';
import { loadDocuments } from '../../app/documents';
import { documentOf } from '../../app/hooks/documents';
import { useDocuments } from '../open_document';
import { useCollection, useProcesarPago } from '../../app/hooks/collection';
import { locationLine, UBICACION_PORQUE, useFormLocation } from '../../app/hooks/location';
import { MyButtons } from '../../components/my_buttons';
import { MyCard } from '../../components/my_card';
import { MyListItemPay } from '../../components/my_list_item_pay';
import { useLongPress } from '../../components/use_long_press';
import { errorText, log } from '../../platform/log';
import { isQuotaError, MSG_NO_SPACE } from '../../platform/storage';
import type { Pago } from '../../store/tables';

export const SIN_ACCESO = {
  title: 'Sin acceso',
  subtitle: TEXTO_CAJA_CERRADA,
  paragraph:
    'No podrás realizar ninguna gestión durante el resto del día, como recibir pagos, abonos, reprogramar visitas, etc. La caja volverá a estar disponible mañana.',
};

/** Performance marks of one collection, read by the benchmark. */
export const MARKS = { start: 'cobro:inicio', stored: 'cobro:guardado', document: 'cobro:documento' } as const;

const RED = '#F44336';

export const MSG_NOT_STORED = 'No se pudo guardar el pago. Intente de nuevo; no se cambió nada.';

function Centered() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}

function NumberField({ label, text, onChange }: { label: string; text: string; onChange: (t: string) => void }) {
  return (
    <TextField
      label={label}
      value={text}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { inputMode: 'numeric', style: { textAlign: 'center' } } }}
    />
  );
}

/** A field between its two steps: the steps keep their size, the field takes the rest, so its label fits at any text size. */
function StepRow({ children }: { children: React.ReactNode }) {
  return <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1, '& > .MuiFormControl-root': { flex: 1, minWidth: 0 } }}>{children}</Box>;
}

function Step({ label, delta, onStep }: { label: string; delta: 1 | -1; onStep: () => void }) {
  return (
    <IconButton aria-label={label} onClick={onStep} sx={{ border: '1px solid', borderColor: 'divider', borderRadius: 2 }}>
      {delta > 0 ? <AddIcon /> : <RemoveIcon />}
    </IconButton>
  );
}

export function CobroForm({ idCuenta, concepto }: { idCuenta: number; concepto: Concepto }) {
  const cuota = concepto === 'completo';
  const data = useCollection(idCuenta);
  const procesar = useProcesarPago();
  const openDocument = useDocuments();
  const [form, dispatch] = useReducer(pagoNuevoReducer, concepto, initialPagoNuevoForm);
  const [now, setNow] = useState(() => Time.now());
  const processing = useRef(false);

  // The receipt code (pdfmake, pdf.js, their worker) loads while the collector
  // fills the form, not after the long press.
  useEffect(() => {
    loadDocuments().catch(() => undefined);
  }, []);

  // The one timer of the screen: the preview follows the clock.
  useEffect(() => {
    const t = setInterval(() => setNow(Time.now()), 1000);
    return () => clearInterval(t);
  }, []);

  const cuenta = data.data?.cuenta;
  const usuario = data.data?.usuario;
  const location = useFormLocation(data.data !== undefined && !data.data.locked);
  const coordenadasAt = location.coordenadasAt;
  const inputs = inputsOf(form);
  const preview: Pago | undefined = cuenta && usuario ? calculatePay(concepto, cuenta, usuario, inputs, now) : undefined;
  const latest = useRef({ cuenta, usuario, inputs });
  latest.current = { cuenta, usuario, inputs };

  const reload = data.reload;
  const _procesarPago = useCallback(async () => {
    const { cuenta: c, usuario: u, inputs: i } = latest.current;
    // A second long press while one payment is being stored is ignored.
    if (!c || !u || processing.current) return;
    processing.current = true;
    // Held until the receipt's preview closes: a hold begun before the preview
    // covered the form must not store a second payment.
    let heldUntilClosed = false;
    try {
      await whileCollecting(async () => {
        performance.mark(MARKS.start);
        const moment = Time.now();
        // The record is fixed here; later ticks only change the preview.
        // The last fix the watch has: the payment never waits for the position.
        const pago: Pago = { ...calculatePay(concepto, c, u, i, moment), id_pago: moment.getTime(), coordenadas: coordenadasAt(moment.getTime()) };
        dispatch({ type: 'storing' });
        let r: Awaited<ReturnType<typeof procesar>>;
        try {
          r = await procesar(pago);
        } catch (e) {
          // One transaction: nothing of the payment is on the phone, so the same press may be tried again.
          log(`_procesarPago: ${errorText(e)}`);
          dispatch({ type: 'notStored', message: isQuotaError(e) ? MSG_NO_SPACE : MSG_NOT_STORED });
          return;
        }
        if (r.status === 'refused') {
          dispatch({ type: 'refused', reason: r.reason });
          // Stored or closed from another window or the background run: the form starts from what is there now.
          if (r.reason === TEXTO_CUENTA_CAMBIO || r.reason === TEXTO_CAJA_CERRADA) reload();
          return;
        }
        if (r.status !== 'stored') return;
        dispatch({ type: 'stored' });
        performance.mark(MARKS.stored, { detail: r.ms });
        const opened = await openDocument(documentOf.receipt(r.pago.id_pago));
        performance.mark(MARKS.document);
        // When the preview closes the form reloads: lock, account and collector read anew.
        if (opened) {
          heldUntilClosed = true;
          void opened.closed
            .then(() => reload())
            .finally(() => {
              processing.current = false;
            });
        }
      });
    } catch (e) {
      log(`_procesarPago: ${errorText(e)}`);
    } finally {
      if (!heldUntilClosed) processing.current = false;
    }
  }, [concepto, procesar, openDocument, reload, coordenadasAt]);

  const press = useLongPress(() => dispatch({ type: 'tap' }), () => void _procesarPago());

  if (!data.data || !cuenta || !usuario) return <Centered />;
  if (data.data.locked) {
    return <MyCard color={RED} icon={<LockIcon />} title={SIN_ACCESO.title} subtitle={SIN_ACCESO.subtitle} paragraphs={[SIN_ACCESO.paragraph]} />;
  }

  const label = collectLabel(form);
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', pb: 3 }} data-testid={cuota ? 'form-cuota' : 'form-abono'}>
      {preview ? <MyListItemPay pago={preview} /> : <Centered />}
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField label="Observaciones" value={form.observaciones} onChange={(e) => dispatch({ type: 'observaciones', text: e.target.value })} multiline minRows={2} fullWidth />
      </Box>
      <Divider />
      {cuota ? (
        <StepRow>
          <Step label="Restar cantidad" delta={-1} onStep={() => dispatch({ type: 'stepCantidad', delta: -1 })} />
          <NumberField label="Cantidad" text={form.cantidadText} onChange={(text) => dispatch({ type: 'cantidad', text })} />
          <Step label="Sumar cantidad" delta={1} onStep={() => dispatch({ type: 'stepCantidad', delta: 1 })} />
        </StepRow>
      ) : (
        <MyButtons>
          <NumberField label="Valor del abono" text={form.cantidadText} onChange={(text) => dispatch({ type: 'cantidad', text })} />
        </MyButtons>
      )}
      <StepRow>
        <Step label="Restar descuento" delta={-1} onStep={() => dispatch({ type: 'stepDescuento', delta: -1 })} />
        <NumberField label="Descuento" text={form.porcentajeText} onChange={(text) => dispatch({ type: 'descuento', text })} />
        <Step label="Sumar descuento" delta={1} onStep={() => dispatch({ type: 'stepDescuento', delta: 1 })} />
      </StepRow>
      <Box sx={{ px: 2, pt: 1 }}>
        <Button
          variant="contained"
          color={form.refusal !== undefined ? 'error' : 'success'}
          fullWidth
          disableElevation
          {...press}
          sx={{ minHeight: 52, borderRadius: 999, textTransform: 'none', fontWeight: 700, fontSize: '1rem', userSelect: 'none', WebkitTouchCallout: 'none', touchAction: 'manipulation' }}
        >
          {label}
        </Button>
        <Box sx={{ mt: 1, typography: 'caption', color: 'text.secondary', textAlign: 'center' }} data-testid="cobro-ubicacion">
          <Box component="span" sx={{ display: 'block', fontWeight: 500 }}>{locationLine(location.fix, location.problem, now.getTime())}</Box>
          <Box component="span" sx={{ display: 'block' }}>{UBICACION_PORQUE}</Box>
        </Box>
        {form.notStored !== undefined && (
          <Alert severity="error" sx={{ mt: 1 }} data-testid="cobro-not-stored">
            {form.notStored}
          </Alert>
        )}
      </Box>
    </Box>
  );
}
