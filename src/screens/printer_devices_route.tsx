// The printer list: the printers this browser may already use (Bluetooth
// serial ports granted before, BLE printers chosen in this run, the demo
// server's virtual printer), less phones, audio devices, consoles and remote
// controls; "Agregar impresora" opens the browser's chooser of the phone's
// paired devices. A tap stores the choice for the preview screen.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import PrintIcon from '@mui/icons-material/Print';
import { useCallback, useEffect, useRef, useState } from 'react';
import { loadDocuments } from '../app/documents';
import { useNavigation } from '../app/navigation';
import { useBackClose } from '../components/back_close';
import { MyAppBar } from '../components/my_app_bar';
import { MyIconButton } from '../components/my_icon_button';
import { useSnackbar } from '../components/snackbar';
import type { BluetoothDeviceInfo } from '../platform/bluetooth';
import { hasBle, hasSerial, STATE_OFF, stateText } from '../platform/bluetooth';
import { log } from '../platform/log';
import { getStringPreference, setPreference } from '../platform/preferences';
import { SELECTED_PRINTER_ADDRESS, SELECTED_PRINTER_NAME } from './pdf_route';
import { deviceTitle, filterDevices } from './printer_devices_logic';
import { SCREEN_HEIGHT } from '../components/my_network_bar';

/**
 * State flows one way: a load fills the list, the stored address then marks a row in it, and a tap
 * or a newly added printer replaces that mark and is stored. The load runs on mount, on
 * "Reintentar" and after a device is added.
 */
