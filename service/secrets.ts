// The service's secrets: the client token and the demo store's password, made on first start and kept in
// <dataDir>/secrets.json (mode 0600) so that they stay the same across restarts; and the store passwords'
// scrypt hashes, the only form in which the database holds a password.
import { createHash, randomBytes, randomInt, scrypt, type ScryptOptions, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

import { describeError, ServiceError } from './service_error';

/** The form the terminal accepts for its client token: 11 visible ASCII characters. */
export const tokenPattern = /^[\x21-\x7e]{11}$/;
const generatedTokenLength = 11;
const generatedPasswordLength = 12;
export const secretsFileName = 'secrets.json';

const alphanumerics = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random letters and digits; randomInt draws each one without bias. */
function randomText(length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += alphanumerics[randomInt(alphanumerics.length)];
  return text;
}

/**
 * Compares a secret given by a client with the expected one in constant time: both are hashed first, so
 * neither the length nor the first differing character shows in the time taken.
 */
export function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

// N = 2^15, r = 8: a work area of 32 MiB and a bit, about 70 ms per hash, run on libuv's thread pool. Above
// 32 MiB glibc's malloc always maps a block of its own and returns it whole when freed, and such a block
// never raises its threshold for mapping; a 16 MiB area (N = 2^14) did, after which every block below
// 16 MiB of every thread (TLS, V8's compilers, SQLite) came from arenas that keep their pages: a host with
// the embedded service then stayed 35-50 MiB larger after a few logins.
const scryptCost = { N: 32_768, r: 8, p: 1 } as const;
// what the work area of one hash may take: 128 N r, with room for hashes made at a higher cost
const scryptMaxMem = 256 * 1024 * 1024;
const scryptOptions: ScryptOptions = { ...scryptCost, maxmem: scryptMaxMem };
const keyLength = 32;

function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, keyLength, scryptOptions);
  const { N, r, p } = scryptCost;
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

const hashForm = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

/**
 * Whether the password matches the stored hash (constant-time comparison). `stored` null (no such store)
 * costs the same work and gives false, so a wrong store id and a wrong password take the same time.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const match = stored === null ? null : hashForm.exec(stored);
  if (match === null) {
    await scryptAsync(password, randomBytes(16), keyLength, scryptOptions);
    return false;
  }
  const [, n, r, p, salt, hash] = match;
  const expected = Buffer.from(hash!, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt!, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: scryptMaxMem,
  });
  return expected.length > 0 && timingSafeEqual(key, expected);
}

/** Whether a stored hash was made at another cost than hashes are made now: made again at the next match. */
export function hashNeedsRenewal(stored: string): boolean {
  const match = hashForm.exec(stored);
  return match === null || Number(match[1]) !== scryptCost.N || Number(match[2]) !== scryptCost.r || Number(match[3]) !== scryptCost.p;
}

/**
 * Where a secret in force comes from: `given` in the options (never written anywhere), `kept` in the
 * secrets file by an earlier start, or `made` at this start (and kept in the file when there is one).
 */
export type SecretOrigin = 'given' | 'kept' | 'made';

/** The secrets in force at this start. */
export interface Secrets {
  token: string;
  demoStorePassword: string;
  demoStorePasswordOrigin: SecretOrigin;
  /** The file that holds the demo store's password; null when it was given or there is no data directory. */
  demoStorePasswordFile: string | null;
}

interface KeptSecrets {
  token?: string;
  demoStorePassword?: string;
}

/**
 * The secrets file's members this service knows, or the ones that are not as expected. Members it does
 * not know are dropped (the file is written again without them). Plain code: a schema library's load
 * would delay every start.
 */
function checkKept(parsed: unknown): { ok: true; kept: KeptSecrets } | { ok: false; members: string[] } {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { ok: false, members: [] };
  const { token, demoStorePassword } = parsed as Record<string, unknown>;
  const members: string[] = [];
  if (token !== undefined && !(typeof token === 'string' && tokenPattern.test(token))) members.push('token');
  if (demoStorePassword !== undefined && !(typeof demoStorePassword === 'string' && demoStorePassword.length > 0)) members.push('demoStorePassword');
  if (members.length > 0) return { ok: false, members };
  return {
    ok: true,
    kept: { ...(token === undefined ? {} : { token: token as string }), ...(demoStorePassword === undefined ? {} : { demoStorePassword: demoStorePassword as string }) },
  };
}

/** Refuses a file of another user; tightens a file that others may read (and says so). */
export function guardPrivateFile(file: string, log: (line: string) => void): void {
  const stat = statSync(file);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw new ServiceError('bad_data_dir', `${file} belongs to another user (uid ${stat.uid}); it is not used`);
  }
  if ((stat.mode & 0o077) !== 0) {
    chmodSync(file, 0o600);
    log(`${path.basename(file)} could be read by other users; its mode is now 0600`);
  }
}

/** Replaces a file whole: written beside it with `mode`, flushed, then renamed over it. */
export function writeFileAtomic(file: string, content: string, mode: number): void {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temporary, 'wx', mode);
  try {
    writeSync(fd, content);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    unlinkSync(temporary);
    throw err;
  }
  closeSync(fd);
  renameSync(temporary, file);
}

function readKept(file: string, log: (line: string) => void): KeptSecrets {
  let text: string;
  try {
    guardPrivateFile(file, log);
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    if (err instanceof ServiceError) throw err;
    throw new ServiceError('bad_data_dir', `${file} cannot be read: ${describeError(err)}`, { cause: err });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new ServiceError('bad_data_dir', `${file} is not JSON; move it away to make new secrets`, { cause: err });
  }
  const checked = checkKept(parsed);
  if (!checked.ok) {
    // the members are named, their values never
    const members = checked.members.length === 0 ? '(the file)' : checked.members.join(', ');
    throw new ServiceError('bad_data_dir', `${file}: unexpected ${members}; move it away to make new secrets`);
  }
  return checked.kept;
}

/**
 * The token and the demo store's password: those given win; otherwise the ones kept in the secrets file;
 * otherwise new ones, added to the file. Without a data directory nothing is kept: each start makes new
 * ones. A given secret is never written to the file.
 */
export function resolveSecrets(
  dataDir: string | undefined,
  given: { token?: string; demoStorePassword?: string },
  log: (line: string) => void,
): Secrets {
  const file = dataDir === undefined ? undefined : path.join(dataDir, secretsFileName);
  const kept = file === undefined ? {} : readKept(file, log);
  const made: KeptSecrets = {};
  if (given.token === undefined && kept.token === undefined) made.token = randomText(generatedTokenLength);
  if (given.demoStorePassword === undefined && kept.demoStorePassword === undefined) {
    made.demoStorePassword = randomText(generatedPasswordLength);
  }
  const names = [made.token && 'client token', made.demoStorePassword && 'demo store password'].filter(Boolean);
  if (file !== undefined && names.length > 0) {
    writeFileAtomic(file, `${JSON.stringify({ ...kept, ...made }, null, 2)}\n`, 0o600);
    // what was made and where it is kept, never the value
    log(`made a new ${names.join(' and a new ')}, kept in ${file}`);
  }
  const passwordOrigin: SecretOrigin =
    given.demoStorePassword !== undefined ? 'given' : kept.demoStorePassword !== undefined ? 'kept' : 'made';
  return {
    token: given.token ?? kept.token ?? made.token!,
    demoStorePassword: given.demoStorePassword ?? kept.demoStorePassword ?? made.demoStorePassword!,
    demoStorePasswordOrigin: passwordOrigin,
    demoStorePasswordFile: passwordOrigin === 'given' || file === undefined ? null : file,
  };
}
