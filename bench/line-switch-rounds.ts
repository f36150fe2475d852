// The rounds the line-switch benches share: a session controller connected to the fastest line,
// a switch the user picks while it still works (the baseline), then the line stopped and left by
// itself. Each bench brings its own tunnel and lines; the figures and their report are these.
import { performance } from "node:perf_hooks";
import { SessionController } from "../src/controller/session-controller.ts";
import { ProbeSessionService, unusedRegistration } from "../src/controller/testing/connection-fixture.ts";
import { FailureCode } from "../src/domain/failures.ts";
import { ClientSnapshot, ConnectionStatus, UserAccount, type VlessNodeLease } from "../src/domain/models.ts";
import type { TunnelService } from "../src/platform/contracts.ts";
import { median } from "./harness.ts";

/** A controller signed in to an account with `leases`, and the latencies measured before connecting. */
export function benchController(
  tunnel: TunnelService,
  leases: readonly VlessNodeLease[],
  latencies: ReadonlyMap<string, number>,
): SessionController {
  const c = new SessionController(unusedRegistration, new ProbeSessionService(), tunnel, {
    clientPlatform: "linux",
  });
  const far = new Date(Date.now() + 24 * 3600_000);
  c.snapshot = new ClientSnapshot({
    account: new UserAccount({
      email: "bench@example.test",
      planName: "Pro",
      totalBytes: 1e12,
      remainingBytes: 1e12,
      expiresAt: far,
      hasUsageInfo: true,
    }),
    nodes: [...leases],
    leaseExpiresAt: far,
  });
  c.sessionKind = "account";
  c.latencies = new Map(latencies);
  return c;
}

export interface LineSwitchSubject {
  readonly controller: SessionController;
  /** The fastest line (the one that stops) and the one the user picks for the baseline. */
  readonly firstId: string;
  readonly secondId: string;
  /** The id of the line that carried one request, or undefined when none answered in time. */
  carriedBy(): Promise<string | undefined>;
  /** Stops the first line from answering; resolves to what makes it answer again. */
  stopFirst(): Promise<() => Promise<void>>;
  /** Whether the tunnel reads stopped after the round's disconnect. */
  stopped(): Promise<boolean>;
  /** Between rounds. */
  afterRound?(): void;
}

export interface LineSwitchFigures {
  readonly toInterrupted: readonly number[];
  readonly toCarried: readonly number[];
  readonly manual: readonly number[];
}

async function untilCarriedByAnother(subject: LineSwitchSubject, since: number): Promise<number> {
  for (;;) {
    const by = await subject.carriedBy();
    if (by !== undefined && by !== subject.firstId) return performance.now() - since;
    if (performance.now() - since > 60_000) throw new Error("no other line carried a request");
  }
}

export async function measureLineSwitch(
  subject: LineSwitchSubject,
  rounds: number,
): Promise<LineSwitchFigures> {
  const c = subject.controller;
  const toInterrupted: number[] = [];
  const toCarried: number[] = [];
  const manual: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Connected on the fastest line, which then stops.
    c.selectedNodeId = subject.firstId;
    await c.toggleConnection();
    if (c.connectionStatus !== ConnectionStatus.connected) throw new Error("the tunnel did not connect");
    if ((await subject.carriedBy()) !== subject.firstId) throw new Error("not carried by the first line");

    // Baseline: the user picks the second line while the first still works.
    const picked = performance.now();
    await c.selectNode(subject.secondId);
    manual.push(await untilCarriedByAnother(subject, picked));
    await c.selectNode(subject.firstId);
    if ((await subject.carriedBy()) !== subject.firstId) throw new Error("not back on the first line");

    let interruptedAt: number | undefined;
    const listener = () => {
      if (interruptedAt === undefined && c.errorCode === FailureCode.connectionInterrupted)
        interruptedAt = performance.now();
    };
    c.addListener(listener);
    const stoppedAt = performance.now();
    const answerAgain = await subject.stopFirst();
    try {
      toCarried.push(await untilCarriedByAnother(subject, stoppedAt));
    } finally {
      c.removeListener(listener);
      await answerAgain();
    }
    if (interruptedAt === undefined) throw new Error("no interruption was shown");
    toInterrupted.push(interruptedAt - stoppedAt);

    await c.toggleConnection();
    if (!(await subject.stopped())) throw new Error("the tunnel did not stop");
    subject.afterRound?.();
  }
  return { toInterrupted, toCarried, manual };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Prints the figures (`stopped` names what stopped, "node stopped"); true when the target is met. */
export function reportLineSwitch(
  stopped: string,
  figures: LineSwitchFigures,
  rounds: number,
  targetMs: number,
): boolean {
  const carried = median(figures.toCarried);
  const baseline = median(figures.manual);
  const ok = carried <= targetMs;
  console.log(
    `${stopped} → "Connection interrupted": ${seconds(median(figures.toInterrupted))} (median of ${rounds})`,
  );
  console.log(
    `${stopped} → next request carried by another line: ${seconds(carried)} (median of ${rounds}; target ≤ ${seconds(targetMs)}) ${ok ? "met" : "NOT MET"}`,
  );
  console.log(
    `baseline, a switch the user picks → next request carried: ${seconds(baseline)}; ratio ${(carried / baseline).toFixed(1)}× (reported)`,
  );
  return ok;
}
