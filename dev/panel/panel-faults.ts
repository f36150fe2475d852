// Injected faults: which request gets one, what replaces its answer, and how the answer is written
// (slowly, cut off, or not at all).
import type { ServerResponse } from "node:http";
import type { Answer } from "./panel-answer.ts";

/** Faults injected per request path; see `SimulatedPanelControl.fault`. */
export interface PanelFault {
  /** Answer this status instead (with the style's error body unless `body` is given). */
  readonly status?: number;
  readonly body?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Wait this long before answering. */
  readonly delayMs?: number;
  /** Answer 200 with a JSON body cut off in the middle. */
  readonly malformed?: boolean;
  /** Answer 200 with a body of this many bytes (`true`: 2 MiB and one byte). */
  readonly oversized?: boolean | number;
  /** Send the answer slowly: `chunkBytes` every `intervalMs`. */
  readonly trickle?: { readonly chunkBytes?: number; readonly intervalMs?: number };
  /** Drop the connection before any answer, or after half of the body. */
  readonly drop?: "before-headers" | "mid-body";
  /** Apply to this many requests, then clear itself. Unlimited when absent. */
  readonly times?: number;
}

const OVERSIZED_DEFAULT = 2 * 1024 * 1024 + 1;

function checkFault(fault: PanelFault): void {
  const { status, delayMs, times, oversized, drop } = fault;
  if (status !== undefined && (!Number.isInteger(status) || status < 100 || status > 599)) {
    throw new Error("fault status must be an HTTP status code");
  }
  if (delayMs !== undefined && (!Number.isFinite(delayMs) || delayMs < 0)) {
    throw new Error("fault delay must be a non-negative number of milliseconds");
  }
  if (times !== undefined && (!Number.isInteger(times) || times < 1)) {
    throw new Error("fault times must be a positive integer");
  }
  if (typeof oversized === "number" && (!Number.isInteger(oversized) || oversized < 0)) {
    throw new Error("oversized must be a byte count");
  }
  if (drop !== undefined && drop !== "before-headers" && drop !== "mid-body") {
    throw new Error("drop is before-headers or mid-body");
  }
}

/** Faults by path; a path ending in "*" matches every path with that prefix (longest prefix wins). */
export class FaultTable {
  private readonly entries = new Map<string, { fault: PanelFault; remaining: number }>();

  set(path: string, fault: PanelFault): void {
    checkFault(fault);
    this.entries.set(path, { fault, remaining: fault.times ?? Number.POSITIVE_INFINITY });
  }

  clear(path: string): void {
    this.entries.delete(path);
  }

  reset(): void {
    this.entries.clear();
  }

  /** The fault for this request, counting it against `times`. */
  take(path: string): PanelFault | undefined {
    let key: string | undefined = this.entries.has(path) ? path : undefined;
    if (key === undefined) {
      for (const candidate of this.entries.keys()) {
        const matches = candidate.endsWith("*") && path.startsWith(candidate.slice(0, -1));
        if (matches && (key === undefined || candidate.length > key.length)) key = candidate;
      }
    }
    if (key === undefined) return undefined;
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.entries.delete(key);
    return entry.fault;
  }
}

/**
 * The answer a fault puts in place of the real one, or null when the real answer is still sent
 * (delays, trickles, cut-offs). `errorAnswer` gives the panel's error body for a status.
 */
export function faultReplacement(fault: PanelFault, errorAnswer: (status: number) => Answer): Answer | null {
  if (fault.body !== undefined) {
    return {
      status: fault.status ?? 200,
      headers: { ...(fault.headers ?? {}) },
      body: Buffer.from(fault.body, "utf8"),
    };
  }
  if (fault.status !== undefined) {
    const answer = errorAnswer(fault.status);
    return { ...answer, headers: { ...answer.headers, ...(fault.headers ?? {}) } };
  }
  if (fault.malformed === true) {
    return {
      status: 200,
      headers: { "content-type": "application/json" },
      body: Buffer.from('{"data":{"email":"', "utf8"),
    };
  }
  if (fault.oversized !== undefined && fault.oversized !== false) {
    const size = fault.oversized === true ? OVERSIZED_DEFAULT : fault.oversized;
    const filler = size >= 11 ? `{"data":"${"x".repeat(size - 11)}"}` : "x".repeat(size);
    return {
      status: 200,
      headers: { "content-type": "application/json" },
      body: Buffer.from(filler, "utf8"),
    };
  }
  return null;
}

/** Timers that a closing server can cancel all at once. */
export class PendingTimers {
  private readonly timers = new Set<NodeJS.Timeout>();

  later(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  cancelAll(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

/** Writes the answer, trickled or cut off in the middle when the fault says so. */
export async function writeAnswer(
  response: ServerResponse,
  answer: Answer,
  fault: PanelFault | undefined,
  timers: PendingTimers,
): Promise<void> {
  const headers: Record<string, string> = { ...answer.headers, ...(fault?.headers ?? {}) };
  headers["content-length"] = String(answer.body.length);
  response.writeHead(answer.status, headers);
  if (fault?.drop === "mid-body") {
    response.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)));
    await timers.later(20);
    response.socket?.destroy();
    return;
  }
  if (fault?.trickle !== undefined) {
    const chunk = Math.max(1, fault.trickle.chunkBytes ?? 16);
    const interval = Math.max(0, fault.trickle.intervalMs ?? 50);
    for (let offset = 0; offset < answer.body.length; offset += chunk) {
      if (response.destroyed) return;
      response.write(answer.body.subarray(offset, offset + chunk));
      await timers.later(interval);
    }
    response.end();
    return;
  }
  response.end(answer.body);
}
