/*
 * Checks how a change of node, routing mode or capture mode behaves when the tunnel is down,
 * connected or in transition, and what remains after the change fails or is cancelled. A test
 * builds a controller with `fixture`, scripts the fake tunnel's replies, starts the change, and
 * then compares controller fields, recorded tunnel calls, diagnostics and stored bytes. Replies
 * must be scripted before the change starts, because an unscripted call succeeds at once. Tests
 * about timing or cancelling keep the change's promise, act while a tunnel call is held open or
 * the manual clock is moved, and await the promise last.
 */
import { describe, expect, it } from "vitest";
import {
  CoreStartFailed,
  NodeConfigurationInvalid,
  TunnelSwitchRolledBack,
  VpnPermissionDenied,
} from "../domain/failures.ts";
import { CaptureMode, ConnectionStatus, RoutingMode } from "../domain/models.ts";
import {
  countNotifications,
  fail,
  fixture,
  hold,
  lease,
  reads,
  snapshotOf,
} from "./testing/connection-fixture.ts";

/**
 * Has to equal the key the controller saves under; with a different key `storedSelection` would
 * return undefined even after a successful save.
 */
const SELECTION_KEY = "android.connection-selection";

/**
 * Returns the saved text undecoded beyond UTF-8, so the tests compare exact JSON, including the
 * order of its fields. Undefined means that nothing was saved under the key.
 */
function storedSelection(values: Map<string, Uint8Array>): string | undefined {
  const bytes = values.get(SELECTION_KEY);
  return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
}

/**
 * Reduces the call log to the connect attempts in call order and drops reads, stops and repairs. A
 * switch to n2 that fails and is followed by a restore of n1 gives ["n2/rule", "n1/rule"], so one
 * comparison shows both the attempts and their order.
 */
function connectTargets(
  calls: readonly { operation: string; nodeId?: string; routingMode?: string }[],
): string[] {
  return calls
    .filter((call) => call.operation === "connect")
    .map((call) => `${call.nodeId}/${call.routingMode}`);
}

describe("selectNode: refusals", () => {
  const { connecting, disconnecting, connected } = ConnectionStatus;
  // A row without `status` starts disconnected and a row without `id` asks for n2. That request
  // would succeed on an untouched fixture, so the refusal comes from the one obstacle the row
  // adds.
  const cases: {
    name: string;
    status?: ConnectionStatus;
    id?: string;
    prepare?: (c: import("./session-controller.ts").SessionController) => void;
  }[] = [
    { name: "busy", prepare: (c) => (c.busy = true) },
    { name: "a connection action running", prepare: (c) => (c.connectionActionRunning = true) },
    { name: "stopping", prepare: (c) => (c.stopping = true) },
    { name: "signed out", prepare: (c) => (c.snapshot = undefined) },
    {
      name: "an inactive account",
      // Both leases stay valid here, so the refusal has to come from the account check and not
      // from the node lookup.
      prepare: (c) => (c.snapshot = snapshotOf([lease("n1"), lease("n2")], false)),
    },
    { name: "an unknown id", id: "missing" },
    {
      name: "an expired node",
      id: "old",
      // The lease ended on 2025-12-01 and the fixture clock starts on 2026-01-01, so the node is
      // in the snapshot but not among the usable ones.
      prepare: (c) =>
        (c.snapshot = snapshotOf([lease("n1"), lease("old", new Date("2025-12-01T00:00:00Z"))])),
    },
    { name: "connecting", status: connecting },
    { name: "disconnecting", status: disconnecting },
    { name: "a busy switch while connected", status: connected, prepare: (c) => (c.busy = true) },
  ];
  it.each(cases)("returns false for $name and changes nothing", async ({ status, id, prepare }) => {
    const { c, tunnel } = fixture(status === undefined ? {} : { status });
    prepare?.(c);
    // Counting starts after `prepare`, so the expected zero covers `selectNode` alone.
    const notifications = countNotifications(c);
    await expect(c.selectNode(id ?? "n2")).resolves.toBe(false);
    expect(c.selectedNodeId).toBe("n1");
    expect(tunnel.calls).toEqual([]);
    expect(notifications.count).toBe(0);
  });

  // The check for the same id comes before the checks on the connection status. A running tunnel
  // is therefore not reconnected, and the answer is still true because the requested node is the
  // selected one.
  it("accepts the node that is already selected without any change", async () => {
    const { c, tunnel } = fixture({ status: ConnectionStatus.connected });
    const notifications = countNotifications(c);
    await expect(c.selectNode("n1")).resolves.toBe(true);
    expect(tunnel.calls).toEqual([]);
    expect(notifications.count).toBe(0);
  });
});

