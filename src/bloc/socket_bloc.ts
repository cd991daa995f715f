// The POS command server: in the POS-linked mode a TCP server through which the shop's POS application
// switches the customer's pages and hears back which page is shown, the phone number typed, a member's
// points and a collection's success. It owns the whole text protocol, in both directions.
import { BaseBloc } from '#/base/base_bloc';
import { deploymentSettings } from '#/config';
import { platform, type RefusedPeer, type TcpConnection, type TcpServer } from '#/platform';
import {
  isHttpRequest,
  maxPosConnections,
  posMessage,
  posTrim,
  readPosCommand,
  terminalBytes,
  terminalMessages,
  userPointMessage,
} from '#/pos/protocol';
import { reportUncaughtError } from '#/util/error_hook';
import { isStandAlone, LocalData, portNumberKey, tabletTypeKey } from '#/util/local_data';
import { tr } from '#/util/localization';
import { PageName } from '#/util/page_name';
import { isPeerAllowed, type PeerAllowlist, readPosPeers } from '#/util/peer_allowlist';
import { showToast } from '#/util/toast';

import type { SocketBlocLike } from './app_blocs';
import type { PageSwitch } from './page_switch';

/** The stored port text as a port; 0 when it is not a decimal integer. */
function portFromText(text: string): number {
  const trimmed = posTrim(text);
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/** What `sendSocketMsg` returns: it has sent (or logged why not) by then. */
const sent = Promise.resolve();

/** The first wait before a failed server listens again; each failure doubles it up to the longest. */
export const relistenFirstMs = 1000;
const relistenLongestMs = 30_000;

/**
 * The POS command server, created by the main page and disposed with it. Up to `maxPosConnections` POS
 * connections may be open (a newer one closes the oldest); data from each is handled alike, and
 * everything the tablet sends goes to `lastSocket`, the latest connection accepted. Only peers of the
 * allowed set are accepted (see `socketServerStart`). A server that fails after it listened is listened
 * again (see `_serverFailed`).
 *
 * A web page can reach the port too (a browser on this machine or the shop's network, pointed at it):
 * a connection whose block is an HTTP request is closed, nothing more of it is read, and it gives the
 * replies back to the connection it took them from. So does a connection that ends before it sent
 * anything (a browser's speculative connection, a probe that only connects): neither is a POS
 * application, and neither may cut the POS off from its replies.
 */
export class SocketBloc extends BaseBloc implements SocketBlocLike {
  /** The listening server; set when the bind succeeds, cleared by `dispose`. */
  serverSocket: TcpServer | null = null;
  /**
   * The latest connection accepted. It keeps referring to a connection the POS application has closed
   * until a new one arrives: what is sent in between is lost (the write throws, and that is logged).
   */
  lastSocket: TcpConnection | null = null;

  private _disposed = false;
  /** The peers accepted, fixed when the server starts; nobody before that. */
  private _allowedPeers: PeerAllowlist = { ranges: [], except: [], viaInterface: null };
  /** The port the server listens on, once it has. */
  private _port = 0;
  /** The wait before the next attempt to listen again after a failure; 0 while none is under way. */
  private _relistenMs = 0;
  private _relistenTimer: ReturnType<typeof setTimeout> | undefined;
  /** Staff were told that the server failed (once per main page). */
  private _lostShown = false;
  /** Whether the peers are the default set and it holds no subnet of the device's (`PosPeers`). */
  private _noSubnetYet = false;
  /** The subnets of the device's in the default set. */
  private _subnetCount = 0;
  /** The interfaces read again after a refusal, while that is under way. */
  private _rereading: Promise<void> | null = null;
  /** The refused addresses (with the reason, for those the device host refused) staff were told of, one toast each. */
  private readonly _refusedShown = new Set<string>();
  /** The connections accepted and not yet closed, oldest first. */
  private _open: TcpConnection[] = [];
  /**
   * For each open connection that has sent nothing yet, the `lastSocket` it replaced. Nothing is kept
   * for a connection once it has spoken or closed, so no chain of old connections builds up.
   */
  private readonly _replaced = new Map<TcpConnection, TcpConnection | null>();
  /** The connections that proved to be no POS application's. */
  private readonly _notPos = new WeakSet<TcpConnection>();

  /**
   * `pages` is the page switch the POS's page commands go to; its page messages go out through this
   * server.
   */
  constructor(private readonly _pages: PageSwitch) {
    super();
    _pages.reportTo(this);
  }

  /** The page now shown (the page switch's). */
  get nowPageName(): PageName {
    return this._pages.nowPageName;
  }

  /**
   * Decides the mode and, in the POS-linked mode, starts the server on the stored port. Its caller does
   * not wait; its failures are toasts. The allowed peers are fixed here, before the bind, so that no
   * connection is ever judged without them: the `posAllowedPeers` deployment setting, or when it is
   * empty the subnets of the device's interfaces as they are now, with 127.0.0.1 on a PC (on a tablet
   * a peer on the device is another app: see `readPosPeers`). With the default set, a peer on the
   * network of the interface its connection arrived on is let in too (an Ethernet dock, USB tethering:
   * interfaces the device's Wi-Fi address says nothing of). A default set read while the device had no
   * network (before Wi-Fi joined) is read again when a peer is refused.
   */
  async socketServerStart(): Promise<void> {
    const tabletType = await LocalData.getReader(tabletTypeKey);
    if (isStandAlone(tabletType)) return;
    const port = portFromText(await LocalData.getReader(portNumberKey));
    if (port === 0) {
      showToast('port number error');
      return;
    }
    console.log(`port number :: ${port}`);
    await this._readAllowedPeers();
    let server: TcpServer;
    try {
      server = await platform().tcp.listen('0.0.0.0', port);
    } catch (err) {
      console.log(`socketServerStart :: bind failed :: ${String(err)}`);
      showToast(tr('errorMsg.socketServerError'));
      return;
    }
    if (this._disposed) {
      // the main page went while the bind was under way
      await server.close();
      return;
    }
    this._port = port;
    this._serve(server);
  }

  private _serve(server: TcpServer): void {
    this.serverSocket = server;
    server.onConnection((connection) => this._accept(connection));
    // the kiosk's device host refuses some peers before the page hears of them: staff are told alike
    server.onRefused?.((peer) => this._refusedByHost(peer));
    server.onError((error) => this._serverFailed(server, error));
  }

  /**
   * The server failed after it listened (the adapter has closed it): staff are told once, and it listens
   * again on the same port, after 1 s, then after twice as long each time it fails, up to 30 s, until it
   * does or the main page goes. The connections already open keep working meanwhile: the failed server
   * stays `serverSocket` until the new one listens.
   */
  private _serverFailed(server: TcpServer, error: Error): void {
    if (this._disposed || server !== this.serverSocket) return;
    console.log(`socketServerStart :: the server on port ${this._port} failed :: ${error.message}`);
    if (!this._lostShown) {
      this._lostShown = true;
      showToast(tr('errorMsg.socketServerLost'));
    }
    this._relistenMs = relistenFirstMs;
    this._relistenLater();
  }

  private _relistenLater(): void {
    const wait = this._relistenMs;
    console.log(`socketServerStart :: listening again on port ${this._port} in ${wait} ms`);
    this._relistenTimer = setTimeout(() => {
      this._relistenTimer = undefined;
      this._relisten().catch(reportUncaughtError);
    }, wait);
  }

  private async _relisten(): Promise<void> {
    if (this._disposed) return;
    let server: TcpServer;
    try {
      server = await platform().tcp.listen('0.0.0.0', this._port);
    } catch (err) {
      if (this._disposed) return;
      console.log(`socketServerStart :: listening again failed :: ${String(err)}`);
      this._relistenMs = Math.min(this._relistenMs * 2, relistenLongestMs);
      this._relistenLater();
      return;
    }
    if (this._disposed) {
      await server.close();
      return;
    }
    this._relistenMs = 0;
    console.log(`socketServerStart :: listening again on port ${this._port}`);
    this._serve(server);
  }

  private async _readAllowedPeers(): Promise<void> {
    const peers = await readPosPeers(deploymentSettings().posAllowedPeers, platform().network);
    if (peers.interfacesFailed !== null) {
      // without the interfaces a POS on this machine still works (on a PC); one on the network is refused
      console.log(`socketServerStart :: reading the network interfaces failed, no subnet allowed :: ${String(peers.interfacesFailed.error)}`);
    }
    this._allowedPeers = peers.allowlist;
    this._noSubnetYet = peers.noSubnetYet;
    this._subnetCount = peers.subnetCount;
  }

  /** A peer the device host closed before it became a connection (WEB ONLY). */
  private _refusedByHost(peer: RefusedPeer): void {
    console.log(`socket refused by the device host :: ${peer.remoteAddress} :: ${peer.reason}`);
    if (this._disposed || peer.remoteAddress === '') return;
    if (peer.reason === 'address') {
      this._refused(peer.remoteAddress);
      return;
    }
    const key = `${peer.reason} ${peer.remoteAddress}`;
    if (this._refusedShown.has(key)) return;
    this._refusedShown.add(key);
    showToast(`${tr('errorMsg.posRefusedUser')} (${peer.remoteAddress})`);
  }

  /**
   * A peer was refused: staff hear of it once per address, and a default set with no subnet of the
   * device's is read again (once, for the connections after this one), so that a POS on a network the
   * device joined since is let in.
   */
  private _refused(address: string): void {
    if (!this._refusedShown.has(address)) {
      this._refusedShown.add(address);
      showToast(`${tr('errorMsg.posRefused')} (${address})`);
    }
    if (!this._noSubnetYet || this._rereading !== null) return;
    this._rereading = this._readAllowedPeers()
      .then(() => {
        if (!this._noSubnetYet) console.log(`socket :: the network interfaces read again :: ${this._subnetCount} subnet(s) allowed`);
      })
      .catch(reportUncaughtError)
      .finally(() => {
        this._rereading = null;
      });
  }

  private _accept(connection: TcpConnection): void {
    // before anything else: a refused peer never becomes lastSocket and none of its blocks is read
    if (!isPeerAllowed(this._allowedPeers, connection.remoteAddress, connection)) {
      console.log(`socket refused :: ${connection.remoteAddress}`);
      connection.close();
      // no address: the peer went before it could be judged, nobody to tell staff about
      if (!this._disposed && connection.remoteAddress !== '') this._refused(connection.remoteAddress);
      return;
    }
    console.log(`socket connected :: ${connection.remoteAddress}`);
    this._closeOldestBeyondBound();
    this._open.push(connection);
    this._replaced.set(connection, this.lastSocket);
    this.lastSocket = connection;
    connection.onData((bytes) => this._onBlock(connection, bytes));
    connection.onClose(() => {
      this._open = this._open.filter((open) => open !== connection);
      // gone before it sent anything: no POS application's
      if (this._replaced.has(connection)) this._giveRepliesBack(connection);
    });
    // A fault the connection reports later (a reset by the POS PC, a peer found dead by keep-alive) is a
    // line of the log, not a crash report: a POS PC that restarts does so every day. Nothing here holds
    // the connection once it has closed: only `lastSocket` may, until the next connection replaces it.
    connection.onError((error) => console.log(`socket error :: ${connection.remoteAddress} :: ${error.message}`));
  }

  /** Makes room for one more connection: the oldest open ones are closed first. */
  private _closeOldestBeyondBound(): void {
    while (this._open.length >= maxPosConnections) {
      const oldest = this._open.shift();
      if (oldest === undefined) return;
      console.log(`socket closed :: ${oldest.remoteAddress} :: the oldest of more than ${maxPosConnections} connections`);
      oldest.close();
    }
  }

  private _onBlock(connection: TcpConnection, bytes: Uint8Array): void {
    if (this._disposed || this._notPos.has(connection)) return;
    try {
      const message = posMessage(bytes);
      console.log(`socket :: ${connection.remoteAddress} :: ${message}`);
      if (this._replaced.has(connection)) {
        // its first block
        if (isHttpRequest(message)) {
          this._closeWebRequest(connection);
          return;
        }
        this._replaced.delete(connection);
      }
      this._run(message);
    } catch (err) {
      console.log(`error socket :: ${String(err)}`);
    }
  }

  /** A web page's request on the POS port: closed before its body (which may hold commands) is read. */
  private _closeWebRequest(connection: TcpConnection): void {
    console.log(`socket closed :: ${connection.remoteAddress} :: an HTTP request, not a POS application`);
    this._giveRepliesBack(connection);
    connection.close();
  }

  /**
   * A connection that proved to be no POS application's hands `lastSocket`, when it holds it, to the
   * newest open connection accepted before it; with none open, back to the one it replaced.
   */
  private _giveRepliesBack(connection: TcpConnection): void {
    this._notPos.add(connection);
    const replaced = this._replaced.get(connection) ?? null;
    this._replaced.delete(connection);
    if (this.lastSocket !== connection) return;
    const open = this._open.filter((other) => other !== connection && !this._notPos.has(other)).at(-1);
    const back = open ?? (replaced !== null && this._notPos.has(replaced) ? null : replaced);
    this.lastSocket = back;
    console.log(`socket replies :: ${back === null ? 'no connection before it' : `back to the connection from ${back.remoteAddress}`}`);
  }

  private _run(message: string): void {
    const command = readPosCommand(message);
    if (command?.kind === 'charge') this.movePage(PageName.charge, { value: command.message });
    else if (command?.kind === 'home') this.movePage(PageName.main);
    else if (command?.kind === 'search') this.movePage(PageName.search);
    else if (command?.kind === 'check') void this.checkSocket();
  }

  /**
   * Sends `text` to `lastSocket` as UTF-8 in one write; nothing connected is only logged. It is done
   * when it returns: the promise is for the callers that wait as if it were not.
   */
  sendSocketMsg(text: string): Promise<void> {
    // no async function: the link check's answer goes this way, and its promise machinery cost more than the rest
    this._send(text);
    return sent;
  }

  private _send(text: string): void {
    if (this.serverSocket === null) {
      console.log('sendSocketMsg :: serverSocket is null');
      return;
    }
    if (this.lastSocket === null) {
      console.log('sendSocketMsg :: lastSocket is null');
      return;
    }
    try {
      this.lastSocket.write(terminalBytes(text));
      console.log(`sendSocketMsg ok :: ${text}`);
    } catch (err) {
      console.log(`sendSocketMsg error :: ${String(err)}`);
    }
  }

  /** The answer to the link check. */
  checkSocket(): Promise<void> {
    return this.sendSocketMsg(terminalMessages.check);
  }

  /** The point accumulation page is about to be opened. */
  movePageToChargeAdd(): Promise<void> {
    console.log('movePageToChargeAdd');
    return this.sendSocketMsg(terminalMessages.collectPage);
  }

  /** The point lookup page is about to be opened. */
  movePageToChargeSearch(): Promise<void> {
    console.log('movePageToChargeSearch');
    return this.sendSocketMsg(terminalMessages.lookupPage);
  }

  /** A point page has been closed, whatever closed it. */
  movePageToChangeMain(): Promise<void> {
    console.log('movePageToChangeMain');
    return this.sendSocketMsg(terminalMessages.mainPage);
  }

  /** A collect-points call has succeeded (just before its page closes). */
  sendWinAppToSuccess(): Promise<void> {
    return this.sendSocketMsg(terminalMessages.success);
  }

  /** A lookup's result: "phoneNumberUsePoint:" + phone + ":" + name + ":" + balance. */
  sendUserPoint(userName: string, userPhone: string, pointScore: string): Promise<void> {
    return this.sendSocketMsg(userPointMessage(userPhone, userName, pointScore));
  }

  /** The page switch of a POS command (the page switch's `movePage`). */
  movePage(target: PageName, options: { value?: string } = {}): void {
    this._pages.movePage(target, options);
  }

  /** Stops the server and the handling of data; lets the screen sleep again; ends the stream. */
  dispose(): void {
    console.log('소켓 서버 닫음');
    this._disposed = true;
    clearTimeout(this._relistenTimer);
    this._relistenTimer = undefined;
    const server = this.serverSocket;
    this.serverSocket = null;
    if (server !== null) {
      server.close().catch((err: unknown) => console.log(`dispose :: closing the server failed :: ${String(err)}`));
    }
    platform().screen.keepAwake(false);
    super.dispose();
  }
}
