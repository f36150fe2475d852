// Connect, disconnect, cancel, retry and repair: the user's connection requests turned into tunnel
// service calls, with one diagnostic record per connection action.

import { AppFailure, FailureCode, failureDetailOf, OperationBusy } from "../domain/failures.ts";
import { CaptureMode, ConnectionStatus, type RoutingMode, type VlessNodeLease } from "../domain/models.ts";
import { withTimeout } from "../platform/timer-clock.ts";
import { saveAndroidSelection } from "./android-selection.ts";
import type { SessionState } from "./session-state.ts";

/** Connection action names; each is also the diagnostic event the action records. */
export const ConnectionAction = Object.freeze({
  connect: "connection.connect",
  disconnect: "connection.disconnect",
  retry: "connection.retry",
  nodeSwitch: "node.switch",
  routingSwitch: "routing.switch",
  captureSwitch: "capture.switch",
} as const);
export type ConnectionAction = (typeof ConnectionAction)[keyof typeof ConnectionAction];

/** Taps closer together than this are one tap (Android). */
export const ANDROID_TOGGLE_DEBOUNCE_MS = 400;

/**
 * Connects or disconnects. Resolves to the refusal when another user operation runs: the tap then
 * changes nothing, not even the intent the recovery acts on later.
 */
export async function toggleConnection(c: SessionState): Promise<OperationBusy | undefined> {
  if (c.stopping) return undefined;
  if (c.isAndroid) {
    const now = c.now();
    const previous = c.lastToggleAt;
    // Every tap restarts the window, including the ones it swallows.
    c.lastToggleAt = now;
    if (previous !== undefined && now.getTime() - previous.getTime() < ANDROID_TOGGLE_DEBOUNCE_MS) {
      return undefined;
    }
  }
  if (c.connectionActionRunning || c.connectionStatus === ConnectionStatus.connecting) {
    await cancelConnectionAttempt(c);
    return undefined;
  }
  switch (c.connectionStatus) {
    case ConnectionStatus.connected:
      if (c.busy) return new OperationBusy();
      await disconnect(c);
      return undefined;
    case ConnectionStatus.disconnected:
    case ConnectionStatus.error:
      if (c.busy) return new OperationBusy();
      await connect(c);
      return undefined;
    default:
      // Disconnecting: the stop already under way decides.
      return undefined;
  }
}

/**
 * Stops the tunnel whatever state it is in (a start in progress is cancelled first): a tunnel that
 * dropped and keeps traffic blocked gives the network back.
 */
export async function disconnectTunnel(c: SessionState): Promise<OperationBusy | undefined> {
  if (c.stopping) return undefined;
  if (c.connectionActionRunning || c.connectionStatus === ConnectionStatus.connecting) {
    await cancelConnectionAttempt(c);
  }
  if (c.busy) return new OperationBusy();
  c.errorCode = undefined;
  await disconnect(c);
  return undefined;
}

async function disconnect(c: SessionState): Promise<void> {
  c.connectionDesired = false;
  c.recoverySuppressed = false;
  c.reconnectRequired = false;
  c.cancelRecovery();
  c.stopping = true;
  c.notifyListeners();
  try {
    await runConnectionAction(c, ConnectionAction.disconnect, () =>
      c.runBusy(async () => {
        await c.tunnelService.disconnect();
        c.connectionStatus = ConnectionStatus.disconnected;
      }, true),
    );
  } finally {
    c.stopping = false;
    c.notifyListeners();
  }
}

async function connect(c: SessionState): Promise<void> {
  const node = c.selectedNode;
  if (node === undefined) {
    c.errorCode = FailureCode.noUsableNode;
    c.notifyListeners();
    return;
  }
  c.connectionDesired = true;
  c.recoverySuppressed = false;
  await runConnectionAction(c, ConnectionAction.connect, () =>
    c.runBusy(
      () => forgetIntentOnFailure(c, connectWithCancellationGuard(c, c.captureMode, c.routingMode, node)),
      true,
    ),
  );
}

/**
 * A connect (or retry) that fails leaves no wish for a tunnel behind, whatever the failure:
 * otherwise the next reconcile or status read would act on a tap whose connect never happened.
 */