describe("selectNode while down", () => {
  it.each([ConnectionStatus.disconnected, ConnectionStatus.error])(
    "while %s changes only the selection; nothing is saved yet",
    async (status) => {
      const { c, tunnel, storage } = fixture({ platform: "android", status });
      // A leftover error from an earlier attempt; choosing another node has to clear it while the
      // connection status stays as it was.
      c.errorCode = "core_start_failed";
      await expect(c.selectNode("n2")).resolves.toBe(true);
      // Waiting for the write queue before looking at the storage gives a queued save the chance
      // to land, so an empty storage really means that none was made.
      await c.androidWriteQueue;
      expect(c).toMatchObject({ selectedNodeId: "n2", errorCode: undefined, connectionStatus: status });
      expect(tunnel.calls).toEqual([]);
      expect(storage.values.size).toBe(0);
      // The next successful connect saves it.
      await c.toggleConnection();
      await c.androidWriteQueue;
      expect(storedSelection(storage.values)).toBe('{"node":"n2","route":"rule"}');
    },
  );
});

describe("live node switch", () => {
  it("switches on Android and saves the new node with the current route", async () => {
    const { c, tunnel, storage, diagnostics } = fixture({
      platform: "android",
      status: ConnectionStatus.connected,
    });
    // Set directly, so no tunnel call is made for it. A route other than the default shows that
    // the switch connects with, and saves, the route in force.
    c.routingMode = RoutingMode.global;
    // Both flags start out true so that the reset to false at the start of a live switch becomes
    // visible.
    c.recoverySuppressed = true;
    c.reconnectRequired = true;
    tunnel.script("connect", hold);
    const switching = c.selectNode("n2");
    // Checked without an await in between: the controller is claimed synchronously, which leaves
    // no gap in which a second action could slip in.
    expect(c).toMatchObject({
      busy: true,
      switchingNodeId: "n2",
      connectionActionRunning: true,
      recoverySuppressed: false,
      reconnectRequired: false,
    });
    // Nothing else may start during the switch.
    await expect(c.selectNode("n3")).resolves.toBe(false);
    // Lets the held connect succeed. `release` throws when nothing is held, so this also shows
    // that the refused request for n3 did not disturb the first switch.
    tunnel.release("connect");
    await expect(switching).resolves.toBe(true);
    await c.androidWriteQueue;
    expect(connectTargets(tunnel.calls)).toEqual(["n2/global"]);
    // Android trusts the status stream and does not read the status back.
    expect(tunnel.operations()).not.toContain("currentStatus");
    expect(c).toMatchObject({
      selectedNodeId: "n2",
      switchingNodeId: undefined,
      connectionStatus: ConnectionStatus.connected,
      busy: false,
      connectionActionRunning: false,
      errorCode: undefined,
      savedNodeId: "n2",
    });
    expect(storedSelection(storage.values)).toBe('{"node":"n2","route":"global"}');
    // The whole list is compared, so the refused request for n3 must not leave a record of its
    // own.
    expect(diagnostics.records.map((r) => [r.event, r.values?.detail])).toEqual([
      ["node.switch", "connected"],
    ]);
  });

  it("on desktop confirms the new tunnel with a status read", async () => {
    const { c, tunnel } = fixture({ platform: "macos", status: ConnectionStatus.connected });
    await expect(c.selectNode("n2")).resolves.toBe(true);
    // The read is unscripted and reports the fake's host status, which the connect has just set to
    // connected, so the confirmation passes.
    expect(tunnel.operations()).toEqual(["connect", "currentStatus"]);
    expect(c.selectedNodeId).toBe("n2");
  });

  // Each row: what the tunnel does, and the outcome the user is left with.
  const rollbacks: {
    name: string;
    platform: "android" | "macos";
    script: (t: import("./testing/connection-fixture.ts").ScriptedTunnel) => void;
    /**
     * Expected connect attempts in order. One entry means that no reconnect to the previous node
     * was tried, two mean that it was.
     */
    connects: string[];
    /**
     * "rolled back" means the previous node is in use again; "failed" means the tunnel was given
     * up and needs a repair.
     */
    outcome: "rolled back" | "failed";
    code: string;
    cleanup: string;
  }[] = [
    {
      name: "desktop: the confirming read shows the tunnel down",
      platform: "macos",
      // Just one read is scripted. The connect to n2 succeeds, its read says disconnected, and the
      // rollback connects n1; the second read falls back to the host status, connected, so the
      // rollback holds.
      script: (t) => t.script("currentStatus", reads(ConnectionStatus.disconnected)),
      connects: ["n2/rule", "n1/rule"],
      outcome: "rolled back",
      code: "node_switch_failed",
      cleanup: "completed",
    },
    {
      name: "the service already restored the previous tunnel",
      platform: "android",
      // This failure type skips both the reconnect and the status read; the controller merely puts
      // its own fields back.
      script: (t) => t.script("connect", fail(new TunnelSwitchRolledBack())),
      connects: ["n2/rule"],
      outcome: "rolled back",
      code: "node_switch_failed",
      cleanup: "completed",
    },
    {
      name: "an engine failure; the previous node comes back",
      platform: "android",
      // The second connect has no scripted reply and therefore succeeds, which is the reconnect to
      // n1.
      script: (t) => t.script("connect", fail(new CoreStartFailed())),
      connects: ["n2/rule", "n1/rule"],
      outcome: "rolled back",
      code: "node_switch_failed",
      cleanup: "completed",
    },
    {
      name: "Android: permission refused, no reconnect attempt",
      platform: "android",
      // Without a reconnect the status check decides, and on Android that check returns at once,
      // so the previous node is kept as connected.
      script: (t) => t.script("connect", fail(new VpnPermissionDenied())),
      connects: ["n2/rule"],
      outcome: "rolled back",
      code: "node_switch_failed",
      cleanup: "completed",
    },
    {
      name: "desktop: permission refused and the old tunnel still reads connected",
      platform: "macos",
      // A failing connect leaves the fake's host status untouched, so the read made during the
      // rollback still finds the old tunnel connected.
      script: (t) => t.script("connect", fail(new VpnPermissionDenied())),
      connects: ["n2/rule"],
      outcome: "rolled back",
      code: "node_switch_failed",
      cleanup: "completed",
    },
    {
      name: "desktop: permission refused and the tunnel is gone",
      platform: "macos",
      // Here the read contradicts the old tunnel, so the rollback fails. The user is shown the
      // permission refusal that started it, not the failed read.
      script: (t) =>
        t
          .script("connect", fail(new VpnPermissionDenied()))
          .script("currentStatus", reads(ConnectionStatus.disconnected)),
      connects: ["n2/rule"],
      outcome: "failed",
      code: "vpn_permission_denied",
      cleanup: "not_required",
    },
    {
      name: "the previous node cannot be restored either",
      platform: "android",
      // The two attempts fail for different reasons, and the reported code is that of the first,
      // the failure of the node the user asked for.
      script: (t) => t.script("connect", fail(new NodeConfigurationInvalid()), fail(new CoreStartFailed())),
      connects: ["n2/rule", "n1/rule"],
      outcome: "failed",
      code: "node_configuration_invalid",
      cleanup: "not_required",
    },
    {
      name: "a programming error counts as an engine failure",
      platform: "android",
      // A value that is not an `AppFailure` is wrapped as `CoreStartFailed`, which is where the
      // code core_start_failed comes from.
      script: (t) => t.script("connect", fail(new TypeError("bug")), fail(new TypeError("bug"))),
      connects: ["n2/rule", "n1/rule"],
      outcome: "failed",
      code: "core_start_failed",
      cleanup: "failed",
    },
  ];
  it.each(rollbacks)("$name → $outcome", async (row) => {
    const { c, tunnel, diagnostics, storage } = fixture({
      platform: row.platform,
      status: ConnectionStatus.connected,
    });
    row.script(tunnel);
    // The answer is false even after a clean rollback, because it tells whether the requested node
    // is now selected, not whether a tunnel is running.
    await expect(c.selectNode("n2")).resolves.toBe(false);
    await c.androidWriteQueue;
    expect(connectTargets(tunnel.calls)).toEqual(row.connects);
    expect(c).toMatchObject({
      errorCode: row.code,
      busy: false,
      switchingNodeId: undefined,
      connectionActionRunning: false,
    });
    // `repairRequired` and `connectionDesired` move in opposite directions: after a rollback the
    // connection is still wanted and healthy, after a failure it is no longer wanted and has to be
    // repaired first.
    if (row.outcome === "rolled back") {
      expect(c).toMatchObject({
        selectedNodeId: "n1",
        connectionStatus: ConnectionStatus.connected,
        repairRequired: false,
        connectionDesired: true,
      });
      expect(tunnel.operations()).not.toContain("repair");
    } else {
      expect(c).toMatchObject({
        connectionStatus: ConnectionStatus.error,
        repairRequired: true,
        connectionDesired: false,
      });
      // The clean-up comes after the failed restore, so no connect or read may follow it.
      expect(tunnel.operations().at(-1)).toBe("repair");
    }
    // One record for the whole action, however many connects, reads and clean-ups it took.
    expect(diagnostics.records).toHaveLength(1);
    expect(diagnostics.records[0]?.values).toMatchObject({ phase: expect.any(String), cleanup: row.cleanup });
    // A choice that did not take must not be saved, or the next start would pick a node that never
    // ran.
    expect(storage.values.size).toBe(0);
  });

  it("desktop: a status read that hangs past 2 s fails the switch", async () => {
    const { c, tunnel, clock } = fixture({ platform: "macos", status: ConnectionStatus.connected });
    tunnel.script("currentStatus", hold);
    const switching = c.selectNode("n2");
    // One millisecond short of the 2,000 ms confirmation budget, the switch is still waiting and
    // no reconnect to n1 has begun.
    await clock.advance(1_999);
    expect(connectTargets(tunnel.calls)).toEqual(["n2/rule"]);
    // At exactly 2,000 ms the read times out and counts as an engine failure, which starts the
    // rollback. The second read is unscripted and reports connected, so n1 is restored although
    // the first read never answered.
    await clock.advance(1);
    await expect(switching).resolves.toBe(false);
    expect(connectTargets(tunnel.calls)).toEqual(["n2/rule", "n1/rule"]);
    expect(c).toMatchObject({ selectedNodeId: "n1", errorCode: "node_switch_failed" });
  });

  it("a restore that cannot even stop is given up after the cleanup budget", async () => {
    const { c, tunnel, clock } = fixture({ platform: "android", status: ConnectionStatus.connected });
    // Both connects fail without using any clock time and Android makes no status read, so the
    // time that passes below is spent waiting for the repair alone.
    tunnel.script("connect", fail(new CoreStartFailed()), fail(new CoreStartFailed())).script("repair", hold);
    const switching = c.selectNode("n2");
    // At 11,999 ms the clean-up is still being waited for; one more millisecond reaches 12,000 and
    // ends the wait, and the failure is reported although the repair never answered.
    await clock.advance(11_999);
    expect(c.busy).toBe(true);
    await clock.advance(1);
    await expect(switching).resolves.toBe(false);
    expect(c).toMatchObject({
      connectionStatus: ConnectionStatus.error,
      errorCode: "core_start_failed",
      busy: false,
    });
  });

  it("a cancel during the switch makes its result count for nothing", async () => {
    const { c, tunnel } = fixture({ platform: "android", status: ConnectionStatus.connected });
    tunnel.script("connect", hold);
    const switching = c.selectNode("n2");
    await c.cancelConnectionAttempt();
    // The cancel clears `switchingNodeId` itself. The switch's own ending clears it just when its
    // generation is still current, so it cannot wipe the marker of a later switch.
    expect(c).toMatchObject({ connectionStatus: ConnectionStatus.disconnected, switchingNodeId: undefined });
    // The late failure arrives under an outdated generation, so it neither reconnects n1 nor sets
    // an error code. Without that check the rollback would bring back a tunnel the user has just
    // cancelled.
    tunnel.release("connect", { error: new CoreStartFailed() });
    await expect(switching).resolves.toBe(false);
    expect(connectTargets(tunnel.calls)).toEqual(["n2/rule"]);
    expect(c).toMatchObject({
      selectedNodeId: "n1",
      connectionStatus: ConnectionStatus.disconnected,
      errorCode: undefined,
      busy: false,
      connectionDesired: false,
    });
  });

  it("a cancel while the failed restore is being stopped wins", async () => {
    const { c, tunnel, clock } = fixture({ platform: "android", status: ConnectionStatus.connected });
    tunnel.script("connect", fail(new CoreStartFailed()), fail(new CoreStartFailed())).script("repair", hold);
    const switching = c.selectNode("n2");
    // Runs the pending work up to the point where the repair call is held open; the cancel then
    // arrives during the clean-up.
    await clock.settle();
    expect(tunnel.heldCount("repair")).toBe(1);
    await c.cancelConnectionAttempt(); // its own stop answers at once
    // The rollback checks its generation again after the clean-up. Without that second check it
    // would overwrite the disconnected state with an error and demand a repair.
    tunnel.release("repair");
    await expect(switching).resolves.toBe(false);
    expect(c).toMatchObject({
      connectionStatus: ConnectionStatus.disconnected,
      repairRequired: false,
      errorCode: undefined,
      busy: false,
    });
  });

  it("a cancel during the rollback leaves the rollback without effect", async () => {
    const { c, tunnel, clock } = fixture({ platform: "android", status: ConnectionStatus.connected });
    // The first reply fails the switch to n2, the second holds the reconnect to n1 open.
    tunnel.script("connect", fail(new CoreStartFailed()), hold);
    const switching = c.selectNode("n2");
    await clock.settle();
    expect(tunnel.heldCount("connect")).toBe(1);
    await c.cancelConnectionAttempt();
    // The reconnect succeeds, but too late: the rollback must not mark the connection as connected
    // again after the cancel.
    tunnel.release("connect");
    await switching;
    expect(c).toMatchObject({
      selectedNodeId: "n1",
      connectionStatus: ConnectionStatus.disconnected,
      errorCode: undefined,
    });
  });
});

