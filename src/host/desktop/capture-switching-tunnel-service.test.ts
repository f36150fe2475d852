// The two capture modes behind one tunnel service, with a simulated tunnel on each side.
import { describe, expect, it } from "vitest";
import { fixtureLease } from "../../controller/testing/fake-control-plane.ts";
import { CaptureMode, ConnectionStatus, RoutingMode } from "../../domain/models.ts";
import type { TunnelService } from "../../platform/contracts.ts";
import { ManualTimerClock } from "../../platform/manual-timer-clock.ts";
import { SimulatedDesktopTunnelService } from "../simulated/simulated-desktop-tunnel-service.ts";
import { CaptureSwitchingTunnelService } from "./capture-switching-tunnel-service.ts";

const NOW = new Date("2026-01-01T00:00:00Z");

function setup() {
  // Both sides share one clock, so a single advance moves the stopping and the starting tunnel
  // alike.
  const clock = new ManualTimerClock(NOW);
  const proxy = new SimulatedDesktopTunnelService({ clock, stepMs: 100 });
  const tun = new SimulatedDesktopTunnelService({ clock, stepMs: 100 });
  const service = new CaptureSwitchingTunnelService(proxy, tun);
  const seen: ConnectionStatus[] = [];
  // Listening is what subscribes the service to both sides; `seen` then holds only the statuses
  // its filter lets through.
  service.status().listen((status) => seen.push(status));
  const run = async (work: Promise<void>) => {
    // The outcome handlers are attached before the clock moves, so a rejection during the advance
    // is already handled. It comes back as a value: undefined means success, anything else is the
    // error.
    const outcome = work.then(
      () => undefined,
      (error: unknown) => error,
    );
    // Work waiting on the manual clock settles only when time is advanced, so awaiting it first
    // would hang. 2,000 ms leaves room for twenty steps of 100 ms.
    await clock.advance(2_000);
    return outcome;
  };
  return { proxy, tun, service, seen, run };
}

