/*
 * Runs the connection check through a real SessionController, with scripted probes and a clock
 * that moves only when a test moves it, and compares the steps it publishes. The account step has
 * no probe: it goes through the session service's refresh, while the other steps reach
 * ScriptedProbes unless the walk skips them first. Answers are set before a walk starts, and a
 * Deferred answer holds a step open for the tests of time limits, cancelling and dismissing. Those
 * tests start the walk without awaiting it, let the clock settle, act, and only then await it.
 */
import { describe, expect, it } from "vitest";
import { AccountDisabled } from "../domain/failures.ts";
import { type ClientSnapshot, ConnectionStatus, type VlessNodeLease } from "../domain/models.ts";
import type { CheckContext, CheckOutcome, ConnectionCheckProbes } from "../platform/contracts.ts";
import { ManualTimerClock } from "../platform/manual-timer-clock.ts";
import { CHECK_STEP_LIMIT_MS, type ConnectionCheckStep } from "./connection-check-steps.ts";
import { SessionController } from "./session-controller.ts";
import type { RegistrationServicePort, SessionServicePort } from "./session-service-port.ts";
import { CLOCK_START, Deferred, lease, ScriptedTunnel, snapshotOf } from "./testing/connection-fixture.ts";

type ProbeName = "network" | "service" | "line" | "machine" | "tunnel";

/** Probes that answer as scripted and record what they were asked, in order. */
class ScriptedProbes implements ConnectionCheckProbes {
  readonly asked: ProbeName[] = [];
  readonly contexts: CheckContext[] = [];
  readonly lines: string[] = [];
  /**
   * A missing name passes, a stored undefined means the platform cannot look, and a Deferred keeps
   * the step open until the test resolves it.
   */
  readonly answers = new Map<ProbeName, CheckOutcome | undefined | Deferred<CheckOutcome>>();
  /**
   * Indexed by the order of probe calls, not by step: in a full walk while disconnected signals[2]
   * is the line's, although the line is steps[3].
   */
  readonly signals: AbortSignal[] = [];

  #answer(name: ProbeName, signal: AbortSignal): Promise<CheckOutcome | undefined> {
    this.asked.push(name);
    this.signals.push(signal);
    // `has` rather than `??`, since a stored undefined is an answer of its own and must not turn
    // into a pass.
    const answer = this.answers.has(name) ? this.answers.get(name) : { ok: true as const };
    // A held promise pays no heed to the signal, so the walk can get past it only through the race
    // in runStep.
    return answer instanceof Deferred ? answer.promise : Promise.resolve(answer);
  }

  network(signal: AbortSignal) {
    return this.#answer("network", signal);
  }
  service(signal: AbortSignal) {
    return this.#answer("service", signal);
  }
  line(node: VlessNodeLease, signal: AbortSignal) {
    this.lines.push(node.id);
    return this.#answer("line", signal);
  }
  machine(context: CheckContext, signal: AbortSignal) {
    this.contexts.push(context);
    return this.#answer("machine", signal);
  }
  tunnel(context: CheckContext, signal: AbortSignal) {
    this.contexts.push(context);
    return this.#answer("tunnel", signal);
  }
}

function unused(): Promise<never> {
  return Promise.reject(new Error("not used here"));
}

/** A session service whose refresh answers the panel's snapshot of now, or fails. */
function sessionService(refresh: () => Promise<ClientSnapshot>): SessionServicePort {
  return {
    refresh,
    login: unused,
    loginWithSubscription: unused,
    logout: unused,
    quickLoginUri: unused,
    fetchAnnouncements: unused,
    fetchInviteOverview: unused,
    ensureInviteCode: unused,
    fetchClientUpdateInfo: unused,
    testLatency: unused,
  };
}

const registration: RegistrationServicePort = {
  openWebsite: unused,
  openRegistration: unused,
  openPlans: unused,
  openSupport: unused,
  openUri: unused,
  inviteUri: unused,
};

