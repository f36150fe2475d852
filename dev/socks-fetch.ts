// One plain-HTTP GET through a local SOCKS5 proxy with the name resolved by the proxy (what
// `curl -x socks5h://…` does): for tests and the demo's own check that the tunnel carries traffic.
import { connect } from "node:net";

/**
 * Header names are in lower case, so look them up that way; the body is decoded as UTF-8 text.
 */
export interface SocksFetchResult {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export class SocksFetchFailed extends Error {}

/** GETs an http:// address through 127.0.0.1:`proxyPort`; fails on any refusal, reset or time-out. */
export function fetchThroughSocks(
  proxyPort: number,
  address: string,
  timeoutMs = 10_000,
): Promise<SocksFetchResult> {
  const url = new URL(address);
  if (url.protocol !== "http:") return Promise.reject(new SocksFetchFailed("only http addresses"));
  const host = Buffer.from(url.hostname, "utf8");
  const port = url.port === "" ? 80 : Number(url.port);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: proxyPort });
    // Moves forward only, and decides how the bytes in `buffered` are read.
    let stage: "greeting" | "connect" | "response" = "greeting";
    let buffered = Buffer.alloc(0);
    let settled = false;
    // Several events can report the same failure; `settled` lets the first one decide and ignores
    // the rest.
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      reject(new SocksFetchFailed(why));
    };
    // Counts idle time, not total time: a long download lives on as long as bytes keep arriving.
    socket.setTimeout(timeoutMs, () => fail("timed out"));
    socket.on("error", () => fail("connection failed"));
    // SOCKS version 5, one method offered, method 0: no authentication.
    socket.on("connect", () => socket.write(Buffer.from([5, 1, 0])));
    socket.on("data", (chunk: Buffer) => {
      // TCP keeps no message borders, so a reply may come in pieces or joined to the next one;
      // each stage waits for enough bytes and removes only its own.
      buffered = Buffer.concat([buffered, chunk]);
      if (stage === "greeting") {
        if (buffered.length < 2) return;
        if (buffered[0] !== 5 || buffered[1] !== 0) return fail("proxy refused the greeting");
        buffered = buffered.subarray(2);
        stage = "connect";
        // Address type 3 sends the name itself, prefixed by its length, so the proxy resolves it.
        // The port follows high byte first: 8080 becomes 31, 144.
        const request = Buffer.concat([
          Buffer.from([5, 1, 0, 3, host.length]),
          host,
          Buffer.from([port >> 8, port & 0xff]),
        ]);
        socket.write(request);
        return;
      }
      if (stage === "connect") {
        if (buffered.length < 4) return;
        if (buffered[1] !== 0) return fail(`proxy answered ${buffered[1]}`);
        const kind = buffered[3];
        // Four header bytes, the address and a two-byte port: IPv4 4+4+2 = 10, IPv6 4+16+2 = 22, a
        // name 4+1+n+2 = 7+n. If the name's length byte has not arrived, 7 still exceeds the four
        // bytes held, so the code waits.
        const length = kind === 1 ? 10 : kind === 4 ? 22 : kind === 3 ? 7 + (buffered[4] ?? 0) : -1;
        if (length < 0) return fail("malformed proxy reply");
        if (buffered.length < length) return;
        buffered = buffered.subarray(length);
        stage = "response";
        socket.write(
          `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: orvella-test\r\nConnection: close\r\n\r\n`,
        );
      }
    });
    // The answer is complete at its length (a tunnel may hold the closing of the connection back).
    const complete = (atEnd: boolean) => {
      if (settled || stage !== "response") return;
      const split = buffered.indexOf("\r\n\r\n");
      if (split < 0) {
        if (atEnd) fail("no HTTP response");
        return;
      }
      const head = buffered.subarray(0, split).toString("latin1");
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(head);
      if (match === null) return fail("no HTTP response");
      const status = Number(match[1]);
      const headers: Record<string, string> = {};
      for (const line of head.split("\r\n").slice(1)) {
        const colon = line.indexOf(":");
        // A repeated header keeps its last value.
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const body = buffered.subarray(split + 4);
      const declared = headers["content-length"];
      const length =
        status === 204 || status === 304 ? 0 : declared === undefined ? undefined : Number(declared);
      // With a declared length of 100 and 60 bytes received, this waits for more, or fails if the
      // connection has ended. With no length given, only the end completes the body.
      if (length === undefined ? !atEnd : body.length < length) {
        if (atEnd) fail("the response was cut off");
        return;
      }
      settled = true;
      socket.destroy();
      resolve({ status, headers, body: body.subarray(0, length ?? body.length).toString("utf8") });
    };
    // Registered after the parsing listener and so called after it for the same chunk: `buffered`
    // and `stage` are already up to date.
    socket.on("data", () => complete(false));
    socket.on("end", () => {
      if (stage !== "response") fail("proxy closed the connection");
      else complete(true);
    });
  });
}
