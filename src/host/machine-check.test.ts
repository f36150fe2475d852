/*
 * Runs the machine checks against inputs the tests make themselves: route tables written to a
 * temporary folder, a small UDP resolver on loopback, real listening sockets and, when run as
 * root, a network namespace with TUN devices. The network cases hand the folder and the resolver's
 * address to checkNetwork, so the host's own routes and DNS settings do not decide the outcome.
 * The folders share one root, and the UDP sockets share one list that is closed after the last
 * test.
 */
import { execFile, execFileSync } from "node:child_process";
import { createSocket, type Socket } from "node:dgram";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { checkNetwork, foreignVpnPresent, MachineCheckCode, takenLoopbackPorts } from "./machine-check.ts";

const run = promisify(execFile);
const root = mkdtempSync(join(tmpdir(), "orvella-machine-check-"));
const sockets: Socket[] = [];
afterAll(() => {
  for (const socket of sockets) socket.close();
});

const ROUTE_HEADER = "Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT\n";

/** A folder in the kernel's /proc/net format with the given IPv4 routes. */
function netFolder(name: string, routes: readonly string[]): string {
  const folder = join(root, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "route"), ROUTE_HEADER + routes.map((line) => `${line}\n`).join(""));
  // Left empty so that the IPv4 rows alone decide whether there is a default route.
  writeFileSync(join(folder, "ipv6_route"), "");
  return folder;
}

/**
 * Destination and mask are both zero, which makes this a default route; LAN_ONLY has neither at
 * zero and so offers no way out.
 */
const DEFAULT_VIA_ETH0 = "eth0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0";
const LAN_ONLY = "eth0\t0001A8C0\t00000000\t0001\t0\t0\t100\t00FFFFFF\t0\t0\t0";

/** A resolver on 127.0.0.1 that answers every query "no such name", or never answers. */
async function resolver(answers: boolean): Promise<string> {
  const socket = createSocket("udp4");
  sockets.push(socket);
  socket.on("message", (query, peer) => {
    if (!answers || query.length < 12) return;
    // Copying the query keeps its ID and question, which the asking side needs to match the reply
    // to its request. Bytes 2 and 3 hold the flags, so a message shorter than the 12-byte DNS
    // header is dropped above.
    const reply = Buffer.from(query);
    reply[2] = (reply[2] ?? 0) | 0x80; // a response
    reply[3] = 0x83; // recursion available, NXDOMAIN
    socket.send(reply, peer.port, peer.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", () => resolve()));
  return `127.0.0.1:${socket.address().port}`;
}

const signal = new AbortController().signal;

describe("the network step", () => {
  it.each([
    ["a way out and a resolver that answers", [DEFAULT_VIA_ETH0], true, { ok: true }],
    ["no default route", [LAN_ONLY], true, { ok: false, code: MachineCheckCode.noDefaultRoute }],
    [
      "a resolver that does not answer",
      [DEFAULT_VIA_ETH0],
      false,
      { ok: false, code: MachineCheckCode.resolverSilent },
    ],
  ] as const)("with %s", async (label, routes, answers, expected) => {
    // The label doubles as folder name, giving each case its own tables. "No such name" reaches
    // checkNetwork as ENOTFOUND and counts as a pass; the silent resolver costs the 300 ms limit.
    const outcome = await checkNetwork(
      {
        netDirectory: netFolder(label.replaceAll(" ", "-"), routes),
        resolvers: [await resolver(answers)],
        queryName: "www.orvella.test",
        limitMs: 300,
      },
      signal,
    );
    expect(outcome).toEqual(expected);
  });
});

describe("the local proxy ports", () => {
  it("names the ports another program listens on", async () => {
    const other = createServer();
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", () => resolve()));
    const address = other.address();
    const taken = typeof address === "object" && address !== null ? address.port : 0;
    // Binding to port 0 while the other server still listens yields a different port, and closing
    // the probe before the check leaves that port free.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", () => resolve()));
    const freeAddress = probe.address();
    const free = typeof freeAddress === "object" && freeAddress !== null ? freeAddress.port : 0;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    try {
      expect(await takenLoopbackPorts([free, taken])).toEqual([taken]);
    } finally {
      other.close();
    }
  });
});

const isRoot = process.getuid?.() === 0;

describe.skipIf(!isRoot)("another VPN, seen from inside a network namespace", () => {
  const name = `orvchk-${process.pid}`;
  afterAll(() => {
    execFileSync("ip", ["netns", "del", name], { stdio: "ignore" });
  });

  const seen = async () => {
    const tsx = join(import.meta.dirname, "../../node_modules/.bin/tsx");
    const child = join(import.meta.dirname, "../../dev/machine-check-child.ts");
    // The child has to run inside the namespace, since a process sees the devices of its own. Its
    // whole stdout is parsed, so it must print nothing but the JSON.
    const { stdout } = await run("ip", ["netns", "exec", name, tsx, child], { timeout: 30_000 });
    return JSON.parse(stdout) as { foreignVpn: boolean };
  };

  it("ignores this client's own device and names another program's TUN device", async () => {
    execFileSync("ip", ["netns", "add", name]);
    execFileSync("ip", ["-n", name, "link", "set", "lo", "up"]);
    // This client's own device is no reason to complain.
    execFileSync("ip", ["-n", name, "tuntap", "add", "dev", "orvtun0", "mode", "tun"]);
    expect(await seen()).toEqual({ foreignVpn: false });
    execFileSync("ip", ["-n", name, "tuntap", "add", "dev", "othervpn0", "mode", "tun"]);
    expect(await seen()).toEqual({ foreignVpn: true });
  }, 60_000);

  it("a folder of devices it cannot read says nothing rather than guess", async () => {
    expect(await foreignVpnPresent({ devicesDirectory: join(root, "no-such-folder") })).toBeUndefined();
  });
});
