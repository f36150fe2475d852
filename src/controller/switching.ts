// Node, routing and capture mode changes. While connected, a node or routing change is applied to
// the running tunnel and rolled back to the previous choice when it fails, so the user keeps a
// working connection; a capture mode change stops the tunnel instead.

import {
  AppFailure,
  CoreStartFailed,
  FailureCode,
  TunnelSwitchRolledBack,
  VpnPermissionDenied,
} from "../domain/failures.ts";
import {
  type CaptureMode,
  ConnectionStatus,
  type RoutingMode,
  type VlessNodeLease,
} from "../domain/models.ts";
import { withTimeout } from "../platform/timer-clock.ts";
import { ConnectionAction, runConnectionAction } from "./connection.ts";
import type { SessionState } from "./session-state.ts";

/** How long a desktop switch waits for the status read that confirms the new tunnel. */
export const SWITCH_CONFIRM_BUDGET_MS = 2_000;

function isDown(status: ConnectionStatus): boolean {
  return status === ConnectionStatus.disconnected || status === ConnectionStatus.error;
}

/** True when that node is now the selected one; false when refused or the live switch did not take. */
export async function selectNode(c: SessionState, nodeId: string): Promise<boolean> {
  if (c.busy || c.connectionActionRunning || c.stopping) return false;
  const snapshot = c.snapshot;
  if (snapshot === undefined) return false;
  const now = c.now();
  if (!snapshot.account.isActiveAt(now)) return false;
  const node = snapshot.usableNodesAt(now).find((candidate) => candidate.id === nodeId);
  if (node === undefined) return false;
  if (c.selectedNodeId === nodeId) return true;

  if (isDown(c.connectionStatus)) {
    c.selectedNodeId = nodeId;
    c.errorCode = undefined;
    c.notifyListeners();
    return true;
  }
  if (c.connectionStatus !== ConnectionStatus.connected) return false;

  const previous = c.selectedNode;
  if (previous === undefined) return false;
  const generation = beginLiveSwitch(c);
  c.switchingNodeId = node.id;
  let switched = false;
  await runConnectionAction(c, ConnectionAction.nodeSwitch, async () => {
    try {
      switched = await switchTunnel(c, generation, {
        attempt: () => c.tunnelService.connect(c.captureMode, c.routingMode, node),
        applySwitched: () => {
          c.selectedNodeId = node.id;
        },
        rollback: (failure) => recoverPreviousNodeAfterFailedSwitch(c, previous, failure),
      });
    } finally {
      if (c.connectionGeneration === generation) c.switchingNodeId = undefined;
      c.busy = false;
      c.notifyListeners();
    }
  });
  return switched;
}

export async function selectRoutingMode(c: SessionState, mode: RoutingMode): Promise<void> {
  if (mode === c.routingMode || c.busy) return;
  if (isDown(c.connectionStatus)) {
    // Saved with the next successful connection action.
    c.routingMode = mode;
    c.notifyListeners();
    return;
  }
  // A stop under way (a cancel not run as a user operation) must not be undone by a reconnect.
  if (c.connectionStatus !== ConnectionStatus.connected || c.stopping) return;

  const node = c.selectedNode;
  if (node === undefined) return;
  const previousMode = c.routingMode;
  const generation = beginLiveSwitch(c);
  await runConnectionAction(c, ConnectionAction.routingSwitch, async () => {
    try {
      await switchTunnel(c, generation, {
        attempt: () => c.tunnelService.connect(c.captureMode, mode, node),
        applySwitched: () => {
          c.routingMode = mode;
        },
        rollback: (failure) => recoverPreviousRoutingMode(c, node, previousMode, failure),
      });
    } finally {
      c.busy = false;
      c.notifyListeners();
    }
  });
}

export async function selectCaptureMode(c: SessionState, mode: CaptureMode): Promise<void> {
  if (mode === c.captureMode || c.busy) return;
  if (isDown(c.connectionStatus)) {
    c.captureMode = mode;
    c.notifyListeners();
    return;
  }
  if (c.connectionStatus !== ConnectionStatus.connected || c.stopping) return;

  // The tunnel is stopped; the user connects again by hand in the new mode.
  c.connectionDesired = false;
  c.recoverySuppressed = true;
  c.reconnectRequired = false;
  c.cancelRecovery();
  c.stopping = true;
  c.notifyListeners();
  try {
    await runConnectionAction(c, ConnectionAction.captureSwitch, () =>
      c.runBusy(async () => {
        await c.tunnelService.disconnect();
        c.connectionStatus = ConnectionStatus.disconnected;
        c.captureMode = mode;
      }, true),
    );
  } finally {
    c.stopping = false;
    c.notifyListeners();
  }
}

