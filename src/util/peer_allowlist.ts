// Which peers may connect to the POS command server: IPv4 addresses and CIDR ranges, parsed strictly and
// matched as 32-bit numbers. The deployment settings check the `posAllowedPeers` list with it, and the
// POS command server (bloc/socket_bloc.ts) and the device host's check of the same peers
// (host/bridge_policy.ts) both build their allowed set with `readPosPeers`: the default set has this one
// owner.
import type { NetworkPort } from '#/platform/ports';

/** One allowed range: the network's address as a 32-bit number (host bits cleared) and its prefix length. */
export interface PeerRange {
  readonly network: number;
  readonly prefixLength: number;
}

/** The peers a server accepts: a connection is allowed when its address falls in a range and is no exception. */
export interface PeerAllowlist {
  readonly ranges: readonly PeerRange[];
  /** Addresses refused inside the ranges (32-bit numbers): a tablet's own, whose peers are its other apps. */
  readonly except: readonly number[];
  /**
   * The default set only (null for a configured one): a peer on the network of the interface that its
   * connection arrived on is allowed too, whichever interface that is (Wi-Fi, Ethernet, USB tethering),
   * except this side's own address where `refuseOwn` (a tablet, whose own peers are its other apps).
   * Loopback never counts as such a network: of it only 127.0.0.1, where the ranges hold it.
   */
  readonly viaInterface: { readonly refuseOwn: boolean } | null;
}

/**
 * This machine's own address, part of the default set where the POS may run on the device: 127.0.0.1
 * alone, not all of 127.0.0.0/8, whose other addresses any local program may bind and connect from.
 */
const loopbackRange: PeerRange = Object.freeze({ network: 0x7f000001, prefixLength: 32 });

// four decimal octets 0-255, no sign, no leading zeros beyond "0" itself (01 would be octal to some readers)
const octet = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const ipv4Pattern = new RegExp(`^${octet}\\.${octet}\\.${octet}\\.${octet}$`);
const prefixPattern = /^(3[0-2]|[12]?\d)$/;

/** The address as a 32-bit unsigned number, or null when it is not four decimal octets 0-255. */
export function parseIPv4(text: string): number | null {
  const match = ipv4Pattern.exec(text);
  if (match === null) return null;
  return ((Number(match[1]) << 24) | (Number(match[2]) << 16) | (Number(match[3]) << 8) | Number(match[4])) >>> 0;
}

/** The mask of a prefix length (0-32) as a 32-bit unsigned number. */
function maskOf(prefixLength: number): number {
  return prefixLength === 0 ? 0 : (0xffffffff << (32 - prefixLength)) >>> 0;
}

/** A range of a network address and prefix length; host bits set in `address` are cleared. */
function rangeOf(address: number, prefixLength: number): PeerRange {
  return { network: (address & maskOf(prefixLength)) >>> 0, prefixLength };
}

/**
 * One entry of the setting: "a.b.c.d" (that address alone, /32) or "a.b.c.d/n" with n from 0 to 32
 * ("10.1.2.7/24" stands for 10.1.2.0/24). Null when it is neither.
 */
export function parsePeerRange(text: string): PeerRange | null {
  const slash = text.indexOf('/');
  const address = parseIPv4(slash < 0 ? text : text.slice(0, slash));
  if (address === null) return null;
  if (slash < 0) return rangeOf(address, 32);
  const prefix = text.slice(slash + 1);
  return prefixPattern.test(prefix) ? rangeOf(address, Number(prefix)) : null;
}

/** What the setting expects, for its error message. */
const peerListExpected =
  'expected IPv4 addresses or CIDR ranges such as 192.168.0.10 or 10.1.2.0/24 (a list, or one text separated by commas)';

/**
 * Checks the `posAllowedPeers` setting in its loose form: a list of texts, or one text separated by
 * commas as the environment and the command line give it. Entries are trimmed; blank entries of a
 * comma-separated text (a trailing comma) are dropped. The entries are kept as given, trimmed.
 */
export function parsePeerList(value: unknown): { ok: true; value: readonly string[] } | { ok: false; expected: string } {
  const items = typeof value === 'string' ? value.split(',').map((item) => item.trim()).filter((item) => item !== '') : value;
  if (!Array.isArray(items)) return { ok: false, expected: peerListExpected };
  const kept: string[] = [];
  for (const [index, item] of items.entries()) {
    const entry = typeof item === 'string' ? item.trim() : null;
    // the position, not the value: settings' messages never repeat what was given
    if (entry === null || parsePeerRange(entry) === null) {
      return { ok: false, expected: `${peerListExpected}; entry ${index + 1} of ${items.length} is not one` };
    }
    kept.push(entry);
  }
  return { ok: true, value: Object.freeze(kept) };
}

