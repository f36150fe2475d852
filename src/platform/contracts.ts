// Platform contracts: what the controller, the control plane and the services depend on. Each has
// one production implementation in this release plus memory fakes for tests; only the composition
// root chooses. Implementations may add members, but the members below are what callers rely on.

import type { ControlPlaneState } from "../discovery/control-plane-state.ts";
import type {
  CaptureMode,
  ClientUpdateInfo,
  ConnectionStatus,
  RememberedLogin,
  RoutingMode,
  VlessNodeLease,
} from "../domain/models.ts";

/** Removes a listener that was added with `listen`; calling it twice is harmless. */
export type Unsubscribe = () => void;

/**
 * A broadcast stream of values. Each listener receives the values published after it subscribed,
 * in publication order.
 */
export interface ValueStream<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Tunnel

/**
 * The device-wide tunnel. At most one operation is current: starting a new one makes every older
 * one that is still running finish quietly (no result, no error).
 */
export interface TunnelService {
  /** Published statuses; each listener gets them with immediate repeats of one value suppressed. */
  status(): ValueStream<ConnectionStatus>;
  /** One status read from the host. May fail with a time-out or a platform error. */
  currentStatus(): Promise<ConnectionStatus>;
  /** Resolves when the tunnel runs with this node and mode, or quietly when superseded. */
  connect(captureMode: CaptureMode, routingMode: RoutingMode, lease: VlessNodeLease): Promise<void>;
  /** Resolves when the host reports "disconnected", or quietly when superseded. */
  disconnect(): Promise<void>;
  /** Like `disconnect`, but stops whatever the host is doing, including a start in progress. */
  repair(): Promise<void>;
}

/** Bytes carried through the node since the running tunnel started (counters of its core). */
export interface TunnelTrafficCounters {
  readonly uplinkBytes: number;
  readonly downlinkBytes: number;
  /**
   * Which core counted them, where the source can tell: a new core (after a switch) has another
   * value and counts from zero, even when its first figures are already above the old core's.
   */
  readonly generation?: number;
}

/** A tunnel that tells an interruption apart from a tunnel that ended (switch lines automatically). */
export interface TunnelInterruptionSource {
  /**
   * True while the tunnel's node stopped answering: a connect to another node then moves the tunnel
   * there (live, where the capture is still in place). False once it ended otherwise (a crash), was
   * stopped, or carries traffic again.
   */
  readonly runsInterrupted: boolean;
}

/** The live traffic counters of the tunnel, where the host can read them. */
export interface TunnelTrafficSource {
  /**
   * One reading, or undefined when no tunnel runs or the counters cannot be read. A new tunnel
   * (after a node switch, for example) starts again from zero. Never rejects.
   */
  readTraffic(): Promise<TunnelTrafficCounters | undefined>;
}

// ---------------------------------------------------------------------------------------------
// Latency

export interface NodeLatencyProbe {
  /** The measured delay in whole milliseconds, or undefined when no measurement came back. Never rejects. */
  test(lease: VlessNodeLease): Promise<number | undefined>;
}

// ---------------------------------------------------------------------------------------------
// Storage

/**
 * Named byte values. Keys match `STATE_KEY_PATTERN`; an invalid key rejects before any I/O.
 * Nothing is cached: every read goes to the backing store.
 */
export interface SecureStorage {
  /** The stored bytes, or undefined when no value is stored. */
  read(key: string): Promise<Uint8Array | undefined>;
  /** Resolves once the value is durably in place. */
  write(key: string, value: Uint8Array): Promise<void>;
  /** Resolves once no value is stored under the key (also when there was none). */
  delete(key: string): Promise<void>;
}

/** Keys of the file store and of the protected storage: 1-128 of [a-z0-9._-], first a letter or digit. */
export const STATE_KEY_PATTERN: RegExp = /^[a-z0-9][a-z0-9._-]{0,127}$/;

/** Strings kept by the host's own storage (the local-state channel). Keys are not validated here. */
export interface LocalStringStore {
  readString(key: string): Promise<string | undefined>;
  writeString(key: string, value: string): Promise<void>;
  removeString(key: string): Promise<void>;
}

