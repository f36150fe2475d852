// The Linux vpn host's refusals, with a recording `ip` and core launcher: whatever it refuses, it
// refuses before anything is set up.
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLoopbackChannels, HostChannelName, type HostRecord } from "../../platform/host-channels.ts";
import { systemTimerClock } from "../../platform/timer-clock.ts";
import type { CoreLauncher } from "../xray/core-launcher.ts";
import { LinuxVpnHost } from "./linux-vpn-host.ts";
import { netAdminFromStatus } from "./net-admin-permission.ts";
import { recoverTunLeftovers, tunStateFile } from "./tun-leftovers.ts";

const validMap = (overrides: Record<string, unknown> = {}) => ({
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
  ...overrides,
});

describe("LinuxVpnHost refusals", () => {
  let dataDirectory: string;
  let ipCalls: string[][];
  let coresStarted: number;
  let permitted: boolean;
  let routeExists: boolean;
  let host: LinuxVpnHost;
  let call: (method: string, args?: HostRecord) => Promise<HostRecord>;

  beforeEach(async () => {
    dataDirectory = await mkdtemp(join(tmpdir(), "orvella-vpn-host-"));
    ipCalls = [];
    coresStarted = 0;
    permitted = true;
    routeExists = true;
    const channels = createLoopbackChannels();
    const startCore: CoreLauncher = async () => {
      coresStarted += 1;
      throw new Error("no core in this test");
    };
    host = new LinuxVpnHost(channels.host.endpoint(HostChannelName.vpn), {
      clock: systemTimerClock,
      dataDirectory,
      startCore,
      readinessUrl: "http://10.231.9.1/generate_204",
      hasPermission: async () => permitted,
      ip: async (args) => {
        ipCalls.push([...args]);
        if (args.includes("get") && !routeExists) throw new Error("Network is unreachable");
        return "";
      },
      log: () => undefined,
    });
    const vpn = channels.client.channel(HostChannelName.vpn);
    call = async (method, args) => (await vpn.invokeMethod(method, args ?? null)) as HostRecord;
  });

  afterEach(async () => {
    await host.shutdown();
    await rm(dataDirectory, { recursive: true, force: true });
  });

  it.each([
    {
      name: "an expired lease",
      map: validMap({ expiresAtEpochMillis: Date.now() - 1 }),
      code: "NODE_LEASE_EXPIRED",
    },
    { name: "a bad port", map: validMap({ port: 0 }), code: "NODE_PORT_INVALID" },
    { name: "an MTU below IPv6's minimum", map: validMap({ mtu: 1000 }), code: "NODE_MTU_INVALID" },
    { name: "a server with a path", map: validMap({ server: "a/b" }), code: "NODE_SERVER_INVALID" },
  ])("refuses $name with $code and touches nothing", async ({ map, code }) => {
    expect(await call("connect", map)).toEqual({ ok: false, code });
    expect(await call("reload", map)).toEqual({ ok: false, code });
    expect(ipCalls).toEqual([]);
    expect(coresStarted).toBe(0);
  });

  it("without CAP_NET_ADMIN fails with the permission code, starts no core and runs no ip command", async () => {
    permitted = false;
    expect(await call("connect", validMap())).toEqual({ ok: false, code: "VPN_PERMISSION_MISSING" });
    expect(await call("status")).toEqual({ ok: true, state: "disconnected" });
    expect(ipCalls).toEqual([]);
    expect(coresStarted).toBe(0);
  });

  it("without a route to the node fails with NETWORK_UNAVAILABLE before starting a core", async () => {
    routeExists = false;
    expect(await call("connect", validMap())).toEqual({ ok: false, code: "NETWORK_UNAVAILABLE" });
    expect(ipCalls.every((args) => args.includes("get"))).toBe(true);
    expect(coresStarted).toBe(0);
  });

  it("a core that cannot start ends as failed, with the routing state released", async () => {
    expect(await call("connect", validMap())).toEqual({ ok: true });
    await expect.poll(() => call("status")).toEqual({ ok: true, state: "failed", code: "CORE_START_FAILED" });
    expect(coresStarted).toBe(1);
    // Nothing was captured, so no rule or route was ever added.
    expect(ipCalls.filter((args) => args.includes("add"))).toEqual([]);
  });
});

