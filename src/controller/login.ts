// Signing in (e-mail and password, or a subscription URL), remembering the credentials, the
// Android account-resume flag and signing out. The user operations run inside `runBusy`, so a
// failure ends as `errorCode`, never as an exception to the screen.

import {
  AsyncTimeoutError,
  FailureCode,
  OperationBusy,
  RequestTimeout,
  SubscriptionUnavailable,
} from "../domain/failures.ts";
import { parseSubscriptionUrl } from "../domain/import-link.ts";
import {
  type ClientSnapshot,
  ConnectionStatus,
  RememberedLogin,
  RoutingMode,
  SessionKind,
} from "../domain/models.ts";
import { readStoredValue, StoredKeys, writeStoredValue } from "../platform/stored-keys.ts";
import { withTimeout } from "../platform/timer-clock.ts";
import { isWindowsLoginEntryOutage } from "../platform/windows-update-download-cache.ts";
import { readWindowsDownloadCache, restoreInviteCode } from "./portal.ts";
import type { SessionState } from "./session-state.ts";

/** The service's own login budgets (30 s restoring, 90 s otherwise) plus a little slack. */
export const ANDROID_RESTORE_LOGIN_LIMIT_MS = 32_000;
export const ANDROID_LOGIN_LIMIT_MS = 92_000;
export const STORE_LIMIT_MS = 3_000;

/** An "@" after the first character and before the last three, with a "." somewhere after it. */
export function looksLikeEmail(text: string): boolean {
  const at = text.indexOf("@");
  return at >= 1 && at < text.length - 3 && text.indexOf(".", at) >= 0;
}

// The subscription URL rules are the import link's too: one reader for both.
export { parseSubscriptionUrl };

// Background work whose failure must not surface: the operations it starts handle their own.
function detach(work: () => Promise<unknown>): void {
  try {
    work().catch(() => {});
  } catch {
    // Refused before it started: nothing to undo.
  }
}

export async function login(
  c: SessionState,
  email: string,
  password: string,
  restoring = false,
): Promise<OperationBusy | undefined> {
  if (!c.busy) c.loginEntryOutage = false;
  const normalized = email.trim().toLowerCase();
  if (!looksLikeEmail(normalized) || password.length === 0) {
    c.errorCode = FailureCode.invalidCredentials;
    c.notifyListeners();
    return undefined;
  }
  if (!(await runSignIn(c, () => loginAction(c, normalized, password, restoring))))
    return new OperationBusy();
  if (c.snapshot !== undefined) {
    detach(() => c.refreshClientUpdate());
    detach(() => c.refreshPortalData());
  }
  return undefined;
}

/** Runs a sign-in as the busy operation a logout may cancel; false when it was refused. */
async function runSignIn(c: SessionState, action: () => Promise<void>): Promise<boolean> {
  if (c.busy) return false;
  c.loginCancelRequested = false;
  const run = c.runBusy(action);
  c.loginInFlight = run;
  try {
    return await run;
  } finally {
    if (c.loginInFlight === run) c.loginInFlight = undefined;
  }
}

/**
 * Waits for the service's sign-in. Undefined when a logout cancelled it meanwhile: its result and
 * its failure are both dropped, and the logout that follows clears the service's session.
 */
async function unlessCancelled<T>(c: SessionState, call: Promise<T>): Promise<T | undefined> {
  try {
    const result = await call;
    return c.loginCancelRequested ? undefined : result;
  } catch (error) {
    if (c.loginCancelRequested) return undefined;
    throw error;
  }
}

