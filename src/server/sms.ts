// The SMS gateway: one form POST per number, in order. The gateway key goes
// in the form only; it is masked out of every log line.
import { stringify } from 'lossless-json';
import { httpRequest } from '../platform/http';
import { log, registerSecret } from '../platform/log';
import { decodeJson } from '../store/json';
import { getServerSettings, REQUEST_TIMEOUT_MS } from './server';

export const SMS_PATH = '/api/v1/sms/send';
export const COUNTRY_PREFIX = '57';

export async function sendSms(numbers: readonly number[], message: string): Promise<void> {
  const { smsBase, smsClient, smsKey } = getServerSettings();
  registerSecret(smsKey);
  for (const n of numbers) {
    const form = new URLSearchParams();
    form.append('client', smsClient);
    form.append('key', smsKey);
    form.append('phone', `${COUNTRY_PREFIX}${n}`);
    form.append('sms', message);
    const answer = await httpRequest(smsBase + SMS_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: form.toString(),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (answer.status === 200) {
      log(`SMS enviado con éxito: ${stringify(decodeJson(answer.text)) ?? ''}`);
    } else {
      log(`Error al enviar el SMS: ${answer.status} ${answer.statusText}`);
    }
  }
}
