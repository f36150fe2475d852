// The host side of the latency channel with the real core: each probe configuration of a batch
// runs in a short-lived core, and the figure is one HTTP request through it to the brand's probe
// address (which answers 204).
//
// What the figure holds: the stopwatch starts when the request is written on the already-open
// local inbound and stops at the response head. The core opens a new connection to the node for
// it, so the figure is a full round trip through the node: TCP connect and REALITY handshake with
// the node, the node's connection to the probe address, and the HTTP exchange. The local core's
// own start is not in it.
//
// A configuration is not run as given: its node fields are read and the probe document is built
// again by the client's own generator on a free port, so a batch can only ever run probe
// documents (one loopback HTTP inbound, one node outbound), whatever text arrives on the channel.

import { VlessNodeLease } from "../../domain/models.ts";
import { asHostRecord, type HostValue, hostMember } from "../../platform/host-channels.ts";
import { xrayConfigGenerator } from "../../platform/xray-config-generator.ts";
import { freeLoopbackPorts } from "./loopback-ports.ts";
import { requestThroughHttpProxy } from "./proxy-request.ts";
import { stopLeftoverCores, XrayProcess } from "./xray-process.ts";

/** How a batch runs: a core per configuration, or one core holding every configuration. */
export type ProbeCoreLayout = "perConfiguration" | "shared";

export interface XrayLatencyProberOptions {
  readonly executable: string;
  /** Pid files of the probe cores. */
  readonly stateDirectory: string;
  /** The address the request goes to; it answers 204. */
  readonly probeAddress: string;
  /** Upper bound of one request; a slower node gives no figure. Default 5 s. */
  readonly requestLimitMs?: number;
  /** Default "shared" (measured the faster of the two by `npm run bench`). */
  readonly layout?: ProbeCoreLayout;
  /** Lines about the batch; never addresses, ids or keys. */
  readonly log?: (line: string) => void;
}

const DEFAULT_REQUEST_LIMIT_MS = 5_000;
/** The client sends at most 3 per batch; anything beyond this many is not measured. */
const MAX_BATCH = 16;
/** A figure the client would refuse anyway (it keeps 1-9,999 ms). */
const MAX_FIGURE_MS = 9_999;

function firstRecord(value: HostValue | undefined) {
  return Array.isArray(value) ? asHostRecord(value[0]) : undefined;
}

/** The node a probe configuration text names, as a lease the generator can build from. */
export function probeLeaseOf(configuration: string): VlessNodeLease | undefined {
  let document: unknown;
  try {
    document = JSON.parse(configuration);
  } catch {
    return undefined;
  }
  const root = asHostRecord(document as HostValue);
  const outbound = root === undefined ? undefined : firstRecord(hostMember(root, "outbounds"));
  if (outbound === undefined || hostMember(outbound, "protocol") !== "vless") return undefined;
  const settings = asHostRecord(hostMember(outbound, "settings"));
  const vnext = settings === undefined ? undefined : firstRecord(hostMember(settings, "vnext"));
  const user = vnext === undefined ? undefined : firstRecord(hostMember(vnext, "users"));
  const stream = asHostRecord(hostMember(outbound, "streamSettings"));
  const reality = stream === undefined ? undefined : asHostRecord(hostMember(stream, "realitySettings"));
  if (vnext === undefined || user === undefined || reality === undefined) return undefined;
  const text = (record: typeof vnext, key: string) => {
    const value = hostMember(record, key);
    return typeof value === "string" ? value : undefined;
  };
  const host = text(vnext, "address");
  const port = hostMember(vnext, "port");
  const uuid = text(user, "id");
  const flow = text(user, "flow") ?? "";
  const serverName = text(reality, "serverName");
  const publicKey = text(reality, "publicKey");
  const shortId = text(reality, "shortId") ?? "";
  if (host === undefined || typeof port !== "number" || uuid === undefined) return undefined;
  if (serverName === undefined || publicKey === undefined) return undefined;
  return new VlessNodeLease({
    id: "probe",
    name: "",
    country: "",
    host,
    port,
    uuid,
    serverName,
    publicKey,
    shortId,
    flow,
    // Only the node's fields matter here; the client checked the lease before it sent the text.
    expiresAt: new Date(8_640_000_000_000_000),
  });
}

interface ProbeSlot {
  readonly index: number;
  readonly lease: VlessNodeLease;
  port: number;
}

export class XrayLatencyProber {
  readonly #options: XrayLatencyProberOptions;
  readonly #limitMs: number;
  readonly #log: (line: string) => void;
  /** Probe cores an earlier run left behind are stopped before the first batch. */
  #leftoversStopped: Promise<unknown> | undefined;

