// A self-signed certificate made with openssl for the tests' HTTPS servers, for 127.0.0.1,
// localhost and any other names given.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Certificate {
  readonly key: string;
  readonly cert: string;
  readonly keyFile: string;
  readonly certFile: string;
  /** Base64 SHA-256 of the public key, for Chromium's --ignore-certificate-errors-spki-list. */
  readonly spki: string;
}

/**
 * Each call makes a new key and certificate in a new temporary folder, which stays in place
 * because the returned paths point into it. If openssl is absent or exits with an error, the call
 * throws.
 */
export function makeCertificate(names: readonly string[] = []): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'player-cert-'));
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  const alt = ['IP:127.0.0.1', 'DNS:localhost', ...names.map((name) => `DNS:${name}`)].join(',');
  // With -nodes the key is written unencrypted, so a server can load it without a passphrase.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=player-test',
      '-addext',
      `subjectAltName=${alt}`,
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  // The hash must cover the public key in DER form, not the certificate or the PEM text, so the
  // key is extracted first and then converted.
  const publicKey = execFileSync('openssl', ['x509', '-in', certFile, '-pubkey', '-noout']);
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
  const spki = createHash('sha256').update(der).digest('base64');
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), keyFile, certFile, spki };
}
