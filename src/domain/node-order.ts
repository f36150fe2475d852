// The two orders the node picker offers: the panel's own, and fastest first. Pure, so the core
// (choosing the fastest node) and the screens (listing nodes) order by the very same rule.

export const NodeOrder = Object.freeze({ panel: "panel", latency: "latency" } as const);
export type NodeOrder = (typeof NodeOrder)[keyof typeof NodeOrder];
export const NODE_ORDERS: readonly NodeOrder[] = [NodeOrder.panel, NodeOrder.latency];

/**
 * A node's measured round trip in milliseconds; undefined when it was never measured, null when
 * the probe failed or timed out.
 */
export type LatencyLookup = (nodeId: string) => number | null | undefined;

function figureOf(latencyOf: LatencyLookup, id: string): number | undefined {
  const ms = latencyOf(id);
  return typeof ms === "number" && Number.isFinite(ms) && ms >= 0 ? ms : undefined;
}

/**
 * The nodes by measured latency, lowest first. Unmeasured and timed-out nodes follow every
 * measured one; equal figures, and the nodes without one, keep their original order.
 */
export function orderNodesByLatency<T extends { readonly id: string }>(
  nodes: readonly T[],
  latencyOf: LatencyLookup,
): T[] {
  const keyed = nodes.map((node, index) => ({ node, index, ms: figureOf(latencyOf, node.id) }));
  keyed.sort((a, b) => {
    if (a.ms !== undefined && b.ms !== undefined && a.ms !== b.ms) return a.ms - b.ms;
    if (a.ms === undefined && b.ms !== undefined) return 1;
    if (a.ms !== undefined && b.ms === undefined) return -1;
    return a.index - b.index;
  });
  return keyed.map((entry) => entry.node);
}

/** The nodes in the chosen order. */
export function orderNodes<T extends { readonly id: string }>(
  nodes: readonly T[],
  order: NodeOrder,
  latencyOf: LatencyLookup,
): T[] {
  return order === NodeOrder.latency ? orderNodesByLatency(nodes, latencyOf) : [...nodes];
}

/** The node with the lowest measured figure (the first of them on a tie), or undefined when none has one. */
export function fastestNode<T extends { readonly id: string }>(
  nodes: readonly T[],
  latencyOf: LatencyLookup,
): T | undefined {
  let best: T | undefined;
  let bestMs = Number.POSITIVE_INFINITY;
  for (const node of nodes) {
    const ms = figureOf(latencyOf, node.id);
    if (ms !== undefined && ms < bestMs) {
      best = node;
      bestMs = ms;
    }
  }
  return best;
}