async function loginAction(
  c: SessionState,
  email: string,
  password: string,
  restoring: boolean,
): Promise<void> {
  let snapshot: ClientSnapshot | undefined;
  try {
    const call = c.sessionService.login(email, password, restoring);
    snapshot = await unlessCancelled(
      c,
      c.isAndroid
        ? limitAsRequestTimeout(c, call, restoring ? ANDROID_RESTORE_LOGIN_LIMIT_MS : ANDROID_LOGIN_LIMIT_MS)
        : call,
    );
  } catch (error) {
    if (c.isWindows && isWindowsLoginEntryOutage(error)) {
      c.loginEntryOutage = true;
      await readWindowsDownloadCache(c).catch(() => {});
    }
    throw error;
  }
  if (snapshot === undefined) return;

  const now = c.now();
  if (!snapshot.isEndpointReadyAt(now)) throw new SubscriptionUnavailable();
  const usable = snapshot.usableNodesAt(now);
  const active = snapshot.account.isActiveAt(now);
  const preferred = c.isAndroid ? usable.find((node) => node.id === c.savedNodeId) : undefined;

  // A tunnel adopted at start-up survives a restore only if it can go on with the saved node.
  if (c.isAndroid && c.connectionDesired && (!active || preferred === undefined)) {
    c.connectionStatus = ConnectionStatus.disconnecting;
    await c.cancelConnectionAttempt();
  }

  c.resetSessionRequests();
  c.snapshot = snapshot;
  c.sessionKind = SessionKind.account;
  c.awaitingPurchaseRefresh = false;
  c.selectedNodeId = active ? (preferred ?? usable[0])?.id : undefined;
  c.latencies = new Map();
  if (restoring && active && c.connectionStatus === ConnectionStatus.error) {
    c.errorCode = FailureCode.connectionInterrupted;
  }

  const remembered = new RememberedLogin({ email, password });
  if (c.isAndroid) {
    c.rememberedLogin = remembered;
    if (restoring) void updateAndroidAccountResume(c, true);
    else void persistAndroidLogin(c, remembered);
    c.inviteRestoreFuture = restoreInviteCode(c).catch(() => {});
  } else {
    await restoreInviteCode(c).catch(() => {});
    await saveRememberedLogin(c, remembered);
  }
}

async function limitAsRequestTimeout<T>(c: SessionState, work: Promise<T>, limitMs: number): Promise<T> {
  try {
    return await withTimeout(c.clock, work, limitMs, "Login");
  } catch (error) {
    if (error instanceof AsyncTimeoutError) throw new RequestTimeout(error);
    throw error;
  }
}

export async function loginWithSubscription(
  c: SessionState,
  url: string,
): Promise<OperationBusy | undefined> {
  if (!c.busy) c.loginEntryOutage = false;
  const uri = parseSubscriptionUrl(url);
  if (uri === undefined) {
    c.errorCode = FailureCode.invalidSubscriptionUrl;
    c.notifyListeners();
    return undefined;
  }
  const ran = await runSignIn(c, async () => {
    const snapshot = await unlessCancelled(c, c.sessionService.loginWithSubscription(uri));
    if (snapshot === undefined) return;
    const now = c.now();
    if (!(snapshot.leaseExpiresAt.getTime() > now.getTime())) throw new SubscriptionUnavailable();
    c.resetSessionRequests();
    c.snapshot = snapshot;
    c.sessionKind = SessionKind.subscription;
    c.awaitingPurchaseRefresh = false;
    c.selectedNodeId = snapshot.account.isActiveAt(now) ? snapshot.usableNodesAt(now)[0]?.id : undefined;
    c.latencies = new Map();
    // Subscription sessions are never restored automatically.
    if (c.isAndroid) void updateAndroidAccountResume(c, false);
  });
  if (!ran) return new OperationBusy();
  if (c.snapshot !== undefined) detach(() => c.refreshClientUpdate());
  return undefined;
}

/**
 * Signs out. During a sign-in the sign-in is cancelled (it drops its result) and the sign-out runs
 * once it has ended; during any other operation the logout is refused.
 */
export async function logout(c: SessionState): Promise<OperationBusy | undefined> {
  const signIn = c.busy ? c.loginInFlight : undefined;
  if (signIn !== undefined) {
    c.loginCancelRequested = true;
    c.loggingOut = true;
    c.notifyListeners();
    await signIn;
    c.loggingOut = false;
  }
  if (c.busy) {
    c.notifyListeners();
    return new OperationBusy();
  }
  // A tunnel the user wanted may read disconnected after a drop and still block traffic: it is
  // stopped too, so the network is back after a logout.
  const tunnelWanted = c.connectionDesired;
  c.connectionDesired = false;
  c.recoverySuppressed = false;
  c.reconnectRequired = false;
  c.cancelRecovery();
  c.loggingOut = true;
  c.notifyListeners();
  try {
    await c.runBusy(async () => {
      if (c.connectionStatus !== ConnectionStatus.disconnected || (tunnelWanted && !c.isAndroid))
        await c.tunnelService.disconnect();
      await c.sessionService.logout();
      if (c.isAndroid) {
        try {
          await withTimeout(c.clock, updateAndroidAccountResume(c, false), STORE_LIMIT_MS, "Resume flag");
        } catch {
          // A slow write still lands in order; the sign-out does not wait for it.
        }
      }
      clearSessionState(c);
    });
  } finally {
    c.loggingOut = false;
    c.notifyListeners();
  }
  return undefined;
}

