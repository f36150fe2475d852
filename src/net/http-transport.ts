// The request and response records every network consumer speaks, and the sender
// interface they depend on (the transport, or the request budget in front of it).

// The hook Node's console and util.inspect use for an object's printed form.
const inspectCustom = Symbol.for("nodejs.util.inspect.custom");

/** The two methods the client uses; `verb` is the text sent on the wire. */
export class ApiHttpMethod {
  static readonly get = new ApiHttpMethod("GET");
  static readonly post = new ApiHttpMethod("POST");

  readonly verb: "GET" | "POST";

  private constructor(verb: "GET" | "POST") {
    this.verb = verb;
    Object.freeze(this);
  }

  toString(): string {
    return `ApiHttpMethod.${this.verb.toLowerCase()}`;
  }
}

export interface ApiHttpRequestInit {
  readonly method: ApiHttpMethod;
  /** Absolute target; the transport refuses anything but https with a host and no user info. */
  readonly uri: URL;
  /** Sent with the names and values as written; each replaces any client default. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Absent for GET. */
  readonly body?: Uint8Array;
  /** Milliseconds allowed for the whole exchange, from connecting to the last body byte. */
  readonly timeout: number;
  /** Aborting it ends the exchange at once (the connection is closed); the send then rejects with its reason. */
  readonly signal?: AbortSignal;
}

/** One request. Immutable: the URI and body are copied, so later changes by the caller do not leak in. */
export class ApiHttpRequest {
  readonly method: ApiHttpMethod;
  readonly uri: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | undefined;
  /** Milliseconds. */
  readonly timeout: number;
  readonly signal: AbortSignal | undefined;

  constructor(init: ApiHttpRequestInit) {
    if (!Number.isFinite(init.timeout) || init.timeout < 0) {
      throw new RangeError("request timeout must be a non-negative number of milliseconds");
    }
    this.method = init.method;
    this.uri = new URL(init.uri.href);
    this.headers = Object.freeze({ ...(init.headers ?? {}) });
    this.body = init.body === undefined ? undefined : Uint8Array.from(init.body);
    this.timeout = init.timeout;
    this.signal = init.signal;
    Object.freeze(this);
  }

  /** An identical request with another time-out (the body bytes are shared, never written to). */
  withTimeout(timeout: number): ApiHttpRequest {
    return new ApiHttpRequest({
      method: this.method,
      uri: this.uri,
      headers: this.headers,
      ...(this.body === undefined ? {} : { body: this.body }),
      ...(this.signal === undefined ? {} : { signal: this.signal }),
      timeout,
    });
  }

  // The URI may carry tokens (subscription URLs, query tokens) and the headers the panel token:
  // never print either, not through console inspection or JSON either.
  toString(): string {
    return `ApiHttpRequest(${this.method.verb} [REDACTED], timeout: ${this.timeout} ms)`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

/** Response headers: lower-case name → every value in the order received. Read-only at run time too. */
export class ApiHttpHeaders implements ReadonlyMap<string, readonly string[]> {
  readonly #entries: Map<string, readonly string[]>;

  constructor(entries: Iterable<readonly [string, readonly string[]]>) {
    const map = new Map<string, readonly string[]>();
    for (const [name, values] of entries) {
      const key = name.toLowerCase();
      map.set(key, Object.freeze([...(map.get(key) ?? []), ...values]));
    }
    this.#entries = map;
    Object.freeze(this);
  }

  /** From Node's flat raw list [name, value, name, value, …]. */
  static fromRaw(raw: readonly string[]): ApiHttpHeaders {
    const pairs: [string, string[]][] = [];
    for (let i = 0; i + 1 < raw.length; i += 2) {
      pairs.push([raw[i] as string, [raw[i + 1] as string]]);
    }
    return new ApiHttpHeaders(pairs);
  }

  get size(): number {
    return this.#entries.size;
  }

  get(name: string): readonly string[] | undefined {
    return this.#entries.get(name.toLowerCase());
  }

  /** The first value of a header, or undefined when absent. */
  first(name: string): string | undefined {
    return this.get(name)?.[0];
  }

  has(name: string): boolean {
    return this.#entries.has(name.toLowerCase());
  }

  forEach(
    callback: (value: readonly string[], key: string, map: ReadonlyMap<string, readonly string[]>) => void,
    thisArg?: unknown,
  ): void {
    for (const [key, value] of this.#entries) callback.call(thisArg, value, key, this);
  }

  entries(): MapIterator<[string, readonly string[]]> {
    return this.#entries.entries();
  }

  keys(): MapIterator<string> {
    return this.#entries.keys();
  }

  values(): MapIterator<readonly string[]> {
    return this.#entries.values();
  }

  [Symbol.iterator](): MapIterator<[string, readonly string[]]> {
    return this.#entries[Symbol.iterator]();
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export interface ApiHttpResponseInit {
  readonly statusCode: number;
  readonly headers?: ApiHttpHeaders;
  readonly body?: Uint8Array;
}

/** One response; any status code (the transport never judges it), body already decompressed. */
export class ApiHttpResponse {
  readonly statusCode: number;
  readonly headers: ApiHttpHeaders;
  readonly body: Uint8Array;

  constructor(init: ApiHttpResponseInit) {
    this.statusCode = init.statusCode;
    this.headers = init.headers ?? new ApiHttpHeaders([]);
    this.body = init.body ?? new Uint8Array(0);
    Object.freeze(this);
  }

  /** The body as strict UTF-8; malformed bytes throw a TypeError (not an AppFailure). */
  get bodyText(): string {
    return strictUtf8.decode(this.body);
  }

  // The body may hold a login token or a subscription; only its size is printed.
  toString(): string {
    return `ApiHttpResponse(status: ${this.statusCode}, ${this.body.byteLength} bytes)`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

/**
 * Sends one request. Fails with an AppFailure for expected transport failures
 * (see SystemHttpTransport), or passes other errors on unchanged.
 */
export interface HttpTransport {
  send(request: ApiHttpRequest): Promise<ApiHttpResponse>;
}
