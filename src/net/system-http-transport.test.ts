import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer } from "node:net";
import { deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createUntrustedCa,
  startTestHttpsServer,
  startTestTlsServer,
  type TestServer,
  testCa,
} from "../../dev/test-tls.ts";
import { AppFailure } from "../domain/failures.ts";
import { ApiHttpMethod, ApiHttpRequest } from "./http-transport.ts";
import { maxResponseBytes, SystemHttpTransport } from "./system-http-transport.ts";

type Route = (request: IncomingMessage, response: ServerResponse) => void;

const routes = new Map<string, Route>();
const hits = new Map<string, number>();
let server: TestServer;
let transport: SystemHttpTransport;
// Sockets the server saw close, to show the client tears its connection down.
let closedSockets = 0;

function route(path: string, handler: Route): string {
  routes.set(path, handler);
  return path;
}

function get(path: string, timeout = 5_000, base = server.url): ApiHttpRequest {
  return new ApiHttpRequest({ method: ApiHttpMethod.get, uri: new URL(path, base), timeout });
}

async function failureCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AppFailure) return error.code;
    throw error;
  }
  throw new Error("expected a failure");
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
  });
}

beforeAll(async () => {
  server = await startTestHttpsServer((request, response) => {
    const path = new URL(request.url ?? "/", "https://x").pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    request.socket.once("close", () => closedSockets++);
    const handler = routes.get(path);
    if (handler === undefined) {
      response.statusCode = 404;
      response.end("no route");
      return;
    }
    handler(request, response);
  });
  transport = new SystemHttpTransport({ extraTrustedCertificates: [await testCa()] });
});

afterAll(async () => {
  await server.close();
});

describe("SystemHttpTransport exchanges", () => {
  it("sends method, caller headers and body, and returns status, every header value and the body", async () => {
    route("/echo", (request, response) => {
      void readBody(request).then((body) => {
        response.statusCode = 201;
        response.setHeader("Set-Cookie", ["a=1", "b=2"]);
        response.setHeader("X-Seen", JSON.stringify({ method: request.method, raw: request.rawHeaders }));
        response.end(body);
      });
    });
    const body = new TextEncoder().encode("name=orvella&x=✓");
    const response = await transport.send(
      new ApiHttpRequest({
        method: ApiHttpMethod.post,
        uri: new URL("/echo", server.url),
        headers: { "Content-Type": "application/x-www-form-urlencoded", "X-Client": "orvella" },
        body,
        timeout: 5_000,
      }),
    );
    expect(response.statusCode).toBe(201);
    expect(response.bodyText).toBe("name=orvella&x=✓");
    expect(response.headers.get("set-cookie")).toEqual(["a=1", "b=2"]);
    const seen = JSON.parse(response.headers.first("x-seen") ?? "{}") as { method: string; raw: string[] };
    expect(seen.method).toBe("POST");
    // Names go out as the caller wrote them; the length is the body's.
    expect(seen.raw).toEqual(expect.arrayContaining(["X-Client", "orvella", "Content-Type"]));
    expect(seen.raw[seen.raw.indexOf("content-length") + 1]).toBe(String(body.byteLength));
    expect([...response.headers.keys()].every((name) => name === name.toLowerCase())).toBe(true);
  });

  it("returns error statuses as responses, not failures", async () => {
    const response = await transport.send(get("/missing"));
    expect(response.statusCode).toBe(404);
    expect(response.bodyText).toBe("no route");
  });

  it("returns a redirect as is and never requests its target", async () => {
    route("/moved", (_request, response) => {
      response.writeHead(302, { Location: "/target" });
      response.end();
    });
    route("/target", (_request, response) => response.end("followed"));
    const response = await transport.send(get("/moved"));
    expect(response.statusCode).toBe(302);
    expect(response.headers.get("location")).toEqual(["/target"]);
    expect(hits.get("/target") ?? 0).toBe(0);
  });
});

