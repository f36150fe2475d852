// The wire contract between the core process and the UI. Both halves import this module; it must stay
// free of Node modules and of anything the browser cannot run.
//
// Views are plain JSON: instants are epoch milliseconds, durations milliseconds, enumerations their
// member names, absent values null. Every view carries a `revision` that grows with each publication;
// a client drops a frame whose revision is not above the last one it accepted of that kind on the same
// connection (a new connection, possibly to a restarted core, starts afresh).
//
// The session crosses in three parts so that large subscriptions stay cheap: the small session view,
// the node list (sent again only when the snapshot changes), and latency results as changes.

import { NODE_ORDERS, type NodeOrder } from "../domain/node-order.ts";
import {
  isAccountActiveAt as accountTermsActiveAt,
  isAccountExpiredAt as accountTermsExpiredAt,
  accountHasPlan as accountTermsHavePlan,
  isLeaseUsableAt,
  selectedNodeOf,
} from "../domain/session-rules.ts";

export const PROTOCOL_VERSION = 2;

// ---- enumerations by member name (the domain's members are these same strings) ----

export type ConnectionStatusName = "disconnected" | "connecting" | "connected" | "disconnecting" | "error";
export type RoutingModeName = "rule" | "global";
export type CaptureModeName = "tun" | "systemProxy";
export type SessionKindName = "account" | "subscription";
export type ThemeModeName = "light" | "dark";
export type LanguageCode = "zh" | "en" | "es";
export type ClientPlatformName = "android" | "windows" | "macos" | "linux";
/** The node picker's order: the panel's own, or fastest first. */
export type NodeOrderName = NodeOrder;

export const CONNECTION_STATUS_NAMES: readonly ConnectionStatusName[] = [
  "disconnected",
  "connecting",
  "connected",
  "disconnecting",
  "error",
];
export const ROUTING_MODE_NAMES: readonly RoutingModeName[] = ["rule", "global"];
export const CAPTURE_MODE_NAMES: readonly CaptureModeName[] = ["tun", "systemProxy"];
export const LANGUAGE_CODES: readonly LanguageCode[] = ["zh", "en", "es"];

// ---- published views ----

export interface AccountView {
  readonly email: string;
  readonly planName: string;
  readonly totalBytes: number;
  readonly remainingBytes: number;
  /** Epoch ms, or null when the plan does not expire. */
  readonly expiresAt: number | null;
  readonly hasUsageInfo: boolean;
}

/**
 * A node lease without its connection secrets. `wellFormed` is the time-independent half of the
 * lease's usability (id, host, port, user id, server name and key present); the UI adds the expiry
 * test at its own "now".
 */
export interface NodeLeaseView {
  readonly id: string;
  readonly name: string;
  readonly country: string;
  readonly expiresAt: number;
  readonly wellFormed: boolean;
}

/** The snapshot as the session view carries it: the node list crosses separately (`NodeListView`). */
export interface SnapshotSummaryView {
  readonly account: AccountView;
  readonly leaseExpiresAt: number;
  /** Lines of the node list left out because this client does not speak their transport. */
  readonly unsupportedTransportLines?: number;
  /** Usage the panel states only in its informational entries; shown as the panel's text. */
  readonly statedUsage?: StatedUsageView | null;
}

export interface StatedUsageView {
  readonly remainingBytes: number | null;
  /** Epoch ms; null when not stated or when the plan does not end (`noExpiry`). */
  readonly expiresAt: number | null;
  readonly noExpiry: boolean;
}

/** The snapshot as the screens read it: the summary and the node list together. */
export interface SnapshotView extends SnapshotSummaryView {
  readonly nodes: readonly NodeLeaseView[];
}

/** The login screen's pre-fill; handed out by `rememberedLogin` only, never published. */
export interface RememberedLoginView {
  readonly email: string;
  readonly password: string;
}

export interface AnnouncementLinkView {
  readonly label: string;
  readonly uri: string;
}

export interface AnnouncementView {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly createdAt: number;
  readonly links: readonly AnnouncementLinkView[];
}

export interface InviteOverviewView {
  readonly codes: readonly string[];
  readonly invitedUserCount: number;
  readonly commissionRatePercent: number;
  readonly commissionBalanceCents: number;
}