/**
 * The allowed set of a POS command server: exactly the configured entries when there are any (checked
 * ones, see `parsePeerList`; an entry that does not parse is left out), else the subnets of the device's
 * own interfaces (an interface whose address does not parse is left out) and, where the POS may run on
 * the device itself (`NetworkPort.posOnThisDevice`), 127.0.0.1. Where it may not (a tablet), the
 * device's own addresses are refused inside its subnets: a peer from them is another app of the device.
 */
export function peerAllowlist(
  configured: readonly string[],
  subnets: ReadonlyArray<{ address: string; prefixLength: number }>,
  where: { posOnThisDevice: boolean },
): PeerAllowlist {
  if (configured.length > 0) {
    return { ranges: configured.map(parsePeerRange).filter((range): range is PeerRange => range !== null), except: [], viaInterface: null };
  }
  const ranges: PeerRange[] = where.posOnThisDevice ? [loopbackRange] : [];
  const own: number[] = [];
  for (const { address, prefixLength } of subnets) {
    const parsed = parseIPv4(address);
    if (parsed !== null && Number.isInteger(prefixLength) && prefixLength >= 0 && prefixLength <= 32) {
      ranges.push(rangeOf(parsed, prefixLength));
      own.push(parsed);
    }
  }
  return { ranges, except: where.posOnThisDevice ? [] : own, viaInterface: { refuseOwn: !where.posOnThisDevice } };
}

/** The allowed set of a POS command server started now, and what its caller may want to say of it. */
export interface PosPeers {
  readonly allowlist: PeerAllowlist;
  /**
   * The set is the default one and holds no subnet of the device's (read while it had no network, before
   * the Wi-Fi joined): worth reading again when a peer is refused.
   */
  readonly noSubnetYet: boolean;
  /** How many subnets of the device's the default set holds (0 for a configured one). */
  readonly subnetCount: number;
  /** What reading the device's interfaces threw, when it did: the default set then holds no subnet. */
  readonly interfacesFailed: { error: unknown } | null;
}

/**
 * The POS peers of a server started now: the `posAllowedPeers` setting (`configured`), or when it is
 * empty the default set of `peerAllowlist` over the device's interfaces as they are now.
 */
export async function readPosPeers(
  configured: readonly string[],
  network: Pick<NetworkPort, 'ipv4Subnets' | 'posOnThisDevice'>,
): Promise<PosPeers> {
  const where = { posOnThisDevice: network.posOnThisDevice };
  if (configured.length > 0) {
    return { allowlist: peerAllowlist(configured, [], where), noSubnetYet: false, subnetCount: 0, interfacesFailed: null };
  }
  let subnets: Awaited<ReturnType<NetworkPort['ipv4Subnets']>> = [];
  let interfacesFailed: PosPeers['interfacesFailed'] = null;
  try {
    subnets = await network.ipv4Subnets();
  } catch (error) {
    interfacesFailed = { error };
  }
  const allowlist = peerAllowlist([], subnets, where);
  const subnetCount = allowlist.ranges.length - (where.posOnThisDevice ? 1 : 0);
  return { allowlist, noSubnetYet: subnetCount === 0, subnetCount, interfacesFailed };
}

const mappedPrefix = /^::ffff:/i;

/** This side of a connection: the device's address it arrived on, and that interface's prefix length. */
export interface ArrivedOn {
  readonly localAddress?: string;
  readonly localPrefixLength?: number;
}

/** The network of the interface a connection arrived on, unless it is unknown or loopback. */
function arrivedOnRange(local: ArrivedOn): { range: PeerRange; own: number } | null {
  const { localAddress, localPrefixLength } = local;
  if (localAddress === undefined || localPrefixLength === undefined) return null;
  const own = parseIPv4(localAddress.replace(mappedPrefix, ''));
  if (own === null || !Number.isInteger(localPrefixLength) || localPrefixLength < 1 || localPrefixLength > 32) return null;
  // 127.0.0.0/8: any local program may bind and connect from its addresses
  if (own >>> 24 === 127) return null;
  return { range: rangeOf(own, localPrefixLength), own };
}

/**
 * Whether a peer of this address may connect, its connection having arrived on `local` (when known). An
 * IPv4-mapped IPv6 address ("::ffff:a.b.c.d") counts as its IPv4 form; any other IPv6 address, and an
 * empty or unparsable one, is refused.
 */
export function isPeerAllowed(allowlist: PeerAllowlist, remoteAddress: string, local: ArrivedOn = {}): boolean {
  const address = parseIPv4(remoteAddress.replace(mappedPrefix, ''));
  if (address === null || allowlist.except.includes(address)) return false;
  if (allowlist.ranges.some((range) => inRange(address, range))) return true;
  if (allowlist.viaInterface === null) return false;
  const arrived = arrivedOnRange(local);
  if (arrived === null || !inRange(address, arrived.range)) return false;
  return !(allowlist.viaInterface.refuseOwn && address === arrived.own);
}

function inRange(address: number, range: PeerRange): boolean {
  return (address & maskOf(range.prefixLength)) >>> 0 === range.network;
}
