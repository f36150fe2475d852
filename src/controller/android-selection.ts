// The Android connection selection (node and route) remembered on the device: written after a
// connection comes up cleanly and after a switch, one write after the other.

import { SessionKind } from "../domain/models.ts";
import { MAX_SAVED_NODE_ID_LENGTH, StoredKeys, writeStoredValue } from "../platform/stored-keys.ts";
import { withTimeout } from "../platform/timer-clock.ts";
import type { SessionState } from "./session-state.ts";

/** Budget of one Android preference write. */
export const ANDROID_PREFERENCE_WRITE_BUDGET_MS = 3_000;

/**
 * Remembers the node and route of a connection that came up cleanly (Android), so the next start
 * offers them again. Queued behind the other Android preference writes; failures are ignored.
 */
export function saveAndroidSelection(c: SessionState): Promise<void> {
  const nodeId = c.selectedNodeId;
  if (nodeId === undefined || nodeId.length > MAX_SAVED_NODE_ID_LENGTH) return Promise.resolve();
  if (c.sessionKind === SessionKind.subscription) return Promise.resolve();
  c.savedNodeId = nodeId;
  const storage = c.preferenceStorage;
  if (storage === undefined) return Promise.resolve();
  const selection = { node: nodeId, route: c.routingMode };
  const write = c.androidWriteQueue
    .catch(() => undefined)
    .then(() =>
      withTimeout(
        c.clock,
        writeStoredValue(storage, StoredKeys.connectionSelection, selection),
        ANDROID_PREFERENCE_WRITE_BUDGET_MS,
        "Connection selection write",
      ),
    )
    .catch(() => undefined);
  c.androidWriteQueue = write;
  return write;
}
