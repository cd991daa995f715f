// What the bridge lets the page do, decided in one place: the ports it may listen on, the origins it may
// fetch from, where the client token goes, and which POS peers reach it (the default set shared with the
// page, and on this PC the user each loopback peer's socket belongs to). The session asks; it decides
// nothing itself.
import type { DeploymentSettings } from '#/config';
import type { HeaderPairs } from '#/platform/bridge/protocol';
import type { NetworkPort, RefusedPeer, TcpConnection } from '#/platform/ports';
import { isPeerAllowed, type PeerAllowlist, readPosPeers } from '#/util/peer_allowlist';

import { describeError } from './host_error';
import { describeUser, readTcpSockets, type SocketAddress, type TcpSocketEntry } from './proc_net';

/**
 * Whose loopback POS peers are let in besides the host's own user's: the users named by `--pos-users`
 * (as uids), or `any`: every local user's, by address alone (`--pos-users '*'`, the only way in for a
 * loopback POS where the kernel's socket table cannot be read, off Linux).
 */
export type PosUsers = { kind: 'listed'; uids: readonly number[] } | { kind: 'any' };

/** The ports a page may listen on. */
export interface PortRange {
  readonly first: number;
  readonly last: number;
}

/** Whether a POS peer may become a connection of the page. */
export type PeerVerdict =
  /** Let through to the page. */
  | { kind: 'accepted' }
  /** Closed before the page hears of it, and staff told; `why` ends the host's line about it. */
  | { kind: 'refused'; reason: RefusedPeer['reason']; why: string }
  /**
   * A peer on this machine that had closed its socket before its user could be found: nothing can reach
   * it any more, but what it sent could be anyone's commands. The page hears of it as a connection that
   * came and went without a word, and nothing it sent is read.
   */
  | { kind: 'gone' };

export interface BridgePolicyOptions {
  /** The service and image store the page may reach, the client token, the POS peers; none when absent. */
  deployment: DeploymentSettings | undefined;
  tcpPorts: PortRange;
  /** This machine's interfaces, for the default POS peers. */
  network: Pick<NetworkPort, 'ipv4Subnets' | 'posOnThisDevice'>;
  /** Absent: the host's own user only. */
  posUsers?: PosUsers;
  log: (line: string) => void;
  /** The user the host runs as; `process.getuid()` when absent. */
  ownUid?: number;
  /** The kernel's socket table; `readTcpSockets` when absent (tests give their own). */
  readSockets?: () => Promise<TcpSocketEntry[] | null>;
}

/** The name of the service header that carries the client token, matched without regard to case. */
const tokenHeader = 'zavi-token';

/** The scheme, host and port of an http(s) address, as `URL` gives them; null for anything else. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The eight 16-bit groups of an IPv6 address ("::" and a dotted IPv4 tail allowed); null when it is none. */
function ipv6Groups(text: string): number[] | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (part: string): number[] | null => {
    if (part === '') return [];
    const groups: number[] = [];
    for (const group of part.split(':')) {
      const dotted = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(group);
      if (dotted !== null) {
        const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
        if ([a, b, c, d].some((octet) => octet > 255)) return null;
        groups.push((a << 8) | b, (c << 8) | d);
      } else if (/^[0-9a-f]{1,4}$/.test(group)) {
        groups.push(Number.parseInt(group, 16));
      } else {
        return null;
      }
    }
    return groups;
  };
  const head = groupsOf(halves[0] ?? '');
  const tail = halves.length === 2 ? groupsOf(halves[1] ?? '') : [];
  if (head === null || tail === null) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  return [...head, ...Array<number>(missing).fill(0), ...tail];
}

/**
 * An address in the one form both Node and the kernel's table can be compared in: an IPv4-mapped IPv6
 * address as its IPv4 form (as the table shows it), any other IPv6 address as eight lower-case groups
 * without leading zeros (the table's form), a zone ("%eth0") left off. Anything else stays as it is.
 */
export function comparableAddress(address: string): string {
  const text = address.replace(/%.*$/, '').toLowerCase();
  if (!text.includes(':')) return text;
  const groups = ipv6Groups(text);
  if (groups === null) return text;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [hi, lo] = [groups[6] ?? 0, groups[7] ?? 0];
    return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join('.');
  }
  return groups.map((group) => group.toString(16)).join(':');
}

/** Whether an address (any form `comparableAddress` reads) is a loopback one: 127.0.0.0/8 or ::1. */
export function isLoopback(address: string): boolean {
  const comparable = comparableAddress(address);
  return /^127\.\d+\.\d+\.\d+$/.test(comparable) || comparable === '0:0:0:0:0:0:0:1';
}

