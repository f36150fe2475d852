/*
 * Checks the controller's own rules with fake services: which node a connect would use, the
 * per-platform limits, how failures end, and what a session reset or disposal invalidates. Each
 * test takes a new controller from the harness, usually signs it in, writes its public fields
 * directly to set the scene, and reads them back after one operation. A deferred promise holds an
 * operation open where the test must act while it is still running.
 */
import { describe, expect, it } from "vitest";
import {
  AppFailure,
  AsyncTimeoutError,
  AuthenticationFailed,
  CoreStartFailed,
  DisconnectFailed,
  FailureCode,
  NetworkUnavailable,
  VpnPermissionDenied,
} from "../domain/failures.ts";
import { CaptureMode, ConnectionStatus } from "../domain/models.ts";
import { Deferred, harness, nodeOf, START, signIn, snapshotOf } from "./testing/session-fakes.ts";

const HOUR = 3_600_000;
/**
 * Its time lies one hour before START, so the cases below expect it to be passed over even when it
 * is listed first or chosen.
 */
const expired = nodeOf("old", new Date(START.getTime() - HOUR));

describe("selectedNode", () => {
  const cases = [
    {
      name: "the chosen usable node",
      nodes: [nodeOf("a"), nodeOf("b")],
      chosen: "b",
      active: true,
      want: "b",
    },
    {
      name: "an expired choice falls back to the first usable",
      nodes: [expired, nodeOf("b")],
      chosen: "old",
      active: true,
      want: "b",
    },
    {
      name: "an unknown choice falls back to the first usable",
      nodes: [nodeOf("a"), nodeOf("b")],
      chosen: "zz",
      active: true,
      want: "a",
    },
    {
      name: "no choice gives the first usable",
      nodes: [expired, nodeOf("b")],
      chosen: undefined,
      active: true,
      want: "b",
    },
    {
      name: "an inactive account has none even with nodes",
      nodes: [nodeOf("a")],
      chosen: "a",
      active: false,
      want: undefined,
    },
    { name: "no usable node gives none", nodes: [expired], chosen: "old", active: true, want: undefined },
  ];
  it.each(cases)("$name", ({ nodes, chosen, active, want }) => {
    const { controller } = harness();
    signIn(controller, snapshotOf({ nodes, active }));
    controller.selectedNodeId = chosen;
    expect(controller.selectedNode?.id).toBe(want);
    // The fallback is worked out on each read and not written back: with "old" chosen,
    // selectedNode gives "b" while selectedNodeId stays "old".
    expect(controller.selectedNodeId).toBe(chosen);
  });

  it("is none when signed out", () => {
    expect(harness().controller.selectedNode).toBeUndefined();
  });
});

describe("platform rules", () => {
  // Columns after the platform: capture mode, parallel latency probes, cleanup budget and page
  // budget, both in milliseconds. The getters only ask whether the platform is Android, so both
  // desktop rows expect the same values.
  it.each([
    ["android", CaptureMode.tun, 3, 12_000, 30_000],
    ["windows", CaptureMode.systemProxy, 4, 4_000, 20_000],
    ["macos", CaptureMode.systemProxy, 4, 4_000, 20_000],
  ])("%s", (clientPlatform, capture, concurrency, cleanup, page) => {
    const { controller } = harness({ clientPlatform });
    expect(controller.captureMode).toBe(capture);
    expect(controller.latencyConcurrency).toBe(concurrency);
    expect(controller.connectionCleanupBudget).toBe(cleanup);
    expect(controller.pageLoadBudget).toBe(page);
  });
});