export interface ClientUpdateView {
  readonly version: string;
  readonly downloadUrl: string | null;
}

/**
 * What the core publishes of the session controller: its screen fields and its getters, without the
 * node list and the latencies (they have views of their own) and without any secret.
 */
export interface PublishedSessionView {
  readonly revision: number;
  readonly clientPlatform: ClientPlatformName;
  readonly clientVersion: string;
  /** The tunnel is a simulation that carries no traffic (no tunnel core on this machine). */
  readonly tunnelSimulated: boolean;
  /** The support chat address for each interface language (a brand constant, built by the core). */
  readonly supportChatUris: Readonly<Record<LanguageCode, string>>;
  /** The commission withdrawal page: the brand website with the fragment "/invite" (a brand constant). */
  readonly withdrawUri: string;

  readonly snapshot: SnapshotSummaryView | null;
  readonly sessionKind: SessionKindName | null;
  /** Whether `rememberedLogin` has something to hand the login screen. */
  readonly hasRememberedLogin: boolean;
  readonly selectedNodeId: string | null;
  readonly switchingNodeId: string | null;
  readonly routingMode: RoutingModeName;
  readonly captureMode: CaptureModeName;
  readonly connectionStatus: ConnectionStatusName;
  readonly errorCode: string | null;
  /** Beside `core_start_failed`: "line_refused" when the core started but the line refused it. */
  readonly errorDetail?: string | null;

  readonly busy: boolean;
  readonly loggingOut: boolean;
  readonly refreshing: boolean;
  readonly testingAllLatencies: boolean;
  readonly nodeOrder: NodeOrderName;
  readonly selectingFastestNode: boolean;

  readonly loadingAnnouncements: boolean;
  readonly announcements: readonly AnnouncementView[];
  readonly announcementsErrorCode: string | null;
  readonly hasUnreadAnnouncements: boolean;

  readonly loadingInvite: boolean;
  readonly inviteOverview: InviteOverviewView | null;
  readonly inviteErrorCode: string | null;
  readonly storedInviteCode: string | null;
  /** Resolved invite links by code (what `cachedInviteUri` answers). */
  readonly inviteUris: Readonly<Record<string, string>>;

  readonly pendingClientUpdate: ClientUpdateView | null;
  readonly awaitingPurchaseRefresh: boolean;
  readonly initializingRuntime: boolean;
  readonly restoringSession: boolean;
  readonly networkUnavailable: boolean;
  readonly recovering: boolean;
  readonly connectionActionRunning: boolean;
  readonly stopping: boolean;
  readonly repairRequired: boolean;
  readonly loginEntryOutage: boolean;
  readonly connectionDesired: boolean;
  readonly recoverySuppressed: boolean;
  readonly reconnectRequired: boolean;

  // getters that do not depend on the clock
  readonly canProbeLatency: boolean;
  readonly canTestNodeLatency: boolean;
  readonly canTestAllLatencies: boolean;
  readonly latencyConcurrency: number;
  readonly inviteCode: string | null;
  readonly loginDownloadFallback: ClientUpdateView | null;
  readonly loginDownloadHasConfirmedNewerVersion: boolean;

  // "Check connection"
  /** The running or last connection check, until dismissed. */
  readonly connectionCheck: ConnectionCheckView | null;

  // ---- switch lines automatically
  readonly autoSwitchLines: boolean;
  /** The last automatic switch while the tunnel still runs on the line it switched to. */
  readonly lineSwitchNotice: LineSwitchNoticeView | null;

  // Block traffic if the tunnel drops
  /** The choice for the capture mode in use; null where the platform has no such choice. */
  readonly blockTrafficOnDrop: boolean | null;
  /** The tunnel dropped and keeps traffic blocked until it is back or the user disconnects. */
  readonly trafficBlocked: boolean;
}

export type CheckStepName = "network" | "service" | "account" | "line" | "machine" | "tunnel";
export type CheckStepStateName = "waiting" | "running" | "passed" | "failed" | "skipped";

/** One step of the connection check: its state, the code of a failure or skip, and its time. */
export interface ConnectionCheckStepView {
  readonly step: CheckStepName;
  readonly state: CheckStepStateName;
  readonly code: string | null;
  readonly elapsedMs: number | null;
}

