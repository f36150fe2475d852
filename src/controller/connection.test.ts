/*
 * Exercises the connection actions against a scripted tunnel, a manual clock and recorded
 * diagnostics, all supplied by one fixture per test. A typical test scripts a tunnel answer with
 * hold or fail, starts an action, moves the clock or releases the held call, and then compares the
 * tunnel operations with the controller's fields. The state under test is shared between actions:
 * the busy, stopping and recovering flags, the intent in connectionDesired, and a generation
 * counter that makes late results stale. Actions on a held call are started without await, because
 * awaiting them before the release would never finish. The two pure diagnostic functions are
 * checked first, through tables.
 */
import { describe, expect, it } from "vitest";
import {
  AppFailure,
  CoreStartFailed,
  DisconnectFailed,
  FailureCode,
  LineRefused,
  NodeConfigurationInvalid,
  StorageWriteFailed,
  VpnPermissionDenied,
} from "../domain/failures.ts";
import { ConnectionStatus, RoutingMode } from "../domain/models.ts";
import { ConnectionAction, diagnosticCleanupResult, diagnosticFailurePhase } from "./connection.ts";
import { Deferred, fail, fixture, hold, lease, snapshotOf } from "./testing/connection-fixture.ts";

describe("diagnosticFailurePhase", () => {
  // A success has no code, so a connect that worked is also recorded with phase "unknown". The
  // phase alone therefore does not tell success from failure; the record's detail does.
  const cases: [ConnectionAction, string | undefined, string][] = [
    [ConnectionAction.connect, "vpn_permission_denied", "permission"],
    [ConnectionAction.connect, "node_configuration_invalid", "configuration"],
    [ConnectionAction.connect, "proxy_port_in_use", "proxy_port"],
    [ConnectionAction.connect, "system_proxy_failed", "system_proxy"],
    [ConnectionAction.retry, "core_start_failed", "core_start"],
    [ConnectionAction.connect, "disconnect_failed", "cleanup"],
    [ConnectionAction.nodeSwitch, "node_switch_failed", "rollback"],
    [ConnectionAction.routingSwitch, "routing_switch_failed", "rollback"],
    // A code of its own wins over the action.
    [ConnectionAction.disconnect, "unexpected_failure", "unknown"],
    [ConnectionAction.disconnect, "vpn_permission_denied", "permission"],
    // Otherwise only a disconnect is a clean-up.
    [ConnectionAction.disconnect, undefined, "cleanup"],
    [ConnectionAction.disconnect, "request_timeout", "cleanup"],
    [ConnectionAction.connect, undefined, "unknown"],
    [ConnectionAction.captureSwitch, "request_timeout", "unknown"],
  ];
  it.each(cases)("%s with %s → %s", (action, code, phase) => {
    expect(diagnosticFailurePhase(action, code)).toBe(phase);
  });
});

describe("diagnosticCleanupResult", () => {
  const { connected, error, disconnected } = ConnectionStatus;
  // The order of checks in the function matters here. A missing code returns before the status or
  // repairRequired is looked at, which is why the first row gives "not_required" despite an error
  // status and a required repair.
  const cases: [string | undefined, ConnectionStatus, boolean, string][] = [
    [undefined, error, true, "not_required"],
    ["node_switch_failed", connected, false, "completed"],
    ["routing_switch_failed", connected, true, "completed"],
    // A rollback that did not end connected is judged like any other failure.
    ["node_switch_failed", error, true, "failed"],
    ["routing_switch_failed", disconnected, false, "unknown"],
    ["vpn_permission_denied", error, true, "not_required"],
    ["node_configuration_invalid", error, true, "not_required"],
    ["proxy_port_in_use", error, true, "not_required"],
    ["core_start_failed", error, true, "failed"],
    ["core_start_failed", disconnected, false, "unknown"],
  ];
  it.each(cases)("%s while %s, repairRequired %s → %s", (code, status, repairRequired, result) => {
    expect(diagnosticCleanupResult(code, status, repairRequired)).toBe(result);
  });
});

