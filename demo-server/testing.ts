// Helpers for the demo server's own tests: a small in-memory server and a login.

import { startDemoServer } from './server';
import type { DemoServer, DemoServerOptions } from './server';

export const TEST_TODAY = '2024-05-20';

export function startTestServer(opts: DemoServerOptions = {}): Promise<DemoServer> {
  return startDemoServer({ port: 0, dataDir: null, contracts: 60, seed: 7, today: TEST_TODAY, quiet: true, ...opts });
}

export function basic(phone: string, password: string): string {
  return `Basic ${Buffer.from(`${phone}:${password}`, 'utf8').toString('base64')}`;
}

export interface LoggedIn {
  token: string;
  company: Record<string, unknown>;
  collector: Record<string, unknown> & { id_usuario: number; id_persona: number };
}

export async function login(server: DemoServer, index = 0): Promise<LoggedIn> {
  const l = server.logins[index]!;
  const res = await fetch(`${server.url}/auth/`, { method: 'POST', headers: { Authorization: basic(l.telefono, l.password) } });
  const body = (await res.json()) as [boolean, string, Record<string, unknown>, LoggedIn['collector']];
  if (body[0] !== true) throw new Error(`login refused: ${JSON.stringify(body)}`);
  return { token: body[1], company: body[2], collector: body[3] };
}