/** Forgets the session. `connectionStatus` is left to the tunnel status stream. */
export function clearSessionState(c: SessionState): void {
  c.resetSessionRequests();
  c.snapshot = undefined;
  c.sessionKind = undefined;
  c.selectedNodeId = undefined;
  c.switchingNodeId = undefined;
  c.latencies = new Map();
  c.awaitingPurchaseRefresh = false;
  c.routingMode = RoutingMode.rule;
  c.captureMode = c.initialCaptureMode;
  c.recovering = false;
  c.stopping = false;
  c.repairRequired = false;
  c.recoverySuppressed = false;
}

export function clearError(c: SessionState): void {
  if (c.errorCode === undefined) return;
  c.errorCode = undefined;
  c.loginEntryOutage = false;
  c.notifyListeners();
}

/** Once per process; the login screen pre-fills from it and Android restores with it. */
export async function loadRememberedLogin(c: SessionState): Promise<void> {
  if (c.rememberedLoginLoaded) return;
  c.rememberedLoginLoaded = true;
  const current = c.guard("sessionGeneration");
  let remembered: RememberedLogin | undefined;
  const store = c.loginCredentialStore;
  if (store !== undefined) {
    try {
      remembered = c.isAndroid
        ? await withTimeout(c.clock, store.read(), STORE_LIMIT_MS, "Credential read")
        : await store.read();
    } catch {
      remembered = undefined;
    }
  }
  if (current()) c.rememberedLogin = remembered;
  c.notifyListeners();
}

/** Desktop: remember the login; a store failure only means it is not pre-filled next time. */
export async function saveRememberedLogin(c: SessionState, remembered: RememberedLogin): Promise<void> {
  c.rememberedLogin = remembered;
  try {
    await c.loginCredentialStore?.write(remembered);
  } catch {
    // The session goes on without the remembered value.
  }
}

/** Appends a write to the Android preference chain; the chain survives a failing task. */
function enqueueAndroidWrite(c: SessionState, task: () => Promise<void>): Promise<void> {
  const next = c.androidWriteQueue.then(task).catch(() => {});
  c.androidWriteQueue = next;
  return next;
}

/** Saves the credentials, then sets the resume flag only if they were saved. */
export function persistAndroidLogin(c: SessionState, remembered: RememberedLogin): Promise<void> {
  return enqueueAndroidWrite(c, async () => {
    let saved = false;
    const store = c.loginCredentialStore;
    if (store !== undefined) {
      try {
        await withTimeout(c.clock, store.write(remembered), STORE_LIMIT_MS, "Credential write");
        saved = true;
      } catch {
        saved = false;
      }
    }
    // A session whose credentials failed to save is never restored.
    await writeAndroidAccountResume(c, saved);
  });
}

export function updateAndroidAccountResume(c: SessionState, flag: boolean): Promise<void> {
  return enqueueAndroidWrite(c, () => writeAndroidAccountResume(c, flag));
}

export async function writeAndroidAccountResume(c: SessionState, flag: boolean): Promise<void> {
  const storage = c.preferenceStorage;
  if (storage === undefined) return;
  try {
    await withTimeout(
      c.clock,
      writeStoredValue(storage, StoredKeys.accountResume, flag),
      STORE_LIMIT_MS,
      "Resume flag write",
    );
  } catch {
    // Without the flag the next start simply shows the login screen.
  }
}

/** Set only for exactly one byte of value 1; anything else, or a failed read, is not set. */
export async function readAndroidAccountResume(c: SessionState): Promise<boolean> {
  const storage = c.preferenceStorage;
  if (storage === undefined) return false;
  try {
    const flag = await withTimeout(
      c.clock,
      readStoredValue(storage, StoredKeys.accountResume),
      STORE_LIMIT_MS,
      "Resume flag read",
    );
    return flag === true;
  } catch {
    return false;
  }
}
