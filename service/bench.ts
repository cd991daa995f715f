// `npm run bench:service`: look-ups per second against the simulator (in memory), and against a bare Node
// HTTPS server answering a fixed JSON body over the same kind of certificate, in the same run, with their
// ratio. Loopback only, a few seconds in all. The client shares this process with the server in both
// cases, so the figures compare the two servers rather than measure either alone.
import { once } from 'node:events';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

import { Pool } from 'undici';

import { makeCertificate } from './certificate';
import { startService } from './service';

const connections = 32;
const inFlightPerConnection = 2;
const warmUpMs = 500;
const measureMs = 2_000;
const phone = '01012345678';

interface Figures {
  requests: number;
  failed: number;
  perSecond: number;
}

/** Keeps `connections * inFlightPerConnection` look-ups going for `ms`; counts the answers with status 200. */
async function load(pool: Pool, path: string, headers: Record<string, string>, ms: number): Promise<Figures> {
  let requests = 0;
  let failed = 0;
  const startedAt = performance.now();
  const deadline = startedAt + ms;
  const worker = async () => {
    while (performance.now() < deadline) {
      const { statusCode, body } = await pool.request({ method: 'GET', path, headers });
      await body.text();
      if (statusCode === 200) requests++;
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: connections * inFlightPerConnection }, worker));
  const seconds = (performance.now() - startedAt) / 1000;
  return { requests, failed, perSecond: requests / seconds };
}

async function measure(url: string, ca: string, path: string, headers: Record<string, string>): Promise<Figures> {
  const pool = new Pool(url, { connections, pipelining: 1, connect: { ca } });
  try {
    // connections opened and code warmed before the clock runs
    await load(pool, path, headers, warmUpMs);
    return await load(pool, path, headers, measureMs);
  } finally {
    await pool.close();
  }
}

async function main(): Promise<void> {
  let logLines = 0;
  const service = await startService({ port: 0, log: () => logLines++ });
  const lookupPath = `/store/v1/${service.demoStore.seq}/point?userPhone=${phone}`;
  const headers = { 'Content-Type': 'application/json', 'zavi-token': service.token };

  const sample = await fetchOnce(service.url, service.caPem, lookupPath, headers);
  const certificate = await makeCertificate();
  const bare = https.createServer({ cert: certificate.certPem, key: certificate.keyPem, noDelay: true }, (req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': sample.length }).end(sample);
  });
  bare.listen(0, '127.0.0.1');
  await once(bare, 'listening');
  const bareUrl = `https://127.0.0.1:${(bare.address() as AddressInfo).port}`;

  try {
    const simulator = await measure(service.url, service.caPem, lookupPath, headers);
    const baseline = await measure(bareUrl, certificate.certPem, lookupPath, headers);
    const line = (name: string, f: Figures) =>
      `  ${name.padEnd(13)} ${Math.round(f.perSecond).toString().padStart(7)} per second (${f.requests} answered, ${f.failed} failed)`;
    console.log(
      `Look-ups (GET /store/v1/N/point) over ${connections} keep-alive connections, ${connections * inFlightPerConnection} in flight, ${measureMs / 1000} s each, 127.0.0.1:`,
    );
    console.log(line('simulator', simulator));
    console.log(line('bare server', baseline));
    console.log(`  ratio         ${(simulator.perSecond / baseline.perSecond).toFixed(2)} of the bare server's rate`);
    console.log(`  (${logLines} request log lines written to a counting sink)`);
  } finally {
    bare.close();
    bare.closeAllConnections();
    await service.close();
  }
}

/** The simulator's answer to one look-up: the bare server answers with the same bytes. */
async function fetchOnce(url: string, ca: string, path: string, headers: Record<string, string>): Promise<Buffer> {
  const pool = new Pool(url, { connect: { ca } });
  try {
    const { statusCode, body } = await pool.request({ method: 'GET', path, headers });
    const bytes = Buffer.from(await body.arrayBuffer());
    if (statusCode !== 200) throw new Error(`the look-up answered ${statusCode}: ${bytes.toString('utf8')}`);
    return bytes;
  } finally {
    await pool.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exitCode = 1;
});
