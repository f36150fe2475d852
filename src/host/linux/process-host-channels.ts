// The four host channels across a process boundary: the Linux host runs the tunnel in a helper
// process of its own (it needs CAP_NET_ADMIN, the client does not), and the two sides exchange
// calls over Node's IPC channel with structured-clone serialization, which carries every codec
// value (byte arrays and 64-bit integers included). Either side may call the other: the client
// calls host methods, the host pushes "stateChanged".

import {
  copyHostValue,
  type HostChannel,
  type HostChannels,
  type HostEndpoint,
  type HostEndpoints,
  type HostMethodCallHandler,
  type HostMethodHandler,
  type HostValue,
  MissingHostMethodError,
  PlatformError,
} from "../../platform/host-channels.ts";

/** One end of a message pipe: a forked child (`child.send`) or the child's own `process`. */
export interface MessagePort {
  /**
   * May throw when the pipe is closed; Peer takes a throw as the other side being gone.
   */
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Runs once when the other side is gone. */
  onClose(listener: () => void): void;
}

/**
 * The frames that cross the pipe. An `id` belongs to the side that sent the call, and a reply is
 * looked up in that side's own pending calls, so both ends can count from 1: the client's call 1
 * and the host's call 1 may be in flight together without being mixed up.
 */
type Wire =
  | { kind: "call"; id: number; channel: string; method: string; args: HostValue }
  | { kind: "reply"; id: number; ok: true; value: HostValue }
  | { kind: "reply"; id: number; ok: false; code: string; missing: boolean }
  | { kind: "listen"; channel: string; listening: boolean }
  | { kind: "log"; line: string }
  | { kind: "ready" };

const GONE = "HOST_PROCESS_GONE";