async function forgetIntentOnFailure(c: SessionState, attempt: Promise<void>): Promise<void> {
  try {
    await attempt;
  } catch (error) {
    // Only failures of attempts no cancel overtook get here (the guards drop the others), so the
    // intent is still this attempt's.
    c.connectionDesired = false;
    throw error;
  }
}

/**
 * Connects unless a cancel overtakes the attempt. A cancelled attempt's late result is dropped; on
 * desktop a tunnel that came up after the cancel is torn down again.
 */
export async function connectWithCancellationGuard(
  c: SessionState,
  captureMode: CaptureMode,
  routingMode: RoutingMode,
  node: VlessNodeLease,
): Promise<void> {
  c.connectionGeneration += 1;
  const generation = c.connectionGeneration;
  try {
    await c.tunnelService.connect(captureMode, routingMode, node);
  } catch (error) {
    if (c.connectionGeneration === generation) throw error;
    return;
  }
  if (c.connectionGeneration === generation) {
    c.connectionStatus = ConnectionStatus.connected;
    c.notifyListeners();
    return;
  }
  // On Android the native stop of the cancel already aborted the start.
  if (c.isAndroid) return;
  try {
    await withTimeout(c.clock, c.tunnelService.repair(), c.connectionCleanupBudget, "Tunnel clean-up");
  } catch {
    // The cancel's own stop reports the outcome.
  }
}

export async function cancelConnectionAttempt(c: SessionState): Promise<void> {
  if (c.stopping) return;
  // Every running connect, reconcile, switch and status poll becomes stale.
  c.connectionGeneration += 1;
  c.connectionDesired = false;
  c.recoverySuppressed = true;
  c.reconnectRequired = false;
  c.cancelRecovery();
  c.switchingNodeId = undefined;
  c.stopping = true;
  c.notifyListeners();
  try {
    await withTimeout(c.clock, c.tunnelService.repair(), c.connectionCleanupBudget, "Tunnel clean-up");
    c.connectionStatus = ConnectionStatus.disconnected;
    c.repairRequired = false;
    c.errorCode = undefined;
  } catch {
    c.connectionStatus = ConnectionStatus.error;
    c.repairRequired = true;
    c.errorCode = FailureCode.coreStartFailed;
    c.errorDetail = undefined;
  } finally {
    c.stopping = false;
    c.notifyListeners();
  }
}

export async function retryCoreStart(c: SessionState): Promise<void> {
  if (c.busy || c.stopping) return;
  const node = c.selectedNode;
  if (node === undefined) {
    c.errorCode = FailureCode.noUsableNode;
    c.notifyListeners();
    return;
  }
  c.connectionDesired = true;
  c.recoverySuppressed = false;
  await runConnectionAction(c, ConnectionAction.retry, () =>
    c.runBusy(
      () =>
        forgetIntentOnFailure(
          c,
          (async () => {
            if (c.connectionStatus !== ConnectionStatus.disconnected) {
              const current = c.guard("connectionGeneration");
              try {
                await c.tunnelService.disconnect();
              } catch (error) {
                // A failed stop still leaves room for a fresh start; only a programming error ends here.
                if (!(error instanceof AppFailure) && current()) throw error;
              }
              // A cancel during the stop wins: the retry must not bring the tunnel back up.
              if (!current()) return;
            }
            await connectWithCancellationGuard(c, c.captureMode, c.routingMode, node);
          })(),
        ),
      true,
    ),
  );
}

export async function repairConnection(c: SessionState): Promise<void> {
  if (c.busy || c.recovering || c.stopping) return;
  const current = c.guard("connectionGeneration");
  c.cancelRecovery();
  c.recoverySuppressed = false;
  c.recovering = true;
  c.errorCode = undefined;
  c.notifyListeners();
  try {
    await c.tunnelService.repair();
    // A newer connection action, or a disposed controller, must not see a tunnel started here.
    if (!current()) return;
    c.connectionStatus = ConnectionStatus.disconnected;
    c.repairRequired = false;
    const node = c.selectedNode;
    if (c.connectionDesired && !c.networkUnavailable && node !== undefined) {
      // The connected state then arrives through the tunnel status stream.
      await c.tunnelService.connect(c.captureMode, c.routingMode, node);
    }
  } catch (error) {
    if (current()) {
      c.errorCode = error instanceof AppFailure ? error.code : FailureCode.unexpectedFailure;
      c.errorDetail = failureDetailOf(error);
      c.repairRequired = true;
      c.connectionStatus = ConnectionStatus.error;
    }
  } finally {
    c.recovering = false;
    c.notifyListeners();
  }
}

