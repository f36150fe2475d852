// Network namespaces for tunnel tests: a "client" namespace whose traffic the host captures and a
// "node" namespace with the REALITY node servers, destination web servers, a DNS server and a 204
// probe address. Every address lives inside these namespaces; the client has no default route, so
// a destination on the node side is reachable only through the tunnel.
//
//   client  10.231.1.2/24 ── veth ── 10.231.1.1/24 (node servers), 10.231.1.3/24 (a "side" site)
//                                     10.231.1.53/24 (the LAN's resolver)
//                                     10.231.9.1/32 (destination), 10.231.9.53/32 (DNS),
//                                     203.0.113.9/32 (a destination outside private ranges)  on lo
//
// close() kills every process inside both namespaces and deletes them; a lab left by a test run
// that died is removed by the next createNetnsLab.

import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { VlessNodeLease } from "../src/domain/models.ts";
import { findXray, XRAY_INSTALL_HINT } from "../src/host/xray/xray-binary.ts";
import { createLocalCa } from "./local-ca.ts";
import type { PeerSettings } from "./netns-peer.ts";

export const LAB_ADDRESSES = Object.freeze({
  client: "10.231.1.2",
  node: "10.231.1.1",
  side: "10.231.1.3",
  destination: "10.231.9.1",
  dns: "10.231.9.53",
  /** The same names over HTTPS (the lab CA's certificate for the address). */
  doh: "10.231.9.54",
  /** A destination outside every private range (rule mode sends it through the node too). */
  publicDestination: "203.0.113.9",
  /** The LAN's own resolver, on the client's link: it answers LAN names and poisons one. */
  lanDns: "10.231.1.53",
});
/** Names the lab's DNS server answers. */
export const LAB_NAMES = Object.freeze({
  destination: "dest.lab.orvella.test",
  /** The LAN resolver answers it with the side site (a block page); the lab's DNS with the public destination. */
  poisoned: "poisoned.lab.orvella.test",
  /** Names only the LAN resolver knows: one under its search domain "lan", one single label. */
  router: "router.lan",
  printer: "printer",
});
/** What the LAN resolver answers the LAN names with. */
export const LAB_LAN_ANSWERS = Object.freeze({ router: "10.231.1.3", printer: "10.231.1.4" });
export const LAB_WEB_PORT = 8080;
/** The REALITY server name of the lab's nodes (their camouflage site). */
export const LAB_SNI = "camouflage.lab.orvella.test";

export interface LabNode {
  readonly tag: string;
  readonly port: number;
  readonly uuid: string;
  readonly publicKey: string;
  readonly shortId: string;
}

/** A lease for one of the lab's nodes, as a panel would hand it out; a test may change a field. */
export function labLease(
  node: LabNode,
  overrides: Partial<{ host: string; port: number; publicKey: string; expiresAt: Date }> = {},
): VlessNodeLease {
  return new VlessNodeLease({
    id: node.tag,
    name: `Lab ${node.tag}`,
    country: "DE",
    host: overrides.host ?? LAB_ADDRESSES.node,
    port: overrides.port ?? node.port,
    uuid: node.uuid,
    serverName: LAB_SNI,
    publicKey: overrides.publicKey ?? node.publicKey,
    shortId: node.shortId,
    flow: "xtls-rprx-vision",
    expiresAt: overrides.expiresAt ?? new Date(Date.now() + 3_600_000),
  });
}

export interface NetnsLab {
  readonly client: string;
  readonly node: string;
  readonly directory: string;
  readonly xrayPath: string;
  /** Node servers in the node namespace (one xray process, one inbound each). */
  readonly nodes: readonly LabNode[];
  /** The lab CA's certificate (PEM file): what a client trusts to use the lab's DoH server. */
  readonly caFile: string;
  /** Address that answers 204 through any node. */
  readonly readinessUrl: string;
  /** Runs a command inside a namespace; rejects with its stderr when it fails. */
  exec(namespace: string, file: string, args: readonly string[], timeoutMs?: number): Promise<string>;
  /** `ip` inside a namespace. */
  ip(namespace: string, args: readonly string[]): Promise<string>;
  /**
   * Makes the node servers' `port` a line that stopped: ahead of every rule of a tunnel, the
   * client's packets to it go to a gateway that is not there, so connections get no answer at all.
   * Resolves to the undo.
   */
  silenceNodePort(port: number): Promise<() => Promise<void>>;
  /** GET from the client namespace (curl); the JSON the destination answered, or the failure. */
  fetchFromClient(url: string, timeoutMs?: number): Promise<{ ok: true; body: string } | { ok: false }>;
  /** The node servers' access log so far. */
  accessLog(): Promise<string>;
  /** Every name the LAN resolver was asked so far, in order. */
  lanQueries(): Promise<string[]>;
  /** Pids of processes running in the namespace. */
  pids(namespace: string): Promise<number[]>;
  close(): Promise<void>;
}

