// Reads the traffic counters of a running core through its stats API, with the core's own client
// (`xray api statsquery`). Only the counters of the outbound that leads to the node are read: they
// are what the node carried, and downlink bytes from it prove the tunnel alive.
import { execFile } from "node:child_process";
import type { TunnelTrafficCounters } from "../../platform/contracts.ts";

/** Thrown for output that is not the stats query's JSON; the message quotes none of it. */
export class StatsQueryFormatError extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function counterValue(value: unknown): number {
  // A counter that never moved has no value member; large ones may come as decimal text.
  if (value === undefined) return 0;
  const number = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof number !== "number" || !Number.isFinite(number) || number < 0)
    throw new StatsQueryFormatError("A counter holds no byte count.");
  return number;
}

/** The uplink and downlink counters of `outboundTag` in a `statsquery` answer. */
export function parseStatsQuery(output: string, outboundTag: string): TunnelTrafficCounters {
  let data: unknown;
  try {
    data = JSON.parse(output);
  } catch {
    throw new StatsQueryFormatError("The stats answer is not JSON.");
  }
  if (!isObject(data)) throw new StatsQueryFormatError("The stats answer is not an object.");
  const stats = data.stat ?? [];
  if (!Array.isArray(stats)) throw new StatsQueryFormatError("The stats answer has no list.");
  const prefix = `outbound>>>${outboundTag}>>>traffic>>>`;
  let uplinkBytes = 0;
  let downlinkBytes = 0;
  for (const entry of stats) {
    if (!isObject(entry) || typeof entry.name !== "string") continue;
    if (entry.name === `${prefix}uplink`) uplinkBytes = counterValue(entry.value);
    else if (entry.name === `${prefix}downlink`) downlinkBytes = counterValue(entry.value);
  }
  return { uplinkBytes, downlinkBytes };
}

export interface XrayStatsQueryOptions {
  readonly executable: string;
  /** The loopback port the core's API listens on. */
  readonly apiPort: number;
  /** The tag of the outbound to the node. */
  readonly outboundTag: string;
  readonly timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 2_000;

/** One reading; rejects when the core does not answer in time or answers something else. */
export function queryXrayTraffic(options: XrayStatsQueryOptions): Promise<TunnelTrafficCounters> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const args = [
    "api",
    "statsquery",
    `--server=127.0.0.1:${options.apiPort}`,
    `-timeout=${Math.max(1, Math.ceil(timeoutMs / 1000))}`,
    "-pattern",
    `outbound>>>${options.outboundTag}>>>traffic>>>`,
  ];
  return new Promise((resolve, reject) => {
    execFile(
      options.executable,
      args,
      { encoding: "utf8", timeout: timeoutMs, maxBuffer: 64 * 1024, windowsHide: true },
      (error, stdout) => {
        // The client's error output can name the server address; it stays here.
        if (error !== null) {
          reject(new Error("The core's stats API did not answer."));
          return;
        }
        try {
          resolve(parseStatsQuery(stdout, options.outboundTag));
        } catch (parseError) {
          reject(parseError);
        }
      },
    );
  });
}
