/*
 * Runs localCertificate on a real temporary folder and reads the PEM texts back through Node's
 * X509Certificate; both tests share that folder, so in a full run the second starts from the files
 * the first one left.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CA_FILE_NAME, localCertificate } from './local_certificate';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quimora-cert-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('local certificate', () => {
  it('signed by the local authority for localhost and the given addresses; keys private, only the authority offered', async () => {
    const c = await localCertificate(dir, ['192.168.1.40']);
    const server = new X509Certificate(c.cert);
    const ca = new X509Certificate(c.caCert);
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(ca.ca).toBe(true);
    expect(server.checkHost('localhost')).toBe('localhost');
    expect(server.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(server.checkIP('192.168.1.40')).toBe('192.168.1.40');
    // One address off from the one asked for: checkIP returns undefined when the certificate does
    // not name it.
    expect(server.checkIP('192.168.1.41')).toBeUndefined();
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would leave 0o044 and
    // fail.
    expect((await stat(join(dir, 'server.key'))).mode & 0o077).toBe(0);
    expect((await stat(join(dir, 'ca.key'))).mode & 0o077).toBe(0);
    expect(await readFile(join(c.publicDir, CA_FILE_NAME), 'utf8')).toBe(c.caCert);
  });

  it('kept while it names every host; made again (same authority) for a new address', async () => {
    const first = await localCertificate(dir, ['192.168.1.40']);
    expect((await localCertificate(dir, ['192.168.1.40'])).cert).toBe(first.cert);
    const moved = await localCertificate(dir, ['10.0.0.7']);
    expect(moved.cert).not.toBe(first.cert);
    // A device that already trusts this authority accepts the new certificate without installing
    // anything again.
    expect(moved.caCert).toBe(first.caCert);
    expect(new X509Certificate(moved.cert).checkIP('10.0.0.7')).toBe('10.0.0.7');
  });
});
