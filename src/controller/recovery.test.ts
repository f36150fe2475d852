/*
 * Runs the desktop recovery logic against a fake clock, tunnel and event stream, and checks which
 * tunnel calls come out and which controller flags are left. Timer tests trigger recovery through
 * a status event, a foreground return or a system event and then advance the clock, while
 * reconcile tests call reconcileTunnel directly, so no delay applies. A small mutable host object
 * links the fake handlers: a status read returns its value, a connect sets it to connected and a
 * repair sets it to disconnected. Status reads show up in the tunnel's calls but not in its
 * actions.
 */
import { describe, expect, it } from "vitest";
import { CoreStartFailed, VpnPermissionDenied } from "../domain/failures.ts";
import { ConnectionStatus } from "../domain/models.ts";
import { SystemEventKind } from "../platform/contracts.ts";
import { reconcileTunnel } from "./recovery.ts";
import { FakeSystemEvents, harness, nodeOf, START, signIn, snapshotOf } from "./testing/session-fakes.ts";

const HOUR = 3_600_000;

/** A desktop controller, signed in, wanting a tunnel on n1; the fake host reads `hostStatus`. */
function desktop() {
  const events = new FakeSystemEvents();
  const h = harness({ clientPlatform: "macos", systemEventService: events });
  // scheduleRecovery returns early without a snapshot, so a timer can be armed only after this
  // sign-in.
  signIn(h.controller);
  h.controller.connectionDesired = true;
  h.controller.connectionStatus = ConnectionStatus.connected;
  // An object rather than a plain string, because the handlers below and the returned harness must
  // share one value that a test can change later.
  const host = { status: ConnectionStatus.connected as ConnectionStatus };
  h.tunnel.currentStatusHandler = async () => host.status;
  h.tunnel.connectHandler = async () => {
    host.status = ConnectionStatus.connected;
  };
  h.tunnel.repairHandler = async () => {
    host.status = ConnectionStatus.disconnected;
  };
  return { ...h, events, host };
}

describe("recovery timer", () => {
  it("reconnects 900 ms after an unexpected disconnect", async () => {
    const h = desktop();
    h.host.status = ConnectionStatus.disconnected;
    h.tunnel.stream.emit(ConnectionStatus.disconnected);
    // One millisecond short of the default delay; the empty call list shows that the disconnect
    // event does not even read the status by itself.
    await h.clock.advance(899);
    expect(h.tunnel.calls).toEqual([]);
    await h.clock.advance(1);
    // There is no repair between the two calls because the host already reads disconnected.
    expect(h.tunnel.calls).toEqual(["currentStatus", "connect:systemProxy:rule:n1"]);
    expect(h.controller.recovering).toBe(false);
    expect(h.controller.reconnectRequired).toBe(false);
    // The attempt is stamped just before the connect, when the fake clock stands at START plus
    // 900.
    expect(h.controller.lastRecoveryAttemptAt?.getTime()).toBe(START.getTime() + 900);
  });

  it("turns a burst of triggers into one reconcile", async () => {
    const h = desktop();
    h.controller.handleAppResumed();
    await h.clock.advance(500);
    h.controller.handleAppResumed();
    await h.clock.advance(500);
    h.controller.handleAppResumed();
    // The triggers come at 0, 500 and 1000 ms and each one replaces the timer before it, so a
    // single check fires at 1900 ms. It finds a running tunnel and stops after the read.
    await h.clock.advance(2_000);
    expect(h.tunnel.calls).toEqual(["currentStatus"]);
  });

  it("spaces reconnect attempts at least 8 seconds apart", async () => {
    const h = desktop();
    h.host.status = ConnectionStatus.disconnected;
    // This connect resolves but leaves the host disconnected, so every later reconcile still has a
    // reason to try again.
    h.tunnel.connectHandler = async () => {};
    h.controller.scheduleRecovery();
    await h.clock.advance(900);
    expect(h.tunnel.actions).toEqual(["connect:systemProxy:rule:n1"]);
    h.controller.scheduleRecovery();
    await h.clock.advance(900);
    // The second check fires at 1800 ms, 900 ms after the first attempt, and returns before it
    // touches the tunnel.
    expect(h.tunnel.actions).toHaveLength(1);
    // Brings the clock to 8000 ms, so the next check fires at 8900 ms. That is exactly 8000 ms
    // after the attempt at 900 ms, and the spacing test is a strict less-than, so it passes.
    await h.clock.advance(6_200);
    h.controller.scheduleRecovery();
    await h.clock.advance(900);
    expect(h.tunnel.actions).toHaveLength(2);
  });

  it("a healthy reconcile does not count as an attempt", async () => {
    const h = desktop();
    h.controller.repairRequired = true;
    await reconcileTunnel(h.controller);
    expect(h.controller.repairRequired).toBe(false);
    // The stamp is set only once a reconnect is due. Stamping healthy checks would block a real
    // reconnect for the next 8 seconds.
    expect(h.controller.lastRecoveryAttemptAt).toBeUndefined();
    expect(h.tunnel.actions).toEqual([]);
  });

  it("is not armed while signed out", () => {
    const h = harness();
    h.controller.scheduleRecovery();
    expect(h.clock.pendingTimers).toBe(0);
  });
});

