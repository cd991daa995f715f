// The store login holds off guessing: after five failed logins in a row a store's logins get 429 with
// Retry-After for a time that doubles with each further failure, until one succeeds. Against a real
// service on 127.0.0.1 whose clock the test moves.
import { Agent, request } from 'undici';

import { setDeploymentSettings } from '#/config';
import { LoginItem } from '#/item/login_item';
import { LoginManager } from '#/network/login_manager';
import { LocalData, storeSeqKey } from '#/util/local_data';

import { captureConsole, makeTestPlatform } from '../test/node_platform';
import { createLoginThrottle, forgetAfterMs, holdOffMs, maxHoldOffMs } from './login_throttle';
import { type RunningService, startService } from './service';

let service: RunningService;
let agent: Agent;
let clock: number;
const lines: string[] = [];

beforeEach(async () => {
  clock = 1_000_000;
  lines.length = 0;
  service = await startService({ port: 0, log: (line) => lines.push(line), now: () => clock });
  agent = new Agent({ connect: { ca: service.caPem } });
});
afterEach(async () => {
  await agent.close();
  await service.close();
});

interface Answer {
  status: number;
  retryAfter: string | undefined;
  result: unknown;
  failCode: unknown;
}

async function login(storePw: string, storeId = service.demoStore.id): Promise<Answer> {
  const response = await request(`${service.url}/store/v1/${encodeURIComponent(storeId)}/tabletLogin`, {
    method: 'POST',
    dispatcher: agent,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ storeId, storePw, ip: '', port: '5003' }),
  });
  const json = (await response.body.json()) as Record<string, unknown>;
  const retryAfter = response.headers['retry-after'];
  return { status: response.statusCode, retryAfter: Array.isArray(retryAfter) ? retryAfter.join() : retryAfter, result: json.result, failCode: json.failCode };
}

const right = () => service.demoStore.password;
const wrong = 'not the password';
const refused = { status: 200, retryAfter: undefined, result: 'fail', failCode: 'E_LOGIN' };
const accepted = { status: 200, retryAfter: undefined, result: 'success', failCode: '' };
const heldOff = (seconds: number) => ({ status: 429, retryAfter: String(seconds), result: 'fail', failCode: 'too_many_logins' });

async function failTimes(count: number, storeId?: string): Promise<void> {
  for (let i = 0; i < count; i++) expect(await login(wrong, storeId)).toEqual(refused);
}

test('five wrong passwords hold off the sixth login, right password or not, until the delay has passed; a success resets', async () => {
  await failTimes(5);
  expect(await login(right())).toEqual(heldOff(1));
  clock += 999;
  expect(await login(right())).toEqual(heldOff(1));
  expect(service.tablet(service.demoStore.seq)).toBeNull();
  clock += 1;
  expect(await login(right())).toEqual(accepted);
  // the count starts again: four failures hold nothing off, the fifth holds off for the first delay again
  await failTimes(4);
  expect(await login(right())).toEqual(accepted);
  await failTimes(5);
  expect(await login(wrong)).toEqual(heldOff(1));

  expect(lines.filter((line) => /held off|refused/.test(line))).toEqual([
    'login for store "zavi-demo" held off for 1 s after 5 failed logins in a row',
    'login for store "zavi-demo" refused: held off 1 s more after 5 failed logins in a row',
    'login for store "zavi-demo" refused: held off 1 s more after 5 failed logins in a row',
    'login for store "zavi-demo" held off for 1 s after 5 failed logins in a row',
    'login for store "zavi-demo" refused: held off 1 s more after 5 failed logins in a row',
  ]);
  expect(lines).toContainEqual(expect.stringMatching(/^POST \/store\/v1\/zavi-demo\/tabletLogin 429 \d+ms$/));
  expect(lines.filter((line) => line.includes(right()) || line.includes(wrong))).toEqual([]);
});

