/*
 * Checks the simulated tunnel's state changes, failures and overlapping operations on a clock that
 * moves only when a test advances it. Most tests start an operation, let simulated time pass, then
 * compare its outcome with the tunnel's state and the recorded status changes. Operations that
 * must overlap are started without awaiting them, and the clock is moved part of a step before the
 * next call. Each test builds its own tunnel, so scripted faults and proxy settings do not carry
 * over.
 */
import { describe, expect, it } from "vitest";
import { fixtureLease } from "../../controller/testing/fake-control-plane.ts";
import {
  AppFailure,
  CoreStartFailed,
  DisconnectFailed,
  FailureCode,
  NodeConfigurationInvalid,
  VpnPermissionDenied,
} from "../../domain/failures.ts";
import { CaptureMode, ConnectionStatus, RoutingMode } from "../../domain/models.ts";
import { ManualTimerClock } from "../../platform/manual-timer-clock.ts";
import { DesktopTunnelFault, SimulatedDesktopTunnelService } from "./simulated-desktop-tunnel-service.ts";

/**
 * The manual clock starts here, so a lease that expires at NOW minus 1 ms is already unusable when
 * a test begins.
 */
const NOW = new Date("2026-01-01T00:00:00Z");

function setup() {
  const clock = new ManualTimerClock(NOW);
  const tunnel = new SimulatedDesktopTunnelService({ clock, stepMs: 100 });
  const seen: ConnectionStatus[] = [];
  // Subscribed before any operation, so the first change is captured. The expected lists begin
  // with "connecting", so the initial "disconnected" must not be replayed to a new listener.
  tunnel.status().listen((status) => seen.push(status));
  return { clock, tunnel, seen };
}

/** Runs an operation to its end on the manual clock and gives back its failure, if any. */
async function settle(clock: ManualTimerClock, work: Promise<void>): Promise<unknown> {
  // Both handlers are attached before time moves. The operation may reject while the clock
  // advances, and without a handler that would surface as an unhandled rejection.
  const outcome = work.then(
    () => undefined,
    (error: unknown) => error,
  );
  // Ten steps of 100 ms. The longest operation, replacing a running tunnel with a system-proxy
  // one, needs three: stop, engine start, proxy switch.
  await clock.advance(1_000);
  return outcome;
}

