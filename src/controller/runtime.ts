// Keeps the controller's picture of the tunnel and the account in step with reality: start-up,
// every tunnel status the host reports, foreground returns and snapshot refreshes.

import { AppFailure, FailureCode, failureCodeOf, SubscriptionUnavailable } from "../domain/failures.ts";
import { ConnectionStatus, RoutingMode, SessionKind } from "../domain/models.ts";
import { StoredKeys } from "../platform/stored-keys.ts";
import { withTimeout } from "../platform/timer-clock.ts";
import { switchLineAfterInterruption } from "./auto-switch.ts";
import { loadRememberedLogin, readAndroidAccountResume } from "./login.ts";
import { DEFAULT_RECOVERY_DELAY_MS, scheduleRecovery } from "./recovery.ts";
import type { SessionState } from "./session-state.ts";

/** Status reads that take longer give no information. */
export const STATUS_READ_LIMIT_MS = 3_000;
export const PREFERENCE_READ_LIMIT_MS = 3_000;
export const ANDROID_REFRESH_LIMIT_MS = 45_000;
export const DESKTOP_REFRESH_LIMIT_MS = 20_000;

const TUNNEL_FAILURE_CODES: ReadonlySet<string> = new Set([
  FailureCode.coreStartFailed,
  FailureCode.disconnectFailed,
  FailureCode.systemProxyFailed,
  FailureCode.proxyPortInUse,
  FailureCode.vpnPermissionDenied,
  FailureCode.nodeConfigurationInvalid,
  FailureCode.unexpectedFailure,
  FailureCode.storageWriteFailed,
]);

/** Codes that a connected tunnel proves stale. */
export function isTunnelFailureCode(code: string): boolean {
  return TUNNEL_FAILURE_CODES.has(code);
}

function record(c: SessionState, event: string, detail?: string): void {
  const service = c.diagnosticService;
  if (service === undefined) return;
  const offered = detail === undefined ? service.record(event) : service.record(event, { detail });
  // Diagnostics never decide the outcome of start-up.
  offered.catch(() => {});
}

/** Android: once per process (later calls share the first run). Desktop: runs on every call. */
export function initializeRuntime(c: SessionState): Promise<void> {
  if (!c.isAndroid) return initializeDesktopRuntime(c);
  c.androidRuntimeFuture ??= initializeAndroidRuntime(c);
  return c.androidRuntimeFuture;
}

async function initializeAndroidRuntime(c: SessionState): Promise<void> {
  record(c, "runtime.initialize");
  const connectionCurrent = c.guard("connectionGeneration");
  const sessionCurrent = c.guard("sessionGeneration");
  const noStatusEvents = c.guard("tunnelEventCount");
  c.initializingRuntime = true;

  const statusRead = readAndroidTunnelStatus(c);
  const resumeRead = readAndroidAccountResume(c);
  let proceed = false;
  try {
    await Promise.all([loadRememberedLogin(c), loadAndroidSelection(c)]);
    const status = await statusRead;
    if (!connectionCurrent()) return;
    // A status event that arrived during the read is newer than what the read saw.
    if (status !== undefined && noStatusEvents()) applyTunnelStatus(c, status);
    record(c, "runtime.ready", status === undefined ? FailureCode.statusUnavailable : c.connectionStatus);
    proceed = true;
  } finally {
    c.initializingRuntime = false;
    c.notifyListeners();
  }
  if (!proceed) return;

  const resume = await resumeRead;
  const remembered = c.rememberedLogin;
  if (
    !c.disposed &&
    sessionCurrent() &&
    (resume || c.connectionDesired) &&
    remembered !== undefined &&
    c.snapshot === undefined &&
    !c.busy
  ) {
    c.restoringSession = true;
    try {
      await c.login(remembered.email, remembered.password, true);
    } finally {
      c.restoringSession = false;
      c.notifyListeners();
    }
  }
}

async function initializeDesktopRuntime(c: SessionState): Promise<void> {
  record(c, "runtime.initialize");
  await loadRememberedLogin(c);
  await loadCaptureMode(c);
  if (c.initializingRuntime) return;
  c.initializingRuntime = true;
  c.notifyListeners();
  try {
    const status = await c.tunnelService.currentStatus();
    c.connectionStatus = status;
    if (!c.connectionDesired && status !== ConnectionStatus.disconnected) {
      // A tunnel left over from an earlier run that nobody asked for.
      await c.tunnelService.repair();
      c.connectionStatus = ConnectionStatus.disconnected;
    }
    c.repairRequired = false;
    record(c, "runtime.ready", status);
  } catch (error) {
    c.repairRequired = true;
    c.connectionStatus = ConnectionStatus.error;
    if (error instanceof AppFailure) record(c, "runtime.failure", error.code);
  } finally {
    c.initializingRuntime = false;
    c.notifyListeners();
  }
}

