// The contract screen opened from the portfolio; its content comes with the
// contract work. Until then it shows the account's card and closes back.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useNavigation } from '../app/navigation';
import { useWorkerQuery } from '../app/use_worker';
import { MyAppBar } from '../components/my_app_bar';
import { MyIconButton } from '../components/my_icon_button';
import { MyListItemAccount } from '../components/my_list_item_account';

export function ContratoRoute({ idCuenta }: { idCuenta: number }) {
  const nav = useNavigation();
  const q = useWorkerQuery(`contrato-${idCuenta}`, (api) => api.contract.loadData(idCuenta));
  const cuenta = q.data?.cuenta;
  return (
    <Box data-testid="contrato-route">
      <MyAppBar
        title="Contrato"
        subtitle={`ID ${idCuenta}`}
        leading={<MyIconButton icon={<ArrowBackIcon />} label="Volver" action={() => nav.pop()} />}
      />
      <Box sx={{ p: 1 }}>
        {cuenta ? <MyListItemAccount cuenta={cuenta} search="" /> : q.loading && <CircularProgress aria-label="Cargando" />}
      </Box>
    </Box>
  );
}
