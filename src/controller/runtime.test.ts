/*
 * Checks how the controller starts up, applies tunnel statuses, handles a foreground return and
 * refreshes its snapshot, on Android and on desktop. The tests script fake tunnel, session,
 * storage and clock objects, drive the controller and then read the tunnel calls and controller
 * fields left behind. Two mechanisms settle many of the races: a connection action raises
 * connectionGeneration, and a session change goes through resetSessionRequests; work begun before
 * either must not write its result afterwards. Deferred promises hold a read or refresh open so
 * that a test can place an event in the middle of it.
 */
import { describe, expect, it } from "vitest";
import { AuthenticationFailed, CoreStartFailed } from "../domain/failures.ts";
import {
  type ClientSnapshot,
  ConnectionStatus,
  RememberedLogin,
  RoutingMode,
  SessionKind,
} from "../domain/models.ts";
import type { DiagnosticService, DiagnosticValues } from "../platform/contracts.ts";
import { StoredKeys } from "../platform/stored-keys.ts";
import { MemoryLoginCredentialStore } from "../platform/testing/memory-stores.ts";
import { isTunnelFailureCode, loadAndroidSelection } from "./runtime.ts";
import type { SessionController } from "./session-controller.ts";
import {
  Deferred,
  harness,
  nodeOf,
  ScriptedStorage,
  START,
  signIn,
  snapshotOf,
} from "./testing/session-fakes.ts";

/**
 * Subtracted from START to build nodes that have already lapsed.
 */
const HOUR = 3_600_000;
const encoder = new TextEncoder();

/**
 * Keeps events as plain strings in arrival order, so a test can compare a whole run with one
 * array. Of the values only detail is kept, and the rest are dropped.
 */
class RecordingDiagnostics implements DiagnosticService {
  readonly events: string[] = [];
  async record(event: string, values?: DiagnosticValues): Promise<void> {
    // An event runtime.ready with detail connected becomes "runtime.ready:connected"; without a
    // detail the bare event name is stored.
    this.events.push(values?.detail === undefined ? event : `${event}:${values.detail}`);
  }
  async readRecent(): Promise<string> {
    return "";
  }
}

/**
 * Prepares stored state for an Android start but does not start the runtime, so a test can still
 * script the tunnel first. The defaults differ: remembered credentials are present unless
 * remembered is false, while the resume flag is absent unless resume is true.
 */
function androidStart(options: { selection?: string; resume?: boolean; remembered?: boolean } = {}) {
  const storage = new ScriptedStorage();
  if (options.selection !== undefined) {
    // Written as raw bytes because the storage holds encoded JSON, not objects.
    storage.memory.values.set(StoredKeys.connectionSelection.key, encoder.encode(options.selection));
  }
  // The same single byte that a successful restore is expected to leave behind.
  if (options.resume === true) storage.memory.values.set(StoredKeys.accountResume.key, Uint8Array.of(1));
  const credentials = new MemoryLoginCredentialStore(
    options.remembered === false
      ? undefined
      : new RememberedLogin({ email: "user@example.com", password: "pw" }),
  );
  const diagnostics = new RecordingDiagnostics();
  const h = harness({
    clientPlatform: "android",
    preferenceStorage: storage,
    loginCredentialStore: credentials,
    diagnosticService: diagnostics,
  });
  return { ...h, storage, credentials, diagnostics };
}