/** The capture mode is never restored: every start uses the platform's default. */
export async function loadCaptureMode(c: SessionState): Promise<void> {
  c.captureMode = c.initialCaptureMode;
  const storage = c.preferenceStorage;
  if (c.isAndroid || storage === undefined) return;
  try {
    await withTimeout(
      c.clock,
      storage.delete(StoredKeys.legacyCaptureMode.key),
      PREFERENCE_READ_LIMIT_MS,
      "Preference delete",
    );
  } catch {
    // An old preference that stays behind changes nothing.
  }
}

/** The node and route of the last successful Android connection. */
export async function loadAndroidSelection(c: SessionState): Promise<void> {
  const storage = c.preferenceStorage;
  if (storage === undefined) return;
  const current = c.guard("sessionGeneration");
  try {
    const key = StoredKeys.connectionSelection;
    const bytes = await withTimeout(
      c.clock,
      storage.read(key.key),
      PREFERENCE_READ_LIMIT_MS,
      "Selection read",
    );
    if (bytes === undefined || !current()) return;
    const selection = key.codec.decode(bytes);
    if (selection.node !== undefined) c.savedNodeId = selection.node;
    c.routingMode = selection.route === RoutingMode.global ? RoutingMode.global : RoutingMode.rule;
  } catch {
    // Unreadable or slow: start with the defaults.
  }
}

/** Applies a status from the tunnel's event stream or from a poll. */
export function applyTunnelStatus(c: SessionState, status: ConnectionStatus): void {
  if (c.isAndroid && !c.initialTunnelStatusApplied) {
    c.initialTunnelStatusApplied = true;
    // A tunnel that outlived the previous process is adopted as wanted.
    if (c.connectionGeneration === 0) {
      c.connectionDesired = status === ConnectionStatus.connected || status === ConnectionStatus.connecting;
    }
  }
  if (status === ConnectionStatus.connected && !c.connectionDesired) {
    c.connectionStatus = ConnectionStatus.disconnected;
    repairQuietly(c);
  } else {
    const wasConnected = c.connectionStatus === ConnectionStatus.connected;
    c.connectionStatus = status;
    // A notice of an automatic switch describes the tunnel that carries traffic now, no other.
    if (status !== ConnectionStatus.connected) c.lineSwitchNotice = undefined;
    if (status === ConnectionStatus.connected) {
      c.recovering = false;
      c.repairRequired = false;
      c.recoverySuppressed = false;
      const code = c.errorCode;
      if (code !== undefined && (isTunnelFailureCode(code) || code === FailureCode.connectionInterrupted)) {
        c.errorCode = undefined;
      }
    } else if (
      c.isAndroid &&
      status === ConnectionStatus.error &&
      c.connectionDesired &&
      !c.connectionActionRunning &&
      !c.stopping
    ) {
      c.connectionDesired = false;
      if (c.snapshot !== undefined) c.errorCode = FailureCode.connectionInterrupted;
    } else if (
      !c.isAndroid &&
      status === ConnectionStatus.error &&
      wasConnected &&
      c.connectionDesired &&
      c.snapshot !== undefined &&
      !c.connectionActionRunning &&
      !c.stopping &&
      !c.busy &&
      !c.recovering
    ) {
      // A running tunnel that stopped carrying traffic (its health check failed). The wish to be
      // connected stays: the tunnel reports connected again once traffic passes, and a reconcile or
      // a tap on Connect starts it anew.
      c.errorCode = FailureCode.connectionInterrupted;
      // Unless the setting is off, another line is tried at once.
      void switchLineAfterInterruption(c);
    } else if (
      status === ConnectionStatus.disconnected &&
      c.connectionDesired &&
      c.snapshot !== undefined &&
      !c.busy
    ) {
      if (c.isAndroid) c.connectionDesired = false;
      else scheduleRecovery(c, DEFAULT_RECOVERY_DELAY_MS);
    }
  }
  c.notifyListeners();
}

