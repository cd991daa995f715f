/*
 * Checks what a page does after its bridge closes. Two tests run recoverFromBridgeLoss against a
 * fake environment that records covers, probes, reloads and log lines with virtual times, so no
 * real second is waited for. The last test opens two pages on a test host and passes the close
 * codes their clients report to bridgeLossOf. What the host fixture registers with the shared
 * cleanup is undone after each test.
 */
import { Cleanup, startTestHost, type TestPage } from '../../../host/host_fixture';
import { bridgeLossOf, bridgeNotices, hostPollMs, recoverFromBridgeLoss, type RecoveryEnvironment } from './reconnect';

const cleanup = new Cleanup();
afterEach(() => cleanup.run());

type Answer = 'answers' | 'away' | 'unreachable';

/** A page whose host gives the answers in turn, on a clock that moves only when told. */
function page(answers: Answer[]) {
  let now = 0;
  const timers: Array<{ at: number; run: () => void }> = [];
  const seen = { covers: [] as Array<readonly string[]>, probesAt: [] as number[], reloadsAt: [] as number[], lines: [] as string[] };
  const env: RecoveryEnvironment = {
    cover: (lines) => seen.covers.push(lines),
    hostAnswers: () => {
      seen.probesAt.push(now);
      // A used-up script goes on as 'away', which resolves to false, so an unexpected extra probe
      // shows up in probesAt instead of failing here.
      const answer = answers.shift() ?? 'away';
      return answer === 'unreachable' ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(answer === 'answers');
    },
    reload: () => seen.reloadsAt.push(now),
    after: (ms, run) => timers.push({ at: now + ms, run }),
    log: (line) => seen.lines.push(line),
  };
  const advance = async (ms: number) => {
    const until = now + ms;
    for (;;) {
      // Sorted again on each pass, because a timer that has just run may have added one that is
      // still due within this advance.
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      if (next === undefined || next.at > until) break;
      timers.shift();
      // The clock moves before the callback runs, so a probe at 1000 that fails sets its next
      // timer for 2000.
      now = next.at;
      next.run();
      // the probe's answer settles in later microtasks
      await new Promise((resolve) => setImmediate(resolve));
    }
    now = until;
  };
  return { env, seen, advance };
}

test('a lost bridge covers the page once, asks the host each second and loads the page anew once it answers', async () => {
  const cases: Array<{ answers: Answer[]; probesAt: number[]; reloadsAt: number[] }> = [
    { answers: ['answers'], probesAt: [1000], reloadsAt: [1000] },
    { answers: ['unreachable', 'unreachable', 'away', 'answers'], probesAt: [1000, 2000, 3000, 4000], reloadsAt: [4000] },
    // a host that stays away is asked for as long as it takes, and the page is never loaded on a guess
    { answers: Array<Answer>(30).fill('unreachable'), probesAt: Array.from({ length: 30 }, (_, i) => (i + 1) * hostPollMs), reloadsAt: [] },
  ];
  for (const { answers, probesAt, reloadsAt } of cases) {
    // A copy, since the fake page shifts answers off its array and the checks below still need the
    // full list.
    const { env, seen, advance } = page([...answers]);
    recoverFromBridgeLoss('lost', env);
    expect(seen.covers).toEqual([bridgeNotices.lost]);
    // Ends at 30500: probes at 1000 to 30000 fit, and a 31st at 31000 would not.
    await advance(30 * hostPollMs + 500);
    expect([answers, seen.probesAt, seen.reloadsAt]).toEqual([answers, probesAt, reloadsAt]);
    expect(seen.covers).toHaveLength(1);
    // unreachable is told once, not at every probe
    expect(seen.lines.filter((l) => l.includes('does not answer'))).toHaveLength(answers.includes('unreachable') ? 1 : 0);
  }
});

test('a page that another window replaced is covered and never asks the host or loads itself again', async () => {
  const { env, seen, advance } = page(['answers']);
  recoverFromBridgeLoss('replaced', env);
  await advance(60_000);
  expect(seen).toEqual({ covers: [bridgeNotices.replaced], probesAt: [], reloadsAt: [], lines: [] });
});

test("the host's closes are told apart as the page's bridge client reports them", async () => {
  const t = await startTestHost(cleanup);
  const closeCode = (client: TestPage['client']) => new Promise<number>((resolve) => client.onClose((_why, _refused, code) => resolve(code)));
  const first = t.openPage();
  const firstCode = closeCode(first.client);
  // Waiting for this reply makes sure the first page is connected before the second one opens.
  await first.client.request('files.tempDir', {});
  // a second window with the key takes the bridge: the first must not take it back
  const second = t.openPage();
  const secondCode = closeCode(second.client);
  await second.client.request('files.tempDir', {});
  expect(bridgeLossOf(await firstCode)).toBe('replaced');
  await t.host.close();
  expect(bridgeLossOf(await secondCode)).toBe('lost');
});
