// Sleep, wake and network events of the machine the desktop client runs on, found by looking rather
// than by asking a desktop service: every few seconds it compares a clock that stops while the
// machine sleeps with one that does not (a gap means it slept), and the default routes with the
// last ones seen (none left: the network is lost; back or different: it is available).

import { readFile } from "node:fs/promises";
import { networkInterfaces } from "node:os";
import {
  SystemEventKind,
  type SystemEventService,
  type Unsubscribe,
  type ValueStream,
} from "../platform/contracts.ts";
import { TUN_DEVICE_PATTERN } from "./tun-devices.ts";

/** One look at the two clocks, in milliseconds on their own scales. */
export interface SleepClockReading {
  /** Stops while the machine sleeps. */
  readonly awakeMs: number;
  /** Goes on while the machine sleeps. */
  readonly elapsedMs: number;
}

export interface MachineSystemEventOptions {
  /** How often to look; 3 s by default. */
  readonly intervalMs?: number;
  /** A gap between the clocks at least this large counts as a sleep; 2 s by default. */
  readonly sleepGapMs?: number;
  readonly readClocks?: () => Promise<SleepClockReading>;
  /** What the machine's way out looks like, or `undefined` when it has none. */
  readonly readNetwork?: () => Promise<string | undefined>;
  /** One-shot timer; the default one does not keep the process alive. */
  readonly schedule?: (delayMs: number, callback: () => void) => () => void;
}

const DEFAULT_INTERVAL_MS = 3_000;
const DEFAULT_SLEEP_GAP_MS = 2_000;
// Route flags of the kernel's route tables.
const RTF_UP = 0x1;
const RTF_REJECT = 0x200;

/**
 * The default routes in `/proc/net/route` and `/proc/net/ipv6_route` text, as "device via gateway"
 * lines, sorted; routes that are down, reject routes, loopback and this client's own tunnel devices
 * do not count. Empty when the machine has no way out.
 */
export function defaultRoutesOf(ipv4Table: string, ipv6Table: string): string[] {
  const routes: string[] = [];
  for (const line of ipv4Table.split("\n").slice(1)) {
    const [device, destination, gateway, flags, , , , mask] = line.trim().split(/\s+/);
    if (device === undefined || flags === undefined || mask === undefined) continue;
    if (destination !== "00000000" || mask !== "00000000") continue;
    if (counts(device, Number.parseInt(flags, 16))) routes.push(`${device} via ${gateway ?? ""}`);
  }
  for (const line of ipv6Table.split("\n")) {
    // destination, its prefix length, source, its prefix length, next hop, metric, refs, use, flags, device
    const [destination, prefix, , , nextHop, , , , flags, device] = line.trim().split(/\s+/);
    if (device === undefined || flags === undefined || nextHop === undefined) continue;
    if (destination !== "0".repeat(32) || prefix !== "00") continue;
    if (counts(device, Number.parseInt(flags, 16))) routes.push(`${device} via ${nextHop}`);
  }
  return routes.sort();
}

function counts(device: string, flags: number): boolean {
  return (
    Number.isFinite(flags) &&
    (flags & RTF_UP) !== 0 &&
    (flags & RTF_REJECT) === 0 &&
    device !== "lo" &&
    !TUN_DEVICE_PATTERN.test(device)
  );
}

/** Reads the default routes from a `/proc/<pid>/net` folder; `undefined` when there are none. */
export async function readDefaultRoutes(netDirectory = "/proc/self/net"): Promise<string | undefined> {
  const [ipv4, ipv6] = await Promise.all(
    ["route", "ipv6_route"].map((name) => readFile(`${netDirectory}/${name}`, "utf8").catch(() => "")),
  );
  const routes = defaultRoutesOf(ipv4 ?? "", ipv6 ?? "");
  return routes.length === 0 ? undefined : routes.join("\n");
}