export interface ConnectionCheckView {
  readonly running: boolean;
  readonly cancelled: boolean;
  readonly steps: readonly ConnectionCheckStepView[];
}

/** An automatic switch: the line that stopped answering and the one that carries traffic now. */
export interface LineSwitchNoticeView {
  readonly fromNodeId: string;
  readonly fromName: string;
  readonly toNodeId: string;
  readonly toName: string;
}

/** The node list of the current snapshot (empty without one); published when the snapshot changes. */
export interface NodeListView {
  readonly revision: number;
  readonly nodes: readonly NodeLeaseView[];
}

/**
 * Latency results and probes in flight. With `reset` the view is the whole state; otherwise it holds
 * the changes since the latency view of revision `base`, which the receiver must have applied last.
 * A change never removes a result: when results are dropped (a new snapshot) a reset follows.
 */
export interface LatencyView {
  readonly revision: number;
  readonly base: number;
  readonly reset: boolean;
  /** Node id → measured milliseconds, or null when the probe failed. */
  readonly results: Readonly<Record<string, number | null>>;
  readonly inFlightAdded: readonly string[];
  readonly inFlightRemoved: readonly string[];
}

/** The session as the screens read it: the three published parts put together by the bridge client. */
export interface SessionView extends Omit<PublishedSessionView, "snapshot"> {
  readonly snapshot: SnapshotView | null;
  /** Node id → measured milliseconds, or null when the probe failed. */
  readonly latencies: Readonly<Record<string, number | null>>;
  readonly latencyInFlight: ReadonlySet<string>;
}

export interface LocaleView {
  readonly revision: number;
  /** The chosen language, or null to follow the system. */
  readonly languageCode: LanguageCode | null;
}

export interface ThemeView {
  readonly revision: number;
  readonly themeMode: ThemeModeName;
}

/** The live traffic of the connected tunnel: bytes per second now, and bytes since it connected. */
export interface LiveTrafficView {
  readonly uploadBytesPerSecond: number;
  readonly downloadBytesPerSecond: number;
  readonly sessionUploadBytes: number;
  readonly sessionDownloadBytes: number;
}

export interface TrafficView {
  readonly revision: number;
  /** Null while no connected tunnel is measured (the line is hidden then). */
  readonly traffic: LiveTrafficView | null;
}

// ---- clock-dependent getters, computed by the UI at its own "now" ----

export function isNodeUsableAt(node: NodeLeaseView, nowMs: number): boolean {
  return isLeaseUsableAt(node.wellFormed, node.expiresAt, nowMs);
}

export function usableNodesAt(snapshot: Pick<SnapshotView, "nodes">, nowMs: number): NodeLeaseView[] {
  return snapshot.nodes.filter((node) => isNodeUsableAt(node, nowMs));
}

export function accountHasPlan(account: AccountView): boolean {
  return accountTermsHavePlan(account);
}

export function isAccountActiveAt(account: AccountView, nowMs: number): boolean {
  return accountTermsActiveAt(account, account.expiresAt, nowMs);
}

export function isAccountExpiredAt(account: AccountView, nowMs: number): boolean {
  return accountTermsExpiredAt(account.expiresAt, nowMs);
}

/** The controller's `selectedNode` getter. */
export function selectedNodeAt(
  view: Pick<SessionView, "snapshot" | "selectedNodeId">,
  nowMs: number,
): NodeLeaseView | null {
  const snapshot = view.snapshot;
  if (snapshot === null) return null;
  return (
    selectedNodeOf(
      isAccountActiveAt(snapshot.account, nowMs),
      usableNodesAt(snapshot, nowMs),
      view.selectedNodeId,
    ) ?? null
  );
}

// ---- operations ----

/** A failure crosses the bridge as its code only. */
export interface CallError {
  readonly code: string;
}
export type CallResult<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: CallError };

/** Codes the bridge itself produces (besides the failure codes of the core). */
export const BridgeErrorCode = Object.freeze({
  invalidArguments: "invalid_arguments",
  unknownOperation: "unknown_operation",
  disconnected: "bridge_disconnected",
  unexpectedFailure: "unexpected_failure",
} as const);

