/*
 * Runs the desktop tunnel service with real Xray cores against local test nodes and checks what
 * each connect, switch, disconnect or crash leaves behind. Two nodes live for the whole run, while
 * every test builds its own service with a fresh data directory, port pair and file-backed proxy
 * setting. The assertions look from outside as well as at the service's state: which node's name
 * comes back through the local ports, whether those ports still accept, what the proxy setting
 * holds and which core processes are alive. Services are repaired after each test, and the nodes
 * close last, before the final count of leftover cores.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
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
import { proxyPortPair } from "../xray/loopback-ports.ts";
import { requestThroughHttpProxy } from "../xray/proxy-request.ts";
import { isProcessRunning, liveXrayPids } from "../xray/xray-process.ts";
import { XrayDesktopTunnelService } from "./xray-desktop-tunnel-service.ts";

const executable = requireXray();
/**
 * Parent of every client data directory and node state directory made here.
 */
const root = mkdtempSync(join(tmpdir(), "orvella-desktop-tunnel-"));
let alpha: XrayTestNode;
let beta: XrayTestNode;
const services: XrayDesktopTunnelService[] = [];

beforeAll(async () => {
  // The nodes start side by side, but Promise.all keeps the order of its input, so the first
  // result is alpha whichever is ready first. The cast is needed because mapping an array yields a
  // list type without a fixed length.
  [alpha, beta] = (await Promise.all(
    ["alpha", "beta"].map((name) =>
      startXrayTestNode({ executable, stateDirectory: join(root, `node-${name}`), name }),
    ),
  )) as [XrayTestNode, XrayTestNode];
});

afterEach(async () => {
  // Taking the services out of the list keeps a later test from repairing them again, and a
  // rejected repair does not fail a test that has otherwise passed.
  await Promise.all(services.splice(0).map((service) => service.repair().catch(() => {})));
});

afterAll(async () => {
  // Both nodes must be down before the count, which expects no core at all to remain.
  await Promise.all([alpha.close(), beta.close()]);
  expect(leftoverCores()).toEqual([]);
});

/**
 * The options are spread last and are empty by default, so a plain call leaves blockOnDrop unset
 * and the service on its own default. The status listener is attached before the service is
 * returned, so the published list starts with the first connect.
 */
async function setup(options: { blockOnDrop?: () => boolean } = {}) {
  const dataDirectory = mkdtempSync(join(root, "client-"));
  const proxy = new FileSystemProxy(join(dataDirectory, "system-proxy-setting.json"));
  const ports = await proxyPortPair();
  const lines: string[] = [];
  const service = new XrayDesktopTunnelService({
    executable,
    dataDirectory,
    probeAddress: TEST_PROBE_ADDRESS,
    ports,
    systemProxy: proxy,
    // Kept so that a test can check what the log must not contain.
    log: (line) => lines.push(line),
    ...options,
  });
  services.push(service);
  const published: ConnectionStatus[] = [];
  service.status().listen((status) => published.push(status));
  return { service, proxy, ports, published, dataDirectory, lines };
}

/**
 * Takes work that is already running and turns its end into a value: undefined for success, the
 * code for a tunnel failure. Other errors get a prefix, so they can never equal an expected code
 * and their text shows up in the failed assertion.
 */
async function failureCode(work: Promise<unknown>): Promise<string | undefined> {
  try {
    await work;
  } catch (error) {
    return error instanceof AppFailure ? error.code : `not a tunnel failure: ${String(error)}`;
  }
  return undefined;
}

/**
 * Tells whether something listens on the local port by opening a TCP connection and dropping it at
 * once. No data is sent, so true says nothing about traffic getting through a node.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Each node answers the test destination with its own name, for example "carried by alpha", so the
 * trimmed body proves which node the request went through.
 */
async function carrier(ports: { socksPort: number; httpPort: number }): Promise<string> {
  const { body } = await fetchThroughSocks(ports.socksPort, TEST_DESTINATION_ADDRESS);
  return body.trim();
}