describe("Android start-up", () => {
  it("adopts a running tunnel and restores the session without the resume flag", async () => {
    const h = androidStart({ selection: '{"node":"n2","route":"global"}' });
    h.tunnel.currentStatusHandler = async () => ConnectionStatus.connected;
    await h.controller.initializeRuntime();
    const c = h.controller;
    // The resume flag was not set here, so the running tunnel alone is reason enough to log in
    // again.
    expect(h.session.calls).toContain("login:user@example.com:true");
    expect(c.connectionDesired).toBe(true);
    expect(c.connectionStatus).toBe(ConnectionStatus.connected);
    expect(c.snapshot).toBeDefined();
    // The adopted tunnel runs the saved node, so it survives the restore.
    expect(c.selectedNodeId).toBe("n2");
    expect(c.routingMode).toBe(RoutingMode.global);
    // Adoption must leave the tunnel alone; a repair or connect here would interrupt traffic that
    // already flows.
    expect(h.tunnel.actions).toEqual([]);
    expect([c.initializingRuntime, c.restoringSession, c.busy]).toEqual([false, false, false]);
    // The detail of the ready event is the status that start-up read from the tunnel.
    expect(h.diagnostics.events).toEqual(["runtime.initialize", "runtime.ready:connected"]);
    // The flag is written through a queue, so wait for the queue before looking into storage.
    await c.androidWriteQueue;
    expect([...(h.storage.memory.values.get(StoredKeys.accountResume.key) ?? [])]).toEqual([1]);
  });

  it("cancels an adopted tunnel whose saved node is gone, then restores", async () => {
    // No node in the restored snapshot has this id, so the adopted tunnel cannot be matched to a
    // selectable node.
    const h = androidStart({ selection: '{"node":"gone","route":"rule"}' });
    h.tunnel.currentStatusHandler = async () => ConnectionStatus.connected;
    await h.controller.initializeRuntime();
    expect(h.tunnel.actions).toEqual(["repair"]);
    expect(h.controller.connectionDesired).toBe(false);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.disconnected);
    // After the stop the selection falls back to a node that exists, and the session itself stays
    // restored.
    expect(h.controller.selectedNodeId).toBe("n1");
  });

  // Credentials are remembered in both rows and the tunnel is down in both, so the resume flag
  // alone decides.
  it.each([
    { name: "flag set, tunnel down", resume: true, status: ConnectionStatus.disconnected, restores: true },
    { name: "no flag, tunnel down", resume: false, status: ConnectionStatus.disconnected, restores: false },
  ])("restore decision: $name", async ({ resume, status, restores }) => {
    const h = androidStart({ resume });
    h.tunnel.currentStatusHandler = async () => status;
    await h.controller.initializeRuntime();
    expect(h.session.calls.some((call) => call.startsWith("login:"))).toBe(restores);
    expect(h.controller.snapshot !== undefined).toBe(restores);
  });

  it("does not restore without remembered credentials", async () => {
    const h = androidStart({ resume: true, remembered: false });
    await h.controller.initializeRuntime();
    // The flag asks for a restore, but without credentials no session request may go out at all.
    expect(h.session.calls).toEqual([]);
  });

  it("shows connection_interrupted after restoring with the tunnel in error", async () => {
    const h = androidStart({ resume: true, selection: '{"node":"n1","route":"rule"}' });
    h.tunnel.currentStatusHandler = async () => ConnectionStatus.error;
    await h.controller.initializeRuntime();
    expect(h.controller.snapshot).toBeDefined();
    // The restore succeeds and the interruption is still reported, so signing in again must not
    // hide that the tunnel failed.
    expect(h.controller.errorCode).toBe("connection_interrupted");
  });

  it("lets a status event that arrives during the start-up read win", async () => {
    // Without credentials no login can follow, which keeps this test about the tunnel status
    // alone.
    const h = androidStart({ remembered: false });
    const read = new Deferred<ConnectionStatus>();
    h.tunnel.currentStatusHandler = () => read.promise;
    const started = h.controller.initializeRuntime();
    // Lets pending promise work run, so that the event below arrives while the status read is
    // still open.
    await h.clock.settle();
    h.tunnel.stream.emit(ConnectionStatus.connected);
    // The read now returns an older answer than the event and has to lose against it.
    read.resolve(ConnectionStatus.disconnected);
    await started;
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.connected);
    // The event counts as the first status, so a connected tunnel is adopted and the wish is set
    // with it.
    expect(h.controller.connectionDesired).toBe(true);
  });

  it("treats a status read that exceeds 3 seconds as no information and runs once", async () => {
    const h = androidStart({ remembered: false });
    // This promise never settles, so only the timeout on the fake clock can end the read.
    h.tunnel.currentStatusHandler = () => new Promise(() => {});
    const first = h.controller.initializeRuntime();
    // Identity matters: a second caller joins the run in progress. An async function would hand
    // out a new promise on each call and fail here.
    expect(h.controller.initializeRuntime()).toBe(first);
    await h.clock.advance(3_000);
    await first;
    expect(h.controller.initializingRuntime).toBe(false);
    // A timed-out read leaves the first status still open, so it does not count as an applied
    // status.
    expect(h.controller.initialTunnelStatusApplied).toBe(false);
    expect(h.diagnostics.events).toEqual(["runtime.initialize", "runtime.ready:status_unavailable"]);
  });

  it("gives up after a connection action started during the read", async () => {
    // The flag and the credentials are both present, so a login would follow if start-up carried
    // on.
    const h = androidStart({ resume: true });
    const read = new Deferred<ConnectionStatus>();
    h.tunnel.currentStatusHandler = () => read.promise;
    const started = h.controller.initializeRuntime();
    // Imitates a connection action that starts before the read has answered.
    h.controller.connectionGeneration += 1;
    read.resolve(ConnectionStatus.connected);
    await started;
    // The read said connected, but its answer is stale by now and must not be applied.
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.disconnected);
    expect(h.session.calls).toEqual([]);
    // Giving up still has to lower the flag, or the controller would look as if it were starting
    // for good.
    expect(h.controller.initializingRuntime).toBe(false);
  });
});