describe("runBusy", () => {
  it("does not run while busy and keeps the error code", async () => {
    const { controller } = harness();
    const gate = new Deferred<void>();
    // Not awaited, since the gate keeps it open. runBusy sets busy before its first wait, so the
    // second call already finds it set.
    const first = controller.runBusy(() => gate.promise);
    // Must be set after the first call has started, because an accepted run clears the code on
    // entry. A refused call returns before that clearing, so the code has to survive.
    controller.errorCode = "authentication_failed";
    let ran = false;
    await controller.runBusy(async () => {
      ran = true;
    });
    expect(ran).toBe(false);
    expect(controller.errorCode).toBe("authentication_failed");
    gate.resolve();
    await first;
    expect(controller.busy).toBe(false);
  });

  it("clears the error and the login outage, sets busy during the action", async () => {
    const { controller, notifications } = harness();
    controller.errorCode = "request_timeout";
    controller.loginEntryOutage = true;
    let seen: boolean[] = [];
    // The values are captured inside the action because busy is already false again once runBusy
    // resolves.
    await controller.runBusy(async () => {
      seen = [controller.busy, controller.errorCode === undefined, controller.loginEntryOutage];
    });
    expect(seen).toEqual([true, true, false]);
    expect(controller.busy).toBe(false);
    // One notification comes on entry, after all three fields are set, and one when busy is
    // cleared. Writing fields directly, as the test does above, notifies nobody.
    expect(notifications()).toBe(2);
  });

  // Here engine means the failure leaves the tunnel in need of repair: two rows qualify by error
  // class, two by code alone. Only the permission failure suppresses recovery, and it leaves the
  // wish to be connected in place.
  const failures: { name: string; error: unknown; code: string; engine: boolean; suppressed: boolean }[] = [
    {
      name: "core start",
      error: new CoreStartFailed(),
      code: "core_start_failed",
      engine: true,
      suppressed: false,
    },
    {
      name: "disconnect",
      error: new DisconnectFailed(),
      code: "disconnect_failed",
      engine: true,
      suppressed: false,
    },
    {
      name: "system proxy code",
      error: new AppFailure(FailureCode.systemProxyFailed, "x"),
      code: "system_proxy_failed",
      engine: true,
      suppressed: false,
    },
    {
      name: "proxy port code",
      error: new AppFailure(FailureCode.proxyPortInUse, "x"),
      code: "proxy_port_in_use",
      engine: true,
      suppressed: false,
    },
    {
      name: "permission",
      error: new VpnPermissionDenied(),
      code: "vpn_permission_denied",
      engine: false,
      suppressed: true,
    },
    {
      name: "other failure",
      error: new NetworkUnavailable(),
      code: "network_unavailable",
      engine: false,
      suppressed: false,
    },
    {
      name: "time-out",
      error: new AsyncTimeoutError(),
      code: "request_timeout",
      engine: false,
      suppressed: false,
    },
    {
      name: "programming error",
      error: new TypeError("boom"),
      code: "unexpected_failure",
      engine: false,
      suppressed: false,
    },
  ];
  it.each(failures)("consumes a $name failure", async ({ error, code, engine, suppressed }) => {
    const { controller } = harness();
    signIn(controller);
    // Starting as wanted and connected makes both outcomes visible: an engine failure must
    // overturn the two values, any other must leave them alone.
    controller.connectionDesired = true;
    controller.connectionStatus = ConnectionStatus.connected;
    // True says that the action ran, not that it succeeded. The error itself is visible only
    // through errorCode, and false is kept for a refused call.
    await expect(
      controller.runBusy(async () => {
        throw error;
      }, true),
    ).resolves.toBe(true);
    expect(controller.errorCode).toBe(code);
    expect(controller.connectionStatus).toBe(engine ? ConnectionStatus.error : ConnectionStatus.connected);
    expect(controller.repairRequired).toBe(engine);
    expect(controller.connectionDesired).toBe(!engine);
    expect(controller.recoverySuppressed).toBe(suppressed);
    expect(controller.snapshot).toBeDefined();
  });

  it.each([
    [false, true],
    [true, false],
  ])("authentication failure with preserveSession=%s signs out: %s", async (preserve, signsOut) => {
    const { controller } = harness();
    signIn(controller);
    controller.announcements = [];
    // Seeded because resetSessionRequests clears it, so its final value shows whether the reset
    // ran.
    controller.hasUnreadAnnouncements = true;
    // Compared relative to this value, so the test does not depend on where signing in leaves the
    // counter.
    const generation = controller.sessionGeneration;
    await controller.runBusy(async () => {
      throw new AuthenticationFailed();
    }, preserve);
    expect(controller.errorCode).toBe("authentication_failed");
    expect(controller.snapshot === undefined).toBe(signsOut);
    expect(controller.sessionGeneration).toBe(signsOut ? generation + 1 : generation);
    expect(controller.hasUnreadAnnouncements).toBe(!signsOut);
  });
});

