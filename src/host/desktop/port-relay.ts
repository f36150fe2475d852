// The local proxy ports the user's programs (and the system proxy setting) point at stay the same
// for the whole connection, while the core behind them changes on a node or routing switch: this
// relay owns the public loopback port and hands every new connection to the current core's own
// inbound port. Connections already open stay with the core they started on.
import { connect, createServer, type Server, type Socket } from "node:net";
import { performance } from "node:perf_hooks";

export class PortRelay {
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();
  #target: number;
  #closing: Promise<void> | undefined;
  #sentBytes = 0;
  /** Connections whose program sent bytes the core has not answered yet, with since when. */
  readonly #waiting = new Map<Socket, number>();

  private constructor(server: Server, target: number) {
    this.#server = server;
    this.#target = target;
    server.on("connection", (client: Socket) => this.#relay(client));
  }

  /** Listens on 127.0.0.1:`port`; rejects with the listen error (EADDRINUSE when taken). */
  static async open(port: number, target: number): Promise<PortRelay> {
    const server = createServer({ pauseOnConnect: true, noDelay: true, allowHalfOpen: true });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ port, host: "127.0.0.1", exclusive: true }, () => {
        server.off("error", reject);
        resolve();
      });
    });
    return new PortRelay(server, target);
  }

  get port(): number {
    const address = this.#server.address();
    return address !== null && typeof address !== "string" ? address.port : 0;
  }

  /**
   * Bytes programs sent through the relay since it opened. Counted as they arrive, before the core
   * has read them: a request the node never answers shows here at once.
   */
  get sentBytes(): number {
    return this.#sentBytes;
  }

  /** How long the longest-waiting connection has gone without an answer to what it sent; 0 if none. */
  get longestWaitMs(): number {
    let oldest = Number.POSITIVE_INFINITY;
    for (const since of this.#waiting.values()) oldest = Math.min(oldest, since);
    return oldest === Number.POSITIVE_INFINITY ? 0 : performance.now() - oldest;
  }

  /** New connections go to `port` from now on. */
  retarget(port: number): void {
    this.#target = port;
  }

  #relay(client: Socket): void {
    const upstream = connect({ host: "127.0.0.1", port: this.#target, noDelay: true, allowHalfOpen: true });
    this.#sockets.add(client);
    this.#sockets.add(upstream);
    const drop = () => {
      this.#waiting.delete(client);
      client.destroy();
      upstream.destroy();
      this.#sockets.delete(client);
      this.#sockets.delete(upstream);
    };
    client.on("error", drop);
    upstream.on("error", drop);
    client.on("close", drop);
    upstream.on("close", drop);
    // Either side may end its half first (allowHalfOpen): the pipes carry the end across, and the
    // pair is dropped once both are closed.
    upstream.once("connect", () => {
      client.on("data", (chunk: Buffer) => {
        this.#sentBytes += chunk.length;
        if (!this.#waiting.has(client)) this.#waiting.set(client, performance.now());
      });
      upstream.on("data", () => this.#waiting.delete(client));
      // A program that ended its side has given up waiting (or said all it will).
      client.once("end", () => this.#waiting.delete(client));
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
  }

  /** Stops listening and ends every relayed connection. */
  close(): Promise<void> {
    this.#closing ??= new Promise<void>((resolve) => {
      for (const socket of this.#sockets) socket.destroy();
      this.#sockets.clear();
      this.#server.close(() => resolve());
    });
    return this.#closing;
  }
}