/** Byte values kept protected for the current user by the desktop host (at most 65,536 bytes). */
export interface ProtectedStorage {
  read(key: string): Promise<Uint8Array | undefined>;
  write(key: string, value: Uint8Array): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Typed stores

export interface LoginCredentialStore {
  /** The remembered pair, or undefined when none is stored or either part is empty. */
  read(): Promise<RememberedLogin | undefined>;
  write(login: RememberedLogin): Promise<void>;
}

export interface InviteCodeStore {
  read(authRealm: string, email: string): Promise<string | undefined>;
  /** Stores a valid code; removes the entry for any other value, undefined included. */
  write(authRealm: string, email: string, code: string | undefined): Promise<void>;
}

export interface NoticeStateStore {
  readLastOpenedId(): Promise<number | undefined>;
  writeLastOpenedId(id: number): Promise<void>;
}

export interface ControlPlaneStateStore {
  /** The stored state, or undefined when none is stored or the stored value was corrupt (then deleted). */
  read(): Promise<ControlPlaneState | undefined>;
  write(state: ControlPlaneState): Promise<void>;
}

/** The last known Windows client download (no production wiring in this release). */
export interface WindowsDownloadCache {
  read(): Promise<ClientUpdateInfo | undefined>;
  /** The validated info that was stored, or undefined when nothing was stored. */
  write(info: ClientUpdateInfo): Promise<ClientUpdateInfo | undefined>;
}

// ---------------------------------------------------------------------------------------------
// Diagnostics

/** Optional values of a diagnostic record; anything outside the allow-lists is dropped. */
export interface DiagnosticValues {
  readonly detail?: string;
  /** Duration of the operation in milliseconds. */
  readonly durationMs?: number;
  readonly phase?: string;
  readonly capture?: string;
  readonly routing?: string;
  readonly network?: string;
  readonly cleanup?: string;
}

export interface DiagnosticService {
  /** Offers one event; the returned promise settles when its write is done. Callers do not wait. */
  record(event: string, values?: DiagnosticValues): Promise<void>;
  /** The kept records of the recent log, one per line, or a fixed message. */
  readRecent(): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// URLs and support

export type LaunchMode = "externalApplication" | "inAppBrowserView";

export interface UrlLauncher {
  /** True when the platform opened the address; false when it reported failure. May reject with a platform error. */
  open(uri: URL, mode: LaunchMode): Promise<boolean>;
}

/** Opens a URI and tells whether that worked (the shape the registration service takes). */
export type UriOpener = (uri: URL) => Promise<boolean>;

/** The texts a desktop tray (menu bar) menu shows, in the interface language. */
export interface TrayTexts {
  readonly connect: string;
  readonly disconnect: string;
  readonly connected: string;
  readonly disconnected: string;
}

/** Hands the desktop tray the texts of the current language; does nothing on Android. */
export interface DesktopTrayBridge {
  updateStrings(texts: TrayTexts, languageCode: string): void;
}

// ---------------------------------------------------------------------------------------------
// Platform facilities

/** The application support directory, asked for on every access. */
export type ApplicationSupportDirectoryProvider = () => Promise<string>;

// ---------------------------------------------------------------------------------------------
// Desktop system events (no source in this release)

export const SystemEventKind = Object.freeze({
  suspending: "suspending",
  resumed: "resumed",
  networkAvailable: "networkAvailable",
  networkLost: "networkLost",
} as const);
export type SystemEventKind = (typeof SystemEventKind)[keyof typeof SystemEventKind];

export interface SystemEventService {
  events(): ValueStream<SystemEventKind>;
}

// ---- connection check

/** One step's verdict: passed, or failed with a code that names the cause (never an address). */
export type CheckOutcome = { readonly ok: true } | { readonly ok: false; readonly code: string };

/** What a step needs to know of the client's own state. */
export interface CheckContext {
  readonly captureMode: CaptureMode;
  /** The tunnel is up (its checks go through it, nothing probes around it). */
  readonly connected: boolean;
}

/**
 * The probes the connection check walks, each bounded by the caller's signal. A platform that
 * cannot look at something answers `undefined` (the step is skipped), never a guess.
 */
export interface ConnectionCheckProbes {
  /** A way out (a default route) and a resolver that answers. */
  network(signal: AbortSignal): Promise<CheckOutcome | undefined>;
  /** A manifest from a seed or the stored one verifies, and the panel endpoint answers. */
  service(signal: AbortSignal): Promise<CheckOutcome | undefined>;
  /** The line's address resolves, its port takes TCP, REALITY accepts us, a request gets through. */
  line(lease: VlessNodeLease, signal: AbortSignal): Promise<CheckOutcome | undefined>;
  /** Another VPN, a proxy setting this client did not make, taken local ports, the capture right. */
  machine(context: CheckContext, signal: AbortSignal): Promise<CheckOutcome | undefined>;
  /** While connected: names resolve through the tunnel and a request crosses the system setting. */
  tunnel(context: CheckContext, signal: AbortSignal): Promise<CheckOutcome | undefined>;
}
