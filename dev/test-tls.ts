// HTTPS and raw TLS servers on 127.0.0.1 for tests, with certificates from a
// per-process test CA. Clients trust the CA through `testCa()`.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { createServer as createTlsServer, type TLSSocket } from "node:tls";
import { createLocalCa, type IssuedCertificate, type LocalCa } from "./local-ca.ts";

export type TestRequestHandler = (request: IncomingMessage, response: ServerResponse) => unknown;

export interface TestServerOptions {
  /** Issue the server certificate from this CA instead of the shared test CA (e.g. an untrusted one). */
  readonly ca?: LocalCa;
  /** Hosts for the server certificate; defaults to 127.0.0.1, localhost and ::1. */
  readonly hosts?: readonly string[];
}

export interface TestServer {
  /** Base URL, "https://127.0.0.1:<port>" (no trailing slash). */
  readonly url: string;
  readonly port: number;
  /** PEM of the CA that issued the server certificate. */
  readonly ca: string;
  /** Stops listening and destroys every open connection. */
  close(): Promise<void>;
}

let sharedCa: Promise<LocalCa> | undefined;
const issued = new WeakMap<LocalCa, Promise<IssuedCertificate>>();

function sharedTestCa(): Promise<LocalCa> {
  sharedCa ??= createLocalCa({ commonName: "Orvella Test CA", validDays: 30 });
  return sharedCa;
}

/** PEM of the shared per-process test CA. */
export async function testCa(): Promise<string> {
  return (await sharedTestCa()).certPem;
}

/** A fresh CA that nothing trusts, for certificate-rejection tests. */
export function createUntrustedCa(): Promise<LocalCa> {
  return createLocalCa({ commonName: "Untrusted Test CA", validDays: 30 });
}

async function serverCertificate(
  options: TestServerOptions,
): Promise<{ ca: LocalCa; cert: IssuedCertificate }> {
  const ca = options.ca ?? (await sharedTestCa());
  if (options.hosts !== undefined) {
    return { ca, cert: await ca.issueServer(options.hosts) };
  }
  let cert = issued.get(ca);
  if (cert === undefined) {
    cert = ca.issueServer();
    issued.set(ca, cert);
  }
  return { ca, cert: await cert };
}

interface Listening {
  listen(port: number, host: string, callback: () => void): unknown;
  address(): AddressInfo | string | null;
  close(callback: (error?: Error) => void): unknown;
  once(event: "error", listener: (error: Error) => void): unknown;
}

async function listenOnLoopback(server: Listening): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("test server has no port");
  return address.port;
}

function closer(server: Listening, sockets: Set<Socket>): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => {
    closing ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
    return closing;
  };
}

/** An HTTPS server on 127.0.0.1:0 whose certificate comes from the test CA (or `options.ca`). */
export async function startTestHttpsServer(
  handler: TestRequestHandler,
  options: TestServerOptions = {},
): Promise<TestServer> {
  const { ca, cert } = await serverCertificate(options);
  const sockets = new Set<Socket>();
  const server = createHttpsServer({ cert: cert.certPem, key: cert.keyPem }, (request, response) => {
    Promise.resolve(handler(request, response)).catch(() => {
      if (!response.headersSent) response.statusCode = 500;
      response.destroy();
    });
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const port = await listenOnLoopback(server);
  return { url: `https://127.0.0.1:${port}`, port, ca: ca.certPem, close: closer(server, sockets) };
}

/**
 * A TLS server that hands each decrypted socket to `onSocket`, for tests that
 * need to write bytes no HTTP server would (garbage, truncated bodies).
 */
export async function startTestTlsServer(
  onSocket: (socket: TLSSocket) => void,
  options: TestServerOptions = {},
): Promise<TestServer> {
  const { ca, cert } = await serverCertificate(options);
  const sockets = new Set<Socket>();
  const server = createTlsServer({ cert: cert.certPem, key: cert.keyPem }, (socket) => {
    socket.on("error", () => socket.destroy());
    onSocket(socket);
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const port = await listenOnLoopback(server);
  return { url: `https://127.0.0.1:${port}`, port, ca: ca.certPem, close: closer(server, sockets) };
}