describe("toggleConnection on Android: 400 ms debounce", () => {
  it("ignores taps inside the window, which restarts with every tap", async () => {
    const { c, tunnel, clock } = fixture({ platform: "android" });
    await c.toggleConnection(); // t=0: connect
    expect(c.connectionStatus).toBe(ConnectionStatus.connected);
    // The tap at t=600 is 600 ms after the tap that connected but 300 ms after the swallowed one
    // at t=300. It is ignored because swallowed taps also store their time; a window counted from
    // the accepted tap would let it disconnect.
    for (const _ of [1, 2]) {
      await clock.advance(300); // t=300, t=600: each within 400 ms of the tap before
      await c.toggleConnection();
      expect(c.connectionStatus).toBe(ConnectionStatus.connected);
    }
    await clock.advance(399); // t=999: still within 400 ms of t=600
    await c.toggleConnection();
    expect(tunnel.operations()).toEqual(["connect"]);
    // The comparison is strict, so a gap of exactly 400 ms is accepted while the 399 ms gap before
    // it was not. The count starts at t=999, the time of the last swallowed tap.
    await clock.advance(400); // t=1399: 400 ms after the last tap
    await c.toggleConnection();
    expect(tunnel.operations()).toEqual(["connect", "disconnect"]);
    expect(c.connectionStatus).toBe(ConnectionStatus.disconnected);
  });

  // Both taps come at the same clock time, a gap of 0 ms, so the second one would be swallowed if
  // the debounce were applied here.
  it("does not debounce on desktop", async () => {
    const { c, tunnel } = fixture({ platform: "macos" });
    await c.toggleConnection();
    await c.toggleConnection();
    expect(tunnel.operations()).toEqual(["connect", "disconnect"]);
  });
});

