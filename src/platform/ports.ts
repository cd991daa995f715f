// The platform interfaces. Every adapter set (native/, bridge/, node/) implements all of them; the app
// reaches them only through `platform()` from '#/platform'.

/** One accepted TCP connection. */
export interface TcpConnection {
  /** The peer's IP address as the socket reports it ("" when unknown). */
  readonly remoteAddress: string;
  /**
   * The address of this side: the device's address the peer reached, on the interface the connection
   * arrived on, where the adapter knows it (every adapter does for an accepted connection).
   */
  readonly localAddress?: string;
  /**
   * The prefix length of the device's interface that holds `localAddress` (24 for 255.255.255.0), where
   * known: with it a POS on the same network as that interface is let in by the default set of peers,
   * whichever interface it is (Wi-Fi, Ethernet, USB tethering).
   */
  readonly localPrefixLength?: number;
  /**
   * The peer's port and this side's port. NODE ONLY: the device host finds a loopback peer's socket in
   * the kernel's table by them; the page and the tablet never need them.
   */
  readonly remotePort?: number;
  readonly localPort?: number;
  /**
   * Each call carries one block exactly as the socket delivered it. Block boundaries are part of the
   * POS protocol: an adapter never splits, joins or re-frames blocks. Register in the `onConnection`
   * callback itself, before it returns, so that no block is missed.
   */
  onData(cb: (bytes: Uint8Array) => void): void;
  /** A fault the connection reports later (a reset by the peer, say). Always an `Error`. */
  onError(cb: (error: Error) => void): void;
  /** The connection has closed, whichever side closed it. Called once; one listener, a later call replaces it. */
  onClose(cb: () => void): void;
  /** Writes the bytes in one piece. Throws at once when the connection is already closed. */
  write(bytes: Uint8Array): void;
  /** Closes the connection (full close). Closing a closed connection does nothing. */
  close(): void;
}

/** A listening TCP server. */
export interface TcpServer {
  /** The port actually bound (useful when 0 was asked for). */
  readonly port: number;
  /** Connections accepted before a callback is registered are held and handed to it in order. */
  onConnection(cb: (connection: TcpConnection) => void): void;
  /**
   * WEB ONLY: a peer that the device host refused before it became a connection (its address is not
   * allowed, or its socket is another user's of the PC), so that staff can be told. Refusals before a
   * callback is registered are held. The other adapters refuse nothing and have no such method.
   */
  onRefused?(cb: (peer: RefusedPeer) => void): void;
  /**
   * The server failed after it listened (its accept loop ended on an error): it accepts nothing more and
   * the adapter has closed it; connections already open stay open. Errors before a callback is
   * registered are held.
   */
  onError(cb: (error: Error) => void): void;
  /** Stops accepting. Connections already open stay open. */
  close(): Promise<void>;
}

/** A POS peer refused by the device host. */
export interface RefusedPeer {
  /** The peer's IP address as the host's socket reported it ("" when unknown). */
  remoteAddress: string;
  /**
   * `address`: not in the allowed set (the page's own check would refuse it too). `owner`: a peer on
   * the PC itself whose socket is not the host's user's, nor a listed one's, or whose owner is unknown.
   */
  reason: 'address' | 'owner';
}

export interface TcpPort {
  /** Binds and listens; rejects when the address or port cannot be bound (in use, out of range). */
  listen(host: string, port: number): Promise<TcpServer>;
}

/** What `FilesPort.readMany` found at one path. */
export type FileRead =
  /** The whole content of the file. */
  | { kind: 'bytes'; bytes: Uint8Array }
  /** Nothing is at the path (`exists` says false). */
  | { kind: 'missing' }
  /** Something is there that could not be read, or the path was refused: the error `exists` or `readBytes` threw. */
  | { kind: 'failed'; error: Error };

/** Plain files. Paths are absolute, separated by "/". */
export interface FilesPort {
  /**
   * Where the settings live, kept across restarts and this terminal's own (two terminals on one PC never
   * share it), without a trailing "/": under the device host's data directory on the kiosk, in the app's
   * documents directory on Android, where it was given in Node. The folder itself may be missing (its
   * parent is there). A folder earlier versions kept at `<temporary directory>/app_documents` has been
   * moved there once, its files unchanged, when nothing was there yet (settings_move.ts).
   */
  settingsDir(): Promise<string>;
  /** Whether anything exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Whether a directory is at the path (a file, or a link, is not one). */
  isDirectory(path: string): Promise<boolean>;
  /** Creates one directory level; its parent must exist. */
  mkdir(path: string): Promise<void>;
  /** The whole content of a file. */
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Several files at once: one result per path, in the order given, each what `exists` and then
   * `readBytes` would find there. A path that fails is that path's result; the others are read all the
   * same. (On the kiosk this is one request to the device host.)
   */
  readMany(paths: readonly string[]): Promise<FileRead[]>;
  /**
   * Replaces the whole content of a file, creating it when missing. The replacement is atomic: a
   * reader sees the old content or the new one, never a part, even when the process dies half way.
   */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
}

