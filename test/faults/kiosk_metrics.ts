// What the kiosk runtime holds, measured from outside: the page's JavaScript heap after a collection and
// its live objects of one kind (through a CDP session of the test's browser), and the device host's resident memory and open file
// descriptors (from /proc; Linux only). `hostPid` finds the host as the process listening on a local TCP
// port, from /proc/net/tcp and the processes' descriptors, with no `ss` or `lsof` needed.
//
//   const pid = await hostPid(5004);                 // the POS link the page opened, or the host's own port
//   const before = { heap: await pageHeap(page), rss: await processRss(pid), fds: await openFds(pid) };
//   const connections = await pageObjectCount(page, 'remoteAddress');
import { promises as fs } from 'node:fs';

import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';

export interface PageHeapOptions {
  /**
   * Empty the console messages the browser keeps for DevTools first (true by default): a bounded buffer
   * of the browser's, kept whether DevTools is open or not, which would otherwise count as the page's
   * own memory (a few hundred KiB to 2 MiB in the kiosk's runs).
   */
  discardConsole?: boolean;
}

/** The used heap in bytes after two full collections, through a DevTools protocol connection's `send`. */
async function heapAfterCollections(send: (method: 'HeapProfiler.collectGarbage' | 'Runtime.getHeapUsage') => Promise<unknown>): Promise<number> {
  // the second collection takes what the first one's finalisers and weak callbacks let go
  await send('HeapProfiler.collectGarbage');
  await send('HeapProfiler.collectGarbage');
  return ((await send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

/** The page's used JavaScript heap in bytes, after two full collections. */
export async function pageHeap(page: Page, options: PageHeapOptions = {}): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    if (options.discardConsole !== false) await cdp.send('Runtime.discardConsoleEntries');
    return await heapAfterCollections((method) => cdp.send(method));
  } finally {
    await cdp.detach();
  }
}

/**
 * How many live objects of the page (after a collection) have an own property named `property`: a
 * count of one kind of object, whatever the minifier made of its class's name. `remoteAddress` counts
 * the page's TCP connection objects, which the kiosk's TCP adapter and the POS command server hold.
 */
export async function pageObjectCount(page: Page, property: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const prototype = await cdp.send('Runtime.evaluate', { expression: 'Object.prototype' });
    if (prototype.result.objectId === undefined) throw new Error('the page gave no handle to Object.prototype');
    // every object of the page's own world
    const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype.result.objectId });
    if (objects.objectId === undefined) throw new Error('the page gave no handle to its objects');
    const { result } = await cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objectId,
      functionDeclaration: 'function (name) { return this.filter((o) => Object.prototype.hasOwnProperty.call(o, name)).length; }',
      arguments: [{ value: property }],
      returnByValue: true,
    });
    await cdp.send('Runtime.releaseObject', { objectId: objects.objectId });
    return result.value as number;
  } finally {
    await cdp.detach();
  }
}

/** The resident set size of a process in bytes (VmRSS of /proc/PID/status). */
export async function processRss(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  if (kib === null) throw new Error(`/proc/${pid}/status has no VmRSS line`);
  return Number(kib[1]) * 1024;
}

/** How many file descriptors a process has open (entries of /proc/PID/fd). */
export async function openFds(pid: number): Promise<number> {
  return (await fs.readdir(`/proc/${pid}/fd`)).length;
}

/** The inodes of the sockets listening on `port` (any local address, IPv4 and IPv6). */
async function listeningInodes(port: number): Promise<Set<string>> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = await fs.readFile(table, 'utf8');
    } catch {
      continue; // no IPv6 on this machine
    }
    // "sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid timeout inode ..."
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const local = fields[1];
      const state = fields[3];
      const inode = fields[9];
      if (local === undefined || inode === undefined) continue;
      const localPort = Number.parseInt(local.slice(local.lastIndexOf(':') + 1), 16);
      // 0A: LISTEN
      if (localPort === port && state === '0A' && inode !== '0') inodes.add(inode);
    }
  }
  return inodes;
}

/**
 * The process that listens on the local TCP port `port`: the one holding a descriptor of the listening
 * socket. Only processes this user may inspect are searched. Throws when none is found.
 */
export async function hostPid(port: number): Promise<number> {
  const inodes = await listeningInodes(port);
  if (inodes.size === 0) throw new Error(`nothing listens on TCP port ${port}`);
  const links = new Set([...inodes].map((inode) => `socket:[${inode}]`));
  const pids = (await fs.readdir('/proc')).filter((name) => /^\d+$/.test(name));
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = await fs.readdir(`/proc/${pid}/fd`);
    } catch {
      continue; // gone, or another user's
    }
    for (const fd of fds) {
      const target = await fs.readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      if (links.has(target)) return Number(pid);
    }
  }
  throw new Error(`no process of this user holds the socket listening on TCP port ${port}`);
}

/**
 * The used JavaScript heap in bytes, after two full collections, of a Node process started with
 * `--inspect=127.0.0.1:0` whose "Debugger listening on ws://..." line is `inspectorLine` (the process's
 * own output): what the process keeps, which its resident memory shows only through the allocator's noise.
 */
export async function nodeHeap(inspectorLine: string): Promise<number> {
  const address = /ws:\/\/127\.0\.0\.1:\d+\/[\w-]+/.exec(inspectorLine)?.[0];
  if (address === undefined) throw new Error(`no inspector address in ${JSON.stringify(inspectorLine)}`);
  const socket = new WebSocket(address);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let next = 1;
  const send = (method: string): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const id = next++;
      const onMessage = (data: Buffer) => {
        const message = JSON.parse(data.toString()) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
        if (message.id !== id) return;
        socket.off('message', onMessage);
        if (message.error) reject(new Error(`${method}: ${message.error.message}`));
        else resolve(message.result ?? {});
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id, method }));
    });
  try {
    return await heapAfterCollections(send);
  } finally {
    socket.close();
  }
}
