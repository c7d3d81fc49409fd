/*
 * Takes a certificate and private key through four checks in turn: both can be read, the key fits,
 * and `now` lies within the validity dates. The first one that fails throws a ServerError with its
 * own code and status 500; passing returns nothing.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { ServerError } from '../errors';

/**
 * Refuses at start what would fail at every client's handshake later: a key that is not the certificate's,
 * or a certificate outside its dates.
 */
export function checkCertificate(cert: string | Buffer, key: string | Buffer, now = new Date()): void {
  let leaf: X509Certificate;
  try {
    // From a PEM chain the first certificate is the one read, so the server's own must come first.
    leaf = new X509Certificate(cert);
  } catch (err) {
    throw new ServerError(
      'tls_certificate_invalid',
      `the TLS certificate cannot be read (${(err as Error).message})`,
      500,
    );
  }
  let matches: boolean;
  try {
    matches = leaf.checkPrivateKey(createPrivateKey(key));
  } catch (err) {
    throw new ServerError('tls_key_invalid', `the TLS key cannot be read (${(err as Error).message})`, 500);
  }
  if (!matches) {
    throw new ServerError(
      'tls_key_mismatch',
      `the TLS key does not belong to the certificate (${leaf.subject.replace(/\n/g, ', ')}); give the key it was made for`,
      500,
    );
  }
  // The end instant itself already counts as expired, while a start equal to `now` passes.
  if (new Date(leaf.validTo) <= now) {
    throw new ServerError(
      'tls_certificate_expired',
      `the TLS certificate expired on ${leaf.validTo}; renew it`,
      500,
    );
  }
  if (new Date(leaf.validFrom) > now) {
    throw new ServerError(
      'tls_certificate_not_yet_valid',
      `the TLS certificate is valid only from ${leaf.validFrom}; check the system clock or the certificate`,
      500,
    );
  }
}
