// The UI side of the bridge: one WebSocket to the core, reconnected with backoff, the published views
// as subscribable stores, and the operations as a typed proxy built from the allow-list. Views that
// arrive within one display frame are applied together at the frame (only the latest of each kind;
// latency changes folded in order), and always before a reply, so an awaiting screen reads the state
// the call produced.
import {
  BridgeErrorCode,
  type BridgeOperations,
  type CallResult,
  CloseCode,
  type LatencyView,
  type LocaleView,
  type NodeLeaseView,
  type NodeListView,
  OPERATIONS,
  type OperationTarget,
  PROTOCOL_VERSION,
  type PublishedSessionView,
  parseServerMessage,
  type ServerMessage,
  type SessionView,
  type SnapshotView,
  type ThemeView,
  type TrafficView,
  type UiEventName,
  type ViewKind,
} from "./protocol.ts";

/** A failed operation: carries the failure code only. */
export class BridgeCallError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(`Bridge call failed: ${code}`);
    this.name = "BridgeCallError";
    this.code = code;
  }
}

/** A value that can be read now and watched; the shape `useSyncExternalStore` wants. */
export interface ReadableStore<V> {
  get(): V;
  subscribe(listener: () => void): () => void;
}

export class ValueStore<V> implements ReadableStore<V> {
  #value: V;
  readonly #listeners = new Set<() => void>();

  constructor(initial: V) {
    this.#value = initial;
  }

  get = (): V => this.#value;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  set(value: V): void {
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }
}

export type BridgeConnectionState = "connecting" | "open" | "closed" | "rejected";

/** What the screens need from the bridge; the real client and test fakes both provide it. */
export interface UiBridge extends BridgeOperations {
  readonly sessionView: ReadableStore<SessionView | null>;
  readonly localeView: ReadableStore<LocaleView | null>;
  readonly themeView: ReadableStore<ThemeView | null>;
  readonly trafficView: ReadableStore<TrafficView | null>;
  readonly connection: ReadableStore<BridgeConnectionState>;
  sendEvent(event: UiEventName): void;
  sendLocales(locales: readonly string[]): void;
}

/** The part of a browser WebSocket the client uses (injected, so tests can supply their own). */
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: { readonly code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface TimerApi {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BridgeClientOptions {
  readonly url: string;
  readonly secret: string;
  /** The platform's preferred locales, read at each (re)connection. */
  readonly locales: () => readonly string[];
  readonly createSocket: (url: string) => SocketLike;
  readonly timers?: TimerApi;
  readonly initialBackoffMs?: number;
  readonly maxBackoffMs?: number;
  /**
   * Runs the callback at the next display frame, where the views received since are applied (up to
   * the first session view they apply as they arrive). Absent: the browser's animation frame where
   * there is one, else views are applied as they arrive.
   */
  readonly scheduleFrame?: (callback: () => void) => void;
}

/** Latency results and probes in flight as the screens read them. */
interface LatencyState {
  readonly revision: number;
  readonly results: Record<string, number | null>;
  readonly inFlight: Set<string>;
}

const EMPTY_LATENCY: LatencyState = Object.freeze({
  revision: -1,
  results: Object.freeze({}) as Record<string, number | null>,
  inFlight: new Set<string>(),
});

function isLatencyView(view: LatencyView): boolean {
  return (
    Number.isSafeInteger(view.base) &&
    typeof view.reset === "boolean" &&
    typeof view.results === "object" &&
    view.results !== null &&
    Array.isArray(view.inFlightAdded) &&
    Array.isArray(view.inFlightRemoved)
  );
}

/** The browser's frame, with a timer behind it: a hidden window gets no frames but still settles. */
function defaultFrameScheduler(): ((callback: () => void) => void) | undefined {
  const raf = (globalThis as { requestAnimationFrame?: (callback: () => void) => unknown })
    .requestAnimationFrame;
  if (typeof raf !== "function") return undefined;
  return (callback) => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      globalThis.clearTimeout(fallback);
      callback();
    };
    const fallback = globalThis.setTimeout(once, 250);
    raf(once);
  };
}