describe("CaptureSwitchingTunnelService", () => {
  it("hands each connect to its capture mode's tunnel and stops the other one first", async () => {
    const { proxy, tun, service, seen, run } = setup();
    const lease = fixtureLease("n1");
    expect(await run(service.connect(CaptureMode.tun, RoutingMode.global, lease))).toBeUndefined();
    expect(tun.state).toBe(ConnectionStatus.connected);
    expect(proxy.state).toBe(ConnectionStatus.disconnected);

    // Emptied in place, because the listener keeps pushing into this same array.
    seen.length = 0;
    expect(await run(service.connect(CaptureMode.systemProxy, RoutingMode.rule, lease))).toBeUndefined();
    expect(tun.state).toBe(ConnectionStatus.disconnected);
    expect(proxy.state).toBe(ConnectionStatus.connected);
    // The TUN side's stop is not a drop of the tunnel that now runs.
    expect(seen).not.toContain(ConnectionStatus.disconnected);
    expect(await service.currentStatus()).toBe(ConnectionStatus.connected);

    // The service stays on the system-proxy side after this call, so that side's "disconnected"
    // still passes the filter and reaches `seen`.
    expect(await run(service.disconnect())).toBeUndefined();
    expect(proxy.state).toBe(ConnectionStatus.disconnected);
    expect(seen.at(-1)).toBe(ConnectionStatus.disconnected);
  });

  it("passes the running side's drop on, and repairs both sides", async () => {
    const { proxy, tun, service, seen, run } = setup();
    expect(
      await run(service.connect(CaptureMode.tun, RoutingMode.global, fixtureLease("n1"))),
    ).toBeUndefined();
    tun.dropTunnel();
    // No work of its own: this only advances the clock by 2,000 ms, so that anything the drop
    // scheduled can run.
    await run(Promise.resolve());
    expect(seen.at(-1)).toBe(ConnectionStatus.disconnected);
    // Repair calls both sides and waits for both, but only a failure of the active side, here TUN,
    // would show up as an error.
    expect(await run(service.repair())).toBeUndefined();
    expect([proxy.state, tun.state]).toEqual([ConnectionStatus.disconnected, ConnectionStatus.disconnected]);
  });

  it("a TUN tunnel that fails then reads as disconnected, which starts the desktop recovery", async () => {
    // The TUN side as the Linux host's vpn channel reports a crash: one "error" push.
    const pushes = new Set<(status: ConnectionStatus) => void>();
    // A hand-made side whose statuses are pushed by the test. Its calls resolve at once, so no
    // clock is needed.
    const tun: TunnelService = {
      status: () => ({
        listen(listener) {
          pushes.add(listener);
          return () => pushes.delete(listener);
        },
      }),
      currentStatus: async () => ConnectionStatus.connected,
      connect: async () => undefined,
      disconnect: async () => undefined,
      repair: async () => undefined,
    };
    const service = new CaptureSwitchingTunnelService(new SimulatedDesktopTunnelService(), tun);
    const seen: ConnectionStatus[] = [];
    service.status().listen((status) => seen.push(status));
    // Makes TUN the active side; with the other mode active, its pushes would be filtered out.
    await service.connect(CaptureMode.tun, RoutingMode.global, fixtureLease("n1"));
    for (const push of pushes) push(ConnectionStatus.connected);
    for (const push of pushes) push(ConnectionStatus.error);
    // One "error" push gives two entries: the service publishes the error, then adds
    // "disconnected" itself, which it does for the TUN side only.
    expect(seen).toEqual([ConnectionStatus.connected, ConnectionStatus.error, ConnectionStatus.disconnected]);
  });

  it("after a restart reads a tunnel that only the TUN side still runs", async () => {
    const { tun, run } = setup();
    // Connects the side directly, past the service, so no service has recorded an active mode.
    expect(await run(tun.connect(CaptureMode.tun, RoutingMode.global, fixtureLease("n1")))).toBeUndefined();
    // A new service over the same sides, as after a restart of the client.
    const fresh = new CaptureSwitchingTunnelService(new SimulatedDesktopTunnelService(), tun);
    // This read must come before the next one: finding TUN up and the proxy side disconnected is
    // what sets the active mode, which is undefined until then.
    expect(await fresh.currentStatus()).toBe(ConnectionStatus.connected);
    expect(fresh.activeCaptureMode).toBe(CaptureMode.tun);
  });

  it("reads the traffic of the capture that runs, and none where that side cannot count", async () => {
    const clock = new ManualTimerClock(NOW);
    const proxy = new SimulatedDesktopTunnelService({ clock, stepMs: 100 });
    // The TUN side counts by itself, as the vpn channel's tunnel service does.
    const tun = Object.assign(new SimulatedDesktopTunnelService({ clock, stepMs: 100 }), {
      // The service finds this counter by looking for a `readTraffic` function on the side itself,
      // while the proxy side's counter is passed in separately below.
      readTraffic: async () => ({ uplinkBytes: 2, downlinkBytes: 20 }),
    });
    const service = new CaptureSwitchingTunnelService(proxy, tun, {
      systemProxy: { readTraffic: async () => ({ uplinkBytes: 1, downlinkBytes: 10 }) },
    });
    const connect = async (mode: CaptureMode) => {
      const done = service.connect(mode, RoutingMode.global, fixtureLease("n1"));
      await clock.advance(2_000);
      await done;
    };
    // True before any connect, since it asks whether either side has a counter and not which side
    // is active.
    expect(service.countsTraffic).toBe(true);
    await connect(CaptureMode.tun);
    expect(await service.readTraffic()).toEqual({ uplinkBytes: 2, downlinkBytes: 20 });
    await connect(CaptureMode.systemProxy);
    expect(await service.readTraffic()).toEqual({ uplinkBytes: 1, downlinkBytes: 10 });

    const uncounted = new CaptureSwitchingTunnelService(proxy, new SimulatedDesktopTunnelService());
    expect(uncounted.countsTraffic).toBe(false);
    // Without a connect the proxy side's counter is chosen; there is none, so the read gives
    // undefined instead of failing.
    expect(await uncounted.readTraffic()).toBeUndefined();
  });
});
