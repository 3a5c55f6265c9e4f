// A certificate for serving the demo over HTTPS on the local network: a small
// local authority (made once, kept under .demo-data/https) signs a server
// certificate for localhost and this machine's LAN addresses. A phone that
// installs the authority's certificate trusts the app, so the page is a secure
// context with its service worker. The keys never leave this machine: only
// the authority's certificate is offered for download.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { generate } from 'selfsigned';

export interface LocalCertificate {
  key: string;
  cert: string;
  /** The authority's certificate (PEM) and the folder holding only it, for download by a phone. */
  caCert: string;
  publicDir: string;
  caFileName: string;
}

export const CA_FILE_NAME = 'quimora-demo-ca.crt';
const DAY = 24 * 60 * 60 * 1000;

/** IPv4 addresses of this machine on its networks (no loopback). */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

async function readIfThere(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** A certificate still valid for a month that names every host. */
function stillGood(pem: string | undefined, hosts: readonly string[]): boolean {
  if (!pem) return false;
  const c = new X509Certificate(pem);
  if (Date.parse(c.validTo) - Date.now() < 30 * DAY) return false;
  return hosts.every((h) => (/^[\d.]+$/.test(h) ? c.checkIP(h) : c.checkHost(h)) !== undefined);
}

async function writePrivate(path: string, text: string): Promise<void> {
  await writeFile(path, text, { mode: 0o600 });
}

async function authority(dir: string): Promise<{ key: string; cert: string }> {
  const keyPath = join(dir, 'ca.key');
  const certPath = join(dir, 'ca.crt');
  const [key, cert] = [await readIfThere(keyPath), await readIfThere(certPath)];
  if (key && cert && Date.parse(new X509Certificate(cert).validTo) - Date.now() > 60 * DAY) return { key, cert };
  const made = await generate([{ name: 'commonName', value: 'Quimora Recaudo demo (CA local)' }], {
    algorithm: 'sha256',
    keyType: 'ec',
    notAfterDate: new Date(Date.now() + 3650 * DAY),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  await writePrivate(keyPath, made.private);
  await writeFile(certPath, made.cert);
  return { key: made.private, cert: made.cert };
}

/** The certificate for `hosts` (besides localhost and 127.0.0.1), made again when a host is new or it nears its end. */
export async function localCertificate(dir: string, hosts: readonly string[] = lanAddresses()): Promise<LocalCertificate> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const publicDir = join(dir, 'publico');
  await mkdir(publicDir, { recursive: true });
  const ca = await authority(dir);
  await writeFile(join(publicDir, CA_FILE_NAME), ca.cert);
  const names = ['localhost', '127.0.0.1', ...hosts];
  const keyPath = join(dir, 'server.key');
  const certPath = join(dir, 'server.crt');
  let [key, cert] = [await readIfThere(keyPath), await readIfThere(certPath)];
  if (!key || !stillGood(cert, names)) {
    const made = await generate([{ name: 'commonName', value: 'Quimora Recaudo demo' }], {
      algorithm: 'sha256',
      keyType: 'ec',
      // Browsers refuse server certificates valid for more than 398 days.
      notAfterDate: new Date(Date.now() + 397 * DAY),
      ca,
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: names.map((h) => (/^[\d.]+$/.test(h) ? { type: 7 as const, ip: h } : { type: 2 as const, value: h })),
        },
      ],
    });
    [key, cert] = [made.private, made.cert];
    await writePrivate(keyPath, key);
    await writeFile(certPath, cert);
  }
  return { key, cert: cert!, caCert: ca.cert, publicDir, caFileName: CA_FILE_NAME };
}
