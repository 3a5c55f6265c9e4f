// Answers without a charset, decoded in Chromium (where the "iso-8859-1" label
// of TextDecoder means windows-1252, unlike Node).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HARNESS, usePage } from './hooks';

const t = usePage({ path: HARNESS });
/**
 * Bodies by request path. The three bytes of /latin1 tell the two decodings apart: 0x80 and 0x93
 * are the control characters U+0080 and U+0093 in ISO-8859-1, but the euro sign and a curly quote
 * in windows-1252; 0xe9 is é in both.
 */
const answers: Record<string, { type: string; body: Buffer }> = {
  '/latin1': { type: 'text/plain', body: Buffer.from([0x80, 0x93, 0xe9]) },
  '/json': { type: 'application/json', body: Buffer.from('{"message":"contraseña incorrecta"}', 'utf8') },
  '/named': { type: 'text/plain; charset=utf-8', body: Buffer.from('Peña', 'utf8') },
};
const server = createServer((req, res) => {
  const a = answers[req.url ?? '']!;
  // The harness page has another port and so another origin: without this header the browser would
  // keep the answer from it.
  res.writeHead(200, { 'Content-Type': a.type, 'Access-Control-Allow-Origin': '*' });
  res.end(a.body);
});
let base = '';

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

it.each([
  ['other text without a charset is true ISO-8859-1', '/latin1', '\u0080\u0093\u00e9'],
  ['JSON without a charset is UTF-8', '/json', '{"message":"contraseña incorrecta"}'],
  ['a named charset is used', '/named', 'Peña'],
])('%s', async (_what, path, text) => {
  // Joined here and not in the table, which is built before the server has its port.
  expect(await t.page().evaluate((url) => window.harness!.httpText(url), base + path)).toBe(text);
});
