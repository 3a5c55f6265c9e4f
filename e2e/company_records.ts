// The company server's copy of the phone's payments, read as the collector
// would: with a login of their own.
import type { DemoServer } from '../demo-server/server';

export async function paymentsOnServer(demo: DemoServer, login: { telefono: string; password: string }, idPago: number): Promise<Record<string, unknown>[]> {
  const auth = await fetch(`${demo.url}/auth/`, {
    method: 'POST',
    headers: { Authorization: `Basic ${Buffer.from(`${login.telefono}:${login.password}`).toString('base64')}` },
  });
  const token = ((await auth.json()) as [boolean, string])[1];
  const res = await fetch(`${demo.url}/records/pagos?filter=id_pago,eq,${idPago}`, { headers: { Authorization: token } });
  const body = (await res.json()) as { records?: Record<string, unknown>[] } | Record<string, unknown>[];
  return Array.isArray(body) ? body : (body.records ?? []);
}
