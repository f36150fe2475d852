// Everything around the connection: web pages (signed in through a one-time portal link when
// possible), the plan purchase flow, announcements and their unread mark, invites and invite links,
// client update offers, the Windows download fallback and the diagnostic report.

import {
  AppFailure,
  AuthenticationFailed,
  FailureCode,
  failureCodeOf,
  IntegrityFailure,
  IntegrityMessage,
  OperationBusy,
  RequestTimeout,
} from "../domain/failures.ts";
import { type ClientUpdateInfo, type InviteOverview, SessionKind } from "../domain/models.ts";
import { withTimeout } from "../platform/timer-clock.ts";
import {
  isConfirmedNewerWindowsDownload,
  validatedWindowsDownload,
} from "../platform/windows-update-download-cache.ts";
import type { SessionState } from "./session-state.ts";

/** Creating an invite code on Android may take a panel round trip plus a reload. */
export const ANDROID_INVITE_CREATE_BUDGET_MS = 35_000;
export const WINDOWS_DOWNLOAD_CACHE_READ_BUDGET_MS = 2_000;
export const ANDROID_INVITE_STORE_READ_BUDGET_MS = 3_000;

export const PortalTarget = Object.freeze({ dashboard: "dashboard", plan: "plan" } as const);
export type PortalTarget = (typeof PortalTarget)[keyof typeof PortalTarget];

export const DIAGNOSTICS_UNAVAILABLE = "Diagnostic recording is unavailable.";

// ---- helpers

/** A time-out of a budget (not an AppFailure). */
function isTimeout(error: unknown): boolean {
  return !(error instanceof AppFailure) && failureCodeOf(error) === FailureCode.requestTimeout;
}

/** Failures the portal operations absorb into their own error fields. */
function isExpected(error: unknown): boolean {
  return error instanceof AppFailure || isTimeout(error);
}

/** Runs `work` within `limitMs` on the controller's clock; a synchronous throw becomes a rejection. */
function within<T>(c: SessionState, limitMs: number, what: string, work: () => Promise<T>): Promise<T> {
  let started: Promise<T>;
  try {
    started = work();
  } catch (error) {
    started = Promise.reject(error);
  }
  return withTimeout(c.clock, started, limitMs, what);
}

function withinPageBudget<T>(c: SessionState, what: string, work: () => Promise<T>): Promise<T> {
  return within(c, c.pageLoadBudget, what, work);
}

function isAccountSession(c: SessionState): boolean {
  return c.snapshot !== undefined && c.sessionKind === SessionKind.account;
}

/** An address handed in from outside; the registration service checks scheme, host and user info. */
function externalUri(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new IntegrityFailure(IntegrityMessage.externalPortalUriInvalid);
  }
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text.length === 0 ? undefined : text;
}

// ---- pages

async function openPortal(
  c: SessionState,
  fallback: () => Promise<void>,
  target: PortalTarget,
): Promise<void> {
  try {
    const uri = await withinPageBudget(c, "portal link", () => c.sessionService.quickLoginUri(target));
    await withinPageBudget(c, "portal page", () => c.registrationService.openUri(uri));
  } catch (error) {
    if (!isExpected(error)) throw error;
    await withinPageBudget(c, "page", fallback);
  }
}

export async function openWebsite(c: SessionState): Promise<void> {
  await c.runBusy(
    () => openPortal(c, () => c.registrationService.openWebsite(), PortalTarget.dashboard),
    true,
  );
}

export async function beginPlanPurchase(c: SessionState): Promise<void> {
  await c.runBusy(async () => {
    await openPortal(c, () => c.registrationService.openPlans(), PortalTarget.plan);
    c.awaitingPurchaseRefresh = true;
    c.notifyListeners();
  }, true);
}

export async function openRegistration(c: SessionState): Promise<void> {
  await c.runBusy(() => withinPageBudget(c, "page", () => c.registrationService.openRegistration()), true);
}

export async function openSupport(c: SessionState): Promise<void> {
  await c.runBusy(() => withinPageBudget(c, "page", () => c.registrationService.openSupport()), true);
}

/**
 * Opens an address handed in from a screen. Resolves to the refusal when another operation runs or
 * the page was not opened (a refused address, a launcher that declined), so the caller never reads
 * a page that stayed shut as opened; `errorCode` tells the screens as before.
 */
