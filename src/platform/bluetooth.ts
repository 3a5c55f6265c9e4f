// Bluetooth as the web offers it. There is no list of paired devices: Web
// Serial gives back the RFCOMM ports this site was granted (the chooser lists
// the phone's paired devices), Web Bluetooth the BLE devices chosen in this
// run; the demo server's virtual printer is listed beside them. The web cannot
// switch the adapter on either: the screens tell the collector how.
import type { BluetoothDeviceLike, PrinterTransport, SerialPortLike } from './printer_transports';
import {
  BLE_PRINTER_SERVICES, openBleTransport, openHttpTransport, openSerialTransport, PrinterError, SPP_SERVICE,
  VIRTUAL_PRINTER_STATUS,
} from './printer_transports';

/** Adapter states, as the Android adapter numbers them. */
export const STATE_OFF = 10;
export const STATE_TURNING_ON = 11;
export const STATE_ON = 12;

export function stateText(state: number): string {
  return state === STATE_ON ? 'STATE_ON' : state === STATE_TURNING_ON ? 'STATE_TURNING_ON' : state === STATE_OFF ? 'STATE_OFF' : `STATE_${state}`;
}

export interface BluetoothDeviceInfo {
  name?: string;
  address: string;
}

interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options: { allowedBluetoothServiceClassIds: string[]; filters?: unknown[] }): Promise<SerialPortLike>;
}
interface BluetoothLike {
  getAvailability(): Promise<boolean>;
  requestDevice(options: { acceptAllDevices: boolean; optionalServices: string[] }): Promise<BluetoothDeviceLike>;
  getDevices?(): Promise<BluetoothDeviceLike[]>;
}

const nav = () => globalThis.navigator as (Navigator & { serial?: SerialLike; bluetooth?: BluetoothLike }) | undefined;

const SERIAL_PREFIX = 'serie:';
const BLE_PREFIX = 'ble:';
export const VIRTUAL_PRINTER_NAME = 'Impresora virtual';

let virtualPrinterUrl: string | undefined;
const bleChosen = new Map<string, BluetoothDeviceLike>();

/** The demo server's virtual printer (its "/impresora/" address), or none. */
export function setVirtualPrinterUrl(url: string | undefined): void {
  virtualPrinterUrl = url;
}

export function isVirtualPrinterAddress(address: string | undefined): boolean {
  return address !== undefined && /^https?:\/\//.test(address);
}

export function hasSerial(): boolean {
  return !!nav()?.serial;
}

export function hasBle(): boolean {
  return !!nav()?.bluetooth;
}

/** STATE_ON when the adapter is there and on; the serial path alone cannot tell, and is taken as on. */
export async function getAdapterState(): Promise<number> {
  const bt = nav()?.bluetooth;
  if (bt) {
    try {
      if (await bt.getAvailability()) return STATE_ON;
    } catch {
      // Counted as off.
    }
    return hasSerial() ? STATE_ON : STATE_OFF;
  }
  return hasSerial() ? STATE_ON : STATE_OFF;
}

function isBluetoothPort(port: SerialPortLike): boolean {
  return port.getInfo().bluetoothServiceClassId !== undefined;
}

async function serialPorts(): Promise<SerialPortLike[]> {
  const serial = nav()?.serial;
  if (!serial) return [];
  return (await serial.getPorts()).filter(isBluetoothPort);
}

export async function virtualPrinterAvailable(url: string): Promise<boolean> {
  try {
    const res = await fetch(new URL(VIRTUAL_PRINTER_STATUS, url), { cache: 'no-store' });
    return res.ok;
  } catch {
    return false;
  }
}

/** The printers this page may use without asking again. */
export async function getBondedDevices(): Promise<BluetoothDeviceInfo[]> {
  const out: BluetoothDeviceInfo[] = [];
  const ports = await serialPorts().catch(() => []);
  ports.forEach((_, i) => out.push({ address: `${SERIAL_PREFIX}${i + 1}` }));
  const bt = nav()?.bluetooth;
  const remembered = bt?.getDevices ? await bt.getDevices().catch(() => []) : [];
  for (const d of remembered) bleChosen.set(d.id, d);
  for (const d of bleChosen.values()) out.push({ name: d.name, address: `${BLE_PREFIX}${d.id}` });
  if (virtualPrinterUrl && (await virtualPrinterAvailable(virtualPrinterUrl))) {
    out.push({ name: VIRTUAL_PRINTER_NAME, address: virtualPrinterUrl });
  }
  return out;
}

/** Opens the browser's chooser; undefined when the collector cancels it. */
export async function requestDevice(kind: 'serie' | 'ble'): Promise<BluetoothDeviceInfo | undefined> {
  try {
    if (kind === 'serie') {
      const serial = nav()?.serial;
      if (!serial) throw new PrinterError('Este navegador no permite impresoras Bluetooth clásicas (se necesita Chrome 138 o posterior en Android)');
      const port = await serial.requestPort({ allowedBluetoothServiceClassIds: [SPP_SERVICE], filters: [{ bluetoothServiceClassId: SPP_SERVICE }] });
      const index = (await serialPorts()).indexOf(port);
      return { address: `${SERIAL_PREFIX}${index + 1}` };
    }
    const bt = nav()?.bluetooth;
    if (!bt) throw new PrinterError('Este navegador no permite impresoras Bluetooth de baja energía');
    const device = await bt.requestDevice({ acceptAllDevices: true, optionalServices: BLE_PRINTER_SERVICES });
    bleChosen.set(device.id, device);
    return { name: device.name, address: `${BLE_PREFIX}${device.id}` };
  } catch (e) {
    // The chooser closed without a choice.
    if ((e as { name?: string }).name === 'NotFoundError') return undefined;
    throw e;
  }
}

/** Opens the link to the printer at that address. */
export async function openTransport(address: string | undefined): Promise<PrinterTransport> {
  if (!address) throw new PrinterError('No hay impresora seleccionada');
  if (isVirtualPrinterAddress(address)) return openHttpTransport(address);
  if (address.startsWith(SERIAL_PREFIX)) {
    const port = (await serialPorts())[Number(address.slice(SERIAL_PREFIX.length)) - 1];
    if (!port) throw new PrinterError('La impresora ya no está disponible; elíjala de nuevo');
    return openSerialTransport(port);
  }
  if (address.startsWith(BLE_PREFIX)) {
    const device = bleChosen.get(address.slice(BLE_PREFIX.length));
    if (!device) throw new PrinterError('Vuelva a elegir la impresora en la lista de dispositivos');
    return openBleTransport(device);
  }
  throw new PrinterError('Dirección de impresora desconocida');
}
