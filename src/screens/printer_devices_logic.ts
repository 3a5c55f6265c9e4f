// The name filter of the printer list: paired devices whose names mark them
// as phones, audio devices, consoles or remote controls are left out.
import type { BluetoothDeviceInfo } from '../platform/bluetooth';

const EXCLUDED_NAME_KEYWORDS = [
  'xbox', 'tws', 'sound', 'headphones', 'speaker', 'apple', 'samsung', 'lg', 'sony', 'huawei', 'xiaomi', 'motorola',
  'oneplus', 'nokia', 'realme', 'oppo', 'vivo', 'earbuds', 'jbl', 'bose', 'beats', 'anker', 'mibox', 'controller',
] as const;

/** The devices none of whose lower-case names contain a keyword, in their order; a nameless one always stays. */
export function filterDevices<D extends Pick<BluetoothDeviceInfo, 'name'>>(devices: readonly D[]): D[] {
  return devices.filter((d) => {
    const name = (d.name ?? '').toLowerCase();
    return !EXCLUDED_NAME_KEYWORDS.some((k) => name.includes(k));
  });
}

/** What a device's row shows as its name. */
export function deviceTitle(d: Pick<BluetoothDeviceInfo, 'name'>): string {
  return d.name === undefined || d.name === '' ? 'Desconocido' : d.name;
}
