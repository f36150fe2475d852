/*
 * Drives the bridge client through a fake socket and fake timers, so messages, drops and
 * reconnects happen exactly when a test asks for them. `start` creates the first socket; `connect`
 * then opens it and sends the welcome, before which the client refuses calls and holds events
 * back. After a drop, running the next timer creates a new socket, which has to be connected
 * again. The last group also collects frame callbacks and runs them by hand, to tell views that
 * are waiting from views already applied. The address helper is checked separately, without a
 * client.
 */
import { describe, expect, it } from "vitest";
import {
  BridgeCallError,
  BridgeClient,
  bridgeAddressFromLocation,
  type SocketLike,
  type TimerApi,
} from "./client.ts";
import { CloseCode, PROTOCOL_VERSION, type PublishedSessionView } from "./protocol.ts";

/**
 * Plays both ends of the connection: the client calls `send` and `close`, the test calls `open`,
 * `push` and `drop` as the server. The handlers are called with `?.` because the client sets them
 * to null when it lets go of a socket, so a late message to an old one does nothing.
 */
class FakeSocket implements SocketLike {
  readonly sent: Record<string, unknown>[] = [];
  closed: number | undefined;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onclose: ((event: { readonly code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string): void {
    // Parsed back from the text, so assertions see what survives JSON and not the client's own
    // objects.
    this.sent.push(JSON.parse(data));
  }
  /**
   * Only records the code and does not fire `onclose`; the client detaches its handlers before it
   * closes a socket, so it waits for no such event.
   */
  close(code?: number): void {
    this.closed = code ?? 1000;
  }
  // server side
  open(): void {
    this.onopen?.({});
  }
  push(message: object): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  /**
   * 1006 is the WebSocket code for a connection lost without a close frame, which the client
   * answers with a reconnect.
   */
  drop(code = 1006): void {
    this.onclose?.({ code });
  }
}

class FakeTimers implements TimerApi {
  readonly scheduled: { callback: () => void; ms: number; handle: number }[] = [];
  #next = 1;
  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.#next++;
    this.scheduled.push({ callback, ms, handle });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    const index = this.scheduled.findIndex((entry) => entry.handle === handle);
    // The check matters for a timer that has already run: `splice(-1, 1)` would remove the last
    // entry, which is another timer.
    if (index >= 0) this.scheduled.splice(index, 1);
  }
  /**
   * Runs the timer scheduled first, whatever its delay, and returns that delay so a test can check
   * the backoff. The entry leaves the list before its callback runs, so a timer set by the
   * callback is kept for the next call.
   */
  runNext(): number {
    const entry = this.scheduled.shift();
    if (entry === undefined) throw new Error("nothing scheduled");
    entry.callback();
    return entry.ms;
  }
}

function setup(options: { scheduleFrame?: (callback: () => void) => void } = {}) {
  const sockets: FakeSocket[] = [];
  const timers = new FakeTimers();
  let locales = ["es-MX"];
  const client = new BridgeClient({
    url: "ws://127.0.0.1:1/bridge",
    secret: "launch-secret",
    // Read through the closure at each hello, so `setLocales` takes effect on the next connection
    // without a new client.
    locales: () => locales,
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    timers,
    initialBackoffMs: 100,
    maxBackoffMs: 400,
    ...options,
  });
  // A function, not a value, because each reconnect adds another socket.
  const latest = () => sockets[sockets.length - 1]!;
  const connect = () => {
    latest().open();
    latest().push({ type: "welcome", protocol: PROTOCOL_VERSION });
  };
  return { client, sockets, timers, latest, connect, setLocales: (next: string[]) => (locales = next) };
}

/**
 * The cast covers the fields left out. With a null snapshot the client composes the session view
 * without looking at nodes or account.
 */
const view = (revision: number, busy = false) =>
  ({ revision, busy, snapshot: null }) as unknown as PublishedSessionView;

describe("BridgeClient", () => {
  it("says hello with the secret and the current locales before anything else", () => {
    const { client, latest } = setup();
    client.start();
    latest().open();
    expect(latest().sent).toEqual([
      { type: "hello", protocol: PROTOCOL_VERSION, secret: "launch-secret", locales: ["es-MX"] },
    ]);
  });

  it("forwards typed calls and resolves or rejects them by their reply", async () => {
    const { client, latest, connect } = setup();
    client.start();
    connect();
    const selected = client.session.selectNode("node-1");
    const login = client.session.login("a@b.cd", "pw");
    // `slice(1)` skips the hello. Both calls are already sent here, without an await, because the
    // client sends while it creates the promise.
    const [first, second] = latest().sent.slice(1) as { id: number; op: string; args: unknown[] }[];
    expect(first).toMatchObject({ type: "call", target: "session", op: "selectNode", args: ["node-1"] });
    expect(second).toMatchObject({ op: "login", args: ["a@b.cd", "pw"] });
    // The second call is answered first, so the replies can only be matched by id, not by order.
    latest().push({
      type: "reply",
      id: second!.id,
      result: { ok: false, error: { code: "busy_elsewhere" } },
    });
    latest().push({ type: "reply", id: first!.id, result: { ok: true, value: true } });
    await expect(selected).resolves.toBe(true);
    await expect(login).rejects.toMatchObject({ name: "BridgeCallError", code: "busy_elsewhere" });
  });

  it("offers exactly the allow-listed operations", () => {
    const { client } = setup();
    expect(Object.keys(client.theme)).toEqual(["toggle"]);
    expect("dispose" in client.session).toBe(false);
  });

  it("rejects calls while disconnected and the calls still open when the socket drops", async () => {
    const { client, latest, connect } = setup();
    client.start();
    // `start` has created a socket, but without a welcome the call is rejected at once and nothing
    // is sent.
    await expect(client.session.logout()).rejects.toBeInstanceOf(BridgeCallError);
    connect();
    const pending = client.session.buildDiagnosticReport();
    latest().drop();
    await expect(pending).rejects.toMatchObject({ code: "bridge_disconnected" });
  });

  it("drops stale view revisions within a connection, and starts afresh on a new one", () => {
    const { client, latest, connect, timers } = setup();
    client.start();
    connect();
    latest().push({ type: "sessionView", view: view(5, true) });
    latest().push({ type: "sessionView", view: view(4, false) });
    latest().push({ type: "sessionView", view: view(5, false) });
    // `busy: true` shows that the first view stayed: 4 is older, and the second 5 is refused as
    // well because a revision must be strictly higher.
    expect(client.sessionView.get()).toMatchObject({ revision: 5, busy: true });
    latest().drop();
    // The timer opens a new socket and sets the accepted revisions back to -1, which is why
    // revision 1 passes below.
    timers.runNext();
    connect();
    // A restarted core counts from the beginning again.
    latest().push({ type: "sessionView", view: view(1, false) });
    expect(client.sessionView.get()).toMatchObject({ revision: 1, busy: false });
  });

  it("notifies subscribers only for accepted views", () => {
    const { client, latest, connect } = setup();
    client.start();
    connect();
    let calls = 0;
    client.themeView.subscribe(() => calls++);
    latest().push({ type: "themeView", view: { revision: 2, themeMode: "dark" } });
    latest().push({ type: "themeView", view: { revision: 1, themeMode: "light" } });
    latest().push({ type: "themeView", view: "garbage" });
    expect(calls).toBe(1);
    expect(client.themeView.get()?.themeMode).toBe("dark");
  });

  it("keeps the traffic view by its own revisions, apart from the other views", () => {
    const { client, latest, connect } = setup();
    client.start();
    connect();
    const traffic = {
      uploadBytesPerSecond: 1,
      downloadBytesPerSecond: 2,
      sessionUploadBytes: 3,
      sessionDownloadBytes: 4,
    };
    // With one counter shared by all kinds, this 9 would block the traffic revisions 2 and 3 that
    // follow.
    latest().push({ type: "themeView", view: { revision: 9, themeMode: "dark" } });
    latest().push({ type: "trafficView", view: { revision: 2, traffic } });
    latest().push({ type: "trafficView", view: { revision: 1, traffic: null } });
    expect(client.trafficView.get()).toEqual({ revision: 2, traffic });
    // A view whose `traffic` is null is still a newer view and replaces the old one; the store
    // itself holds null only until a first view arrives.
    latest().push({ type: "trafficView", view: { revision: 3, traffic: null } });
    expect(client.trafficView.get()?.traffic).toBeNull();
  });

  it("reconnects with doubling backoff up to the limit and resets it after a welcome", () => {
    const { client, latest, timers, connect, sockets } = setup();
    client.start();
    const delays: number[] = [];
    // No socket in this loop is welcomed, so the delay keeps doubling: 100, 200, 400, then 800 cut
    // to the limit of 400.
    for (let i = 0; i < 4; i++) {
      latest().drop();
      delays.push(timers.runNext());
    }
    expect(delays).toEqual([100, 200, 400, 400]);
    connect();
    latest().drop();
    expect(timers.runNext()).toBe(100);
    // One socket from `start`, four from the loop and one from the last timer make six.
    expect(sockets).toHaveLength(6);
  });

  it("stops reconnecting when the core rejects the connection", () => {
    const { client, latest, timers } = setup();
    client.start();
    latest().open();
    // This code marks the client as stopped, so no reconnect timer is set.
    latest().drop(CloseCode.rejected);
    expect(client.connection.get()).toBe("rejected");
    expect(timers.scheduled).toHaveLength(0);
  });

  it("queues error events until the welcome and repeats the first frame on every connection", () => {
    const { client, latest, connect, timers, setLocales } = setup();
    client.start();
    // Before the welcome, "firstFrame" only sets a flag while other events go into a queue. The
    // welcome sends the flagged event first, then the queue.
    client.sendEvent("firstFrame");
    client.sendEvent("runtime.async_error");
    connect();
    expect(latest().sent.slice(1)).toEqual([
      { type: "event", event: "firstFrame" },
      { type: "event", event: "runtime.async_error" },
    ]);
    latest().drop();
    timers.runNext();
    // The new socket already exists here; the change still counts because the locales are read
    // when it opens.
    setLocales(["zh-CN"]);
    connect();
    // The error event is missing because the first welcome emptied the queue, while the
    // first-frame flag stays set.
    expect(latest().sent).toEqual([
      { type: "hello", protocol: PROTOCOL_VERSION, secret: "launch-secret", locales: ["zh-CN"] },
      { type: "event", event: "firstFrame" },
    ]);
  });

  it("stop closes the socket and cancels a pending reconnect", () => {
    const { client, latest, timers } = setup();
    client.start();
    // Leaves no socket and one waiting timer, so `stop` has to cancel that timer or the client
    // would connect again later.
    latest().drop();
    expect(timers.scheduled).toHaveLength(1);
    client.stop();
    expect(timers.scheduled).toHaveLength(0);
    expect(client.connection.get()).toBe("closed");
  });
});

describe("bridgeAddressFromLocation", () => {
  it("takes the secret from the fragment and addresses the same origin", () => {
    // `%2B` decodes to a plus sign, whereas a bare "+" in the fragment would be read as a space.
    // The extra `x` parameter is ignored.
    expect(
      bridgeAddressFromLocation({ protocol: "http:", host: "127.0.0.1:4312", hash: "#secret=a%2Bb&x=1" }),
    ).toEqual({ url: "ws://127.0.0.1:4312/bridge", secret: "a+b" });
    expect(bridgeAddressFromLocation({ protocol: "https:", host: "h:1", hash: "" })).toEqual({
      url: "wss://h:1/bridge",
      secret: "",
    });
  });
});

describe("the session's published parts", () => {
  const summary = {
    account: {
      email: "",
      planName: "Pro",
      totalBytes: 1,
      remainingBytes: 1,
      expiresAt: null,
      hasUsageInfo: true,
    },
    leaseExpiresAt: 9e15,
  };
  // Carries no nodes: they come in their own message, and the client joins the two. As `push`
  // serialises, each message also yields a fresh `account` object, so a new session view never
  // reuses the earlier snapshot.
  const published = (revision: number, errorCode: string | null = null) =>
    ({ revision, errorCode, snapshot: summary }) as unknown as PublishedSessionView;
  const node = (id: string) => ({ id, name: id, country: "JP", expiresAt: 9e15, wellFormed: true });
  // `base` names the latency revision a change builds on, and the client applies it only when that
  // is the revision it holds. With `reset` the base is not looked at.
  const latency = (
    revision: number,
    base: number,
    changes: Partial<{ reset: boolean; results: object; inFlightAdded: string[]; inFlightRemoved: string[] }>,
  ) => ({
    type: "latencyView",
    view: { revision, base, reset: false, results: {}, inFlightAdded: [], inFlightRemoved: [], ...changes },
  });

  function framed() {
    const frames: (() => void)[] = [];
    const harness = setup({ scheduleFrame: (callback) => frames.push(callback) });
    harness.client.start();
    harness.connect();
    let notified = 0;
    harness.client.sessionView.subscribe(() => {
      notified += 1;
    });
    const frame = () => {
      // `splice(0)` empties the list first, so a frame requested by a callback waits for the next
      // `frame()`.
      for (const callback of frames.splice(0)) callback();
    };
    return { ...harness, frame, notified: () => notified, frames };
  }

  it("apply as they arrive up to the first session view: nothing on screen waits for a frame", () => {
    const { client, latest, frames, notified } = framed();
    latest().push({ type: "localeView", view: { revision: 1, languageCode: "es" } });
    latest().push({ type: "nodeListView", view: { revision: 1, nodes: [node("a")] } });
    expect(client.localeView.get()?.languageCode).toBe("es");
    // The node list has been taken in, but no session view is composed until the session part
    // arrives too.
    expect(client.sessionView.get()).toBeNull();
    latest().push({ type: "sessionView", view: published(1) });
    expect(client.sessionView.get()?.snapshot?.nodes.map((n) => n.id)).toEqual(["a"]);
    expect(notified()).toBe(1);
    // From then on, views wait for the frame again.
    latest().push({ type: "sessionView", view: published(2, "node_switch_failed") });
    // Revision 2 is received but waits for the frame, so the store still shows revision 1.
    expect(client.sessionView.get()?.errorCode).toBeNull();
    expect(frames.length).toBe(1);
  });

  it("are put together at the next frame, each store set once, the latency changes folded in order", () => {
    const { client, latest, frame, notified } = framed();
    // The first screen is up: what follows is coalesced.
    latest().push({ type: "sessionView", view: published(1) });
    latest().push({ type: "nodeListView", view: { revision: 1, nodes: [node("a"), node("b")] } });
    latest().push(latency(2, 0, { reset: true, inFlightAdded: ["a", "b"] }));
    latest().push({ type: "sessionView", view: published(3) });
    latest().push(latency(4, 2, { results: { a: 30 }, inFlightRemoved: ["a"] }));
    // The computed key makes an own property that survives JSON; a plain `__proto__: null` would
    // set the prototype and send an empty object.
    latest().push(latency(5, 4, { results: { ["__proto__"]: null } }));
    expect(client.sessionView.get()?.snapshot?.nodes).toEqual([]);
    frame();
    // One call for the first session view, applied on arrival, and one for the frame that joins
    // the five messages after it.
    expect(notified()).toBe(2);
    const view = client.sessionView.get();
    expect(view?.snapshot?.nodes.map((n) => n.id)).toEqual(["a", "b"]);
    expect(view?.snapshot?.account.planName).toBe("Pro");
    expect(view?.latencies).toEqual({ a: 30, ["__proto__"]: null });
    expect(Object.keys(view?.latencies ?? {})).toContain("__proto__");
    // Both probes were added by the reset and "a" was removed with its result, which leaves "b".
    expect([...(view?.latencyInFlight ?? [])]).toEqual(["b"]);

    // A result alone: the snapshot object stays the same, so screens that read only it keep still.
    latest().push(latency(6, 5, { results: { b: 70 }, inFlightRemoved: ["b"] }));
    frame();
    const next = client.sessionView.get();
    // Neither the session part nor the node list changed, so the composed view takes over the old
    // snapshot object itself.
    expect(next?.snapshot).toBe(view?.snapshot);
    expect(next?.latencies).toEqual({ a: 30, b: 70, ["__proto__"]: null });
    // The earlier view is not changed under a screen that still holds it.
    expect(view?.latencies).toEqual({ a: 30, ["__proto__"]: null });
    expect(next?.latencyInFlight.size).toBe(0);
  });

  it("ignores a latency change made against a state it does not have", () => {
    const { client, latest, frame } = framed();
    latest().push({ type: "sessionView", view: published(1) });
    latest().push(latency(2, 0, { reset: true, results: { a: 10 } }));
    // Made against revision 3 while the client holds 2, so it is dropped whole and "a" stays at
    // 10. The held revision stays 2, so a later change based on 2 would still apply.
    latest().push(latency(4, 3, { results: { a: 99 } }));
    frame();
    expect(client.sessionView.get()?.latencies).toEqual({ a: 10 });
  });

  it("applies what arrived before a reply resolves the call, without waiting for the frame", async () => {
    const { client, latest, frames } = framed();
    latest().push({ type: "sessionView", view: published(1) });
    const pending = client.session.selectNode("a");
    const call = latest().sent.at(-1) as { id: number };
    latest().push({ type: "sessionView", view: published(2, "node_switch_failed") });
    latest().push({ type: "reply", id: call.id, result: { ok: true, value: false } });
    await expect(pending).resolves.toBe(false);
    // No frame has run; the reply itself applied the waiting view before it resolved the call.
    expect(client.sessionView.get()?.errorCode).toBe("node_switch_failed");
    // The requested frame is still queued; when it runs, it finds nothing left to apply.
    expect(frames.length).toBe(1);
  });
});
