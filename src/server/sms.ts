// The SMS gateway: one form POST per number, in order. A build with the gateway
// key sends the gateway's whole form; the default build has no key and sends
// phone and text with the session token to the company server's relay at the
// same path, which adds the account. The key is masked out of every log line.
import { stringify } from 'lossless-json';
import { httpRequest } from '../platform/http';
import { log, registerSecret } from '../platform/log';
import { decodeJson } from '../store/json';
import { ApiSource } from './api_source';
import { getServerSettings, REQUEST_TIMEOUT_MS } from './server';

export const SMS_PATH = '/api/v1/sms/send';
export const COUNTRY_PREFIX = '57';

/**
 * sent: the gateway took it; refused: it will not take it as it is (no use
 * trying again); failed: try later; busy: too many for now (429), nothing may
 * be sent before `retryAfterMs`.
 */
export type SmsOutcome = 'sent' | 'refused' | 'failed' | 'busy';

export interface SmsAnswer {
  outcome: SmsOutcome;
  /** With 'busy': how long the gateway asks to be left alone. */
  retryAfterMs?: number;
}

/** A 429 that says nothing of when: a minute. */
export const DEFAULT_RETRY_AFTER_MS = 60_000;
/** A Retry-After beyond this is taken as this: a wrong header must not hold the confirmations for days. */
export const MAX_RETRY_AFTER_MS = 60 * 60_000;

/** The wait a Retry-After header asks for: delay-seconds or an HTTP date; anything else, the default. */
export function retryAfterMs(header: string | undefined, nowMs: number): number {
  const text = header?.trim() ?? '';
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    // An HTTP date has its weekday and month in letters; Date.parse would take "-5" for a year.
    const at = /[a-z]/i.test(text) ? Date.parse(text) : NaN;
    ms = Number.isNaN(at) ? DEFAULT_RETRY_AFTER_MS : at - nowMs;
  }
  return Math.min(MAX_RETRY_AFTER_MS, Math.max(1000, ms));
}

/** Sends one number its message and logs the answer; a failure to reach the gateway throws. */
export async function sendOneSms(number: number, message: string): Promise<SmsAnswer> {
  const { smsBase, smsClient, smsKey } = getServerSettings();
  const form = new URLSearchParams();
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' };
  if (smsKey !== '') {
    registerSecret(smsKey);
    form.append('client', smsClient);
    form.append('key', smsKey);
  } else {
    headers.Authorization = await ApiSource.instance.authorization();
  }
  form.append('phone', `${COUNTRY_PREFIX}${number}`);
  form.append('sms', message);
  const answer = await httpRequest(smsBase + SMS_PATH, { method: 'POST', headers, body: form.toString(), timeoutMs: REQUEST_TIMEOUT_MS });
  if (answer.status === 200) {
    log(`SMS enviado con éxito: ${stringify(decodeJson(answer.text)) ?? ''}`);
    return { outcome: 'sent' };
  }
  log(`Error al enviar el SMS: ${answer.status} ${answer.statusText}`);
  if (answer.status === 429) return { outcome: 'busy', retryAfterMs: retryAfterMs(answer.retryAfter, Date.now()) };
  // A refusal of the message itself stays a refusal; a failing gateway or a lapsed session may pass.
  const lasting = answer.status >= 400 && answer.status < 500 && ![401, 408].includes(answer.status);
  return { outcome: lasting ? 'refused' : 'failed' };
}

export async function sendSms(numbers: readonly number[], message: string): Promise<void> {
  for (const n of numbers) await sendOneSms(n, message);
}
