/*
 * Drives the automatic move to another line when a connected tunnel reports an interruption. Each
 * test starts connected on n1, publishes tunnel statuses, lets the resulting promise chains run,
 * and then reads the attempted lines from the tunnel's recorded connect calls. Scripted results
 * make an attempt fail or hang; an unscripted one succeeds. The host's runsInterrupted flag
 * separates an interruption, which leads to a switch, from a tunnel that has ended.
 */
import { describe, expect, it } from "vitest";
import { CoreStartFailed, TunnelSwitchRolledBack } from "../domain/failures.ts";
import { ConnectionStatus } from "../domain/models.ts";
import { MemorySecureStorage } from "../platform/testing/memory-secure-storage.ts";
import { fail, fixture, hold, lease } from "./testing/connection-fixture.ts";

const settle = async () => {
  // Each turn of the event loop also drains the pending promise callbacks. The count is fixed and
  // no condition is awaited, so a much longer chain of attempts would need more turns.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

const connectTargets = (calls: readonly { operation: string; nodeId?: string }[]) =>
  calls.filter((call) => call.operation === "connect").map((call) => call.nodeId);

/** Connected on n1 of four lines, with the figures measured before connecting. */
function interruptedSetup(latencies: [string, number | undefined][] = [], storage?: MemorySecureStorage) {
  // The fixture begins in the connected state without a recorded connect call, so connectTargets
  // lists switch attempts only.
  const f = fixture({
    platform: "linux",
    nodes: [lease("n1"), lease("n2"), lease("n3"), lease("n4")],
    status: ConnectionStatus.connected,
    ...(storage === undefined ? {} : { preferenceStorage: storage }),
  });
  // A key holding undefined means measured without an answer, while a missing key means not
  // measured; the order of attempts depends on that difference.
  f.c.latencies = new Map(latencies);
  const notices: string[] = [];
  f.c.addListener(() => {
    const notice = f.c.currentLineSwitchNotice;
    const text = notice === undefined ? undefined : `${notice.fromName} -> ${notice.toName}`;
    // Listeners run on other changes too while a notice stands, so a text equal to the last one is
    // not added again.
    if (text !== undefined && notices.at(-1) !== text) notices.push(text);
  });
  // The host's own interruption: its tunnel still runs. A successful switch ends it.
  const interrupt = async () => {
    // The flag has to be set before the error is published; an error without it counts as an ended
    // tunnel, and no line is tried.
    f.tunnel.runsInterrupted = true;
    f.tunnel.publish(ConnectionStatus.error);
    await settle();
  };
  f.tunnel.status().listen((status) => {
    if (status === ConnectionStatus.connected) f.tunnel.runsInterrupted = false;
  });
  return { ...f, notices, interrupt };
}

describe("switching lines automatically", () => {
  it("moves live to the fastest other line and tells it once", async () => {
    const { c, tunnel, notices, interrupt } = interruptedSetup([
      ["n1", 5],
      ["n2", 80],
      ["n3", 20],
    ]);
    // n1 has the lowest figure, 5, but is the interrupted line itself; of the others n3 at 20
    // beats n2 at 80, and n4 has no figure.
    await interrupt();
    expect(connectTargets(tunnel.calls)).toEqual(["n3"]);
    // A live switch: nothing was stopped or repaired on the way.
    expect(tunnel.operations()).not.toContain("disconnect");
    expect(tunnel.operations()).not.toContain("repair");
    expect(c.selectedNodeId).toBe("n3");
    expect(c.connectionStatus).toBe(ConnectionStatus.connected);
    expect(c.errorCode).toBeUndefined();
    expect(c.busy).toBe(false);
    expect(c.switchingNodeId).toBeUndefined();
    // The tunnel's own "connected" after the switch tells nothing twice.
    tunnel.publish(ConnectionStatus.connected);
    await settle();
    expect(notices).toEqual(["Node n1 -> Node n3"]);
  });

  it("tries each other line once, best first, skips lines whose measurement failed, then stays interrupted until a check gets through", async () => {
    const { c, tunnel, notices, interrupt } = interruptedSetup([
      ["n2", undefined], // measured, no answer
      ["n4", 30],
    ]);
    // One failure for each of the two candidates, n4 and n3; both switches roll back, which leaves
    // n1 selected.
    tunnel.script(
      "connect",
      fail(new TunnelSwitchRolledBack(new CoreStartFailed("readiness_request_failed"))),
      fail(new TunnelSwitchRolledBack(new CoreStartFailed("readiness_request_failed"))),
    );
    await interrupt();
    // Measured first, then the unmeasured one; never the failed one, never the first line again.
    expect(connectTargets(tunnel.calls)).toEqual(["n4", "n3"]);
    expect(tunnel.operations()).not.toContain("repair");
    expect(c.selectedNodeId).toBe("n1");
    expect(c.connectionStatus).toBe(ConnectionStatus.error);
    expect(c.errorCode).toBe("connection_interrupted");
    // Running out of lines is not a stop by the user, so the wish to be connected remains.
    expect(c.connectionDesired).toBe(true);
    expect(c.busy).toBe(false);

    // Every line tried: the same interruption starts nothing more.
    tunnel.publish(ConnectionStatus.error);
    await settle();
    expect(connectTargets(tunnel.calls)).toEqual(["n4", "n3"]);
    // The first line answers again: "Connected", and no notice (nothing was switched).
    tunnel.publish(ConnectionStatus.connected);
    await settle();
    expect(c.connectionStatus).toBe(ConnectionStatus.connected);
    expect(c.errorCode).toBeUndefined();
    expect(notices).toEqual([]);
  });

  it("a new interruption after the tunnel was back tries the lines afresh", async () => {
    const { tunnel, interrupt } = interruptedSetup([["n2", 10]]);
    // The three failures queue up across both script calls and use up one round: n2 with its
    // figure, then n3 and n4 in list order. The next round finds no script left, so its first
    // attempt, n2 again, succeeds and ends the list at four.
    tunnel.script("connect", fail(new TunnelSwitchRolledBack()), fail(new TunnelSwitchRolledBack()));
    tunnel.script("connect", fail(new TunnelSwitchRolledBack()));
    await interrupt();
    expect(connectTargets(tunnel.calls)).toEqual(["n2", "n3", "n4"]);
    tunnel.publish(ConnectionStatus.connected);
    await interrupt();
    expect(connectTargets(tunnel.calls)).toEqual(["n2", "n3", "n4", "n2"]);
  });

  it("a tunnel that ended (a crash) is left to the recovery: no other line is tried", async () => {
    const { c, tunnel } = interruptedSetup([["n2", 10]]);
    // Published directly and not through interrupt(), so runsInterrupted stays unset, although n2
    // would be a ready candidate.
    tunnel.publish(ConnectionStatus.error);
    await settle();
    expect(connectTargets(tunnel.calls)).toEqual([]);
    expect(c.selectedNodeId).toBe("n1");
  });

  it("a disconnect while a line is tried ends the attempts, and the notice never shows", async () => {
    const { c, tunnel, notices, interrupt } = interruptedSetup([["n2", 10]]);
    tunnel.script("connect", hold);
    await interrupt();
    expect(connectTargets(tunnel.calls)).toEqual(["n2"]);
    // The user's stop takes the connection over; the held attempt's late success changes nothing.
    c.connectionGeneration += 1;
    c.connectionDesired = false;
    // The held connect now succeeds after the stop. n1 must stay selected, and n3 and n4, still
    // untried, must not be attempted.
    tunnel.release("connect");
    await settle();
    expect(connectTargets(tunnel.calls)).toEqual(["n2"]);
    expect(c.selectedNodeId).toBe("n1");
    expect(notices).toEqual([]);
  });

  it("the notice goes once the tunnel reads anything but connected on the line it switched to", async () => {
    const { c, tunnel, interrupt } = interruptedSetup([["n2", 10]]);
    await interrupt();
    expect(c.currentLineSwitchNotice?.toNodeId).toBe("n2");
    // Another selected line only hides the notice; it shows again once n2 is selected, so the
    // getter compares and does not clear.
    c.selectedNodeId = "n3";
    expect(c.currentLineSwitchNotice).toBeUndefined();
    c.selectedNodeId = "n2";
    expect(c.currentLineSwitchNotice?.toNodeId).toBe("n2");
    // Leaving connected drops the stored notice for good, and the return to connected does not
    // revive it. The checks follow without settle(), so they need the statuses to be handled
    // synchronously.
    tunnel.publish(ConnectionStatus.disconnecting);
    tunnel.publish(ConnectionStatus.connected);
    expect(c.currentLineSwitchNotice).toBeUndefined();
    expect(c.lineSwitchNotice).toBeUndefined();
  });

  it("switched off, nothing is tried; the choice is remembered on the device and read at the next start", async () => {
    // One storage shared by three fixtures plays the part of the device across restarts.
    const storage = new MemorySecureStorage();
    const first = interruptedSetup([["n2", 10]], storage);
    expect(first.c.autoSwitchLines).toBe(true);
    await first.c.setAutoSwitchLines(false);
    await first.interrupt();
    expect(connectTargets(first.tunnel.calls)).toEqual([]);
    expect(first.c.errorCode).toBe("connection_interrupted");

    const next = interruptedSetup([["n2", 10]], storage);
    // Until the load runs, a new start holds the default, on, whatever was stored.
    expect(next.c.autoSwitchLines).toBe(true);
    await next.c.loadAutoSwitchLines();
    expect(next.c.autoSwitchLines).toBe(false);
    await next.c.setAutoSwitchLines(true);
    const last = interruptedSetup([], storage);
    await last.c.loadAutoSwitchLines();
    expect(last.c.autoSwitchLines).toBe(true);
  });

  it("an unreadable stored setting reads as on", async () => {
    const storage = new MemorySecureStorage();
    // Written past the setter to plant a value it would not store. The key must be the one
    // loadAutoSwitchLines reads, or the default alone would give the expected result.
    await storage.write("connection.auto-switch-lines.v1", new TextEncoder().encode("maybe"));
    const { c } = interruptedSetup([], storage);
    await c.loadAutoSwitchLines();
    expect(c.autoSwitchLines).toBe(true);
  });
});