describe("saved Android selection", () => {
  // At 129 characters the id is already too long to be accepted.
  const long = "x".repeat(129);
  // The fields are judged separately: a bad node id is dropped while a valid route beside it is
  // kept. When the bytes cannot be decoded or do not hold an object, nothing is applied. The byte
  // 0xff never occurs in valid UTF-8, so the last row fails before any JSON parsing.
  it.each([
    {
      name: "node and global route",
      bytes: encoder.encode('{"node":"n7","route":"global"}'),
      node: "n7",
      route: "global",
    },
    {
      name: "unknown route reads as rule",
      bytes: encoder.encode('{"node":"n7","route":"fast"}'),
      node: "n7",
      route: "rule",
    },
    {
      name: "too long node id, route kept",
      bytes: encoder.encode(`{"node":"${long}","route":"global"}`),
      node: undefined,
      route: "global",
    },
    {
      name: "non-text node",
      bytes: encoder.encode('{"node":5,"route":"global"}'),
      node: undefined,
      route: "global",
    },
    { name: "not an object", bytes: encoder.encode('["n7","global"]'), node: undefined, route: "unchanged" },
    { name: "bad JSON", bytes: encoder.encode("{node:"), node: undefined, route: "unchanged" },
    { name: "bad UTF-8", bytes: Uint8Array.of(0xff, 0xfe), node: undefined, route: "unchanged" },
  ])("$name", async ({ bytes, node, route }) => {
    const storage = new ScriptedStorage();
    // Stored directly as bytes, so that rows can hold input no encoder would produce.
    storage.memory.values.set(StoredKeys.connectionSelection.key, bytes);
    const { controller } = harness({ clientPlatform: "android", preferenceStorage: storage });
    // A marker value shows whether a failed load left the mode alone.
    controller.routingMode = RoutingMode.global;
    await loadAndroidSelection(controller);
    expect(controller.savedNodeId).toBe(node);
    // The unknown route must turn the preset global into rule, whereas the unreadable rows must
    // leave global in place.
    expect(controller.routingMode).toBe(route === "unchanged" ? RoutingMode.global : route);
  });

  it("ignores a storage failure and a read that outlasts a session change", async () => {
    const storage = new ScriptedStorage();
    storage.memory.values.set(
      StoredKeys.connectionSelection.key,
      encoder.encode('{"node":"n7","route":"global"}'),
    );
    // The stored selection is valid, so a missing node id can only come from the failing read.
    storage.failing.add(StoredKeys.connectionSelection.key);
    const h = harness({ clientPlatform: "android", preferenceStorage: storage });
    // A storage failure must not reject, because start-up can go on without a saved selection.
    await expect(loadAndroidSelection(h.controller)).resolves.toBeUndefined();
    expect(h.controller.savedNodeId).toBeUndefined();

    storage.failing.clear();
    const load = loadAndroidSelection(h.controller);
    // The load is already under way and not yet awaited, so its result now belongs to the previous
    // session and neither the node nor the global route may be applied.
    h.controller.resetSessionRequests();
    await load;
    expect(h.controller.savedNodeId).toBeUndefined();
    expect(h.controller.routingMode).toBe(RoutingMode.rule);
  });
});

