import { describe, expect, it } from "vitest";
import {
  BridgeCallError,
  BridgeClient,
  bridgeAddressFromLocation,
  type SocketLike,
  type TimerApi,
} from "./client.ts";
import { CloseCode, type SessionView } from "./protocol.ts";

class FakeSocket implements SocketLike {
  readonly sent: Record<string, unknown>[] = [];
  closed: number | undefined;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onclose: ((event: { readonly code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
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
    if (index >= 0) this.scheduled.splice(index, 1);
  }
  runNext(): number {
    const entry = this.scheduled.shift();
    if (entry === undefined) throw new Error("nothing scheduled");
    entry.callback();
    return entry.ms;
  }
}

function setup() {
  const sockets: FakeSocket[] = [];
  const timers = new FakeTimers();
  let locales = ["es-MX"];
  const client = new BridgeClient({
    url: "ws://127.0.0.1:1/bridge",
    secret: "launch-secret",
    locales: () => locales,
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    timers,
    initialBackoffMs: 100,
    maxBackoffMs: 400,
  });
  const latest = () => sockets[sockets.length - 1]!;
  const connect = () => {
    latest().open();
    latest().push({ type: "welcome", protocol: 1 });
  };
  return { client, sockets, timers, latest, connect, setLocales: (next: string[]) => (locales = next) };
}

const view = (revision: number, busy = false) => ({ revision, busy }) as unknown as SessionView;

describe("BridgeClient", () => {
  it("says hello with the secret and the current locales before anything else", () => {
    const { client, latest } = setup();
    client.start();
    latest().open();
    expect(latest().sent).toEqual([
      { type: "hello", protocol: 1, secret: "launch-secret", locales: ["es-MX"] },
    ]);
  });

  it("forwards typed calls and resolves or rejects them by their reply", async () => {
    const { client, latest, connect } = setup();
    client.start();
    connect();
    const selected = client.session.selectNode("node-1");
    const login = client.session.login("a@b.cd", "pw");
    const [first, second] = latest().sent.slice(1) as { id: number; op: string; args: unknown[] }[];
    expect(first).toMatchObject({ type: "call", target: "session", op: "selectNode", args: ["node-1"] });
    expect(second).toMatchObject({ op: "login", args: ["a@b.cd", "pw"] });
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
    expect(client.sessionView.get()).toMatchObject({ revision: 5, busy: true });
    latest().drop();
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
    latest().push({ type: "themeView", view: { revision: 9, themeMode: "dark" } });
    latest().push({ type: "trafficView", view: { revision: 2, traffic } });
    latest().push({ type: "trafficView", view: { revision: 1, traffic: null } });
    expect(client.trafficView.get()).toEqual({ revision: 2, traffic });
    latest().push({ type: "trafficView", view: { revision: 3, traffic: null } });
    expect(client.trafficView.get()?.traffic).toBeNull();
  });

  it("reconnects with doubling backoff up to the limit and resets it after a welcome", () => {
    const { client, latest, timers, connect, sockets } = setup();
    client.start();
    const delays: number[] = [];
    for (let i = 0; i < 4; i++) {
      latest().drop();
      delays.push(timers.runNext());
    }
    expect(delays).toEqual([100, 200, 400, 400]);
    connect();
    latest().drop();
    expect(timers.runNext()).toBe(100);
    expect(sockets).toHaveLength(6);
  });

  it("stops reconnecting when the core rejects the connection", () => {
    const { client, latest, timers } = setup();
    client.start();
    latest().open();
    latest().drop(CloseCode.rejected);
    expect(client.connection.get()).toBe("rejected");
    expect(timers.scheduled).toHaveLength(0);
  });

  it("queues error events until the welcome and repeats the first frame on every connection", () => {
    const { client, latest, connect, timers, setLocales } = setup();
    client.start();
    client.sendEvent("firstFrame");
    client.sendEvent("runtime.async_error");
    connect();
    expect(latest().sent.slice(1)).toEqual([
      { type: "event", event: "firstFrame" },
      { type: "event", event: "runtime.async_error" },
    ]);
    latest().drop();
    timers.runNext();
    setLocales(["zh-CN"]);
    connect();
    expect(latest().sent).toEqual([
      { type: "hello", protocol: 1, secret: "launch-secret", locales: ["zh-CN"] },
      { type: "event", event: "firstFrame" },
    ]);
  });

  it("stop closes the socket and cancels a pending reconnect", () => {
    const { client, latest, timers } = setup();
    client.start();
    latest().drop();
    expect(timers.scheduled).toHaveLength(1);
    client.stop();
    expect(timers.scheduled).toHaveLength(0);
    expect(client.connection.get()).toBe("closed");
  });
});

describe("bridgeAddressFromLocation", () => {
  it("takes the secret from the fragment and addresses the same origin", () => {
    expect(
      bridgeAddressFromLocation({ protocol: "http:", host: "127.0.0.1:4312", hash: "#secret=a%2Bb&x=1" }),
    ).toEqual({ url: "ws://127.0.0.1:4312/bridge", secret: "a+b" });
    expect(bridgeAddressFromLocation({ protocol: "https:", host: "h:1", hash: "" })).toEqual({
      url: "wss://h:1/bridge",
      secret: "",
    });
  });
});
