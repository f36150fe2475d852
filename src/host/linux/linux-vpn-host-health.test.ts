// The Linux vpn host's tunnel check, with a recording `ip`, a stand-in core and a readiness proxy on
// the core's private socket that the test lets answer or not, and a stand-in stats API on the
// core's private API socket whose downlink counter the test moves.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Server as GrpcServer, ServerCredentials, type sendUnaryData } from "@grpc/grpc-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createLoopbackChannels, HostChannelName, type HostRecord } from "../../platform/host-channels.ts";
import { systemTimerClock } from "../../platform/timer-clock.ts";
import type { CoreLauncher, CoreProcess } from "../xray/core-launcher.ts";
import { probeTimeoutFor } from "../xray/tunnel-health-check.ts";
import { LinuxVpnHost } from "./linux-vpn-host.ts";

const INTERVAL_MS = 300;

const validMap = () => ({
  schemaVersion: 1,
  server: "10.231.1.1",
  port: 8443,
  uuid: "e2bd5ca2-7e54-46ca-806e-49ce84a80dfe",
  sni: "camouflage.example",
  realityPublicKey: "sO2autzlgAoDi1-T1ygd33hws4AwnCsYwivgTpyitzQ",
  realityShortId: "ab",
  flow: "xtls-rprx-vision",
  expiresAtEpochMillis: Date.now() + 3_600_000,
  routingMode: "global",
  mtu: 1280,
  notificationLabel: "Lab",
});

/** The readiness inbound's socket path in a core configuration. */
function readinessSocketOf(configuration: string): string {
  const document = JSON.parse(configuration) as { inbounds: { tag: string; listen?: string }[] };
  const listen = document.inbounds.find((inbound) => inbound.tag === "ready-in")?.listen ?? "";
  return listen.replace(/,0600$/, "");
}

/** The stats API's socket in a core configuration (never a loopback port any local user can reach). */
function apiSocketOf(configuration: string): string {
  const document = JSON.parse(configuration) as {
    inbounds: { tag: string; port?: number; listen?: string }[];
  };
  const api = document.inbounds.find((inbound) => inbound.tag === "api-in");
  expect(api?.port).toBeUndefined();
  expect(api?.listen).toMatch(/^\/.+\.sock,0600$/);
  return (api?.listen ?? "").replace(/,0600$/, "");
}

const varint = (value: number): number[] =>
  value > 0x7f ? [(value & 0x7f) | 0x80, ...varint(Math.floor(value / 128))] : [value];

/** A QueryStatsResponse with the node outbound's two counters. */
function statsAnswer(uplink: number, downlink: number): Buffer {
  const stat = (name: string, value: number) => {
    const text = [...Buffer.from(name)];
    const body = [0x0a, ...varint(text.length), ...text, 0x10, ...varint(value)];
    return [0x0a, ...varint(body.length), ...body];
  };
  return Buffer.from([
    ...stat("outbound>>>proxy>>>traffic>>>uplink", uplink),
    ...stat("outbound>>>proxy>>>traffic>>>downlink", downlink),
  ]);
}

async function startStatsApi(socket: string, counters: () => [number, number]): Promise<GrpcServer> {
  const server = new GrpcServer();
  const bytes = (value: Buffer) => value;
  server.addService(
    {
      QueryStats: {
        path: "/xray.app.stats.command.StatsService/QueryStats",
        requestStream: false,
        responseStream: false,
        requestSerialize: bytes,
        requestDeserialize: bytes,
        responseSerialize: bytes,
        responseDeserialize: bytes,
      },
    },
    {
      QueryStats: (_call: unknown, callback: sendUnaryData<Buffer>) =>
        callback(null, statsAnswer(...counters())),
    },
  );
  await new Promise<void>((resolve, reject) =>
    server.bindAsync(`unix:${socket}`, ServerCredentials.createInsecure(), (error) =>
      error === null ? resolve() : reject(error),
    ),
  );
  return server;
}

