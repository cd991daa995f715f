// What the service keeps in its data directory, and what a restart over it finds again.
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Agent, request } from 'undici';

import { makeCertificate } from './certificate';
import { type RunningService, type ServiceOptions, startService } from './service';
import { ServiceError } from './service_error';

let dataDir: string;
const lines: string[] = [];
const started: RunningService[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'service-data-'));
  lines.length = 0;
});
afterEach(async () => {
  await Promise.all(started.splice(0).map((s) => s.close()));
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(options: ServiceOptions = {}): Promise<RunningService> {
  const service = await startService({ dataDir, port: 0, log: (line) => lines.push(line), ...options });
  started.push(service);
  return service;
}

/** One service call, as the terminal makes it; gives the answer's JSON with the HTTP status beside it. */
async function call(service: RunningService, method: 'GET' | 'POST', target: string, body?: object): Promise<Record<string, unknown>> {
  const dispatcher = new Agent({ connect: { ca: service.caPem } });
  try {
    const response = await request(`${service.url}${target}`, {
      method,
      dispatcher,
      headers: { 'Content-Type': 'application/json', 'zavi-token': service.token },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.statusCode, ...((await response.body.json()) as Record<string, unknown>) };
  } finally {
    await dispatcher.close();
  }
}

const login = (service: RunningService, storePw: string) =>
  call(service, 'POST', `/store/v1/${service.demoStore.id}/tabletLogin`, { storeId: service.demoStore.id, storePw, ip: '', port: '5003' });
const phone = '01033334444';
const mode = (file: string) => statSync(path.join(dataDir, file)).mode & 0o777;

test('a restart over the same data directory keeps the certificate, token, demo password and balances', async () => {
  const first = await start();
  expect((await login(first, first.demoStore.password)).result).toBe('success');
  await call(first, 'POST', '/store/v1/1/points', { storeSeq: '1', userPhone: phone, payScore: '4200', pointType: '0' });
  const members = first.memberCount(1);
  await first.close();

  const second = await start();
  expect([second.caPem, second.token, second.demoStore]).toEqual([first.caPem, first.token, first.demoStore]);
  expect(second.balance(1, phone)).toBe(4200);
  expect(second.memberCount(1)).toBe(members);
  expect(await login(second, first.demoStore.password)).toMatchObject({ result: 'success', storeSeq: 1 });
  expect(await call(second, 'GET', `/store/v1/1/point?userPhone=${phone}`)).toMatchObject({ result: 'success', pointScore: 4200 });

  expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  expect(['secrets.json', 'key.pem', 'service.sqlite'].map(mode)).toEqual([0o600, 0o600, 0o600]);
  expect(second.token).toMatch(/^[A-Za-z0-9]{11}$/);
  expect(second.demoStore.password).toMatch(/^[A-Za-z0-9]{12}$/);
  // the secrets live in secrets.json only: not in the database (its hash does), not in a log line
  for (const file of readdirSync(dataDir).filter((f) => f !== 'secrets.json')) {
    const bytes = readFileSync(path.join(dataDir, file));
    expect([file, bytes.includes(second.token), bytes.includes(second.demoStore.password)]).toEqual([file, false, false]);
  }
  expect(lines.filter((l) => l.includes(second.token) || l.includes(second.demoStore.password))).toEqual([]);
});

test('a password and token given at a start are used for it; the kept ones come back without them', async () => {
  const made = await start();
  await made.close();
  const given = await start({ token: 'given-Tok-1', demoStorePassword: 'given password' });
  expect([given.token, given.demoStore.password]).toEqual(['given-Tok-1', 'given password']);
  expect([(await login(given, 'given password')).result, (await login(given, made.demoStore.password)).result]).toEqual(['success', 'fail']);
  await given.close();
  expect(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')).not.toMatch(/given/);

  const again = await start();
  expect([again.token, again.demoStore.password]).toEqual([made.token, made.demoStore.password]);
  expect((await login(again, made.demoStore.password)).result).toBe('success');
});

test.each([
  ['has expired', true, -400],
  ['expires within 30 days', true, -355],
  ['is good for 60 days more', false, -305],
])('a kept certificate that %s: made again %p', async (_case, renewed, startedDaysAgo) => {
  const kept = await makeCertificate(new Date(Date.now() + startedDaysAgo * 24 * 60 * 60 * 1000));
  writeFileSync(path.join(dataDir, 'cert.pem'), kept.certPem);
  writeFileSync(path.join(dataDir, 'key.pem'), kept.keyPem, { mode: 0o600 });
  const service = await start();
  expect(service.caPem === kept.certPem).toBe(!renewed);
  expect(readFileSync(path.join(dataDir, 'cert.pem'), 'utf8')).toBe(service.caPem);
  // either way the service answers over it
  expect((await login(service, service.demoStore.password)).result).toBe('success');
});

test.each([
  ['not JSON', 'token=Secret12345', 'Secret12345', /secrets\.json is not JSON; move it away/],
  ['a token of the wrong form', '{"token":"Secret"}', 'Secret', /secrets\.json: unexpected token; move it away/],
  ['two members of the wrong form', '{"token":"Secret","demoStorePassword":"","other":1}', 'Secret', /secrets\.json: unexpected token, demoStorePassword; move/],
  ['a password that is no text', '{"demoStorePassword":12345678}', '12345678', /secrets\.json: unexpected demoStorePassword; move/],
  ['no object', '["Secret12345"]', 'Secret12345', /secrets\.json: unexpected \(the file\); move/],
])('a secrets file holding %s stops the start and says what to do', async (_case, content, secret, message) => {
  writeFileSync(path.join(dataDir, 'secrets.json'), content, { mode: 0o600 });
  const failed = start();
  await expect(failed).rejects.toThrow(ServiceError);
  await expect(failed).rejects.toMatchObject({ code: 'bad_data_dir', message: expect.stringMatching(message) });
  await expect(failed).rejects.not.toMatchObject({ message: expect.stringContaining(secret) });
});

test('a failure inside a handler answers 500 as JSON, is logged, and the service goes on', async () => {
  const service = await start();
  // another program breaks the database under the running service
  const other = new Database(path.join(dataDir, 'service.sqlite'));
  other.exec('DROP TABLE ledger');
  other.close();
  const collection = { storeSeq: '1', userPhone: phone, payScore: '10', pointType: '0' };
  expect(await call(service, 'POST', '/store/v1/1/points', collection)).toMatchObject({ status: 500, result: 'fail', failCode: 'internal' });
  expect(lines).toContainEqual(expect.stringMatching(/^POST \/store\/v1\/1\/points failed: .*ledger/));
  expect(lines).toContainEqual(expect.stringMatching(/^POST \/store\/v1\/1\/points 500 \d+ms$/));
  // the transaction was rolled back whole: no member was made
  expect(service.balance(1, phone)).toBeNull();
  expect(await call(service, 'GET', '/store/v1/1/point?userPhone=01012345678')).toMatchObject({ status: 200, result: 'success', pointScore: 3200 });
});

test('a password hash made at an older cost still logs in, and is made again at the current cost by its first match', async () => {
  const service = await start();
  const file = path.join(dataDir, 'service.sqlite');
  const stored = () => {
    const db = new Database(file, { readonly: true });
    try {
      return (db.prepare('SELECT password_hash AS hash FROM stores WHERE seq = 1').get() as { hash: string }).hash;
    } finally {
      db.close();
    }
  };
  const current = stored().split('$').slice(0, 4).join('$');
  // a hash as an earlier version made it: N = 2^14
  const salt = randomBytes(16);
  const key = scryptSync(service.demoStore.password, salt, 32, { N: 16_384, r: 8, p: 1 });
  const older = `scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
  const writeHash = (hash: string) => {
    const db = new Database(file);
    try {
      db.prepare('UPDATE stores SET password_hash = ? WHERE seq = 1').run(hash);
    } finally {
      db.close();
    }
  };
  writeHash(older);
  expect((await login(service, 'not the password')).result).not.toBe('success');
  expect(stored()).toBe(older);
  expect((await login(service, service.demoStore.password)).result).toBe('success');
  expect(stored()).not.toBe(older);
  expect(stored().startsWith(`${current}$`)).toBe(true);
  expect((await login(service, service.demoStore.password)).result).toBe('success');

  // a start over the older hash renews the demo store's as well, once its check after the start is done
  await service.close();
  started.length = 0;
  writeHash(older);
  const again = await start();
  await again.close();
  started.length = 0;
  expect(stored().startsWith(`${current}$`)).toBe(true);
});
