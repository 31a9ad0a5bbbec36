// Certificate authorities and server certificates made at test time.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../kit/temp.ts';

/** A certificate authority made for one test file, and a server certificate it signed. */
export interface TestAuthority {
  dir: string;
  /** The authority's certificate, PEM. Hand it to code under test through its injected trust option. */
  caCert: string;
  caCertPath: string;
  /** A server certificate for "localhost" and 127.0.0.1 (and ::1), PEM, with its key. */
  cert: string;
  key: string;
  certPath: string;
  keyPath: string;
  /**
   * Signs another server certificate for the given DNS names (no IP addresses), valid for `days`
   * from now (2 by default; a negative count gives a certificate that has already expired).
   */
  issue(names: string[], label?: string, days?: number): { cert: string; key: string; certPath: string; keyPath: string };
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

export function createTestAuthority(dir = tempDir('zavik-test-ca-')): TestAuthority {
  const caKey = join(dir, 'ca-key.pem');
  const caCertPath = join(dir, 'ca.pem');
  openssl(
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Zavik Test Authority',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
      '-keyout', caKey, '-out', caCertPath],
    dir,
  );
  let serial = 1;
  const issueWith = (altNames: string, label: string, days = 2) => {
    const keyPath = join(dir, `${label}-key.pem`);
    const csrPath = join(dir, `${label}.csr`);
    const certPath = join(dir, `${label}.pem`);
    const extPath = join(dir, `${label}.ext`);
    openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${label}`, '-keyout', keyPath, '-out', csrPath], dir);
    writeFileSync(
      extPath,
      `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=${altNames}\n`,
    );
    openssl(
      ['x509', '-req', '-in', csrPath, '-CA', caCertPath, '-CAkey', caKey, '-set_serial', String(serial++),
        '-days', String(days), '-extfile', extPath, '-out', certPath],
      dir,
    );
    return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8'), certPath, keyPath };
  };
  const server = issueWith('DNS:localhost,IP:127.0.0.1,IP:::1', 'localhost');
  return {
    dir,
    caCert: readFileSync(caCertPath, 'utf8'),
    caCertPath,
    ...server,
    issue(names, label = names[0] ?? 'server', days = 2) {
      return issueWith(names.map((n) => `DNS:${n}`).join(','), label.replace(/[^a-zA-Z0-9.-]/g, '_'), days);
    },
  };
}

/** A certificate that signs itself, for the given DNS names: no authority vouches for it. */
export function selfSignedCertificate(names: string[], dir = tempDir('zavik-self-signed-')): { cert: string; key: string } {
  const keyPath = join(dir, 'self-key.pem');
  const certPath = join(dir, 'self.pem');
  openssl(
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${names[0] ?? 'self'}`,
      '-addext', `subjectAltName=${names.map((n) => `DNS:${n}`).join(',')}`, '-keyout', keyPath, '-out', certPath],
    dir,
  );
  return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
}
