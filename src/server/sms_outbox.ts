// The payment confirmations still to be sent, kept by id_pago outside the
// database tables. An entry is written before the payment is posted and leaves
// only when the gateway has taken the message for every number (or refused it
// for good), so a crash, a failing gateway or a lost answer never loses an SMS;
// it is sent twice only when the gateway took it and its answer was lost.
import { durableStore } from '../platform/durable_store';
import type { DurableStore } from '../platform/durable_store';
import { log } from '../platform/log';
import { sendOneSms } from './sms';

export interface PendingSms {
  /** Numbers still to be sent to, in order. */
  numbers: number[];
  message: string;
}

let store: DurableStore<PendingSms> = durableStore('quimora-sms-outbox');

/** For tests: a store of another name (a fresh device). */
export function setSmsOutboxStore(dbName: string): void {
  store = durableStore(dbName);
}

export function smsOutbox(): DurableStore<PendingSms> {
  return store;
}

/** Keeps the confirmation of a payment unless it is already kept (a payment posted again keeps its progress). */
export async function keepSms(idPago: number, numbers: readonly number[], message: string): Promise<void> {
  if (numbers.length === 0 || (await store.get(idPago)) !== undefined) return;
  await store.put(idPago, { numbers: [...numbers], message });
}

/** The payment took another id: its confirmation goes with it. */
export async function moveSms(from: number, to: number): Promise<void> {
  const entry = await store.get(from);
  if (entry === undefined) return;
  await store.put(to, entry);
  await store.delete(from);
}

/**
 * Sends the kept confirmations of the payments `delivered` says the server
 * has; drops those whose payment is gone from the device. Stops at the first
 * gateway that cannot be reached (the rest wait for the next run).
 */
export async function drainSmsOutbox(state: (idPago: number) => Promise<'delivered' | 'queued' | 'gone'>): Promise<void> {
  for (const [id, entry] of await store.all()) {
    const s = await state(id);
    if (s === 'queued') continue;
    if (s === 'gone') {
      await store.delete(id);
      continue;
    }
    const left = [...entry.numbers];
    try {
      while (left.length > 0) {
        const outcome = await sendOneSms(left[0]!, entry.message);
        if (outcome === 'failed') break;
        left.shift();
        // Progress is kept number by number, so a crash repeats at most one message.
        if (left.length > 0) await store.put(id, { ...entry, numbers: left });
      }
    } catch (e) {
      log(`No se pudo enviar el SMS: ${e instanceof Error ? e.message : String(e)}`);
      if (left.length < entry.numbers.length) await store.put(id, { ...entry, numbers: left });
      return;
    }
    if (left.length === 0) await store.delete(id);
  }
}
