// A real VLESS + REALITY node on 127.0.0.1 for tests and benchmarks: an Xray REALITY server with
// fresh keys from `xray x25519`, whose camouflage target is a local Node TLS 1.3 site, and a local
// web server that the node reaches by name (a probe address answering 204, and a destination page
// naming the node). Those names exist only inside the node: its routing sends them to the local web
// server, and it refuses every other destination, so nothing a test does leaves the machine.
import { execFileSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer as createTcpServer, type Server, type Socket, connect as tcpConnect } from "node:net";
import { createServer as createTlsServer } from "node:tls";
import { VlessNodeLease } from "../src/domain/models.ts";
import { freeLoopbackPort } from "../src/host/xray/loopback-ports.ts";
import { findXray, XRAY_RELEASE } from "../src/host/xray/xray-binary.ts";
import { liveXrayPids, XrayProcess } from "../src/host/xray/xray-process.ts";
import { createLocalCa } from "./local-ca.ts";

export const TEST_PROBE_HOST = "probe.orvella.test";
export const TEST_DESTINATION_HOST = "site.orvella.test";
export const TEST_PROBE_ADDRESS = `http://${TEST_PROBE_HOST}/generate_204`;
export const TEST_DESTINATION_ADDRESS = `http://${TEST_DESTINATION_HOST}/`;
export const TEST_FLOW = "xtls-rprx-vision";
/** What the node's web server sends for "/bytes" (transfer tests and benchmarks). */
const TEST_BYTES = Buffer.alloc(8 * 1024 * 1024, 7);
export const TEST_BYTES_ADDRESS = `http://${TEST_DESTINATION_HOST}/bytes`;
export const TEST_BYTES_SIZE = TEST_BYTES.length;

export interface RealityKeys {
  readonly privateKey: string;
  readonly publicKey: string;
}

/** A fresh REALITY key pair from `xray x25519` (this release prints the public key as "Password"). */
export function generateRealityKeys(executable: string): RealityKeys {
  const output = execFileSync(executable, ["x25519"], { encoding: "utf8", stdio: "pipe" });
  const privateKey = /Private\s*key:\s*(\S+)/i.exec(output)?.[1];
  const publicKey = /(?:Password \(PublicKey\)|Public\s*key):\s*(\S+)/i.exec(output)?.[1];
  if (privateKey === undefined || publicKey === undefined) throw new Error("xray x25519 printed no key pair");
  return { privateKey, publicKey };
}

export interface XrayTestNodeOptions {
  readonly executable: string;
  /** The node core's pid file folder (a temporary folder of the test). */
  readonly stateDirectory: string;
  /** Shown by the destination page: "carried by <name>". */
  readonly name?: string;
  /** The REALITY server name the client must send; default "camouflage.orvella.test". */
  readonly serverName?: string;
  readonly keys?: RealityKeys;
  readonly uuid?: string;
  readonly shortId?: string;
  /** Each connection to the node waits this long before it reaches the core (distinct latencies). */
  readonly delayMs?: number;
}

