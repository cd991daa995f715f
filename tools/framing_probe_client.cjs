// The POS side of `npm run probe:framing` (tools/framing_probe.ts), as a plain Node script so that it can run
// unchanged in another network namespace (`ip netns exec NS node tools/framing_probe_client.cjs JSON`).
//
// On one connection to the terminal's POS port it repeats a trial: write "connectWinApp", busy-wait the gap
// (process.hrtime), write "connectWinApp" again, then count the "CHECK:ok" texts that come back. Two answers:
// the writes arrived as two blocks; one answer: they arrived as one block (the terminal handles a block that
// holds two commands as the first one only). The answers may come back joined in one block themselves, so the
// text's occurrences are counted; with one answer the trial waits for `silenceMs` without data before it
// decides. The gaps are run in rounds, in a new random order each round, so that drift of the machine falls
// on every gap alike.
//
// With `lead` (a command the terminal does not answer, such as "tabletBackHome" on the main page) a trial
// writes the lead first and the two link checks after it, each after the gap: three writes, and any answer
// count below two means that some of them arrived as one block (at the terminal, or already joined by the
// sender's Nagle algorithm while it waited for the terminal's acknowledgement of the lead).
//
// Argument: one JSON object { host, port, noDelay, gaps: [ms], trials, silenceMs, answerTimeoutMs, lead?, pauseMs? }.
// Output: progress lines on stderr; one JSON line on stdout at the end: { results: [...] } or { error }.
'use strict';

const net = require('node:net');

const request = 'connectWinApp';
const answer = 'CHECK:ok';

const options = JSON.parse(process.argv[2] || '{}');
const { host, port, noDelay, gaps, trials } = options;
const silenceMs = options.silenceMs ?? 300;
const answerTimeoutMs = options.answerTimeoutMs ?? 3000;
// idle time before each trial: 0 starts a trial as soon as the one before has settled (right after an answer)
const pauseMs = options.pauseMs ?? 0;
const lead = typeof options.lead === 'string' && options.lead !== '' ? options.lead : null;

const nowNs = () => process.hrtime.bigint();

function occurrences(text) {
  let count = 0;
  for (let at = text.indexOf(answer); at !== -1; at = text.indexOf(answer, at + answer.length)) count++;
  return count;
}

function median(values) {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function percentile(values, p) {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function shuffled(list) {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

async function connect() {
  const socket = net.connect({ host, port });
  socket.setNoDelay(noDelay);
  await new Promise((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.on('error', (err) => {
    process.stderr.write(`client: socket error: ${err.message}\n`);
  });
  return socket;
}

/**
 * Everything received since the trial began, and a waiter that settles on two answers, on `silenceMs` of
 * silence after one answer, or on `answerTimeoutMs` without any.
 */
function receiver(socket) {
  let text = '';
  let firstAt = null;
  let lastAt = null;
  let wake = null;
  socket.on('data', (chunk) => {
    const at = nowNs();
    text += chunk.toString('latin1');
    if (firstAt === null && occurrences(text) >= 1) firstAt = at;
    lastAt = at;
    wake?.();
  });
  socket.on('close', () => wake?.());
  return {
    reset() {
      text = '';
      firstAt = null;
      lastAt = null;
    },
    /** resolves with the answers counted and the times (ns) of the first answer and of the last data */
    settle(startNs) {
      return new Promise((resolve) => {
        let timer = null;
        const check = () => {
          const count = occurrences(text);
          if (count >= 2 || socket.destroyed) return finish();
          clearTimeout(timer);
          if (count === 1) timer = setTimeout(finish, silenceMs);
          else timer = setTimeout(finish, Math.max(0, answerTimeoutMs - Number(nowNs() - startNs) / 1e6));
        };
        const finish = () => {
          clearTimeout(timer);
          wake = null;
          resolve({ count: occurrences(text), text, firstAt, lastAt });
        };
        wake = check;
        check();
      });
    },
  };
}

/** One exchange with a single write, to see that the link answers before the trials begin. */
async function warmUp(socket, rx) {
  for (let i = 0; i < 3; i++) {
    rx.reset();
    const start = nowNs();
    socket.write(request);
    const got = await rx.settle(start);
    if (got.count !== 1) throw new Error(`the warm-up link check got ${got.count} answers: ${JSON.stringify(got.text)}`);
  }
}

async function main() {
  const socket = await connect();
  const rx = receiver(socket);
  await warmUp(socket, rx);
  const perGap = new Map(
    gaps.map((gap) => [gap, { gap, trials: 0, merged: 0, one: 0, two: 0, none: 0, more: 0, actualGapUs: [], secondAnswerMs: [], buffered: 0 }]),
  );
  const spin = (fromNs, gapNs) => {
    while (nowNs() - fromNs < gapNs) {
      // busy-wait: a timer cannot give sub-millisecond gaps
    }
    return nowNs();
  };
  const started = Date.now();
  for (let round = 0; round < trials; round++) {
    for (const gap of shuffled(gaps)) {
      const entry = perGap.get(gap);
      if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
      rx.reset();
      const gapNs = BigInt(Math.round(gap * 1e6));
      const t0 = nowNs();
      if (lead !== null) {
        socket.write(lead);
        if (socket.writableLength !== 0) entry.buffered++;
        spin(nowNs(), gapNs);
      }
      socket.write(request);
      const t1 = nowNs();
      // a write that the kernel did not take at once would leave the gap to the stream's queue
      if (socket.writableLength !== 0) entry.buffered++;
      const t2 = spin(t1, gapNs);
      socket.write(request);
      if (socket.writableLength !== 0) entry.buffered++;
      const got = await rx.settle(t0);
      entry.trials++;
      entry.actualGapUs.push(Number(t2 - t1) / 1e3);
      if (got.count < 2 && (lead !== null || got.count === 1)) entry.merged++;
      if (got.count === 1) entry.one++;
      else if (got.count === 2) {
        entry.two++;
        entry.secondAnswerMs.push(Number(got.lastAt - t0) / 1e6);
      } else if (got.count === 0) entry.none++;
      else entry.more++;
      if (socket.destroyed) throw new Error('the terminal closed the connection');
    }
    if ((round + 1) % 10 === 0 || round + 1 === trials) {
      process.stderr.write(`client: round ${round + 1}/${trials} done after ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
    }
  }
  socket.destroy();
  const results = gaps.map((gap) => {
    const e = perGap.get(gap);
    return {
      gap,
      trials: e.trials,
      merged: e.merged,
      one: e.one,
      two: e.two,
      none: e.none,
      more: e.more,
      buffered: e.buffered,
      actualGapUsMedian: median(e.actualGapUs),
      actualGapUsMax: e.actualGapUs.length ? Math.max(...e.actualGapUs) : null,
      secondAnswerMsMedian: median(e.secondAnswerMs),
      secondAnswerMsP90: percentile(e.secondAnswerMs, 90),
    };
  });
  process.stdout.write(`${JSON.stringify({ results })}\n`);
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stdout.write(`${JSON.stringify({ error: String(err && err.message ? err.message : err) })}\n`);
    process.exit(1);
  },
);