describe("selectRoutingMode", () => {
  it("while down only changes the mode", async () => {
    // The error state counts as down, just like disconnected, so the mode can be changed without a
    // reconnect.
    const { c, tunnel } = fixture({ status: ConnectionStatus.error });
    await c.selectRoutingMode(RoutingMode.global);
    expect(c.routingMode).toBe(RoutingMode.global);
    expect(tunnel.calls).toEqual([]);
  });

  it.each([
    { name: "the mode is current", mode: RoutingMode.rule, prepare: {} },
    { name: "busy", mode: RoutingMode.global, prepare: { busy: true } },
    {
      name: "connecting",
      mode: RoutingMode.global,
      prepare: { connectionStatus: ConnectionStatus.connecting },
    },
    { name: "a stop runs", mode: RoutingMode.global, prepare: { stopping: true } },
  ])("does nothing when $name", async ({ mode, prepare }) => {
    const { c, tunnel } = fixture({ status: ConnectionStatus.connected });
    // Puts a single obstacle on a connected controller that would otherwise switch. The row for
    // the current mode needs none, because asking for rule is already a request for no change.
    Object.assign(c, prepare);
    await c.selectRoutingMode(mode);
    expect(c.routingMode).toBe(RoutingMode.rule);
    expect(tunnel.calls).toEqual([]);
  });

  it("switches the running tunnel to the new mode", async () => {
    // Starting on n2 shows that the reconnect uses the selected node and not simply the first in
    // the list.
    const { c, tunnel, storage } = fixture({
      platform: "android",
      status: ConnectionStatus.connected,
      selectedNodeId: "n2",
    });
    await c.selectRoutingMode(RoutingMode.global);
    await c.androidWriteQueue;
    expect(connectTargets(tunnel.calls)).toEqual(["n2/global"]);
    expect(c).toMatchObject({
      routingMode: RoutingMode.global,
      connectionStatus: ConnectionStatus.connected,
      busy: false,
    });
    expect(storedSelection(storage.values)).toBe('{"node":"n2","route":"global"}');
  });

  it("keeps the previous mode when the service rolled the tunnel back", async () => {
    const { c, tunnel, diagnostics, storage } = fixture({
      platform: "android",
      status: ConnectionStatus.connected,
    });
    tunnel.script("connect", fail(new TunnelSwitchRolledBack()));
    await c.selectRoutingMode(RoutingMode.global);
    await c.androidWriteQueue;
    // The service restored the tunnel itself, so a second connect would interrupt a connection
    // that already works.
    expect(connectTargets(tunnel.calls)).toEqual(["n1/global"]);
    expect(c).toMatchObject({
      routingMode: RoutingMode.rule,
      connectionStatus: ConnectionStatus.connected,
      errorCode: "routing_switch_failed",
      busy: false,
    });
    // `toEqual` on the array also fixes the number of records at one, while `objectContaining`
    // lets the record carry further values.
    expect(diagnostics.records).toEqual([
      expect.objectContaining({
        event: "routing.switch",
        values: expect.objectContaining({
          detail: "routing_switch_failed",
          phase: "rollback",
          cleanup: "completed",
        }),
      }),
    ]);
    expect(storage.values.size).toBe(0);
  });

  it("restores the previous mode after an engine failure, and fails when that cannot run either", async () => {
    const restored = fixture({ platform: "macos", status: ConnectionStatus.connected });
    // Fails the first connect alone; the reconnect in rule mode and its status read both succeed
    // unscripted.
    restored.tunnel.script("connect", fail(new CoreStartFailed()));
    await restored.c.selectRoutingMode(RoutingMode.global);
    expect(connectTargets(restored.tunnel.calls)).toEqual(["n1/global", "n1/rule"]);
    expect(restored.c).toMatchObject({ routingMode: RoutingMode.rule, errorCode: "routing_switch_failed" });

    const failed = fixture({ platform: "macos", status: ConnectionStatus.connected });
    failed.tunnel.script("connect", fail(new CoreStartFailed()), fail(new CoreStartFailed()));
    await failed.c.selectRoutingMode(RoutingMode.global);
    expect(failed.tunnel.operations().at(-1)).toBe("repair");
    // The mode is still rule because the new one is recorded after a confirmed switch, which never
    // happened. The error code comes from the first failure.
    expect(failed.c).toMatchObject({
      routingMode: RoutingMode.rule,
      connectionStatus: ConnectionStatus.error,
      repairRequired: true,
      connectionDesired: false,
      errorCode: "core_start_failed",
    });
  });
});