export interface SessionOperations {
  login(email: string, password: string): Promise<void>;
  loginWithSubscription(url: string): Promise<void>;
  logout(): Promise<void>;
  /** The remembered login for the login screen's fields; null while a session exists. */
  rememberedLogin(): Promise<RememberedLoginView | null>;
  clearError(): Promise<void>;
  refreshSnapshot(): Promise<void>;
  toggleConnection(): Promise<void>;
  cancelConnectionAttempt(): Promise<void>;
  retryCoreStart(): Promise<void>;
  repairConnection(): Promise<void>;
  selectNode(nodeId: string): Promise<boolean>;
  selectRoutingMode(mode: RoutingModeName): Promise<void>;
  selectCaptureMode(mode: CaptureModeName): Promise<void>;
  testNodeLatency(nodeId: string): Promise<void>;
  testAllLatencies(): Promise<void>;
  selectNodeOrder(order: NodeOrderName): Promise<void>;
  /** Tests every node, then selects the fastest; the id now selected, or null when none was. */
  selectFastestNode(): Promise<string | null>;
  openWebsite(): Promise<void>;
  openRegistration(): Promise<void>;
  openSupport(): Promise<void>;
  beginPlanPurchase(): Promise<void>;
  openExternalPage(url: string): Promise<void>;
  refreshPortalData(): Promise<void>;
  markAnnouncementsOpened(): Promise<void>;
  loadInviteOverview(retry: boolean): Promise<void>;
  loadOrCreateInvite(): Promise<void>;
  inviteUri(code: string): Promise<string>;
  refreshClientUpdate(): Promise<void>;
  takePendingClientUpdate(): Promise<ClientUpdateView | null>;
  openClientUpdate(info: ClientUpdateView): Promise<void>;
  openLoginDownloadPage(): Promise<boolean>;
  buildDiagnosticReport(): Promise<string>;

  // "Check connection"
  checkConnection(): Promise<void>;
  cancelConnectionCheck(): Promise<void>;
  /** Forgets the last result (the list was closed). */
  dismissConnectionCheck(): Promise<void>;
  /** The last check as text for support (codes and timings only), or null before any check. */
  connectionCheckReport(): Promise<string | null>;
  // Routing exceptions: the user's own lists (desktop rule mode).
  routeExceptions(): Promise<RouteExceptionsView>;
  saveRouteExceptions(
    alwaysDirect: readonly string[],
    alwaysProxy: readonly string[],
    lanDirectInGlobal: boolean,
  ): Promise<SaveRouteExceptionsView>;
  // ---- switch lines automatically
  setAutoSwitchLines(on: boolean): Promise<void>;
  dismissLineSwitchNotice(): Promise<void>;

  // Block traffic if the tunnel drops
  /** Sets the choice for the capture mode in use. */
  setBlockTrafficOnDrop(on: boolean): Promise<void>;
  /** Stops the tunnel from any state, giving the network back. */
  disconnectTunnel(): Promise<void>;
}

/** The user's own routing lists as stored. */
export interface RouteExceptionsView {
  readonly alwaysDirect: readonly string[];
  readonly alwaysProxy: readonly string[];
  readonly lanDirectInGlobal: boolean;
}

/** A save's outcome: refused lines by list and position, or the tunnel that kept the old lists. */
export interface SaveRouteExceptionsView {
  readonly ok: boolean;
  readonly reason: "entries" | "apply" | null;
  readonly problems: readonly {
    readonly list: "alwaysDirect" | "alwaysProxy";
    readonly index: number;
    readonly problem: "invalid" | "duplicate" | "tooMany";
  }[];
}

export interface LocaleOperations {
  /** A language code, or null to follow the system language. */
  selectLanguage(languageCode: LanguageCode | null): Promise<void>;
}

export interface ThemeOperations {
  toggle(): Promise<void>;
}

/** The texts of the desktop tray (menu bar) menu, in the interface language. */
export interface TrayTextsView {
  readonly connect: string;
  readonly disconnect: string;
  readonly connected: string;
  readonly disconnected: string;
}

export interface TrayOperations {
  /** Hands the tray the texts of the interface language; nothing happens on Android. */
  updateStrings(texts: TrayTextsView, languageCode: LanguageCode): Promise<void>;
}

// ---- the installed desktop app: import links, start at login, terminal proxy command ----