describe("simulated desktop tunnel", () => {
  it.each([CaptureMode.tun, CaptureMode.systemProxy])(
    "connects and disconnects with %s capture",
    async (mode) => {
      const { clock, tunnel, seen } = setup();
      expect(
        await settle(clock, tunnel.connect(mode, RoutingMode.global, fixtureLease("n1"))),
      ).toBeUndefined();
      expect(await tunnel.currentStatus()).toBe(ConnectionStatus.connected);
      expect(tunnel.activeTunnel).toEqual({
        nodeId: "n1",
        captureMode: mode,
        routingMode: RoutingMode.global,
      });
      expect(tunnel.systemProxyEnabled).toBe(mode === CaptureMode.systemProxy);
      expect(await settle(clock, tunnel.disconnect())).toBeUndefined();
      expect(tunnel.systemProxyEnabled).toBe(false);
      expect(seen).toEqual([
        ConnectionStatus.connecting,
        ConnectionStatus.connected,
        ConnectionStatus.disconnecting,
        ConnectionStatus.disconnected,
      ]);
    },
  );

  // Two rows expect only the base AppFailure, so the code comparison below is what tells them
  // apart.
  it.each([
    { fault: DesktopTunnelFault.coreStartFailed, type: CoreStartFailed },
    { fault: DesktopTunnelFault.systemProxyFailed, type: AppFailure },
    { fault: DesktopTunnelFault.proxyPortInUse, type: AppFailure },
    { fault: DesktopTunnelFault.vpnPermissionDenied, type: VpnPermissionDenied },
    { fault: DesktopTunnelFault.nodeConfigurationInvalid, type: NodeConfigurationInvalid },
  ])(
    "a scripted $fault fails the next connect once and leaves the tunnel in error",
    async ({ fault, type }) => {
      const { clock, tunnel } = setup();
      // The fault is raised after the first step and before the proxy switch, which is why the
      // proxy setting is still off afterwards.
      tunnel.failNext("connect", fault);
      const error = await settle(
        clock,
        tunnel.connect(CaptureMode.systemProxy, RoutingMode.rule, fixtureLease("n1")),
      );
      expect(error).toBeInstanceOf(type);
      expect((error as AppFailure).code).toBe(fault);
      expect(await tunnel.currentStatus()).toBe(ConnectionStatus.error);
      expect(tunnel.systemProxyEnabled).toBe(false);
      expect(await settle(clock, tunnel.repair())).toBeUndefined();
      // Succeeds because the failed attempt already took the fault off the "connect" queue.
      expect(
        await settle(clock, tunnel.connect(CaptureMode.systemProxy, RoutingMode.rule, fixtureLease("n1"))),
      ).toBeUndefined();
      expect(tunnel.state).toBe(ConnectionStatus.connected);
    },
  );

  it("a taken proxy port fails system-proxy starts but not TUN starts", async () => {
    const { clock, tunnel } = setup();
    // Unlike a scripted fault, this condition stays until it is cleared. The TUN start below
    // passes because only system-proxy starts look at the port.
    tunnel.setProxyPortTaken(true);
    const error = await settle(
      clock,
      tunnel.connect(CaptureMode.systemProxy, RoutingMode.rule, fixtureLease("n1")),
    );
    expect((error as AppFailure).code).toBe(FailureCode.proxyPortInUse);
    expect(
      await settle(clock, tunnel.connect(CaptureMode.tun, RoutingMode.rule, fixtureLease("n1"))),
    ).toBeUndefined();
    expect(tunnel.state).toBe(ConnectionStatus.connected);
  });

  it("a failed stop reports DisconnectFailed and error", async () => {
    const { clock, tunnel } = setup();
    await settle(clock, tunnel.connect(CaptureMode.tun, RoutingMode.rule, fixtureLease("n1")));
    tunnel.failNext("disconnect", DesktopTunnelFault.disconnectFailed);
    expect(await settle(clock, tunnel.disconnect())).toBeInstanceOf(DisconnectFailed);
    expect(tunnel.state).toBe(ConnectionStatus.error);
  });

  it("a newer operation makes the running one finish quietly", async () => {
    const { clock, tunnel } = setup();
    const connecting = tunnel.connect(CaptureMode.systemProxy, RoutingMode.rule, fixtureLease("n1"));
    // Halfway through the first step. The repair raises the generation at 50 ms, so the start
    // wakes at 100 ms, sees it was replaced and returns without an error; the repair finishes at
    // 150 ms.
    await clock.advance(50);
    const stopping = tunnel.repair();
    expect(await settle(clock, connecting)).toBeUndefined();
    expect(await settle(clock, stopping)).toBeUndefined();
    expect(tunnel.state).toBe(ConnectionStatus.disconnected);
    expect(tunnel.activeTunnel).toBeUndefined();
    expect(tunnel.systemProxyEnabled).toBe(false);
  });

  it("refuses an expired lease, and reports a tunnel that died on its own", async () => {
    const { clock, tunnel, seen } = setup();
    const expired = fixtureLease("old", new Date(NOW.getTime() - 1));
    expect(await settle(clock, tunnel.connect(CaptureMode.tun, RoutingMode.rule, expired))).toBeInstanceOf(
      NodeConfigurationInvalid,
    );
    await settle(clock, tunnel.connect(CaptureMode.tun, RoutingMode.rule, fixtureLease("n1")));
    // Emptied in place because the listener keeps pushing into this same array.
    seen.length = 0;
    tunnel.dropTunnel();
    // No clock advance is needed: a drop publishes synchronously.
    expect(seen).toEqual([ConnectionStatus.disconnected]);
    expect(await tunnel.currentStatus()).toBe(ConnectionStatus.disconnected);
  });

  it("a refused lease leaves a running start alone and publishes nothing", async () => {
    const { clock, tunnel, seen } = setup();
    const starting = tunnel.connect(CaptureMode.systemProxy, RoutingMode.rule, fixtureLease("n1"));
    await clock.advance(50);
    const expired = fixtureLease("old", new Date(NOW.getTime() - 1));
    // The lease is checked before the generation is raised, so the start begun 50 ms earlier
    // remains the current operation and completes both its steps.
    expect(await settle(clock, tunnel.connect(CaptureMode.tun, RoutingMode.rule, expired))).toBeInstanceOf(
      NodeConfigurationInvalid,
    );
    expect(await settle(clock, starting)).toBeUndefined();
    expect(tunnel.activeTunnel?.nodeId).toBe("n1");
    expect(seen).toEqual([ConnectionStatus.connecting, ConnectionStatus.connected]);
  });

  it("a connect with the running lease record and modes touches nothing; anything else restarts", async () => {
    const { clock, tunnel, seen } = setup();
    // Kept in a variable because the tunnel compares lease records by identity, not by id.
    const lease = fixtureLease("n1");
    await settle(clock, tunnel.connect(CaptureMode.tun, RoutingMode.rule, lease));
    seen.length = 0;
    expect(await settle(clock, tunnel.connect(CaptureMode.tun, RoutingMode.rule, lease))).toBeUndefined();
    expect(seen).toEqual([]);
    // Each row is compared with the tunnel the previous row left running. The first differs only
    // in being a new record with the same id, the second changes the routing and goes back to the
    // first record, and the third changes only the capture mode.
    const restarts = [
      { capture: CaptureMode.tun, routing: RoutingMode.rule, node: fixtureLease("n1") },
      { capture: CaptureMode.tun, routing: RoutingMode.global, node: lease },
      { capture: CaptureMode.systemProxy, routing: RoutingMode.global, node: lease },
    ];
    for (const { capture, routing, node } of restarts) {
      seen.length = 0;
      expect(await settle(clock, tunnel.connect(capture, routing, node))).toBeUndefined();
      // A replacement goes from "disconnecting" straight to "connecting", with no "disconnected"
      // between.
      expect(seen).toEqual([
        ConnectionStatus.disconnecting,
        ConnectionStatus.connecting,
        ConnectionStatus.connected,
      ]);
    }
    expect(tunnel.activeTunnel).toEqual({
      nodeId: "n1",
      captureMode: CaptureMode.systemProxy,
      routingMode: RoutingMode.global,
    });
  });

  it("a tunnel that dies during a start fails that start instead of ending it quietly", async () => {
    const { clock, tunnel } = setup();
    const starting = tunnel.connect(CaptureMode.tun, RoutingMode.rule, fixtureLease("n1"));
    await clock.advance(50);
    // A drop marks the current generation without raising it, so at 100 ms the start still counts
    // as current and fails instead of ending as replaced.
    tunnel.dropTunnel();
    expect(await settle(clock, starting)).toBeInstanceOf(CoreStartFailed);
    expect(tunnel.activeTunnel).toBeUndefined();
    // This start has a new generation, so the earlier drop mark no longer matches.
    expect(await settle(clock, tunnel.connect(CaptureMode.tun, RoutingMode.rule, fixtureLease("n1")))).toBe(
      undefined,
    );
    expect(tunnel.state).toBe(ConnectionStatus.connected);
  });

  it("a scripted status read failure rejects once", async () => {
    const { tunnel } = setup();
    // An Error instance is queued as it is, without conversion to a domain failure. Reading the
    // status waits on no timer, so the clock is not needed here.
    tunnel.failNext("status", new Error("status pipe broken"));
    await expect(tunnel.currentStatus()).rejects.toThrow("status pipe broken");
    await expect(tunnel.currentStatus()).resolves.toBe(ConnectionStatus.disconnected);
  });
});
