// What `npm start` runs once the app is built: the demo company server on
// loopback and the app server in front of it (the built app and the company
// paths on one origin). Plain HTTP on loopback by default, for this machine
// and for a phone on USB through `adb reverse`; on the local network only
// when asked: `--lan` (plain HTTP: not a secure context on a phone) or
// `--https` (a locally made certificate; see local_certificate.ts).
import { join } from 'node:path';
import { startDemoServer } from '../demo-server/server';
import type { DemoServer } from '../demo-server/server';
import { startStaticServer } from './app_server';
import type { Mount, StaticServer } from './app_server';
import { lanAddresses, localCertificate } from './local_certificate';

export interface StartOptions {
  appDir: string;
  appPort: number;
  demoPort: number;
  /** The demo server's data folder (null: in memory); the certificate lives under it too. */
  dataDir: string | null;
  certDir?: string;
  reseed?: boolean;
  https?: boolean;
  lan?: boolean;
  /** For tests: the demo server's pinned day and portfolio size. */
  today?: string;
  contracts?: number;
  quiet?: boolean;
  /** The demo server's line per request. */
  verbose?: boolean;
}

export interface RunningApp {
  app: StaticServer;
  demo: DemoServer;
  /** Addresses to open: this machine's first, then the local network's. */
  addresses: string[];
  /** Where a phone downloads the local authority's certificate (HTTPS mode). */
  certificateAddresses: string[];
  /** Pages that open only on this machine, at the app's own address: the SMS outbox and the virtual printer. */
  localPages: { sms: string; printer: string };
  /** The server certificate (PEM) in HTTPS mode. */
  certificate?: string;
  close(): Promise<void>;
}

export const CERT_PREFIX = '/certificado/';

/**
 * Over HTTPS this machine's browser may not trust the local authority: there
 * the demo server's own plain address opens them without a warning.
 */
function localPages(base: string): RunningApp['localPages'] {
  return { sms: `${base}sms/`, printer: `${base}impresora/` };
}

export function parseStartArgs(argv: readonly string[]): Pick<StartOptions, 'https' | 'lan' | 'reseed' | 'verbose'> {
  return { https: argv.includes('--https'), lan: argv.includes('--lan'), reseed: argv.includes('--reseed'), verbose: argv.includes('--verbose') };
}

export async function startApp(o: StartOptions): Promise<RunningApp> {
  const demo = await startDemoServer({
    port: o.demoPort,
    dataDir: o.dataDir,
    reseed: o.reseed,
    ...(o.today ? { today: o.today } : {}),
    ...(o.contracts ? { contracts: o.contracts } : {}),
    quiet: o.quiet ?? false,
    logRequests: o.verbose ?? false,
  });
  try {
    const onLan = Boolean(o.https || o.lan);
    const mounts: Mount[] = [{ prefix: '/', dir: o.appDir, fallback: 'index.html' }];
    let tls: { key: string; cert: string } | undefined;
    let caFile = '';
    let certificate: string | undefined;
    if (o.https) {
      const c = await localCertificate(o.certDir ?? join(o.dataDir ?? '.demo-data', 'https'));
      tls = { key: c.key, cert: c.cert };
      certificate = c.cert;
      mounts.push({ prefix: CERT_PREFIX, dir: c.publicDir });
      caFile = c.caFileName;
    }
    const app = await startStaticServer(mounts, {
      port: o.appPort,
      host: onLan ? '0.0.0.0' : '127.0.0.1',
      proxyTo: demo.url,
      tls,
    });
    // Made now, not on the first phone's requests: that one would get gzip while brotli is made.
    void app.precompress().catch(() => undefined);
    const { port, protocol } = new URL(app.url);
    const hosts = ['localhost', ...(onLan ? lanAddresses() : [])];
    const addresses = hosts.map((h) => `${protocol}//${h}:${port}/`);
    return {
      app,
      demo,
      addresses,
      localPages: localPages(o.https ? `${demo.url}/` : addresses[0]!),
      certificateAddresses: o.https ? addresses.map((a) => `${a}${CERT_PREFIX.slice(1)}${caFile}`) : [],
      certificate,
      close: async () => {
        await app.close();
        await demo.close();
      },
    };
  } catch (e) {
    await demo.close();
    throw e;
  }
}
