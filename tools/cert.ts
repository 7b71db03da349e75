/**
 * A local certificate authority and a server certificate signed by it, made with the `openssl`
 * command, for serving the app over HTTPS in a local network: a phone that trusts the authority
 * trusts every server certificate it signs.
 *
 *   npm run cert -- HOST…   names and addresses the server is reached by (default: this
 *                           machine's network addresses), with localhost and 127.0.0.1
 *
 * Files go to ./certs (OT_CERT_DIR): ca.crt and ca.key (kept between runs, so a phone trusts
 * the authority once), server.crt and server.key (made anew for the hosts of each run).
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface LocalCertificates {
  caCert: string;
  caKey: string;
  cert: string;
  key: string;
  /** Whether the authority was made by this run (else an earlier one's was kept). */
  newAuthority: boolean;
}

export class OpensslMissingError extends Error {
  constructor() {
    super(
      'The openssl command was not found. Install it (Debian/Ubuntu: apt-get install openssl; ' +
        'macOS has it; Windows: the one of Git for Windows) and run this again.',
    );
    this.name = 'OpensslMissingError';
  }
}

function openssl(args: string[]): void {
  const r = spawnSync('openssl', args, { encoding: 'utf8' });
  if (r.error && (r.error as NodeJS.ErrnoException).code === 'ENOENT') {
    throw new OpensslMissingError();
  }
  if (r.status !== 0) {
    throw new Error(`openssl ${args[0]} failed: ${(r.stderr || r.stdout || '').trim()}`);
  }
}

/** A host name or address as a subjectAltName entry; refuses anything else. */
function altName(host: string): string {
  if (isIP(host)) return `IP:${host}`;
  if (
    /^(?=.{1,253}$)([A-Za-z0-9*]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)*[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(
      host,
    )
  ) {
    return `DNS:${host}`;
  }
  throw new Error(`"${host}" is neither a host name nor an IP address`);
}

const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/**
 * Makes (or keeps) the authority in `dir` and a server certificate for `hosts`, valid for
 * `days` (397 by default: browsers refuse longer-lived server certificates).
 */
export function makeCertificates(
  dir: string,
  hosts: readonly string[],
  days = 397,
): LocalCertificates {
  if (hosts.length === 0) throw new Error('Name at least one host or address');
  const names = hosts.map(altName);
  mkdirSync(dir, { recursive: true });
  const caCert = join(dir, 'ca.crt');
  const caKey = join(dir, 'ca.key');
  const cert = join(dir, 'server.crt');
  const key = join(dir, 'server.key');
  const newAuthority = !existsSync(caCert) || !existsSync(caKey);
  if (newAuthority) {
    const label = `Ohrana truda local CA ${randomBytes(3).toString('hex')}`;
    openssl([
      'req',
      '-x509',
      ...ecKey,
      '-keyout',
      caKey,
      '-out',
      caCert,
      '-days',
      '3650',
      '-subj',
      `/O=Ohrana truda/CN=${label}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE,pathlen:0',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
      '-addext',
      'subjectKeyIdentifier=hash',
    ]);
    chmodSync(caKey, 0o600);
  }
  const request = join(dir, 'server.csr');
  const extensions = join(dir, 'server.ext');
  try {
    openssl([
      'req',
      '-new',
      ...ecKey,
      '-keyout',
      key,
      '-out',
      request,
      '-subj',
      `/O=Ohrana truda/CN=${hosts[0]}`,
    ]);
    chmodSync(key, 0o600);
    writeFileSync(
      extensions,
      [
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature,keyEncipherment',
        'extendedKeyUsage=serverAuth',
        'subjectKeyIdentifier=hash',
        'authorityKeyIdentifier=keyid,issuer',
        `subjectAltName=${names.join(',')}`,
        '',
      ].join('\n'),
    );
    openssl([
      'x509',
      '-req',
      '-in',
      request,
      '-CA',
      caCert,
      '-CAkey',
      caKey,
      '-set_serial',
      `0x${randomBytes(16)
        .toString('hex')
        .replace(/^[89a-f]/, '7')}`,
      '-days',
      String(days),
      '-sha256',
      '-extfile',
      extensions,
      '-out',
      cert,
    ]);
  } finally {
    rmSync(request, { force: true });
    rmSync(extensions, { force: true });
  }
  return { caCert, caKey, cert, key, newAuthority };
}

/** localhost, the loopback address and this machine's own network addresses. */
export function defaultHosts(): string[] {
  const out = ['localhost', '127.0.0.1'];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

function main(args: string[]): void {
  const dir = resolve(process.env.OT_CERT_DIR || 'certs');
  // This machine's own names always come along: the server prints its address as 127.0.0.1.
  const hosts = [
    ...new Set(args.length > 0 ? [...args, 'localhost', '127.0.0.1'] : defaultHosts()),
  ];
  let made: LocalCertificates;
  try {
    made = makeCertificates(dir, hosts);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
  const shown = (p: string) => relative(process.cwd(), p) || p;
  const lanHost = hosts.find((h) => h !== 'localhost' && !h.startsWith('127.')) ?? hosts[0]!;
  console.log(`Server certificate for ${hosts.join(', ')}:`);
  console.log(`  ${shown(made.cert)} and ${shown(made.key)}`);
  console.log(
    `Certificate authority ${made.newAuthority ? '(new)' : '(kept from before)'}: ${shown(made.caCert)}` +
      ` (keep its key ${shown(made.caKey)} on this machine)`,
  );
  console.log('');
  console.log('Run the server with it:');
  console.log('  OT_TLS=1 npm start');
  console.log(`  (or OT_TLS_CERT=${shown(made.cert)} OT_TLS_KEY=${shown(made.key)} npm start)`);
  console.log(
    `and open https://${lanHost.includes(':') ? `[${lanHost}]` : lanHost}:8080/ on the phone.`,
  );
  console.log('');
  console.log('Trust the authority on an Android phone, once:');
  console.log(`  1. Copy ${shown(made.caCert)} to the phone (a cable, mail or a messenger).`);
  console.log(
    '  2. Settings → Security (or Security & privacy) → More settings → Encryption & credentials →',
  );
  console.log('     Install a certificate → CA certificate → "Install anyway" → choose ca.crt.');
  console.log('     (The search in Settings finds it as "CA certificate".)');
  console.log('  3. Open the https:// address in Chrome; it shows no warning now.');
  console.log(
    'The phone then trusts every certificate this authority signs: keep ca.key to yourself, and',
  );
  console.log(
    'remove the authority (Encryption & credentials → Trusted credentials → User) when done.',
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main(process.argv.slice(2));
