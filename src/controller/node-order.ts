// The picker's order (the panel's, or fastest first), remembered on the device, and "Fastest":
// measure every usable node, then select the lowest figure through the ordinary node selection, so
// a connected tunnel switches live and rolls back like any other switch.

import { ConnectionStatus } from "../domain/models.ts";
import { fastestNode, type NodeOrder } from "../domain/node-order.ts";
import { readStoredValue, StoredKeys, writeStoredValue } from "../platform/stored-keys.ts";
import { withTimeout } from "../platform/timer-clock.ts";
import { testAllLatencies } from "./latency.ts";
import { PREFERENCE_READ_LIMIT_MS } from "./runtime.ts";
import type { SessionState } from "./session-state.ts";
import { selectNode } from "./switching.ts";

/** Reads the remembered order; a choice made while the read runs wins over it. */
export async function loadNodeOrder(c: SessionState): Promise<void> {
  const storage = c.preferenceStorage;
  if (storage === undefined) return;
  const changes = c.nodeOrderChangeCount;
  let stored: NodeOrder | undefined;
  try {
    stored = await withTimeout(
      c.clock,
      readStoredValue(storage, StoredKeys.nodeOrder),
      PREFERENCE_READ_LIMIT_MS,
      "Node order read",
    );
  } catch {
    return; // unreadable or slow: the panel's order
  }
  if (c.disposed || c.nodeOrderChangeCount !== changes || stored === undefined) return;
  if (stored === c.nodeOrder) return;
  c.nodeOrder = stored;
  c.notifyListeners();
}

/** Changes the order at once; the write follows in call order, and its failure changes nothing shown. */
export async function selectNodeOrder(c: SessionState, order: NodeOrder): Promise<void> {
  if (c.disposed) return;
  c.nodeOrderChangeCount += 1;
  if (order !== c.nodeOrder) {
    c.nodeOrder = order;
    c.notifyListeners();
  }
  const storage = c.preferenceStorage;
  if (storage === undefined) return;
  const write = c.nodeOrderWrites
    .then(() => writeStoredValue(storage, StoredKeys.nodeOrder, order))
    .catch(() => {});
  c.nodeOrderWrites = write;
  await write;
}

function isDown(status: ConnectionStatus): boolean {
  return status === ConnectionStatus.disconnected || status === ConnectionStatus.error;
}

/**
 * Tests every usable node and selects the fastest. While the tunnel is up nothing is probed
 * (measurements never go through the tunnel): the figures measured before are used. Gives the id
 * of the node now selected, or undefined when nothing was selected (refused, nothing answered, the
 * session or snapshot changed meanwhile, or the switch did not take).
 */
export async function selectFastestNode(c: SessionState): Promise<string | undefined> {
  if (c.selectingFastestNode || c.busy || c.connectionActionRunning || c.stopping) return undefined;
  const status = c.connectionStatus;
  if (!isDown(status) && status !== ConnectionStatus.connected) return undefined;
  if (isDown(status) && !c.canTestAllLatencies) return undefined;
  const snapshot = c.snapshot;
  if (snapshot === undefined || snapshot.usableNodesAt(c.now()).length === 0) return undefined;

  const session = c.guard("sessionGeneration");
  c.selectingFastestNode = true;
  c.notifyListeners();
  try {
    if (isDown(status)) await testAllLatencies(c);
    // A refresh, login or logout meanwhile dropped the figures this choice would rest on.
    if (!session() || c.snapshot !== snapshot) return undefined;
    const best = fastestNode(snapshot.usableNodesAt(c.now()), (id) => c.latencies.get(id));
    if (best === undefined) return undefined;
    return (await selectNode(c, best.id)) ? best.id : undefined;
  } finally {
    if (!c.disposed) {
      c.selectingFastestNode = false;
      c.notifyListeners();
    }
  }
}