function setUp(
  options: { refresh?: () => Promise<ClientSnapshot>; status?: ConnectionStatus; signedIn?: boolean } = {},
) {
  const clock = new ManualTimerClock(CLOCK_START);
  const probes = new ScriptedProbes();
  const nodes = [lease("n1"), lease("n2")];
  // Held by the controller and, by default, also what the refresh answers. A test that passes its
  // own refresh changes only the latter, which shows that the account step judges the panel's
  // reply and not the held snapshot.
  const current = snapshotOf(nodes);
  const c = new SessionController(
    registration,
    sessionService(options.refresh ?? (() => Promise.resolve(current))),
    new ScriptedTunnel(),
    { clientPlatform: "linux", clock, connectionCheckProbes: probes },
  );
  // Signed out means no snapshot, which is what the account step looks at first. The second line
  // is selected, so a walk that probed the first would be noticed.
  if (options.signedIn !== false) {
    c.snapshot = current;
    c.sessionKind = "account";
    c.selectedNodeId = "n2";
  }
  // Set by hand, without connecting the scripted tunnel; the walk reads it once at its start to
  // decide between the line and tunnel steps.
  c.connectionStatus = options.status ?? ConnectionStatus.disconnected;
  return { c, clock, probes };
}

const states = (steps: readonly ConnectionCheckStep[] | undefined) =>
  (steps ?? []).map((step) => `${step.step}:${step.state}${step.code === undefined ? "" : `:${step.code}`}`);