describe("connect and disconnect", () => {
  it("carries traffic through the node on the local ports, with the system proxy on until disconnect", async () => {
    const { service, proxy, ports, published, dataDirectory } = await setup();
    await service.connect(CaptureMode.systemProxy, RoutingMode.global, alpha.lease());
    expect(published).toEqual([ConnectionStatus.connecting, ConnectionStatus.connected]);
    expect(await service.currentStatus()).toBe(ConnectionStatus.connected);
    expect(await carrier(ports)).toBe("carried by alpha");
    // The carrier check uses only the SOCKS port, so the HTTP port needs a request of its own.
    expect((await requestThroughHttpProxy(ports.httpPort, TEST_PROBE_ADDRESS, 5_000)).status).toBe(204);
    expect(proxy.read()).toEqual({
      enabled: true,
      server: `socks=127.0.0.1:${ports.socksPort};http=127.0.0.1:${ports.httpPort}`,
    });
    // The saved earlier setting exists only while the proxy is switched on. It is what a later
    // start can restore from if this client never gets to disconnect.
    expect(existsSync(join(dataDirectory, "system-proxy.previous.json"))).toBe(true);

    await service.disconnect();
    // The first two entries, connecting and connected, were checked above, so the slice leaves
    // just what the disconnect published.
    expect(published.slice(2)).toEqual([ConnectionStatus.disconnecting, ConnectionStatus.disconnected]);
    expect(proxy.read()).toEqual(ORIGINAL_TEST_PROXY);
    expect(existsSync(join(dataDirectory, "system-proxy.previous.json"))).toBe(false);
    expect(await accepts(ports.socksPort)).toBe(false);
    expect(await accepts(ports.httpPort)).toBe(false);
    expect(liveXrayPids(join(dataDirectory, "xray"))).toEqual([]);
  });

  it("gives the proxy setting back when the client closes while connected", async () => {
    const { service, proxy, ports, dataDirectory } = await setup();
    await service.connect(CaptureMode.systemProxy, RoutingMode.rule, alpha.lease());
    // There is no disconnect before this on purpose: closing alone has to stop the core and
    // restore the setting.
    await service.close();
    expect(proxy.read()).toEqual(ORIGINAL_TEST_PROXY);
    expect(await accepts(ports.httpPort)).toBe(false);
    expect(liveXrayPids(join(dataDirectory, "xray"))).toEqual([]);
  });

  it("does nothing for a second connect with the same lease record and modes", async () => {
    const { service, published } = await setup();
    const lease = alpha.lease();
    await service.connect(CaptureMode.systemProxy, RoutingMode.rule, lease);
    const pid = service.corePid;
    await service.connect(CaptureMode.systemProxy, RoutingMode.rule, lease);
    // An unchanged pid rules out a silent restart, which the list of statuses alone might not
    // reveal.
    expect(service.corePid).toBe(pid);
    expect(published).toEqual([ConnectionStatus.connecting, ConnectionStatus.connected]);
  });

  // The leases are functions because this table is built while tests are being collected, before
  // beforeAll has assigned alpha. Each is called inside its test, when the node exists.
  it.each([
    ["a node that is down", "core_start_failed", () => alpha.lease({ port: 1 })],
    [
      "a wrong REALITY public key",
      "core_start_failed",
      () => alpha.lease({ publicKey: "yXNOSomH3AtBApYPuCdJAOPVzPZNfpRfabGLSBSJ_TI" }),
    ],
    ["an expired lease", "node_configuration_invalid", () => alpha.lease({ expiresAt: new Date(0) })],
  ])(
    "fails for %s with %s, leaving nothing running and the proxy setting alone",
    async (_label, code, lease) => {
      const { service, proxy, ports, dataDirectory } = await setup();
      expect(await failureCode(service.connect(CaptureMode.systemProxy, RoutingMode.global, lease()))).toBe(
        code,
      );
      // Only the connected state is excluded, so the three cases are not held to one common end
      // state.
      expect(service.state).not.toBe(ConnectionStatus.connected);
      expect(proxy.read()).toEqual(ORIGINAL_TEST_PROXY);
      // An original setting could also mean switched on and then restored. The call record shows
      // that it was never switched on.
      expect(proxy.calls).not.toContain("enable");
      expect(await accepts(ports.socksPort)).toBe(false);
      expect(liveXrayPids(join(dataDirectory, "xray"))).toEqual([]);
    },
  );

  it("refuses TUN capture with core_start_failed and leaves a running tunnel alone", async () => {
    const { service, ports } = await setup();
    await service.connect(CaptureMode.systemProxy, RoutingMode.global, alpha.lease());
    // The refused request names beta, so if the service had switched anyway, the carrier check
    // below would answer with the wrong node.
    expect(await failureCode(service.connect(CaptureMode.tun, RoutingMode.global, beta.lease()))).toBe(
      "core_start_failed",
    );
    expect(service.state).toBe(ConnectionStatus.connected);
    expect(await carrier(ports)).toBe("carried by alpha");
  });

  it("a disconnect during a start stops the starting core and the start ends quietly", async () => {
    // A node with a 1,500 ms delay holds the start open long enough to interrupt it. The
    // disconnect comes after 300 ms, while the connect is still waiting.
    const slow = await startXrayTestNode({
      executable,
      stateDirectory: join(root, "node-slow"),
      name: "slow",
      delayMs: 1_500,
    });
    try {
      const { service, proxy, dataDirectory } = await setup();
      // Deliberately not awaited: the disconnect has to overlap with this call, and its result is
      // examined afterwards.
      const starting = service.connect(CaptureMode.systemProxy, RoutingMode.global, slow.lease());
      await new Promise((resolve) => setTimeout(resolve, 300));
      await service.disconnect();
      // The caller asked for the stop, so the abandoned connect must resolve instead of rejecting
      // with a failure code.
      await expect(starting).resolves.toBeUndefined();
      expect(service.state).toBe(ConnectionStatus.disconnected);
      expect(proxy.calls).not.toContain("enable");
      expect(liveXrayPids(join(dataDirectory, "xray"))).toEqual([]);
    } finally {
      await slow.close();
    }
  });
});

