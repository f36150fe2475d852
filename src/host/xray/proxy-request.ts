// One HTTP request through a local HTTP proxy inbound of the core: a plain GET in proxy form for
// http addresses, a CONNECT tunnel and TLS for https ones. Used for the readiness check of a core
// and for latency figures, so it reports the status and how long the exchange took.
import { request } from "node:http";
import { connect as tlsConnect } from "node:tls";

export interface ProxyRequestResult {
  readonly status: number;
  /** From sending the request on the open proxy connection to the end of the response head. */
  readonly elapsedMs: number;
}

/** Thrown for anything but a complete response head in time; the message names no address. */
export class ProxyRequestFailed extends Error {}

/** Whether an address can be fetched by `requestThroughHttpProxy` (http or https with a host). */
export function isProbeAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    (url.protocol === "http:" || url.protocol === "https:") &&
    url.hostname.length > 0 &&
    url.username === "" &&
    url.password === ""
  );
}

/**
 * GETs `address` through the HTTP proxy on 127.0.0.1:`proxyPort`. The timer starts when the request
 * is written to the already-open proxy connection, so the figure is the round trip through the
 * tunnel to the destination and back (for https it also holds the TLS handshake with the destination).
 */
export function requestThroughHttpProxy(
  proxyPort: number,
  address: string,
  timeoutMs: number,
): Promise<ProxyRequestResult> {
  const url = new URL(address);
  return url.protocol === "https:"
    ? viaConnect(proxyPort, url, timeoutMs)
    : viaGet(proxyPort, url, timeoutMs);
}

function viaGet(proxyPort: number, url: URL, timeoutMs: number): Promise<ProxyRequestResult> {
  return new Promise((resolve, reject) => {
    let started = 0;
    const req = request({
      host: "127.0.0.1",
      port: proxyPort,
      method: "GET",
      path: url.href,
      headers: { host: url.host, connection: "close", "user-agent": "orvella-probe" },
      agent: false,
    });
    const timer = setTimeout(() => req.destroy(new ProxyRequestFailed("request timed out")), timeoutMs);
    req.on("socket", (socket) => {
      const send = () => {
        started = performance.now();
      };
      if (socket.connecting) socket.once("connect", send);
      else send();
    });
    req.once("response", (response) => {
      const elapsedMs = performance.now() - started;
      clearTimeout(timer);
      response.resume();
      req.destroy();
      resolve({ status: response.statusCode ?? 0, elapsedMs });
    });
    req.once("error", () => {
      clearTimeout(timer);
      reject(new ProxyRequestFailed("request through the tunnel failed"));
    });
    req.end();
  });
}

function viaConnect(proxyPort: number, url: URL, timeoutMs: number): Promise<ProxyRequestResult> {
  return new Promise((resolve, reject) => {
    const port = url.port === "" ? "443" : url.port;
    const authority = `${url.hostname}:${port}`;
    const deadline = setTimeout(() => fail(), timeoutMs);
    let done = false;
    let started = 0;
    const cleanups: (() => void)[] = [];
    const fail = () => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      for (const cleanup of cleanups) cleanup();
      reject(new ProxyRequestFailed("request through the tunnel failed"));
    };
    const connectRequest = request({
      host: "127.0.0.1",
      port: proxyPort,
      method: "CONNECT",
      path: authority,
      headers: { host: authority },
      agent: false,
    });
    cleanups.push(() => connectRequest.destroy());
    connectRequest.on("socket", (socket) => {
      const send = () => {
        started = performance.now();
      };
      if (socket.connecting) socket.once("connect", send);
      else send();
    });
    connectRequest.once("error", fail);
    connectRequest.once("connect", (response, socket) => {
      cleanups.push(() => socket.destroy());
      if (response.statusCode !== 200) {
        fail();
        return;
      }
      const secure = tlsConnect({ socket, servername: url.hostname, ALPNProtocols: ["http/1.1"] });
      cleanups.push(() => secure.destroy());
      secure.once("error", fail);
      secure.once("secureConnect", () => {
        const path = `${url.pathname}${url.search}`;
        secure.write(
          `GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: orvella-probe\r\nConnection: close\r\n\r\n`,
        );
      });
      let head = "";
      secure.on("data", (chunk: Buffer) => {
        head += chunk.toString("latin1");
        const match = /^HTTP\/1\.[01] (\d{3})/.exec(head);
        if (match === null) {
          if (head.length > 1024) fail();
          return;
        }
        if (done) return;
        done = true;
        clearTimeout(deadline);
        const elapsedMs = performance.now() - started;
        for (const cleanup of cleanups) cleanup();
        resolve({ status: Number(match[1]), elapsedMs });
      });
      secure.once("close", fail);
    });
    connectRequest.end();
  });
}