export interface XrayTestNode {
  readonly name: string;
  readonly host: string;
  /** The node's public port (the delay listener's when there is a delay). */
  readonly port: number;
  readonly uuid: string;
  readonly serverName: string;
  readonly publicKey: string;
  readonly shortId: string;
  readonly flow: string;
  /** Requests the node carried to its web server, by path. */
  readonly requests: string[];
  /** The node's web server itself (for direct transfers to compare with). */
  readonly webPort: number;
  /** A lease for this node; fields can be overridden (a wrong key, another port). */
  lease(overrides?: Partial<ConstructorParameters<typeof VlessNodeLease>[0]>): VlessNodeLease;
  /** Stops the node's core (the node is down) until `resume`. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

function listen(server: Server | HttpServer, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      const address = server.address();
      if (address === null || typeof address === "string") reject(new Error("no port"));
      else resolve(address.port);
    });
  });
}

function closeServer(server: Server | HttpServer, sockets: Set<Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

function tracked(server: Server | HttpServer): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  return sockets;
}

export async function startXrayTestNode(options: XrayTestNodeOptions): Promise<XrayTestNode> {
  const name = options.name ?? "test-node";
  const serverName = options.serverName ?? "camouflage.orvella.test";
  const keys = options.keys ?? generateRealityKeys(options.executable);
  const uuid = options.uuid ?? randomUUID();
  const shortId = options.shortId ?? randomBytes(4).toString("hex");
  const requests: string[] = [];
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const close of closers.reverse()) await close();
    closers.length = 0;
  };

  try {
    // The camouflage site: what anyone without the node's key sees.
    const ca = await createLocalCa({ commonName: "Orvella Test Node CA", validDays: 2 });
    const certificate = await ca.issueServer([serverName]);
    const camouflage = createTlsServer(
      { cert: certificate.certPem, key: certificate.keyPem, minVersion: "TLSv1.3" },
      (socket) => {
        socket.on("error", () => socket.destroy());
        socket.end("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok");
      },
    );
    const camouflageSockets = tracked(camouflage);
    const camouflagePort = await listen(camouflage);
    closers.push(() => closeServer(camouflage, camouflageSockets));

    // The web server the node reaches under the two names.
    const web = createHttpServer((request, response) => {
      requests.push(request.url ?? "/");
      if (request.url === "/generate_204") {
        response.writeHead(204).end();
        return;
      }
      if (request.url === "/bytes") {
        response.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-length": TEST_BYTES.length,
        });
        response.end(TEST_BYTES);
        return;
      }
      const page = `carried by ${name}\n`;
      response
        .writeHead(200, {
          "content-type": "text/plain; charset=utf-8",
          "content-length": Buffer.byteLength(page),
        })
        .end(page);
    });
    const webSockets = tracked(web);
    const webPort = await listen(web);
    closers.push(() => closeServer(web, webSockets));

    const corePort = await freeLoopbackPort();
    const configuration = {
      log: { loglevel: "none" },
      inbounds: [
        {
          tag: "reality-in",
          listen: "127.0.0.1",
          port: corePort,
          protocol: "vless",
          settings: { clients: [{ id: uuid, flow: TEST_FLOW }], decryption: "none" },
          streamSettings: {
            network: "tcp",
            security: "reality",
            realitySettings: {
              show: false,
              target: `127.0.0.1:${camouflagePort}`,
              xver: 0,
              serverNames: [serverName],
              privateKey: keys.privateKey,
              shortIds: [shortId],
            },
          },
        },
      ],
      outbounds: [
        { tag: "block", protocol: "blackhole" },
        { tag: "web", protocol: "freedom", settings: { redirect: `127.0.0.1:${webPort}` } },
      ],
      routing: {
        domainStrategy: "AsIs",
        rules: [
          {
            type: "field",
            domain: [`full:${TEST_PROBE_HOST}`, `full:${TEST_DESTINATION_HOST}`],
            outboundTag: "web",
          },
        ],
      },
    };
    let core: XrayProcess | undefined;
    const startCore = async () => {
      core = await XrayProcess.start({
        executable: options.executable,
        configuration,
        stateDirectory: options.stateDirectory,
        readiness: { ports: [corePort] },
      });
    };
    await startCore();
    closers.push(async () => {
      await core?.stop();
    });

    let port = corePort;
    const delayMs = options.delayMs ?? 0;
    if (delayMs > 0) {
      const front = createTcpServer({ pauseOnConnect: true }, (socket) => {
        socket.on("error", () => socket.destroy());
        const timer = setTimeout(() => {
          const upstream = tcpConnect({ host: "127.0.0.1", port: corePort });
          upstream.on("error", () => socket.destroy());
          socket.on("close", () => upstream.destroy());
          upstream.on("close", () => socket.destroy());
          socket.pipe(upstream).pipe(socket);
          socket.resume();
        }, delayMs);
        socket.on("close", () => clearTimeout(timer));
      });
      const frontSockets = tracked(front);
      port = await listen(front);
      closers.push(() => closeServer(front, frontSockets));
    }

    return {
      name,
      host: "127.0.0.1",
      port,
      uuid,
      serverName,
      publicKey: keys.publicKey,
      shortId,
      flow: TEST_FLOW,
      requests,
      webPort,
      lease: (overrides = {}) =>
        new VlessNodeLease({
          id: `node-${name}`,
          name,
          country: "NL",
          host: "127.0.0.1",
          port,
          uuid,
          serverName,
          publicKey: keys.publicKey,
          shortId,
          flow: TEST_FLOW,
          expiresAt: new Date(Date.now() + 24 * 3600_000),
          ...overrides,
        }),
      pause: async () => {
        await core?.stop();
      },
      resume: async () => {
        if (core?.running !== true) await startCore();
      },
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/** The core the tests run, or a failure that says how to get one. */
export function requireXray(): string {
  const found = findXray();
  if (found === undefined) {
    throw new Error(`No Xray core ${XRAY_RELEASE} found: run npm install (needs Go) or set ORVELLA_XRAY.`);
  }
  return found.path;
}

/**
 * Cores this test process still runs: with no folders, every one (by its own registry and by the
 * system's process table: a child of this process whose program is xray); with folders, those
 * whose pid files are there, and pid files left there.
 */
export function leftoverCores(stateDirectories?: readonly string[]): string[] {
  if (stateDirectories !== undefined) {
    const found: string[] = [];
    for (const directory of stateDirectories) {
      for (const pid of liveXrayPids(directory)) found.push(`live core ${pid}`);
      try {
        for (const name of readdirSync(directory)) if (name.endsWith(".pid")) found.push(`pid file ${name}`);
      } catch {
        // No folder, no pid files.
      }
    }
    return found;
  }
  const found = liveXrayPids().map((pid) => `live core ${pid}`);
  try {
    for (const entry of readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        const command = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
        const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        if (parent === process.pid && command === "xray") found.push(`child process ${entry}`);
      } catch {
        // Gone meanwhile.
      }
    }
  } catch {
    // No /proc: the registry alone.
  }
  return found;
}