/**
 * Arrays are objects to `typeof`, so they are ruled out by hand; a frame must be a keyed object.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Accepts only well-formed frames; the values themselves are re-checked by the codec copy.
function readWire(message: unknown): Wire | undefined {
  if (!isRecord(message)) return undefined;
  switch (message.kind) {
    case "call":
      if (
        typeof message.id === "number" &&
        typeof message.channel === "string" &&
        typeof message.method === "string"
      ) {
        try {
          // Absent args become null, so a handler is given a value and not undefined. A copy that
          // throws makes the whole frame count as malformed, and its handler doesn't run.
          const args = copyHostValue((message.args ?? null) as HostValue);
          return { kind: "call", id: message.id, channel: message.channel, method: message.method, args };
        } catch {
          return undefined;
        }
      }
      return undefined;
    case "reply":
      if (typeof message.id !== "number") return undefined;
      if (message.ok === true) {
        try {
          return {
            kind: "reply",
            id: message.id,
            ok: true,
            value: copyHostValue((message.value ?? null) as HostValue),
          };
        } catch {
          // The id is still good although the value isn't, so the frame becomes a failed reply.
          // Dropping it would leave the caller waiting until the pipe closes.
          return { kind: "reply", id: message.id, ok: false, code: "error", missing: false };
        }
      }
      // Anything but `ok: true` counts as a failure. A code that isn't a string falls back to
      // "error", and `missing` must be exactly true.
      return {
        kind: "reply",
        id: message.id,
        ok: false,
        code: typeof message.code === "string" ? message.code : "error",
        missing: message.missing === true,
      };
    case "listen":
      if (typeof message.channel === "string" && typeof message.listening === "boolean") {
        return { kind: "listen", channel: message.channel, listening: message.listening };
      }
      return undefined;
    case "log":
      return typeof message.line === "string" ? { kind: "log", line: message.line } : undefined;
    case "ready":
      return { kind: "ready" };
    default:
      return undefined;
  }
}

// Calls in flight and their answers; shared by both ends.
class Peer {
  private nextId = 1;
  /**
   * Goes from false to true once and doesn't go back; a closed peer sends nothing more.
   */
  private closed = false;
  /**
   * Keyed by call id. Channel and method are kept because a reply carries just the id, and a
   * MissingHostMethodError has to name both.
   */
  private readonly pending = new Map<
    number,
    { resolve: (value: HostValue) => void; reject: (error: unknown) => void; channel: string; method: string }
  >();

  /**
   * `onCall` answers the other side's calls, and its rejection becomes a failed reply. `onOther`
   * gets the frames that expect no answer: "listen", "log" and "ready".
   */
  constructor(
    private readonly port: MessagePort,
    private readonly onCall: (channel: string, method: string, args: HostValue) => Promise<HostValue>,
    private readonly onOther: (wire: Wire) => void,
  ) {
    port.onMessage((message) => this.receive(message));
    port.onClose(() => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  call(channel: string, method: string, args: HostValue): Promise<HostValue> {
    let sent: HostValue;
    try {
      // Copied before the closed check, so args that cannot be copied are reported with their own
      // error even on a closed peer. It comes back as a rejection, not as a throw from `call`.
      sent = copyHostValue(args);
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.closed) return Promise.reject(new PlatformError(GONE));
    const id = this.nextId++;
    return new Promise<HostValue>((resolve, reject) => {
      // Must come before the post: when the send throws, `post` closes the peer, and `close`
      // rejects just the calls it finds in this map. An entry added afterwards would stay pending
      // for good.
      this.pending.set(id, { resolve, reject, channel, method });
      this.post({ kind: "call", id, channel, method, args: sent });
    });
  }

  /**
   * Does nothing on a closed peer, so a handler that finishes after the other side went away can
   * still post its reply without an error.
   */
  post(wire: Wire): void {
    if (this.closed) return;
    try {
      this.port.send(wire);
    } catch {
      this.close();
    }
  }

  /**
   * Reached from the port's close event and from a failed send, possibly both; the flag makes the
   * second run a no-op. It is set before the rejections, so no new call can be added behind them.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const entry of this.pending.values()) entry.reject(new PlatformError(GONE));
    this.pending.clear();
  }

  private receive(message: unknown): void {
    const wire = readWire(message);
    if (wire === undefined) return;
    if (wire.kind === "reply") {
      const entry = this.pending.get(wire.id);
      // A reply to an unknown id is ignored: a second reply to the same call, or one that arrives
      // after `close` emptied the map.
      if (entry === undefined) return;
      this.pending.delete(wire.id);
      if (wire.ok) entry.resolve(wire.value);
      else if (wire.missing) entry.reject(new MissingHostMethodError(entry.channel, entry.method));
      else entry.reject(new PlatformError(wire.code));
      return;
    }
    if (wire.kind === "call") {
      const { id } = wire;
      // Calls aren't queued. Replies go out as the handlers finish, so a quick call 2 may be
      // answered before a slow call 1; the id puts each answer with its call.
      this.onCall(wire.channel, wire.method, wire.args).then(
        (value) => this.post({ kind: "reply", id, ok: true, value }),
        (error: unknown) => {
          // Only a code crosses; a host's message may hold private data.
          if (error instanceof MissingHostMethodError) {
            this.post({ kind: "reply", id, ok: false, code: "missing", missing: true });
          } else {
            const code = error instanceof PlatformError ? error.code : "error";
            this.post({ kind: "reply", id, ok: false, code, missing: false });
          }
        },
      );
      return;
    }
    this.onOther(wire);
  }
}

/** The client side: HostChannels whose calls go to the helper at the other end of `port`. */
export function hostChannelsOverPort(
  port: MessagePort,
  onLog: (line: string) => void,
): HostChannels & {
  readonly closed: boolean;
  /** Resolves once the host serves its channels; rejects when it went away before. */
  readonly ready: Promise<void>;
} {
  const handlers = new Map<string, HostMethodCallHandler>();
  // Placeholders until the Promise executor below replaces them. It runs synchronously, so both
  // are real before any port listener can use them.
  let markReady: () => void = () => undefined;
  let markGone: (error: unknown) => void = () => undefined;
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    markGone = reject;
  });
  // Keeps a host that goes away early from raising an unhandled rejection when nobody waits for
  // `ready`. Callers get the original promise and still see it reject.
  ready.catch(() => undefined);
  // Has no effect once "ready" has arrived, as a settled promise keeps its first outcome.
  port.onClose(() => markGone(new PlatformError(GONE)));
  const peer = new Peer(
    port,
    async (channel, method, args) => {
      const handler = handlers.get(channel);
      if (handler === undefined) throw new MissingHostMethodError(channel, method);
      const result = await handler(method, args);
      // A handler that returns nothing answers null, the same empty value that absent args become.
      return result === undefined ? null : result;
    },
    (wire) => {
      if (wire.kind === "log") onLog(wire.line);
      if (wire.kind === "ready") markReady();
    },
  );
  // One object per name, so repeated `channel(name)` calls return the same channel.
  const channels = new Map<string, HostChannel>();
  return {
    ready,
    get closed() {
      return peer.isClosed;
    },
    channel(name: string): HostChannel {
      let found = channels.get(name);
      if (found === undefined) {
        found = {
          name,
          invokeMethod: (method, args = null) => peer.call(name, method, args),
          setMethodCallHandler(handler) {
            // The local table changes before the host is told. A push already under way when the
            // handler is removed therefore finds none and is answered as missing.
            if (handler === null) handlers.delete(name);
            else handlers.set(name, handler);
            peer.post({ kind: "listen", channel: name, listening: handler !== null });
          },
        };
        channels.set(name, found);
      }
      return found;
    },
  };
}

