// The controller's connection operations against the real Android tunnel service and the simulated
// host: the tunnel's own status pushes flow back through the controller as they do on a device.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConnectionStatus, RoutingMode } from "../domain/models.ts";
import { SimulatedAndroidHost } from "../host/simulated/simulated-android-host.ts";
import { AndroidTunnelService } from "../platform/android-tunnel-service.ts";
import { HostChannelName } from "../platform/host-channels.ts";
import { ManualTimerClock } from "../platform/manual-timer-clock.ts";
import { MemorySecureStorage } from "../platform/testing/memory-secure-storage.ts";
import { SessionController } from "./session-controller.ts";
import type { RegistrationServicePort } from "./session-service-port.ts";
import {
  CLOCK_START,
  lease,
  ProbeSessionService,
  RecordingDiagnostics,
  snapshotOf,
} from "./testing/connection-fixture.ts";

/**
 * The host's step time on the manual clock. Tests mostly advance by this plus 200 ms, 500 ms in
 * all, so that one step has run out with room to spare.
 */
const STEP_MS = 300;
let dataDirectory: string;

// One directory per test, so nothing a host leaves on disk reaches the next.
beforeEach(async () => {
  dataDirectory = await mkdtemp(join(tmpdir(), "orvella-controller-"));
});

afterEach(async () => {
  await rm(dataDirectory, { recursive: true, force: true });
});

/**
 * Has no methods at all: these tests keep to connection operations, and a call to the registration
 * side would throw a TypeError.
 */
const noRegistration = {} as RegistrationServicePort;

function setup() {
  // One clock drives the host, the tunnel service and the controller, so a single advance moves
  // their delays and time limits together.
  const clock = new ManualTimerClock(CLOCK_START);
  const { host, channels } = SimulatedAndroidHost.loopback({
    dataDirectory,
    clock,
    stepMs: STEP_MS,
    log: () => undefined,
  });
  host.vpn.setPermission("granted");
  const tunnel = new AndroidTunnelService(channels.channel(HostChannelName.vpn), clock);
  const diagnostics = new RecordingDiagnostics();
  const storage = new MemorySecureStorage();
  const c = new SessionController(noRegistration, new ProbeSessionService(), tunnel, {
    clientPlatform: "android",
    clock,
    diagnosticService: diagnostics,
    preferenceStorage: storage,
  });
  // Puts the controller in the signed-in state directly, with n1 selected and n2 left to switch
  // to.
  c.snapshot = snapshotOf([lease("n1"), lease("n2")]);
  c.sessionKind = "account";
  c.selectedNodeId = "n1";
  return { c, clock, vpn: host.vpn, diagnostics, storage, host };
}

describe("connection control on the simulated Android host", () => {
  it("connects, switches node by reload, and disconnects", async () => {
    const { c, clock, vpn, storage, host } = setup();
    // Not awaited yet: the host's delay passes only when the clock is advanced, so awaiting here
    // would hang the test.
    const connecting = c.toggleConnection();
    await clock.advance(STEP_MS + 200);
    await connecting;
    expect(c).toMatchObject({
      connectionStatus: ConnectionStatus.connected,
      connectionDesired: true,
      errorCode: undefined,
    });
    expect(vpn.runningConfiguration).toMatchObject({ server: "n1.example.test", routingMode: "rule" });

    const switching = c.selectNode("n2");
    await clock.advance(STEP_MS + 200);
    await expect(switching).resolves.toBe(true);
    expect(vpn.runningConfiguration).toMatchObject({ server: "n2.example.test" });
    // The selection is written through a queue of its own, which has to drain before the stored
    // bytes are read.
    await c.androidWriteQueue;
    expect(new TextDecoder().decode(storage.values.get("android.connection-selection"))).toBe(
      '{"node":"n2","route":"rule"}',
    );

    await clock.advance(500); // past the debounce
    const stopping = c.toggleConnection();
    await clock.advance(STEP_MS + 200);
    await stopping;
    expect(c.connectionStatus).toBe(ConnectionStatus.disconnected);
    expect(vpn.currentState).toBe("disconnected");
    host.detach();
  });

  it("a cancel during a start that never settles stops the host and leaves no error", async () => {
    const { c, clock, vpn, diagnostics, host } = setup();
    vpn.setStartNeverSettles(true);
    const connecting = c.toggleConnection();
    // Twice the 500 ms in which the ordinary start above completes, so still reading connecting
    // shows that the start is held.
    await clock.advance(1_000);
    expect(c.connectionStatus).toBe(ConnectionStatus.connecting);

    const cancelling = c.toggleConnection();
    await clock.advance(STEP_MS + 200);
    await cancelling;
    // The abandoned connect has to settle as well; a hang or a rejection here would fail the test.
    await connecting;
    expect(vpn.calls).toContain("cancel");
    expect(vpn.currentState).toBe("disconnected");
    // The user's own cancel is no failure, so neither a code nor a repair remains, and busy has to
    // be released again.
    expect(c).toMatchObject({
      connectionStatus: ConnectionStatus.disconnected,
      connectionDesired: false,
      errorCode: undefined,
      repairRequired: false,
      busy: false,
    });
    // Long after the settle limit of the abandoned start nothing changes any more.
    await clock.advance(30_000);
    expect(c.connectionStatus).toBe(ConnectionStatus.disconnected);
    // One record for the abandoned connect, and it carries no failure.
    expect(diagnostics.records.map((r) => [r.event, r.values?.cleanup])).toEqual([
      ["connection.connect", "not_required"],
    ]);
    host.detach();
  });

  it("a reload the host cannot apply keeps the previous node running", async () => {
    const { c, clock, vpn, host } = setup();
    const connecting = c.toggleConnection();
    await clock.advance(STEP_MS + 200);
    await connecting;

    // Armed only after the connect, so it hits the reload that the routing change causes.
    vpn.failNextReload();
    const switching = c.selectRoutingMode(RoutingMode.global);
    await clock.advance(STEP_MS + 200);
    await switching;
    // The failed reload shows as an error code on a tunnel that still reads connected, and the
    // mode reads rule, matching what the host still runs.
    expect(c).toMatchObject({
      routingMode: RoutingMode.rule,
      connectionStatus: ConnectionStatus.connected,
      errorCode: "routing_switch_failed",
    });
    expect(vpn.runningConfiguration).toMatchObject({ routingMode: "rule" });
    host.detach();
  });

  it("a refused permission suppresses recovery and leaves the tunnel down", async () => {
    const { c, clock, vpn, host } = setup();
    vpn.setPermission("denyWhenAsked");
    const connecting = c.toggleConnection();
    // 2 * 300 + 200 = 800 ms: one host step more than a connect gets when the permission is
    // already granted.
    await clock.advance(2 * STEP_MS + 200);
    await connecting;
    expect(c).toMatchObject({
      errorCode: "vpn_permission_denied",
      recoverySuppressed: true,
      busy: false,
    });
    // Only connected is ruled out, for the controller and the host alike; which other state they
    // end in is left open.
    expect(c.connectionStatus).not.toBe(ConnectionStatus.connected);
    expect(vpn.currentState).not.toBe("connected");
    host.detach();
  });
});
