// Local TLS listeners that stand in for the demo nodes, so latency probes measure real handshakes
// with different, controllable delays. They accept any server name and carry no traffic.
import { createServer as createTcpServer, type Server, type Socket } from "node:net";
import { createSecureContext, createServer as createTlsServer, type TLSSocket } from "node:tls";

export interface DemoNodeSpec {
  /** Extra wait before the ClientHello is read, in milliseconds. */
  readonly delayMs: number;
  /** "hang": never answer the handshake; "reset": drop the connection at once. Default "handshake". */
  readonly behaviour?: "handshake" | "hang" | "reset";
}

export interface DemoNode {
  readonly host: string;
  readonly port: number;
  readonly delayMs: number;
}

export interface DemoNodeListeners {
  readonly nodes: readonly DemoNode[];
  close(): Promise<void>;
}

/** Spread of delays used when only a count is given: distinct, between 20 and ~200 ms. */
export function defaultDemoDelays(count: number): number[] {
  return Array.from({ length: count }, (_, i) => 20 + ((i * 37) % 180));
}

/** How long an idle accepted connection is kept before it is closed. */
const IDLE_LIMIT_MS = 15_000;

export async function startDemoNodeListeners(
  nodes: number | readonly DemoNodeSpec[],
  tls: { readonly certPem: string; readonly keyPem: string },
): Promise<DemoNodeListeners> {
  const listeners: readonly DemoNodeSpec[] =
    typeof nodes === "number" ? defaultDemoDelays(nodes).map((delayMs) => ({ delayMs })) : nodes;
  for (const listener of listeners) {
    if (!Number.isFinite(listener.delayMs) || listener.delayMs < 0)
      throw new Error("delayMs must be a non-negative number");
  }
  const context = createSecureContext({ cert: tls.certPem, key: tls.keyPem });
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const servers: Server[] = [];

  // One TLS engine for all listeners; every server name gets the same certificate.
  const tlsServer = createTlsServer({
    cert: tls.certPem,
    key: tls.keyPem,
    SNICallback: (_name, callback) => callback(null, context),
  });
  tlsServer.on("secureConnection", (socket: TLSSocket) => {
    socket.on("error", () => socket.destroy());
    socket.setTimeout(IDLE_LIMIT_MS, () => socket.destroy());
    socket.resume();
  });
  tlsServer.on("tlsClientError", (_error, socket) => socket.destroy());

  const started: DemoNode[] = [];
  try {
    for (const listener of listeners) {
      const behaviour = listener.behaviour ?? "handshake";
      const server = createTcpServer({ pauseOnConnect: true }, (socket) => {
        sockets.add(socket);
        socket.on("close", () => sockets.delete(socket));
        socket.on("error", () => socket.destroy());
        if (behaviour === "reset") {
          socket.resetAndDestroy();
          return;
        }
        if (behaviour === "hang") {
          socket.setTimeout(IDLE_LIMIT_MS, () => socket.destroy());
          return;
        }
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (socket.destroyed) return;
          tlsServer.emit("connection", socket);
          socket.resume();
        }, listener.delayMs);
        timers.add(timer);
      });
      servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => {
          server.off("error", reject);
          resolve();
        });
      });
      const address = server.address();
      if (address === null || typeof address === "string") throw new Error("listener has no port");
      started.push({ host: "127.0.0.1", port: address.port, delayMs: listener.delayMs });
    }
  } catch (error) {
    for (const server of servers) server.close();
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    nodes: started,
    close() {
      closing ??= (async () => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        for (const socket of sockets) socket.destroy();
        await Promise.all(
          servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
        );
      })();
      return closing;
    },
  };
}