describe("toggleConnection", () => {
  it("connects the selected node with the current modes and records one event", async () => {
    const { c, tunnel, diagnostics } = fixture({ platform: "macos", selectedNodeId: "n2" });
    c.routingMode = RoutingMode.global;
    await c.toggleConnection();
    expect(tunnel.calls).toEqual([
      { operation: "connect", nodeId: "n2", routingMode: "global", captureMode: "systemProxy" },
    ]);
    expect(c).toMatchObject({
      connectionStatus: ConnectionStatus.connected,
      connectionDesired: true,
      connectionActionRunning: false,
      busy: false,
      errorCode: undefined,
    });
    // With no error code the detail falls back to the connection status. The duration is 0 because
    // the test never moves the clock, and the capture mode systemProxy is written as
    // "system_proxy" in the record.
    expect(diagnostics.records).toEqual([
      {
        event: "connection.connect",
        values: {
          detail: "connected",
          durationMs: 0,
          phase: "unknown",
          capture: "system_proxy",
          routing: "global",
          network: "available",
          cleanup: "not_required",
        },
      },
    ]);
  });

  it("measures the action's duration on the controller clock", async () => {
    const { c, tunnel, diagnostics, clock } = fixture({ platform: "macos" });
    // The held connect stays pending until release, so the clock can move in the middle of the
    // action. The start time is read before the tunnel is called and the end time after it
    // answers, which gives 1250 - 0 = 1250 ms.
    tunnel.script("connect", hold);
    const toggled = c.toggleConnection();
    await clock.advance(1_250);
    tunnel.release("connect");
    await toggled;
    expect(diagnostics.records.map((r) => r.values?.durationMs)).toEqual([1_250]);
  });

  it("reports no_usable_node and leaves the tunnel alone when no node is usable", async () => {
    // The single lease carries a date that no longer counts as usable, so selectedNode is
    // undefined. Connect then returns before it sets the intent and before runConnectionAction,
    // which is why there is neither a wish for a tunnel nor a diagnostic record.
    const { c, tunnel, diagnostics } = fixture({ nodes: [lease("old", new Date("2025-12-31T00:00:00Z"))] });
    await c.toggleConnection();
    expect(c.errorCode).toBe("no_usable_node");
    expect(c.connectionDesired).toBe(false);
    expect(tunnel.calls).toEqual([]);
    expect(diagnostics.records).toEqual([]);
  });

  // Failures of connect end in runBusy; the table states what each leaves behind. Every one of them
  // also drops the wish for a tunnel, so no later reconcile or status read acts on it.
  const failures: {
    name: string;
    /**
     * Typed unknown because the last row throws a plain TypeError, which carries no failure code
     * and must be mapped to unexpected_failure.
     */
    error: unknown;
    code: string;
    status: ConnectionStatus;
    /**
     * Separates a start that may have left something running from one refused beforehand. It also
     * decides the cleanup value for codes without a rule of their own: core_start_failed with true
     * gives "failed", unexpected_failure with false gives "unknown".
     */
    repairRequired: boolean;
    /**
     * Expected recoverySuppressed. Connect clears this flag before calling the tunnel, so the true
     * in the permission row has to be set while the failure is handled.
     */
    suppressed: boolean;
    phase: string;
    cleanup: string;
  }[] = [
    {
      name: "engine failure",
      error: new CoreStartFailed(),
      code: "core_start_failed",
      status: ConnectionStatus.error,
      repairRequired: true,
      suppressed: false,
      phase: "core_start",
      cleanup: "failed",
    },
    {
      name: "line that refused the core's first request",
      error: new LineRefused("readiness_status_502"),
      code: "core_start_failed",
      status: ConnectionStatus.error,
      repairRequired: true,
      suppressed: false,
      phase: "core_start",
      cleanup: "failed",
    },
    {
      name: "permission refusal",
      error: new VpnPermissionDenied(),
      code: "vpn_permission_denied",
      status: ConnectionStatus.disconnected,
      repairRequired: false,
      suppressed: true,
      phase: "permission",
      cleanup: "not_required",
    },
    {
      name: "bad line",
      error: new NodeConfigurationInvalid(),
      code: "node_configuration_invalid",
      status: ConnectionStatus.disconnected,
      repairRequired: false,
      suppressed: false,
      phase: "configuration",
      cleanup: "not_required",
    },
    {
      name: "refused by a full or read-only disk",
      error: new StorageWriteFailed(),
      code: "storage_write_failed",
      status: ConnectionStatus.disconnected,
      repairRequired: false,
      suppressed: false,
      phase: "storage",
      cleanup: "not_required",
    },
    {
      name: "programming error",
      error: new TypeError("boom"),
      code: "unexpected_failure",
      status: ConnectionStatus.disconnected,
      repairRequired: false,
      suppressed: false,
      phase: "unknown",
      cleanup: "unknown",
    },
  ];
  it.each(failures)("a connect $name ends as $code, never as a rejection", async (row) => {
    // Android is chosen because runConnectionAction saves the selection only there, and only when
    // connected without an error. On desktop the empty storage checked at the end would prove
    // nothing.
    const { c, tunnel, diagnostics, storage } = fixture({ platform: "android" });
    tunnel.script("connect", fail(row.error));
    // Resolving to undefined shows two things: the failure was absorbed on the way up and turned
    // into controller fields, and the tap was not answered with an OperationBusy refusal.
    await expect(c.toggleConnection()).resolves.toBeUndefined();
    expect(c).toMatchObject({
      errorCode: row.code,
      connectionStatus: row.status,
      repairRequired: row.repairRequired,
      connectionDesired: false,
      recoverySuppressed: row.suppressed,
      busy: false,
      connectionActionRunning: false,
      errorDetail: row.error instanceof LineRefused ? "line_refused" : undefined,
    });
    expect(diagnostics.records).toHaveLength(1);
    expect(diagnostics.records[0]?.values).toMatchObject({
      detail: row.code,
      phase: row.phase,
      cleanup: row.cleanup,
    });
    // Nothing is saved for a connect that did not come up.
    await c.androidWriteQueue;
    expect(storage.values.size).toBe(0);
  });

  it("disconnects a connected tunnel under the stopping flag", async () => {
    const { c, tunnel, diagnostics } = fixture({ platform: "macos", status: ConnectionStatus.connected });
    // Both flags start out true so that the check below can see them being cleared; disconnect
    // resets them before it calls the tunnel.
    c.recoverySuppressed = true;
    c.reconnectRequired = true;
    tunnel.script("disconnect", hold);
    // Disconnect sets its flags synchronously, before its first await, so they can be checked
    // right after the call. Moving those assignments behind an await would leave a gap in which a
    // second tap is not refused.
    const toggled = c.toggleConnection();
    expect(c).toMatchObject({
      stopping: true,
      connectionDesired: false,
      recoverySuppressed: false,
      reconnectRequired: false,
    });
    // A second tap during the stop does nothing.
    await c.toggleConnection();
    tunnel.release("disconnect");
    await toggled;
    expect(tunnel.operations()).toEqual(["disconnect"]);
    expect(c).toMatchObject({
      stopping: false,
      connectionStatus: ConnectionStatus.disconnected,
      errorCode: undefined,
    });
    // The stop succeeded, yet the phase is "cleanup": a disconnect without a code of its own maps
    // to that phase whether or not it failed.
    expect(diagnostics.records).toEqual([
      expect.objectContaining({
        event: "connection.disconnect",
        values: expect.objectContaining({ phase: "cleanup" }),
      }),
    ]);
  });

  it("leaves the tunnel marked for repair when the disconnect fails", async () => {
    const { c, tunnel, diagnostics } = fixture({ platform: "android", status: ConnectionStatus.connected });
    tunnel.script("disconnect", fail(new DisconnectFailed()));
    await c.toggleConnection();
    expect(c).toMatchObject({
      errorCode: "disconnect_failed",
      connectionStatus: ConnectionStatus.error,
      repairRequired: true,
      stopping: false,
    });
    // A failed stop must not discard the snapshot, since a later retry takes its node from it.
    expect(c.snapshot).toBeDefined();
    expect(diagnostics.records[0]?.values).toMatchObject({ phase: "cleanup", cleanup: "failed" });
  });

  // No action is running in this controller, so the connecting status alone has to send the tap to
  // the cancel path. That path stops the tunnel with repair rather than disconnect, and it
  // suppresses recovery.
  it("cancels instead of connecting again while the tunnel reads connecting", async () => {
    const { c, tunnel } = fixture({ platform: "macos", status: ConnectionStatus.connecting });
    await c.toggleConnection();
    expect(tunnel.operations()).toEqual(["repair"]);
    expect(c).toMatchObject({ connectionStatus: ConnectionStatus.disconnected, recoverySuppressed: true });
  });

  it("does nothing while the tunnel is disconnecting", async () => {
    const { c, tunnel } = fixture({ platform: "macos", status: ConnectionStatus.disconnecting });
    await c.toggleConnection();
    expect(tunnel.calls).toEqual([]);
  });
});

