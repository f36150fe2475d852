// The published views of the three controllers: plain JSON built on each change notification and
// coalesced to one per turn of the event loop. A view carries what the screens read and no secret
// beyond the remembered login: node hosts, user ids and keys, tokens and subscription addresses stay
// in the core process.

import type { BrandConfig } from "../config/brand-config.ts";
import type { SessionController } from "../controller/session-controller.ts";
import {
  type Announcement,
  type ClientSnapshot,
  ClientUpdateInfo,
  type InviteOverview,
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
  LocaleView,
  NodeLeaseView,
  SessionView,
  SnapshotView,
  ThemeView,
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

export interface ViewSources {
  readonly session: SessionController;
  readonly locale: LocaleSource;
  readonly theme: ThemeSource;
  /** Brand constants: the support chat of each language and the website. */
  readonly brand: BrandLinks;
}

/** One new view, in the shape of the bridge's view messages. */
export type PublishedView =
  | { readonly type: "sessionView"; readonly view: SessionView }
  | { readonly type: "localeView"; readonly view: LocaleView }
  | { readonly type: "themeView"; readonly view: ThemeView };

export interface ViewSet {
  readonly session: SessionView;
  readonly locale: LocaleView;
  readonly theme: ThemeView;
}

const LANGUAGES: readonly LanguageCode[] = ["zh", "en", "es"];
const PLATFORMS: readonly ClientPlatformName[] = ["android", "windows", "macos"];

// The earliest instant a Date can hold: a lease usable then is well formed apart from its expiry.
const EARLIEST = new Date(-8.64e15);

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
    wellFormed: lease.isUsableAt(EARLIEST),
  };
}

export function snapshotView(snapshot: ClientSnapshot): SnapshotView {
  return {
    account: accountView(snapshot.account),
    nodes: snapshot.nodes.map(nodeView),
    leaseExpiresAt: snapshot.leaseExpiresAt.getTime(),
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

export function sessionViewOf(
  c: SessionController,
  revision: number,
  addresses: BrandAddresses,
): SessionView {
  return {
    revision,
    clientPlatform: platformName(c.clientPlatform),
    clientVersion: c.clientVersion,
    supportChatUris: addresses.supportChatUris,
    withdrawUri: addresses.withdrawUri,
    snapshot: c.snapshot === undefined ? null : snapshotView(c.snapshot),
    sessionKind: c.sessionKind ?? null,
    rememberedLogin:
      c.rememberedLogin === undefined
        ? null
        : { email: c.rememberedLogin.email, password: c.rememberedLogin.password },
    selectedNodeId: c.selectedNodeId ?? null,
    switchingNodeId: c.switchingNodeId ?? null,
    routingMode: c.routingMode,
    captureMode: c.captureMode,
    connectionStatus: c.connectionStatus,
    errorCode: c.errorCode ?? null,
    busy: c.busy,
    loggingOut: c.loggingOut,
    refreshing: c.refreshing,
    testingAllLatencies: c.testingAllLatencies,
    latencyInFlight: [...c.latencyInFlight],
    latencies: recordOf(c.latencies, (ms) => ms ?? null),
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

// ---- publisher

export interface ViewPublisher {
  /** The latest views; pending changes are published first. */
  currentViews(): ViewSet;
  /** Publishes pending changes at once instead of at the end of the turn. */
  flushViews(): void;
  /** Stops listening; pending changes are dropped. */
  dispose(): void;
}

/** Schedules `callback` after the current turn of the event loop. */
export type TurnScheduler = (callback: () => void) => void;

const nextTurn: TurnScheduler = (callback) => {
  setImmediate(callback);
};

type Kind = "session" | "locale" | "theme";

/**
 * Listens to the three controllers and hands `publish` one new view per changed source and turn of
 * the event loop. Revisions increase across all views of this publisher.
 */
export function createViewPublisher(
  sources: ViewSources,
  publish: (published: PublishedView) => void,
  schedule: TurnScheduler = nextTurn,
): ViewPublisher {
  const addresses = brandAddressesOf(sources.brand);
  let revision = 0;
  let disposed = false;
  let scheduled = false;
  const dirty = new Set<Kind>();

  const buildSession = () => sessionViewOf(sources.session, ++revision, addresses);
  const buildLocale = () => localeViewOf(sources.locale, ++revision);
  const buildTheme = () => themeViewOf(sources.theme, ++revision);
  let latest: { session: SessionView; locale: LocaleView; theme: ThemeView } = {
    session: buildSession(),
    locale: buildLocale(),
    theme: buildTheme(),
  };

  const flushViews = () => {
    scheduled = false;
    if (disposed) return;
    // Fixed order, so a screen that reads the session view sees the language chosen with it.
    if (dirty.delete("locale")) {
      latest = { ...latest, locale: buildLocale() };
      publish({ type: "localeView", view: latest.locale });
    }
    if (dirty.delete("theme")) {
      latest = { ...latest, theme: buildTheme() };
      publish({ type: "themeView", view: latest.theme });
    }
    if (dirty.delete("session")) {
      latest = { ...latest, session: buildSession() };
      publish({ type: "sessionView", view: latest.session });
    }
  };

  const changed = (kind: Kind) => () => {
    if (disposed) return;
    dirty.add(kind);
    if (scheduled) return;
    scheduled = true;
    schedule(() => {
      if (scheduled) flushViews();
    });
  };

  const onSession = changed("session");
  const onLocale = changed("locale");
  const onTheme = changed("theme");
  sources.session.addListener(onSession);
  sources.locale.addListener(onLocale);
  sources.theme.addListener(onTheme);

  return {
    currentViews() {
      flushViews();
      return latest;
    },
    flushViews,
    dispose() {
      if (disposed) return;
      disposed = true;
      dirty.clear();
      sources.session.removeListener(onSession);
      sources.locale.removeListener(onLocale);
      sources.theme.removeListener(onTheme);
    },
  };
}