describe("local ports and the system proxy setting", () => {
  let holder: Server;
  // Frees the occupied port after the test. In tests that never open the holder it is undefined or
  // no longer listening, and the hook resolves at once.
  afterEach(
    () => new Promise<void>((resolve) => (holder?.listening ? holder.close(() => resolve()) : resolve())),
  );

  it("fails with proxy_port_in_use when another program holds a local port, before any core starts", async () => {
    const { service, proxy, ports, dataDirectory } = await setup();
    holder = createServer();
    // Waits until the port is really held; connecting earlier could find it still free.
    await new Promise<void>((resolve) => holder.listen(ports.httpPort, "127.0.0.1", resolve));
    // Alpha's request list is shared by all tests, so only the difference from this count shows
    // whether this connect reached the node.
    const requestsBefore = alpha.requests.length;
    expect(
      await failureCode(service.connect(CaptureMode.systemProxy, RoutingMode.global, alpha.lease())),
    ).toBe("proxy_port_in_use");
    expect(alpha.requests.length).toBe(requestsBefore);
    // No call at all is expected, not just no enable: the port conflict has to be found before the
    // proxy setting is touched.
    expect(proxy.calls).toEqual([]);
    // Only the HTTP port was taken. The free SOCKS port must not have been opened either, which
    // would mean half a start.
    expect(await accepts(ports.socksPort)).toBe(false);
    expect(liveXrayPids(join(dataDirectory, "xray"))).toEqual([]);
  });

  it("fails with system_proxy_failed when the setting cannot be changed, and puts back what was changed", async () => {
    const { service, proxy, ports, dataDirectory } = await setup();
    // Makes switching the proxy on fail, so the service has to undo its work at that late point.
    proxy.failEnable = true;
    expect(
      await failureCode(service.connect(CaptureMode.systemProxy, RoutingMode.global, alpha.lease())),
    ).toBe("system_proxy_failed");
    expect(service.state).toBe(ConnectionStatus.error);
    expect(proxy.read()).toEqual(ORIGINAL_TEST_PROXY);
    expect(await accepts(ports.socksPort)).toBe(false);
    expect(liveXrayPids(join(dataDirectory, "xray"))).toEqual([]);
  });
});