describe("cancel during a slow connect", () => {
  // The first repair is the cancel's own stop. The second comes from connectWithCancellationGuard,
  // which finds on desktop that its connect succeeded after the generation had moved on; on
  // Android it returns before that step.
  it.each([
    { platform: "macos" as const, late: ["connect", "repair", "repair"] },
    { platform: "android" as const, late: ["connect", "repair"] },
  ])("wins on $platform; a late tunnel is torn down only on desktop", async ({ platform, late }) => {
    const { c, tunnel, clock } = fixture({ platform });
    tunnel.script("connect", hold);
    const connecting = c.toggleConnection();
    await clock.settle();
    expect(c.connectionActionRunning).toBe(true);

    await clock.advance(500); // past the Android debounce
    // This await finishes although the connect is still held, because the cancel waits for its own
    // repair and not for the attempt it overtakes.
    await c.toggleConnection(); // a tap during the attempt cancels it
    expect(c).toMatchObject({
      connectionStatus: ConnectionStatus.disconnected,
      connectionDesired: false,
      recoverySuppressed: true,
      stopping: false,
    });

    // The connect now succeeds too late. If the attempt had taken generation 1, the cancel moved
    // the counter to 2, so the guard sees a mismatch and does not write the connected status.
    tunnel.release("connect");
    await connecting;
    await clock.settle();
    expect(tunnel.operations()).toEqual(late);
    expect(c).toMatchObject({
      connectionStatus: ConnectionStatus.disconnected,
      connectionDesired: false,
      errorCode: undefined,
      busy: false,
      connectionActionRunning: false,
    });
  });

  // The guard swallows an error from a stale generation instead of rethrowing it. The error
  // therefore never reaches the failure handling, which would otherwise put core_start_failed over
  // the cancel's clean disconnected state.
  it("drops the failure of the cancelled attempt", async () => {
    const { c, tunnel } = fixture({ platform: "macos" });
    tunnel.script("connect", hold);
    const connecting = c.toggleConnection();
    await c.cancelConnectionAttempt();
    tunnel.release("connect", { error: new CoreStartFailed() });
    await connecting;
    expect(c).toMatchObject({
      connectionStatus: ConnectionStatus.disconnected,
      errorCode: undefined,
      repairRequired: false,
    });
  });

  it("a desktop tear-down that never answers is given up after the cleanup budget", async () => {
    const { c, tunnel, clock } = fixture({ platform: "macos" });
    // Repair is scripted twice: the cancel's stop answers at once, and the guard's tear-down of
    // the late tunnel hangs. Without a time limit on that second call the original toggle would
    // stay pending.
    tunnel.script("connect", hold).script("repair", { ok: true }, hold);
    const connecting = c.toggleConnection();
    await c.cancelConnectionAttempt();
    tunnel.release("connect");
    let finished = false;
    // Records completion without awaiting it, so the test can show that the toggle is still
    // pending at 3999 ms and done at 4000 ms. The timeout is swallowed, and the status written by
    // the cancel stands.
    void connecting.then(() => {
      finished = true;
    });
    await clock.advance(3_999);
    expect(finished).toBe(false);
    await clock.advance(1);
    expect(finished).toBe(true);
    expect(c.connectionStatus).toBe(ConnectionStatus.disconnected);
  });
});

