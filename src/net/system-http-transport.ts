// The one HTTPS client of the program, on Node's own https module: a fresh
// connection per request, no redirects, one time-out for the whole exchange,
// a hard cap on the (decoded) body, and transport errors mapped to failures.
import type { ClientRequest, IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { Socket } from "node:net";
import type { Transform } from "node:stream";
import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";
import { createGunzip, createInflate, createInflateRaw } from "node:zlib";
import {
  ApiUnavailable,
  DnsFailure,
  IntegrityFailure,
  IntegrityMessage,
  NetworkUnavailable,
  RequestTimeout,
} from "../domain/failures.ts";
import {
  ApiHttpHeaders,
  type ApiHttpRequest,
  ApiHttpResponse,
  type HttpTransport,
} from "./http-transport.ts";

/** Largest accepted response body, counted after decompression. */
export const maxResponseBytes = 2_097_152;

// setTimeout treats anything above 2^31-1 ms as 1 ms.
const longestTimerMs = 2_147_483_647;

const dnsCodes = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EAI_NODATA",
  "EAI_NONAME",
  "EAI_ADDRFAMILY",
]);

// OpenSSL verification results and Node's TLS/SSL error families.
const tlsCodePattern =
  /^(ERR_TLS_|ERR_SSL_|ERR_OSSL_|CERT_|UNABLE_TO_|SELF_SIGNED_|DEPTH_ZERO_|HOSTNAME_MISMATCH|INVALID_CA|INVALID_PURPOSE|PATH_LENGTH_EXCEEDED|KEYUSAGE_|ERROR_IN_CERT_)/;

export interface SystemHttpTransportOptions {
  /**
   * PEM certificates trusted in addition to the platform's roots (a local
   * development CA). Validation itself cannot be switched off.
   */
  readonly extraTrustedCertificates?: readonly string[];
}

/**
 * What a low-level error is reduced to before it becomes a failure's cause:
 * Node's messages name hosts and addresses, which must not reach any log.
 */
export class TransportErrorDetail extends Error {
  readonly code: string | undefined;
  readonly syscall: string | undefined;

  constructor(code: string | undefined, syscall: string | undefined) {
    super(code ?? "transport error");
    this.name = "TransportErrorDetail";
    this.code = code;
    this.syscall = syscall;
  }
}

interface NodeError extends Error {
  code?: unknown;
  syscall?: unknown;
}

function errorCode(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = (error as NodeError).code;
  return typeof code === "string" ? code : undefined;
}

function detailOf(error: unknown): TransportErrorDetail {
  const syscall = error instanceof Error ? (error as NodeError).syscall : undefined;
  return new TransportErrorDetail(errorCode(error), typeof syscall === "string" ? syscall : undefined);
}

/**
 * Maps an error met during the exchange to its failure; errors that are not
 * transport errors are returned unchanged.
 */
export function mapTransportError(error: unknown): unknown {
  const code = errorCode(error);
  if (code === undefined) return error;
  if (dnsCodes.has(code)) return new DnsFailure(detailOf(error));
  if (tlsCodePattern.test(code) || code === "EPROTO") return new ApiUnavailable(detailOf(error));
  if (code.startsWith("HPE_")) return new ApiUnavailable(detailOf(error));
  // A reset Node reports itself ("socket hang up", a peer that ends the TLS handshake) carries no
  // system call: the server took the connection and closed it unanswered. One from the operating
  // system names its call and stays a network problem.
  if (code === "ECONNRESET" && detailOf(error).syscall === undefined)
    return new ApiUnavailable(detailOf(error));
  if (/^E[A-Z0-9]+$/.test(code)) return new NetworkUnavailable(detailOf(error));
  return error;
}

/** Throws before any network activity unless the URI is https with a host and no user info. */
export function assertTransportUri(uri: URL): void {
  if (uri.protocol !== "https:" || uri.hostname === "" || uri.username !== "" || uri.password !== "") {
    throw new IntegrityFailure(IntegrityMessage.httpsRequired);
  }
}

// HTTP "deflate" is meant to be zlib-wrapped, but some servers send raw deflate.
function looksLikeZlib(first: number, second: number): boolean {
  return (first & 0x0f) === 8 && ((first << 8) | second) % 31 === 0;
}

type Encoding = "identity" | "gzip" | "deflate";

function contentEncoding(response: IncomingMessage): Encoding {
  const header = response.headers["content-encoding"];
  const value = (Array.isArray(header) ? header.join(",") : (header ?? "")).trim().toLowerCase();
  if (value === "gzip" || value === "x-gzip") return "gzip";
  if (value === "deflate") return "deflate";
  // identity, absent, or a coding we do not decode: the body is passed on as received.
  return "identity";
}