/** Where the kernel has no route tables to read: the addresses of the outside interfaces. */
async function readInterfaceAddresses(): Promise<string | undefined> {
  const lines: string[] = [];
  for (const [name, addresses] of Object.entries(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (!address.internal && !address.address.startsWith("fe80:")) lines.push(`${name} ${address.address}`);
    }
  }
  return lines.length === 0 ? undefined : lines.sort().join("\n");
}

async function readLinuxClocks(): Promise<SleepClockReading> {
  // The first figure of /proc/uptime goes on through a suspend; the monotonic clock does not.
  const uptime = Number.parseFloat(await readFile("/proc/uptime", "utf8"));
  return { awakeMs: performance.now(), elapsedMs: uptime * 1_000 };
}

async function readWallClocks(): Promise<SleepClockReading> {
  return { awakeMs: performance.now(), elapsedMs: Date.now() };
}

function unrefSchedule(delayMs: number, callback: () => void): () => void {
  const handle = setTimeout(callback, delayMs);
  handle.unref();
  return () => clearTimeout(handle);
}

export class MachineSystemEventSource implements SystemEventService {
  readonly #listeners = new Set<(event: SystemEventKind) => void>();
  readonly #intervalMs: number;
  readonly #sleepGapMs: number;
  readonly #readClocks: () => Promise<SleepClockReading>;
  readonly #readNetwork: () => Promise<string | undefined>;
  readonly #schedule: (delayMs: number, callback: () => void) => () => void;
  #cancel: (() => void) | undefined;
  #clocks: SleepClockReading | undefined;
  #network: string | undefined;

  constructor(options: MachineSystemEventOptions = {}) {
    const linux = process.platform === "linux";
    this.#intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;
    this.#sleepGapMs = options.sleepGapMs ?? DEFAULT_SLEEP_GAP_MS;
    this.#readClocks = options.readClocks ?? (linux ? readLinuxClocks : readWallClocks);
    this.#readNetwork = options.readNetwork ?? (linux ? () => readDefaultRoutes() : readInterfaceAddresses);
    this.#schedule = options.schedule ?? unrefSchedule;
  }

  /** Looks only while someone listens. */
  events(): ValueStream<SystemEventKind> {
    return {
      listen: (listener): Unsubscribe => {
        this.#listeners.add(listener);
        if (this.#cancel === undefined) this.#arm(0);
        return () => {
          this.#listeners.delete(listener);
          if (this.#listeners.size === 0) this.#stop();
        };
      },
    };
  }

  /** Stops looking and forgets every listener. */
  close(): void {
    this.#listeners.clear();
    this.#stop();
  }

  get listening(): boolean {
    return this.#cancel !== undefined;
  }

  #arm(delayMs: number): void {
    let cancelled = false;
    const cancelTimer = this.#schedule(delayMs, () => {
      void this.#look().finally(() => {
        if (!cancelled && this.#listeners.size > 0) this.#arm(this.#intervalMs);
      });
    });
    this.#cancel = () => {
      cancelled = true;
      cancelTimer();
    };
  }

  #stop(): void {
    this.#cancel?.();
    this.#cancel = undefined;
    // A later listener starts from a fresh look: what happened meanwhile was nobody's business.
    this.#clocks = undefined;
  }

  async #look(): Promise<void> {
    let clocks: SleepClockReading | undefined;
    let network: string | undefined;
    try {
      [clocks, network] = await Promise.all([this.#readClocks(), this.#readNetwork()]);
    } catch {
      // Nothing could be read this time; the next look compares with the last good one.
      return;
    }
    const before = this.#clocks;
    const networkBefore = this.#network;
    this.#clocks = clocks;
    this.#network = network;
    // The first good look only sets the scene.
    if (before === undefined) return;
    const slept = clocks.elapsedMs - before.elapsedMs - (clocks.awakeMs - before.awakeMs);
    if (slept >= this.#sleepGapMs) this.#emit(SystemEventKind.resumed);
    if (network === networkBefore) return;
    this.#emit(network === undefined ? SystemEventKind.networkLost : SystemEventKind.networkAvailable);
  }

  #emit(event: SystemEventKind): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch {
        // A failing listener must not keep the event from the others.
      }
    }
  }
}