describe("cancelConnectionAttempt", () => {
  it.each([
    { platform: "android" as const, budget: 12_000 },
    { platform: "macos" as const, budget: 4_000 },
  ])("on $platform, a stop longer than $budget ms leaves core_start_failed", async ({ platform, budget }) => {
    const { c, tunnel, clock } = fixture({ platform, status: ConnectionStatus.connecting });
    // Set beforehand to show that a cancel also drops a node switch in progress, and does so at
    // once rather than after the stop has ended.
    c.switchingNodeId = "n2";
    tunnel.script("repair", hold);
    const cancelled = c.cancelConnectionAttempt();
    expect(c).toMatchObject({ stopping: true, switchingNodeId: undefined });
    // A second cancel during the stop is refused.
    await c.cancelConnectionAttempt();
    // One millisecond before the limit the cancel still waits, for example at 3999 of 4000 ms on
    // macOS. The next millisecond makes withTimeout reject, and the catch branch marks the tunnel
    // for repair.
    await clock.advance(budget - 1);
    expect(c.stopping).toBe(true);
    await clock.advance(1);
    await cancelled;
    expect(tunnel.operations()).toEqual(["repair"]);
    expect(c).toMatchObject({
      stopping: false,
      connectionStatus: ConnectionStatus.error,
      repairRequired: true,
      errorCode: "core_start_failed",
    });
  });

  it("clears a previous failure when the stop succeeds", async () => {
    const { c } = fixture({ status: ConnectionStatus.error });
    c.errorCode = "core_start_failed";
    c.repairRequired = true;
    // Called directly because a toggle in the error status would start a connect instead of a
    // stop.
    await c.cancelConnectionAttempt();
    expect(c).toMatchObject({
      connectionStatus: ConnectionStatus.disconnected,
      repairRequired: false,
      errorCode: undefined,
    });
  });
});

