// The core side of the bridge: one loopback HTTP server that serves the built UI and upgrades
// "/bridge" to the WebSocket the UI talks through. Every connection must prove it came from our own
// page (Origin and Host) and knows the per-launch secret before it sees any view or may call anything.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, relative, sep } from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { failureCodeOf } from "../domain/failures.ts";
import { ArgumentError } from "../platform/argument-error.ts";
import {
  BridgeErrorCode,
  type BridgeOperations,
  type CallResult,
  CloseCode,
  checkCall,
  type LatencyView,
  type LocaleView,
  type NodeListView,
  PROTOCOL_VERSION,
  type PublishedSessionView,
  parseClientMessage,
  type ServerMessage,
  type ThemeView,
  type TrafficView,
  type UiEventName,
  type ViewMessage,
} from "./protocol.ts";

export type { ViewMessage } from "./protocol.ts";

export const BRIDGE_PATH = "/bridge";

export interface BridgeViewSet {
  readonly session: PublishedSessionView;
  readonly nodeList: NodeListView;
  /** A reset: the whole latency state. */
  readonly latency: LatencyView;
  readonly locale: LocaleView;
  readonly theme: ThemeView;
  readonly traffic: TrafficView;
}

/** What the server needs of the core. The app runtime provides it over the three controllers. */
export interface BridgeCore {
  /** The operations the allow-list names; arguments reach them already validated. */
  readonly operations: BridgeOperations;
  /** The latest views, sent to a connection right after its welcome and after it fell behind. */
  currentViews(): BridgeViewSet;
  /**
   * Publishes every coalesced view change that is still pending (through `publish`). Called before
   * a reply is sent, so a UI that awaits a call reads the state the call left behind.
   */
  flushViews(): void;
  handleUiEvent(event: UiEventName): void;
  handlePreferredLocales(locales: readonly string[]): void;
  /** How many windows are connected now (past their hello); told on every change. */
  handleWindowCount(count: number): void;
}

export interface BridgeServerOptions {
  /** The built UI (index.html and its assets). */
  readonly uiDirectory: string;
  readonly core: BridgeCore;
  /** The per-launch secret; a fresh random one when absent. */
  readonly secret?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** How long a new connection may take to say hello. */
  readonly helloTimeoutMs?: number;
  /** Defaults: MAX_UNADMITTED_CONNECTIONS and MAX_ADMITTED_CONNECTIONS. */
  readonly maxUnadmitted?: number;
  readonly maxAdmitted?: number;
  /** Clock for pacing the re-reads of the UI folder; `Date.now` by default. */
  readonly now?: () => number;
  /**
   * Bytes a socket may have waiting to be sent before it counts as backed up: it then gets no more
   * views until it drains, and then the latest state at once (superseded views are never sent).
   */
  readonly backlogBytes?: number;
}

export interface BridgeServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly port: number;
  /** The address to open in the window: the UI with the secret in the fragment, never sent to us. */
  readonly appUrl: string;
  /** Sends a view to every connection that has said hello and is not backed up. */
  publish(message: ViewMessage): void;
  /** Connections that passed the hello. */
  readonly connectionCount: number;
  close(): Promise<void>;
}

const DEFAULT_HELLO_TIMEOUT_MS = 10_000;
const DEFAULT_BACKLOG_BYTES = 1024 * 1024;
const DRAIN_CHECK_MS = 20;
/** Connections held that have not said hello (plain HTTP ones included); beyond this the oldest go. */
export const MAX_UNADMITTED_CONNECTIONS = 64;
/** Windows admitted at once; far more than anyone opens. */
export const MAX_ADMITTED_CONNECTIONS = 16;
/** The standard "try again later" close: the window retries, as after a slow hello. */
const CLOSE_TRY_AGAIN_LATER = 1013;
const MAX_FRAME_BYTES = 256 * 1024;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/** The policy the UI runs under: only our own files, and only our own bridge to talk to. */
export function contentSecurityPolicy(origin: string): string {
  const host = origin.replace(/^http:/, "ws:");
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${host}${BRIDGE_PATH}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Every servable file, keyed by its URL path; nothing outside this table is ever read. */
async function listFiles(root: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) files.set(`/${relative(root, full).split(sep).join("/")}`, full);
    }
  };
  await walk(root);
  return files;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function secretMatches(given: string, expected: Buffer): boolean {
  return timingSafeEqual(digest(given), expected);
}