describe("switching", () => {
  it("carries the next request through the new node on the same ports, without a connecting status", async () => {
    const { service, ports, published, dataDirectory } = await setup();
    await service.connect(CaptureMode.systemProxy, RoutingMode.global, alpha.lease());
    const oldPid = service.corePid;
    // The switch changes both the node and the routing mode, from global to rule, in one call.
    await service.connect(CaptureMode.systemProxy, RoutingMode.rule, beta.lease());
    expect(await carrier(ports)).toBe("carried by beta");
    // Still only the two statuses of the first connect: a live switch publishes nothing that a
    // listener could take for a drop.
    expect(published).toEqual([ConnectionStatus.connecting, ConnectionStatus.connected]);
    // Exactly one core may remain, and it must be the one the service reports. A second entry
    // would mean that the old core outlived the switch.
    expect(liveXrayPids(join(dataDirectory, "xray"))).toEqual([service.corePid]);
    expect(service.corePid).not.toBe(oldPid);
  });

  it("keeps the old node running when the new one fails its check", async () => {
    const { service, ports, published } = await setup();
    await service.connect(CaptureMode.systemProxy, RoutingMode.global, alpha.lease());
    const pid = service.corePid;
    // Beta itself is up, but the lease carries a UUID made up on the spot, so the new line fails
    // its check although the node can be reached.
    const code = await failureCode(
      service.connect(CaptureMode.systemProxy, RoutingMode.global, beta.lease({ uuid: crypto.randomUUID() })),
    );
    // This code tells a failed switch, after which the old tunnel still runs, from
    // core_start_failed, after which a first connect has nothing running.
    expect(code).toBe("configuration_reload_rolled_back");
    expect(service.state).toBe(ConnectionStatus.connected);
    expect(service.corePid).toBe(pid);
    expect(await carrier(ports)).toBe("carried by alpha");
    expect(published).toEqual([ConnectionStatus.connecting, ConnectionStatus.connected]);
  });
});