export async function openExternalPage(c: SessionState, url: string): Promise<Error | undefined> {
  // Opening a published page changes no session state, so another running operation need not
  // hold it up; it then runs beside that operation and leaves `errorCode` to it.
  if (c.busy) {
    try {
      await withinPageBudget(c, "page", () => c.registrationService.openUri(knownExternalUri(c, url)));
      return undefined;
    } catch (error) {
      return error instanceof Error ? error : new Error("The page was not opened.");
    }
  }
  let failure: Error | undefined;
  const ran = await c.runBusy(async () => {
    try {
      await withinPageBudget(c, "page", () => c.registrationService.openUri(knownExternalUri(c, url)));
    } catch (error) {
      // Only the code crosses to the caller; it is worked out from the error itself.
      failure = error instanceof Error ? error : new Error("The page was not opened.");
      throw error;
    }
  }, true);
  return ran ? failure : new OperationBusy();
}

/** Normalised form of an address for comparison; undefined when it is not one. */
function addressKey(text: string): string | undefined {
  try {
    return new URL(text).href;
  } catch {
    return undefined;
  }
}

/**
 * The address, when the core itself published it (a link of a current announcement, or one of the
 * service's own pages); any other address the screens hand in is refused.
 */
function knownExternalUri(c: SessionState, text: string): URL {
  const uri = externalUri(text);
  const known = [
    ...c.ownPageAddresses,
    ...c.announcements.flatMap((notice) => notice.links.map((l) => l.uri)),
  ];
  if (!known.some((address) => addressKey(address) === uri.href)) {
    throw new IntegrityFailure(IntegrityMessage.externalPortalUriInvalid);
  }
  return uri;
}

// ---- announcements

export async function refreshPortalData(c: SessionState): Promise<void> {
  if (!isAccountSession(c) || c.loadingAnnouncements) return;
  const current = c.guard("sessionGeneration");
  c.loadingAnnouncements = true;
  c.announcementsErrorCode = undefined;
  c.notifyListeners();
  let failure: { readonly error: unknown } | undefined;
  try {
    const announcements = await withinPageBudget(c, "announcements", () =>
      c.sessionService.fetchAnnouncements(),
    );
    if (current()) {
      c.announcements = announcements;
      let lastOpenedId = 0;
      try {
        lastOpenedId = (await c.noticeStateStore.readLastOpenedId()) ?? 0;
      } catch {
        // An unreadable mark counts as never opened.
      }
      if (current()) c.hasUnreadAnnouncements = announcements.some((notice) => notice.id > lastOpenedId);
    }
  } catch (error) {
    failure = { error };
  }
  if (current()) {
    c.announcementsErrorCode = failure === undefined ? undefined : failureCodeOf(failure.error);
    c.loadingAnnouncements = false;
    c.notifyListeners();
  }
  if (failure !== undefined && !isExpected(failure.error)) throw failure.error;
}

export async function markAnnouncementsOpened(c: SessionState): Promise<void> {
  c.hasUnreadAnnouncements = false;
  c.notifyListeners();
  if (c.announcements.length === 0) return;
  const newest = Math.max(...c.announcements.map((notice) => notice.id));
  try {
    await c.noticeStateStore.writeLastOpenedId(newest);
  } catch {
    // The mark is a convenience; the session goes on without it.
  }
}

// ---- invites

export function inviteCode(c: SessionState): string | undefined {
  return c.inviteOverview?.codes[0]?.code ?? c.storedInviteCode;
}

export async function loadInviteOverview(c: SessionState, retry = false): Promise<void> {
  if (!isAccountSession(c) || c.loadingInvite) return;
  if (!retry && (c.inviteOverviewRequested || c.inviteOverview !== undefined)) return;
  c.inviteOverviewRequested = true;
  await loadInvite(c, () => c.sessionService.fetchInviteOverview());
}

export async function loadOrCreateInvite(c: SessionState): Promise<void> {
  const restore = c.inviteRestoreFuture;
  if (restore !== undefined) {
    const current = c.guard("sessionGeneration");
    try {
      await restore;
    } catch {
      // A failed restore only means no stored code.
    }
    if (!current()) return;
  }
  if (!isAccountSession(c) || c.loadingInvite || inviteCode(c) !== undefined) return;
  await loadInvite(c, () => c.sessionService.ensureInviteCode(), true);
}