/** What the kernel's table says of the socket at the other end of a connection. */
export type SocketOwner =
  /** The socket's user. */
  | { kind: 'user'; uid: number }
  /** Its process has closed it: the kernel keeps it only to finish the close, with no user. */
  | { kind: 'closing' }
  /** No socket of this machine has that address and port towards the server: not on this machine. */
  | { kind: 'none' };

/** The sockets of one read of the kernel's table, by their two ends. */
export type SocketIndex = ReadonlyMap<string, TcpSocketEntry>;

const endsKey = (local: SocketAddress, remote: SocketAddress) =>
  `${comparableAddress(local.address)} ${local.port} ${comparableAddress(remote.address)} ${remote.port}`;

export function indexSockets(table: readonly TcpSocketEntry[]): SocketIndex {
  const index = new Map<string, TcpSocketEntry>();
  for (const entry of table) {
    const key = endsKey(entry.local, entry.remote);
    // a full socket and a closing one can share ends for a moment (a port taken again): the full one tells
    if (!index.has(key) || entry.inode !== 0) index.set(key, entry);
  }
  return index;
}

/**
 * The owner of the socket of this machine whose local end is `peer` and whose remote end is `server`:
 * the other end of a connection the server accepted from `peer`. (The server's own end of it has the
 * two the other way round, and is the host's.)
 */
export function socketOwner(sockets: SocketIndex, peer: SocketAddress, server: SocketAddress): SocketOwner {
  const entry = sockets.get(endsKey(peer, server));
  if (entry === undefined) return { kind: 'none' };
  // a closed socket in its last states (time-wait, fin-wait-2 after close) is shown with inode 0 and uid 0
  if (entry.inode === 0) return { kind: 'closing' };
  return { kind: 'user', uid: entry.uid };
}

/**
 * Reads of the kernel's table shared by the peers being checked: a read that began after a connection
 * was accepted shows that connection's sockets, so one read serves every connection accepted before it
 * began. One read at a time; those who ask while one is under way share the next.
 */
class SharedSocketTable {
  private accepted = 0;
  /** The read under way, or the last one; `covers` is how many connections had been accepted when it began. */
  private latest: { covers: number; done: boolean; sockets: Promise<SocketIndex | null> } | null = null;
  /** The read that begins when `latest` is done. */
  private queued: Promise<SocketIndex | null> | null = null;

  constructor(
    private readonly read: () => Promise<TcpSocketEntry[] | null>,
    private readonly log: (line: string) => void,
  ) {}

  /** Says that a connection was accepted now; gives its place, for `since`. */
  acceptedNow(): number {
    return ++this.accepted;
  }

  /** The table as a read that began after the connection of place `accepted` was accepted found it. */
  since(accepted: number): Promise<SocketIndex | null> {
    const latest = this.latest;
    if (latest !== null && latest.covers >= accepted) return latest.sockets;
    if (latest === null || latest.done) return this.begin();
    this.queued ??= latest.sockets.then(() => this.begin());
    return this.queued;
  }

  private begin(): Promise<SocketIndex | null> {
    const read = { covers: this.accepted, done: false, sockets: Promise.resolve<SocketIndex | null>(null) };
    this.latest = read;
    this.queued = null;
    read.sockets = this.read().then(
      (table) => {
        read.done = true;
        return table === null ? null : indexSockets(table);
      },
      (err: unknown) => {
        read.done = true;
        this.log(`bridge: the kernel's socket table could not be read: ${describeError(err)}`);
        return null;
      },
    );
    return read.sockets;
  }
}

/** At most this many users' descriptions are kept: /etc/passwd is read once for each, not per refusal. */
const describedUsersKept = 64;

export class BridgePolicy {
  readonly tcpPorts: PortRange;
  private readonly serviceOrigin: string | null;
  private readonly fetchOrigins: ReadonlySet<string>;
  private readonly posUsers: PosUsers;
  private readonly ownUid: number | undefined;
  private readonly sockets: SharedSocketTable;
  private readonly describedUsers = new Map<number, string>();

