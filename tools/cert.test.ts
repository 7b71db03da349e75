/*
 * Runs makeCertificates against the real openssl command and parses the files it writes. Both runs
 * in the first test share one temporary directory, so the second finds the first's authority
 * there.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeCertificates } from './cert';

describe('makeCertificates', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ot-cert-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const read = (file: string) => new X509Certificate(readFileSync(file));

  it('signs a server certificate for the names and addresses with a kept authority', () => {
    const first = makeCertificates(dir, ['ot.lan', '192.168.1.20', '::1']);
    const ca = read(first.caCert);
    const server = read(first.cert);
    expect(first.newAuthority).toBe(true);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.verify(ca.publicKey)).toBe(true);
    // Node prints IPv6 addresses uncompressed, so ::1 reads back as eight groups.
    expect(server.subjectAltName).toBe(
      'DNS:ot.lan, IP Address:192.168.1.20, IP Address:0:0:0:0:0:0:0:1',
    );
    // A second run for other hosts keeps the authority a phone already trusts.
    const second = makeCertificates(dir, ['localhost']);
    expect(second.newAuthority).toBe(false);
    expect(read(second.caCert).fingerprint256).toBe(ca.fingerprint256);
    // The second run overwrote server.crt; checking it against the first run's public key shows
    // the kept ca.key signed it.
    expect(read(second.cert).verify(ca.publicKey)).toBe(true);
    expect(read(second.cert).subjectAltName).toBe('DNS:localhost');
  });

  // altName throws before openssl starts. Unrefused, the newline would begin another line in the
  // extensions file, and the comma another subjectAltName entry.
  it.each(['', 'two words', 'ot.lan\nbasicConstraints=CA:TRUE', '-subj', 'a,DNS:evil.example'])(
    'refuses %j as a host',
    (host) => {
      expect(() => makeCertificates(dir, [host])).toThrow();
    },
  );
});