describe("a core that dies", () => {
  it("while connected reads error, then disconnected once the proxy setting is back", async () => {
    const { service, proxy, ports, published, lines } = await setup();
    await service.connect(CaptureMode.systemProxy, RoutingMode.global, alpha.lease());
    // Listening starts before the kill, so the disconnected status cannot slip by before anyone
    // waits for it.
    const settled = new Promise<void>((resolve) =>
      service.status().listen((status) => status === ConnectionStatus.disconnected && resolve()),
    );
    const interruptedAtError: boolean[] = [];
    service.status().listen((status) => {
      // Read inside the listener, at the moment the error is published. By the time the test goes
      // on, the service has already moved to disconnected.
      if (status === ConnectionStatus.error) interruptedAtError.push(service.runsInterrupted);
    });
    process.kill(service.corePid ?? 0, "SIGKILL");
    await settled;
    // A crash is no interruption: nothing runs that another line could replace live.
    expect(interruptedAtError).toEqual([false]);
    // Error has to come before disconnected, so that a crash can be told from a disconnect the
    // user asked for, which goes through disconnecting.
    expect(published).toEqual([
      ConnectionStatus.connecting,
      ConnectionStatus.connected,
      ConnectionStatus.error,
      ConnectionStatus.disconnected,
    ]);
    expect(proxy.read()).toEqual(ORIGINAL_TEST_PROXY);
    expect(await accepts(ports.socksPort)).toBe(false);
    // The log may mention the crash, but neither the loopback address nor the text of a page that
    // was fetched.
    expect(lines.join("\n")).not.toMatch(/127\.0\.0\.1|carried/);

    // And the next connect works as a fresh start.
    await service.connect(CaptureMode.systemProxy, RoutingMode.global, beta.lease());
    expect(await carrier(ports)).toBe("carried by beta");
  });

  it("with the block on: the setting keeps pointing at the closed ports until the next connect or a disconnect", async () => {
    const { service, proxy, ports, published } = await setup({ blockOnDrop: () => true });
    await service.connect(CaptureMode.systemProxy, RoutingMode.global, alpha.lease());
    // The setting as it stands while connected, to compare with after the crash.
    const engaged = proxy.read();
    const settled = new Promise<void>((resolve) =>
      service.status().listen((status) => status === ConnectionStatus.disconnected && resolve()),
    );
    process.kill(service.corePid ?? 0, "SIGKILL");
    await settled;
    expect(published.slice(-2)).toEqual([ConnectionStatus.error, ConnectionStatus.disconnected]);
    // Programs that follow the setting are refused, not sent around the tunnel.
    expect(proxy.read()).toEqual(engaged);
    // The block rests on this pairing: the setting still names the local ports, and nothing
    // accepts on them.
    expect(await accepts(ports.socksPort)).toBe(false);
    expect(await accepts(ports.httpPort)).toBe(false);
    expect(service.blockingTraffic).toBe(true);

    // The next connect takes over; the disconnect after it puts back the setting from before.
    await service.connect(CaptureMode.systemProxy, RoutingMode.global, beta.lease());
    expect(service.blockingTraffic).toBe(false);
    expect(await carrier(ports)).toBe("carried by beta");
    await service.disconnect();
    // This must be the setting from before the first connect. Had the second connect saved the one
    // it found, which pointed at the closed ports, the disconnect would restore that instead.
    expect(proxy.read()).toEqual(ORIGINAL_TEST_PROXY);

    // A disconnect while blocked gives the network back at once.
    await service.connect(CaptureMode.systemProxy, RoutingMode.global, alpha.lease());
    // A promise settles only once and the earlier one is done, so the second crash needs a new
    // one, again set up before the kill.
    const again = new Promise<void>((resolve) =>
      service.status().listen((status) => status === ConnectionStatus.disconnected && resolve()),
    );
    process.kill(service.corePid ?? 0, "SIGKILL");
    await again;
    expect(service.blockingTraffic).toBe(true);
    await service.disconnect();
    expect(service.blockingTraffic).toBe(false);
    expect(proxy.read()).toEqual(ORIGINAL_TEST_PROXY);
  });

  // The client runs as a process of its own, because kill -9 leaves it no chance to clean up and
  // would end the test run if used here. Its core has to stop all the same, and a new service over
  // the same data directory has to repair the setting.
  it("with the client killed by kill -9: its core dies with it, and the next start puts the proxy setting back", async () => {
    const dataDirectory = mkdtempSync(join(root, "killed-"));
    const settingFile = join(dataDirectory, "system-proxy-setting.json");
    const ports = await proxyPortPair();
    const lease = alpha.lease();
    // The helper gets everything as arguments, with the lease as JSON and its expiry as ISO text,
    // since a Date cannot cross a process boundary. Only its output is piped, to learn when it has
    // connected.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(import.meta.dirname, "../../../dev/xray-hold-tunnel.ts"),
        executable,
        dataDirectory,
        settingFile,
        JSON.stringify({ ...lease, expiresAt: lease.expiresAt.toISOString() }),
        String(ports.socksPort),
        String(ports.httpPort),
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    const corePid = await new Promise<number>((resolve, reject) => {
      let out = "";
      // Output may arrive in pieces, so it is collected and searched as a whole. A line such as
      // "connected 4321" yields the core pid 4321.
      child.stdout?.on("data", (chunk: Buffer) => {
        out += chunk;
        const match = /connected (\d+)/.exec(out);
        if (match !== null) resolve(Number(match[1]));
      });
      // Turns an early end of the client into a clear failure instead of a wait until the timeout.
      // After the pid has arrived this has no effect, as the promise is already settled.
      child.once("exit", () => reject(new Error("the client ended before it connected")));
    });
    child.kill("SIGKILL");
    // The client must be gone before the setting is read, so that what is found is what it left
    // behind.
    await new Promise((resolve) => child.once("exit", resolve));
    const proxy = new FileSystemProxy(settingFile);
    // Confirms the starting point: the setting is still on and names the dead client's port.
    // Without this, the restored setting below would prove nothing.
    expect(proxy.read().enabled && proxy.read().server.includes(String(ports.socksPort))).toBe(true);

    // Uses the same data directory as the killed client, because the saved earlier setting lies
    // there.
    const service = new XrayDesktopTunnelService({
      executable,
      dataDirectory,
      probeAddress: TEST_PROBE_ADDRESS,
      ports,
      systemProxy: proxy,
    });
    services.push(service);
    // No connect is made. Asking for the status is enough here to find the setting put back on the
    // next line.
    expect(await service.currentStatus()).toBe(ConnectionStatus.disconnected);
    expect(proxy.read()).toEqual(ORIGINAL_TEST_PROXY);
    // Stopped: gone, or a zombie until whoever adopted it reaps it.
    expect(isProcessRunning(corePid)).toBe(false);
    // The saved copy is gone once it has been used, so a later start has nothing old to restore.
    expect(existsSync(join(dataDirectory, "system-proxy.previous.json"))).toBe(false);
  }, 20_000);
});