/** The code a failure crosses the bridge as; never its message or stack. */
export function errorCodeOf(error: unknown): string {
  // Argument checks below the allow-list (a language code the controller refuses) are bad calls too.
  if (error instanceof ArgumentError) return BridgeErrorCode.invalidArguments;
  return failureCodeOf(error);
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const indexStat = await stat(join(options.uiDirectory, "index.html")).catch(() => undefined);
  if (indexStat === undefined || !indexStat.isFile()) {
    throw new Error(`No built UI in ${options.uiDirectory} (run "npx vite build").`);
  }
  const now = options.now ?? Date.now;
  let files = await listFiles(options.uiDirectory);
  let listedAt = now();
  // A rebuild while we run renames the hashed assets: look again, at most once a second.
  const lookUp = async (path: string): Promise<string | undefined> => {
    const found = files.get(path);
    if (found !== undefined || now() - listedAt < 1000) return found;
    listedAt = now();
    files = await listFiles(options.uiDirectory).catch(() => files);
    return files.get(path);
  };
  const secret = options.secret ?? randomBytes(32).toString("base64url");
  const expectedSecret = digest(secret);
  const helloTimeoutMs = options.helloTimeoutMs ?? DEFAULT_HELLO_TIMEOUT_MS;
  const core = options.core;

  const backlogBytes = options.backlogBytes ?? DEFAULT_BACKLOG_BYTES;
  const maxUnadmitted = options.maxUnadmitted ?? MAX_UNADMITTED_CONNECTIONS;
  const maxAdmitted = options.maxAdmitted ?? MAX_ADMITTED_CONNECTIONS;
  const sockets = new Set<Duplex>();
  // Sockets without an admitted bridge on them, oldest first (a Set keeps insertion order). Anyone
  // on this machine can open them; only the secret holder gets out of this set.
  const unadmitted = new Set<Duplex>();
  const welcomed = new Set<WebSocket>();
  let toldCount = 0;
  const countChanged = () => {
    if (welcomed.size === toldCount) return;
    toldCount = welcomed.size;
    core.handleWindowCount(toldCount);
  };
  // Backed-up connections, and the timer that looks whether they drained.
  const behind = new Set<WebSocket>();
  let drainTimer: NodeJS.Timeout | undefined;
  let origin = "";
  let hostHeader = "";
  let policy = "";

  const httpServer: Server = createServer((request, response) => {
    serveFile(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  httpServer.on("connection", (socket) => {
    sockets.add(socket);
    unadmitted.add(socket);
    socket.on("close", () => {
      sockets.delete(socket);
      unadmitted.delete(socket);
    });
    // The newest connection may be the real window: make room by closing the oldest instead.
    for (const oldest of unadmitted) {
      if (unadmitted.size <= maxUnadmitted) break;
      unadmitted.delete(oldest);
      oldest.destroy();
    }
  });

  async function serveFile(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const common = {
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "cross-origin-opener-policy": "same-origin",
      "cross-origin-resource-policy": "same-origin",
    };
    // Another name for this address (a rebinding DNS name) gets nothing.
    if (request.headers.host !== hostHeader) {
      response.writeHead(421, common).end();
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { ...common, allow: "GET, HEAD" }).end();
      return;
    }
    const path = (request.url ?? "/").split(/[?#]/, 1)[0] ?? "/";
    const file = await lookUp(path === "/" ? "/index.html" : path);
    if (file === undefined) {
      response.writeHead(404, { ...common, "content-type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    const body = await readFile(file);
    response.writeHead(200, {
      ...common,
      "content-type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "content-length": body.length,
      "content-security-policy": policy,
    });
    response.end(request.method === "HEAD" ? undefined : body);
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  httpServer.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? "").split("?", 1)[0];
    // A page from anywhere else must not even get a socket: the browser would otherwise let it try.
    if (path !== BRIDGE_PATH || request.headers.origin !== origin || request.headers.host !== hostHeader) {
      socket.end("HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws, socket));
  });

  function send(ws: WebSocket, message: ServerMessage): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  }

  function sendViews(ws: WebSocket, views: BridgeViewSet): void {
    // The node list and latencies before the session view that refers to them.
    send(ws, { type: "localeView", view: views.locale });
    send(ws, { type: "themeView", view: views.theme });
    send(ws, { type: "nodeListView", view: views.nodeList });
    send(ws, { type: "latencyView", view: views.latency });
    send(ws, { type: "sessionView", view: views.session });
    send(ws, { type: "trafficView", view: views.traffic });
  }

  function watchDrain(): void {
    if (drainTimer !== undefined || behind.size === 0) return;
    drainTimer = setTimeout(() => {
      drainTimer = undefined;
      let views: BridgeViewSet | undefined;
      for (const ws of [...behind]) {
        if (ws.readyState !== ws.OPEN) {
          behind.delete(ws);
          continue;
        }
        if (ws.bufferedAmount > backlogBytes) continue;
        behind.delete(ws);
        views ??= core.currentViews();
        sendViews(ws, views);
      }
      watchDrain();
    }, DRAIN_CHECK_MS);
    drainTimer.unref();
  }

  /** Sends a view to every connection that keeps up; one that does not is resent the latest state later. */
  function publish(message: ViewMessage): void {
    let text: string | undefined;
    for (const ws of welcomed) {
      if (ws.readyState !== ws.OPEN || behind.has(ws)) continue;
      if (ws.bufferedAmount > backlogBytes) {
        behind.add(ws);
        continue;
      }
      text ??= JSON.stringify(message);
      ws.send(text);
    }
    watchDrain();
  }

  function accept(ws: WebSocket, socket: Duplex): void {
    let helloDone = false;
    let dropped = false;
    // A slow hello is not a refusal: the client may try again, so this close is not `rejected`
    // (after which the window stops reconnecting for good).
    const helloTimer = setTimeout(() => drop(CloseCode.protocolError), helloTimeoutMs);
    function drop(code: number): void {
      dropped = true;
      clearTimeout(helloTimer);
      welcomed.delete(ws);
      countChanged();
      ws.close(code);
    }

    ws.on("message", (data, isBinary) => {
      if (dropped) return;
      if (isBinary) {
        drop(CloseCode.protocolError);
        return;
      }
      const message = parseClientMessage(data.toString("utf8"));
      if (message === null) {
        drop(CloseCode.protocolError);
        return;
      }
      if (!helloDone) {
        if (message.type !== "hello") {
          drop(CloseCode.protocolError);
          return;
        }
        if (message.protocol !== PROTOCOL_VERSION || !secretMatches(message.secret, expectedSecret)) {
          drop(CloseCode.rejected);
          return;
        }
        if (welcomed.size >= maxAdmitted) {
          drop(CLOSE_TRY_AGAIN_LATER);
          return;
        }
        helloDone = true;
        clearTimeout(helloTimer);
        unadmitted.delete(socket);
        core.handlePreferredLocales(message.locales);
        // Taken before this socket joins, so the views it is sent are all it needs.
        const views = core.currentViews();
        welcomed.add(ws);
        send(ws, { type: "welcome", protocol: PROTOCOL_VERSION });
        sendViews(ws, views);
        countChanged();
        return;
      }
      switch (message.type) {
        case "hello":
          drop(CloseCode.protocolError);
          return;
        case "event":
          core.handleUiEvent(message.event);
          return;
        case "locales":
          core.handlePreferredLocales(message.locales);
          return;
        case "call":
          void answer(ws, message.id, message.target, message.op, message.args);
          return;
      }
    });
    ws.on("close", () => {
      clearTimeout(helloTimer);
      welcomed.delete(ws);
      behind.delete(ws);
      countChanged();
    });
    ws.on("error", () => {
      // A frame over the size limit or a broken socket: ws closes it; nothing else to do.
      welcomed.delete(ws);
      behind.delete(ws);
      countChanged();
    });
  }

  async function answer(
    ws: WebSocket,
    id: number,
    target: string,
    op: string,
    args: readonly unknown[],
  ): Promise<void> {
    const checked = checkCall(target, op, args);
    let result: CallResult<unknown>;
    if (!checked.ok) {
      result = { ok: false, error: { code: checked.code } };
    } else {
      try {
        const handlers = core.operations[target as keyof BridgeOperations] as unknown as Record<
          string,
          (...callArgs: readonly unknown[]) => Promise<unknown>
        >;
        const value = await handlers[op]!(...args);
        result = { ok: true, value: value === undefined ? null : value };
      } catch (error) {
        result = { ok: false, error: { code: errorCodeOf(error) } };
      }
    }
    core.flushViews();
    // A backed-up window still reads the state the call left behind before its answer.
    if (behind.delete(ws)) sendViews(ws, core.currentViews());
    try {
      send(ws, { type: "reply", id, result });
    } catch {
      // A value JSON cannot carry is a fault of ours; the caller still gets an answer.
      send(ws, {
        type: "reply",
        id,
        result: { ok: false, error: { code: BridgeErrorCode.unexpectedFailure } },
      });
    }
  }

  await new Promise<void>((resolve, reject) => {
    httpServer.once("error", reject);
    httpServer.listen(options.port ?? 0, "127.0.0.1", () => {
      httpServer.off("error", reject);
      resolve();
    });
  });
  const port = (httpServer.address() as AddressInfo).port;
  hostHeader = `127.0.0.1:${port}`;
  origin = `http://${hostHeader}`;
  policy = contentSecurityPolicy(origin);

  return {
    origin,
    port,
    appUrl: `${origin}/#secret=${secret}`,
    get connectionCount() {
      return welcomed.size;
    },
    publish,
    async close(): Promise<void> {
      if (drainTimer !== undefined) clearTimeout(drainTimer);
      behind.clear();
      for (const ws of wss.clients) ws.terminate();
      welcomed.clear();
      countChanged();
      wss.close();
      const closed = new Promise<void>((resolve) => httpServer.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
