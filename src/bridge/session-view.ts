// The published views of the three controllers: plain JSON built from the controllers' state, at most
// once per frame interval and only while a window listens. A view carries what the screens read and
// no secret: passwords, node hosts, user ids and keys, tokens and subscription addresses stay in the
// core process. The session is published in parts — the small session view, the node list (again
// only when the snapshot changes) and latency changes — so a probe result costs a few bytes, not the
// whole list.

import type { BrandConfig } from "../config/brand-config.ts";
import type { SessionController } from "../controller/session-controller.ts";
import type { LineSwitchNotice } from "../controller/session-state.ts";
import type { TunnelBlockSetting } from "../controller/tunnel-block-setting.ts";
import { FailureCode } from "../domain/failures.ts";
import {
  type Announcement,
  type ClientSnapshot,
  ClientUpdateInfo,
  type InviteOverview,
  type PanelStatedUsage,
  type UserAccount,
  type VlessNodeLease,
} from "../domain/models.ts";
import { crispSupportUri } from "../platform/crisp-support.ts";
import type {
  AccountView,
  AnnouncementView,
  ClientPlatformName,
  ClientUpdateView,
  LanguageCode,
  LatencyView,
  LineSwitchNoticeView,
  LocaleView,
  NodeLeaseView,
  NodeListView,
  PublishedSessionView,
  SnapshotSummaryView,
  StatedUsageView,
  ThemeView,
  ViewMessage,
} from "./protocol.ts";

