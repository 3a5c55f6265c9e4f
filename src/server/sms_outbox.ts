// The payment confirmations still to be sent, kept by id_pago outside the
// database tables (and the closing reports, under negative keys). An entry is written before the payment is posted and leaves
// only when the gateway has taken the message for every number (or refused it
// for good), so a crash, a failing gateway or a lost answer never loses an SMS;
// it is sent twice only when the gateway took it and its answer was lost.
// The ids of the confirmations sent are remembered (the newest ones, up to a
// bound), so a payment that comes back to the queue (a restored database, a
// run cut short) is not texted again.
import { durableStore } from '../platform/durable_store';
import type { DurableStore } from '../platform/durable_store';
import { errorText, log } from '../platform/log';
import { sendOneSms } from './sms';

export interface PendingSms {
  /** Numbers still to be sent to, in order. */
  numbers: number[];
  message: string;
}

/** How many sent confirmations are remembered: weeks of a collector's payments. */
export const SENT_REMEMBERED = 5000;
const SENT_KEY = 0;

let store: DurableStore<PendingSms> = durableStore('quimora-sms-outbox');
let sentStore: DurableStore<number[]> = durableStore('quimora-sms-sent');

/** For tests: stores of another name (a fresh device). */
export function setSmsOutboxStore(dbName: string): void {
  store = durableStore(dbName);
  sentStore = durableStore(`${dbName}-sent`);
  busyUntil = 0;
}

export function smsOutbox(): DurableStore<PendingSms> {
  return store;
}

/** For tests: the remembered ids as stored. */
export function smsSent(): DurableStore<number[]> {
  return sentStore;
}

/** The ids of the payments whose confirmation went out, lowest first. */
export async function sentConfirmations(): Promise<number[]> {
  return (await sentStore.get(SENT_KEY)) ?? [];
}

async function rememberSent(idPago: number): Promise<void> {
  const ids = await sentConfirmations();
  if (ids.includes(idPago)) return;
  ids.push(idPago);
  ids.sort((a, b) => a - b);
  // Ids are the moments of collection: the oldest are forgotten first.
  await sentStore.put(SENT_KEY, ids.slice(-SENT_REMEMBERED));
}

/** Keeps the confirmation of a payment unless it is already kept (a payment posted again keeps its progress) or was sent. */
export async function keepSms(idPago: number, numbers: readonly number[], message: string): Promise<void> {
  if (numbers.length === 0 || (await store.get(idPago)) !== undefined) return;
  if ((await sentConfirmations()).includes(idPago)) return;
  await store.put(idPago, { numbers: [...numbers], message });
}

/**
 * Keeps the company's closing report like a confirmation, so a busy or
 * unreachable gateway delays it instead of losing it. Its key is negative (no
 * payment has one) and it is not remembered as a sent confirmation.
 */
export async function keepReport(atMs: number, number: number, message: string): Promise<void> {
  const key = -Math.abs(atMs);
  if ((await store.get(key)) !== undefined) return;
  await store.put(key, { numbers: [number], message });
}

/** The payment took another id: its confirmation goes with it. */
export async function moveSms(from: number, to: number): Promise<void> {
  const entry = await store.get(from);
  if (entry === undefined) return;
  await store.put(to, entry);
  await store.delete(from);
}

/** Messages waiting to be sent: confirmations and closing reports. */
export async function pendingSmsCount(): Promise<number> {
  return (await store.all()).length;
}

/** Logout: no client's phone or amount stays on the device, nor what was sent. */
export async function clearSmsOutbox(): Promise<void> {
  await store.clear();
  await sentStore.clear();
  busyUntil = 0;
}

/** Until when (ms) the gateway asked this context to send nothing (a 429). */
let busyUntil = 0;

export interface DrainResult {
  /** The gateway asked to wait this long before anything more is sent. */
  retryAfterMs?: number;
}

/**
 * Sends the kept confirmations of the payments `delivered` says the server
 * has; drops those whose payment is gone from the device. Stops at the first
 * gateway that cannot be reached, and at a 429: the rest wait, and nothing is
 * sent again before the wait the gateway asked for is over.
 */
export async function drainSmsOutbox(state: (idPago: number) => Promise<'delivered' | 'queued' | 'gone'>): Promise<DrainResult> {
  const sent = new Set(await sentConfirmations());
  for (const [id, entry] of await store.all()) {
    if (sent.has(id)) {
      // Sent before a stop that left the entry behind.
      await store.delete(id);
      continue;
    }
    const s = id < 0 ? 'delivered' : await state(id);
    if (s === 'queued') continue;
    if (s === 'gone') {
      await store.delete(id);
      continue;
    }
    const wait = busyUntil - Date.now();
    if (wait > 0) return { retryAfterMs: wait };
    const left = [...entry.numbers];
    let busyFor: number | undefined;
    try {
      while (left.length > 0) {
        const answer = await sendOneSms(left[0]!, entry.message);
        if (answer.outcome === 'failed') break;
        if (answer.outcome === 'busy') {
          busyFor = answer.retryAfterMs;
          break;
        }
        left.shift();
        // Progress is kept number by number, so a crash repeats at most one message.
        if (left.length > 0) await store.put(id, { ...entry, numbers: left });
      }
    } catch (e) {
      log(`No se pudo enviar el SMS: ${errorText(e)}`);
      if (left.length < entry.numbers.length) await store.put(id, { ...entry, numbers: left });
      return {};
    }
    if (left.length === 0) {
      if (id > 0) await rememberSent(id);
      await store.delete(id);
    }
    if (busyFor !== undefined) {
      busyUntil = Date.now() + busyFor;
      log(`El servicio de SMS pide esperar ${Math.ceil(busyFor / 1000)} s: los mensajes quedan guardados`);
      return { retryAfterMs: busyFor };
    }
  }
  return {};
}
