/**
 * A certificate authority and a server certificate for localhost and 127.0.0.1, made once per
 * test process (with the openssl command) for servers that speak HTTPS and HTTP/2.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeCertificates } from '../tools/cert';

export interface TestCertificates {
  /** PEM texts. */
  ca: string;
  cert: string;
  key: string;
  /** The files they were read from. */
  certFile: string;
  keyFile: string;
}

let made: TestCertificates | null = null;

export function testCertificates(): TestCertificates {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'ot-tls-'));
  const files = makeCertificates(dir, ['localhost', '127.0.0.1'], 30);
  made = {
    ca: readFileSync(files.caCert, 'utf8'),
    cert: readFileSync(files.cert, 'utf8'),
    key: readFileSync(files.key, 'utf8'),
    certFile: files.cert,
    keyFile: files.key,
  };
  return made;
}