/** A controller that tells its listeners about every change. */
export interface ChangeNotifier {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface LocaleSource extends ChangeNotifier {
  /** "zh", "en", "es", or undefined to follow the system. */
  readonly languageCode: string | undefined;
}

export interface ThemeSource extends ChangeNotifier {
  /** "light" or "dark". */
  readonly themeMode: string;
}

export type BrandLinks = Pick<BrandConfig, "supportChatUri" | "chatWebsiteId" | "websiteUri">;

/** The brand addresses every session view carries. */
export interface BrandAddresses {
  readonly supportChatUris: Readonly<Record<LanguageCode, string>>;
  readonly withdrawUri: string;
}

/** What every session view of one composition carries besides the controller's state. */
export interface SessionViewConstants extends BrandAddresses {
  /** The composition's tunnel carries no traffic; false unless it says so. */
  readonly tunnelSimulated?: boolean;
}

export interface ViewSources {
  readonly session: SessionController;
  readonly locale: LocaleSource;
  readonly theme: ThemeSource;
  /** Brand constants: the support chat of each language and the website. */
  readonly brand: BrandLinks;
  /** The composition's tunnel carries no traffic (false by default). */
  readonly tunnelSimulated?: boolean;
  /** Desktop: "Block traffic if the tunnel drops" and whether the tunnel blocks now. */
  readonly tunnelBlock?: TunnelBlockSetting;
}

/** One new view, in the shape of the bridge's view messages. */
export type PublishedView = ViewMessage;

/** Everything a newly connected window needs; the latency view is a reset. */
export interface ViewSet {
  readonly session: PublishedSessionView;
  readonly nodeList: NodeListView;
  readonly latency: LatencyView;
  readonly locale: LocaleView;
  readonly theme: ThemeView;
}

const LANGUAGES: readonly LanguageCode[] = ["zh", "en", "es"];
const PLATFORMS: readonly ClientPlatformName[] = ["android", "windows", "macos", "linux"];

// ---- builders

function accountView(account: UserAccount): AccountView {
  return {
    email: account.email,
    planName: account.planName,
    totalBytes: account.totalBytes,
    remainingBytes: account.remainingBytes,
    expiresAt: account.expiresAt === null ? null : account.expiresAt.getTime(),
    hasUsageInfo: account.hasUsageInfo,
  };
}

function nodeView(lease: VlessNodeLease): NodeLeaseView {
  return {
    id: lease.id,
    name: lease.name,
    country: lease.country,
    expiresAt: lease.expiresAt.getTime(),
    wellFormed: lease.isWellFormed,
  };
}

export function nodeListOf(snapshot: ClientSnapshot | undefined): NodeLeaseView[] {
  return snapshot === undefined ? [] : snapshot.nodes.map(nodeView);
}

export function snapshotSummaryView(snapshot: ClientSnapshot): SnapshotSummaryView {
  return {
    account: accountView(snapshot.account),
    leaseExpiresAt: snapshot.leaseExpiresAt.getTime(),
    unsupportedTransportLines: snapshot.unsupportedTransportLines,
    statedUsage: statedUsageView(snapshot.statedUsage),
  };
}

function statedUsageView(usage: PanelStatedUsage | undefined): StatedUsageView | null {
  if (usage === undefined) return null;
  return {
    remainingBytes: usage.remainingBytes ?? null,
    expiresAt: usage.expiresAt == null ? null : usage.expiresAt.getTime(),
    noExpiry: usage.expiresAt === null,
  };
}

function announcementView(notice: Announcement): AnnouncementView {
  return {
    id: notice.id,
    title: notice.title,
    body: notice.body,
    createdAt: notice.createdAt.getTime(),
    links: notice.links.map((link) => ({ label: link.label, uri: link.uri })),
  };
}

function inviteOverviewView(overview: InviteOverview) {
  return {
    codes: overview.codes.map((code) => code.code),
    invitedUserCount: overview.invitedUserCount,
    commissionRatePercent: overview.commissionRatePercent,
    commissionBalanceCents: overview.commissionBalanceCents,
  };
}

export function clientUpdateView(info: ClientUpdateInfo | undefined): ClientUpdateView | null {
  return info === undefined ? null : { version: info.version, downloadUrl: info.downloadUrl };
}

/** The record behind a view handed back by the UI (already checked by the bridge's validator). */
export function clientUpdateInfoOf(view: ClientUpdateView): ClientUpdateInfo {
  return new ClientUpdateInfo({ version: view.version.trim(), downloadUrl: view.downloadUrl });
}

export function brandAddressesOf(brand: BrandLinks): BrandAddresses {
  const withdraw = brand.websiteUri;
  withdraw.hash = "/invite";
  return Object.freeze({
    supportChatUris: Object.freeze({
      zh: crispSupportUri("zh", brand).href,
      en: crispSupportUri("en", brand).href,
      es: crispSupportUri("es", brand).href,
    }),
    withdrawUri: withdraw.href,
  });
}

function platformName(platform: string): ClientPlatformName {
  return (PLATFORMS as readonly string[]).includes(platform) ? (platform as ClientPlatformName) : "macos";
}

// Object.fromEntries defines own members, so a key such as "__proto__" stays a plain entry.
function recordOf<V, W>(entries: Iterable<readonly [string, V]>, map: (value: V) => W): Record<string, W> {
  return Object.fromEntries(Array.from(entries, ([key, value]) => [key, map(value)]));
}

function lineSwitchNoticeView(notice: LineSwitchNotice | undefined): LineSwitchNoticeView | null {
  return notice === undefined
    ? null
    : {
        fromNodeId: notice.fromNodeId,
        fromName: notice.fromName,
        toNodeId: notice.toNodeId,
        toName: notice.toName,
      };
}

export function sessionViewOf(
  c: SessionController,
  revision: number,
  addresses: SessionViewConstants,
  tunnelBlock?: TunnelBlockSetting,
): PublishedSessionView {
  return {
    revision,
    clientPlatform: platformName(c.clientPlatform),
    clientVersion: c.clientVersion,
    tunnelSimulated: addresses.tunnelSimulated ?? false,
    supportChatUris: addresses.supportChatUris,
    withdrawUri: addresses.withdrawUri,
    snapshot: c.snapshot === undefined ? null : snapshotSummaryView(c.snapshot),
    sessionKind: c.sessionKind ?? null,
    hasRememberedLogin: c.rememberedLogin !== undefined,
    selectedNodeId: c.selectedNodeId ?? null,
    switchingNodeId: c.switchingNodeId ?? null,
    routingMode: c.routingMode,
    captureMode: c.captureMode,
    connectionStatus: c.connectionStatus,
    errorCode: c.errorCode ?? null,
    // A detail belongs to the failure that set it, so only with that code.
    errorDetail: c.errorCode === FailureCode.coreStartFailed ? (c.errorDetail ?? null) : null,
    busy: c.busy,
    loggingOut: c.loggingOut,
    refreshing: c.refreshing,
    testingAllLatencies: c.testingAllLatencies,
    nodeOrder: c.nodeOrder,
    selectingFastestNode: c.selectingFastestNode,
    loadingAnnouncements: c.loadingAnnouncements,
    announcements: c.announcements.map(announcementView),
    announcementsErrorCode: c.announcementsErrorCode ?? null,
    hasUnreadAnnouncements: c.hasUnreadAnnouncements,
    loadingInvite: c.loadingInvite,
    inviteOverview: c.inviteOverview === undefined ? null : inviteOverviewView(c.inviteOverview),
    inviteErrorCode: c.inviteErrorCode ?? null,
    storedInviteCode: c.storedInviteCode ?? null,
    inviteUris: recordOf(c.inviteUris, (uri) => uri.href),
    pendingClientUpdate: clientUpdateView(c.pendingClientUpdate),
    awaitingPurchaseRefresh: c.awaitingPurchaseRefresh,
    initializingRuntime: c.initializingRuntime,
    restoringSession: c.restoringSession,
    networkUnavailable: c.networkUnavailable,
    recovering: c.recovering,
    connectionActionRunning: c.connectionActionRunning,
    stopping: c.stopping,
    repairRequired: c.repairRequired,
    loginEntryOutage: c.loginEntryOutage,
    connectionDesired: c.connectionDesired,
    recoverySuppressed: c.recoverySuppressed,
    reconnectRequired: c.reconnectRequired,
    canProbeLatency: c.canProbeLatency,
    canTestNodeLatency: c.canTestNodeLatency,
    canTestAllLatencies: c.canTestAllLatencies,
    latencyConcurrency: c.latencyConcurrency,
    inviteCode: c.inviteCode ?? null,
    loginDownloadFallback: clientUpdateView(c.loginDownloadFallback),
    loginDownloadHasConfirmedNewerVersion: c.loginDownloadHasConfirmedNewerVersion,
    connectionCheck:
      c.connectionCheck === undefined
        ? null
        : {
            running: c.connectionCheck.running,
            cancelled: c.connectionCheck.cancelled,
            steps: c.connectionCheck.steps.map((step) => ({
              step: step.step,
              state: step.state,
              code: step.code ?? null,
              elapsedMs: step.elapsedMs ?? null,
            })),
          },
    autoSwitchLines: c.autoSwitchLines,
    lineSwitchNotice: lineSwitchNoticeView(c.currentLineSwitchNotice),
    // Block traffic if the tunnel drops
    blockTrafficOnDrop: tunnelBlock === undefined ? null : tunnelBlock.blockOnDrop(c.captureMode),
    trafficBlocked: tunnelBlock?.trafficBlocked === true,
  };
}

export function localeViewOf(locale: Pick<LocaleSource, "languageCode">, revision: number): LocaleView {
  const code = locale.languageCode;
  return {
    revision,
    languageCode:
      code !== undefined && (LANGUAGES as readonly string[]).includes(code) ? (code as LanguageCode) : null,
  };
}

export function themeViewOf(theme: Pick<ThemeSource, "themeMode">, revision: number): ThemeView {
  return { revision, themeMode: theme.themeMode === "dark" ? "dark" : "light" };
}

// ---- latency changes

/** The latency state a window was last sent, and the changes that bring it up to the controller's. */
class LatencyLedger {
  readonly #results = new Map<string, number | null>();
  readonly #inFlight = new Set<string>();
  revision = 0;

