// Reads the traffic counters of a running core through its stats API (gRPC, StatsService). Only
// the counters of the outbound that leads to the node are read: they are what the node carried,
// and downlink bytes from it prove the tunnel alive. One channel per API port is kept while it is
// read (once a second while a window shows the traffic line), instead of a process per reading.
import type { Client, ServiceError } from "@grpc/grpc-js";
import type { TunnelTrafficCounters } from "../../platform/contracts.ts";
import { API_INBOUND_TAG } from "./xray-config.ts";

/** Thrown for an answer that is not the stats service's message; the message quotes none of it. */
export class StatsQueryFormatError extends Error {}

// ---- the two messages of the call, in protocol buffer wire format

const QUERY_STATS = "/xray.app.stats.command.StatsService/QueryStats";

function varint(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  while (rest > 0x7f) {
    bytes.push((rest & 0x7f) | 0x80);
    rest = Math.floor(rest / 128);
  }
  bytes.push(rest);
  return bytes;
}

/** QueryStatsRequest { string pattern = 1; bool reset = 2; } with reset left false. */
export function encodeQueryStatsRequest(pattern: string): Buffer {
  const text = Buffer.from(pattern, "utf8");
  return Buffer.concat([Buffer.from([0x0a, ...varint(text.byteLength)]), text]);
}

class WireReader {
  #offset = 0;
  constructor(readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.#offset >= this.bytes.byteLength;
  }