const PREFIX = "orvt";
/** A gateway on the client's link that nobody answers for, and the first table that leads to it. */
const SILENT_GATEWAY = "10.231.1.99";
const SILENT_TABLE = 30_000;
let labCounter = 0;
const open = new Set<{ client: string; node: string }>();

function run(file: string, args: readonly string[], timeoutMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: timeoutMs, maxBuffer: 4 << 20 }, (error, stdout, stderr) => {
      if (error === null) resolve(stdout);
      else
        reject(new Error(`${file} ${args.slice(0, 4).join(" ")}: ${String(stderr).trim() || error.message}`));
    });
  });
}

/** Throws with a message saying why when this process cannot make namespaces (not root). */
export function requireNamespacePrivileges(): void {
  if (process.getuid?.() !== 0) {
    throw new Error(
      "network namespace tests need root (ip netns add, veth, TUN devices): run them as root, as CI does",
    );
  }
}

/** The Xray core for the tests, found as the client finds it. */
export function findTestXray(): string {
  const found = findXray();
  if (found === undefined) throw new Error(`no Xray core for the tunnel tests: ${XRAY_INSTALL_HINT}`);
  return found.path;
}

function killNamespaceSync(name: string): void {
  try {
    const pids = execFileSync("ip", ["netns", "pids", name], { encoding: "utf8" })
      .split(/\s+/)
      .filter(Boolean);
    for (const pid of pids) {
      try {
        process.kill(Number(pid), "SIGKILL");
      } catch {
        // already gone
      }
    }
  } catch {
    // no such namespace
  }
  try {
    execFileSync("ip", ["netns", "del", name], { stdio: "ignore" });
  } catch {
    // already gone
  }
  try {
    execFileSync("rm", ["-rf", `/etc/netns/${name}`], { stdio: "ignore" });
  } catch {
    // nothing there
  }
}

process.once("exit", () => {
  for (const lab of open) {
    killNamespaceSync(lab.client);
    killNamespaceSync(lab.node);
  }
});

async function sweepDeadLabs(): Promise<void> {
  const listed = await run("ip", ["netns", "list"]).catch(() => "");
  for (const line of listed.split("\n")) {
    const name = line.split(" ")[0] ?? "";
    const match = new RegExp(`^${PREFIX}-(\\d+)-\\d+-[cn]$`).exec(name);
    if (match === null) continue;
    const pid = Number(match[1]);
    let alive = true;
    try {
      process.kill(pid, 0);
    } catch {
      alive = false;
    }
    if (!alive) killNamespaceSync(name);
  }
}

function tsxLoader(): string {
  return pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
}

async function x25519(xrayPath: string): Promise<{ privateKey: string; publicKey: string }> {
  const out = await run(xrayPath, ["x25519"]);
  const privateKey = /PrivateKey:\s*(\S+)/.exec(out)?.[1];
  const publicKey = /PublicKey\):\s*(\S+)/.exec(out)?.[1] ?? /Public key:\s*(\S+)/.exec(out)?.[1];
  if (privateKey === undefined || publicKey === undefined) throw new Error("xray x25519 printed no key pair");
  return { privateKey, publicKey };
}

function waitForLine(child: ChildProcess, text: string, limitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`no "${text}" within ${limitMs} ms`)), limitMs);
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(text)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`exited (${code}) before "${text}"`));
    });
  });
}

