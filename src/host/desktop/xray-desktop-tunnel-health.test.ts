// The desktop tunnel's health check and traffic counters against a real local REALITY node.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FileSystemProxy, ORIGINAL_TEST_PROXY } from "../../../dev/test-system-proxy.ts";
import {
  fetchThroughSocks,
  leftoverCores,
  requireXray,
  startXrayTestNode,
  TEST_DESTINATION_ADDRESS,
  TEST_PROBE_ADDRESS,
  type XrayTestNode,
} from "../../../dev/xray-test-node.ts";
import { AppFailure } from "../../domain/failures.ts";
import { CaptureMode, ConnectionStatus, RoutingMode } from "../../domain/models.ts";
import { SimulatedSystemEventSource } from "../simulated/simulated-system-events.ts";
import { proxyPortPair } from "../xray/loopback-ports.ts";
import { probeTimeoutFor, type TunnelCheckOutcome } from "../xray/tunnel-health-check.ts";
import { XrayDesktopTunnelService } from "./xray-desktop-tunnel-service.ts";

const executable = requireXray();
const root = mkdtempSync(join(tmpdir(), "orvella-tunnel-health-"));
/**
 * Handed to the service as its check interval, and the base for the time bounds below: three
 * intervals, for example, come to 1,200 ms.
 */
const INTERVAL_MS = 400;
// Two intervals, each with a request that waits out its time limit.
const TWO_CHECKS_MS = 2 * (INTERVAL_MS + probeTimeoutFor(INTERVAL_MS));
// Room for a loaded machine (the whole suite runs side by side) in waits that only bound a test.
const PATIENCE_MS = 15_000;
let node: XrayTestNode;
/**
 * Filled by setup and emptied after each test, so a test that throws halfway still has its service
 * repaired.
 */
const services: XrayDesktopTunnelService[] = [];

beforeAll(async () => {
  node = await startXrayTestNode({ executable, stateDirectory: join(root, "node"), name: "gamma" });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no service is repaired again
  // after a later test. A failing repair is swallowed, because it must not keep the shared node
  // from being resumed below.
  await Promise.all(services.splice(0).map((service) => service.repair().catch(() => {})));
  // All tests share this node. One that fails between pause and resume would otherwise leave it
  // paused for the next.
  await node.resume();
});

afterAll(async () => {
  // The node goes first: its state directory lies under the root that the leftover check is given.
  await node.close();
  expect(leftoverCores([root])).toEqual([]);
});

/**
 * Each call makes its own data directory, proxy setting file and port pair, so tests share only
 * the node. The recorders for outcomes and statuses are attached before any connect and keep
 * order, which lets tests compare the tail of either list.
 */
async function setup() {
  const dataDirectory = mkdtempSync(join(root, "client-"));
  const proxy = new FileSystemProxy(join(dataDirectory, "system-proxy-setting.json"));
  const ports = await proxyPortPair();
  const events = new SimulatedSystemEventSource();
  const outcomes: TunnelCheckOutcome[] = [];
  const service = new XrayDesktopTunnelService({
    executable,
    dataDirectory,
    probeAddress: TEST_PROBE_ADDRESS,
    ports,
    systemProxy: proxy,
    healthCheckIntervalMs: INTERVAL_MS,
    systemEvents: events.events(),
    onCheckOutcome: (outcome) => outcomes.push(outcome),
  });
  services.push(service);
  const published: ConnectionStatus[] = [];
  service.status().listen((status) => published.push(status));
  return { service, proxy, ports, events, outcomes, published };
}

/**
 * Polls every 20 ms and looks at the condition before the clock, so one that already holds returns
 * at about 0 ms. The elapsed time can overshoot the real moment by a polling step.
 */
