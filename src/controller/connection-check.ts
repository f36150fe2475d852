// "Check connection": one walk over the whole path a connection takes — the network, the service,
// the account, the selected line, this machine, and (while connected) the tunnel itself — that stops
// at the first step that fails and names its cause. Each step has its own time limit; the walk can be
// cancelled. What it keeps is steps, codes and timings only, so its report can go to support as it is.

import { failureCodeOf } from "../domain/failures.ts";
import { ConnectionStatus } from "../domain/models.ts";
import type { CheckContext, CheckOutcome, ConnectionCheckProbes } from "../platform/contracts.ts";
import {
  CHECK_STEP_LIMIT_MS,
  CHECK_STEPS,
  CheckCode,
  type CheckStepId,
  type ConnectionCheckStep,
} from "./connection-check-steps.ts";
import type { SessionState } from "./session-state.ts";

const waiting = (step: CheckStepId): ConnectionCheckStep => ({
  step,
  state: "waiting",
  code: undefined,
  elapsedMs: undefined,
});

/**
 * Runs the walk once; a second call while one runs does nothing. Results land in
 * `c.connectionCheck` step by step, each change notified.
 */
export async function checkConnection(c: SessionState): Promise<void> {
  if (c.connectionCheck?.running === true || c.disposed) return;
  const probes = c.connectionCheckProbes;
  const abort = new AbortController();
  c.connectionCheckAbort = abort;
  const context: CheckContext = {
    captureMode: c.captureMode,
    connected: c.connectionStatus === ConnectionStatus.connected,
  };
  let steps: ConnectionCheckStep[] = CHECK_STEPS.map(waiting);
  const publish = (running: boolean) => {
    if (c.connectionCheckAbort !== abort) return;
    c.connectionCheck = { running, cancelled: abort.signal.aborted, steps };
    c.notifyListeners();
  };
  const set = (index: number, step: ConnectionCheckStep) => {
    steps = steps.map((old, i) => (i === index ? step : old));
  };
  publish(true);
  let failed = false;
  for (const [index, step] of CHECK_STEPS.entries()) {
    if (abort.signal.aborted || failed || c.disposed) {
      const code = abort.signal.aborted ? CheckCode.cancelled : CheckCode.earlierStepFailed;
      set(index, { step, state: "skipped", code, elapsedMs: undefined });
      continue;
    }
    set(index, { step, state: "running", code: undefined, elapsedMs: undefined });
    publish(true);
    const started = c.clock.monotonicMillis();
    const outcome = await runStep(c, probes, step, context, abort.signal);
    const elapsedMs = Math.max(0, Math.round(c.clock.monotonicMillis() - started));
    if (abort.signal.aborted) {
      set(index, { step, state: "skipped", code: CheckCode.cancelled, elapsedMs: undefined });
    } else if (outcome === undefined || "skipped" in outcome) {
      const code = outcome?.skipped ?? CheckCode.unavailable;
      set(index, { step, state: "skipped", code, elapsedMs });
    } else if (outcome.ok) {
      set(index, { step, state: "passed", code: undefined, elapsedMs });
    } else {
      failed = true;
      set(index, { step, state: "failed", code: outcome.code, elapsedMs });
    }
    publish(true);
  }
  publish(false);
  if (c.connectionCheckAbort === abort) c.connectionCheckAbort = undefined;
}

/** Stops the running walk; the step in progress and those after it read "skipped". */
export function cancelConnectionCheck(c: SessionState): void {
  c.connectionCheckAbort?.abort();
}

/** Forgets the last result (the dialog was closed); a running walk is cancelled first. */
export function dismissConnectionCheck(c: SessionState): void {
  c.connectionCheckAbort?.abort();
  c.connectionCheckAbort = undefined;
  if (c.connectionCheck === undefined) return;
  c.connectionCheck = undefined;
  c.notifyListeners();
}

type StepOutcome = CheckOutcome | { readonly skipped: string } | undefined;

async function runStep(
  c: SessionState,
  probes: ConnectionCheckProbes | undefined,
  step: CheckStepId,
  context: CheckContext,
  signal: AbortSignal,
): Promise<StepOutcome> {
  // The step's own signal ends with its time limit or the user's cancel, whichever comes first.
  const limit = new AbortController();
  const onAbort = () => limit.abort();
  signal.addEventListener("abort", onAbort, { once: true });
  let timedOut = false;
  const cancelTimer = c.clock.schedule(CHECK_STEP_LIMIT_MS[step], () => {
    timedOut = true;
    limit.abort();
  });
  const ended = new Promise<StepOutcome>((resolve) => {
    limit.signal.addEventListener("abort", () => resolve({ ok: false, code: CheckCode.timedOut }), {
      once: true,
    });
  });
  try {
    const work = stepWork(c, probes, step, context, limit.signal).catch(
      (error: unknown): StepOutcome => ({ ok: false, code: codeOf(error) }),
    );
    const outcome = await Promise.race([work, ended]);
    return timedOut ? { ok: false, code: CheckCode.timedOut } : outcome;
  } finally {
    cancelTimer();
    signal.removeEventListener("abort", onAbort);
  }
}

function codeOf(error: unknown): string {
  const code = failureCodeOf(error);
  return code === "unexpected_failure" ? CheckCode.probeFailed : code;
}

function stepWork(
  c: SessionState,
  probes: ConnectionCheckProbes | undefined,
  step: CheckStepId,
  context: CheckContext,
  signal: AbortSignal,
): Promise<StepOutcome> {
  switch (step) {
    case "network":
      return probes === undefined ? Promise.resolve(undefined) : probes.network(signal);
    case "service":
      return probes === undefined ? Promise.resolve(undefined) : probes.service(signal);
    case "account":
      return checkAccount(c);
    case "line": {
      // The running tunnel is the line's proof; nothing probes around it.
      if (context.connected) return Promise.resolve({ skipped: CheckCode.coveredByTunnel });
      const lease = c.selectedNode;
      if (lease === undefined) return Promise.resolve({ ok: false, code: CheckCode.noLineSelected });
      return probes === undefined ? Promise.resolve(undefined) : probes.line(lease, signal);
    }
    case "machine":
      return probes === undefined ? Promise.resolve(undefined) : probes.machine(context, signal);
    case "tunnel":
      if (!context.connected) return Promise.resolve({ skipped: CheckCode.notConnected });
      return probes === undefined ? Promise.resolve(undefined) : probes.tunnel(context, signal);
  }
}

/** Signed in, the plan active and lines present, by the panel's answer of now. */
async function checkAccount(c: SessionState): Promise<StepOutcome> {
  if (c.snapshot === undefined) return { ok: false, code: CheckCode.notSignedIn };
  // The panel's answer of now, not the snapshot the client holds: a plan may have ended meanwhile.
  const snapshot = await c.sessionService.refresh();
  const now = c.now();
  if (!snapshot.account.isActiveAt(now)) return { ok: false, code: CheckCode.planInactive };
  if (snapshot.usableNodesAt(now).length === 0) return { ok: false, code: CheckCode.noLines };
  return { ok: true };
}
