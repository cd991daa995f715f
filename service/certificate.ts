// The service's TLS certificate: self-signed for 127.0.0.1 and localhost, made on first start and kept in
// <dataDir>/cert.pem and key.pem (0600); made again when it has expired, expires within 30 days, does not
// match its key or does not name 127.0.0.1. Clients trust the certificate itself (RunningService.caPem).
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type * as Selfsigned from 'selfsigned';

import { guardPrivateFile, writeFileAtomic } from './secrets';
import { describeError } from './service_error';

const lazyRequire = createRequire(__filename);

export interface Certificate {
  certPem: string;
  keyPem: string;
}

export const certFileName = 'cert.pem';
export const keyFileName = 'key.pem';
const certificateLifetimeDays = 365;
const renewBeforeDays = 30;

const dayMs = 24 * 60 * 60 * 1000;

/** A new certificate (EC P-256: quick to make), valid from a day ago (clocks differ) for a year. */
export async function makeCertificate(now: Date = new Date(), lifetimeDays = certificateLifetimeDays): Promise<Certificate> {
  // loaded only to make a certificate: it pulls in a large ASN.1 library that a start with a kept
  // certificate does not need
  const { generate } = lazyRequire('selfsigned') as typeof Selfsigned;
  const pems = await generate([{ name: 'commonName', value: 'loyalty service simulator' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - dayMs),
    notAfterDate: new Date(now.getTime() + lifetimeDays * dayMs),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { certPem: pems.cert, keyPem: pems.private };
}

/** Why a kept certificate cannot serve on: null when it can. */
function certificateProblem(certificate: Certificate, now: Date = new Date()): string | null {
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(certificate.certPem);
    if (!x509.checkPrivateKey(createPrivateKey(certificate.keyPem))) return 'it does not match its key';
  } catch (err) {
    return `it cannot be read (${describeError(err)})`;
  }
  if (x509.checkIP('127.0.0.1') === undefined) return 'it does not name 127.0.0.1';
  const validTo = new Date(x509.validTo);
  if (validTo.getTime() <= now.getTime()) return `it expired on ${validTo.toISOString()}`;
  if (validTo.getTime() - now.getTime() < renewBeforeDays * dayMs) return `it expires on ${validTo.toISOString()}`;
  return null;
}

function readKept(dataDir: string, log: (line: string) => void): Certificate | null {
  const keyFile = path.join(dataDir, keyFileName);
  try {
    guardPrivateFile(keyFile, log);
    return { certPem: readFileSync(path.join(dataDir, certFileName), 'utf8'), keyPem: readFileSync(keyFile, 'utf8') };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * The certificate to serve with: the kept one while it is good for more than 30 days, else a new one
 * (kept when there is a data directory). Without a data directory a new one is made at each start.
 */
export async function loadCertificate(dataDir: string | undefined, log: (line: string) => void, now: Date = new Date()): Promise<Certificate> {
  if (dataDir === undefined) return makeCertificate(now);
  const kept = readKept(dataDir, log);
  const problem = kept === null ? null : certificateProblem(kept, now);
  if (kept !== null && problem === null) return kept;
  const made = await makeCertificate(now);
  // the key first: a start that stops in between finds a pair that does not match, and makes another
  writeFileAtomic(path.join(dataDir, keyFileName), made.keyPem, 0o600);
  writeFileAtomic(path.join(dataDir, certFileName), made.certPem, 0o644);
  const until = new Date(new X509Certificate(made.certPem).validTo).toISOString();
  log(
    kept === null
      ? `made a certificate for 127.0.0.1 and localhost, valid until ${until}`
      : `made a new certificate, valid until ${until}: the one kept was not usable, ${problem}`,
  );
  return made;
}
