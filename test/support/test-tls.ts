// Keys and certificates for TLS stand-in servers, made fresh with the openssl
// command in a temporary folder: a test authority, a certificate it signs for
// 127.0.0.1 and localhost, one it signs for another name, and one signed by
// nobody the client trusts. Nothing here is ever trusted outside a test.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface KeyPair {
  readonly key: string;
  readonly cert: string;
}

export interface TestTls {
  /** The test authority's certificate: the one a client under test trusts. */
  readonly ca: string;
  /** The authority's certificate file, for programs that take a path (curl --cacert). */
  readonly caFile: string;
  /** Signed by the authority for IP 127.0.0.1 and DNS localhost. */
  readonly server: KeyPair;
  /** Signed by the authority for another name only. */
  readonly wrongHost: KeyPair;
  /** Self-signed for 127.0.0.1 and localhost: no trusted authority signed it. */
  readonly untrusted: KeyPair;
  /** The folder the files live in (key.pem and cert.pem of `server` among them). */
  readonly folder: string;
  remove(): void;
}

const openssl = (folder: string, ...args: string[]) => execFileSync('openssl', args, { cwd: folder, stdio: ['ignore', 'ignore', 'pipe'] });

/** A key and a certificate for `names` (subjectAltName entries), signed by the authority in `folder`, or by itself. */
function pair(folder: string, stem: string, names: string, signed: boolean): KeyPair {
  const days = ['-days', '2'];
  if (!signed) {
    openssl(folder, 'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${stem}-key.pem`, '-out', `${stem}-cert.pem`,
      ...days, '-subj', `/CN=${stem}`, '-addext', `subjectAltName=${names}`);
  } else {
    openssl(folder, 'req', '-new', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${stem}-key.pem`, '-out', `${stem}.csr`, '-subj', `/CN=${stem}`);
    writeFileSync(join(folder, `${stem}.ext`), `subjectAltName=${names}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n`);
    openssl(folder, 'x509', '-req', '-in', `${stem}.csr`, '-CA', 'ca-cert.pem', '-CAkey', 'ca-key.pem', '-CAcreateserial',
      '-out', `${stem}-cert.pem`, ...days, '-extfile', `${stem}.ext`);
  }
  return { key: readFileSync(join(folder, `${stem}-key.pem`), 'utf8'), cert: readFileSync(join(folder, `${stem}-cert.pem`), 'utf8') };
}

export function makeTestTls(): TestTls {
  const folder = mkdtempSync(join(tmpdir(), 'ovra-test-tls-'));
  try {
    openssl(folder, 'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca-key.pem', '-out', 'ca-cert.pem', '-days', '2',
      '-subj', '/CN=OVRA test authority', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
    const server = pair(folder, 'server', 'IP:127.0.0.1,DNS:localhost', true);
    writeFileSync(join(folder, 'key.pem'), server.key);
    writeFileSync(join(folder, 'cert.pem'), server.cert);
    return {
      ca: readFileSync(join(folder, 'ca-cert.pem'), 'utf8'),
      caFile: join(folder, 'ca-cert.pem'),
      server,
      wrongHost: pair(folder, 'wrong', 'DNS:other.example', true),
      untrusted: pair(folder, 'untrusted', 'IP:127.0.0.1,DNS:localhost', false),
      folder,
      remove: () => rmSync(folder, { recursive: true, force: true }),
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
