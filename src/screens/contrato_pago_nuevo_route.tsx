// The "Cobrar cuota" tab: whole installments.
import { CobroForm } from './contrato/cobro_form';

export function ContratoPagoNuevoRoute({ idCuenta }: { idCuenta: number }) {
  return <CobroForm idCuenta={idCuenta} concepto="completo" />;
}
