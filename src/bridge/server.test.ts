/*
 * Runs the bridge server against real loopback connections: plain HTTP requests, bare TCP sockets,
 * ws sockets and the real BridgeClient. Each test starts with a new temporary UI folder, FakeCore
 * and server held in module variables, which the helpers read when called, so a test that
 * reassigns the server redirects the helpers too. A call travels from socket to server to the
 * core's operation proxies, which record it and run a scripted handler. Views travel back through
 * queueSession, flushViews and publish, so core.server has to name the server under test before a
 * view is flushed.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { AuthenticationFailed } from "../domain/failures.ts";
import { ArgumentError } from "../platform/argument-error.ts";
import { BridgeCallError, BridgeClient, createOperationsProxy, type SocketLike } from "./client.ts";
import {
  type BridgeOperations,
  CloseCode,
  type LocaleView,
  type OperationTarget,
  PROTOCOL_VERSION,
  type PublishedSessionView,
  type ServerMessage,
  type ThemeView,
  type TrafficView,
  type UiEventName,
} from "./protocol.ts";
import {
  type BridgeCore,
  type BridgeServer,
  MAX_UNADMITTED_CONNECTIONS,
  startBridgeServer,
  type ViewMessage,
} from "./server.ts";

const SECRET = "launch-secret-for-tests";

/**
 * The errorCode slot doubles as free text: the backlog test puts 50,000 characters in it to make a
 * view heavy, and the call test puts the picked node there to recognise the view.
 */
function sessionView(revision: number, errorCode: string | null = null): PublishedSessionView {
  // Only the members the assertions read matter; the rest keeps the shape honest enough for JSON.
  return { revision, errorCode, busy: false, snapshot: null } as unknown as PublishedSessionView;
}

/** A core whose operations are scripted per test; calls and events are recorded. */
class FakeCore implements BridgeCore {
  /**
   * Entries read like session.selectNode(["node-3"]). An empty list is how tests show that a
   * refused message did not reach an operation.
   */
  readonly calls: string[] = [];
  readonly events: UiEventName[] = [];
  /**
   * One entry per list handed over, whether it came with a hello or in a later locale message.
   */
  readonly localeLists: (readonly string[])[] = [];
  session = sessionView(1);
  locale: LocaleView = { revision: 1, languageCode: null };
  theme: ThemeView = { revision: 1, themeMode: "light" };
  traffic: TrafficView = { revision: 1, traffic: null };
  /** Every window count the server told, in order. */
  readonly windowCounts: number[] = [];
  /**
   * Views changed but not yet published. A new hello does not depend on this queue, because
   * currentViews reads the fields instead.
   */
  pending: ViewMessage[] = [];
  /**
   * Assigned after startup, since the server needs the core first. While it is undefined,
   * flushViews still empties the queue and the messages go nowhere.
   */
  server: BridgeServer | undefined;
  /**
   * Keyed by target and operation, such as "session.logout". An operation without an entry
   * resolves with undefined.
   */
  handlers: Record<string, (...args: readonly unknown[]) => Promise<unknown>> = {};
  readonly operations: BridgeOperations;

  constructor() {
    // All five proxies share this function, so calls to different targets land in one list in the
    // order they were made. The call is recorded before its handler runs, which means a handler
    // that throws still leaves an entry.
    const invoke = (target: OperationTarget, op: string, args: readonly unknown[]) => {
      this.calls.push(`${target}.${op}(${JSON.stringify(args)})`);
      const handler = this.handlers[`${target}.${op}`];
      return handler === undefined ? Promise.resolve(undefined) : handler(...args);
    };
    this.operations = {
      session: createOperationsProxy("session", invoke),
      locale: createOperationsProxy("locale", invoke),
      theme: createOperationsProxy("theme", invoke),
      tray: createOperationsProxy("tray", invoke),
      desktop: createOperationsProxy("desktop", invoke),
    };
  }

