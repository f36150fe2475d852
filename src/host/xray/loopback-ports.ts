// Loopback ports for the core's local inbounds.
import { createServer, type Server } from "node:net";

/** Listens on 127.0.0.1:`port`; resolves with the server and its port, or undefined when taken. */
function hold(port: number): Promise<{ server: Server; port: number } | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(undefined));
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => {
      const address = server.address();
      if (address !== null && typeof address !== "string") resolve({ server, port: address.port });
      else server.close(() => resolve(undefined));
    });
  });
}

const release = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

async function bind(port: number): Promise<number | undefined> {
  const held = await hold(port);
  if (held === undefined) return undefined;
  await release(held.server);
  return held.port;
}

/** A port that was free a moment ago (closed again: the core binds it soon after). */
export async function freeLoopbackPort(): Promise<number> {
  const port = await bind(0);
  if (port === undefined) throw new Error("no free loopback port");
  return port;
}

/**
 * `count` distinct ports that were free a moment ago. They are held together before being let go:
 * one port at a time may hand the same port out twice, and a document with two inbounds on one
 * port is refused.
 */
export async function freeLoopbackPorts(count: number): Promise<number[]> {
  const held = await Promise.all(Array.from({ length: count }, () => hold(0)));
  await Promise.all(held.map((entry) => (entry === undefined ? undefined : release(entry.server))));
  const ports = held.flatMap((entry) => (entry === undefined ? [] : [entry.port]));
  if (ports.length !== count) throw new Error("no free loopback port");
  return ports;
}

/** A SOCKS and an HTTP port that differ and were free a moment ago. */
export async function proxyPortPair(): Promise<{ socksPort: number; httpPort: number }> {
  const [socksPort, httpPort] = (await freeLoopbackPorts(2)) as [number, number];
  return { socksPort, httpPort };
}

/** Whether nothing listens on 127.0.0.1:`port` now. */
export async function isLoopbackPortFree(port: number): Promise<boolean> {
  return (await bind(port)) !== undefined;
}