export function PrinterDevicesRoute() {
  const nav = useNavigation();
  const snackbar = useSnackbar();
  const [devices, setDevices] = useState<BluetoothDeviceInfo[]>([]);
  const [selected, setSelected] = useState<BluetoothDeviceInfo | undefined>();
  const [bluetoothOff, setBluetoothOff] = useState(false);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const closeMenu = () => setMenu(null);
  useBackClose(menu !== null, closeMenu);
  // False once the screen is gone: awaited work checks it before setting state. It is a ref, so a
  // function started before the unmount still reads the current value.
  const live = useRef(true);
  // The same array as `devices`, readable at once from callbacks. The state value would be the one
  // captured when the callback was made, and would still be the old list right after `setDevices`.
  const list = useRef<BluetoothDeviceInfo[]>([]);

  // Marks the row of the stored printer by looking its address up in the list loaded last. With no
  // stored address, or one that is not in the list, the present selection stays as it is.
  const getSelectedDeviceFromPreferences = useCallback(async () => {
    const address = await getStringPreference(SELECTED_PRINTER_ADDRESS);
    if (address === undefined) return;
    const found = list.current.find((d) => d.address === address);
    if (found && live.current) setSelected(found);
  }, []);

  // Reloads the whole list: adapter state first, then the devices, then the filter, then the
  // stored choice. It has no state among its dependencies, so its identity stays stable and the
  // mount effect does not run again after each load.
  const getAvailableBluetoothDevices = useCallback(async () => {
    const docs = await loadDocuments();
    const state = await docs.getAdapterState();
    log(`state: ${stateText(state)}`);
    // The web cannot switch the adapter on: the screen says how, and a retry
    // asks again. The virtual printer needs no Bluetooth and stays listed.
    if (live.current) setBluetoothOff(state === STATE_OFF);
    // Stays empty when the read below fails: the error is only logged, the previous rows are
    // replaced by none, and the "Todavía no hay impresoras" hint appears.
    let bonded: BluetoothDeviceInfo[] = [];
    try {
      bonded = await docs.getBondedDevices();
    } catch (e) {
      log(`No se pudo leer la lista de impresoras: ${String(e)}`);
    }
    const kept = filterDevices(bonded);
    // Must come before the stored choice is looked up, since that lookup reads this ref. It is
    // also set ahead of the `live` check, so a caller awaiting this function finds the new list.
    list.current = kept;
    if (!live.current) return;
    setDevices(kept);
    void getSelectedDeviceFromPreferences();
  }, [getSelectedDeviceFromPreferences]);

  // Marks the row at once and stores the choice in the background. The two writes are independent,
  // and a failed one is logged without undoing the mark.
  const _onDeviceSelected = (device: BluetoothDeviceInfo) => {
    setSelected(device);
    const fail = (e: unknown) => log(`No se pudo guardar la impresora: ${String(e)}`);
    // `||` rather than `??`, so that an empty name is also stored as "Impresora" and not just a
    // missing one.
    setPreference(SELECTED_PRINTER_NAME, device.name || 'Impresora').catch(fail);
    setPreference(SELECTED_PRINTER_ADDRESS, device.address).catch(fail);
  };

  // Adds one printer through the browser's chooser: ask for the device, reload the list, then
  // select it. The reload is awaited so that the new device can be found in the list. A failure at
  // any awaited step ends in the snackbar.
  const add = async (kind: 'serie' | 'ble') => {
    // Closes the menu before the chooser opens; when only one kind is supported the menu was never
    // open and this changes nothing.
    setMenu(null);
    try {
      const docs = await loadDocuments();
      const device = await docs.requestDevice(kind);
      // No device means nothing was chosen: the list and the selection stay untouched, and no
      // message is shown.
      if (!device) return;
      await getAvailableBluetoothDevices();
      // Prefers the object from the reloaded list. The fallback serves a device the list lacks,
      // for instance one called "Sony Printer", which the name filter drops for "sony": it is
      // still selected and stored, though it has no row.
      _onDeviceSelected(list.current.find((d) => d.address === device.address) ?? device);
    } catch (e) {
      snackbar.show(e instanceof Error ? e.message : 'No se pudo agregar la impresora.');
    }
  };

  useEffect(() => {
    // Set here and not just in `useRef`, because React's Strict Mode runs the effect, its cleanup
    // and the effect again in development; without this line the flag would stay false after that.
    live.current = true;
    void getAvailableBluetoothDevices();
    void getSelectedDeviceFromPreferences();
    return () => {
      live.current = false;
    };
  }, [getAvailableBluetoothDevices, getSelectedDeviceFromPreferences]);

  // These two decide what the bottom of the screen offers: with both, the button opens the menu;
  // with one, it goes straight to that kind's chooser; with neither, a text replaces the button.
  const serial = hasSerial();
  const ble = hasBle();

  return (
    <Box sx={{ minHeight: SCREEN_HEIGHT, bgcolor: 'background.default' }}>
      <MyAppBar
        title="Dispositivos Bluetooth"
        leading={<MyIconButton icon={<ArrowBackIcon />} label="Volver" action={() => nav.pop()} />}
      />
      <Typography sx={{ px: 2, pt: 2, pb: 1 }}>Por favor seleccione la impresora que desea usar</Typography>
      {bluetoothOff && (
        <Alert
          severity="warning"
          sx={{ mx: 2, mb: 1 }}
          action={<Button color="inherit" onClick={() => void getAvailableBluetoothDevices()}>Reintentar</Button>}
        >
          El Bluetooth está apagado. Enciéndalo desde los ajustes rápidos del teléfono.
        </Alert>
      )}
      <List aria-label="Impresoras">
        {devices.map((d) => {
          // Compared by address, not by object, so the mark survives a reload that brings new
          // objects. With nothing selected the left side is undefined and no row matches.
          const isSelected = selected?.address === d.address;
          return (
            <ListItem key={d.address} disablePadding>
              <ListItemButton selected={isSelected} onClick={() => _onDeviceSelected(d)} sx={{ minHeight: 56 }} aria-current={isSelected || undefined}>
                <ListItemIcon sx={{ minWidth: 40 }}>{isSelected ? <CheckIcon color="primary" /> : <PrintIcon />}</ListItemIcon>
                <ListItemText primary={deviceTitle(d)} secondary={d.address} slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }} />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
      {devices.length === 0 && (
        <Typography color="text.secondary" sx={{ px: 2, py: 1 }}>
          Todavía no hay impresoras. Empareje la impresora en los ajustes de Bluetooth del teléfono y tóquela en «Agregar impresora».
        </Typography>
      )}
      <Box sx={{ px: 2, py: 2 }}>
        {serial || ble ? (
          <Button
            variant="contained"
            startIcon={<AddIcon />}
            fullWidth
            sx={{ minHeight: 48 }}
            onClick={(e) => (serial && ble ? setMenu(e.currentTarget) : void add(serial ? 'serie' : 'ble'))}
          >
            Agregar impresora
          </Button>
        ) : (
          <Typography color="text.secondary">
            Este navegador no puede usar impresoras Bluetooth: use Chrome 138 o posterior en Android.
          </Typography>
        )}
        <Menu anchorEl={menu} open={menu !== null} onClose={closeMenu}>
          <MenuItem onClick={() => void add('serie')} sx={{ minHeight: 48 }}>Impresora Bluetooth clásica</MenuItem>
          <MenuItem onClick={() => void add('ble')} sx={{ minHeight: 48 }}>Impresora Bluetooth de baja energía (BLE)</MenuItem>
        </Menu>
      </Box>
    </Box>
  );
}
