// The about page the login screen's home-page link opens: served as HTML to anyone on the machine, in
// both languages, with the demo store and the data directory of this start and never a secret.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Agent, request } from 'undici';

import { demoMembers, type RunningService, type ServiceOptions, startService } from './service';

const roots: string[] = [];
const started: RunningService[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((s) => s.close()));
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

async function fetchFrom(service: RunningService, target: string, method: 'GET' | 'HEAD' | 'POST' = 'GET') {
  const dispatcher = new Agent({ connect: { ca: service.caPem } });
  try {
    // no zavi-token: the page is for anyone who follows the link
    const response = await request(new URL(target, service.aboutUrl), { method, dispatcher });
    return { status: response.statusCode, headers: response.headers, text: await response.body.text() };
  } finally {
    await dispatcher.close();
  }
}

const withDataDir = (): ServiceOptions => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'about-page-'));
  roots.push(root);
  return { dataDir: path.join(root, 'svc') };
};

// every row has four members: jest hands a shorter row's test a `done` callback in their place
const starts: Array<[string, () => ServiceOptions, (service: RunningService) => string[], (service: RunningService) => string[]]> = [
  ['in memory', () => ({}), () => ['in memory only', '메모리에만'], () => []],
  [
    'with a data directory',
    withDataDir,
    (s) => [`Data directory: <code>${path.dirname(s.demoStorePasswordSource.file!)}</code>`, `<code>${s.demoStorePasswordSource.file!}</code>`],
    () => ['in memory only'],
  ],
  [
    'with a store id and password given, the id full of markup',
    () => ({ ...withDataDir(), demoStoreId: `<b id="x">Tom's & co</b>`, demoStorePassword: 'Given-Pass-123' }),
    () => ['<code>&lt;b id=&quot;x&quot;&gt;Tom&#39;s &amp; co&lt;/b&gt;</code>', '<code>--demo-store-password</code>'],
    (s) => [s.demoStore.id],
  ],
];

test.each(starts)('the about page of a service %s: HTML in both languages, the demo store, no secret', async (_case, options, present, absent) => {
  const given = options();
  const service = await startService({ port: 0, log: () => {}, ...given });
  started.push(service);
  expect(service.aboutUrl).toBe(`${service.url}/about`);

  const page = await fetchFrom(service, service.aboutUrl);
  expect([page.status, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
  expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
  expect(page.text).toMatch(/^<!doctype html>/);
  expect(page.text).toContain('<section lang="ko">');
  expect(page.text).toContain('<section lang="en">');
  for (const member of demoMembers) expect(page.text).toContain(`<td>${member.name}</td>`);
  expect(page.text).toContain('<td>010-1234-5678</td>');
  expect(page.text).toContain('<td>010-123-4567</td>');
  for (const text of present(service)) expect(page.text).toContain(text);
  for (const text of absent(service)) expect(page.text).not.toContain(text);
  if (given.demoStoreId === undefined) expect(page.text).toContain(`<code>${service.demoStore.id}</code>`);

  // neither the secrets in force nor anything the secrets file keeps
  const secrets = [service.token, service.demoStore.password];
  const file = service.demoStorePasswordSource.file;
  if (file !== null) secrets.push(...Object.values(JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>));
  for (const secret of secrets) expect(page.text).not.toContain(secret);

  // what the page shows from this service (the logo, also its icon) is there
  const images = [...page.text.matchAll(/ (?:src|href)="([^"]+)"/g)].map((m) => m[1]!);
  expect(images.length).toBeGreaterThan(0);
  for (const image of images) {
    const answer = await fetchFrom(service, image);
    expect([image, answer.status, answer.headers['content-type']]).toEqual([image, 200, 'image/png']);
  }
});

test('the about page answers HEAD without a body and refuses other methods as JSON', async () => {
  const service = await startService({ port: 0, log: () => {} });
  started.push(service);
  const head = await fetchFrom(service, service.aboutUrl, 'HEAD');
  expect([head.status, head.text, Number(head.headers['content-length']) > 1000]).toEqual([200, '', true]);
  const post = await fetchFrom(service, service.aboutUrl, 'POST');
  expect([post.status, post.headers.allow, JSON.parse(post.text)]).toEqual([405, 'GET, HEAD', expect.objectContaining({ failCode: 'method_not_allowed' })]);
  expect((await fetchFrom(service, '/about/more')).status).toBe(404);
});