describe("SystemHttpTransport body limit and decoding", () => {
  const text = "Orvella subscription line\r\n".repeat(200);
  const encodings: [string, (input: Buffer) => Buffer][] = [
    ["gzip", gzipSync],
    ["deflate", deflateSync],
    // Some servers send raw deflate under the same name.
    ["deflate", deflateRawSync],
  ];

  it.each(encodings)("decodes a %s body (%#)", async (encoding, encode) => {
    const path = route(`/encoded-${encode.name}`, (request, response) => {
      response.setHeader("Content-Encoding", encoding);
      response.setHeader("X-Accept-Encoding", request.headers["accept-encoding"] ?? "");
      response.end(encode(Buffer.from(text)));
    });
    const response = await transport.send(get(path));
    expect(response.bodyText).toBe(text);
    expect(response.headers.first("x-accept-encoding")).toMatch(/gzip/);
  });

  it.each([
    { size: maxResponseBytes, encoding: "identity", ok: true },
    { size: maxResponseBytes + 1, encoding: "identity", ok: false },
    { size: maxResponseBytes, encoding: "gzip", ok: true },
    // A compressed body is limited by what it decodes to.
    { size: maxResponseBytes + 1, encoding: "gzip", ok: false },
    { size: 16 * maxResponseBytes, encoding: "gzip", ok: false },
  ])("accepts $size decoded bytes ($encoding): $ok", async ({ size, encoding, ok }) => {
    const payload = Buffer.alloc(size, 0x61);
    const wire = encoding === "gzip" ? gzipSync(payload) : payload;
    const path = route(`/size-${size}-${encoding}`, (_request, response) => {
      if (encoding === "gzip") response.setHeader("Content-Encoding", "gzip");
      // Several writes, so the cut happens mid-stream rather than on one chunk.
      const step = 65_536;
      for (let offset = 0; offset < wire.byteLength; offset += step) {
        response.write(wire.subarray(offset, offset + step));
      }
      response.end();
    });
    const sending = transport.send(get(path));
    if (ok) {
      const response = await sending;
      expect(response.body.byteLength).toBe(size);
      expect(response.body.every((byte) => byte === 0x61)).toBe(true);
    } else {
      expect(await failureCode(sending)).toBe("api_unavailable");
    }
  });

  it("fails on a corrupt compressed body and accepts an empty one", async () => {
    route("/corrupt-gzip", (_request, response) => {
      response.setHeader("Content-Encoding", "gzip");
      response.end(gzipSync(Buffer.from(text)).subarray(0, 40));
    });
    route("/empty-gzip", (_request, response) => {
      response.setHeader("Content-Encoding", "gzip");
      response.end();
    });
    expect(await failureCode(transport.send(get("/corrupt-gzip")))).toBe("api_unavailable");
    expect((await transport.send(get("/empty-gzip"))).body.byteLength).toBe(0);
  });
});

describe("SystemHttpTransport time-out", () => {
  it.each([
    {
      name: "headers at once, body trickled past the time-out",
      handler: ((_request, response) => {
        response.writeHead(200, { "Content-Type": "text/plain" });
        response.flushHeaders();
        const timer = setInterval(() => response.write("x"), 20);
        response.on("close", () => clearInterval(timer));
      }) satisfies Route,
    },
    { name: "no answer at all", handler: (() => {}) satisfies Route },
  ])("yields request_timeout and closes the connection: $name", async ({ name, handler }) => {
    const path = route(`/slow-${name.length}`, handler);
    const closedBefore = closedSockets;
    const started = performance.now();
    expect(await failureCode(transport.send(get(path, 150)))).toBe("request_timeout");
    expect(performance.now() - started).toBeLessThan(2_000);
    await expect.poll(() => closedSockets).toBeGreaterThan(closedBefore);
  });
});

describe("SystemHttpTransport abort", () => {
  const aborted = (signal: AbortSignal, path: string) =>
    new ApiHttpRequest({ method: ApiHttpMethod.get, uri: new URL(path, server.url), timeout: 5_000, signal });

  it("rejects with the reason and closes the connection when aborted mid-exchange", async () => {
    const path = route("/held", () => {});
    const controller = new AbortController();
    const closedBefore = closedSockets;
    const sent = transport.send(aborted(controller.signal, path));
    await expect.poll(() => hits.get(path) ?? 0).toBe(1);
    const reason = new Error("no longer wanted");
    controller.abort(reason);
    await expect(sent).rejects.toBe(reason);
    await expect.poll(() => closedSockets, { timeout: 1_000 }).toBeGreaterThan(closedBefore);
  });

  it("sends nothing for a signal aborted before the call", async () => {
    const path = route("/never", (_request, response) => response.end("ok"));
    const controller = new AbortController();
    controller.abort();
    await expect(transport.send(aborted(controller.signal, path))).rejects.toBe(controller.signal.reason);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(hits.get(path)).toBeUndefined();
  });
});

