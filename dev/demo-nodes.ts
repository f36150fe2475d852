// The demo nodes. Each node is a loopback port with a relay in front that delays data by the node's
// delay, so latencies stay distinct and controllable, and that can refuse, hang or go down for fault
// tests. Behind the relays sits either
//  - one Xray process holding a VLESS + REALITY inbound per node (`startDemoNodes`): a client that
//    knows the node's public key gets a real tunnel, anything else is forwarded to the camouflage
//    site, a local TLS 1.3 server; or
//  - the camouflage site alone (`startDemoNodeListeners`, the fallback without a core): handshakes
//    complete with any server name and no traffic is carried.
// Through a node the demo destination site answers on "destination.orvella.test" with a page that
// names the node, and "probe.orvella.test" answers 204; no other name or address is reachable
// through a node, so nothing sent through the tunnel leaves this machine.
import { chmod, mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createTcpServer, connect as netConnect, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createSecureContext, createServer as createTlsServer, type TLSSocket } from "node:tls";
import { stopLeftoverCores, XrayProcess } from "../src/host/xray/xray-process.ts";
import { generateRealityKeys, type RealityKeys } from "./xray-test-node.ts";

export type DemoNodeBehaviour = "handshake" | "hang" | "reset" | "down";

export interface DemoNodeSpec {
  /** Added to every round trip through the node (half each way), in milliseconds. */
  readonly delayMs: number;
  /**
   * "hang": accept and never answer; "reset": drop each connection at once; "down": nothing
   * listens on the node's port. Default "handshake" (carry the connection).
   */
  readonly behaviour?: DemoNodeBehaviour;
  /** What the destination page calls the node; "node N" when absent. */
  readonly name?: string;
}

export interface DemoNode {
  readonly host: string;
  readonly port: number;
  readonly delayMs: number;
  readonly name: string;
  /** The REALITY public key and short id clients need; absent for the fallback listeners. */
  readonly publicKey?: string;
  readonly shortId?: string;
}

export interface DemoNodeListeners {
  readonly nodes: readonly DemoNode[];
  /** True when the nodes are real REALITY servers that carry traffic. */
  readonly real: boolean;
  /** Changes how a node answers from now on ("down" closes its port, anything else opens it again). */
  setBehaviour(index: number, behaviour: DemoNodeBehaviour): Promise<void>;
  close(): Promise<void>;
}

export interface RealDemoNodes extends DemoNodeListeners {
  readonly real: true;
  /** The page through a node that names it. */
  readonly destinationUrl: string;
  /** The page the demo rule set lists direct: it answers only requests that did not cross a node. */
  readonly directUrl: string;
  /** What the client's core resolves the direct site's name to (no resolver on this machine knows it). */
  readonly directHosts: Readonly<Record<string, string>>;
  /** The address that answers 204 through a node (what the demo brand's latency probe asks). */
  readonly probeUrl: string;
  /** The Xray server's process id (fault tests). */
  readonly pid: number;
}

export const DESTINATION_HOST = "destination.orvella.test";
export const PROBE_HOST = "probe.orvella.test";
/** Listed direct by the demo rule set. */
export const DIRECT_HOST = "direct.orvella.test";
/** Server names the demo subscriptions use; every node accepts each of them. */
export const DEMO_SERVER_NAMES: readonly string[] = ["www.example.com", "www.example.org", "www.example.net"];

/** Spread of delays used when only a count is given: distinct, between 20 and ~200 ms. */
export function defaultDemoDelays(count: number): number[] {
  return Array.from({ length: count }, (_, i) => 20 + ((i * 37) % 180));
}

/** How long an idle accepted connection is kept before it is closed. */
const IDLE_LIMIT_MS = 15_000;
const XRAY_READY_LIMIT_MS = 15_000;

function plansOf(nodes: number | readonly DemoNodeSpec[]): readonly DemoNodeSpec[] {
  const plans = typeof nodes === "number" ? defaultDemoDelays(nodes).map((delayMs) => ({ delayMs })) : nodes;
  for (const plan of plans) {
    if (!Number.isFinite(plan.delayMs) || plan.delayMs < 0)
      throw new Error("delayMs must be a non-negative number");
  }
  return plans;
}