/** Takes over the connection for a live switch; the returned generation marks it current. */
function beginLiveSwitch(c: SessionState): number {
  c.connectionGeneration += 1;
  c.connectionDesired = true;
  c.recoverySuppressed = false;
  c.reconnectRequired = false;
  c.cancelRecovery();
  c.errorCode = undefined;
  // Held directly rather than through runBusy: the switch consumes its own failures.
  c.busy = true;
  return c.connectionGeneration;
}

interface SwitchSteps {
  /** Asks the tunnel service to replace the running tunnel. */
  readonly attempt: () => Promise<void>;
  /** Records the new choice once the tunnel runs with it. */
  readonly applySwitched: () => void;
  /** Puts the previous choice back after a failed attempt. */
  readonly rollback: (failure: AppFailure) => Promise<void>;
}

/** True when the switch reached its success step. */
async function switchTunnel(c: SessionState, generation: number, steps: SwitchSteps): Promise<boolean> {
  const current = (): boolean => !c.disposed && c.connectionGeneration === generation;
  try {
    await steps.attempt();
    if (current()) await confirmSwitchedTunnel(c);
  } catch (error) {
    if (!current()) return false;
    await steps.rollback(asSwitchFailure(error));
    return false;
  }
  if (!current()) return false;
  steps.applySwitched();
  c.connectionStatus = ConnectionStatus.connected;
  c.repairRequired = false;
  c.errorCode = undefined;
  return true;
}

function asSwitchFailure(error: unknown): AppFailure {
  return error instanceof AppFailure ? error : new CoreStartFailed(error);
}

/**
 * Desktop: the service's success is checked against a fresh status read. Android reports the
 * outcome itself through the status stream.
 */
export async function confirmSwitchedTunnel(c: SessionState): Promise<void> {
  if (c.isAndroid) return;
  let status: ConnectionStatus;
  try {
    status = await withTimeout(
      c.clock,
      c.tunnelService.currentStatus(),
      SWITCH_CONFIRM_BUDGET_MS,
      "Tunnel status read",
    );
  } catch (error) {
    throw new CoreStartFailed(error);
  }
  if (status !== ConnectionStatus.connected) throw new CoreStartFailed();
}

export function recoverPreviousNodeAfterFailedSwitch(
  c: SessionState,
  previous: VlessNodeLease,
  failure: AppFailure,
): Promise<void> {
  return rollBack(c, failure, {
    restore: () => c.tunnelService.connect(c.captureMode, c.routingMode, previous),
    applyRestored: () => {
      c.selectedNodeId = previous.id;
    },
    rolledBackCode: FailureCode.nodeSwitchFailed,
  });
}

export function recoverPreviousRoutingMode(
  c: SessionState,
  node: VlessNodeLease,
  previousMode: RoutingMode,
  failure: AppFailure,
): Promise<void> {
  return rollBack(c, failure, {
    restore: () => c.tunnelService.connect(c.captureMode, previousMode, node),
    applyRestored: () => {
      c.routingMode = previousMode;
    },
    rolledBackCode: FailureCode.routingSwitchFailed,
  });
}

interface RollbackSteps {
  readonly restore: () => Promise<void>;
  readonly applyRestored: () => void;
  readonly rolledBackCode: FailureCode;
}

async function rollBack(c: SessionState, failure: AppFailure, steps: RollbackSteps): Promise<void> {
  const generation = c.connectionGeneration;
  const current = (): boolean => !c.disposed && c.connectionGeneration === generation;
  // The service already put the previous tunnel back.
  if (!(failure instanceof TunnelSwitchRolledBack)) {
    try {
      // After a permission refusal a reconnect would only be refused again; the status decides.
      if (!(failure instanceof VpnPermissionDenied)) await steps.restore();
      await confirmSwitchedTunnel(c);
    } catch {
      if (!current()) return;
      try {
        await withTimeout(c.clock, c.tunnelService.repair(), c.connectionCleanupBudget, "Tunnel clean-up");
      } catch {
        // The tunnel is reported failed either way.
      }
      if (!current()) return;
      c.connectionDesired = false;
      c.connectionStatus = ConnectionStatus.error;
      c.repairRequired = true;
      c.errorCode = failure.code;
      return;
    }
  }
  if (!current()) return;
  steps.applyRestored();
  c.connectionStatus = ConnectionStatus.connected;
  c.repairRequired = false;
  c.errorCode = steps.rolledBackCode;
}
