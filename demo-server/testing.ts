// Helpers for the demo server's own tests: a small in-memory server and a login.

import { Format } from '../src/accounts/format';
import { startDemoServer } from './server';
import type { DemoServer, DemoServerOptions } from './server';

export const TEST_TODAY = '2024-05-20';

/**
 * The caller's options are spread last, so each one replaces the default of the same name. Port 0
 * lets the system pick a free port, so servers of parallel tests do not collide; the address has
 * to be read from the started server's url.
 */
export function startTestServer(opts: DemoServerOptions = {}): Promise<DemoServer> {
  return startDemoServer({ port: 0, dataDir: null, contracts: 60, seed: 7, today: TEST_TODAY, quiet: true, ...opts });
}

export function basic(phone: string, password: string): string {
  // The pair is joined as "phone:password" before encoding. A Basic header is split at its first
  // colon, so the password may contain one but the phone may not.
  return `Basic ${Buffer.from(`${phone}:${password}`, 'utf8').toString('base64')}`;
}

export interface LoggedIn {
  token: string;
  company: Record<string, unknown>;
  collector: Record<string, unknown> & { id_usuario: number; id_persona: number };
}

export async function login(server: DemoServer, index = 0): Promise<LoggedIn> {
  // The "!" only quiets the compiler: an index past the last login throws a TypeError on the next
  // line.
  const l = server.logins[index]!;
  const res = await fetch(`${server.url}/auth/`, { method: 'POST', headers: { Authorization: basic(l.telefono, l.password) } });
  const body = (await res.json()) as [boolean, string, Record<string, unknown>, LoggedIn['collector']];
  // A refusal is recognised by the first element of the reply, not by the HTTP status.
  if (body[0] !== true) throw new Error(`login refused: ${JSON.stringify(body)}`);
  return { token: body[1], company: body[2], collector: body[3] };
}

/** A number the relay takes for this collector: "57" and a phone of a client in their zones. */
export async function holderPhone(server: DemoServer, who: LoggedIn, nth = 0): Promise<string> {
  // The token goes into the header bare, without a scheme word before it.
  const get = async <T>(path: string) =>
    ((await (await fetch(`${server.url}${path}`, { headers: { Authorization: who.token } })).json()) as { records: T[] }).records;
  const ids = new Set((await get<{ id_persona: number }>('/records/afiliaciones')).map((a) => a.id_persona));
  // Only phones of exactly ten digits count: "3001234567" becomes "573001234567", while an empty
  // or shorter one is dropped and takes no place in the nth count, which starts at 0.
  const phones = (await get<{ id_persona: number; telefonos: string }>('/records/personas'))
    .filter((p) => ids.has(p.id_persona) && /^\d{10}$/.test(p.telefonos))
    .map((p) => `57${p.telefonos}`);
  const phone = phones[nth];
  if (phone === undefined) throw new Error(`no client phone number ${nth} for collector ${who.collector.id_usuario}`);
  return phone;
}

/** The confirmation the app texts a client of this collector's company. */
export function confirmationFor(who: LoggedIn, amount = 20_000): string {
  return `: ${Format.name(String(who.company.nombre))}, le confirma el pago de cuota por ${Format.currency(amount)}.`;
}