/**
 * Runs one connection action with `connectionActionRunning` set around it, then records it. A
 * failure of the action still reaches the caller.
 */
export async function runConnectionAction(
  c: SessionState,
  action: ConnectionAction,
  work: () => Promise<unknown>,
): Promise<void> {
  const startedAt = c.clock.monotonicMillis();
  c.connectionActionRunning = true;
  c.notifyListeners();
  try {
    await work();
  } finally {
    const durationMs = Math.max(0, Math.round(c.clock.monotonicMillis() - startedAt));
    if (c.isAndroid && c.connectionStatus === ConnectionStatus.connected && c.errorCode === undefined) {
      void saveAndroidSelection(c);
    }
    recordConnectionAction(c, action, durationMs);
    c.connectionActionRunning = false;
    c.notifyListeners();
  }
}

function recordConnectionAction(c: SessionState, action: ConnectionAction, durationMs: number): void {
  const diagnostics = c.diagnosticService;
  if (diagnostics === undefined) return;
  const code = c.errorCode;
  const values = {
    detail: code ?? c.connectionStatus,
    durationMs,
    phase: diagnosticFailurePhase(action, code),
    capture: c.captureMode === CaptureMode.systemProxy ? "system_proxy" : "tun",
    routing: c.routingMode,
    network: c.networkUnavailable ? "unavailable" : "available",
    cleanup: diagnosticCleanupResult(code, c.connectionStatus, c.repairRequired),
  };
  // The log is best effort: a failing write never disturbs the connection.
  try {
    diagnostics.record(action, values).catch(() => undefined);
  } catch {
    // Same as above, for a service that throws instead of rejecting.
  }
}

const PHASE_BY_CODE: ReadonlyMap<string, string> = new Map([
  [FailureCode.vpnPermissionDenied, "permission"],
  [FailureCode.nodeConfigurationInvalid, "configuration"],
  [FailureCode.proxyPortInUse, "proxy_port"],
  [FailureCode.systemProxyFailed, "system_proxy"],
  [FailureCode.coreStartFailed, "core_start"],
  [FailureCode.disconnectFailed, "cleanup"],
  [FailureCode.nodeSwitchFailed, "rollback"],
  [FailureCode.routingSwitchFailed, "rollback"],
  [FailureCode.unexpectedFailure, "unknown"],
  [FailureCode.storageWriteFailed, "storage"],
]);

/** Where a connection action failed, for the diagnostic record. */
export function diagnosticFailurePhase(action: ConnectionAction, code: string | undefined): string {
  const phase = code === undefined ? undefined : PHASE_BY_CODE.get(code);
  if (phase !== undefined) return phase;
  return action === ConnectionAction.disconnect ? "cleanup" : "unknown";
}

/** Whether the tunnel was left clean after a connection action, for the diagnostic record. */
export function diagnosticCleanupResult(
  code: string | undefined,
  status: ConnectionStatus,
  repairRequired: boolean,
): string {
  if (code === undefined) return "not_required";
  if (
    (code === FailureCode.nodeSwitchFailed || code === FailureCode.routingSwitchFailed) &&
    status === ConnectionStatus.connected
  ) {
    return "completed";
  }
  if (
    code === FailureCode.vpnPermissionDenied ||
    code === FailureCode.nodeConfigurationInvalid ||
    code === FailureCode.proxyPortInUse ||
    // A start the disk refused stopped its own core before it could serve.
    code === FailureCode.storageWriteFailed
  ) {
    return "not_required";
  }
  return repairRequired ? "failed" : "unknown";
}
