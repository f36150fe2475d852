// Desktop tunnel recovery: nothing outside the client restarts a desktop tunnel that died, so a
// timer brings the tunnel back in line with `connectionDesired` after unexpected disconnects,
// foreground returns, wake-ups and network changes. Android never arms this timer.

import { AppFailure, FailureCode, failureDetailOf, VpnPermissionDenied } from "../domain/failures.ts";
import { ConnectionStatus } from "../domain/models.ts";
import { type SystemEventKind, SystemEventKind as SystemEvents } from "../platform/contracts.ts";
import type { SessionState } from "./session-state.ts";

export const DEFAULT_RECOVERY_DELAY_MS = 900;
export const WAKE_RECOVERY_DELAY_MS = 2_000;
/** Automatic reconnect attempts are at least this far apart, so a dying tunnel cannot loop quickly. */
export const MIN_RECONNECT_SPACING_MS = 8_000;

/** Arms (or re-arms) the recovery timer; a burst of triggers ends in one reconcile. */
export function scheduleRecovery(c: SessionState, delayMs: number = DEFAULT_RECOVERY_DELAY_MS): void {
  if (c.disposed || c.snapshot === undefined || c.networkUnavailable) return;
  cancelRecovery(c);
  const cancel = c.clock.schedule(delayMs, () => {
    if (c.recoveryTimer === cancel) c.recoveryTimer = undefined;
    void reconcileTunnel(c);
  });
  c.recoveryTimer = cancel;
}

export function cancelRecovery(c: SessionState): void {
  const cancel = c.recoveryTimer;
  c.recoveryTimer = undefined;
  cancel?.();
}

export function handleSystemEvent(c: SessionState, event: SystemEventKind): void {
  c.diagnosticService?.record(`system.${event}`).catch(() => {});
  switch (event) {
    case SystemEvents.suspending:
      cancelRecovery(c);
      break;
    case SystemEvents.resumed:
      scheduleRecovery(c, WAKE_RECOVERY_DELAY_MS);
      break;
    case SystemEvents.networkAvailable: {
      const wasUnavailable = c.networkUnavailable;
      c.networkUnavailable = false;
      c.notifyListeners();
      if (wasUnavailable) scheduleRecovery(c);
      break;
    }
    case SystemEvents.networkLost:
      c.networkUnavailable = true;
      // A tunnel that reads connected after the network returns may still be dead: reconnect anyway.
      c.reconnectRequired = c.connectionDesired;
      cancelRecovery(c);
      c.notifyListeners();
      break;
  }
}

/** Reads the tunnel and reconnects, restarts or stops it as `connectionDesired` asks. Never throws. */
export async function reconcileTunnel(c: SessionState): Promise<void> {
  if (c.disposed || c.busy || c.recovering || c.stopping || c.networkUnavailable || c.recoverySuppressed) {
    return;
  }
  const last = c.lastRecoveryAttemptAt;
  if (last !== undefined && c.now().getTime() - last.getTime() < MIN_RECONNECT_SPACING_MS) return;

  const current = c.guard("connectionGeneration");
  c.recovering = true;
  c.notifyListeners();
  try {
    const status = await c.tunnelService.currentStatus();
    if (!current()) return;
    c.connectionStatus = status;

    if (!c.connectionDesired) {
      c.reconnectRequired = false;
      if (status === ConnectionStatus.disconnected) {
        c.repairRequired = false;
      } else {
        await c.tunnelService.repair();
        if (current()) {
          c.connectionStatus = ConnectionStatus.disconnected;
          c.repairRequired = false;
        }
      }
      return;
    }

    let node = c.selectedNode;
    if (node === undefined && c.snapshot !== undefined) {
      // The chosen node may have expired; a fresh snapshot may bring a usable one.
      await c.refreshSnapshot();
      if (!current() || !c.connectionDesired) return;
      node = c.selectedNode;
    }
    if (node === undefined) {
      c.connectionDesired = false;
      c.reconnectRequired = false;
      if (status !== ConnectionStatus.disconnected) {
        await c.tunnelService.repair();
        if (current()) c.connectionStatus = ConnectionStatus.disconnected;
      }
      return;
    }
    const running = status === ConnectionStatus.connected || status === ConnectionStatus.connecting;
    if (running && !c.reconnectRequired) {
      c.repairRequired = false;
      return;
    }

    c.lastRecoveryAttemptAt = c.now();
    if (status !== ConnectionStatus.disconnected) await c.tunnelService.repair();
    if (!current() || !c.connectionDesired) return;
    await c.tunnelService.connect(c.captureMode, c.routingMode, node);
    if (current()) {
      c.reconnectRequired = false;
      c.repairRequired = false;
    }
  } catch (error) {
    if (current()) {
      c.errorDetail = failureDetailOf(error);
      if (error instanceof AppFailure) {
        c.errorCode = error.code;
        if (error instanceof VpnPermissionDenied) c.recoverySuppressed = true;
      } else {
        c.errorCode = FailureCode.unexpectedFailure;
      }
      c.repairRequired = true;
      c.connectionStatus = ConnectionStatus.error;
    }
  } finally {
    c.recovering = false;
    c.notifyListeners();
  }
}
