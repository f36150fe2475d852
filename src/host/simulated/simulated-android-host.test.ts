/*
 * Drives the client's tunnel service and node probe against the simulated host over in-memory
 * channels. The tunnel tests share one pattern: start an operation, track its promise without
 * awaiting it, advance a manual clock past the simulated steps, then compare the outcome, the
 * host's state and the published statuses. Awaiting the operation first would hang, since its
 * timers move only with that clock. The latency test differs: it uses a real core and node and
 * runs in real time.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  leftoverCores,
  requireXray,
  startXrayTestNode,
  TEST_PROBE_ADDRESS,
} from "../../../dev/xray-test-node.ts";
import { AppFailure } from "../../domain/failures.ts";
import { CaptureMode, ConnectionStatus, RoutingMode, VlessNodeLease } from "../../domain/models.ts";
import { AndroidNodeProbe } from "../../platform/android-node-probe.ts";
import { AndroidTunnelService } from "../../platform/android-tunnel-service.ts";
import { HostChannelName } from "../../platform/host-channels.ts";
import { ManualTimerClock } from "../../platform/manual-timer-clock.ts";
import { NO_TRAFFIC_NOTICE, REAL_LATENCY_NOTICE, SimulatedAndroidHost } from "./simulated-android-host.ts";

const START = new Date("2026-05-01T08:00:00Z");
/**
 * Advances are written as whole steps plus some slack: `STEP_MS + 200` is 500 ms and covers one
 * step, `2 * STEP_MS + 200` is 800 ms and covers two.
 */
const STEP_MS = 300;

/**
 * The id also forms the host name, so a test can tell from the running configuration's `server`
 * which lease is in use. Overrides are spread last and win over the defaults. Expiry is one day
 * after the clock's start, far beyond the 26.3 s that the longest test advances.
 */
function lease(
  id: string,
  overrides: Partial<ConstructorParameters<typeof VlessNodeLease>[0]> = {},
): VlessNodeLease {
  return new VlessNodeLease({
    id,
    name: `Line ${id}`,
    country: "DE",
    host: `${id}.example.net`,
    port: 443,
    uuid: "9d5e0f3c-2b1a-4c8d-9e7f-6a5b4c3d2e1f",
    serverName: "www.cover.example",
    publicKey: "reality-public-key",
    shortId: "6ba85179e30d4fc2",
    flow: "xtls-rprx-vision",
    expiresAt: new Date(START.getTime() + 86_400_000),
    ...overrides,
  });
}

/**
 * `settled` is what tells a pending promise from a fulfilled one, as `error` is undefined in both.
 */
interface Outcome {
  settled: boolean;
  error: unknown;
}

/**
 * Returns at once with an object that changes later, when the promise settles. Attaching the
 * rejection handler here also keeps a failure during a clock advance from surfacing as an
 * unhandled rejection.
 */
function track(promise: Promise<unknown>): Outcome {
  const outcome: Outcome = { settled: false, error: undefined };
  promise.then(
    () => {
      outcome.settled = true;
    },
    (error: unknown) => {
      outcome.settled = true;
      outcome.error = error;
    },
  );
  return outcome;
}

const succeeded: Outcome = { settled: true, error: undefined };

/**
 * Gives undefined for a pending or successful outcome and for an error of another class, so
 * comparing it with an expected code fails in all three cases.
 */
function failureCode(outcome: Outcome): string | undefined {
  return outcome.error instanceof AppFailure ? outcome.error.code : undefined;
}

let dataDirectory: string;

beforeEach(async () => {
  dataDirectory = await mkdtemp(join(tmpdir(), "orvella-host-"));
});

afterEach(async () => {
  await rm(dataDirectory, { recursive: true, force: true });
});

/**
 * Host and service get the same clock, so one advance moves the host's steps and the service's
 * time limits together. The status listener is attached before any test connects, so the first
 * change is recorded too.
 */
function setup() {
  const clock = new ManualTimerClock(START);
  const lines: string[] = [];
  const { host, channels } = SimulatedAndroidHost.loopback({
    dataDirectory,
    clock,
    stepMs: STEP_MS,
    log: (line) => lines.push(line),
  });
  const service = new AndroidTunnelService(channels.channel(HostChannelName.vpn), clock);
  const published: ConnectionStatus[] = [];
  service.status().listen((status) => published.push(status));
  return { clock, host, vpn: host.vpn, service, published, lines };
}