/** GETs an http address through a SOCKS5 inbound, the name resolved at the far end (socks5h). */
export function fetchThroughSocks(
  socksPort: number,
  address: string,
  timeoutMs = 5_000,
): Promise<{ status: number; body: string }> {
  const url = new URL(address);
  const port = Number(url.port === "" ? 80 : url.port);
  return new Promise((resolve, reject) => {
    const socket = tcpConnect({ host: "127.0.0.1", port: socksPort });
    let stage: "greeting" | "connect" | "http" = "greeting";
    let buffer = Buffer.alloc(0);
    let settled = false;
    const settle = (result: { status: number; body: string } | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const timer = setTimeout(() => settle(new Error("SOCKS request timed out")), timeoutMs);
    // The answer, once its body is complete by its length (the core closes an ended exchange only
    // some time later), or whatever came when the connection ends.
    const answer = (ended: boolean) => {
      const headEnd = buffer.indexOf("\r\n\r\n");
      if (headEnd < 0) {
        if (ended) settle(new Error("no HTTP answer through SOCKS"));
        return;
      }
      const head = buffer.subarray(0, headEnd).toString("latin1");
      const body = buffer.subarray(headEnd + 4);
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1];
      if (!ended && (length === undefined || body.length < Number(length))) return;
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0);
      settle({ status, body: body.toString("utf8") });
    };
    socket.once("connect", () => socket.write(Buffer.from([5, 1, 0])));
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === "greeting" && buffer.length >= 2) {
        if (buffer[0] !== 5 || buffer[1] !== 0) return settle(new Error("SOCKS greeting refused"));
        buffer = buffer.subarray(2);
        stage = "connect";
        const host = Buffer.from(url.hostname);
        socket.write(
          Buffer.concat([Buffer.from([5, 1, 0, 3, host.length]), host, Buffer.from([port >> 8, port & 255])]),
        );
      }
      if (stage === "connect" && buffer.length >= 10) {
        if (buffer[1] !== 0) return settle(new Error(`SOCKS connect refused (${buffer[1]})`));
        buffer = buffer.subarray(10);
        stage = "http";
        socket.write(
          `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`,
        );
      }
      if (stage === "http") answer(false);
    });
    socket.once("end", () => (stage === "http" ? answer(true) : settle(new Error("SOCKS connection ended"))));
    socket.once("error", (error) => settle(error));
  });
}