/** The installed app's own settings; null from `desktopSettings` where the client is not installed. */
export interface DesktopSettingsView {
  readonly startAtLogin: boolean;
  readonly connectOnStart: boolean;
}

/** Shell lines that point terminal programs at the local proxy, and take it away again. */
export interface TerminalProxyCommandView {
  readonly set: string;
  readonly unset: string;
}

export interface DesktopOperations {
  /** The subscription address of an import link handed to the app, once; null when none waits. */
  takeImportLink(): Promise<string | null>;
  desktopSettings(): Promise<DesktopSettingsView | null>;
  setStartAtLogin(enabled: boolean): Promise<void>;
  setConnectOnStart(enabled: boolean): Promise<void>;
  /** While connected through the system-proxy tunnel; null otherwise. */
  terminalProxyCommand(): Promise<TerminalProxyCommandView | null>;
}

export interface BridgeOperations {
  readonly session: SessionOperations;
  readonly locale: LocaleOperations;
  readonly theme: ThemeOperations;
  readonly tray: TrayOperations;
  // the installed desktop app
  readonly desktop: DesktopOperations;
}

export type OperationTarget = keyof BridgeOperations;

// ---- argument validators ----

/** Longest text accepted in any argument; far above any e-mail, password, URL or code. */
export const MAX_TEXT_ARGUMENT = 8192;

export type Validator<T> = (value: unknown) => value is T;

const isText: Validator<string> = (value): value is string =>
  typeof value === "string" && value.length <= MAX_TEXT_ARGUMENT;
const isBoolean: Validator<boolean> = (value): value is boolean => typeof value === "boolean";

function oneOf<T extends string>(members: readonly T[]): Validator<T> {
  return (value): value is T => typeof value === "string" && (members as readonly string[]).includes(value);
}

function nullable<T>(inner: Validator<T>): Validator<T | null> {
  return (value): value is T | null => value === null || inner(value);
}

/** Most lines one routing list argument may hold, and the longest line. */
export const MAX_ROUTE_LIST_LINES = 2000;
const MAX_ROUTE_LINE = 300;
const isTextList: Validator<readonly string[]> = (value): value is readonly string[] =>
  Array.isArray(value) &&
  value.length <= MAX_ROUTE_LIST_LINES &&
  value.every((line) => typeof line === "string" && line.length <= MAX_ROUTE_LINE);

const isNonEmptyText: Validator<string> = (value): value is string => isText(value) && value.length > 0;

const isClientUpdate: Validator<ClientUpdateView> = (value): value is ClientUpdateView => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 2 || !keys.includes("version") || !keys.includes("downloadUrl")) return false;
  const record = value as Record<string, unknown>;
  return isNonEmptyText(record.version) && nullable(isNonEmptyText)(record.downloadUrl);
};

type Validators<Args extends readonly unknown[]> = { readonly [I in keyof Args]: Validator<Args[I]> };
type OperationTable<Ops> = {
  readonly [K in keyof Ops]: Ops[K] extends (...args: infer A) => Promise<unknown> ? Validators<A> : never;
};

/** Longest tray text; a menu item, far below any argument limit. */
export const MAX_TRAY_TEXT = 200;
const TRAY_TEXT_KEYS = ["connect", "disconnect", "connected", "disconnected"] as const;

const isTrayTexts: Validator<TrayTextsView> = (value): value is TrayTextsView => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== TRAY_TEXT_KEYS.length) return false;
  const record = value as Record<string, unknown>;
  return TRAY_TEXT_KEYS.every((key) => {
    const text = record[key];
    return Object.hasOwn(record, key) && isNonEmptyText(text) && text.length <= MAX_TRAY_TEXT;
  });
};

/**
 * The allow-list: every operation that may be invoked over the bridge, with one validator per
 * argument. Nothing that is not listed here is ever called.
 */