describe("retryCoreStart", () => {
  it("stops the running tunnel first and still connects when that stop fails", async () => {
    const { c, tunnel, diagnostics } = fixture({ platform: "macos", status: ConnectionStatus.connected });
    c.recoverySuppressed = true;
    // DisconnectFailed is an AppFailure, which the retry ignores so that a fresh start can still
    // be tried. The error must not show up in errorCode afterwards.
    tunnel.script("disconnect", fail(new DisconnectFailed()));
    await c.retryCoreStart();
    expect(tunnel.operations()).toEqual(["disconnect", "connect"]);
    expect(c).toMatchObject({
      connectionStatus: ConnectionStatus.connected,
      errorCode: undefined,
      connectionDesired: true,
      recoverySuppressed: false,
    });
    // The inner connect goes through connectWithCancellationGuard and not through a second
    // connection action, so stop and start together produce a single record.
    expect(diagnostics.records.map((r) => r.event)).toEqual(["connection.retry"]);
  });

  it("skips the stop when already disconnected", async () => {
    const { c, tunnel } = fixture({ platform: "macos" });
    await c.retryCoreStart();
    expect(tunnel.operations()).toEqual(["connect"]);
  });

  it("ends without connecting when the stop throws something that is not a failure", async () => {
    const { c, tunnel } = fixture({ platform: "macos", status: ConnectionStatus.error });
    // A RangeError is not an AppFailure, so the retry rethrows it before reaching the connect. The
    // intent set at the start of the retry is then taken back by forgetIntentOnFailure.
    tunnel.script("disconnect", fail(new RangeError("bug")));
    await c.retryCoreStart();
    expect(tunnel.operations()).toEqual(["disconnect"]);
    expect(c.errorCode).toBe("unexpected_failure");
    // A retry that failed leaves no wish for a tunnel for the recovery to act on.
    expect(c.connectionDesired).toBe(false);
  });

  // The three endings take different paths through the retry's catch block but must leave the same
  // state. Even the RangeError is dropped, because it is rethrown only while the generation is
  // still the retry's own.
  it.each([
    { stop: "succeeds", error: undefined },
    { stop: "fails with a failure", error: new DisconnectFailed() },
    { stop: "throws something else", error: new RangeError("late") },
  ])("a cancel during its stop wins when the stop later $stop", async ({ error }) => {
    const { c, tunnel, clock } = fixture({ platform: "android", status: ConnectionStatus.error });
    tunnel.script("disconnect", hold);
    const retrying = c.retryCoreStart();
    await clock.settle();
    expect(c.connectionActionRunning).toBe(true);

    // The tap passes the Android debounce because retryCoreStart does not record a tap time, so
    // there is no earlier tap to measure against.
    await c.toggleConnection(); // a tap during the attempt cancels it
    tunnel.release("disconnect", { error });
    await retrying;
    // There is no connect, because the retry checks its guard after the stop. Without that check
    // it would raise the generation itself and bring up the tunnel the user has just cancelled.
    expect(tunnel.operations()).toEqual(["disconnect", "repair"]);
    expect(c).toMatchObject({
      connectionStatus: ConnectionStatus.disconnected,
      connectionDesired: false,
      recoverySuppressed: true,
      errorCode: undefined,
      busy: false,
    });
  });

  it.each([
    { name: "busy", set: { busy: true } },
    { name: "stopping", set: { stopping: true } },
  ])("does nothing while $name", async ({ set }) => {
    const { c, tunnel } = fixture({ status: ConnectionStatus.error });
    Object.assign(c, set);
    await c.retryCoreStart();
    expect(tunnel.calls).toEqual([]);
    // The intent is set only after the early return, so false here shows that the refused retry
    // did not get that far.
    expect(c.connectionDesired).toBe(false);
  });

  it("reports no_usable_node without touching the tunnel", async () => {
    const { c, tunnel } = fixture({ status: ConnectionStatus.error });
    // The snapshot does hold a lease, but it is built so that selectedNode stays undefined; having
    // nodes is not enough to start a retry.
    c.snapshot = snapshotOf([lease("n1")], false);
    await c.retryCoreStart();
    expect(c.errorCode).toBe("no_usable_node");
    expect(tunnel.calls).toEqual([]);
  });
});

