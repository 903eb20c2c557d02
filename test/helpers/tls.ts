import { execFileSync } from 'node:child_process';
import path from 'node:path';

/** A self-signed RSA certificate and its key, made by openssl in `dir`, valid for a day. */
export function makeTestCertificate(
  dir: string,
  commonName: string,
): { key: string; cert: string } {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1'],
      ...['-subj', `/CN=${commonName}`, '-keyout', key, '-out', cert],
    ],
    { stdio: 'ignore' },
  );
  return { key, cert };
}
