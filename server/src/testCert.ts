// For tests: a local certificate authority and a server certificate it signs, made with the same openssl
// commands the README gives for a phone on the local network.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

export interface TestCertificate {
  caPath: string;
  certPath: string;
  keyPath: string;
  ca: string;
  cert: string;
  key: string;
  /** base64 SHA-256 of the certificate's public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spkiHash: string;
}

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Makes glimmora-ca.crt, glimmora.crt and glimmora.key in `dir`, for the given names and addresses. */
export function makeTestCertificate(dir: string, hosts: string[]): TestCertificate {
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  openssl(dir, [
    'req',
    '-x509',
    ...ec,
    '-days',
    '3650',
    '-keyout',
    'glimmora-ca.key',
    '-out',
    'glimmora-ca.crt',
    '-subj',
    '/CN=Glimmora local CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  openssl(dir, ['req', ...ec, '-keyout', 'glimmora.key', '-out', 'glimmora.csr', '-subj', '/CN=glimmora']);
  const names = hosts.map((h) => (isIP(h) ? `IP:${h}` : `DNS:${h}`)).join(',');
  writeFileSync(
    join(dir, 'glimmora.ext'),
    `subjectAltName=${names}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`,
  );
  openssl(dir, [
    'x509',
    '-req',
    '-in',
    'glimmora.csr',
    '-CA',
    'glimmora-ca.crt',
    '-CAkey',
    'glimmora-ca.key',
    '-CAcreateserial',
    '-days',
    '397',
    '-extfile',
    'glimmora.ext',
    '-out',
    'glimmora.crt',
  ]);
  const read = (name: string) => readFileSync(join(dir, name), 'utf8');
  const cert = read('glimmora.crt');
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return {
    caPath: join(dir, 'glimmora-ca.crt'),
    certPath: join(dir, 'glimmora.crt'),
    keyPath: join(dir, 'glimmora.key'),
    ca: read('glimmora-ca.crt'),
    cert,
    key: read('glimmora.key'),
    spkiHash: createHash('sha256').update(spki).digest('base64'),
  };
}
