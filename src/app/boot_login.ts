// The login form the page draws before the interface's scripts arrive
// (index.html): the app's own form takes what the collector typed there,
// where the cursor was and whether "Ingresar" was already tapped, and the
// page's form goes away.

export interface BootLogin {
  phone: string;
  password: string;
  /** "Ingresar" was tapped (or Enter pressed) before the app's form was there. */
  sent: boolean;
  /** The field being typed in, with its selection, to carry on in the same place. */
  focus?: { field: 'phone' | 'password'; start: number; end: number };
}

const BOX_ID = 'boot-login';
const SHOWN_CLASS = 'boot-login';

/**
 * Removes the page's login form and returns what it held, or undefined when it
 * was never shown (a device with a database, or already taken).
 */
export function takeBootLogin(doc: Document = document): BootLogin | undefined {
  const box = doc.getElementById(BOX_ID);
  if (!box) return undefined;
  const shown = doc.documentElement.classList.contains(SHOWN_CLASS);
  const phone = box.querySelector<HTMLInputElement>('input[name="phone"]');
  const password = box.querySelector<HTMLInputElement>('input[name="password"]');
  const active = doc.activeElement;
  const focused = active === phone ? 'phone' : active === password ? 'password' : undefined;
  const taken: BootLogin = { phone: phone?.value ?? '', password: password?.value ?? '', sent: box.classList.contains('sent') };
  if (focused) {
    const input = focused === 'phone' ? phone! : password!;
    const end = input.value.length;
    taken.focus = { field: focused, start: input.selectionStart ?? end, end: input.selectionEnd ?? end };
  }
  box.remove();
  doc.documentElement.classList.remove(SHOWN_CLASS);
  return shown ? taken : undefined;
}