describe("tunnel service on the simulated host", () => {
  it("connects, switches node by reload, and disconnects", async () => {
    const { clock, vpn, service, published, lines } = setup();
    const first = lease("alpha");
    const connecting = track(service.connect(CaptureMode.tun, RoutingMode.rule, first));
    // Permission dialog, then the core start: two steps.
    await clock.advance(2 * STEP_MS + 200);
    expect(connecting).toEqual(succeeded);
    expect(vpn.currentState).toBe("connected");
    expect(vpn.runningConfiguration).toMatchObject({
      server: "alpha.example.net",
      routingMode: "rule",
      mtu: 1280,
    });
    // The list is cumulative. The same expectation after the switch below therefore means that the
    // reload published no further status.
    expect(published).toEqual([ConnectionStatus.connecting, ConnectionStatus.connected]);

    const second = lease("beta");
    const switching = track(service.connect(CaptureMode.tun, RoutingMode.global, second));
    await clock.advance(STEP_MS + 200);
    expect(switching).toEqual(succeeded);
    // Status queries are filtered out to leave the commands: the second `connect` on the service
    // reached the host as a reload of the running tunnel.
    expect(vpn.calls.filter((method) => method !== "status")).toEqual(["connect", "reload"]);
    expect(vpn.runningConfiguration).toMatchObject({ server: "beta.example.net", routingMode: "global" });
    // Compares identity, so the service must hold the very lease object it was given.
    expect(service.activeTunnel?.lease).toBe(second);
    expect(published).toEqual([ConnectionStatus.connecting, ConnectionStatus.connected]);

    const stopping = track(service.disconnect());
    await clock.advance(STEP_MS + 200);
    expect(stopping).toEqual(succeeded);
    expect(vpn.currentState).toBe("disconnected");
    expect(published.at(-1)).toBe(ConnectionStatus.disconnected);

    // The host logs this notice in its constructor before it builds its parts, so it comes first.
    expect(lines[0]).toBe(NO_TRAFFIC_NOTICE);
    // The notice words it as "routes no traffic", so this phrase has to come from another log
    // line.
    expect(lines.some((line) => line.includes("no traffic is routed"))).toBe(true);
    // The host log never carries the node's address, user id or key.
    for (const secret of ["alpha.example.net", "beta.example.net", first.uuid, first.publicKey]) {
      expect(lines.join("\n")).not.toContain(secret);
    }
  });

  it("lets a disconnect during the start win: the connect ends quietly and the tunnel never comes up", async () => {
    const { clock, vpn, service } = setup();
    // With permission already granted there is no dialog step, so the 100 ms below end inside the
    // core start of 300 ms.
    vpn.setPermission("granted");
    const connecting = track(service.connect(CaptureMode.tun, RoutingMode.rule, lease("alpha")));
    await clock.advance(100);
    expect(vpn.currentState).toBe("connecting");
    const stopping = track(service.disconnect());
    await clock.advance(3 * STEP_MS);
    // The overtaken connect fulfils instead of rejecting; that no tunnel came up shows only in the
    // state and in `activeTunnel`.
    expect(connecting).toEqual(succeeded);
    expect(stopping).toEqual(succeeded);
    expect(vpn.currentState).toBe("disconnected");
    expect(service.activeTunnel).toBeUndefined();
  });

  it("cancels a start that never settles and reports core_start_failed after the settle limit", async () => {
    const { clock, vpn, service } = setup();
    vpn.setPermission("granted");
    vpn.setStartNeverSettles(true);
    const connecting = track(service.connect(CaptureMode.tun, RoutingMode.rule, lease("alpha")));
    // The start is still pending after 24 s and must have failed by 26.3 s, which brackets the
    // settle limit, including the step that the cancel may take.
    await clock.advance(24_000);
    expect(connecting.settled).toBe(false);
    await clock.advance(2_000 + STEP_MS);
    expect(failureCode(connecting)).toBe("core_start_failed");
    expect(vpn.calls).toContain("cancel");
    expect(vpn.currentState).toBe("disconnected");
  });

  // Both faults arise on the host with no call from the client, so the service can learn of them
  // only through the channel.
  it.each([
    ["a dropped tunnel", (vpn: SimulatedAndroidHost["vpn"]) => vpn.dropTunnel()],
    ["a revoked permission", (vpn: SimulatedAndroidHost["vpn"]) => vpn.revokePermission()],
  ])("publishes error and forgets the active tunnel on %s", async (_label, fault) => {
    const { clock, vpn, service, published } = setup();
    vpn.setPermission("granted");
    const connecting = track(service.connect(CaptureMode.tun, RoutingMode.rule, lease("alpha")));
    await clock.advance(STEP_MS + 200);
    expect(connecting).toEqual(succeeded);
    fault(vpn);
    await clock.settle();
    expect(published.at(-1)).toBe(ConnectionStatus.error);
    expect(service.activeTunnel).toBeUndefined();
    // Asks for the status as well, since a published event alone would not show what a later query
    // answers.
    await expect(service.currentStatus()).resolves.toBe(ConnectionStatus.error);
  });

  it("shows network loss as connecting and returns to connected when the network is back", async () => {
    const { clock, vpn, service, published } = setup();
    vpn.setPermission("granted");
    track(service.connect(CaptureMode.tun, RoutingMode.rule, lease("alpha")));
    await clock.advance(STEP_MS + 200);
    // Empties the array in place because the listener set up earlier keeps pushing to this same
    // one.
    published.length = 0;
    vpn.loseNetwork();
    // Five seconds stay below the default recovery limit of 30 s, so the host is still waiting
    // when the network returns.
    await clock.advance(5_000);
    vpn.restoreNetwork();
    await clock.advance(STEP_MS);
    expect(published).toEqual([ConnectionStatus.connecting, ConnectionStatus.connected]);
  });

  it("retries the start after the host's clean-up of an earlier tunnel", async () => {
    const { clock, vpn, service } = setup();
    vpn.setPermission("granted");
    vpn.cleanUpBeforeNextConnect();
    const connecting = track(service.connect(CaptureMode.tun, RoutingMode.rule, lease("alpha")));
    await clock.advance(3 * STEP_MS + 500);
    expect(connecting).toEqual(succeeded);
    // The test connects once, so the second call is the service's own retry.
    expect(vpn.calls.filter((method) => method === "connect")).toHaveLength(2);
    expect(vpn.currentState).toBe("connected");
  });

  // Three cases disturb the host and leave the lease valid; the two with an empty function rely on
  // a bad field in the lease instead.
  it.each([
    [
      "a denied permission",
      (vpn: SimulatedAndroidHost["vpn"]) => vpn.setPermission("denyWhenAsked"),
      lease("a"),
      "vpn_permission_denied",
    ],
    [
      "a failing core",
      (vpn: SimulatedAndroidHost["vpn"]) => vpn.failNextStart("XRAY_START_FAILED"),
      lease("a"),
      "core_start_failed",
    ],
    ["an unsupported flow", () => {}, lease("a", { flow: "xtls-rprx-direct" }), "node_configuration_invalid"],
    ["a short id that is not hex", () => {}, lease("a", { shortId: "zz" }), "node_configuration_invalid"],
    [
      "no network",
      (vpn: SimulatedAndroidHost["vpn"]) => vpn.loseNetwork(),
      lease("a"),
      "network_unavailable",
    ],
  ])("fails a start on %s with %s", async (_label, fault, node, expected) => {
    const { clock, vpn, service } = setup();
    fault(vpn);
    const connecting = track(service.connect(CaptureMode.tun, RoutingMode.rule, node));
    // 900 ms leave room for both the permission dialog and the core start, whichever of them the
    // case gets to.
    await clock.advance(3 * STEP_MS);
    expect(failureCode(connecting)).toBe(expected);
    // The resulting state may differ with the cause, so the check only rules out a running tunnel.
    expect(vpn.currentState).not.toBe("connected");
  });

  it("keeps the previous tunnel when a reload fails and says so", async () => {
    const { clock, vpn, service } = setup();
    vpn.setPermission("granted");
    const previous = lease("alpha");
    track(service.connect(CaptureMode.tun, RoutingMode.rule, previous));
    await clock.advance(STEP_MS + 200);
    // Set after the first connect has come up, so the failure hits the switch to `beta`.
    vpn.failNextReload();
    const switching = track(service.connect(CaptureMode.tun, RoutingMode.rule, lease("beta")));
    await clock.advance(STEP_MS + 200);
    expect(failureCode(switching)).toBe("configuration_reload_rolled_back");
    // Host and service must agree after the rollback: the old server still runs, and the old lease
    // is still the active one.
    expect(vpn.runningConfiguration?.server).toBe("alpha.example.net");
    expect(service.activeTunnel?.lease).toBe(previous);
  });
});