async function loadInvite(
  c: SessionState,
  operation: () => Promise<InviteOverview>,
  creating = false,
): Promise<void> {
  const current = c.guard("sessionGeneration");
  const email = nonEmpty(c.snapshot?.account.email);
  const realm = nonEmpty(c.inviteAuthRealm?.());
  c.loadingInvite = true;
  c.inviteErrorCode = undefined;
  c.notifyListeners();
  const limit = creating && c.isAndroid ? ANDROID_INVITE_CREATE_BUDGET_MS : c.pageLoadBudget;
  let failure: { readonly error: unknown } | undefined;
  try {
    const overview = await within(c, limit, "invite", operation);
    if (current()) {
      c.inviteOverview = overview;
      const code = overview.codes[0]?.code;
      c.storedInviteCode = code;
      const store = c.inviteCodeStore;
      if (store !== undefined && email !== undefined && realm !== undefined) {
        try {
          await store.write(realm, email, code);
        } catch {
          // The stored copy only speeds up the next start.
        }
      }
    }
  } catch (error) {
    failure = { error };
  }
  if (current()) {
    c.inviteErrorCode = failure === undefined ? undefined : failureCodeOf(failure.error);
    c.loadingInvite = false;
    c.notifyListeners();
  }
  if (failure !== undefined && !isExpected(failure.error)) throw failure.error;
}

/** Started by login: the code stored for this account, shown until the overview arrives. */
export async function restoreInviteCode(c: SessionState): Promise<void> {
  const store = c.inviteCodeStore;
  const email = nonEmpty(c.snapshot?.account.email);
  const realm = nonEmpty(c.inviteAuthRealm?.());
  if (store === undefined || email === undefined || realm === undefined) return;
  const current = c.guard("sessionGeneration");
  try {
    const read = () => store.read(realm, email);
    const code = c.isAndroid
      ? await within(c, ANDROID_INVITE_STORE_READ_BUDGET_MS, "invite code read", read)
      : await read();
    if (!current() || c.inviteOverview !== undefined) return;
    c.storedInviteCode = code;
    // Notified on every platform: the published view only changes on a notification.
    c.notifyListeners();
  } catch {
    // No stored code then.
  }
}

// ---- invite links

export function cachedInviteUri(c: SessionState, code: string): URL | undefined {
  return c.inviteUris.get(code);
}

/** The invite link for a code; concurrent requests for one code share one resolution. */
export function inviteUri(c: SessionState, code: string): Promise<URL> {
  const cached = c.inviteUris.get(code);
  if (cached !== undefined) return Promise.resolve(cached);
  const pending = c.pendingInviteUris.get(code);
  if (pending !== undefined) return pending;
  const resolution = resolveInviteUri(c, code, c.sessionGeneration);
  c.pendingInviteUris.set(code, resolution);
  return resolution;
}

async function resolveInviteUri(c: SessionState, code: string, generation: number): Promise<URL> {
  const unchanged = () => !c.disposed && c.sessionGeneration === generation;
  // Registered in pendingInviteUris before anything below can settle.
  await Promise.resolve();
  let uri: URL;
  try {
    uri = await withinPageBudget(c, "invite link", () => c.registrationService.inviteUri(code));
  } catch (error) {
    if (unchanged()) c.pendingInviteUris.delete(code);
    throw isTimeout(error) ? new RequestTimeout(error) : error;
  }
  // A link built for a previous session is never handed out.
  if (!unchanged()) throw new AuthenticationFailed();
  c.inviteUris.set(code, uri);
  c.pendingInviteUris.delete(code);
  c.notifyListeners();
  return uri;
}

// ---- client updates

const VERSION = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?/;

/** Major, minor and patch of a version text, or undefined without leading digits. */
export function parseVersion(text: string): readonly [bigint, bigint, bigint] | undefined {
  let normalized = text.trim().toLowerCase();
  if (normalized.startsWith("v")) normalized = normalized.slice(1);
  const match = VERSION.exec(normalized);
  if (match === null) return undefined;
  return [BigInt(match[1] ?? "0"), BigInt(match[2] ?? "0"), BigInt(match[3] ?? "0")];
}