describe("repairConnection", () => {
  it("stops the tunnel and reconnects when the user still wants it", async () => {
    const { c, tunnel, diagnostics } = fixture({
      platform: "macos",
      status: ConnectionStatus.error,
      selectedNodeId: "n3",
    });
    c.connectionDesired = true;
    c.repairRequired = true;
    c.recoverySuppressed = true;
    c.errorCode = "core_start_failed";
    await c.repairConnection();
    // Joins operation and node id into one string, so the order of calls and the chosen node are
    // checked together. A repair carries no node id and stays plain "repair".
    expect(tunnel.calls.map((call) => `${call.operation}${call.nodeId ?? ""}`)).toEqual([
      "repair",
      "connectn3",
    ]);
    // The connected state itself comes from the status stream.
    expect(c).toMatchObject({
      connectionStatus: ConnectionStatus.disconnected,
      repairRequired: false,
      recoverySuppressed: false,
      recovering: false,
      errorCode: undefined,
    });
    // Repair is not a connection action.
    expect(diagnostics.records).toEqual([]);
  });

  // Each row breaks one of the conditions for reconnecting while the other holds, so dropping
  // either check from repairConnection would add a connect to the operations.
  it.each([
    { name: "the network is lost", networkUnavailable: true, desired: true },
    { name: "the tunnel is not wanted", networkUnavailable: false, desired: false },
  ])("only stops the tunnel when $name", async ({ networkUnavailable, desired }) => {
    const { c, tunnel } = fixture({ platform: "macos", status: ConnectionStatus.error });
    c.networkUnavailable = networkUnavailable;
    c.connectionDesired = desired;
    await c.repairConnection();
    expect(tunnel.operations()).toEqual(["repair"]);
    expect(c.connectionStatus).toBe(ConnectionStatus.disconnected);
  });

  it.each([
    { name: "an app failure", error: new DisconnectFailed(), code: "disconnect_failed" },
    { name: "anything else", error: new Error("bridge lost"), code: "unexpected_failure" },
  ])("leaves the tunnel in error after $name", async ({ error, code }) => {
    const { c, tunnel } = fixture({ platform: "macos", status: ConnectionStatus.connected });
    tunnel.script("repair", fail(error));
    await c.repairConnection();
    expect(c).toMatchObject({
      errorCode: code,
      repairRequired: true,
      connectionStatus: ConnectionStatus.error,
      recovering: false,
    });
  });

  // One try block covers both the stop and the reconnect. A permission refusal therefore ends here
  // in error with a repair required, whereas the same refusal during a normal connect ends
  // disconnected with none.
  it("a failing reconnect after a good stop also marks the tunnel for repair", async () => {
    const { c, tunnel } = fixture({ platform: "macos", status: ConnectionStatus.error });
    c.connectionDesired = true;
    tunnel.script("connect", fail(new VpnPermissionDenied()));
    await c.repairConnection();
    expect(c).toMatchObject({
      errorCode: "vpn_permission_denied",
      repairRequired: true,
      connectionStatus: ConnectionStatus.error,
    });
  });

  it.each([
    { late: "success", error: undefined },
    { late: "failure", error: new DisconnectFailed() },
  ])("drops a late $late when a cancel took over meanwhile", async ({ error }) => {
    const { c, tunnel } = fixture({ platform: "macos", status: ConnectionStatus.error });
    c.connectionDesired = true;
    // The cancel's own stop fails, so its outcome differs from anything the repair would write.
    tunnel.script("repair", hold, fail(new DisconnectFailed()));
    // The repair takes its guard before calling the tunnel, so the cancel that follows makes it
    // stale. Its late success would otherwise write disconnected, and its late failure would write
    // disconnect_failed over the cancel's core_start_failed.
    const repairing = c.repairConnection();
    await c.cancelConnectionAttempt();
    tunnel.release("repair", { error });
    await repairing;
    expect(tunnel.operations()).toEqual(["repair", "repair"]);
    expect(c).toMatchObject({
      connectionStatus: ConnectionStatus.error,
      errorCode: "core_start_failed",
      repairRequired: true,
      recovering: false,
    });
  });

  it("starts no tunnel once the controller was disposed during the stop", async () => {
    const { c, tunnel } = fixture({ platform: "macos", status: ConnectionStatus.error });
    c.connectionDesired = true;
    tunnel.script("repair", hold);
    const repairing = c.repairConnection();
    // The tunnel is still wanted, so the stop would normally be followed by a connect. Disposal
    // has to make the guard fail, otherwise a tunnel would start with no controller left to manage
    // it.
    c.dispose();
    tunnel.release("repair");
    await repairing;
    expect(tunnel.operations()).toEqual(["repair"]);
  });

  it.each([
    { name: "busy", set: { busy: true } },
    { name: "recovering", set: { recovering: true } },
    { name: "stopping", set: { stopping: true } },
  ])("does nothing while $name", async ({ set }) => {
    const { c, tunnel } = fixture({ status: ConnectionStatus.error });
    Object.assign(c, set);
    // repairConnection clears the error code once it gets past its checks, so a code that survives
    // shows that the call was refused before changing anything.
    c.errorCode = "core_start_failed";
    await c.repairConnection();
    expect(tunnel.calls).toEqual([]);
    expect(c.errorCode).toBe("core_start_failed");
  });
});

describe("diagnostic records", () => {
  it("reports the network and capture state at the end of the action", async () => {
    const { c, diagnostics } = fixture({ platform: "android" });
    // A tap does not check the network, so the connect still runs and the record reports the loss.
    // Only the automatic reconnect inside repairConnection is held back by this flag.
    c.networkUnavailable = true;
    await c.toggleConnection();
    expect(diagnostics.records[0]?.values).toMatchObject({
      capture: "tun",
      routing: "rule",
      network: "unavailable",
    });
  });

  it("a failing log never disturbs the connection", async () => {
    const { c } = fixture({ platform: "macos" });
    Object.defineProperty(c, "diagnosticService", {
      value: {
        // Returns a rejected promise instead of throwing, which tests the catch attached to the
        // record call and not the try block around it. Unhandled, the rejection would surface
        // outside the action, because nothing awaits the write.
        record: () => Promise.reject(new AppFailure(FailureCode.unexpectedFailure, "disk full")),
        readRecent: async () => "",
      },
    });
    await c.toggleConnection();
    expect(c.connectionStatus).toBe(ConnectionStatus.connected);
    expect(c.connectionActionRunning).toBe(false);
  });
});