async function until(condition: () => boolean, limitMs: number): Promise<number> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error(`not within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Date.now() - start;
}

/**
 * The node's request list runs on across tests, so compare this count with an earlier one, never
 * with a fixed number.
 */
const probes = () => node.requests.filter((path) => path === "/generate_204").length;

describe("desktop tunnel health", () => {
  it("a node that stops answers error within two checks, keeps core and proxy, and is connected again once back", async () => {
    const { service, proxy, published, outcomes } = await setup();
    await service.connect(CaptureMode.systemProxy, RoutingMode.global, node.lease());
    // A successful check has to come first, so that the failure seen later is a change in a
    // working tunnel.
    await until(() => outcomes.includes("alive"), PATIENCE_MS);
    const pid = service.corePid;

    await node.pause();
    const took = await until(() => service.state === ConnectionStatus.error, PATIENCE_MS);
    // The wait above allows 15 seconds, so a late detection normally fails here with its measured
    // time instead of as a plain timeout.
    expect(took).toBeLessThan(TWO_CHECKS_MS + 3_000);
    // One failed check does not yet change the status; the second in a row reports the
    // interruption. Only the tail is compared, since any number of good checks may precede it.
    expect(outcomes.slice(-2)).toEqual(["failed", "interrupted"]);
    expect(service.corePid).toBe(pid);
    expect(service.runsInterrupted).toBe(true);
    expect(proxy.read()).not.toEqual(ORIGINAL_TEST_PROXY);
    expect(await service.readTraffic()).toBeUndefined();

    await node.resume();
    // No connect is called here: the service has to notice the returning node by itself, with the
    // same core process.
    await until(() => service.state === ConnectionStatus.connected, PATIENCE_MS);
    expect(published.slice(-2)).toEqual([ConnectionStatus.error, ConnectionStatus.connected]);
    expect(outcomes.at(-1)).toBe("restored");
    expect(service.corePid).toBe(pid);
    expect(service.runsInterrupted).toBe(false);
  });

  it("sends no check while downloads through the node prove it alive; a wake checks at once", async () => {
    const { service, ports, events, outcomes } = await setup();
    await service.connect(CaptureMode.systemProxy, RoutingMode.global, node.lease());
    const before = await service.readTraffic();
    expect(before).toBeDefined();
    // Counted after the connect, so requests made while starting do not matter.
    const checksBefore = probes();
    // With a 50 ms pause between downloads, this 1,200 ms window is meant to have traffic in every
    // 400 ms interval, leaving no quiet one that would call for a check.
    const until3Intervals = Date.now() + 3 * INTERVAL_MS;
    while (Date.now() < until3Intervals) {
      expect((await fetchThroughSocks(ports.socksPort, TEST_DESTINATION_ADDRESS)).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(probes()).toBe(checksBefore);
    expect(outcomes).toContain("alive_by_traffic");
    const after = await service.readTraffic();
    expect(after!.downlinkBytes).toBeGreaterThan(before!.downlinkBytes);
    expect(after!.uplinkBytes).toBeGreaterThan(before!.uplinkBytes);

    events.suspend();
    events.resume();
    await until(() => probes() > checksBefore, 2_000);
  });

  it("a connect while interrupted starts afresh: refused while the node is down, connected once it is back", async () => {
    const { service, proxy } = await setup();
    // The same lease and modes are used for all three connects, so it is the interrupted state,
    // not a changed request, that makes the second one start over.
    const lease = node.lease();
    await service.connect(CaptureMode.systemProxy, RoutingMode.global, lease);
    await node.pause();
    await until(() => service.state === ConnectionStatus.error, PATIENCE_MS);
    let code: string | undefined;
    try {
      await service.connect(CaptureMode.systemProxy, RoutingMode.global, lease);
    } catch (error) {
      code = error instanceof AppFailure ? error.code : String(error);
    }
    // The code stays undefined if the connect succeeds, so this also fails when nothing was
    // thrown. A failed start is expected here, not a rolled back switch, because the lease is the
    // one already in use.
    expect(code).toBe("core_start_failed");
    // Nothing runs now, so the setting is back.
    expect(proxy.read()).toEqual(ORIGINAL_TEST_PROXY);
    await node.resume();
    await service.connect(CaptureMode.systemProxy, RoutingMode.global, lease);
    expect(service.state).toBe(ConnectionStatus.connected);
  });

  it("a switch while interrupted to another node is live: a dead one leaves the tunnel as it was, a live one carries the next request", async () => {
    const { service, proxy, ports, published } = await setup();
    const other = await startXrayTestNode({ executable, stateDirectory: join(root, "other"), name: "delta" });
    try {
      await service.connect(CaptureMode.systemProxy, RoutingMode.global, node.lease());
      const setting = proxy.read();
      await node.pause();
      await until(() => service.state === ConnectionStatus.error, PATIENCE_MS);
      const pid = service.corePid;

      // Both nodes are now paused, so the switch has no working line to move to and none to return
      // to.
      await other.pause();
      let code: string | undefined;
      try {
        await service.connect(CaptureMode.systemProxy, RoutingMode.global, other.lease());
      } catch (error) {
        code = error instanceof AppFailure ? error.code : String(error);
      }
      expect(code).toBe("configuration_reload_rolled_back");
      // Never released on the way: the setting kept pointing at the local ports throughout.
      expect(service.corePid).toBe(pid);
      expect(proxy.read()).toEqual(setting);
      expect(published).not.toContain(ConnectionStatus.disconnected);

      await other.resume();
      await service.connect(CaptureMode.systemProxy, RoutingMode.global, other.lease());
      expect(service.state).toBe(ConnectionStatus.connected);
      // A successful switch ends on a different core process, whereas the failed one above kept
      // the old pid.
      expect(service.corePid).not.toBe(pid);
      expect(proxy.read()).toEqual(setting);
      expect((await fetchThroughSocks(ports.socksPort, TEST_DESTINATION_ADDRESS)).status).toBe(200);
      expect(published).not.toContain(ConnectionStatus.disconnecting);
    } finally {
      // The service stops before the node it uses is closed. The shared afterEach would be too
      // late, as it runs only after this block.
      await service.repair().catch(() => {});
      await other.close();
    }
  });
});