describe("Check connection", () => {
  it("walks every step in order on a clean path; the tunnel step waits for a connection", async () => {
    const { c, probes } = setUp();
    await c.checkConnection();
    expect(probes.asked).toEqual(["network", "service", "line", "machine"]);
    expect(probes.lines).toEqual(["n2"]);
    expect(states(c.connectionCheck?.steps)).toEqual([
      "network:passed",
      "service:passed",
      "account:passed",
      "line:passed",
      "machine:passed",
      "tunnel:skipped:not_connected",
    ]);
    expect(c.connectionCheck?.running).toBe(false);
  });

  it("while connected nothing probes around the tunnel: the line is the tunnel's to prove", async () => {
    const { c, probes } = setUp({ status: ConnectionStatus.connected });
    await c.checkConnection();
    expect(probes.asked).toEqual(["network", "service", "machine", "tunnel"]);
    expect(probes.contexts.every((context) => context.connected)).toBe(true);
    expect(states(c.connectionCheck?.steps)).toContain("line:skipped:covered_by_tunnel");
    expect(states(c.connectionCheck?.steps)).toContain("tunnel:passed");
  });

  const plan = snapshotOf([lease("n1")], false);
  // One millisecond before the clock's start, and the clock is not advanced: the plan is active
  // but usableNodesAt finds nothing, hence no_lines rather than plan_inactive.
  const expired = snapshotOf([lease("n1", new Date(CLOCK_START.getTime() - 1))]);
  it.each([
    [
      "the network",
      { network: { ok: false, code: "no_default_route" } },
      {},
      "network:failed:no_default_route",
    ],
    [
      "the service",
      { service: { ok: false, code: "service_unreachable" } },
      {},
      "service:failed:service_unreachable",
    ],
    [
      "a banned account",
      {},
      { refresh: () => Promise.reject(new AccountDisabled()) },
      "account:failed:account_disabled",
    ],
    ["an ended plan", {}, { refresh: () => Promise.resolve(plan) }, "account:failed:plan_inactive"],
    ["no usable line", {}, { refresh: () => Promise.resolve(expired) }, "account:failed:no_lines"],
    ["nobody signed in", {}, { signedIn: false }, "account:failed:not_signed_in"],
    ["the line", { line: { ok: false, code: "line_refused" } }, {}, "line:failed:line_refused"],
    ["the machine", { machine: { ok: false, code: "foreign_vpn" } }, {}, "machine:failed:foreign_vpn"],
  ] as const)("stops at %s and names only its cause", async (_label, answers, options, failedStep) => {
    const { c, probes } = setUp(options);
    for (const [name, answer] of Object.entries(answers)) probes.answers.set(name as ProbeName, answer);
    await c.checkConnection();
    const steps = states(c.connectionCheck?.steps);
    const at = steps.indexOf(failedStep);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(steps.slice(0, at).every((step) => step.endsWith(":passed"))).toBe(true);
    // The walk looks at an earlier failure before it starts a step: after a failed machine step
    // (index 4) the tunnel reads earlier_step_failed, not not_connected.
    expect(steps.slice(at + 1).every((step) => step.endsWith(":skipped:earlier_step_failed"))).toBe(true);
  });

  it("a step past its own limit fails as timed out, and its probe is told to stop", async () => {
    const { c, clock, probes } = setUp();
    probes.answers.set("service", new Deferred<CheckOutcome>());
    const walk = c.checkConnection();
    // Lets the network step finish and the service step start, so that its timer is scheduled
    // before the clock advances.
    await clock.settle();
    expect(c.connectionCheck?.steps[1]?.state).toBe("running");
    await clock.advance(CHECK_STEP_LIMIT_MS.service);
    await walk;
    expect(states(c.connectionCheck?.steps).slice(0, 3)).toEqual([
      "network:passed",
      "service:failed:timed_out",
      "account:skipped:earlier_step_failed",
    ]);
    // The limit aborts the step's own signal and leaves the walk's untouched, which is why the
    // account step reads earlier_step_failed and not cancelled.
    expect(probes.signals[1]?.aborted).toBe(true);
  });

  it("can be cancelled: the running step and the rest read cancelled, and a new walk starts afresh", async () => {
    const { c, clock, probes } = setUp();
    const held = new Deferred<CheckOutcome>();
    probes.answers.set("line", held);
    const walk = c.checkConnection();
    await clock.settle();
    expect(c.connectionCheck?.steps[3]?.state).toBe("running");
    // A second tap while it runs does not start another walk.
    await c.checkConnection();
    expect(probes.asked.filter((name) => name === "line")).toHaveLength(1);
    // The abort passes from the walk's signal to the step's and wins the race against the held
    // probe, so the walk ends without the clock moving.
    c.cancelConnectionCheck();
    await walk;
    expect(c.connectionCheck?.cancelled).toBe(true);
    // runStep hands back timed_out when its signal is aborted, but the walk checks its own signal
    // first, so the line reads cancelled.
    expect(states(c.connectionCheck?.steps).slice(3)).toEqual([
      "line:skipped:cancelled",
      "machine:skipped:cancelled",
      "tunnel:skipped:cancelled",
    ]);
    expect(probes.signals[2]?.aborted).toBe(true);
    held.resolve({ ok: true });
    probes.answers.delete("line");
    await c.checkConnection();
    expect(c.connectionCheck?.cancelled).toBe(false);
    expect(c.connectionCheck?.steps[3]?.state).toBe("passed");
  });

  it("a probe that throws fails its step with a code, and the platform that cannot look skips it", async () => {
    const { c, probes } = setUp();
    probes.network = () => Promise.resolve(undefined);
    // The address sits in the message, and codeOf passes on only a code, so a plain Error ends as
    // probe_failed.
    probes.service = () => Promise.reject(new Error("https://panel.example.test/ said no"));
    await c.checkConnection();
    expect(states(c.connectionCheck?.steps).slice(0, 2)).toEqual([
      "network:skipped:not_available",
      "service:failed:probe_failed",
    ]);
  });

  it("reports steps, codes and timings only: no address, name, token, id or key", async () => {
    const { c, probes } = setUp();
    // A probe that misbehaves and puts an address where a code belongs.
    probes.answers.set("line", { ok: false, code: "n2.example.test:443 refused" });
    await c.checkConnection();
    const report = c.connectionCheckReport() ?? "";
    expect(report).toContain("1. network: passed");
    // The dots, colon and space fail CODE_PATTERN, so the report prints probe_failed in place of
    // the raw text, which the step itself still holds.
    expect(report).toContain("4. line: failed probe_failed");
    for (const secret of ["example.test", "user@", "n2", "00000000-0000", "public-key", "sni."]) {
      expect(report).not.toContain(secret);
    }
  });

  it("dismissing forgets the result and stops a running walk", async () => {
    const { c, clock, probes } = setUp();
    probes.answers.set("network", new Deferred<CheckOutcome>());
    const walk = c.checkConnection();
    await clock.settle();
    c.dismissConnectionCheck();
    await walk;
    // Dismissing drops the walk's abort controller as well, so the publish calls of the walk still
    // winding down no longer find their own controller and cannot bring the result back.
    expect(c.connectionCheck).toBeUndefined();
    expect(probes.signals[0]?.aborted).toBe(true);
  });
});