function hasHeader(headers: Readonly<Record<string, string>>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/** One trust context per set of extra certificates, shared by every transport in the process. */
const trustContexts = new Map<string, SecureContext>();

/** The native side of a secure context; only the one method used here is assumed. */
interface NativeSecureContext {
  addCACert?: unknown;
}

/**
 * Node's roots plus the extra certificates. Node's `ca` option replaces the default store, and
 * listing the roots again there parses and inserts each of them anew (tens of milliseconds of
 * blocked event loop, per context); adding the extras to a default context copies the roots Node
 * has parsed once already. The listed form stays as the fallback for a runtime without that method.
 */
function trustContextFor(extraTrusted: readonly string[]): SecureContext {
  const key = extraTrusted.join("\n");
  const known = trustContexts.get(key);
  if (known !== undefined) return known;
  let context = createSecureContext();
  const native = (context as { context?: NativeSecureContext }).context;
  const addCACert = native?.addCACert;
  if (typeof addCACert === "function") {
    for (const pem of extraTrusted) addCACert.call(native, pem);
  } else {
    context = createSecureContext({ ca: [...rootCertificates, ...extraTrusted] });
  }
  trustContexts.set(key, context);
  return context;
}

/**
 * Parses Node's root store (about 15 ms, once per process) and builds the shared trust context now,
 * for a caller that has idle time before its first request; otherwise the first request does it.
 */
export function prepareTrust(extraTrustedCertificates: readonly string[] = []): void {
  if (extraTrustedCertificates.length === 0) createSecureContext();
  else trustContextFor(extraTrustedCertificates);
}

export class SystemHttpTransport implements HttpTransport {
  readonly maxResponseBytes = maxResponseBytes;
  readonly #extraTrusted: readonly string[];

  constructor(options: SystemHttpTransportOptions = {}) {
    this.#extraTrusted = [...(options.extraTrustedCertificates ?? [])];
    Object.freeze(this);
  }

  /** Built at the first request (or by `prepareTrust`) rather than while the app starts. */
  #trustContext(): SecureContext | undefined {
    return this.#extraTrusted.length === 0 ? undefined : trustContextFor(this.#extraTrusted);
  }

  send(request: ApiHttpRequest): Promise<ApiHttpResponse> {
    try {
      assertTransportUri(request.uri);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<ApiHttpResponse>((resolve, reject) => {
      new Exchange(request, this.#trustContext(), this.maxResponseBytes, resolve, reject).start();
    });
  }
}

/** One request from connect to teardown; settles exactly once and then destroys everything. */
class Exchange {
  readonly #request: ApiHttpRequest;
  readonly #trust: SecureContext | undefined;
  readonly #limit: number;
  readonly #resolve: (response: ApiHttpResponse) => void;
  readonly #reject: (error: unknown) => void;

  #settled = false;
  #timer: NodeJS.Timeout | undefined;
  #onAbort: (() => void) | undefined;
  #clientRequest: ClientRequest | undefined;
  #socket: Socket | undefined;
  #response: IncomingMessage | undefined;
  #decoder: Transform | undefined;
  #chunks: Uint8Array[] = [];
  #received = 0;

  constructor(
    request: ApiHttpRequest,
    trust: SecureContext | undefined,
    limit: number,
    resolve: (response: ApiHttpResponse) => void,
    reject: (error: unknown) => void,
  ) {
    this.#request = request;
    this.#trust = trust;
    this.#limit = limit;
    this.#resolve = resolve;
    this.#reject = reject;
  }

  start(): void {
    const request = this.#request;
    const signal = request.signal;
    if (signal !== undefined) {
      if (signal.aborted) {
        this.#fail(signal.reason);
        return;
      }
      this.#onAbort = () => this.#fail(signal.reason);
      signal.addEventListener("abort", this.#onAbort, { once: true });
    }
    this.#timer = setTimeout(
      () => this.#fail(new RequestTimeout()),
      Math.min(request.timeout, longestTimerMs),
    );
    const headers: Record<string, string> = { ...request.headers };
    if (!hasHeader(headers, "accept-encoding")) headers["accept-encoding"] = "gzip, deflate";
    if (request.body !== undefined) {
      for (const key of Object.keys(headers)) {
        if (key.toLowerCase() === "content-length") delete headers[key];
      }
      headers["content-length"] = String(request.body.byteLength);
    }
    let clientRequest: ClientRequest;
    try {
      clientRequest = httpsRequest(request.uri, {
        method: request.method.verb,
        headers,
        agent: false,
        // Explicit, so no environment setting can weaken it.
        rejectUnauthorized: true,
        ...(this.#trust === undefined ? {} : { secureContext: this.#trust }),
      });
    } catch (error) {
      // Invalid header names or values are the caller's error: passed on unchanged.
      this.#fail(error);
      return;
    }
    this.#clientRequest = clientRequest;
    clientRequest.on("socket", (socket: Socket) => {
      this.#socket = socket;
      if (this.#settled) socket.destroy();
    });
    // Stays attached after settling: destroying an unanswered request emits "socket hang up".
    clientRequest.on("error", (error: Error) => this.#fail(mapTransportError(error)));
    clientRequest.on("response", (response: IncomingMessage) => this.#onResponse(response));
    if (request.body === undefined) clientRequest.end();
    else clientRequest.end(request.body);
  }

  #onResponse(response: IncomingMessage): void {
    this.#response = response;
    if (this.#settled) {
      response.destroy();
      return;
    }
    let ended = false;
    const encoding = contentEncoding(response);
    const pending: Buffer[] = [];
    let pendingBytes = 0;

    const feed = (chunk: Buffer): void => {
      if (encoding === "identity") {
        this.#append(chunk);
        return;
      }
      if (this.#decoder === undefined) {
        pending.push(chunk);
        pendingBytes += chunk.byteLength;
        // Deflate needs two bytes to tell zlib from raw.
        if (encoding === "deflate" && pendingBytes < 2) return;
        this.#startDecoder(encoding, Buffer.concat(pending), response);
        return;
      }
      if (!this.#decoder.write(chunk)) {
        // Back-pressure keeps memory bounded even when the encoded stream expands slowly.
        response.pause();
        this.#decoder.once("drain", () => response.resume());
      }
    };

    response.on("data", (chunk: Buffer) => {
      if (!this.#settled) feed(chunk);
    });
    response.on("end", () => {
      ended = true;
      if (this.#settled) return;
      if (!response.complete) {
        this.#fail(new ApiUnavailable(new TransportErrorDetail("incomplete_body", undefined)));
        return;
      }
      if (encoding === "identity") {
        this.#succeed(response);
        return;
      }
      if (this.#decoder === undefined) {
        if (pendingBytes === 0) {
          // An empty body stays empty whatever its declared coding.
          this.#succeed(response);
          return;
        }
        this.#startDecoder(encoding, Buffer.concat(pending), response);
      }
      this.#decoder?.end();
    });
    response.on("aborted", () => {
      this.#fail(new ApiUnavailable(new TransportErrorDetail("incomplete_body", undefined)));
    });
    response.on("error", (error: Error) => {
      // Node reports a body cut off mid-way as "aborted"; that is a broken response.
      if (error.message === "aborted") {
        this.#fail(new ApiUnavailable(new TransportErrorDetail("incomplete_body", undefined)));
      } else {
        this.#fail(mapTransportError(error));
      }
    });
    response.on("close", () => {
      if (!ended) this.#fail(new ApiUnavailable(new TransportErrorDetail("incomplete_body", undefined)));
    });
  }

  #startDecoder(encoding: "gzip" | "deflate", head: Buffer, response: IncomingMessage): void {
    let decoder: Transform;
    if (encoding === "gzip") decoder = createGunzip();
    else decoder = looksLikeZlib(head[0] ?? 0, head[1] ?? 0) ? createInflate() : createInflateRaw();
    this.#decoder = decoder;
    decoder.on("data", (chunk: Buffer) => {
      if (!this.#settled) this.#append(chunk);
    });
    decoder.on("end", () => {
      if (!this.#settled) this.#succeed(response);
    });
    // A corrupt compressed body is a malformed response.
    decoder.on("error", (error: Error) => this.#fail(new ApiUnavailable(detailOf(error))));
    if (head.byteLength > 0) decoder.write(head);
  }

  #append(chunk: Uint8Array): void {
    if (this.#received + chunk.byteLength > this.#limit) {
      this.#fail(new ApiUnavailable(new TransportErrorDetail("response_too_large", undefined)));
      return;
    }
    this.#received += chunk.byteLength;
    this.#chunks.push(chunk);
  }

  #succeed(response: IncomingMessage): void {
    // A fresh buffer: Node's chunks may share a pooled ArrayBuffer with unrelated data.
    const body = new Uint8Array(this.#received);
    let offset = 0;
    for (const chunk of this.#chunks) {
      body.set(chunk, offset);
      offset += chunk.byteLength;
    }
    const result = new ApiHttpResponse({
      statusCode: response.statusCode ?? 0,
      headers: ApiHttpHeaders.fromRaw(response.rawHeaders),
      body,
    });
    if (this.#settle()) this.#resolve(result);
  }

  #fail(error: unknown): void {
    if (this.#settle()) this.#reject(error);
  }

  /** Marks the exchange settled and tears everything down; false when it already was. */
  #settle(): boolean {
    if (this.#settled) return false;
    this.#settled = true;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    if (this.#onAbort !== undefined) this.#request.signal?.removeEventListener("abort", this.#onAbort);
    this.#chunks = [];
    this.#decoder?.destroy();
    this.#response?.destroy();
    this.#clientRequest?.destroy();
    this.#socket?.destroy();
    return true;
  }
}