describe("LinuxVpnHost tunnel check", () => {
  let dataDirectory: string;
  let host: LinuxVpnHost;
  let call: (method: string, args?: HostRecord) => Promise<HostRecord>;
  let nodeUp: boolean;
  let checks: number;
  let cores: { stopped: boolean }[];
  let downlink: number;
  let intervalMs = INTERVAL_MS;
  const proxies: Server[] = [];
  const statsApis: GrpcServer[] = [];

  beforeEach(async () => {
    dataDirectory = await mkdtemp(join(tmpdir(), "orvella-vpn-health-"));
    nodeUp = true;
    checks = 0;
    cores = [];
    downlink = 0;
    const channels = createLoopbackChannels();
    const startCore: CoreLauncher = async (configuration) => {
      // The core's readiness proxy: answers while the node does, else drops the request.
      const proxy = createServer((request, response) => {
        checks += 1;
        if (nodeUp && request.url?.endsWith("/generate_204")) response.writeHead(204).end();
        else request.socket.destroy();
      });
      await new Promise<void>((resolve) => proxy.listen(readinessSocketOf(configuration), resolve));
      proxies.push(proxy);
      const stats = await startStatsApi(apiSocketOf(configuration), () => [10, downlink]);
      statsApis.push(stats);
      let exit: () => void = () => {};
      const exited = new Promise<void>((resolve) => {
        exit = resolve;
      });
      const record = { stopped: false };
      cores.push(record);
      const core: CoreProcess = {
        pid: 424242,
        exited,
        get hasExited() {
          return record.stopped;
        },
        async stop() {
          record.stopped = true;
          stats.forceShutdown();
          await new Promise((resolve) => proxy.close(resolve));
          exit();
        },
      };
      return core;
    };
    host = new LinuxVpnHost(channels.host.endpoint(HostChannelName.vpn), {
      clock: systemTimerClock,
      dataDirectory,
      startCore,
      readinessUrl: "http://probe.example/generate_204",
      healthCheckIntervalMs: intervalMs,
      readyLimitMs: 2_000,
      hasPermission: async () => true,
      ip: async () => "",
      log: () => undefined,
    });
    const vpn = channels.client.channel(HostChannelName.vpn);
    call = async (method, args) => (await vpn.invokeMethod(method, args ?? null)) as HostRecord;
  });

  afterEach(async () => {
    await host.shutdown();
    await Promise.all(proxies.splice(0).map((proxy) => new Promise((resolve) => proxy.close(resolve))));
    for (const stats of statsApis.splice(0)) stats.forceShutdown();
    await rm(dataDirectory, { recursive: true, force: true });
  });

  it("checks a connected tunnel each interval, and ends it as failed after two failures in a row", async () => {
    expect(await call("connect", validMap())).toEqual({ ok: true });
    await expect.poll(() => call("status")).toEqual({ ok: true, state: "connected" });
    const afterStart = checks;
    await expect.poll(() => checks, { timeout: 10_000 }).toBeGreaterThan(afterStart + 1);
    expect(await call("status")).toEqual({ ok: true, state: "connected" });

    nodeUp = false;
    const since = Date.now();
    await expect
      .poll(() => call("status"), { timeout: 15_000 })
      .toEqual({ ok: true, state: "failed", code: "TUNNEL_UNRESPONSIVE" });
    // Two intervals, each with a request that waits out its limit, and room for a loaded machine.
    expect(Date.now() - since).toBeLessThan(2 * (INTERVAL_MS + probeTimeoutFor(INTERVAL_MS)) + 3_000);
    // Ended like a core that exited: the core is stopped and nothing is checked any more.
    expect(cores.every((core) => core.stopped)).toBe(true);
    const ended = checks;
    await new Promise((resolve) => setTimeout(resolve, 3 * INTERVAL_MS));
    expect(checks).toBe(ended);
  });

  it("with the block asked for, a tunnel that stops answering stays in place, reads connected once the node answers, and a cancel keeps its block", async () => {
    const blocked = { ...validMap(), blockOnDrop: true };
    const interrupted = {
      ok: true,
      state: "failed",
      code: "TUNNEL_UNRESPONSIVE",
      interrupted: true,
      blocking: true,
    };
    expect(await call("connect", blocked)).toEqual({ ok: true });
    await expect.poll(() => call("status")).toEqual({ ok: true, state: "connected" });
    nodeUp = false;
    await expect.poll(() => call("status"), { timeout: 15_000 }).toEqual(interrupted);
    // The core stays (traffic waits in it) and is still checked.
    expect(cores.map((core) => core.stopped)).toEqual([false]);
    const during = checks;
    await expect.poll(() => checks, { timeout: 15_000 }).toBeGreaterThan(during);
    nodeUp = true;
    await expect.poll(() => call("status"), { timeout: 15_000 }).toEqual({ ok: true, state: "connected" });
    expect(cores).toHaveLength(1);

    // Interrupted again; a repair before a reconnect stops the core and keeps the block.
    nodeUp = false;
    await expect.poll(() => call("status"), { timeout: 15_000 }).toEqual(interrupted);
    expect(await call("cancel")).toEqual({ ok: true });
    await expect.poll(() => call("status")).toEqual({ ok: true, state: "disconnected", blocking: true });
    expect(cores.every((core) => core.stopped)).toBe(true);
    expect(await call("disconnect")).toEqual({ ok: true });
    await expect.poll(() => call("status")).toEqual({ ok: true, state: "disconnected" });
  }, 40_000);

  it("a disconnect stops the checks", async () => {
    expect(await call("connect", validMap())).toEqual({ ok: true });
    await expect.poll(() => call("status")).toEqual({ ok: true, state: "connected" });
    expect(await call("disconnect")).toEqual({ ok: true });
    await expect.poll(() => call("status")).toEqual({ ok: true, state: "disconnected" });
    const stopped = checks;
    nodeUp = false;
    await new Promise((resolve) => setTimeout(resolve, 3 * INTERVAL_MS));
    expect(checks).toBe(stopped);
    expect(await call("status")).toEqual({ ok: true, state: "disconnected" });
  });

  it('sends no request while the node\'s downlink grows, and answers the counters over "traffic" while connected', async () => {
    expect(await call("traffic")).toEqual({ ok: false });
    expect(await call("connect", validMap())).toEqual({ ok: true });
    await expect.poll(() => call("status")).toEqual({ ok: true, state: "connected" });
    downlink = 1_000;
    expect(await call("traffic")).toEqual({ ok: true, uplinkBytes: 10, downlinkBytes: 1_000, generation: 1 });

    const growing = setInterval(() => {
      downlink += 500;
    }, INTERVAL_MS / 3);
    try {
      // Past the first check (it needs a reading to compare with), then none for three intervals.
      await new Promise((resolve) => setTimeout(resolve, 2 * INTERVAL_MS));
      const quiet = checks;
      await new Promise((resolve) => setTimeout(resolve, 3 * INTERVAL_MS));
      expect(checks).toBe(quiet);
    } finally {
      clearInterval(growing);
    }
    // Once nothing comes from the node, the check asks again.
    const still = checks;
    await expect.poll(() => checks, { timeout: 5_000 }).toBeGreaterThan(still);

    expect(await call("disconnect")).toEqual({ ok: true });
    await expect.poll(() => call("status")).toEqual({ ok: true, state: "disconnected" });
    expect(await call("traffic")).toEqual({ ok: false });
  });
  describe("with checks a minute apart", () => {
    beforeAll(() => {
      intervalMs = 60_000;
    });
    afterAll(() => {
      intervalMs = INTERVAL_MS;
    });

    it("a wake checks a connected tunnel at once, and nothing while it is not connected", async () => {
      host.checkTunnelNow();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(checks).toBe(0);
      expect(await call("connect", validMap())).toEqual({ ok: true });
      await expect.poll(() => call("status")).toEqual({ ok: true, state: "connected" });
      await new Promise((resolve) => setTimeout(resolve, 300));
      const connected = checks;
      host.checkTunnelNow();
      await expect.poll(() => checks, { timeout: 2_000 }).toBe(connected + 1);
      expect(await call("status")).toEqual({ ok: true, state: "connected" });
    });
  });
});