describe("applying tunnel statuses", () => {
  it("tears down a connected tunnel nobody wants", () => {
    const h = harness({ clientPlatform: "android" });
    // Marks the first status as already taken, so the connected event below cannot be adopted and
    // counts as unwanted.
    h.controller.initialTunnelStatusApplied = true;
    h.tunnel.stream.emit(ConnectionStatus.connected);
    // Checked without awaiting anything: the shown status changes while the event is handled.
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.disconnected);
    expect(h.tunnel.actions).toEqual(["repair"]);
    expect(h.controller.tunnelEventCount).toBe(1);
  });

  it("adopts only the first status, and only before any connection action", () => {
    const h = harness({ clientPlatform: "android" });
    // A generation above zero means that a connection action has happened, which rules out
    // adoption even though no status has been applied yet.
    h.controller.connectionGeneration = 1;
    h.tunnel.stream.emit(ConnectionStatus.connected);
    expect(h.controller.connectionDesired).toBe(false);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.disconnected);
  });

  it("Android: an error while wanted shows connection_interrupted; a later connect clears it", () => {
    const h = harness({ clientPlatform: "android" });
    signIn(h.controller);
    h.controller.initialTunnelStatusApplied = true;
    h.controller.connectionDesired = true;
    h.controller.connectionStatus = ConnectionStatus.connected;
    h.tunnel.stream.emit(ConnectionStatus.error);
    // On Android the error also withdraws the wish to be connected; the desktop cases below keep
    // it.
    expect(h.controller.connectionDesired).toBe(false);
    expect(h.controller.errorCode).toBe("connection_interrupted");
    // The wish has to be set again first, otherwise the connected event would be treated as an
    // unwanted tunnel and torn down.
    h.controller.connectionDesired = true;
    h.tunnel.stream.emit(ConnectionStatus.connected);
    expect(h.controller.errorCode).toBeUndefined();
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.connected);
  });

  // The first row meets every condition for reporting an interruption, and each further row breaks
  // one of them. The error code may therefore appear in the first row alone.
  it.each<{ name: string; prepare: (c: SessionController) => void; interrupted: boolean }>([
    { name: "a connected tunnel that stops carrying traffic", prepare: () => {}, interrupted: true },
    {
      name: "an error during a connection action (the action reports it)",
      // The running action reports its own failure, so the event must not add a second message.
      prepare: (c) => (c.connectionActionRunning = true),
      interrupted: false,
    },
    { name: "an error while stopping", prepare: (c) => (c.stopping = true), interrupted: false },
    { name: "an error during a reconcile", prepare: (c) => (c.recovering = true), interrupted: false },
    {
      name: "an error of a tunnel that was not connected",
      // A tunnel that had not yet connected has no connection to interrupt.
      prepare: (c) => (c.connectionStatus = ConnectionStatus.connecting),
      interrupted: false,
    },
    {
      name: "an error nobody wanted the tunnel for",
      prepare: (c) => (c.connectionDesired = false),
      interrupted: false,
    },
  ])("desktop: $name", ({ prepare, interrupted }) => {
    const h = harness({ clientPlatform: "macos" });
    signIn(h.controller);
    h.controller.connectionDesired = true;
    h.controller.connectionStatus = ConnectionStatus.connected;
    prepare(h.controller);
    // Read after prepare, because one row sets the wish to false and that value has to survive as
    // well.
    const desired = h.controller.connectionDesired;
    h.tunnel.stream.emit(ConnectionStatus.error);
    // The error status is applied in every row; the rows differ only in whether an error code
    // appears.
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.error);
    expect(h.controller.errorCode).toBe(interrupted ? "connection_interrupted" : undefined);
    // The wish stays, so a reconcile or the tunnel's own recovery can bring it back.
    expect(h.controller.connectionDesired).toBe(desired);
    // An error event on its own must not offer a repair.
    expect(h.controller.repairRequired).toBe(false);
    // The remaining steps check that the message goes away again, which needs a row that set one.
    if (!interrupted) return;
    h.tunnel.stream.emit(ConnectionStatus.connected);
    expect(h.controller.errorCode).toBeUndefined();
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.connected);
  });

  it("Android: an error during a connection action keeps the intent", () => {
    const h = harness({ clientPlatform: "android" });
    signIn(h.controller);
    h.controller.initialTunnelStatusApplied = true;
    h.controller.connectionDesired = true;
    // While an action runs, the error event may neither withdraw the wish nor set a code.
    h.controller.connectionActionRunning = true;
    h.tunnel.stream.emit(ConnectionStatus.error);
    expect(h.controller.connectionDesired).toBe(true);
    expect(h.controller.errorCode).toBeUndefined();
  });

  // The first three codes are cleared and the last two stay, since a working tunnel says nothing
  // about a failed login or request. Note that connection_interrupted is cleared although
  // isTunnelFailureCode returns false for it, so that function alone does not decide the clearing.
  it.each([
    ["core_start_failed", undefined],
    ["connection_interrupted", undefined],
    ["unexpected_failure", undefined],
    ["authentication_failed", "authentication_failed"],
    ["request_timeout", "request_timeout"],
  ])("a connected status clears %s only when it is a tunnel failure", (code, after) => {
    const h = harness();
    // Keeps the connected status from being taken for an unwanted tunnel.
    h.controller.connectionDesired = true;
    h.controller.repairRequired = true;
    h.controller.recoverySuppressed = true;
    h.controller.errorCode = code;
    h.tunnel.stream.emit(ConnectionStatus.connected);
    expect(h.controller.errorCode).toBe(after);
    // Both flags fall whatever the error code is, so automatic recovery is possible again after a
    // successful connection.
    expect([h.controller.repairRequired, h.controller.recoverySuppressed]).toEqual([false, false]);
  });

  // Android gives up the wish and arms nothing, while desktop keeps the wish and arms one recovery
  // timer.
  it.each([
    ["android", false, 0],
    ["macos", true, 1],
  ])(
    "%s: an unexpected disconnect while wanted (desired after: %s, timers: %i)",
    (clientPlatform, desired, timers) => {
      const h = harness({ clientPlatform });
      // Needed for the desktop row, because recovery is not armed without a snapshot.
      signIn(h.controller);
      h.controller.initialTunnelStatusApplied = true;
      h.controller.connectionDesired = true;
      h.controller.connectionStatus = ConnectionStatus.connected;
      h.tunnel.stream.emit(ConnectionStatus.disconnected);
      expect(h.controller.connectionDesired).toBe(desired);
      expect(h.clock.pendingTimers).toBe(timers);
    },
  );

  it("knows exactly the tunnel failure codes", () => {
    const codes = [
      "core_start_failed",
      "disconnect_failed",
      "system_proxy_failed",
      "proxy_port_in_use",
      "vpn_permission_denied",
      "node_configuration_invalid",
      "unexpected_failure",
    ];
    for (const code of codes) expect(isTunnelFailureCode(code)).toBe(true);
    // These are failure codes too, but they do not count as tunnel failures, so a check that
    // accepted any known code would fail here.
    for (const code of ["connection_interrupted", "request_timeout", "node_switch_failed", ""]) {
      expect(isTunnelFailureCode(code)).toBe(false);
    }
  });
});

