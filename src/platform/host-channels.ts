// Message channels to the native host. Every call is asynchronous, carries codec values and may
// fail with a PlatformError that carries the host's code. A production shell binds HostChannels to
// the real host; createChannelPair/createLoopbackChannels connect the client to a host written in
// this process (the simulated host, test fakes).

/** The four channels the client speaks. */
export const HostChannelName = Object.freeze({
  vpn: "orvella.client/vpn",
  latency: "orvella.client/latency",
  localState: "orvella.client/local-state",
  protectedStorage: "orvella.client/protected-storage",
} as const);
export type HostChannelName = (typeof HostChannelName)[keyof typeof HostChannelName];

/**
 * A value of the host message codec.
 * - absent is `null` (never `undefined`);
 * - integers are `number` when safe, `bigint` beyond that (64-bit values); any other `number` is a
 *   double, so a receiver that needs an integer checks `Number.isInteger`;
 * - byte arrays are `Uint8Array` (copied on every crossing);
 * - lists are arrays; maps are plain records with string keys (never `Map`).
 */
export type HostValue =
  null | boolean | number | bigint | string | Uint8Array | readonly HostValue[] | HostRecord;

export interface HostRecord {
  readonly [key: string]: HostValue;
}

/** A host-side failure with the host's code. The code is safe to show; message and details are not. */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  readonly code: string;
  /** The host's own message. May hold private data: never log or display it. */
  declare readonly hostMessage: string | undefined;
  /** The host's extra data. May hold private data: never log or display it. */
  declare readonly details: HostValue;

  constructor(code: string, hostMessage?: string, details?: HostValue) {
    // Only the code reaches the message, so logging the error cannot leak what the host said.
    super(`Host call failed (${code}).`);
    this.code = code;
    // Non-enumerable, so inspect/console output of the error leaves them out.
    Object.defineProperty(this, "hostMessage", { value: hostMessage, enumerable: false });
    Object.defineProperty(this, "details", {
      value: details === undefined ? null : copyHostValue(details),
      enumerable: false,
    });
  }
}

/** The other side has no handler for the method (or none at all). Not a PlatformError. */
export class MissingHostMethodError extends Error {
  override readonly name = "MissingHostMethodError";
  readonly channel: string;
  readonly method: string;

  constructor(channel: string, method: string) {
    super(`No handler for ${method} on channel ${channel}.`);
    this.channel = channel;
    this.method = method;
  }
}

/** Handles one inbound call; its result (or PlatformError) is the caller's answer. Undefined answers null. */
export type HostMethodCallHandler = (
  method: string,
  args: HostValue,
) => HostValue | undefined | Promise<HostValue | undefined>;

/** The client side of one channel. */
export interface HostChannel {
  readonly name: string;
  /** Calls a host method. Rejects with PlatformError, MissingHostMethodError or a TypeError for an unsupported value. */
  invokeMethod(method: string, args?: HostValue): Promise<HostValue>;
  /** Installs (or with null removes) the handler for calls the host pushes. */
  setMethodCallHandler(handler: HostMethodCallHandler | null): void;
}

export interface HostChannels {
  channel(name: string): HostChannel;
}

/** Handles one host method; throw PlatformError to answer with a host error code. Undefined answers null. */
export type HostMethodHandler = (args: HostValue) => HostValue | undefined | Promise<HostValue | undefined>;

/** The host side of one channel. */
export interface HostEndpoint {
  readonly name: string;
  /** Registers (or with null removes) the handler of one method. */
  handle(method: string, handler: HostMethodHandler | null): void;
  /** Pushes a call to the client, e.g. "stateChanged". Rejects with MissingHostMethodError when the client does not listen. */
  invokeMethod(method: string, args?: HostValue): Promise<HostValue>;
  /** Whether the client has an inbound handler installed. */
  readonly clientListening: boolean;
}

export interface HostEndpoints {
  endpoint(name: string): HostEndpoint;
}

/**
 * Copies a value as it would cross the channel: records and lists are rebuilt, byte arrays copied.
 * Throws TypeError for anything the codec cannot carry (undefined, functions, Map, Date, cycles…).
 */
export function copyHostValue(value: HostValue): HostValue {
  return copy(value, new Set());
}