async function waitUntil(check: () => Promise<boolean>, limitMs: number, what: string): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} not ready within ${limitMs} ms`);
}

export interface NetnsLabOptions {
  /** Node servers to run; two by default (a switch needs a second one). */
  readonly nodeCount?: number;
  /** More VLESS user ids every node accepts (the demo accounts', for whole-program tests). */
  readonly clientIds?: readonly string[];
}

export async function createNetnsLab(options: NetnsLabOptions = {}): Promise<NetnsLab> {
  requireNamespacePrivileges();
  const xrayPath = findTestXray();
  await sweepDeadLabs();
  labCounter += 1;
  const client = `${PREFIX}-${process.pid}-${labCounter}-c`;
  const node = `${PREFIX}-${process.pid}-${labCounter}-n`;
  const names = { client, node };
  open.add(names);
  const directory = await mkdtemp(join(tmpdir(), "orvella-netns-"));
  const ip = (namespace: string, args: readonly string[]) => run("ip", ["-n", namespace, ...args]);
  const exec = (namespace: string, file: string, args: readonly string[], timeoutMs?: number) =>
    run("ip", ["netns", "exec", namespace, file, ...args], timeoutMs);

  const close = async () => {
    open.delete(names);
    killNamespaceSync(client);
    killNamespaceSync(node);
    await rm(directory, { recursive: true, force: true });
  };

  try {
    await run("ip", ["netns", "add", client]);
    await run("ip", ["netns", "add", node]);
    // Both ends are created inside their namespaces: no device ever appears in the machine's own.
    await run("ip", [
      "link",
      "add",
      "c0",
      "netns",
      client,
      "type",
      "veth",
      "peer",
      "name",
      "n0",
      "netns",
      node,
    ]);
    await ip(client, ["addr", "add", `${LAB_ADDRESSES.client}/24`, "dev", "c0"]);
    await ip(node, ["addr", "add", `${LAB_ADDRESSES.node}/24`, "dev", "n0"]);
    await ip(node, ["addr", "add", `${LAB_ADDRESSES.side}/24`, "dev", "n0"]);
    await ip(node, ["addr", "add", `${LAB_ADDRESSES.lanDns}/24`, "dev", "n0"]);
    await ip(node, ["addr", "add", `${LAB_ADDRESSES.destination}/32`, "dev", "lo"]);
    await ip(node, ["addr", "add", `${LAB_ADDRESSES.dns}/32`, "dev", "lo"]);
    await ip(node, ["addr", "add", `${LAB_ADDRESSES.doh}/32`, "dev", "lo"]);
    await ip(node, ["addr", "add", `${LAB_ADDRESSES.publicDestination}/32`, "dev", "lo"]);
    for (const [namespace, device] of [
      [client, "c0"],
      [client, "lo"],
      [node, "n0"],
      [node, "lo"],
    ] as const) {
      await ip(namespace, ["link", "set", device, "up"]);
    }
    // The client resolves through the node side's DNS server only (ip netns exec mounts this).
    await mkdir(`/etc/netns/${client}`, { recursive: true });
    await writeFile(
      `/etc/netns/${client}/resolv.conf`,
      `nameserver ${LAB_ADDRESSES.dns}\noptions timeout:1 attempts:2\n`,
    );
    // The node resolves the names it is asked to dial with the same server, as a node would its own.
    await mkdir(`/etc/netns/${node}`, { recursive: true });
    await writeFile(`/etc/netns/${node}/resolv.conf`, `nameserver ${LAB_ADDRESSES.dns}\noptions timeout:1\n`);

    const ca = await createLocalCa({ commonName: "Orvella Lab CA", validDays: 2 });
    const camouflage = await ca.issueServer([LAB_SNI]);
    const dohCertificate = await ca.issueServer([LAB_ADDRESSES.doh]);
    const caFile = join(directory, "lab-ca.pem");
    await writeFile(caFile, ca.certPem);
    const peerSettings: PeerSettings = {
      web: [
        { address: LAB_ADDRESSES.destination, port: LAB_WEB_PORT, name: "destination" },
        { address: LAB_ADDRESSES.side, port: LAB_WEB_PORT, name: "side" },
        { address: LAB_ADDRESSES.publicDestination, port: LAB_WEB_PORT, name: "destination" },
      ],
      dns: {
        address: LAB_ADDRESSES.dns,
        records: {
          [LAB_NAMES.destination]: LAB_ADDRESSES.destination,
          [LAB_NAMES.poisoned]: LAB_ADDRESSES.publicDestination,
        },
      },
      lanDns: {
        address: LAB_ADDRESSES.lanDns,
        records: {
          [LAB_NAMES.destination]: LAB_ADDRESSES.destination,
          [LAB_NAMES.poisoned]: LAB_ADDRESSES.side,
          [LAB_NAMES.router]: LAB_LAN_ANSWERS.router,
          [LAB_NAMES.printer]: LAB_LAN_ANSWERS.printer,
        },
        logFile: join(directory, "lan-dns.log"),
      },
      camouflage: { port: 9443, certPem: camouflage.certPem, keyPem: camouflage.keyPem },
      doh: { address: LAB_ADDRESSES.doh, certPem: dohCertificate.certPem, keyPem: dohCertificate.keyPem },
    };
    const peerFile = fileURLToPath(new URL("./netns-peer.ts", import.meta.url));
    const peer = spawn(
      "ip",
      [
        "netns",
        "exec",
        node,
        process.execPath,
        "--import",
        tsxLoader(),
        peerFile,
        JSON.stringify(peerSettings),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    await waitForLine(peer, "ready", 15_000);

    const nodes: LabNode[] = [];
    const keys = await x25519(xrayPath);
    const count = options.nodeCount ?? 2;
    for (let i = 0; i < count; i += 1) {
      const uuid = (await run(xrayPath, ["uuid"])).trim();
      nodes.push({ tag: `node-${i}`, port: 8443 + i, uuid, publicKey: keys.publicKey, shortId: `0${i}ab` });
    }
    const accessLog = join(directory, "node-access.log");
    const serverConfig = {
      log: { loglevel: "warning", access: accessLog },
      inbounds: nodes.map((n) => ({
        tag: n.tag,
        listen: LAB_ADDRESSES.node,
        port: n.port,
        protocol: "vless",
        settings: {
          clients: [n.uuid, ...(options.clientIds ?? [])].map((id) => ({ id, flow: "xtls-rprx-vision" })),
          decryption: "none",
        },
        streamSettings: {
          network: "tcp",
          security: "reality",
          realitySettings: {
            dest: `127.0.0.1:${peerSettings.camouflage.port}`,
            serverNames: [LAB_SNI],
            privateKey: keys.privateKey,
            shortIds: [n.shortId],
          },
        },
      })),
      outbounds: [{ tag: "out", protocol: "freedom" }],
    };
    const server = spawn("ip", ["netns", "exec", node, xrayPath, "run", "-config", "stdin:"], {
      stdio: ["pipe", "ignore", "inherit"],
    });
    server.stdin.end(JSON.stringify(serverConfig));
    await waitUntil(
      async () =>
        (await exec(node, "ss", ["-Hltn"]).catch(() => "")).includes(
          `${LAB_ADDRESSES.node}:${8443 + count - 1}`,
        ),
      10_000,
      "node servers",
    );

    return {
      client,
      node,
      directory,
      xrayPath,
      caFile,
      nodes,
      readinessUrl: `http://${LAB_ADDRESSES.destination}:${LAB_WEB_PORT}/generate_204`,
      exec,
      ip,
      async silenceNodePort(port) {
        const table = String(SILENT_TABLE + port);
        const rule = ["priority", "100", "ipproto", "tcp", "dport", String(port), "table", table];
        await ip(client, [
          "route",
          "add",
          `${LAB_ADDRESSES.node}/32`,
          "via",
          SILENT_GATEWAY,
          "dev",
          "c0",
          "onlink",
          "table",
          table,
        ]);
        await ip(client, ["rule", "add", ...rule]);
        return async () => {
          await ip(client, ["rule", "del", ...rule]).catch(() => undefined);
          await ip(client, ["route", "flush", "table", table]).catch(() => undefined);
        };
      },
      async fetchFromClient(url, timeoutMs = 5_000) {
        try {
          const body = await exec(
            client,
            "curl",
            ["-sS", "--fail", "--max-time", String(timeoutMs / 1000), url],
            timeoutMs + 2_000,
          );
          return { ok: true, body };
        } catch {
          return { ok: false };
        }
      },
      accessLog: () => readFile(accessLog, "utf8").catch(() => ""),
      lanQueries: async () =>
        (await readFile(join(directory, "lan-dns.log"), "utf8").catch(() => "")).split("\n").filter(Boolean),
      async pids(namespace) {
        const out = await run("ip", ["netns", "pids", namespace]).catch(() => "");
        return out.split(/\s+/).filter(Boolean).map(Number);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