/** Protected storage for secrets. Names match /^[\w.-]+$/. */
export interface SecureStorePort {
  /** The stored value, or null when nothing is stored under the name. */
  get(name: string): Promise<string | null>;
  /** Stores the value; "" removes it (it then reads as null). */
  set(name: string, value: string): Promise<void>;
}

/** The subset of the Fetch API that the service calls use. */
export interface HttpRequestInit {
  method: 'GET' | 'POST';
  /** Sent exactly as given, in this order. */
  headers: ReadonlyArray<readonly [string, string]>;
  /** UTF-8 text body. */
  body?: string;
  signal?: AbortSignal;
}

export interface HttpPort {
  /** A fetch-compatible request. Certificates are always checked. */
  fetch(url: string, init: HttpRequestInit): Promise<Response>;
}

export interface NetworkPort {
  /** The device's Wi-Fi (on a PC: first LAN) IPv4 address, or null when it has none. */
  wifiIPv4(): Promise<string | null>;
  /**
   * The IPv4 subnets the device is attached to: each external interface's address with its prefix length
   * (255.255.255.0 is 24). Loopback is not among them; [] when there is none. The POS command server's
   * default set of allowed peers is built from them. On Android only the Wi-Fi address is known, and it is
   * taken as a /24 (see native/network.ts).
   */
  ipv4Subnets(): Promise<Array<{ address: string; prefixLength: number }>>;
  /**
   * Whether the shop's POS application may run on this device itself, so that the default set of POS
   * peers holds 127.0.0.1 and the device's own addresses. True on a PC (the kiosk page and the Node
   * adapters), where the device host lets through only the loopback peers of its own user or of the
   * users it was given; false on a tablet, where a peer on the device is one of its other apps.
   */
  readonly posOnThisDevice: boolean;
}

export interface LinkingPort {
  /** Opens a web address with the platform's default handler. Only http and https are accepted. */
  openUrl(url: string): Promise<void>;
}

/** Screen requests. Callers never await or examine them; a refusal is logged by the adapter. */
export interface ScreenPort {
  /** Allows both landscape orientations and nothing else. */
  lockLandscape(): void;
  /** Hides the status bar and the navigation bar. NATIVE ONLY (a no-op elsewhere). */
  hideSystemBars(): void;
  /** Keeps the display on (true) or lets it sleep again (false). */
  keepAwake(on: boolean): void;
}

export interface AnalyticsPort {
  /**
   * Logs one event under the system's own event name. Rejects when the service refuses it; the
   * native adapter sends an ASCII form of the name (see native/analytics_name.ts).
   */
  logEvent(name: string, params: Readonly<Record<string, string>>): Promise<void>;
}

/** The crash-reporting and analytics project configuration: six deployment settings. */
export interface FirebaseConfig {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
}

export interface CrashPort {
  /** Brings crash reporting and analytics up; start-up waits for it. */
  init(config: FirebaseConfig): Promise<void>;
  /** Records an error with its stack trace. */
  recordError(error: Error, stack: string, fatal: boolean): Promise<void>;
}

/** A locale as language and optional country, e.g. { languageCode: 'ko', countryCode: 'KR' }. */
export interface DeviceLocale {
  languageCode: string;
  countryCode: string | null;
}

export interface LocalePort {
  /** The device's preferred locale. */
  deviceLocale(): DeviceLocale;
  /** The language tag saved by `saveLanguage` in an earlier run, or null. */
  savedLanguage(): Promise<string | null>;
  /** Remembers the language chosen at run time across restarts. */
  saveLanguage(tag: string): Promise<void>;
}

/** Everything the app needs from the platform. */
export interface Platform {
  tcp: TcpPort;
  files: FilesPort;
  secureStore: SecureStorePort;
  http: HttpPort;
  network: NetworkPort;
  linking: LinkingPort;
  screen: ScreenPort;
  analytics: AnalyticsPort;
  crash: CrashPort;
  locale: LocalePort;
}