/** Whether `candidate` is a greater version than `current`; unparseable texts are never newer. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = parseVersion(candidate);
  const b = parseVersion(current);
  if (a === undefined || b === undefined) return false;
  for (let i = 0; i < 3; i += 1) {
    if (a[i] !== b[i]) return (a[i] ?? 0n) > (b[i] ?? 0n);
  }
  return false;
}

export async function refreshClientUpdate(c: SessionState): Promise<void> {
  if (c.snapshot === undefined) return;
  const current = c.guard("sessionGeneration");
  let info: ClientUpdateInfo | undefined;
  try {
    info = await c.sessionService.fetchClientUpdateInfo();
  } catch {
    return;
  }
  if (!current() || info === undefined) return;
  if (isNewerVersion(info.version, c.clientVersion)) {
    c.pendingClientUpdate = info;
    c.notifyListeners();
  }
  if (!current() || !c.isWindows || c.sessionKind !== SessionKind.account) return;
  const cache = c.windowsUpdateDownloadCache;
  if (cache === undefined) return;
  let stored: ClientUpdateInfo | undefined;
  try {
    stored = await cache.write(info);
  } catch {
    return;
  }
  if (current() && stored !== undefined) c.windowsDownloadFallback = stored;
}

export function takePendingClientUpdate(c: SessionState): ClientUpdateInfo | undefined {
  const pending = c.pendingClientUpdate;
  c.pendingClientUpdate = undefined;
  c.notifyListeners();
  return pending;
}

export async function openClientUpdate(c: SessionState, info: ClientUpdateInfo): Promise<void> {
  const address = info.downloadUrl;
  if (address === null) return;
  // A page opening like any other: a launcher that never answers must not leave the offer hanging.
  await withinPageBudget(c, "download page", () => c.registrationService.openUri(externalUri(address)));
}

// ---- Windows login outage fallback

export async function readWindowsDownloadCache(c: SessionState): Promise<void> {
  const cache = c.windowsUpdateDownloadCache;
  if (cache === undefined) {
    c.windowsDownloadFallback = undefined;
    return;
  }
  try {
    c.windowsDownloadFallback = await within(c, WINDOWS_DOWNLOAD_CACHE_READ_BUDGET_MS, "download cache", () =>
      cache.read(),
    );
  } catch {
    c.windowsDownloadFallback = undefined;
  }
}

export function loginDownloadFallback(c: SessionState): ClientUpdateInfo | undefined {
  if (!c.isWindows || c.snapshot !== undefined || !c.loginEntryOutage) return undefined;
  if (c.errorCode !== FailureCode.bootstrapUnavailable && c.errorCode !== FailureCode.failoverExhausted)
    return undefined;
  return validatedWindowsDownload(c.windowsDownloadFallback);
}

export function loginDownloadHasConfirmedNewerVersion(c: SessionState): boolean {
  const fallback = loginDownloadFallback(c);
  return fallback !== undefined && isConfirmedNewerWindowsDownload(fallback.version, c.clientVersion);
}

export async function openLoginDownloadPage(c: SessionState): Promise<boolean> {
  if (c.busy || loginDownloadFallback(c) === undefined) return false;
  await readWindowsDownloadCache(c);
  c.notifyListeners();
  const fallback = loginDownloadFallback(c);
  if (c.busy || c.disposed || fallback?.downloadUrl == null) return false;
  const address = fallback.downloadUrl;
  try {
    await withinPageBudget(c, "download page", () => c.registrationService.openUri(externalUri(address)));
    return true;
  } catch {
    return false;
  }
}

// ---- diagnostic report

export async function buildDiagnosticReport(c: SessionState): Promise<string> {
  let recent: string | undefined;
  if (c.diagnosticService !== undefined) {
    try {
      recent = await c.diagnosticService.readRecent();
    } catch {
      recent = undefined;
    }
  }
  return [
    "Orvella diagnostic report",
    `version=${c.clientVersion}`,
    `platform=${c.clientPlatform}`,
    `connection=${c.connectionStatus}`,
    `capture=${c.captureMode}`,
    `routing=${c.routingMode}`,
    `networkUnavailable=${c.networkUnavailable ? "true" : "false"}`,
    `repairRequired=${c.repairRequired ? "true" : "false"}`,
    `error=${c.errorCode ?? "none"}`,
    "",
    "Recent privacy-safe errors (no credentials, tokens, subscription URLs, nodes, destinations, or traffic):",
    nonEmpty(recent) ?? DIAGNOSTICS_UNAVAILABLE,
  ].join("\n");
}