describe("system events", () => {
  it("after a network loss, waits for the network and then restarts a tunnel that reads connected", async () => {
    const h = desktop();
    h.events.stream.emit(SystemEventKind.networkLost);
    expect(h.controller.networkUnavailable).toBe(true);
    expect(h.controller.reconnectRequired).toBe(true);
    // A foreground return would normally arm the timer, but scheduleRecovery refuses while the
    // network is marked unavailable.
    h.controller.handleAppResumed();
    await h.clock.advance(5_000);
    expect(h.tunnel.calls).toEqual([]);

    h.events.stream.emit(SystemEventKind.networkAvailable);
    expect(h.controller.networkUnavailable).toBe(false);
    await h.clock.advance(900);
    // The host still reads connected, so reconnectRequired, set at the loss, is what forces the
    // stop and the new connect.
    expect(h.tunnel.calls).toEqual(["currentStatus", "repair", "connect:systemProxy:rule:n1"]);
    expect(h.controller.reconnectRequired).toBe(false);
  });

  it("a network return without a prior loss arms nothing", async () => {
    const h = desktop();
    h.events.stream.emit(SystemEventKind.networkAvailable);
    expect(h.clock.pendingTimers).toBe(0);
  });

  it("suspending cancels the pending check; waking schedules one 2 seconds later", async () => {
    const h = desktop();
    h.controller.scheduleRecovery();
    h.events.stream.emit(SystemEventKind.suspending);
    expect(h.clock.pendingTimers).toBe(0);
    h.events.stream.emit(SystemEventKind.resumed);
    // Past the default 900 ms, so this also proves that waking uses its own longer delay.
    await h.clock.advance(1_999);
    expect(h.tunnel.calls).toEqual([]);
    await h.clock.advance(1);
    expect(h.tunnel.calls).toEqual(["currentStatus"]);
  });

  it("stops listening after dispose", () => {
    const h = desktop();
    h.controller.dispose();
    expect(h.events.stream.listenerCount).toBe(0);
  });
});