  constructor(private readonly options: BridgePolicyOptions) {
    const { deployment } = options;
    this.tcpPorts = options.tcpPorts;
    this.serviceOrigin = deployment?.serviceEndpoint ? originOf(deployment.serviceEndpoint) : null;
    const imageOrigin = deployment?.imageStoreUrl ? originOf(deployment.imageStoreUrl) : null;
    this.fetchOrigins = new Set([this.serviceOrigin, imageOrigin].filter((o): o is string => o !== null));
    this.posUsers = options.posUsers ?? { kind: 'listed', uids: [] };
    this.ownUid = options.ownUid ?? process.getuid?.();
    this.sockets = new SharedSocketTable(options.readSockets ?? (() => readTcpSockets()), options.log);
  }

  /** Why the page may not listen on `port`; null when it may. */
  listenRefusal(port: number): string | null {
    const { first, last } = this.tcpPorts;
    return port < first || port > last ? `tcp.listen: port ${port} is not a POS link's port (${first} to ${last})` : null;
  }

  /** Why the page may not fetch `url`; null when it may. */
  fetchRefusal(url: string): string | null {
    const origin = originOf(url);
    if (origin !== null && this.fetchOrigins.has(origin)) return null;
    return `http.fetch: ${origin ?? 'this address'} is neither the loyalty service nor its image store`;
  }

  /**
   * The headers a request of the page to `url` goes out with: to the service, the client token in each
   * `zavi-token` header the page sent (the page is given no token, and sends the header empty in its
   * place, so that names and order stay as the page made them); to anywhere else, the page's own.
   */
  requestHeaders(url: string, headers: HeaderPairs): HeaderPairs {
    if (originOf(url) !== this.serviceOrigin) return headers;
    const token = this.options.deployment?.clientToken ?? '';
    return headers.map(([name, value]) => (name.toLowerCase() === tokenHeader ? [name, token] : [name, value]));
  }

  /** The POS peers of a server started now: the configured ones, else this machine's address and subnets. */
  async posPeers(): Promise<PeerAllowlist> {
    const peers = await readPosPeers(this.options.deployment?.posAllowedPeers ?? [], this.options.network);
    if (peers.interfacesFailed !== null) {
      this.options.log(`bridge: this machine's subnets are unknown (${describeError(peers.interfacesFailed.error)}); POS peers from 127.0.0.1 only`);
    }
    return peers.allowlist;
  }

  /**
   * Whether a POS peer may reach the page: its address must be in `peers` (as the page checks it too),
   * and a peer on this machine (a loopback address, or one of the machine's own found in the kernel's
   * table) must have a socket of the host's user or of a `--pos-users` one, since any local user can
   * connect from 127.0.0.1. A loopback peer whose user cannot be found is refused. Call it as the
   * connection is accepted: the table it reads must have been read after that.
   */
  async checkPosPeer(
    peers: PeerAllowlist,
    connection: Pick<TcpConnection, 'remoteAddress' | 'remotePort' | 'localAddress' | 'localPort' | 'localPrefixLength'>,
  ): Promise<PeerVerdict> {
    if (!isPeerAllowed(peers, connection.remoteAddress, connection)) return { kind: 'refused', reason: 'address', why: 'not an allowed peer' };
    if (this.posUsers.kind === 'any') return { kind: 'accepted' };
    const accepted = this.sockets.acceptedNow();
    const loopback = isLoopback(connection.remoteAddress);
    // a peer that is not loopback and not in the table is a device on the network: its address decides
    const unknown = (why: string): PeerVerdict => (loopback ? { kind: 'refused', reason: 'owner', why } : { kind: 'accepted' });
    const { remotePort, localAddress, localPort } = connection;
    if (!remotePort || !localAddress || !localPort) {
      return loopback ? { kind: 'gone' } : { kind: 'accepted' };
    }
    const sockets = await this.sockets.since(accepted);
    if (sockets === null) {
      return unknown("its user is unknown: this system has no socket table the host can read (on Linux only; --pos-users '*' lets every local user's POS in)");
    }
    const owner = socketOwner(sockets, { address: connection.remoteAddress, port: remotePort }, { address: localAddress, port: localPort });
    if (owner.kind === 'none') return unknown('its user is unknown: its socket is in no table of this machine');
    if (owner.kind === 'closing') return { kind: 'gone' };
    if (owner.uid === this.ownUid || this.posUsers.uids.includes(owner.uid)) return { kind: 'accepted' };
    return { kind: 'refused', reason: 'owner', why: `its socket is another user's, ${this.describeUser(owner.uid)}, not one of --pos-users` };
  }

  private describeUser(uid: number): string {
    let described = this.describedUsers.get(uid);
    if (described === undefined) {
      described = describeUser(uid);
      if (this.describedUsers.size < describedUsersKept) this.describedUsers.set(uid, described);
    }
    return described;
  }
}
