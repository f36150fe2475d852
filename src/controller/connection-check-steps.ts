// The steps of "Check connection", the codes of the walk itself and the report for support: pure
// shapes and text, shared by the walk, the controller's state and the published view.

export const CHECK_STEPS = ["network", "service", "account", "line", "machine", "tunnel"] as const;
export type CheckStepId = (typeof CHECK_STEPS)[number];
export type CheckStepState = "waiting" | "running" | "passed" | "failed" | "skipped";

export interface ConnectionCheckStep {
  readonly step: CheckStepId;
  readonly state: CheckStepState;
  /** Why it failed or was skipped; undefined while waiting, running or passed. */
  readonly code: string | undefined;
  /** How long it took, once it ran. */
  readonly elapsedMs: number | undefined;
}

export interface ConnectionCheckRun {
  readonly running: boolean;
  readonly cancelled: boolean;
  readonly steps: readonly ConnectionCheckStep[];
}

/** Codes of the walk itself (the steps' own codes come from their probes). */
export const CheckCode = Object.freeze({
  timedOut: "timed_out",
  cancelled: "cancelled",
  unavailable: "not_available",
  notSignedIn: "not_signed_in",
  planInactive: "plan_inactive",
  noLines: "no_lines",
  noLineSelected: "no_line_selected",
  coveredByTunnel: "covered_by_tunnel",
  notConnected: "not_connected",
  earlierStepFailed: "earlier_step_failed",
  probeFailed: "probe_failed",
} as const);

const CODE_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;

/** Each step's own limit: a step that takes longer fails as `timed_out`. */
export const CHECK_STEP_LIMIT_MS: Readonly<Record<CheckStepId, number>> = Object.freeze({
  network: 6_000,
  service: 15_000,
  account: 15_000,
  line: 15_000,
  machine: 6_000,
  tunnel: 12_000,
});

/**
 * The report for support: the steps, their codes and timings, and what the client runs. It names
 * no address, account, line, token, id or key: nothing of the walk but codes crosses into it.
 */
export function connectionCheckReport(
  run: ConnectionCheckRun,
  client: {
    readonly clientVersion: string;
    readonly clientPlatform: string;
    readonly captureMode: string;
    readonly routingMode: string;
  },
): string {
  const lines = [
    "Orvella connection check",
    `version=${client.clientVersion}`,
    `platform=${client.clientPlatform}`,
    `capture=${client.captureMode}`,
    `routing=${client.routingMode}`,
    run.cancelled ? "cancelled=true" : "cancelled=false",
    "",
  ];
  for (const [index, step] of run.steps.entries()) {
    const timing = step.elapsedMs === undefined ? "" : ` ${step.elapsedMs} ms`;
    // Codes only: anything else a probe might have said stays out of the report.
    const code =
      step.code === undefined ? "" : ` ${CODE_PATTERN.test(step.code) ? step.code : CheckCode.probeFailed}`;
    lines.push(`${index + 1}. ${step.step}: ${step.state}${code}${timing}`);
  }
  return lines.join("\n");
}