describe("reconcile", () => {
  it("stops the tunnel and gives up the intent when no node is usable and a refresh brings none", async () => {
    const h = desktop();
    const lapsed = snapshotOf({ nodes: [nodeOf("n1", new Date(START.getTime() - HOUR))] });
    signIn(h.controller, lapsed);
    h.controller.connectionDesired = true;
    // The refresh returns the same lapsed node, so the second look at the selected node finds
    // nothing either.
    h.session.refreshHandler = async () => lapsed;
    await reconcileTunnel(h.controller);
    expect(h.session.calls).toEqual(["refresh"]);
    expect(h.tunnel.actions).toEqual(["repair"]);
    expect(h.controller.connectionDesired).toBe(false);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.disconnected);
  });

  it("connects with the node a refresh brings when none was usable", async () => {
    const h = desktop();
    signIn(h.controller, snapshotOf({ nodes: [nodeOf("n1", new Date(START.getTime() - HOUR))] }));
    h.controller.selectedNodeId = undefined;
    h.controller.connectionDesired = true;
    // With the host already down no repair is due, which leaves the connect as the one action.
    h.host.status = ConnectionStatus.disconnected;
    h.session.refreshHandler = async () => snapshotOf({ nodes: [nodeOf("n4")] });
    await reconcileTunnel(h.controller);
    expect(h.tunnel.actions).toEqual(["connect:systemProxy:rule:n4"]);
  });

  it("stops an unwanted tunnel", async () => {
    const h = desktop();
    h.controller.connectionDesired = false;
    // Set beforehand so that the test can see the successful stop clear it.
    h.controller.repairRequired = true;
    await reconcileTunnel(h.controller);
    expect(h.tunnel.actions).toEqual(["repair"]);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.disconnected);
    expect(h.controller.repairRequired).toBe(false);
  });

  it("a permission refusal suppresses later automatic attempts", async () => {
    const h = desktop();
    h.host.status = ConnectionStatus.disconnected;
    h.tunnel.connectHandler = async () => {
      throw new VpnPermissionDenied();
    };
    await reconcileTunnel(h.controller);
    expect(h.controller.errorCode).toBe("vpn_permission_denied");
    expect(h.controller.recoverySuppressed).toBe(true);
    expect(h.controller.repairRequired).toBe(true);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.error);
    // Moves past the 8 second spacing, so that only recoverySuppressed can explain why the next
    // check makes no call.
    await h.clock.advance(10_000);
    const calls = h.tunnel.calls.length;
    h.controller.scheduleRecovery();
    await h.clock.advance(900);
    expect(h.tunnel.calls).toHaveLength(calls);
  });

  it.each([
    ["an engine failure keeps its code", new CoreStartFailed(), "core_start_failed"],
    ["a non-failure error reads as unexpected", new Error("boom"), "unexpected_failure"],
  ])("%s", async (_name, error, code) => {
    const h = desktop();
    h.tunnel.currentStatusHandler = async () => {
      throw error;
    };
    // The await must resolve although the status read throws, because timer callbacks discard this
    // promise.
    await reconcileTunnel(h.controller);
    expect(h.controller.errorCode).toBe(code);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.error);
    expect(h.controller.recovering).toBe(false);
  });

  it("changes nothing but its own flag after a newer connection action", async () => {
    const h = desktop();
    h.host.status = ConnectionStatus.disconnected;
    h.tunnel.currentStatusHandler = async () => {
      // Raising the generation inside the read imitates a newer action taking over, so the failure
      // thrown next belongs to a stale reconcile and must not be reported.
      h.controller.connectionGeneration += 1;
      throw new CoreStartFailed();
    };
    h.controller.connectionStatus = ConnectionStatus.connecting;
    await reconcileTunnel(h.controller);
    expect(h.controller.errorCode).toBeUndefined();
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.connecting);
    // The finally block clears this flag even for a stale run; otherwise no later reconcile could
    // start.
    expect(h.controller.recovering).toBe(false);
  });

  it.each([
    ["busy", { busy: true }],
    ["stopping", { stopping: true }],
    ["network lost", { networkUnavailable: true }],
    ["suppressed", { recoverySuppressed: true }],
  ])("does nothing while %s", async (_name, flags) => {
    const h = desktop();
    Object.assign(h.controller, flags);
    await reconcileTunnel(h.controller);
    // Checks calls rather than actions, since each flag must stop the run before the status read.
    expect(h.tunnel.calls).toEqual([]);
  });
});