describe("foreground return", () => {
  it("Android: one status read per return, nothing before start-up, and events win", async () => {
    const h = androidStart({ remembered: false });
    // Called before initializeRuntime, when the first status read is still start-up's job.
    h.controller.handleAppResumed();
    expect(h.tunnel.calls).toEqual([]);

    await h.controller.initializeRuntime();
    const read = new Deferred<ConnectionStatus>();
    h.tunnel.currentStatusHandler = () => read.promise;
    h.controller.handleAppResumed();
    h.controller.handleAppResumed();
    // One read comes from start-up and one from the two returns together, so the second return
    // joins the open read instead of starting another.
    expect(h.tunnel.calls.filter((call) => call === "currentStatus")).toHaveLength(2);

    // With the wish set, the connecting event below is an expected status.
    h.controller.connectionDesired = true;
    h.tunnel.stream.emit(ConnectionStatus.connecting);
    // The read began before the event, so its error is out of date and must not replace
    // connecting.
    read.resolve(ConnectionStatus.error);
    await h.clock.settle();
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.connecting);
    // The stored future has to be cleared even when its result is ignored, or later returns would
    // never read the status again.
    expect(h.controller.resumeRefreshFuture).toBeUndefined();

    h.tunnel.currentStatusHandler = async () => ConnectionStatus.connected;
    h.controller.handleAppResumed();
    await h.clock.settle();
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.connected);
  });

  it("desktop: arms recovery after 900 ms when signed in", () => {
    const h = harness();
    signIn(h.controller);
    h.controller.handleAppResumed();
    // The timer is armed directly in the call, so there is nothing to await.
    expect(h.clock.pendingTimers).toBe(1);
  });
});