/** Puts the three published parts of the session together; reuses `previous` parts that did not change. */
export function composeSessionView(
  published: PublishedSessionView,
  nodes: readonly NodeLeaseView[],
  latency: Pick<LatencyState, "results" | "inFlight">,
  previous: SessionView | null,
): SessionView {
  let snapshot: SnapshotView | null = null;
  if (published.snapshot !== null) {
    const kept = previous?.snapshot;
    snapshot =
      kept != null &&
      kept.nodes === nodes &&
      kept.account === published.snapshot.account &&
      kept.leaseExpiresAt === published.snapshot.leaseExpiresAt &&
      kept.unsupportedTransportLines === published.snapshot.unsupportedTransportLines &&
      kept.statedUsage === published.snapshot.statedUsage
        ? kept
        : { ...published.snapshot, nodes };
  }
  return { ...published, snapshot, latencies: latency.results, latencyInFlight: latency.inFlight };
}

type AnyOperation = (...args: unknown[]) => Promise<unknown>;

/**
 * Builds an object with one method per allow-listed operation of `target`, each forwarding to `call`.
 * The method set comes from the allow-list, so the proxy cannot offer what the server would refuse.
 */
export function createOperationsProxy<T extends OperationTarget>(
  target: T,
  call: (target: OperationTarget, op: string, args: readonly unknown[]) => Promise<unknown>,
): BridgeOperations[T] {
  const proxy: Record<string, AnyOperation> = {};
  for (const op of Object.keys(OPERATIONS[target])) {
    proxy[op] = (...args: unknown[]) => call(target, op, args);
  }
  return Object.freeze(proxy) as unknown as BridgeOperations[T];
}