describe("selectCaptureMode", () => {
  it("while connected stops the tunnel; the user reconnects by hand", async () => {
    const { c, tunnel, diagnostics } = fixture({ platform: "macos", status: ConnectionStatus.connected });
    // Holding the stop open makes the state in between visible: the tunnel is no longer wanted and
    // recovery is suppressed, so nothing reconnects it while it goes down.
    tunnel.script("disconnect", hold);
    const switching = c.selectCaptureMode(CaptureMode.tun);
    expect(c).toMatchObject({ stopping: true, connectionDesired: false, recoverySuppressed: true });
    // `release` throws when no call is held, so this also proves that the stop is requested before
    // the change first waits.
    tunnel.release("disconnect");
    await switching;
    // A single stop and no connect, which is where this differs from a node or routing change.
    expect(tunnel.operations()).toEqual(["disconnect"]);
    expect(c).toMatchObject({
      captureMode: CaptureMode.tun,
      connectionStatus: ConnectionStatus.disconnected,
      connectionDesired: false,
      stopping: false,
      busy: false,
    });
    expect(diagnostics.records.map((r) => r.event)).toEqual(["capture.switch"]);
  });

  it("keeps the old mode when the stop fails", async () => {
    const { c, tunnel } = fixture({ platform: "macos", status: ConnectionStatus.connected });
    // The new mode is assigned after the stop has succeeded, so a failing stop never reaches that
    // assignment.
    tunnel.script("disconnect", fail(new CoreStartFailed()));
    await c.selectCaptureMode(CaptureMode.tun);
    expect(c).toMatchObject({
      captureMode: CaptureMode.systemProxy,
      connectionStatus: ConnectionStatus.error,
      repairRequired: true,
    });
  });

  it.each([
    { name: "down", status: ConnectionStatus.disconnected, changed: true },
    { name: "connecting", status: ConnectionStatus.connecting, changed: false },
    { name: "disconnecting", status: ConnectionStatus.disconnecting, changed: false },
  ])("while $name changes the field only when down", async ({ status, changed }) => {
    // The Android fixture starts in tun mode, so asking for the system proxy is a real change and
    // not skipped as the current mode.
    const { c, tunnel } = fixture({ platform: "android", status });
    await c.selectCaptureMode(CaptureMode.systemProxy);
    expect(c.captureMode).toBe(changed ? CaptureMode.systemProxy : CaptureMode.tun);
    expect(tunnel.calls).toEqual([]);
  });
});