describe("desktop start-up", () => {
  it("stops a stray tunnel and deletes the old capture-mode preference", async () => {
    const storage = new ScriptedStorage();
    // The content does not matter here; the test only checks that the key is gone afterwards.
    storage.memory.values.set(StoredKeys.legacyCaptureMode.key, Uint8Array.of(1));
    const diagnostics = new RecordingDiagnostics();
    const h = harness({
      clientPlatform: "windows",
      preferenceStorage: storage,
      diagnosticService: diagnostics,
    });
    h.tunnel.currentStatusHandler = async () => ConnectionStatus.connected;
    await h.controller.initializeRuntime();
    // Unlike Android, desktop does not adopt a tunnel found running at start-up but stops it.
    expect(h.tunnel.actions).toEqual(["repair"]);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.disconnected);
    expect(storage.memory.values.has(StoredKeys.legacyCaptureMode.key)).toBe(false);
    // The detail is the status as it was read, connected, and not the disconnected state after the
    // stop.
    expect(diagnostics.events).toEqual(["runtime.initialize", "runtime.ready:connected"]);
    expect(h.session.calls).toEqual([]);
  });

  it("leaves error and a repair offer when the status read fails", async () => {
    const diagnostics = new RecordingDiagnostics();
    const h = harness({ diagnosticService: diagnostics });
    h.tunnel.currentStatusHandler = async () => {
      throw new CoreStartFailed();
    };
    // Has to resolve although the read throws; the failure shows up in the controller's fields and
    // in the diagnostics instead.
    await h.controller.initializeRuntime();
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.error);
    expect(h.controller.repairRequired).toBe(true);
    expect(h.controller.initializingRuntime).toBe(false);
    // The failure code becomes the detail of the recorded event.
    expect(diagnostics.events).toContain("runtime.failure:core_start_failed");
  });
});