describe("recoverTunLeftovers", () => {
  const valid = JSON.stringify({
    version: 1,
    settings: { table: 20451, mark: 20451, priority: 20451 },
    devices: ["orvtun1"],
    ipv6: false,
  });
  it.each([
    { name: "no state file", file: undefined, recovered: false, devices: [] as string[] },
    { name: "a state file", file: valid, recovered: true, devices: ["orvtun1"] },
    // Half a file still says something was set up: every device the host makes goes.
    {
      name: "an unreadable state file",
      file: '{"version":1,"sett',
      recovered: true,
      devices: ["orvtun0", "orvtun1"],
    },
  ])("with $name undoes the rules and devices it can know of", async ({ file, recovered, devices }) => {
    const dataDirectory = await mkdtemp(join(tmpdir(), "orvella-leftovers-"));
    try {
      if (file !== undefined) await writeFile(tunStateFile(dataDirectory), file);
      const calls: string[][] = [];
      const ip = async (args: readonly string[]) => {
        calls.push([...args]);
        // One rule at each priority, then none.
        if (args.includes("del") && calls.filter((c) => c.join(" ") === args.join(" ")).length > 1) {
          throw new Error("No such rule");
        }
        return "";
      };
      expect((await recoverTunLeftovers(dataDirectory, { ip })).recovered).toBe(recovered);
      const deleted = calls.filter((c) => c[0] === "link" && c[1] === "del").map((c) => c.at(-1));
      expect(deleted).toEqual(devices);
      const rulePrefs = new Set(calls.filter((c) => c[1] === "rule").map((c) => c.at(-1)));
      expect([...rulePrefs].sort()).toEqual(recovered ? ["20451", "20452", "20453"] : []);
      await expect(stat(tunStateFile(dataDirectory))).rejects.toThrow();
    } finally {
      await rm(dataDirectory, { recursive: true, force: true });
    }
  });

  it.each([
    { name: "a failed tunnel's block", state: { block: true }, keepBlock: true, kept: true },
    {
      name: "a running tunnel that asked for the block",
      state: { blockOnDrop: true },
      keepBlock: true,
      kept: true,
    },
    { name: "a block, at a start of the program", state: { block: true }, keepBlock: false, kept: false },
    { name: "a tunnel without the block", state: { blockOnDrop: false }, keepBlock: true, kept: false },
  ])(
    "with $name: the devices go, the rules stay only for a kept block",
    async ({ state, keepBlock, kept }) => {
      const dataDirectory = await mkdtemp(join(tmpdir(), "orvella-leftovers-"));
      try {
        await writeFile(tunStateFile(dataDirectory), JSON.stringify({ ...JSON.parse(valid), ...state }));
        const calls: string[][] = [];
        const ip = async (args: readonly string[]) => {
          calls.push([...args]);
          if (args.includes("del") && calls.filter((c) => c.join(" ") === args.join(" ")).length > 1) {
            throw new Error("No such rule");
          }
          return "";
        };
        const result = await recoverTunLeftovers(dataDirectory, { ip, keepBlock });
        expect(calls.filter((c) => c[0] === "link" && c[1] === "del").map((c) => c.at(-1))).toEqual([
          "orvtun1",
        ]);
        expect(calls.some((c) => c[1] === "rule" || c[1] === "route")).toBe(!kept);
        expect(result.keptBlock?.block).toBe(kept ? true : undefined);
        expect(result.keptBlock?.devices ?? []).toEqual([]);
        // A kept block stays on record for the next helper or a disconnect to remove.
        expect(
          await stat(tunStateFile(dataDirectory)).then(
            () => true,
            () => false,
          ),
        ).toBe(kept);
      } finally {
        await rm(dataDirectory, { recursive: true, force: true });
      }
    },
  );
});

describe("netAdminFromStatus", () => {
  const status = (eff: string, amb: string) =>
    `Name:\tnode\nCapInh:\t0000000000000000\nCapEff:\t${eff}\nCapAmb:\t${amb}\n`;
  it.each([
    { name: "root", text: status("000001ffffffffff", "0000000000000000"), euid: 0, expected: true },
    {
      name: "root without capabilities",
      text: status("0000000000000000", "0000000000000000"),
      euid: 0,
      expected: false,
    },
    {
      name: "effective and ambient NET_ADMIN",
      text: status("0000000000001000", "0000000000001000"),
      euid: 1000,
      expected: true,
    },
    {
      name: "effective only (children lose it)",
      text: status("0000000000001000", "0000000000000000"),
      euid: 1000,
      expected: false,
    },
    {
      name: "other capabilities",
      text: status("0000000000000400", "0000000000000400"),
      euid: 1000,
      expected: false,
    },
    { name: "an unreadable status", text: "garbage", euid: 1000, expected: false },
  ])("$name: $expected", ({ text, euid, expected }) => {
    expect(netAdminFromStatus(text, euid)).toBe(expected);
  });
});