function copy(value: unknown, path: Set<object>): HostValue {
  if (value === null) return null;
  switch (typeof value) {
    case "boolean":
    case "number":
    case "bigint":
    case "string":
      return value;
    case "object":
      break;
    default:
      throw new TypeError(`Unsupported host value of type ${typeof value}.`);
  }
  const object = value as object;
  if (object instanceof Uint8Array) return new Uint8Array(object);
  if (path.has(object)) throw new TypeError("Cyclic host value.");
  path.add(object);
  try {
    if (Array.isArray(object)) return object.map((item: unknown) => copy(item, path));
    const proto = Object.getPrototypeOf(object);
    if (proto !== Object.prototype && proto !== null) {
      throw new TypeError("Unsupported host value: only plain records, lists and byte arrays.");
    }
    const out: Record<string, HostValue> = {};
    for (const key of Object.keys(object)) {
      const item = (object as Record<string, unknown>)[key];
      // defineProperty, so a "__proto__" key stays an ordinary member.
      Object.defineProperty(out, key, {
        value: copy(item, path),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  } finally {
    path.delete(object);
  }
}

/** A record value, or undefined for anything else (absent included). */
export function asHostRecord(value: HostValue | undefined): HostRecord | undefined {
  if (value === null || value === undefined || typeof value !== "object") return undefined;
  if (value instanceof Uint8Array || Array.isArray(value)) return undefined;
  return value as HostRecord;
}

/** The member of a record, or undefined when the record lacks it (inherited names do not count). */
export function hostMember(record: HostRecord, key: string): HostValue | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

// Errors thrown by a handler cross as a fresh PlatformError; anything else becomes the generic
// "error" code without its message, as a native framework reports an uncaught handler exception.
function crossError(error: unknown): unknown {
  if (error instanceof PlatformError) {
    return new PlatformError(error.code, error.hostMessage, error.details);
  }
  if (error instanceof MissingHostMethodError) return new MissingHostMethodError(error.channel, error.method);
  return new PlatformError("error");
}

async function deliver(
  method: string,
  args: HostValue,
  target: (method: string, args: HostValue) => HostValue | undefined | Promise<HostValue | undefined>,
): Promise<HostValue> {
  const sent = copy(args, new Set());
  // Never run the other side within the caller's synchronous turn.
  await Promise.resolve();
  let result: HostValue | undefined;
  try {
    result = await target(method, sent);
  } catch (error) {
    throw crossError(error);
  }
  return result === undefined ? null : copy(result, new Set());
}

/** One in-memory channel: the client side and the host side of the same name. */
export function createChannelPair(name: string): { client: HostChannel; host: HostEndpoint } {
  const methods = new Map<string, HostMethodHandler>();
  let clientHandler: HostMethodCallHandler | null = null;

  const client: HostChannel = {
    name,
    invokeMethod(method, args = null) {
      return deliver(method, args, (m, a) => {
        const handler = methods.get(m);
        if (handler === undefined) throw new MissingHostMethodError(name, m);
        return handler(a);
      });
    },
    setMethodCallHandler(handler) {
      clientHandler = handler;
    },
  };

  const host: HostEndpoint = {
    name,
    handle(method, handler) {
      if (handler === null) methods.delete(method);
      else methods.set(method, handler);
    },
    invokeMethod(method, args = null) {
      // Read the handler when the call arrives, as a real channel would.
      return deliver(method, args, (m, a) => {
        if (clientHandler === null) throw new MissingHostMethodError(name, m);
        return clientHandler(m, a);
      });
    },
    get clientListening() {
      return clientHandler !== null;
    },
  };
  return { client, host };
}

/** In-memory channels by name; each name gets one pair, created on first use from either side. */
export function createLoopbackChannels(): { client: HostChannels; host: HostEndpoints } {
  const pairs = new Map<string, { client: HostChannel; host: HostEndpoint }>();
  const pair = (name: string) => {
    let found = pairs.get(name);
    if (found === undefined) {
      found = createChannelPair(name);
      pairs.set(name, found);
    }
    return found;
  };
  return {
    client: { channel: (name) => pair(name).client },
    host: { endpoint: (name) => pair(name).host },
  };
}