  /**
   * Builds the object anew from the fields, so a window that joins after queueSession is greeted
   * with the latest session even if that view has not been flushed. Node list and latency stay
   * fixed at revision 1.
   */
  currentViews() {
    return {
      session: this.session,
      nodeList: { revision: 1, nodes: [] },
      latency: { revision: 1, base: 1, reset: true, results: {}, inFlightAdded: [], inFlightRemoved: [] },
      locale: this.locale,
      theme: this.theme,
      traffic: this.traffic,
    };
  }
  /** A state change that the coalescing publisher has not sent yet. */
  queueSession(view: PublishedSessionView): void {
    // The field changes together with the queue, which keeps currentViews from lagging behind a
    // view about to be published.
    this.session = view;
    this.pending.push({ type: "sessionView", view });
  }
  flushViews(): void {
    // splice(0) takes the whole queue out before the first publish, so a second flush cannot send
    // the same view again.
    for (const message of this.pending.splice(0)) this.server?.publish(message);
  }
  handleUiEvent(event: UiEventName): void {
    this.events.push(event);
  }
  handlePreferredLocales(locales: readonly string[]): void {
    this.localeLists.push(locales);
  }
  handleWindowCount(count: number): void {
    this.windowCounts.push(count);
  }
}

/**
 * Shared by the hooks and helpers. Helpers must not run before beforeEach has filled these in.
 */
let uiDir: string;
let core: FakeCore;
let server: BridgeServer;

beforeEach(async () => {
  uiDir = await mkdtemp(join(tmpdir(), "orvella-ui-"));
  await mkdir(join(uiDir, "assets"));
  await writeFile(join(uiDir, "index.html"), "<!doctype html><title>Orvella</title>");
  await writeFile(join(uiDir, "assets", "index-1.js"), "console.log(1)");
  // This file sits beside the UI folder, not in it, giving the path traversal test a real target.
  // Its text, "outside", is what that test looks for in response bodies.
  await writeFile(join(uiDir, "..", "orvella-outside.txt"), "outside").catch(() => {});
  core = new FakeCore();
  // The short hello timeout keeps the silent-connection test quick. It also binds other tests: a
  // socket they open must say hello, or be checked, within 200 ms.
  server = await startBridgeServer({ uiDirectory: uiDir, core, secret: SECRET, helloTimeoutMs: 200 });
  core.server = server;
});

afterEach(async () => {
  // Closes whichever server the variable holds now, so a test that replaces the server must close
  // the earlier one itself.
  await server.close();
  await rm(uiDir, { recursive: true, force: true });
  await rm(join(uiDir, "..", "orvella-outside.txt"), { force: true });
});

interface RawResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/**
 * Uses node:http because it sends the path exactly as given. A URL-based client such as fetch
 * would collapse "/../" before sending, and the traversal cases would not test the server. Header
 * names are matched in lower case here, so an override must be spelled "host".
 */