export const OPERATIONS = {
  session: {
    login: [isText, isText],
    loginWithSubscription: [isText],
    logout: [],
    rememberedLogin: [],
    clearError: [],
    refreshSnapshot: [],
    toggleConnection: [],
    cancelConnectionAttempt: [],
    retryCoreStart: [],
    repairConnection: [],
    selectNode: [isNonEmptyText],
    selectRoutingMode: [oneOf(ROUTING_MODE_NAMES)],
    selectCaptureMode: [oneOf(CAPTURE_MODE_NAMES)],
    testNodeLatency: [isNonEmptyText],
    testAllLatencies: [],
    selectNodeOrder: [oneOf(NODE_ORDERS)],
    selectFastestNode: [],
    openWebsite: [],
    openRegistration: [],
    openSupport: [],
    beginPlanPurchase: [],
    openExternalPage: [isNonEmptyText],
    refreshPortalData: [],
    markAnnouncementsOpened: [],
    loadInviteOverview: [isBoolean],
    loadOrCreateInvite: [],
    inviteUri: [isNonEmptyText],
    refreshClientUpdate: [],
    takePendingClientUpdate: [],
    openClientUpdate: [isClientUpdate],
    openLoginDownloadPage: [],
    buildDiagnosticReport: [],
    // "Check connection"
    checkConnection: [],
    cancelConnectionCheck: [],
    dismissConnectionCheck: [],
    connectionCheckReport: [],
    // Routing exceptions.
    routeExceptions: [],
    saveRouteExceptions: [isTextList, isTextList, isBoolean],
    // ---- switch lines automatically
    setAutoSwitchLines: [isBoolean],
    dismissLineSwitchNotice: [],
    // Block traffic if the tunnel drops
    setBlockTrafficOnDrop: [isBoolean],
    disconnectTunnel: [],
  } satisfies OperationTable<SessionOperations>,
  locale: {
    selectLanguage: [nullable(oneOf(LANGUAGE_CODES))],
  } satisfies OperationTable<LocaleOperations>,
  theme: {
    toggle: [],
  } satisfies OperationTable<ThemeOperations>,
  tray: {
    updateStrings: [isTrayTexts, oneOf(LANGUAGE_CODES)],
  } satisfies OperationTable<TrayOperations>,
  // the installed desktop app
  desktop: {
    takeImportLink: [],
    desktopSettings: [],
    setStartAtLogin: [isBoolean],
    setConnectOnStart: [isBoolean],
    terminalProxyCommand: [],
  } satisfies OperationTable<DesktopOperations>,
} as const;

const hasOwn = (object: object, key: string): boolean => Object.hasOwn(object, key);

/** True when `target.op` is on the allow-list (own keys only: "constructor", "__proto__" never pass). */
export function isKnownOperation(target: string, op: string): target is OperationTarget {
  if (!hasOwn(OPERATIONS, target)) return false;
  return hasOwn(OPERATIONS[target as OperationTarget], op);
}

/** Validates a call before anything is invoked: known operation, exact argument count, each argument. */
export function checkCall(
  target: string,
  op: string,
  args: readonly unknown[],
): { readonly ok: true } | { readonly ok: false; readonly code: string } {
  if (!isKnownOperation(target, op)) return { ok: false, code: BridgeErrorCode.unknownOperation };
  const validators = (OPERATIONS[target] as Record<string, readonly Validator<unknown>[]>)[op]!;
  if (args.length !== validators.length) return { ok: false, code: BridgeErrorCode.invalidArguments };
  for (let i = 0; i < validators.length; i++) {
    if (!validators[i]!(args[i])) return { ok: false, code: BridgeErrorCode.invalidArguments };
  }
  return { ok: true };
}

// ---- messages ----

/** Events the UI reports; they carry no detail. */
export type UiEventName = "firstFrame" | "appResumed" | "runtime.ui_error" | "runtime.async_error";
export const UI_EVENT_NAMES: readonly UiEventName[] = [
  "firstFrame",
  "appResumed",
  "runtime.ui_error",
  "runtime.async_error",
];

/** Most preferred locales kept from one message (only the first is ever used; the rest is context). */
export const MAX_LOCALES = 16;

/**
 * UI → core. The first message of every connection must be `hello` with the per-launch secret that
 * the launcher put in the window's URL fragment (never in the URL the server sees); the server
 * answers `welcome` and the current views, or closes the connection. The server also checks the
 * Origin header against its own origin.
 */
