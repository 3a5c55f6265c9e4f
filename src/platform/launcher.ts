// Opening things outside the app: web addresses in the browser, and the
// phone's Bluetooth settings where the browser can reach them.

/** Only web addresses are opened; anything else (javascript:, data:) is refused. */
export function canLaunchUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

export function launchUrl(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

function isAndroid(): boolean {
  return /Android/i.test(globalThis.navigator?.userAgent ?? '');
}

/** Android's Bluetooth settings page as an intent address. */
const BLUETOOTH_SETTINGS_INTENT = 'intent:#Intent;action=android.settings.BLUETOOTH_SETTINGS;end';

/**
 * Asks Android for its Bluetooth settings page. A web page cannot tell whether
 * the phone opened it (some Chrome versions refuse settings intents), so the
 * caller also shows how to get there by hand. Gives false where there is no
 * such page to ask for (not Android).
 */
export function openBluetoothSettings(): boolean {
  if (!isAndroid()) return false;
  window.location.href = BLUETOOTH_SETTINGS_INTENT;
  return true;
}