function listen(server: Server, port: number, host = "127.0.0.1"): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      const address = server.address();
      if (address === null || typeof address === "string") reject(new Error("listener has no port"));
      else resolve(address.port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!server.listening) resolve();
    else server.close(() => resolve());
  });
}

/** Tracks sockets and timers so `close` ends every one of them. */
class Resources {
  readonly sockets = new Set<Socket>();
  readonly timers = new Set<NodeJS.Timeout>();

  track(socket: Socket): Socket {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    return socket;
  }

  later(ms: number, callback: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      callback();
    }, ms);
    this.timers.add(timer);
  }

  end(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const socket of this.sockets) socket.destroy();
  }
}

/** Largest "/download?seconds=" the destination honours. */
const MAX_DOWNLOAD_SECONDS = 10;
const DOWNLOAD_CHUNK = Buffer.alloc(64 * 1024, 0x2e);
const DOWNLOAD_CHUNK_MS = 100;

/**
 * "/download?seconds=N": 64 KiB every 100 ms for N seconds (at most 10), so a download through the
 * tunnel lasts long enough to be watched.
 */
function streamDownload(request: IncomingMessage, response: ServerResponse, resources: Resources): void {
  const asked = Number(new URL(request.url ?? "/", "http://destination").searchParams.get("seconds"));
  const seconds = Number.isFinite(asked) ? Math.min(MAX_DOWNLOAD_SECONDS, Math.max(1, Math.round(asked))) : 1;
  const chunks = (seconds * 1000) / DOWNLOAD_CHUNK_MS;
  response.writeHead(200, {
    "content-type": "application/octet-stream",
    "content-length": chunks * DOWNLOAD_CHUNK.length,
  });
  let sent = 0;
  const next = () => {
    if (response.destroyed) return;
    response.write(DOWNLOAD_CHUNK);
    sent += 1;
    if (sent >= chunks) response.end();
    else resources.later(DOWNLOAD_CHUNK_MS, next);
  };
  next();
}

/** Copies `from` to `to` with every chunk (and the end) held back `delayMs`, in order. */
function pipeDelayed(from: Socket, to: Socket, delayMs: number, resources: Resources): void {
  const forward = (act: () => void) => {
    if (delayMs === 0) act();
    else resources.later(delayMs, act);
  };
  from.on("data", (chunk: Buffer) =>
    forward(() => {
      if (!to.destroyed) to.write(chunk);
    }),
  );
  from.on("end", () => forward(() => to.end()));
  from.on("close", () => forward(() => to.destroy()));
}

type Target = { readonly port: number } | { readonly path: string };

/** One node's relay: accepts on a loopback port and carries connections to `target` with the delay. */
class NodeRelay {
  readonly #server: Server;
  #behaviour: DemoNodeBehaviour;
  port = 0;

