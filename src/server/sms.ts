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

/** sent: the gateway took it; refused: it will not take it as it is (no use trying again); failed: try later. */
export type SmsOutcome = 'sent' | 'refused' | 'failed';

/** Sends one number its message and logs the answer; a failure to reach the gateway throws. */
export async function sendOneSms(number: number, message: string): Promise<SmsOutcome> {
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
    return 'sent';
  }
  log(`Error al enviar el SMS: ${answer.status} ${answer.statusText}`);
  // A refusal of the message itself stays a refusal; a busy or failing gateway, a lapsed session may pass.
  const lasting = answer.status >= 400 && answer.status < 500 && ![401, 408, 429].includes(answer.status);
  return lasting ? 'refused' : 'failed';
}

export async function sendSms(numbers: readonly number[], message: string): Promise<void> {
  for (const n of numbers) await sendOneSms(n, message);
}
