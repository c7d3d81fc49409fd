// For tests: a local certificate authority and a server certificate it signs, made by running the
// README's own commands for a phone on the local network, for the names and addresses a test needs.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

const README = fileURLToPath(new URL('../../../README.md', import.meta.url));

/** The fenced block that follows `<!-- tested: NAME -->` in the README. */
export function readmeBlock(name: string): string {
  const text = readFileSync(README, 'utf8');
  const at = text.indexOf(`<!-- tested: ${name} -->`);
  const block = at < 0 ? null : /```[a-z]*\n([\s\S]*?)```/.exec(text.slice(at));
  if (!block?.[1]) throw new Error(`README.md has no block marked "tested: ${name}"`);
  return block[1];
}

/** Makes glimmora-ca.crt, glimmora.crt and glimmora.key in `dir`, for the given names and addresses. */
export function makeTestCertificate(dir: string, hosts: string[]): TestCertificate {
  const readmeNames = 'IP:192.168.1.20,DNS:localhost';
  const script = readmeBlock('certificate');
  if (!script.includes(readmeNames))
    throw new Error(`the README's certificate names no longer read ${readmeNames}`);
  const names = hosts.map((h) => (isIP(h) ? `IP:${h}` : `DNS:${h}`)).join(',');
  execFileSync('bash', ['-euo', 'pipefail', '-c', script.replace(readmeNames, names)], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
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