export type ClientMessage =
  | {
      readonly type: "hello";
      readonly protocol: number;
      readonly secret: string;
      readonly locales: readonly string[];
    }
  | {
      readonly type: "call";
      readonly id: number;
      readonly target: OperationTarget;
      readonly op: string;
      readonly args: readonly unknown[];
    }
  | { readonly type: "event"; readonly event: UiEventName }
  | { readonly type: "locales"; readonly locales: readonly string[] };

/**
 * Core → UI. After `welcome` the server sends the current views (the node list and a latency reset
 * before the session view, and the traffic view). Ordering rule the UI relies
 * on: a reply is sent only after every view change made before the operation completed (the server
 * flushes its coalesced views first), so a screen that awaits a call reads the resulting state.
 */
export type ServerMessage =
  | { readonly type: "welcome"; readonly protocol: number }
  | ViewMessage
  | { readonly type: "reply"; readonly id: number; readonly result: CallResult<unknown> };

/** One published view. Whole views (all but a latency change) make older ones of their kind moot. */
export type ViewMessage =
  | { readonly type: "sessionView"; readonly view: PublishedSessionView }
  | { readonly type: "nodeListView"; readonly view: NodeListView }
  | { readonly type: "latencyView"; readonly view: LatencyView }
  | { readonly type: "localeView"; readonly view: LocaleView }
  | { readonly type: "themeView"; readonly view: ThemeView }
  | { readonly type: "trafficView"; readonly view: TrafficView };

export type ViewKind = ViewMessage["type"];

/** Close codes the server uses; the client stops reconnecting on `rejected`. */
export const CloseCode = Object.freeze({
  /** Bad secret, bad origin or an unsupported protocol version: retrying cannot help. */
  rejected: 4401,
  /** The peer broke the protocol. */
  protocolError: 4400,
} as const);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isLocaleList(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length <= MAX_LOCALES &&
    value.every((item) => typeof item === "string" && item.length > 0 && item.length <= 64)
  );
}

/**
 * Parses one UI message (text frame). Gives null for anything malformed; the server then drops the
 * connection. A call's arguments are checked separately with `checkCall`, so a bad call can be
 * answered instead of dropped.
 */
export function parseClientMessage(text: string): ClientMessage | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(data)) return null;
  switch (data.type) {
    case "hello":
      if (
        typeof data.protocol !== "number" ||
        typeof data.secret !== "string" ||
        data.secret.length > 512 ||
        !isLocaleList(data.locales)
      )
        return null;
      return { type: "hello", protocol: data.protocol, secret: data.secret, locales: data.locales };
    case "call":
      if (
        !Number.isSafeInteger(data.id) ||
        typeof data.target !== "string" ||
        typeof data.op !== "string" ||
        !Array.isArray(data.args) ||
        !hasOwn(OPERATIONS, data.target)
      )
        return null;
      return {
        type: "call",
        id: data.id as number,
        target: data.target as OperationTarget,
        op: data.op,
        args: data.args,
      };
    case "event":
      if (typeof data.event !== "string" || !(UI_EVENT_NAMES as readonly string[]).includes(data.event))
        return null;
      return { type: "event", event: data.event as UiEventName };
    case "locales":
      if (!isLocaleList(data.locales)) return null;
      return { type: "locales", locales: data.locales };
    default:
      return null;
  }
}

/** Parses one core message. The core is trusted, but a malformed frame is still dropped, not thrown. */
export function parseServerMessage(text: string): ServerMessage | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(data)) return null;
  switch (data.type) {
    case "welcome":
      return typeof data.protocol === "number" ? { type: "welcome", protocol: data.protocol } : null;
    case "sessionView":
    case "nodeListView":
    case "latencyView":
    case "localeView":
    case "themeView":
    case "trafficView":
      if (!isObject(data.view) || !Number.isSafeInteger(data.view.revision)) return null;
      return data as unknown as ServerMessage;
    case "reply": {
      if (!Number.isSafeInteger(data.id) || !isObject(data.result)) return null;
      const result = data.result;
      // A void result may arrive without `value` (JSON drops undefined members).
      if (result.ok === true)
        return { type: "reply", id: data.id as number, result: { ok: true, value: result.value ?? null } };
      if (result.ok === false && isObject(result.error) && typeof result.error.code === "string")
        return data as unknown as ServerMessage;
      return null;
    }
    default:
      return null;
  }
}