test('each failure after a delay doubles the next one, and the one store only', async () => {
  await failTimes(5);
  for (const seconds of [1, 2, 4, 8]) {
    expect(await login(right())).toEqual(heldOff(seconds));
    clock += seconds * 1000 - 1;
    // Retry-After rounds up: a last millisecond still asks for a whole second
    expect([seconds, await login(right())]).toEqual([seconds, heldOff(1)]);
    clock += 1;
    expect(await login(wrong)).toEqual(refused);
  }
  expect(await login(right())).toEqual(heldOff(16));
  // another store id, and an unknown one, are counted apart
  expect((await login(wrong, 'no-such-store')).failCode).toBe('E_LOGIN');
  await failTimes(4, 'no-such-store');
  expect(await login(right(), 'no-such-store')).toEqual(heldOff(1));
});

test('the delay doubles from 1 s to at most 5 minutes', () => {
  const cases: Array<[number, number]> = [
    [5, 1_000],
    [6, 2_000],
    [9, 16_000],
    [13, 256_000],
    [14, maxHoldOffMs],
    [5_000, maxHoldOffMs],
  ];
  expect(cases.map(([failures]) => [failures, holdOffMs(failures)])).toEqual(cases);
  expect(maxHoldOffMs).toBe(300_000);
});

test('wrong passwords sent all at once are checked five times only', async () => {
  const answers = await Promise.all(Array.from({ length: 12 }, () => login(wrong)));
  expect(answers.filter((a) => a.failCode === 'E_LOGIN')).toHaveLength(5);
  expect(answers.filter((a) => a.status === 429)).toHaveLength(7);
  expect(await login(right())).toEqual(heldOff(1));
});

test('the terminal takes a held-off login as a failed one and stores nothing', async () => {
  const t = makeTestPlatform({ caPem: service.caPem });
  const out = captureConsole();
  try {
    setDeploymentSettings({ serviceEndpoint: service.url, clientToken: service.token });
    await failTimes(5);
    const attempt = new LoginManager().login(new LoginItem(service.demoStore.id, right(), '', '5003'));
    await expect(attempt).rejects.toMatchObject({ code: 'status', status: 429 });
    expect(await LocalData.getReader(storeSeqKey)).toBe('');
  } finally {
    out.restore();
    t.cleanup();
  }
});

test("a flood of other store ids wipes no store's count: past the ids remembered they share one", () => {
  let now = 1_000_000;
  const lines: string[] = [];
  const throttle = createLoginThrottle({ now: () => now, log: (line) => lines.push(line), capacity: 3 });
  /** A login of `storeId` whose password is wrong: 'checked' or the Retry-After it was answered with. */
  const guess = (storeId: string): 'checked' | number => {
    const admission = throttle.admit(storeId);
    if (admission.kind === 'wait') return admission.retryAfterSeconds;
    admission.settle('failure');
    return 'checked';
  };
  const guesses = (storeId: string, count: number) => Array.from({ length: count }, () => guess(storeId));

  expect(guesses('zavi-demo', 5)).toEqual(Array(5).fill('checked'));
  expect(guess('zavi-demo')).toBe(1);
  // two more ids fill the table; every id after them shares one count, which is held off in its turn
  expect(['a', 'b'].map(guess)).toEqual(['checked', 'checked']);
  expect(['c', 'd', 'e', 'f', 'g', 'h'].map(guess)).toEqual(['checked', 'checked', 'checked', 'checked', 'checked', 1]);
  expect(lines).toContain('logins for more than 3 store ids: the ids not remembered share one count of failures');
  // the guessed store is still held off, its count as it was
  now += 1_000;
  expect(guess('zavi-demo')).toBe('checked');
  expect(guess('zavi-demo')).toBe(2);

  // an id's count is forgotten to make room only once nothing of it counts any more
  now += forgetAfterMs;
  expect(guess('i')).toBe('checked');
  expect(guesses('i', 4)).toEqual(['checked', 'checked', 'checked', 'checked']);
  expect(guess('i')).toBe(1);
});