describe("latency channel with the Xray core", () => {
  // A real core and node: on a machine loaded by the rest of the suite one start can miss its
  // budget, so the run is tried again before it counts as failed.
  it("answers the client's probes with one request through each node", { retry: 2 }, async () => {
    const executable = requireXray();
    const node = await startXrayTestNode({
      executable,
      stateDirectory: join(dataDirectory, "node"),
      name: "alpha",
      delayMs: 40,
    });
    const lines: string[] = [];
    // No clock is passed, so the host falls back to the system clock and the measured times are
    // real.
    const { host, channels } = SimulatedAndroidHost.loopback({
      dataDirectory,
      xray: { executable, probeAddress: TEST_PROBE_ADDRESS },
      log: (line) => lines.push(line),
    });
    try {
      const probe = new AndroidNodeProbe(channels.channel(HostChannelName.latency));
      // Port 1 stands for a node that does not answer. Its probe must yield undefined and not
      // reject, or `Promise.all` would fail and lose the good result.
      const [good, down] = await Promise.all([probe.test(node.lease()), probe.test(node.lease({ port: 1 }))]);
      // The node is started with a delay of 40 ms, which sets the lower bound; no upper bound is
      // checked, as that depends on the machine.
      expect(good).toBeGreaterThanOrEqual(40);
      expect(down).toBeUndefined();
      // One entry for two probes: the good one sent a single request, and the other never reached
      // the node.
      expect(node.requests).toEqual(["/generate_204"]);
      expect(lines).toContain(REAL_LATENCY_NOTICE);
      // The log names no address of the node.
      expect(lines.join("\n")).not.toContain(String(node.port));
    } finally {
      host.detach();
      await node.close();
    }
    // Checked after the `finally` block, once the host is detached and the node closed, so a core
    // still running here was left behind.
    expect(leftoverCores()).toEqual([]);
  });
});
