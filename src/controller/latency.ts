// Node latency probes. Probing runs only while the tunnel is down, so measurements never go through
// it; results of a probe that outlived its session or snapshot are dropped.

import type { ClientSnapshot, VlessNodeLease } from "../domain/models.ts";
import type { SessionState } from "./session-state.ts";

export async function testNodeLatency(c: SessionState, nodeId: string): Promise<void> {
  if (!c.canTestNodeLatency || c.latencyInFlight.has(nodeId)) return;
  const generation = c.sessionGeneration;
  const snapshot = c.snapshot;
  const node = snapshot?.usableNodesAt(c.now()).find((candidate) => candidate.id === nodeId);
  if (snapshot === undefined || node === undefined) return;

  trackLatencyOperation(c, generation);
  c.latencyInFlight.add(nodeId);
  c.errorCode = undefined;
  c.notifyListeners();
  try {
    const result = await probe(c, node);
    if (canKeepLatencyResult(c, snapshot, generation)) c.latencies.set(nodeId, result);
  } finally {
    c.activeLatencyOperations -= 1;
    if (!c.disposed && c.sessionGeneration === generation) c.latencyInFlight.delete(nodeId);
    c.notifyListeners();
  }
}

export async function testAllLatencies(c: SessionState): Promise<void> {
  const snapshot = c.snapshot;
  const generation = c.sessionGeneration;
  const nodes = snapshot?.usableNodesAt(c.now()) ?? [];
  if (snapshot === undefined || nodes.length === 0 || !c.canProbeLatency || c.latencyInFlight.size > 0)
    return;

  trackLatencyOperation(c, generation);
  c.testingAllLatencies = true;
  c.errorCode = undefined;
  for (const node of nodes) c.latencyInFlight.add(node.id);
  c.notifyListeners();

  // Workers share one cursor, so at most `latencyConcurrency` probes are in flight.
  let cursor = 0;
  const worker = async (): Promise<void> => {
    while (cursor < nodes.length) {
      if (!canKeepLatencyResult(c, snapshot, generation)) return;
      const node = nodes[cursor] as VlessNodeLease;
      cursor += 1;
      const result = await probe(c, node);
      if (!canKeepLatencyResult(c, snapshot, generation)) return;
      c.latencies.set(node.id, result);
      c.latencyInFlight.delete(node.id);
      c.notifyListeners();
    }
  };
  const workerCount = Math.min(nodes.length, c.latencyConcurrency);
  try {
    await Promise.all(Array.from({ length: workerCount }, worker));
  } finally {
    c.activeLatencyOperations -= 1;
    if (!c.disposed && c.sessionGeneration === generation) {
      c.testingAllLatencies = false;
      c.latencyInFlight.clear();
    }
    c.notifyListeners();
  }
}

/** Marks a probe run as active for the session it belongs to (see `canProbeLatency`). */
export function trackLatencyOperation(c: SessionState, sessionGeneration: number): void {
  c.latencyGeneration = sessionGeneration;
  c.activeLatencyOperations += 1;
}

/** A result is kept only for the session and the very snapshot the probe started with. */
export function canKeepLatencyResult(
  c: SessionState,
  snapshot: ClientSnapshot,
  sessionGeneration: number,
): boolean {
  return !c.disposed && c.sessionGeneration === sessionGeneration && c.snapshot === snapshot;
}

/** Milliseconds, or undefined for a failed measurement of any kind. */
async function probe(c: SessionState, node: VlessNodeLease): Promise<number | undefined> {
  try {
    return await c.sessionService.testLatency(node);
  } catch {
    return undefined;
  }
}