  varint(): bigint {
    let value = 0n;
    for (let shift = 0n; shift < 70n; shift += 7n) {
      const byte = this.bytes[this.#offset];
      if (byte === undefined) throw new StatsQueryFormatError("The stats answer ends inside a number.");
      this.#offset += 1;
      value |= BigInt(byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) return value;
    }
    throw new StatsQueryFormatError("The stats answer holds an overlong number.");
  }

  delimited(): Uint8Array {
    const length = Number(this.varint());
    const end = this.#offset + length;
    if (end > this.bytes.byteLength) throw new StatsQueryFormatError("The stats answer is cut off.");
    const slice = this.bytes.subarray(this.#offset, end);
    this.#offset = end;
    return slice;
  }

  /** Skips one field of `wireType` that is not read. */
  skip(wireType: number): void {
    if (wireType === 0) this.varint();
    else if (wireType === 2) this.delimited();
    else if (wireType === 1 || wireType === 5) {
      this.#offset += wireType === 1 ? 8 : 4;
      if (this.#offset > this.bytes.byteLength)
        throw new StatsQueryFormatError("The stats answer is cut off.");
    } else throw new StatsQueryFormatError("The stats answer has an unknown field type.");
  }
}

interface Stat {
  readonly name: string;
  readonly value: bigint;
}

/** QueryStatsResponse { repeated Stat stat = 1; }, Stat { string name = 1; int64 value = 2; }. */
export function decodeQueryStatsResponse(bytes: Uint8Array): Stat[] {
  const stats: Stat[] = [];
  const outer = new WireReader(bytes);
  while (!outer.done) {
    const key = Number(outer.varint());
    if (key !== 0x0a) {
      outer.skip(key & 7);
      continue;
    }
    const inner = new WireReader(outer.delimited());
    let name = "";
    let value = 0n;
    while (!inner.done) {
      const field = Number(inner.varint());
      if (field === 0x0a) name = new TextDecoder("utf-8", { fatal: false }).decode(inner.delimited());
      else if (field === 0x10) value = BigInt.asIntN(64, inner.varint());
      else inner.skip(field & 7);
    }
    stats.push({ name, value });
  }
  return stats;
}

/** The uplink and downlink counters of `outboundTag` among the stats of an answer. */
export function trafficOf(stats: readonly Stat[], outboundTag: string): TunnelTrafficCounters {
  const prefix = `outbound>>>${outboundTag}>>>traffic>>>`;
  let uplinkBytes = 0;
  let downlinkBytes = 0;
  for (const { name, value } of stats) {
    if (name !== `${prefix}uplink` && name !== `${prefix}downlink`) continue;
    if (value < 0n) throw new StatsQueryFormatError("A counter holds no byte count.");
    if (name === `${prefix}uplink`) uplinkBytes = Number(value);
    else downlinkBytes = Number(value);
  }
  return { uplinkBytes, downlinkBytes };
}

/**
 * What programs sent into the core: the uplink of every inbound but the stats API's own. Requests
 * the node never answers show here, even when not one byte reached the node.
 */
export function sentBytesOf(stats: readonly Stat[], apiInboundTag: string): number {
  let sent = 0;
  for (const { name, value } of stats) {
    const parts = name.split(">>>");
    if (parts.length !== 4 || parts[0] !== "inbound" || parts[2] !== "traffic" || parts[3] !== "uplink")
      continue;
    if (parts[1] === apiInboundTag || value < 0n) continue;
    sent += Number(value);
  }
  return sent;
}

/** The outbound's counters, with what programs sent into the core. */
export interface XrayTrafficReading extends TunnelTrafficCounters {
  readonly sentBytes: number;
}

// ---- channels

export type XrayStatsQueryOptions = (
  | {
      /** The loopback port the core's API listens on. */
      readonly apiPort: number;
    }
  | {
      /** The unix socket the core's API listens on (the TUN core's, 0600). */
      readonly apiSocket: string;
    }
) & {
  /** The tag of the outbound to the node. */
  readonly outboundTag: string;
  readonly timeoutMs?: number;
};

const DEFAULT_TIMEOUT_MS = 2_000;
/** A channel not read for this long is closed; the next reading opens a new one. */
const IDLE_CLOSE_MS = 10_000;

interface OpenChannel {
  readonly client: Client;
  idle?: NodeJS.Timeout;
}

/** Open channels by gRPC target ("127.0.0.1:port" or "unix:path"). */
const channels = new Map<string, OpenChannel>();

type Grpc = typeof import("@grpc/grpc-js");
let grpcLoaded: Promise<Grpc> | undefined;

/** The library is loaded at the first reading: most runs of the client never read a counter. */
function grpc(): Promise<Grpc> {
  grpcLoaded ??= import("@grpc/grpc-js").then((library) => {
    // It writes its own errors to the console, with the peer's address; a failed reading is
    // already answered as "did not answer", and the console stays ours.
    library.setLogVerbosity(library.logVerbosity.NONE);
    return library;
  });
  return grpcLoaded;
}

function closeChannel(target: string): void {
  const open = channels.get(target);
  if (open === undefined) return;
  channels.delete(target);
  clearTimeout(open.idle);
  open.client.close();
}

function channelFor(library: Grpc, target: string): Client {
  let open = channels.get(target);
  if (open === undefined) {
    open = {
      client: new library.Client(target, library.credentials.createInsecure(), {
        // One peer on loopback: a failed reading is simply the next second's to repeat.
        "grpc.enable_retries": 0,
        "grpc.max_receive_message_length": 1024 * 1024,
      }),
    };
    channels.set(target, open);
  }
  clearTimeout(open.idle);
  open.idle = setTimeout(() => closeChannel(target), IDLE_CLOSE_MS);
  open.idle.unref();
  return open.client;
}

/** One reading; rejects when the core does not answer in time or answers something else. */
export async function queryXrayTraffic(options: XrayStatsQueryOptions): Promise<XrayTrafficReading> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const target = "apiSocket" in options ? `unix:${options.apiSocket}` : `127.0.0.1:${options.apiPort}`;
  const client = channelFor(await grpc(), target);
  return await new Promise((resolve, reject) => {
    client.makeUnaryRequest(
      QUERY_STATS,
      // Every traffic counter: the outbound's, and the inbounds' for what programs sent.
      () => encodeQueryStatsRequest(">>>traffic>>>"),
      (bytes: Buffer) => decodeQueryStatsResponse(bytes),
      null,
      { deadline: Date.now() + timeoutMs },
      (error: ServiceError | null, stats?: Stat[]) => {
        // The error's text can name the server address; it stays here.
        if (error !== null || stats === undefined) {
          closeChannel(target);
          reject(
            error?.details.includes("The stats answer")
              ? new StatsQueryFormatError("The stats answer is not the stats service's message.")
              : new Error("The core's stats API did not answer."),
          );
          return;
        }
        try {
          resolve({
            ...trafficOf(stats, options.outboundTag),
            sentBytes: sentBytesOf(stats, API_INBOUND_TAG),
          });
        } catch (parseError) {
          reject(parseError);
        }
      },
    );
  });
}