  constructor(options: XrayLatencyProberOptions) {
    this.#options = options;
    this.#limitMs = options.requestLimitMs ?? DEFAULT_REQUEST_LIMIT_MS;
    this.#log = options.log ?? (() => {});
  }

  get layout(): ProbeCoreLayout {
    return this.#options.layout ?? "shared";
  }

  /** The latency channel's "measureBatch": one entry per configuration, whole ms or null. */
  async measureBatch(args: HostValue): Promise<HostValue> {
    const record = asHostRecord(args);
    const configs = record === undefined ? undefined : hostMember(record, "configs");
    if (!Array.isArray(configs)) return [];
    const texts = configs.map((config: HostValue) => (typeof config === "string" ? config : ""));
    const results = await this.measure(texts);
    const measured = results.filter((value) => value !== null).length;
    this.#log(`latency: ${measured} of ${results.length} probe(s) answered through the core`);
    return results;
  }

  /** Figures for probe configuration texts, same order; null where a node gave none. */
  async measure(configurations: readonly string[]): Promise<(number | null)[]> {
    const results: (number | null)[] = configurations.map(() => null);
    const slots: ProbeSlot[] = [];
    configurations.slice(0, MAX_BATCH).forEach((text, index) => {
      const lease = probeLeaseOf(text);
      if (lease?.isUsableAt(new Date())) slots.push({ index, lease, port: 0 });
    });
    if (slots.length === 0) return results;
    this.#leftoversStopped ??= stopLeftoverCores(this.#options.stateDirectory, this.#log).catch(() => 0);
    await this.#leftoversStopped;
    await assignPorts(slots);
    let figures: (number | null)[];
    if (this.layout === "shared") {
      try {
        figures = await this.#measureShared(slots);
      } catch {
        // One configuration the core refuses stops the shared core for all: run each alone.
        await assignPorts(slots);
        figures = await this.#measureEach(slots);
      }
    } else {
      figures = await this.#measureEach(slots);
    }
    figures.forEach((figure, i) => {
      const slot = slots[i];
      if (slot !== undefined) results[slot.index] = figure;
    });
    return results;
  }

  /** One request through the inbound on `port`, as a figure or null. */
  async #time(port: number): Promise<number | null> {
    try {
      const { status, elapsedMs } = await requestThroughHttpProxy(
        port,
        this.#options.probeAddress,
        this.#limitMs,
      );
      // The core answers a request its node could not carry with a 5xx of its own.
      if (status < 200 || status >= 500) return null;
      const figure = Math.max(1, Math.round(elapsedMs));
      return figure > MAX_FIGURE_MS ? null : figure;
    } catch {
      return null;
    }
  }

  #probeDocument(slot: ProbeSlot) {
    return xrayConfigGenerator.generateProbe(slot.port, slot.lease, new Date());
  }

  async #measureEach(slots: readonly ProbeSlot[]): Promise<(number | null)[]> {
    return Promise.all(
      slots.map(async (slot) => {
        let core: XrayProcess;
        try {
          core = await XrayProcess.start({
            executable: this.#options.executable,
            configuration: this.#probeDocument(slot),
            stateDirectory: this.#options.stateDirectory,
            readiness: { ports: [slot.port] },
          });
        } catch {
          return null;
        }
        try {
          return await this.#time(slot.port);
        } finally {
          await core.stop();
        }
      }),
    );
  }

  async #measureShared(slots: readonly ProbeSlot[]): Promise<(number | null)[]> {
    const inbounds: unknown[] = [];
    const outbounds: unknown[] = [];
    const rules: unknown[] = [];
    slots.forEach((slot, i) => {
      const document = this.#probeDocument(slot);
      inbounds.push({ ...document.inbounds[0], tag: `probe-in-${i}` });
      outbounds.push({ ...document.outbounds[0], tag: `proxy-${i}` });
      rules.push({ type: "field", inboundTag: [`probe-in-${i}`], outboundTag: `proxy-${i}` });
    });
    const core = await XrayProcess.start({
      executable: this.#options.executable,
      configuration: {
        log: { loglevel: "none" },
        inbounds,
        outbounds: [...outbounds, { tag: "direct", protocol: "freedom" }],
        routing: { domainStrategy: "AsIs", rules },
      },
      stateDirectory: this.#options.stateDirectory,
      readiness: { ports: slots.map((slot) => slot.port) },
    });
    try {
      return await Promise.all(slots.map((slot) => this.#time(slot.port)));
    } finally {
      await core.stop();
    }
  }
}

/** Gives every slot a free port of its own (the shared core listens on all of them). */
async function assignPorts(slots: ProbeSlot[]): Promise<void> {
  const ports = await freeLoopbackPorts(slots.length);
  slots.forEach((slot, i) => {
    slot.port = ports[i] ?? 0;
  });
}
