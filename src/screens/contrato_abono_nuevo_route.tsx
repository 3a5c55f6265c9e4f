// The "Cobrar abono" tab: a partial payment of the client's choosing.
import { CobroForm } from './contrato/cobro_form';

export function ContratoAbonoNuevoRoute({ idCuenta }: { idCuenta: number }) {
  return <CobroForm idCuenta={idCuenta} concepto="abono" />;
}