function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: server.port, path, method, headers, setHost: !("host" in headers) },
      (res) => {
        let body = "";
        // Decoding on the stream keeps a multi-byte character whole when it is split across two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Opens a raw socket; resolves with it once open, or rejects with the refused status. */
function rawSocket(options: { origin?: string; path?: string } = {}): Promise<WebSocket> {
  const headers: Record<string, string> = {};
  // The origin key is left out altogether when none is given, so the upgrade request carries no
  // Origin header. That is the "no origin at all" case.
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${options.path ?? "/bridge"}`, {
    ...(options.origin === undefined ? {} : { origin: options.origin }),
    headers,
  });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    // With a listener here, ws hands over the HTTP response instead of raising its own error, so
    // the status can be put in the message. Tests match on "refused 403".
    ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

/**
 * Call this before the close can happen. The event is not replayed, so a late listener would leave
 * the promise pending until the test times out.
 */
function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once("close", (code) => resolve(code)));
}

/**
 * Returns a live array that keeps growing as messages arrive. Attach it before sending hello, or
 * the first messages may be lost and the counts tests wait for would be off.
 */
function messages(ws: WebSocket): ServerMessage[] {
  const received: ServerMessage[] = [];
  ws.on("message", (data) => received.push(JSON.parse(data.toString()) as ServerMessage));
  return received;
}

/**
 * Polls up to 200 times, 5 ms apart, so it gives up after roughly a second. The closing assertion
 * turns a condition that never came true into a test failure instead of a silent pass.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

/**
 * Both parameters default to accepted values, so a test can spoil one and leave the other right.
 */
const hello = (secret = SECRET, protocol = PROTOCOL_VERSION) =>
  JSON.stringify({ type: "hello", protocol, secret, locales: ["es-MX", "en"] });

/**
 * Adapts the event emitter of ws to the callback properties BridgeClient assigns. The origin is
 * passed explicitly because Node has no page to supply one, and the server refuses an upgrade
 * without it.
 */
function wsSocketLike(origin: string) {
  return (url: string): SocketLike => {
    const ws = new WebSocket(url, { origin });
    const socket: SocketLike = {
      send: (d) => ws.send(d),
      close: (c, r) => ws.close(c, r),
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    // The callback is looked up when the event fires, not now, because the client can assign its
    // handlers only after this function has returned the socket.
    ws.on("open", () => socket.onopen?.(undefined));
    ws.on("message", (data) => socket.onmessage?.({ data: data.toString() }));
    ws.on("close", (code) => socket.onclose?.({ code }));
    ws.on("error", (error) => socket.onerror?.(error));
    return socket;
  };
}

describe("serving the UI", () => {
  it("serves index and assets under a strict policy, and nothing outside the built folder", async () => {
    const index = await get("/");
    expect(index.status).toBe(200);
    expect(index.body).toContain("<title>Orvella</title>");
    expect(index.headers["content-type"]).toBe("text/html; charset=utf-8");
    const csp = String(index.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain(`connect-src ws://127.0.0.1:${server.port}/bridge`);
    // One substring covers both 'unsafe-inline' and 'unsafe-eval' in any directive.
    expect(csp).not.toContain("unsafe");
    expect(index.headers["x-content-type-options"]).toBe("nosniff");

    // The query string must not take part in the file lookup: the file on disk is index-1.js.
    const script = await get("/assets/index-1.js?v=1");
    expect(script.status).toBe(200);
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");

    // Climbs out directly, from a subfolder and percent-encoded; the last path simply has no file.
    for (const path of [
      "/../orvella-outside.txt",
      "/assets/../../orvella-outside.txt",
      "/%2e%2e/orvella-outside.txt",
      "/missing.js",
    ]) {
      const res = await get(path);
      // Either status counts as a refusal. The second argument names the path in the failure
      // message, since all four share this line.
      expect([404, 400], path).toContain(res.status);
      expect(res.body).not.toContain("outside");
    }
  });

  it("finds the assets of a rebuild made while it runs, looking again at most once a second", async () => {
    // The server reads its time from this variable, so the test moves the clock without sleeping.
    let nowMs = 0;
    const paced = await startBridgeServer({ uiDirectory: uiDir, core, secret: SECRET, now: () => nowMs });
    // The get helper would ask the shared server, so this second server needs its own request.
    const fetchAsset = () =>
      new Promise<number>((resolve, reject) => {
        request({ host: "127.0.0.1", port: paced.port, path: "/assets/index-2.js" }, (res) => {
          // Discards the body. An unread response would keep its connection busy and could hold up
          // the close below.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
          .on("error", reject)
          .end();
      });
    try {
      await writeFile(join(uiDir, "assets", "index-2.js"), "console.log(2)");
      nowMs = 500;
      // The file is already on disk, but 500 ms is within a second of the start at 0, so the
      // server does not look again. At 1500 ms it may, and the same request succeeds.
      expect(await fetchAsset()).toBe(404);
      nowMs = 1500;
      expect(await fetchAsset()).toBe(200);
    } finally {
      await paced.close();
    }
  });

  it("refuses other methods and other host names", async () => {
    expect((await get("/", {}, "POST")).status).toBe(405);
    // The port is correct and only the host name differs, so the refusal rests on the name alone.
    expect((await get("/", { host: `rebound.example:${server.port}` })).status).toBe(421);
  });

  it("refuses to start without a built UI", async () => {
    await expect(startBridgeServer({ uiDirectory: join(uiDir, "nowhere"), core })).rejects.toThrow(
      /No built UI/,
    );
  });
});