/** The helper side: HostEndpoints answering the client at the other end of `port`. */
export function hostEndpointsOverPort(port: MessagePort): HostEndpoints & {
  log(line: string): void;
  /** Tells the client every handler is in place. */
  ready(): void;
} {
  // Handlers by channel, then by method. A channel without a table and a table without the method
  // both end in MissingHostMethodError.
  const methods = new Map<string, Map<string, HostMethodHandler>>();
  // Channels the client has said it handles, kept up to date by its "listen" frames.
  const listening = new Set<string>();
  const peer = new Peer(
    port,
    async (channel, method, args) => {
      const handler = methods.get(channel)?.get(method);
      if (handler === undefined) throw new MissingHostMethodError(channel, method);
      const result = await handler(args);
      return result === undefined ? null : result;
    },
    (wire) => {
      if (wire.kind !== "listen") return;
      if (wire.listening) listening.add(wire.channel);
      else listening.delete(wire.channel);
    },
  );
  const endpoints = new Map<string, HostEndpoint>();
  return {
    log(line: string) {
      peer.post({ kind: "log", line });
    },
    ready() {
      peer.post({ kind: "ready" });
    },
    endpoint(name: string): HostEndpoint {
      let found = endpoints.get(name);
      if (found === undefined) {
        let table = methods.get(name);
        if (table === undefined) {
          table = new Map();
          methods.set(name, table);
        }
        // A constant for the closures below: `table` is a `let` that may be undefined, a narrowing
        // TypeScript drops inside them.
        const own = table;
        found = {
          name,
          handle(method, handler) {
            if (handler === null) own.delete(method);
            else own.set(method, handler);
          },
          invokeMethod(method, args = null) {
            // Fails at once without crossing the pipe. The client may still drop its handler after
            // this check; its own lookup then gives the same error.
            if (!listening.has(name)) return Promise.reject(new MissingHostMethodError(name, method));
            return peer.call(name, method, args);
          },
          get clientListening() {
            // The set isn't emptied when the pipe closes, so the closed flag has to be checked as
            // well.
            return listening.has(name) && !peer.isClosed;
          },
        };
        endpoints.set(name, found);
      }
      return found;
    },
  };
}
