// One payment laid out like a printed receipt: label at the left, value at
// the right end of the line, monospace. With an account (cash closing) the
// holder comes first. A tap opens the payment's receipt.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { Format } from '../accounts/format';
import type { Cuenta, Pago } from '../store/tables';
import { MyMarquee } from './my_marquee';
import { ReceiptLine, receiptFont } from './receipt_line';

export interface MyListItemPayProps {
  pago: Pago;
  cuenta?: Cuenta;
  /** `goToPay`: called with the payment's `id_pago` on a tap. */
  onOpen?: (idPago: number) => void;
}

const big = { fontWeight: 700, fontSize: '1rem' } as const;

/** "Cuota" for an installment, else the concept itself, capitalised. */
function conceptoLabel(concepto: string): string {
  return `${Format.name(concepto === 'completo' ? 'cuota' : concepto)} Número:`;
}

function Gap() {
  return <Box sx={{ height: 8 }} />;
}

export function MyListItemPay({ pago, cuenta, onOpen }: MyListItemPayProps) {
  const lines: ReactNode = (
    <>
      {cuenta && (
        <>
          <MyMarquee label="Titular:" labelStyle={receiptFont} text={Format.name(cuenta.nombre_completo)} style={{ ...receiptFont, ...big }} />
          <ReceiptLine left={`Contrato: ID ${cuenta.id_cuenta}`} right={`${cuenta.documento}: ${cuenta.nip}`} />
          <Gap />
        </>
      )}
      <ReceiptLine left={conceptoLabel(pago.concepto)} right={pago.consecutivo} rightSx={{ ...big, color: 'error.main' }} />
      {pago.id_pago > 0 && <ReceiptLine left="ID:" right={String(pago.id_pago)} />}
      <Gap />
      <ReceiptLine left="Fecha:" right={Format.date(pago.fecha, true)} />
      <ReceiptLine left="Hora:" right={Format.time(pago.hora)} />
      <ReceiptLine left="Desde:" right={Format.date(pago.desde, true)} />
      <ReceiptLine left="Hasta:" right={Format.date(pago.hasta, true)} />
      <ReceiptLine left="Puntualidad:" right={Format.number(pago.puntualidad)} />
      <Gap />
      <ReceiptLine left="Cantidad:" right={`${pago.cantidad}x Valor U. ${Format.currency(pago.valor_unitario)}`} />
      <ReceiptLine left="Subtotal:" right={Format.currency(pago.subtotal)} />
      <ReceiptLine left={`Descuento ${pago.porcentaje_de_descuento}%:`} right={`- ${Format.currency(pago.valor_de_descuento)}`} />
      <ReceiptLine left="Abono:" right={`- ${Format.currency(pago.valor_abonado)}`} />
      <Gap />
      <ReceiptLine left="Total:" right={Format.currency(pago.valor_total)} leftSx={big} rightSx={big} />
    </>
  );
  const sx = { display: 'block', width: '100%', textAlign: 'left', p: 1.5, ...receiptFont } as const;
  if (!onOpen) return <Box sx={sx} data-testid="pago-item">{lines}</Box>;
  return (
    <ButtonBase
      sx={sx}
      data-testid="pago-item"
      onClick={() => onOpen(pago.id_pago)}
    >
      {lines}
    </ButtonBase>
  );
}
