// Test support for the server link: the real demo company server on loopback,
// a fresh local context (database, credential store, client), and a record of
// every request that leaves through fetch.
import { startDemoServer } from '../../demo-server/server';
import type { DemoServer, DemoServerOptions } from '../../demo-server/server';
import { DEFAULT_SMS_CLIENT, DEFAULT_SMS_KEY } from '../../demo-server/settings';
import { calculateAll } from '../accounts/cuenta_utilities';
import { setCredentialStore } from '../platform/credentials';
import { DatabaseSource } from '../store/database_source';
import type { Pago } from '../store/tables';
import { setUpTestDatabase } from '../store/testing';
import { ApiSource } from './api_source';
import { login } from './login';
import { serveRecordDecoding } from './record_decoding';
import type { DecoderWorker } from './record_decoding';
import { setServerSettings } from './server';
import { setSmsOutboxStore } from './sms_outbox';
import { synchronizationFromAPI } from './synchronization';

export const TEST_TODAY = '2024-05-20';

export async function startLinkServer(opts: DemoServerOptions = {}): Promise<DemoServer> {
  const server = await startDemoServer({
    port: 0, dataDir: null, contracts: 24, seed: 11, today: TEST_TODAY, allowedOrigins: '*', quiet: true, ...opts,
  });
  pointAt(server);
  return server;
}

/** Points every setting of the link at one server. */
export function pointAt(server: { url: string }): void {
  setServerSettings({
    apiBase: server.url, filesBase: server.url, smsBase: server.url, tutorialBase: server.url,
    smsClient: DEFAULT_SMS_CLIENT, smsKey: DEFAULT_SMS_KEY,
  });
}

let n = 0;

/** An empty device: database, credential store and a new shared client. */
export async function freshDevice(): Promise<{ root: string; credentials: string; smsOutbox: string }> {
  const { root } = await setUpTestDatabase();
  const credentials = `quimora-credentials-test-${process.pid}-${++n}`;
  setCredentialStore(credentials);
  const smsOutbox = `quimora-sms-outbox-test-${process.pid}-${n}`;
  setSmsOutboxStore(smsOutbox);
  ApiSource.resetInstance();
  return { root, credentials, smsOutbox };
}

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** Records every request made through fetch (they still go out for real). */
export function recordRequests(): { requests: SentRequest[]; stop(): void } {
  const original = globalThis.fetch;
  const requests: SentRequest[] = [];
  globalThis.fetch = (input: string | URL | Request, init?: RequestInit) => {
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((v, k) => (headers[k] = v));
    requests.push({
      method: init?.method ?? 'GET',
      url: String(input instanceof Request ? input.url : input),
      headers,
      body: typeof init?.body === 'string' ? init.body : undefined,
    });
    return original(input, init);
  };
  return { requests, stop: () => void (globalThis.fetch = original) };
}

/** Paths and queries of the requests to the records interface, in order. */
export function recordsPaths(requests: readonly SentRequest[]): string[] {
  return requests
    .map((r) => new URL(r.url))
    .filter((u) => u.pathname.startsWith('/records/'))
    .map((u) => decodeURIComponent(u.pathname + u.search));
}

/** Logs in as one of the demo collectors and downloads the portfolio; with `accounts`, compiles them too. */
export async function loginAndDownload(server: DemoServer, opts: { index?: number; accounts?: boolean } = {}): Promise<void> {
  const l = server.logins[opts.index ?? 0]!;
  const result = await login(l.telefono, l.password);
  if (result.status !== 'accepted') throw new Error(`login ${result.status}: ${result.message}`);
  await synchronizationFromAPI(() => undefined);
  if (opts.accounts) await calculateAll();
}

/** A payment collected on the device (stored and queued), made from a stored one and taken by the stored collector. */
export async function queuePayment(id: number, changes: Partial<Pago> = {}): Promise<Pago> {
  const db = await DatabaseSource.create();
  const usuario = (await db.usuarioDao.getFirst())!;
  const model = changes.id_contrato === undefined ? undefined : (await db.pagoDao.getAllByIdContrato(changes.id_contrato))[0];
  const pago: Pago = { ...(model ?? (await db.pagoDao.getFirst())!), id_usuario: usuario.id_usuario, ...changes, id_pago: id };
  await db.pagoDao.insert(pago);
  await db.pagonuevoDao.insert({ id_pago: id });
  return pago;
}

/** A payment of 23,500 collected today on the first contract, whose holder has two mobile numbers. */
export async function collectWithPhones(id: number): Promise<Pago> {
  const db = await DatabaseSource.create();
  const usuario = (await db.usuarioDao.getFirst())!;
  const contrato = (await db.contratoDao.getAll())[0]!;
  const pago = await queuePayment(id, {
    id_contrato: contrato.id_contrato, id_zona: contrato.id_zona, valor_total: 23500,
    consecutivo: `${usuario.id_usuario}-${usuario.consecutivo + 1}`, fecha: TEST_TODAY, hora: '10:15:00',
  });
  await setAccountPhones(pago.id_contrato, '310 555 0101 / 320-555-0202');
  return pago;
}

/** The SMS the server's outbox holds for `phone` after its first `since` entries. */
export function smsTo(server: DemoServer, phone: string, since: number): number {
  return server.outbox().slice(since).filter((m) => (m as { phone: string }).phone === phone).length;
}

/**
 * The account's phones on this device; with `server`, also the holder's on the
 * company server, so a download that compiles the accounts again keeps them.
 */
export async function setAccountPhones(idContrato: number, telefonos: string, server?: { url: string }): Promise<void> {
  const db = await DatabaseSource.create();
  const cuenta = (await db.cuentaDao.getById(idContrato))!;
  await db.cuentaDao.update({ ...cuenta, telefonos });
  if (server === undefined) return;
  await db.personaDao.update({ ...(await db.personaDao.getById(cuenta.id_persona))!, telefonos });
  const res = await fetch(`${server.url}/records/personas/${cuenta.id_persona}`, {
    method: 'PUT',
    headers: { Authorization: await ApiSource.instance.authorization(), 'Content-Type': 'application/json' },
    body: JSON.stringify({ telefonos }),
  });
  if ((await res.text()) !== '1') throw new Error(`the server kept the phones of persona ${cuenta.id_persona} as they were`);
}

/**
 * The download's decoding worker stood in for by a port pair in this thread
 * (Node has no Worker that could load the app's modules): every message still
 * crosses by structured clone, with its buffers transferred. `started` counts
 * the answers the stand-in decoded.
 */
export function channelDecoder(): { start: () => DecoderWorker; readonly started: number; mute(): void } {
  let started = 0;
  let muted = false;
  return {
    get started() {
      return started;
    },
    /** From now on the stand-in says nothing, as a worker that died without an error event. */
    mute() {
      muted = true;
    },
    start() {
      const { port1, port2 } = new MessageChannel();
      serveRecordDecoding({
        postMessage: (m, transfer) => {
          if (!muted) port2.postMessage(m, transfer ?? []);
        },
        set onmessage(f: ((e: MessageEvent) => void) | null) {
          port2.onmessage = (e) => {
            if ((e.data as { type?: string }).type === 'start') started++;
            f?.(e);
          };
        },
        get onmessage() {
          return null;
        },
      });
      return Object.assign(port1, {
        onerror: null,
        onmessageerror: null,
        terminate: () => {
          port1.close();
          port2.close();
        },
      }) as unknown as DecoderWorker;
    },
  };
}