describe("refreshSnapshot", () => {
  // Builds a signed-in, connected controller with n1 selected. The latency stored for n1 is there
  // so that tests can see whether a refresh discards or keeps measurements.
  function connectedOn(nodes = [nodeOf("n1"), nodeOf("n2")]) {
    const h = harness();
    signIn(h.controller, snapshotOf({ nodes }));
    h.controller.connectionDesired = true;
    h.controller.connectionStatus = ConnectionStatus.connected;
    h.controller.latencies.set("n1", 12);
    return h;
  }

  it("cancels the connection when the selected node is gone, then selects the first usable node", async () => {
    const h = connectedOn();
    const fresh = snapshotOf({ nodes: [nodeOf("n2"), nodeOf("n3")] });
    h.session.refreshHandler = async () => fresh;
    // Captures the state at the moment of the stop, since the final state alone cannot show the
    // order of the steps.
    let atStop: [string, ClientSnapshot | undefined] | undefined;
    h.tunnel.repairHandler = async () => {
      atStop = [h.controller.connectionStatus, h.controller.snapshot];
    };
    const old = h.controller.snapshot;
    await h.controller.refreshSnapshot();
    // While the stop runs, the old snapshot must still be in place; the new one takes over only
    // afterwards, so the old tunnel is never shown beside a node list that lacks its node.
    expect(atStop).toEqual([ConnectionStatus.disconnecting, old]);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.disconnected);
    expect(h.controller.connectionDesired).toBe(false);
    expect(h.controller.snapshot).toBe(fresh);
    expect(h.controller.selectedNodeId).toBe("n2");
    // The measurements belong to the previous node list and are dropped with it.
    expect(h.controller.latencies.size).toBe(0);
    expect(h.controller.refreshing).toBe(false);
  });

  it("keeps the connection when the selected node is still there", async () => {
    const h = connectedOn();
    // The node n2 disappears, but it is not the selected one, so the connection must not notice.
    h.session.refreshHandler = async () => snapshotOf({ nodes: [nodeOf("n1")] });
    await h.controller.refreshSnapshot();
    expect(h.tunnel.actions).toEqual([]);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.connected);
    expect(h.controller.selectedNodeId).toBe("n1");
  });

  it("runs one refresh at a time", async () => {
    const h = connectedOn();
    const pending = new Deferred<ClientSnapshot>();
    h.session.refreshHandler = () => pending.promise;
    const first = h.controller.refreshSnapshot();
    // This await finishes while the first refresh is still open, so a second call returns at once
    // instead of joining the first as initializeRuntime does.
    await h.controller.refreshSnapshot();
    expect(h.session.calls).toEqual(["refresh"]);
    pending.resolve(snapshotOf());
    await first;
  });

  it("does nothing when signed out", async () => {
    const h = harness();
    await h.controller.refreshSnapshot();
    expect(h.session.calls).toEqual([]);
  });

  it.each([
    ["android", 45_000],
    ["macos", 20_000],
  ])("%s: times out after %i ms and keeps the snapshot", async (clientPlatform, limit) => {
    const h = harness({ clientPlatform });
    signIn(h.controller);
    const old = h.controller.snapshot;
    // The request never answers, so the platform's time limit is what ends the refresh.
    h.session.refreshHandler = () => new Promise(() => {});
    const running = h.controller.refreshSnapshot();
    // One millisecond before the limit the refresh must still be running, which pins the exact
    // value for each platform.
    await h.clock.advance(limit - 1);
    expect(h.controller.refreshing).toBe(true);
    await h.clock.advance(1);
    await running;
    expect(h.controller.errorCode).toBe("request_timeout");
    // A timeout must not cost the user the data already loaded.
    expect(h.controller.snapshot).toBe(old);
    expect(h.controller.refreshing).toBe(false);
  });

  it("does not sign out on an authentication failure", async () => {
    const h = connectedOn();
    h.session.refreshHandler = async () => {
      throw new AuthenticationFailed();
    };
    await h.controller.refreshSnapshot();
    expect(h.controller.errorCode).toBe("authentication_failed");
    // The code is reported, but the session stays; a refresh alone does not sign anyone out.
    expect(h.controller.snapshot).toBeDefined();
    // A failed refresh keeps the measurements, in contrast to a successful one that changes the
    // node list.
    expect(h.controller.latencies.get("n1")).toBe(12);
  });

  // In the first row the lease ends exactly at START, where the clock stands, so an end equal to
  // the current time already counts as expired. In the second row the one node lapsed an hour ago,
  // which leaves the account active but with nothing to connect to.
  it.each([
    {
      name: "an expired subscription lease",
      kind: SessionKind.subscription,
      snapshot: snapshotOf({ leaseExpiresAt: START }),
    },
    {
      name: "an active account without usable nodes",
      kind: SessionKind.account,
      snapshot: snapshotOf({ nodes: [nodeOf("x", new Date(START.getTime() - HOUR))] }),
    },
  ])("rejects $name as subscription_unavailable", async ({ kind, snapshot }) => {
    const h = connectedOn();
    h.controller.sessionKind = kind;
    const old = h.controller.snapshot;
    h.session.refreshHandler = async () => snapshot;
    await h.controller.refreshSnapshot();
    expect(h.controller.errorCode).toBe("subscription_unavailable");
    // The rejected snapshot is not stored, not even in part.
    expect(h.controller.snapshot).toBe(old);
  });

  it("drops a result that arrives after a session change", async () => {
    const h = connectedOn();
    const pending = new Deferred<ClientSnapshot>();
    h.session.refreshHandler = () => pending.promise;
    const old = h.controller.snapshot;
    const running = h.controller.refreshSnapshot();
    // Ends the session the refresh belongs to while its answer is still pending.
    h.controller.resetSessionRequests();
    // Set after the session change, so the late refresh must neither clear it nor overwrite it.
    h.controller.errorCode = "invalid_credentials";
    pending.resolve(snapshotOf({ nodes: [nodeOf("n5")] }));
    await running;
    expect(h.controller.snapshot).toBe(old);
    expect(h.controller.errorCode).toBe("invalid_credentials");
  });

  it("an inactive account clears the node choice; an active one ends the purchase wait", async () => {
    const h = harness();
    signIn(h.controller);
    h.controller.awaitingPurchaseRefresh = true;
    // Stays signed in but without an active plan, so the controller has no node to select.
    h.session.refreshHandler = async () => snapshotOf({ active: false });
    await h.controller.refreshSnapshot();
    expect(h.controller.selectedNodeId).toBeUndefined();
    // An inactive answer means that the purchase has not arrived yet, so the wait goes on.
    expect(h.controller.awaitingPurchaseRefresh).toBe(true);
    h.session.refreshHandler = async () => snapshotOf();
    await h.controller.refreshSnapshot();
    // Becoming active brings back a selection without any action by the user.
    expect(h.controller.selectedNodeId).toBe("n1");
    expect(h.controller.awaitingPurchaseRefresh).toBe(false);
  });
});