// An unwanted tunnel is torn down in the background; its failure changes nothing here.
function repairQuietly(c: SessionState): void {
  try {
    c.tunnelService.repair().catch(() => {});
  } catch {
    // A synchronous refusal is as harmless as a rejected one.
  }
}

/** One bounded status read; undefined on any failure or time-out. */
export async function readAndroidTunnelStatus(c: SessionState): Promise<ConnectionStatus | undefined> {
  try {
    return await withTimeout(c.clock, c.tunnelService.currentStatus(), STATUS_READ_LIMIT_MS, "Status read");
  } catch {
    return undefined;
  }
}

/** Reads the status and applies it unless a status event or connection action came meanwhile. */
export async function refreshAndroidTunnelStatus(c: SessionState): Promise<void> {
  const connectionCurrent = c.guard("connectionGeneration");
  const noStatusEvents = c.guard("tunnelEventCount");
  const status = await readAndroidTunnelStatus(c);
  if (status !== undefined && connectionCurrent() && noStatusEvents() && !c.stopping) {
    applyTunnelStatus(c, status);
  }
}

export function handleAppResumed(c: SessionState): void {
  if (!c.isAndroid) {
    scheduleRecovery(c, DEFAULT_RECOVERY_DELAY_MS);
    return;
  }
  if (
    c.androidRuntimeFuture === undefined ||
    c.initializingRuntime ||
    c.stopping ||
    c.resumeRefreshFuture !== undefined
  ) {
    return;
  }
  const read: Promise<void> = refreshAndroidTunnelStatus(c)
    .catch(() => {})
    .finally(() => {
      if (c.resumeRefreshFuture === read) c.resumeRefreshFuture = undefined;
    });
  c.resumeRefreshFuture = read;
}

/** Reloads the snapshot of the current session. Never throws; a failure keeps the old snapshot. */
export async function refreshSnapshot(c: SessionState): Promise<void> {
  if (c.refreshing || c.snapshot === undefined) return;
  const sessionCurrent = c.guard("sessionGeneration");
  const stillWanted = () => sessionCurrent() && !c.loggingOut;
  c.refreshing = true;
  c.errorCode = undefined;
  c.notifyListeners();

  let failureCode: string | undefined;
  try {
    const limit = c.isAndroid ? ANDROID_REFRESH_LIMIT_MS : DESKTOP_REFRESH_LIMIT_MS;
    const snapshot = await withTimeout(c.clock, c.sessionService.refresh(), limit, "Snapshot refresh");
    if (!stillWanted()) return;

    const now = c.now();
    const ready =
      c.sessionKind === SessionKind.subscription
        ? snapshot.leaseExpiresAt.getTime() > now.getTime()
        : snapshot.isEndpointReadyAt(now);
    if (!ready) throw new SubscriptionUnavailable();

    const active = snapshot.account.isActiveAt(now);
    const usable = snapshot.usableNodesAt(now);
    const hasNodes = active && usable.length > 0;
    const isUsable = (id: string | undefined) => id !== undefined && usable.some((node) => node.id === id);
    const mustDrop =
      !hasNodes ||
      (c.selectedNodeId !== undefined && !isUsable(c.selectedNodeId)) ||
      (c.switchingNodeId !== undefined && !isUsable(c.switchingNodeId));
    if (mustDrop) {
      if (c.stopping) {
        if (
          c.connectionStatus === ConnectionStatus.connected ||
          c.connectionStatus === ConnectionStatus.connecting
        ) {
          c.connectionStatus = ConnectionStatus.disconnecting;
        }
      } else if (
        c.connectionStatus !== ConnectionStatus.disconnected ||
        c.connectionDesired ||
        c.connectionActionRunning
      ) {
        c.connectionStatus = ConnectionStatus.disconnecting;
        await c.cancelConnectionAttempt();
        if (!stillWanted()) return;
      }
    }

    c.snapshot = snapshot;
    if (active) c.awaitingPurchaseRefresh = false;
    if (hasNodes && !isUsable(c.selectedNodeId)) c.selectedNodeId = usable[0]?.id;
    if (!hasNodes) c.selectedNodeId = undefined;
    c.latencies = new Map();
  } catch (error) {
    // The snapshot, node choice and session stay as they were; not even an authentication
    // failure signs the user out here.
    failureCode = failureCodeOf(error);
  } finally {
    if (sessionCurrent()) {
      if (failureCode !== undefined) c.errorCode = failureCode;
      c.refreshing = false;
      c.notifyListeners();
    }
  }
}
