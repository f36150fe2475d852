// The rules that decide what a session offers: whether an account has a plan and is active, whether a
// node lease can be used, and which node counts as selected. Both halves use them — the core on its
// records, the UI on the published views — so each rule exists once. Instants are epoch milliseconds;
// nothing here reads a clock.

/** The figures of an account the rules read. */
export interface PlanTerms {
  readonly planName: string;
  readonly totalBytes: number;
  readonly remainingBytes: number;
}

/** The parts of a lease that must be present for it to be used at all (expiry aside). */
export interface LeaseEndpoint {
  readonly id: string;
  readonly host: string;
  readonly port: number;
  readonly uuid: string;
  readonly serverName: string;
  readonly publicKey: string;
}

export function accountHasPlan(terms: Pick<PlanTerms, "planName" | "totalBytes">): boolean {
  return terms.planName.length > 0 && terms.totalBytes >= 1;
}

/** Has a plan, traffic left, and a plan end (null: none) after `nowMs`. */
export function isAccountActiveAt(terms: PlanTerms, expiresAtMs: number | null, nowMs: number): boolean {
  return accountHasPlan(terms) && terms.remainingBytes >= 1 && (expiresAtMs === null || expiresAtMs > nowMs);
}

/** An account expiring exactly at `nowMs` is expired; one without expiry never is. */
export function isAccountExpiredAt(expiresAtMs: number | null, nowMs: number): boolean {
  return expiresAtMs !== null && !(expiresAtMs > nowMs);
}

/** `shortId` and `flow` are deliberately not examined. */
export function isLeaseWellFormed(lease: LeaseEndpoint): boolean {
  return (
    lease.id.length > 0 &&
    lease.host.length > 0 &&
    Number.isInteger(lease.port) &&
    lease.port >= 1 &&
    lease.port <= 65535 &&
    lease.uuid.length > 0 &&
    lease.serverName.length > 0 &&
    lease.publicKey.length > 0
  );
}

export function isLeaseUsableAt(wellFormed: boolean, expiresAtMs: number, nowMs: number): boolean {
  return wellFormed && expiresAtMs > nowMs;
}

/**
 * The selected node: none unless the account is active; else the usable node with the chosen id,
 * or the first usable node when that one is gone.
 */
export function selectedNodeOf<N extends { readonly id: string }>(
  accountActive: boolean,
  usableNodes: readonly N[],
  selectedNodeId: string | null | undefined,
): N | undefined {
  if (!accountActive) return undefined;
  return usableNodes.find((node) => node.id === selectedNodeId) ?? usableNodes[0];
}