const MAX_QUEUED_EVENTS = 32;

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class BridgeClient implements UiBridge {
  readonly session: BridgeOperations["session"];
  readonly locale: BridgeOperations["locale"];
  readonly theme: BridgeOperations["theme"];
  readonly tray: BridgeOperations["tray"];
  readonly desktop: BridgeOperations["desktop"];

  readonly #sessionView = new ValueStore<SessionView | null>(null);
  readonly #localeView = new ValueStore<LocaleView | null>(null);
  readonly #themeView = new ValueStore<ThemeView | null>(null);
  readonly #trafficView = new ValueStore<TrafficView | null>(null);
  readonly #connection = new ValueStore<BridgeConnectionState>("closed");

  readonly #options: BridgeClientOptions;
  readonly #timers: TimerApi;
  #socket: SocketLike | null = null;
  #welcomed = false;
  #stopped = true;
  #reconnectTimer: unknown = null;
  #backoffMs: number;
  #nextCallId = 1;
  readonly #pending = new Map<number, PendingCall>();
  readonly #queuedEvents: UiEventName[] = [];
  #firstFrameSeen = false;
  // Highest revision accepted on the current connection, per view kind.
  #revisions = BridgeClient.#freshRevisions();
  readonly #scheduleFrame: ((callback: () => void) => void) | undefined;
  #frameRequested = false;
  // Received, not yet applied: the latest whole view of each kind, and the latency state so far.
  #pendingSession: PublishedSessionView | null = null;
  #pendingNodes: NodeListView | null = null;
  #pendingLocale: LocaleView | null = null;
  #pendingTheme: ThemeView | null = null;
  #pendingLatency: LatencyState | null = null;
  // What the composed session view is made of.
  #published: PublishedSessionView | null = null;
  #nodes: readonly NodeLeaseView[] = [];
  #latency: LatencyState = EMPTY_LATENCY;

  static #freshRevisions(): Record<ViewKind, number> {
    return {
      sessionView: -1,
      nodeListView: -1,
      latencyView: -1,
      localeView: -1,
      themeView: -1,
      trafficView: -1,
    };
  }

  constructor(options: BridgeClientOptions) {
    this.#options = options;
    this.#timers = options.timers ?? {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
    };
    this.#backoffMs = options.initialBackoffMs ?? 250;
    this.#scheduleFrame = options.scheduleFrame ?? defaultFrameScheduler();
    const call = (target: OperationTarget, op: string, args: readonly unknown[]) =>
      this.#call(target, op, args);
    this.session = createOperationsProxy("session", call);
    this.locale = createOperationsProxy("locale", call);
    this.theme = createOperationsProxy("theme", call);
    this.tray = createOperationsProxy("tray", call);
    this.desktop = createOperationsProxy("desktop", call);
  }

  get sessionView(): ReadableStore<SessionView | null> {
    return this.#sessionView;
  }
  get localeView(): ReadableStore<LocaleView | null> {
    return this.#localeView;
  }
  get themeView(): ReadableStore<ThemeView | null> {
    return this.#themeView;
  }

  get trafficView(): ReadableStore<TrafficView | null> {
    return this.#trafficView;
  }
  get connection(): ReadableStore<BridgeConnectionState> {
    return this.#connection;
  }

  start(): void {
    if (!this.#stopped) return;
    this.#stopped = false;
    this.#open();
  }

  stop(): void {
    this.#stopped = true;
    this.#cancelReconnect();
    const socket = this.#socket;
    this.#dropSocket();
    socket?.close(1000, "closing");
    this.#connection.set("closed");
  }

  sendEvent(event: UiEventName): void {
    if (event === "firstFrame") {
      // Resent on every connection: the core starts its runtime once per process, whichever comes first.
      this.#firstFrameSeen = true;
    }
    if (this.#welcomed) {
      this.#send({ type: "event", event });
      return;
    }
    if (event === "firstFrame") return;
    if (this.#queuedEvents.length < MAX_QUEUED_EVENTS) this.#queuedEvents.push(event);
  }

  sendLocales(locales: readonly string[]): void {
    // Not queued: the hello of the next connection carries the locales of that moment.
    if (this.#welcomed) this.#send({ type: "locales", locales: [...locales] });
  }

  #open(): void {
    this.#connection.set("connecting");
    this.#welcomed = false;
    this.#revisions = BridgeClient.#freshRevisions();
    this.#pendingLatency = null;
    let socket: SocketLike;
    try {
      socket = this.#options.createSocket(this.#options.url);
    } catch {
      this.#scheduleReconnect();
      return;
    }
    this.#socket = socket;
    socket.onopen = () => {
      if (this.#socket !== socket) return;
      this.#send({
        type: "hello",
        protocol: PROTOCOL_VERSION,
        secret: this.#options.secret,
        locales: [...this.#options.locales()],
      });
    };
    socket.onmessage = (event) => {
      if (this.#socket !== socket || typeof event.data !== "string") return;
      const message = parseServerMessage(event.data);
      if (message !== null) this.#receive(message);
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.#socket !== socket) return;
      this.#dropSocket();
      if (event.code === CloseCode.rejected) {
        this.#stopped = true;
        this.#connection.set("rejected");
        return;
      }
      this.#connection.set("closed");
      this.#scheduleReconnect();
    };
  }

  #receive(message: ServerMessage): void {
    switch (message.type) {
      case "welcome":
        this.#welcomed = true;
        this.#backoffMs = this.#options.initialBackoffMs ?? 250;
        this.#connection.set("open");
        if (this.#firstFrameSeen) this.#send({ type: "event", event: "firstFrame" });
        for (const event of this.#queuedEvents.splice(0)) this.#send({ type: "event", event });
        return;
      case "sessionView":
        if (this.#accept("sessionView", message.view.revision)) this.#pendingSession = message.view;
        this.#requestFrame();
        return;
      case "nodeListView":
        if (this.#accept("nodeListView", message.view.revision)) this.#pendingNodes = message.view;
        this.#requestFrame();
        return;
      case "latencyView":
        this.#receiveLatency(message.view);
        this.#requestFrame();
        return;
      case "localeView":
        if (this.#accept("localeView", message.view.revision)) this.#pendingLocale = message.view;
        this.#requestFrame();
        return;
      case "themeView":
        if (this.#accept("themeView", message.view.revision)) this.#pendingTheme = message.view;
        this.#requestFrame();
        return;
      case "trafficView":
        // At most once a second and read by one line: no need to wait for a frame.
        if (this.#accept("trafficView", message.view.revision)) this.#trafficView.set(message.view);
        return;
      case "reply": {
        const pending = this.#pending.get(message.id);
        if (pending === undefined) return;
        this.#pending.delete(message.id);
        // The state the call left behind is on screen-readable stores before the caller resumes.
        this.#applyViews();
        const result: CallResult<unknown> = message.result;
        if (result.ok) pending.resolve(result.value);
        else pending.reject(new BridgeCallError(result.error.code));
        return;
      }
    }
  }

  #receiveLatency(view: LatencyView): void {
    if (!isLatencyView(view) || view.revision <= this.#revisions.latencyView) return;
    const current = this.#pendingLatency ?? this.#latency;
    let next: LatencyState;
    if (view.reset) {
      next = { revision: view.revision, results: { ...view.results }, inFlight: new Set(view.inFlightAdded) };
    } else {
      // A change applies only on top of the view it was made against.
      if (view.base !== current.revision) return;
      // One copy per frame: later changes of the same frame write into it.
      next = this.#pendingLatency ?? {
        revision: current.revision,
        results: { ...current.results },
        inFlight: new Set(current.inFlight),
      };
      for (const [id, value] of Object.entries(view.results)) {
        // Own data members only, so an id such as "__proto__" stays a plain entry.
        Object.defineProperty(next.results, id, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      for (const id of view.inFlightAdded) next.inFlight.add(id);
      for (const id of view.inFlightRemoved) next.inFlight.delete(id);
      next = { ...next, revision: view.revision };
    }
    this.#revisions.latencyView = view.revision;
    this.#pendingLatency = next;
  }

  #requestFrame(): void {
    // Before the first session view nothing but the start-up frame is on screen, so there is
    // nothing to coalesce: waiting for a frame would only hold the first screen back.
    if (this.#scheduleFrame === undefined || this.#sessionView.get() === null) {
      this.#applyViews();
      return;
    }
    if (this.#frameRequested) return;
    this.#frameRequested = true;
    this.#scheduleFrame(() => {
      this.#frameRequested = false;
      this.#applyViews();
    });
  }

  /** Applies everything received since the last frame, each store once. */
  #applyViews(): void {
    const locale = this.#pendingLocale;
    const theme = this.#pendingTheme;
    const published = this.#pendingSession;
    const nodes = this.#pendingNodes;
    const latency = this.#pendingLatency;
    this.#pendingLocale = this.#pendingTheme = this.#pendingSession = null;
    this.#pendingNodes = null;
    this.#pendingLatency = null;
    if (locale !== null) this.#localeView.set(locale);
    if (theme !== null) this.#themeView.set(theme);
    if (published !== null) this.#published = published;
    if (nodes !== null) this.#nodes = nodes.nodes;
    if (latency !== null) this.#latency = latency;
    if ((published !== null || nodes !== null || latency !== null) && this.#published !== null) {
      this.#sessionView.set(
        composeSessionView(this.#published, this.#nodes, this.#latency, this.#sessionView.get()),
      );
    }
  }

  #accept(kind: ViewKind, revision: number): boolean {
    if (revision <= this.#revisions[kind]) return false;
    this.#revisions[kind] = revision;
    return true;
  }

  #call(target: OperationTarget, op: string, args: readonly unknown[]): Promise<unknown> {
    if (!this.#welcomed || this.#socket === null) {
      return Promise.reject(new BridgeCallError(BridgeErrorCode.disconnected));
    }
    const id = this.#nextCallId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      // `undefined` would vanish from the JSON array and shift nothing, but it would change the count.
      this.#send({ type: "call", id, target, op, args: args.map((arg) => (arg === undefined ? null : arg)) });
    });
  }

  #send(message: object): void {
    try {
      this.#socket?.send(JSON.stringify(message));
    } catch {
      // A socket that fails to send is closing; its close handler does the clean-up.
    }
  }

  #dropSocket(): void {
    const socket = this.#socket;
    if (socket !== null) {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      socket.onerror = null;
    }
    this.#socket = null;
    this.#welcomed = false;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of pending) call.reject(new BridgeCallError(BridgeErrorCode.disconnected));
  }

  #scheduleReconnect(): void {
    if (this.#stopped) return;
    this.#cancelReconnect();
    const delay = this.#backoffMs;
    this.#backoffMs = Math.min(delay * 2, this.#options.maxBackoffMs ?? 5000);
    this.#reconnectTimer = this.#timers.setTimeout(() => {
      this.#reconnectTimer = null;
      if (!this.#stopped) this.#open();
    }, delay);
  }

  #cancelReconnect(): void {
    if (this.#reconnectTimer !== null) {
      this.#timers.clearTimeout(this.#reconnectTimer);
      this.#reconnectTimer = null;
    }
  }
}

/**
 * The bridge address for a page served by the core: same host and port, path "/bridge"; the secret
 * comes from the page's URL fragment ("#secret=…"), which browsers never send to the server.
 */
export function bridgeAddressFromLocation(location: {
  readonly protocol: string;
  readonly host: string;
  readonly hash: string;
}): { readonly url: string; readonly secret: string } {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const fragment = new URLSearchParams(
    location.hash.startsWith("#") ? location.hash.slice(1) : location.hash,
  );
  return { url: `${scheme}//${location.host}/bridge`, secret: fragment.get("secret") ?? "" };
}