describe("connection admission", () => {
  it.each([
    ["a foreign origin", { origin: "http://evil.example" }],
    ["another port on loopback", { origin: "http://127.0.0.1:1" }],
    ["no origin at all", {}],
    ["another path", { origin: "SELF", path: "/other" }],
  ])("refuses the upgrade from %s", async (_name, options: { origin?: string; path?: string }) => {
    // The table is built before any server is running, so a row writes SELF and the real origin is
    // filled in here. That row then fails for its path alone.
    const origin = options.origin === "SELF" ? server.origin : options.origin;
    await expect(rawSocket({ ...options, ...(origin === undefined ? {} : { origin }) })).rejects.toThrow(
      /refused 403/,
    );
    expect(core.calls).toEqual([]);
  });

  // A hello with a wrong secret or version closes as rejected, while a message that is no hello at
  // all closes as a protocol error.
  it.each([
    ["a wrong secret", hello("not-the-secret"), CloseCode.rejected],
    ["an empty secret", hello(""), CloseCode.rejected],
    ["another protocol version", hello(SECRET, PROTOCOL_VERSION + 1), CloseCode.rejected],
    [
      "a call before hello",
      JSON.stringify({ type: "call", id: 1, target: "session", op: "logout", args: [] }),
      CloseCode.protocolError,
    ],
    ["text that is not JSON", "{nope", CloseCode.protocolError],
  ])("closes on %s without sending a view", async (_name, first, code) => {
    const ws = await rawSocket({ origin: server.origin });
    const received = messages(ws);
    // Both listeners are in place before the first message goes out, so neither a stray view nor a
    // quick close can slip by unseen.
    const closed = closeCode(ws);
    ws.send(first);
    expect(await closed).toBe(code);
    expect(received).toEqual([]);
    expect(core.calls).toEqual([]);
  });

  it("closes a connection that never says hello, leaving the client free to try again", async () => {
    const ws = await rawSocket({ origin: server.origin });
    // Nothing is sent, so the close comes from the 200 ms hello timeout. The code differs from the
    // one for a refused secret, which lets a client tell the two apart.
    expect(await closeCode(ws)).toBe(CloseCode.protocolError);
  });

  it("welcomes a good hello with every current view and hands on the locales", async () => {
    const ws = await rawSocket({ origin: server.origin });
    const received = messages(ws);
    ws.send(hello());
    // Seven is the welcome plus the six views of currentViews. Other tests wait for the same
    // number to know the greeting is complete.
    await until(() => received.length === 7);
    expect(received.map((m) => m.type)).toEqual([
      "welcome",
      "localeView",
      "themeView",
      "nodeListView",
      "latencyView",
      "sessionView",
      "trafficView",
    ]);
    expect(core.localeLists).toEqual([["es-MX", "en"]]);
    ws.close();
  });

  it("publishes only to connections that said hello", async () => {
    const admitted = await rawSocket({ origin: server.origin });
    const waiting = await rawSocket({ origin: server.origin });
    const admittedMessages = messages(admitted);
    const waitingMessages = messages(waiting);
    admitted.send(hello());
    // Two sockets are open but the count is 1, because it covers connections that have said hello.
    await until(() => server.connectionCount === 1);
    server.publish({ type: "themeView", view: { revision: 2, themeMode: "dark" } });
    // The published view is the eighth message, at index 7, right after the greeting.
    await until(() => admittedMessages.length === 8);
    expect(admittedMessages[7]).toEqual({ type: "themeView", view: { revision: 2, themeMode: "dark" } });
    expect(waitingMessages).toEqual([]);
    admitted.close();
    waiting.close();
  });

  it("sends a backed-up window no superseded views, then the latest state once it drains", async () => {
    const slow = await startBridgeServer({
      uiDirectory: uiDir,
      core,
      secret: SECRET,
      backlogBytes: 64 * 1024,
    });
    // flushViews publishes through this field, so the views would otherwise go to the shared
    // server and not the one with the small backlog.
    core.server = slow;
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${slow.port}/bridge`, { origin: slow.origin });
      await new Promise((resolve) => ws.once("open", resolve));
      const received = messages(ws);
      ws.send(hello());
      await until(() => received.length === 7);
      // The window stops reading, as a busy page does.
      const socket = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      // Pausing the underlying TCP socket stops ws from reading, so unsent data piles up on the
      // server side.
      socket.pause();
      const filler = "x".repeat(50_000);
      // 400 views of 50,000 characters come to about 20 MB, far beyond the 64 KiB backlog, which
      // holds little more than one of them.
      const total = 400;
      for (let revision = 2; revision < 2 + total; revision += 1) {
        core.queueSession(sessionView(revision, filler));
        core.flushViews();
      }
      socket.resume();
      // Revisions run from 2 to 401. The last one must arrive even though many before it were
      // skipped.
      const last = 1 + total;
      await until(() => received.some((m) => m.type === "sessionView" && m.view.revision === last));
      const sessionViews = received.filter((m) => m.type === "sessionView");
      // Without skipping, 401 session views would arrive, counting the one in the greeting. Fewer
      // than 200 shows that superseded ones were left out.
      expect(sessionViews.length).toBeLessThan(total / 2);
      const revisions = sessionViews.map((m) => (m.type === "sessionView" ? m.view.revision : 0));
      // Gaps are allowed, but an older view must not follow a newer one. The copy matters, because
      // sort reorders its array in place and would make the comparison pass by itself.
      expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
      ws.close();
    } finally {
      // Points the core back at the shared server, even when an assertion above has failed.
      core.server = server;
      await slow.close();
    }
  });

  it("drops a connection that breaks the protocol after hello", async () => {
    const ws = await rawSocket({ origin: server.origin });
    const received = messages(ws);
    ws.send(hello());
    await until(() => received.length === 7);
    const closed = closeCode(ws);
    // A Buffer goes out as a binary frame, whereas the messages of this protocol are JSON text.
    ws.send(Buffer.from([1, 2, 3]));
    expect(await closed).toBe(CloseCode.protocolError);
    await until(() => server.connectionCount === 0);
  });

  it("tells the core how many windows are admitted: not before hello, and again as each one goes", async () => {
    const first = await rawSocket({ origin: server.origin });
    const second = await rawSocket({ origin: server.origin });
    const refused = await rawSocket({ origin: server.origin });
    first.send(hello());
    second.send(hello());
    await until(() => server.connectionCount === 2);
    refused.send(hello("not-the-secret"));
    await closeCode(refused);
    first.close();
    await until(() => server.connectionCount === 1);
    // terminate drops the socket without a closing handshake, so the count must also fall when a
    // window just vanishes.
    second.terminate();
    await until(() => core.windowCounts.at(-1) === 0);
    // The two hellos give 1 and 2, the refused one adds nothing, and the two departures give 1 and
    // 0.
    expect(core.windowCounts).toEqual([1, 2, 1, 0]);
  });
});

describe("connection limits", () => {
  // Opens a bare TCP connection that sends no HTTP at all, so it takes up a place before any
  // upgrade.
  function rawTcp(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect(server.port, "127.0.0.1", () => resolve(socket));
      socket.once("error", reject);
    });
  }
  const isOpen = (socket: Socket) => !socket.destroyed && socket.readyState === "open";

  it("closes the oldest unadmitted connections first and still admits the real window", async () => {
    const held: Socket[] = [];
    // Opened one at a time so that their index matches their age, which the check on the oldest
    // ones relies on.
    for (let i = 0; i < MAX_UNADMITTED_CONNECTIONS * 3; i++) held.push(await rawTcp());
    const silent = await Promise.all(Array.from({ length: 20 }, () => rawSocket({ origin: server.origin })));
    const window = await rawSocket({ origin: server.origin });
    const received = messages(window);
    window.send(hello());
    await until(() => received.length === 7);
    expect(received[0]?.type).toBe("welcome");
    // The server holds at most the cap of connections that never said hello, and the ones it
    // closed are the oldest.
    await until(
      () =>
        held.filter(isOpen).length + silent.filter((ws) => ws.readyState === ws.OPEN).length <=
        MAX_UNADMITTED_CONNECTIONS,
    );
    // Three times the cap was opened, so at least the first third had to make way.
    expect(held.slice(0, MAX_UNADMITTED_CONNECTIONS).some(isOpen)).toBe(false);
    // These are younger than all the bare connections, so they outlive them. This holds as long as
    // the cap leaves room for twenty.
    expect(silent.every((ws) => ws.readyState === ws.OPEN)).toBe(true);
    expect(server.connectionCount).toBe(1);
    for (const socket of held) socket.destroy();
    for (const ws of [...silent, window]) ws.close();
  });

  it("admits a limited number of windows and asks the next to try again later", async () => {
    // The shared server is replaced by one with two places, and afterEach will close the
    // replacement.
    await server.close();
    server = await startBridgeServer({ uiDirectory: uiDir, core, secret: SECRET, maxAdmitted: 2 });
    core.server = server;
    const windows = await Promise.all([1, 2, 3].map(() => rawSocket({ origin: server.origin })));
    const [first, second, third] = windows as [WebSocket, WebSocket, WebSocket];
    for (const ws of [first, second]) ws.send(hello());
    await until(() => server.connectionCount === 2);
    const refused = closeCode(third);
    third.send(hello());
    // 1013 is the standard WebSocket code for "try again later", unlike the code for a refused
    // secret.
    expect(await refused).toBe(1013);
    first.close();
    // The place is free only once the server has noticed the departure. A hello sent earlier could
    // be turned away like the third one.
    await until(() => server.connectionCount === 1);
    const again = await rawSocket({ origin: server.origin });
    again.send(hello());
    await until(() => server.connectionCount === 2);
    second.close();
    again.close();
  });
});

describe("calls through the real client", () => {
  let client: BridgeClient;

  beforeEach(async () => {
    client = new BridgeClient({
      url: `ws://127.0.0.1:${server.port}/bridge`,
      secret: SECRET,
      locales: () => ["zh-Hant-TW"],
      createSocket: wsSocketLike(server.origin),
    });
    client.start();
    // An open connection alone does not show that the greeting's views have arrived, so this waits
    // for one of them too.
    await until(() => client.connection.get() === "open" && client.themeView.get() !== null);
  });

  afterEach(() => client.stop());

  it("answers with the value after publishing the state the call left behind", async () => {
    core.handlers["session.selectNode"] = async (nodeId) => {
      // The handler queues the view and does not flush it. It reaches the client before the reply
      // because the server flushes the core's views first.
      core.queueSession(sessionView(7, `picked ${String(nodeId)}`));
      return true;
    };
    const result = await client.session.selectNode("node-3");
    expect(result).toBe(true);
    // The view of revision 7 arrived before the reply resolved the call.
    expect(client.sessionView.get()?.revision).toBe(7);
    expect(client.sessionView.get()?.errorCode).toBe("picked node-3");
    expect(core.calls).toEqual(['session.selectNode(["node-3"])']);
  });

  it.each([
    [
      "an app failure crosses as its code",
      () => new AuthenticationFailed("Wrong password for a@b.test"),
      "authentication_failed",
    ],
    ["any other error is unexpected", () => new Error("secret token abc123 leaked"), "unexpected_failure"],
    [
      "an argument refused below the allow-list",
      () => new ArgumentError("languageCode", "bad", "fr"),
      "invalid_arguments",
    ],
  ])("%s, never a message", async (_name, makeError, code) => {
    core.handlers["session.logout"] = async () => {
      throw makeError();
    };
    // Turns the rejection into a value. If the call succeeded by mistake, its result would fail
    // the instance check below.
    const error = await client.session.logout().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeCallError);
    expect((error as BridgeCallError).code).toBe(code);
    // Holds one fragment from each of the three messages above, so text leaking from any of them
    // fails its row.
    expect((error as BridgeCallError).message).not.toMatch(/a@b|abc123|bad/);
  });

  it("answers a value JSON cannot carry as an unexpected failure instead of leaving the call hanging", async () => {
    // JSON.stringify throws on a BigInt, so the operation succeeds and it is encoding the reply
    // that fails.
    core.handlers["session.buildDiagnosticReport"] = async () => 10n;
    const error = (await client.session.buildDiagnosticReport().catch((e: unknown) => e)) as BridgeCallError;
    expect(error.code).toBe("unexpected_failure");
  });

  it("refuses bad arguments and unknown operations without invoking anything, and stays connected", async () => {
    // The cast drops the argument types so that the wrong calls below compile.
    const raw = client as unknown as { session: Record<string, (...a: unknown[]) => Promise<unknown>> };
    const bad = [
      () => raw.session.selectRoutingMode!("everything"),
      () => raw.session.login!("a@b.test"),
      () => raw.session.selectNode!(""),
      () => raw.session.loadInviteOverview!("yes"),
      () => client.locale.selectLanguage("fr" as "en"),
    ];
    for (const call of bad) {
      const error = (await call().catch((e: unknown) => e)) as BridgeCallError;
      expect(error.code).toBe("invalid_arguments");
    }
    expect(core.calls).toEqual([]);
    expect(client.connection.get()).toBe("open");
  });

  it("answers a name that is not on the allow-list as unknown", async () => {
    // Writes the names straight onto the wire, without going through the client's typed
    // operations.
    const ws = await rawSocket({ origin: server.origin });
    const received = messages(ws);
    ws.send(hello());
    await until(() => received.length === 7);
    // The first two names exist on ordinary JavaScript objects through their prototype, so a plain
    // property lookup would find something for them.
    for (const op of ["constructor", "__proto__", "dispose", "runBusy"]) {
      ws.send(JSON.stringify({ type: "call", id: 9, target: "session", op, args: [] }));
    }
    // Seven greeting messages plus one reply for each of the four names.
    await until(() => received.length === 11);
    for (const reply of received.slice(7)) {
      expect(reply).toEqual({
        type: "reply",
        id: 9,
        result: { ok: false, error: { code: "unknown_operation" } },
      });
    }
    expect(core.calls).toEqual([]);
    ws.close();
  });

  it("hands UI events and locale changes to the core", async () => {
    client.sendEvent("firstFrame");
    client.sendEvent("runtime.ui_error");
    client.sendLocales(["es-ES"]);
    // The first locale list came with the client's hello, so the one sent here is the second.
    await until(() => core.events.length === 2 && core.localeLists.length === 2);
    expect(core.events).toEqual(["firstFrame", "runtime.ui_error"]);
    expect(core.localeLists).toEqual([["zh-Hant-TW"], ["es-ES"]]);
  });
});