describe("resetSessionRequests", () => {
  it("drops session-scoped state but keeps the snapshot, node choice, latencies and modes", () => {
    const { controller } = harness();
    signIn(controller);
    controller.selectedNodeId = "n2";
    controller.latencies.set("n1", 30);
    controller.latencyInFlight.add("n2");
    controller.refreshing = true;
    controller.loadingInvite = true;
    controller.storedInviteCode = "abc";
    controller.inviteUris.set("abc", new URL("https://portal.example/"));
    controller.resetSessionRequests();
    expect(controller.sessionGeneration).toBe(1);
    expect([controller.refreshing, controller.loadingInvite, controller.storedInviteCode]).toEqual([
      false,
      false,
      undefined,
    ]);
    expect(controller.latencyInFlight.size).toBe(0);
    expect(controller.inviteUris.size).toBe(0);
    // The reset alone does not sign the user out. runBusy clears the snapshot itself, as a
    // separate step after the reset.
    expect(controller.snapshot).toBeDefined();
    expect(controller.selectedNodeId).toBe("n2");
    expect(controller.latencies.get("n1")).toBe(30);
  });
});

describe("generation guard", () => {
  it("turns false when the counter moves or the controller is disposed", () => {
    const { controller } = harness();
    const session = controller.guard("sessionGeneration");
    const connection = controller.guard("connectionGeneration");
    expect([session(), connection()]).toEqual([true, true]);
    controller.resetSessionRequests();
    // Each guard watches just the counter it captured, so a session reset leaves work tied to the
    // connection valid.
    expect([session(), connection()]).toEqual([false, true]);
    controller.dispose();
    // Disposal moves no counter; the guard fails because it also checks the disposed flag.
    expect(connection()).toBe(false);
  });
});

describe("dispose", () => {
  it("silences late completions and stops listening to the tunnel", async () => {
    const { controller, tunnel, session, notifications } = harness();
    signIn(controller);
    const refresh = new Deferred<ReturnType<typeof snapshotOf>>();
    session.refreshHandler = () => refresh.promise;
    const running = controller.refreshSnapshot();
    // Read after the refresh has started, because refreshSnapshot announces its refreshing state
    // before it first waits. Only notifications from here on would be late ones.
    const before = notifications();
    controller.dispose();
    refresh.resolve(snapshotOf({ nodes: [nodeOf("n9")] }));
    // The refresh still completes normally: its session guard is false by now, so it returns
    // before storing "n9" and skips the final notification.
    await running;
    tunnel.stream.emit(ConnectionStatus.connecting);
    expect(notifications()).toBe(before);
    expect(tunnel.stream.listenerCount).toBe(0);
    // The event emitted above finds no listener, so the status keeps its initial value.
    expect(controller.connectionStatus).toBe(ConnectionStatus.disconnected);
    expect(controller.snapshot?.nodes[0]?.id).toBe("n1");
  });

  it("cancels a pending recovery timer", () => {
    const { controller, clock } = harness();
    signIn(controller);
    controller.scheduleRecovery();
    // Confirms that a timer is really waiting; without this the zero after disposal would prove
    // nothing.
    expect(clock.pendingTimers).toBe(1);
    controller.dispose();
    expect(clock.pendingTimers).toBe(0);
  });
});