describe("a refused or failed tap leaves no intent behind", () => {
  // The two later moments at which a leftover intent could take effect: a status published by the
  // tunnel, and the app's return to the foreground, where the controller asks the tunnel for its
  // status itself.
  type Later = "status read" | "foreground reconcile";
  const cases: {
    name: string;
    platform: "android" | "macos";
    status: ConnectionStatus;
    /** Whether another user operation holds `busy` during the tap. */
    busy: boolean;
    connectFailure?: unknown;
    later: Later;
    /**
     * The intent expected after the later event, not right after the tap.
     */
    desired: boolean;
    /**
     * The complete list of tunnel calls, including the currentStatus query of the reconcile. A
     * connect or disconnect made up for later would show up here as an extra entry.
     */
    operations: string[];
    finalStatus: ConnectionStatus;
  }[] = [
    {
      name: "Android: a disconnect refused while busy keeps the tunnel at the next status read",
      platform: "android",
      status: ConnectionStatus.connected,
      busy: true,
      later: "status read",
      desired: true,
      operations: [],
      finalStatus: ConnectionStatus.connected,
    },
    {
      name: "Android: a connect refused while busy wants no tunnel",
      platform: "android",
      status: ConnectionStatus.disconnected,
      busy: true,
      later: "status read",
      desired: false,
      operations: [],
      finalStatus: ConnectionStatus.disconnected,
    },
    {
      name: "desktop: a connect refused while busy is not made up for on return to the foreground",
      platform: "macos",
      status: ConnectionStatus.disconnected,
      busy: true,
      later: "foreground reconcile",
      desired: false,
      operations: ["currentStatus"],
      finalStatus: ConnectionStatus.disconnected,
    },
    {
      name: "desktop: a disconnect refused while busy keeps the tunnel through the reconcile",
      platform: "macos",
      status: ConnectionStatus.connected,
      busy: true,
      later: "foreground reconcile",
      desired: true,
      operations: ["currentStatus"],
      finalStatus: ConnectionStatus.connected,
    },
    {
      name: "desktop: a connect that failed with a bad line is not retried on return to the foreground",
      platform: "macos",
      status: ConnectionStatus.disconnected,
      busy: false,
      connectFailure: new NodeConfigurationInvalid(),
      later: "foreground reconcile",
      desired: false,
      operations: ["connect", "currentStatus"],
      finalStatus: ConnectionStatus.disconnected,
    },
    {
      name: "Android: a connect that failed with a bad line leaves no wish for the next status read",
      platform: "android",
      status: ConnectionStatus.disconnected,
      busy: false,
      connectFailure: new NodeConfigurationInvalid(),
      later: "status read",
      desired: false,
      operations: ["connect"],
      finalStatus: ConnectionStatus.disconnected,
    },
  ];

  it.each(cases)("$name", async (row) => {
    const { c, tunnel, clock, diagnostics } = fixture({ platform: row.platform, status: row.status });
    if (row.connectFailure !== undefined) tunnel.script("connect", fail(row.connectFailure));
    const other = new Deferred<void>();
    // Starts a user operation that stays open until the deferred resolves, which keeps busy set
    // during the tap. It is not awaited here, since it cannot finish before the tap has been made.
    const otherOperation = row.busy ? c.runBusy(() => other.promise) : undefined;

    const refusal = await c.toggleConnection();
    // A refusal is returned to the caller, while a failed connect resolves to undefined and leaves
    // its code on the controller. The rows with a connect failure therefore expect no refusal.
    expect(refusal?.code).toBe(row.busy ? "busy" : undefined);
    if (row.busy) {
      // Nothing moved: no flag, no diagnostic record, no tunnel call.
      expect(c).toMatchObject({ stopping: false, connectionActionRunning: false });
      expect(diagnostics.records).toEqual([]);
    }
    // The other operation has to end before the later event; otherwise a busy controller, and not
    // the missing intent, could be the reason why nothing happens.
    other.resolve();
    await otherOperation;

    if (row.later === "status read") {
      tunnel.publish(tunnel.hostStatus);
    } else {
      c.handleAppResumed();
      await clock.advance(10_000);
    }
    // Lets the promise callbacks already queued by the status event or the reconcile run before
    // the checks. Without this turn of the event loop an unwanted tunnel call could come after the
    // assertions and go unnoticed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(c.connectionDesired).toBe(row.desired);
    expect(tunnel.operations()).toEqual(row.operations);
    expect(c.connectionStatus).toBe(row.finalStatus);
  });
});
