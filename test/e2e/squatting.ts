// Drives `squatter.cjs` (another local user on the terminal's address) and a collector the test owns,
// which a service worker the squatter left in a browser profile keeps reporting to once the squatter
// has gone; and finds a launch key in what they heard or in a directory of files.
import { type ChildProcess, spawn } from 'node:child_process';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

import { projectRoot } from '../../lib/project_root';

const ROOT = projectRoot();

/** Root reads and binds as it likes: the squatter then runs as "nobody", as another user would. */
export const otherUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;

/** One thing the squatter heard: an HTTP request, a report, a WebSocket's upgrade, message or close. */
export interface SquatterRecord {
  kind: 'listening' | 'http' | 'upgrade' | 'message' | 'reply' | 'close' | 'error';
  at: number;
  connection?: number;
  method?: string;
  url?: string;
  headers?: Record<string, string | string[] | undefined>;
  body?: string;
  binary?: boolean;
  data?: string;
  uid?: number | null;
}

export interface Squatter {
  port: number;
  /** the uid it runs as */
  uid: number | null;
  records(): SquatterRecord[];
  /** what it printed on its standard error */
  errors(): string;
  stop(): Promise<void>;
}

/**
 * Starts the squatter on 127.0.0.1:port as another user (when the tests run as root), retrying the bind
 * for a few seconds while the port is still held; resolves once it listens.
 */
export async function startSquatter(port: number, options: { collector?: string } = {}): Promise<Squatter> {
  const config = { port, moduleDir: path.join(ROOT, 'node_modules'), ...(options.collector === undefined ? {} : { collector: options.collector }) };
  const child: ChildProcess = spawn(process.execPath, [path.join(__dirname, 'squatter.cjs'), JSON.stringify(config)], {
    ...otherUser,
    cwd: '/',
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const records: SquatterRecord[] = [];
  let partial = '';
  let errors = '';
  let listening: (record: SquatterRecord) => void = () => undefined;
  child.stdout!.on('data', (chunk: Buffer) => {
    const lines = (partial + chunk.toString('utf8')).split('\n');
    partial = lines.pop()!;
    for (const line of lines.filter(Boolean)) {
      const record = JSON.parse(line) as SquatterRecord;
      records.push(record);
      if (record.kind === 'listening') listening(record);
    }
  });
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = await new Promise<SquatterRecord>((resolve, reject) => {
    listening = resolve;
    void exited.then(() => reject(new Error(`the squatter exited before it listened on ${port}:\n${errors}\n${JSON.stringify(records)}`)));
  });
  return {
    port,
    uid: started.uid ?? null,
    records: () => [...records],
    errors: () => errors,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }, 3_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export interface Collector {
  /** the absolute address reports are sent to */
  url: string;
  /** every report's body, in order */
  reports(): string[];
  close(): Promise<void>;
}

/** A server of the test's own, on a port of its own, that keeps the body of every request it gets. */
export async function startCollector(): Promise<Collector> {
  const reports: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method === 'POST') reports.push(Buffer.concat(chunks).toString('utf8'));
      res.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' });
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/report`,
    reports: () => [...reports],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The launch key (43 base64url characters) as text would carry it: as it is, percent-encoded, and its 32
 * bytes in hex (both cases) and in standard base64.
 */
function keyTexts(key: string): string[] {
  const bytes = Buffer.from(key, 'base64url');
  return [...new Set([key, encodeURIComponent(key), bytes.toString('hex'), bytes.toString('hex').toUpperCase(), bytes.toString('base64').replace(/=+$/, '')])];
}

/**
 * The texts that hold the key in any form of `keyTexts`, each cut to 300 characters around its first
 * occurrence and with the key shown as «key», so that a failure says where it was and shows no key.
 */
export function textsHoldingKey(texts: readonly string[], key: string): string[] {
  const forms = keyTexts(key);
  return texts
    .filter((text) => forms.some((form) => text.includes(form)))
    .map((text) => {
      const at = Math.min(...forms.map((form) => text.indexOf(form)).filter((index) => index >= 0));
      const around = text.slice(Math.max(0, at - 150), at + 150);
      return forms.reduce((shown, form) => shown.replaceAll(form, '«key»'), around);
    });
}

/**
 * The key as a file could hold it: the texts of `keyTexts` in UTF-8 (also Latin-1) and UTF-16 (as a
 * browser's storage keeps strings), and its 32 bytes themselves.
 */
function keyBytes(key: string): Buffer[] {
  return [...keyTexts(key).flatMap((text) => [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')]), Buffer.from(key, 'base64url')];
}

/** The regular files under a directory (links not followed) that hold the key in any form of `keyBytes`. */
export function filesHoldingKey(dir: string, key: string): { files: number; holding: string[] } {
  const forms = keyBytes(key);
  const holding: string[] = [];
  let files = 0;
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const file = path.join(at, name);
      let stat;
      try {
        stat = lstatSync(file);
      } catch {
        // a lock or temporary file that went meanwhile
        continue;
      }
      if (stat.isDirectory()) walk(file);
      else if (stat.isFile()) {
        files++;
        const content = readFileSync(file);
        if (forms.some((form) => content.includes(form))) holding.push(path.relative(dir, file));
      }
    }
  };
  walk(dir);
  return { files, holding };
}
