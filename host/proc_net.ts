// The kernel's record of this machine's TCP sockets (Linux): who owns a socket, and which processes hold
// it. Both the POS peer check (whose connection is this?) and the start-up (who holds our port?) ask it.
// Off Linux, and where /proc cannot be read, there is no record: callers say so rather than guess.
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SocketAddress {
  /** Dotted IPv4 (IPv4-mapped IPv6 addresses included), or IPv6 in its full colon form, lower case. */
  address: string;
  port: number;
}

/** One line of /proc/net/tcp or /proc/net/tcp6. */
export interface TcpSocketEntry {
  local: SocketAddress;
  remote: SocketAddress;
  /** The kernel's TCP state: 0x01 established, 0x0A listening (`tcpListen`). */
  state: number;
  /** The user the socket belongs to: the one whose process made it. */
  uid: number;
  /** The socket's inode: /proc/PID/fd/N links to `socket:[INODE]` in the processes holding it. */
  inode: number;
}

export const tcpEstablished = 0x01;
export const tcpListen = 0x0a;

/** A 32-bit word of the table in the kernel's byte order, as its four bytes in network order. */
function wordBytes(hex: string, littleEndian: boolean): number[] {
  const value = Number.parseInt(hex, 16);
  const bytes = [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
  return littleEndian ? bytes.reverse() : bytes;
}

/** "0100007F:1388" (IPv4) or 32 hex digits and a port (IPv6), as the kernel writes them. */
function parseAddress(text: string, family: 4 | 6, littleEndian: boolean): SocketAddress | null {
  const [hex, portHex] = text.split(':');
  if (hex === undefined || portHex === undefined || !/^[0-9A-Fa-f]{4}$/.test(portHex)) return null;
  const port = Number.parseInt(portHex, 16);
  if (family === 4) {
    if (!/^[0-9A-Fa-f]{8}$/.test(hex)) return null;
    return { address: wordBytes(hex, littleEndian).join('.'), port };
  }
  if (!/^[0-9A-Fa-f]{32}$/.test(hex)) return null;
  const bytes = [0, 8, 16, 24].flatMap((at) => wordBytes(hex.slice(at, at + 8), littleEndian));
  // ::ffff:a.b.c.d is an IPv4 peer on a dual-stack socket: shown as the IPv4 address Node reports
  const mapped = bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return { address: bytes.slice(12).join('.'), port };
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push((((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0)).toString(16));
  return { address: groups.join(':'), port };
}

/**
 * The entries of one table's text (/proc/net/tcp: `family` 4; /proc/net/tcp6: 6). Lines that are not
 * entries (the heading, a cut last line) are skipped.
 */
export function parseTcpTable(text: string, family: 4 | 6, littleEndian = os.endianness() === 'LE'): TcpSocketEntry[] {
  const entries: TcpSocketEntry[] = [];
  for (const line of text.split('\n')) {
    // sl local rem st tx:rx tr:when retrnsmt uid timeout inode ...
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || !/^\d+:$/.test(fields[0] ?? '')) continue;
    const local = parseAddress(fields[1] ?? '', family, littleEndian);
    const remote = parseAddress(fields[2] ?? '', family, littleEndian);
    const state = Number.parseInt(fields[3] ?? '', 16);
    const uid = Number(fields[7]);
    const inode = Number(fields[9]);
    if (local === null || remote === null || !Number.isInteger(state) || !Number.isInteger(uid) || !Number.isInteger(inode)) continue;
    entries.push({ local, remote, state, uid, inode });
  }
  return entries;
}

/**
 * Every TCP socket of this machine's network namespace, IPv4 and IPv6; null off Linux or when the
 * tables cannot be read.
 */
export async function readTcpSockets(procRoot = '/proc'): Promise<TcpSocketEntry[] | null> {
  if (process.platform !== 'linux' && procRoot === '/proc') return null;
  const read = (name: string) => fs.readFile(path.join(procRoot, 'net', name), 'utf8');
  const [v4, v6] = await Promise.allSettled([read('tcp'), read('tcp6')]);
  // a kernel without IPv6 has no tcp6: the IPv4 table alone is the whole record
  if (v4.status === 'rejected') return null;
  return [...parseTcpTable(v4.value, 4), ...(v6.status === 'fulfilled' ? parseTcpTable(v6.value, 6) : [])];
}

/**
 * The processes holding the socket `inode`, as far as this user may look into them (another user's
 * processes are hidden from all but root): their pid and command name.
 */
export async function processesHoldingSocket(inode: number, procRoot = '/proc'): Promise<{ pid: number; command: string }[]> {
  const link = `socket:[${inode}]`;
  let pids: string[];
  try {
    pids = (await fs.readdir(procRoot)).filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const found: { pid: number; command: string }[] = [];
  await Promise.all(
    pids.map(async (pid) => {
      const fdDir = path.join(procRoot, pid, 'fd');
      let fds: string[];
      try {
        fds = await fs.readdir(fdDir);
      } catch {
        return; // gone, or not ours to see
      }
      for (const fd of fds) {
        const target = await fs.readlink(path.join(fdDir, fd)).catch(() => null);
        if (target !== link) continue;
        const command = (await fs.readFile(path.join(procRoot, pid, 'comm'), 'utf8').catch(() => '?')).trim();
        found.push({ pid: Number(pid), command });
        return;
      }
    }),
  );
  return found.sort((a, b) => a.pid - b.pid);
}

/** The users of /etc/passwd, name by uid; empty when it cannot be read. */
function passwd(file: string): Map<number, string> {
  const users = new Map<number, string>();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return users;
  }
  for (const line of text.split('\n')) {
    const [name, , uid] = line.split(':');
    if (name && uid !== undefined && /^\d+$/.test(uid) && !users.has(Number(uid))) users.set(Number(uid), name);
  }
  return users;
}

/** The name of user `uid` (from /etc/passwd), or null when it has none there. */
export function userName(uid: number, passwdFile = '/etc/passwd'): string | null {
  return passwd(passwdFile).get(uid) ?? null;
}

/** A user as a line names them: "nobody (uid 65534)", or the uid alone when the password file has no name. */
export function describeUser(uid: number, passwdFile = '/etc/passwd'): string {
  const name = userName(uid, passwdFile);
  return name === null ? `uid ${uid}` : `${name} (uid ${uid})`;
}

/** The uid of a user given by name or as a number, or null when there is no such user name. */
export function userId(nameOrUid: string, passwdFile = '/etc/passwd'): number | null {
  if (/^\d+$/.test(nameOrUid)) return Number(nameOrUid);
  for (const [uid, name] of passwd(passwdFile)) if (name === nameOrUid) return uid;
  return null;
}