describe("SystemHttpTransport failures", () => {
  let rawServers: { close(): Promise<void> }[] = [];

  afterAll(async () => {
    await Promise.all(rawServers.map((raw) => raw.close()));
    rawServers = [];
  });

  async function rawTls(write: (socket: import("node:tls").TLSSocket) => void): Promise<TestServer> {
    const raw = await startTestTlsServer((socket) => {
      socket.once("data", () => write(socket));
    });
    rawServers.push(raw);
    return raw;
  }

  async function tcpServer(onSocket: (socket: import("node:net").Socket) => void): Promise<number> {
    const tcp: TcpServer = createTcpServer(onSocket);
    await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", resolve));
    const address = tcp.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    rawServers.push({ close: () => new Promise<void>((resolve) => tcp.close(() => resolve())) });
    return address.port;
  }

  it("fails with api_unavailable on malformed or cut-off HTTP", async () => {
    const garbage = await rawTls((socket) => socket.end("\u0000\u0001 this is not HTTP\r\n\r\n"));
    const truncated = await rawTls((socket) => {
      socket.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n");
      socket.end("only fifty bytes".padEnd(50, "."));
    });
    const truncatedChunked = await rawTls((socket) => {
      socket.write("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n10\r\n0123456789abcdef\r\n");
      socket.end();
    });
    for (const target of [garbage, truncated, truncatedChunked]) {
      expect(await failureCode(transport.send(get("/", 5_000, target.url)))).toBe("api_unavailable");
    }
  });

  it("fails with api_unavailable when the certificate or the handshake is not acceptable", async () => {
    const untrusted = await startTestHttpsServer((_request, response) => response.end("ok"), {
      ca: await createUntrustedCa(),
    });
    rawServers.push(untrusted);
    const wrongName = await startTestHttpsServer((_request, response) => response.end("ok"), {
      hosts: ["service.example"],
    });
    rawServers.push(wrongName);
    const plainPort = await tcpServer((socket) => {
      socket.once("data", () => socket.end("HTTP/1.1 400 Bad Request\r\n\r\n"));
    });
    const cases: [string, SystemHttpTransport][] = [
      [untrusted.url, transport],
      [wrongName.url, transport],
      [`https://127.0.0.1:${plainPort}`, transport],
      // Without the extra trust, the test CA is just another unknown issuer.
      [server.url, new SystemHttpTransport()],
    ];
    for (const [url, client] of cases) {
      expect(await failureCode(client.send(get("/", 5_000, url)))).toBe("api_unavailable");
    }
  });

  it("maps a refused connection to network_unavailable", async () => {
    const port = await tcpServer(() => {});
    await rawServers.pop()?.close();
    expect(await failureCode(transport.send(get("/", 5_000, `https://127.0.0.1:${port}`)))).toBe(
      "network_unavailable",
    );
  });

  it.each([
    {
      name: "reads the request and closes unanswered",
      code: "api_unavailable",
      raw: () => rawTls((socket) => socket.end()),
    },
    {
      name: "closes during the TLS handshake",
      code: "api_unavailable",
      raw: async () => ({
        url: `https://127.0.0.1:${await tcpServer((socket) => socket.once("data", () => socket.end()))}`,
      }),
    },
    {
      name: "is reset by the operating system",
      code: "network_unavailable",
      raw: async () => ({
        url: `https://127.0.0.1:${await tcpServer((socket) => socket.once("data", () => socket.resetAndDestroy()))}`,
      }),
    },
  ])("a server that $name gives $code", async ({ code, raw }) => {
    const target = await raw();
    expect(await failureCode(transport.send(get("/", 5_000, target.url)))).toBe(code);
  });

  it("maps an unresolvable host to dns_failure without naming the host", async () => {
    const host = "orvella-no-such-host.invalid";
    const failure = await transport.send(get("/", 5_000, `https://${host}`)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppFailure);
    expect((failure as AppFailure).code).toBe("dns_failure");
    expect(String((failure as AppFailure).cause)).not.toContain(host);
    expect(String(failure)).not.toContain(host);
  });

  it.each([
    "http://127.0.0.1:1/",
    "https://user:secret@127.0.0.1:1/",
    "https://user@127.0.0.1:1/",
    "ftp://127.0.0.1:1/",
    "file:///etc/hosts",
  ])("refuses %s before connecting", async (url) => {
    let connections = 0;
    const port = await tcpServer(() => connections++);
    const target = url.replace(":1/", `:${port}/`);
    expect(await failureCode(transport.send(get(target)))).toBe("integrity_failure");
    expect(connections).toBe(0);
  });
});