  constructor(
    readonly plan: DemoNodeSpec,
    target: Target,
    readonly resources: Resources,
  ) {
    this.#behaviour = plan.behaviour ?? "handshake";
    const half = plan.delayMs / 2;
    this.#server = createTcpServer({ pauseOnConnect: true }, (client) => {
      resources.track(client);
      if (this.#behaviour === "reset") {
        client.resetAndDestroy();
        return;
      }
      client.setTimeout(IDLE_LIMIT_MS, () => client.destroy());
      if (this.#behaviour === "hang") return;
      const upstream = resources.track(netConnect(target));
      upstream.setTimeout(IDLE_LIMIT_MS, () => upstream.destroy());
      pipeDelayed(client, upstream, half, resources);
      pipeDelayed(upstream, client, half, resources);
      client.resume();
    });
  }

  async start(): Promise<void> {
    this.port = await listen(this.#server, this.port);
    if (this.#behaviour === "down") await closeServer(this.#server);
  }

  async setBehaviour(behaviour: DemoNodeBehaviour): Promise<void> {
    const wasDown = this.#behaviour === "down";
    this.#behaviour = behaviour;
    if (behaviour === "down" && !wasDown) await closeServer(this.#server);
    else if (behaviour !== "down" && wasDown) await listen(this.#server, this.port);
  }

  close(): Promise<void> {
    return closeServer(this.#server);
  }
}

/** The camouflage site: a TLS 1.3 server that takes any server name and answers a small page. */
async function startCamouflageSite(
  tls: { readonly certPem: string; readonly keyPem: string },
  resources: Resources,
): Promise<{ server: Server; port: number }> {
  const context = createSecureContext({ cert: tls.certPem, key: tls.keyPem, minVersion: "TLSv1.3" });
  const server = createTlsServer({
    cert: tls.certPem,
    key: tls.keyPem,
    minVersion: "TLSv1.3",
    SNICallback: (_name, callback) => callback(null, context),
  });
  server.on("secureConnection", (socket: TLSSocket) => {
    socket.on("error", () => socket.destroy());
    socket.setTimeout(IDLE_LIMIT_MS, () => socket.destroy());
    socket.once("data", () =>
      socket.end("HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ncontent-length: 3\r\n\r\nok\n"),
    );
  });
  server.on("connection", (socket: Socket) => resources.track(socket));
  server.on("tlsClientError", (_error, socket) => socket.destroy());
  const port = await listen(server, 0);
  return { server, port };
}

/**
 * Local TLS listeners that stand in for the demo nodes without a tunnel core: handshakes complete
 * (held back by each node's delay) and no traffic is carried.
 */
export async function startDemoNodeListeners(
  nodes: number | readonly DemoNodeSpec[],
  tls: { readonly certPem: string; readonly keyPem: string },
): Promise<DemoNodeListeners> {
  const plans = plansOf(nodes);
  const resources = new Resources();
  const site = await startCamouflageSite(tls, resources);
  const relays = plans.map((plan) => new NodeRelay(plan, { port: site.port }, resources));
  try {
    for (const relay of relays) await relay.start();
  } catch (error) {
    await Promise.all([...relays.map((relay) => relay.close()), closeServer(site.server)]);
    throw error;
  }
  let closing: Promise<void> | undefined;
  return {
    real: false,
    nodes: relays.map((relay, i) => ({
      host: "127.0.0.1",
      port: relay.port,
      delayMs: relay.plan.delayMs,
      name: relay.plan.name ?? `node ${i + 1}`,
    })),
    setBehaviour: (index, behaviour) => relayAt(relays, index).setBehaviour(behaviour),
    close() {
      closing ??= (async () => {
        resources.end();
        await Promise.all([...relays.map((relay) => relay.close()), closeServer(site.server)]);
      })();
      return closing;
    },
  };
}

function relayAt(relays: readonly NodeRelay[], index: number): NodeRelay {
  const relay = relays[index];
  if (relay === undefined) throw new Error(`no demo node ${index}`);
  return relay;
}

// ---- REALITY keys

const KEY_TEXT = /^[A-Za-z0-9_-]{43}$/;

/**
 * The demo's REALITY key pair, kept in `file` (0600). Made with `xray x25519` the first time, or
 * when the stored one is unreadable.
 */
export async function ensureRealityKeys(file: string, xrayPath: string): Promise<RealityKeys> {
  try {
    const stored = JSON.parse(await readFile(file, "utf8")) as Partial<RealityKeys>;
    if (
      typeof stored.privateKey === "string" &&
      typeof stored.publicKey === "string" &&
      KEY_TEXT.test(stored.privateKey) &&
      KEY_TEXT.test(stored.publicKey)
    )
      return { privateKey: stored.privateKey, publicKey: stored.publicKey };
  } catch {
    // Absent or unreadable: make a new pair.
  }
  const keys = generateRealityKeys(xrayPath);
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
  await chmod(temporary, 0o600);
  await rename(temporary, file);
  return keys;
}

/** A short id per node, the same at every start so refreshed subscriptions keep their lines. */
export function demoShortId(index: number): string {
  return (0x5eed0000 + index).toString(16).padStart(8, "0");
}

// ---- the Xray server

/** The address the node's freedom outbound sends from, so the destination site can tell nodes apart. */
export function nodeSourceAddress(index: number): string {
  return `127.0.1.${index + 1}`;
}

export interface DemoServerConfigInput {
  readonly socketPaths: readonly string[];
  readonly userIds: readonly string[];
  readonly keys: RealityKeys;
  readonly camouflagePort: number;
  readonly sitePort: number;
}

/** The Xray server document: one REALITY inbound per node, each with its own way out to the site. */
export function demoServerConfig(input: DemoServerConfigInput): Record<string, unknown> {
  const clients = input.userIds.map((id) => ({ id, flow: "xtls-rprx-vision" }));
  const inbounds = input.socketPaths.map((path, i) => ({
    tag: `node-${i}`,
    listen: path,
    protocol: "vless",
    settings: { clients, decryption: "none" },
    streamSettings: {
      network: "tcp",
      security: "reality",
      realitySettings: {
        target: `127.0.0.1:${input.camouflagePort}`,
        serverNames: DEMO_SERVER_NAMES,
        privateKey: input.keys.privateKey,
        shortIds: [demoShortId(i)],
      },
    },
  }));
  const siteOutbounds = input.socketPaths.map((_path, i) => ({
    tag: `site-${i}`,
    protocol: "freedom",
    sendThrough: nodeSourceAddress(i),
    settings: { redirect: `127.0.0.1:${input.sitePort}` },
  }));
  return {
    log: { loglevel: "none" },
    inbounds,
    // The first outbound is the default: whatever is not the demo site goes nowhere.
    outbounds: [{ tag: "nowhere", protocol: "blackhole" }, ...siteOutbounds],
    routing: {
      domainStrategy: "AsIs",
      rules: input.socketPaths.map((_path, i) => ({
        type: "field",
        inboundTag: [`node-${i}`],
        domain: [`full:${DESTINATION_HOST}`, `full:${PROBE_HOST}`],
        outboundTag: `site-${i}`,
      })),
    },
  };
}

function canConnect(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = netConnect({ path });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function waitUntilListening(core: XrayProcess, paths: readonly string[]): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (!core.running) throw new Error("the demo nodes' Xray server exited before it was ready");
    const ready = await Promise.all(paths.map(canConnect));
    if (ready.every(Boolean)) return;
    if (Date.now() - started > XRAY_READY_LIMIT_MS)
      throw new Error("the demo nodes' Xray server did not start listening");
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

export interface StartDemoNodesOptions {
  readonly tls: { readonly certPem: string; readonly keyPem: string };
  readonly xrayPath: string;
  /** The user ids the nodes accept (the demo accounts'). */
  readonly userIds: readonly string[];
  /** Where the REALITY key pair is kept. */
  readonly keyFile: string;
  /** The server's pid file folder; a server an earlier, killed run left there is stopped first. */
  readonly stateDirectory: string;
  /** Demo log lines (never keys or ids). */
  readonly log?: (line: string) => void;
}

/** Real REALITY nodes in one Xray process, behind the per-node relays. */
export async function startDemoNodes(
  nodes: number | readonly DemoNodeSpec[],
  options: StartDemoNodesOptions,
): Promise<RealDemoNodes> {
  const plans = plansOf(nodes);
  const log = options.log ?? (() => {});
  const resources = new Resources();
  const socketDirectory = await mkdtemp(join(tmpdir(), "orvella-nodes-"));
  const socketPaths = plans.map((_plan, i) => join(socketDirectory, `node-${i}.sock`));
  const servers: Server[] = [];
  const relays = plans.map((plan, i) => new NodeRelay(plan, { path: socketPaths[i] ?? "" }, resources));
  let core: XrayProcess | undefined;
  let closed = false;

  const cleanUp = async () => {
    closed = true;
    resources.end();
    await core?.stop();
    await Promise.all([...relays.map((relay) => relay.close()), ...servers.map(closeServer)]);
    await rm(socketDirectory, { recursive: true, force: true });
  };

  try {
    const [keys, site, destination, direct] = await Promise.all([
      ensureRealityKeys(options.keyFile, options.xrayPath),
      startCamouflageSite(options.tls, resources),
      startDestinationSite(plans, resources),
      startDirectSite(resources),
      stopLeftoverCores(options.stateDirectory, log),
    ]);
    servers.push(site.server, destination.server, direct.server);
    core = await XrayProcess.start({
      executable: options.xrayPath,
      configuration: demoServerConfig({
        socketPaths,
        userIds: options.userIds,
        keys,
        camouflagePort: site.port,
        sitePort: destination.port,
      }),
      stateDirectory: options.stateDirectory,
      readiness: { ports: [] },
    });
    const running = core;
    running.onExit((exit) => {
      if (!closed) log(`demo nodes: the Xray server stopped (${exit.signal ?? `exit code ${exit.code}`})`);
    });
    await waitUntilListening(running, socketPaths);
    for (const relay of relays) await relay.start();

    let closing: Promise<void> | undefined;
    return {
      real: true,
      pid: running.pid,
      destinationUrl: `http://${DESTINATION_HOST}/`,
      directUrl: `http://${DIRECT_HOST}:${direct.port}/`,
      directHosts: { [DIRECT_HOST]: "127.0.0.1" },
      probeUrl: `http://${PROBE_HOST}/generate_204`,
      nodes: relays.map((relay, i) => ({
        host: "127.0.0.1",
        port: relay.port,
        delayMs: relay.plan.delayMs,
        name: relay.plan.name ?? `node ${i + 1}`,
        publicKey: keys.publicKey,
        shortId: demoShortId(i),
      })),
      setBehaviour: (index, behaviour) => relayAt(relays, index).setBehaviour(behaviour),
      close() {
        closing ??= cleanUp();
        return closing;
      },
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

// ---- the destination site

function nodeIndexOf(remoteAddress: string | undefined): number | undefined {
  const match = /^(?:::ffff:)?127\.0\.1\.(\d{1,3})$/.exec(remoteAddress ?? "");
  return match === null ? undefined : Number(match[1]) - 1;
}

/**
 * The page behind "direct.orvella.test": a request from a node's address (127.0.1.N) crossed the
 * tunnel and is refused, so "reached directly" proves the client sent it around the node.
 */
async function startDirectSite(resources: Resources): Promise<{ server: Server; port: number }> {
  const server = createHttpServer((request: IncomingMessage, response: ServerResponse) => {
    const host = (request.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
    const viaNode = nodeIndexOf(request.socket.remoteAddress) !== undefined;
    const body =
      host === DIRECT_HOST && !viaNode
        ? "Orvella demo direct site: reached directly (not through a node).\n"
        : "not found\n";
    response
      .writeHead(body === "not found\n" ? 404 : 200, {
        "content-type": "text/plain; charset=utf-8",
        "content-length": Buffer.byteLength(body),
      })
      .end(body);
  });
  server.on("connection", (socket: Socket) => resources.track(socket));
  const port = await listen(server, 0);
  return { server, port };
}

/** The page behind "destination.orvella.test" and the 204 behind "probe.orvella.test". */
async function startDestinationSite(
  plans: readonly DemoNodeSpec[],
  resources: Resources,
): Promise<{ server: Server; port: number }> {
  const server = createHttpServer((request: IncomingMessage, response: ServerResponse) => {
    const host = (request.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
    if (host === PROBE_HOST) {
      response.writeHead(204).end();
      return;
    }
    const index = nodeIndexOf(request.socket.remoteAddress);
    const plan = index === undefined ? undefined : plans[index];
    if (host !== DESTINATION_HOST || index === undefined || plan === undefined) {
      response
        .writeHead(404, { "content-type": "text/plain; charset=utf-8", "content-length": 10 })
        .end("not found\n");
      return;
    }
    if ((request.url ?? "").startsWith("/download")) {
      streamDownload(request, response, resources);
      return;
    }
    const name = plan.name ?? `node ${index + 1}`;
    const body = `Orvella demo destination: reached through node ${index + 1} (${name}).\n`;
    response
      .writeHead(200, {
        "content-type": "text/plain; charset=utf-8",
        "content-length": Buffer.byteLength(body),
        "x-orvella-node": String(index + 1),
      })
      .end(body);
  });
  server.on("connection", (socket: Socket) => resources.track(socket));
  const port = await listen(server, 0);
  return { server, port };
}