  /** The changes since the last call, applied to the ledger; null when nothing changed. */
  take(
    results: ReadonlyMap<string, number | undefined>,
    inFlight: ReadonlySet<string>,
    revision: () => number,
  ): LatencyView | null {
    const changed: Record<string, number | null> = {};
    let changes = 0;
    let kept = 0;
    for (const [id, measured] of results) {
      const value = measured ?? null;
      if (this.#results.has(id)) {
        kept += 1;
        if (this.#results.get(id) === value) continue;
      }
      // Defined, not assigned: an id such as "__proto__" stays a plain entry.
      Object.defineProperty(changed, id, { value, enumerable: true, writable: true, configurable: true });
      changes += 1;
    }
    const reset = kept < this.#results.size;
    const added: string[] = [];
    const removed: string[] = [];
    for (const id of inFlight) if (!this.#inFlight.has(id)) added.push(id);
    for (const id of this.#inFlight) if (!inFlight.has(id)) removed.push(id);
    if (!reset && changes === 0 && added.length === 0 && removed.length === 0) return null;

    const base = this.revision;
    if (reset) this.#results.clear();
    for (const [id, value] of Object.entries(changed)) this.#results.set(id, value);
    for (const id of added) this.#inFlight.add(id);
    for (const id of removed) this.#inFlight.delete(id);
    this.revision = revision();
    if (reset) return this.whole();
    return {
      revision: this.revision,
      base,
      reset: false,
      results: changed,
      inFlightAdded: added,
      inFlightRemoved: removed,
    };
  }

  whole(): LatencyView {
    return {
      revision: this.revision,
      base: this.revision,
      reset: true,
      results: recordOf(this.#results, (value) => value),
      inFlightAdded: [...this.#inFlight],
      inFlightRemoved: [],
    };
  }
}

// ---- publisher

export interface ViewPublisher {
  /** The latest views, the pending changes built first (even with nobody listening). */
  currentViews(): ViewSet;
  /** Publishes pending changes at once instead of at the next frame. */
  flushViews(): void;
  /** Stops listening; pending changes are dropped. */
  dispose(): void;
}

/** Runs `callback` after `delayMs` (0: after the current turn of the event loop). */
export type FrameScheduler = (callback: () => void, delayMs: number) => void;

export interface ViewPublisherOptions {
  readonly schedule?: FrameScheduler;
  /** Monotonic milliseconds. */
  readonly now?: () => number;
  /** Shortest time between two publications: one display frame. */
  readonly intervalMs?: number;
  /** Whether anyone listens; while nobody does, nothing is built or serialised. */
  readonly audience?: () => boolean;
}

export const FRAME_INTERVAL_MS = 16;

const defaultSchedule: FrameScheduler = (callback, delayMs) => {
  if (delayMs <= 0) setImmediate(callback);
  else setTimeout(callback, delayMs);
};

type Kind = "session" | "locale" | "theme";

/**
 * Listens to the three controllers and hands `publish` the views that changed, at most once per
 * frame interval. Revisions increase across all views of this publisher. A session view equal to the
 * last one is not sent again; the node list only when the snapshot is another one.
 */
export function createViewPublisher(
  sources: ViewSources,
  publish: (published: PublishedView) => void,
  options: ViewPublisherOptions = {},
): ViewPublisher {
  const schedule = options.schedule ?? defaultSchedule;
  const now = options.now ?? (() => performance.now());
  const intervalMs = options.intervalMs ?? FRAME_INTERVAL_MS;
  const audience = options.audience ?? (() => true);
  const addresses: SessionViewConstants = {
    ...brandAddressesOf(sources.brand),
    tunnelSimulated: sources.tunnelSimulated ?? false,
  };
  const c = sources.session;
  let revision = 0;
  const next = () => ++revision;
  let disposed = false;
  let scheduled = false;
  let lastFlushAt = Number.NEGATIVE_INFINITY;
  const dirty = new Set<Kind>(["session", "locale", "theme"]);

  let session: PublishedSessionView | undefined;
  let sessionText = "";
  let nodesOf: ClientSnapshot | undefined | null = null;
  let nodeList: NodeListView = { revision: 0, nodes: [] };
  const latency = new LatencyLedger();
  let locale: LocaleView | undefined;
  let theme: ThemeView | undefined;

  /** Brings the views up to date; hands out what changed when `send` is given. */
  const build = (send: ((view: PublishedView) => void) | undefined) => {
    // Fixed order: a screen reading the session view sees the language chosen with it, and the node
    // list and latencies it refers to.
    if (dirty.delete("locale") || locale === undefined) {
      locale = localeViewOf(sources.locale, next());
      send?.({ type: "localeView", view: locale });
    }
    if (dirty.delete("theme") || theme === undefined) {
      theme = themeViewOf(sources.theme, next());
      send?.({ type: "themeView", view: theme });
    }
    if (!dirty.delete("session") && session !== undefined) return;
    if (nodesOf !== c.snapshot) {
      nodesOf = c.snapshot;
      nodeList = { revision: next(), nodes: nodeListOf(c.snapshot) };
      send?.({ type: "nodeListView", view: nodeList });
    }
    const change = latency.take(c.latencies, c.latencyInFlight, next);
    if (change !== null) send?.({ type: "latencyView", view: change });
    const candidate = sessionViewOf(c, 0, addresses, sources.tunnelBlock);
    const text = JSON.stringify(candidate);
    if (session === undefined || text !== sessionText) {
      sessionText = text;
      session = { ...candidate, revision: next() };
      send?.({ type: "sessionView", view: session });
    }
  };

  const flushViews = () => {
    scheduled = false;
    if (disposed || dirty.size === 0 || !audience()) return;
    lastFlushAt = now();
    build(publish);
  };

  const changed = (kind: Kind) => () => {
    if (disposed) return;
    dirty.add(kind);
    if (scheduled) return;
    scheduled = true;
    const wait = Math.max(0, lastFlushAt + intervalMs - now());
    schedule(() => {
      if (scheduled) flushViews();
    }, wait);
  };

  const onSession = changed("session");
  const onLocale = changed("locale");
  const onTheme = changed("theme");
  sources.session.addListener(onSession);
  sources.locale.addListener(onLocale);
  sources.theme.addListener(onTheme);
  sources.tunnelBlock?.addListener(onSession);

  return {
    currentViews() {
      // Those listening get the changes first, so the views handed out here are never ahead of them.
      if (audience()) flushViews();
      build(undefined);
      return {
        session: session as PublishedSessionView,
        nodeList,
        latency: latency.whole(),
        locale: locale as LocaleView,
        theme: theme as ThemeView,
      };
    },
    flushViews,
    dispose() {
      if (disposed) return;
      disposed = true;
      dirty.clear();
      sources.session.removeListener(onSession);
      sources.locale.removeListener(onLocale);
      sources.theme.removeListener(onTheme);
      sources.tunnelBlock?.removeListener(onSession);
    },
  };
}
