// The host side of the vpn channel on Linux, backed by the real core in TUN mode. It speaks the
// channel exactly as the simulated host does (same methods, states, pushes and codes), but a
// "connected" tunnel carries the machine's traffic: the core creates a TUN device, the host moves
// every route into it (see tun-routing.ts) while one request crosses the node, and says connected
// only once that request came back; a start that gets none through undoes the routes.
// A reload starts the new core beside the old one and switches only once it is ready; a core that
// exits by itself ends as "failed" with every route undone, unless the connect map asked for the
// block ("blockOnDrop"): then the rules stay and nothing leaves outside the tunnel until the next
// connect or a disconnect (the status says "blocking" meanwhile). While connected, a health check sends
// one request through the node every interval; two failures in a row make the tunnel "failed" with
// "TUNNEL_UNRESPONSIVE", so the client never shows connected for a tunnel that carries nothing. With
// the block asked for, the interrupted tunnel stays in place ("interrupted" in the status): traffic
// waits in it for the node, checks go on and the first that gets through says "connected" again,
// and a reload to another node swaps it live; without the block it ends at once, routes undone.
// One method beyond the simulated host's, "traffic", reads the running core's counters of what the
// node carried; a client uses it only where the host knows it.

import { createSocket } from "node:dgram";
import { lookup } from "node:dns/promises";
import { readFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
import type { TunnelTrafficCounters } from "../../platform/contracts.ts";
import type { HostEndpoint, HostRecord, HostValue } from "../../platform/host-channels.ts";
import type { TimerClock } from "../../platform/timer-clock.ts";
import { checkConnectConfiguration, type TunnelConfiguration } from "../connect-configuration-check.ts";
import { TUN_DEVICES } from "../tun-devices.ts";
import { CLEANUP_IN_PROGRESS, type HostTunnelState, RELOAD_FAILED } from "../vpn-channel-states.ts";
import type { CoreLauncher, CoreProcess } from "../xray/core-launcher.ts";
import { probeTimeoutFor, TUNNEL_CHECK_INTERVAL_MS, TunnelHealthCheck } from "../xray/tunnel-health-check.ts";
import { PROXY_OUTBOUND_TAG } from "../xray/xray-config.ts";
import { queryXrayTraffic } from "../xray/xray-stats.ts";
import { processHasNetAdmin } from "./net-admin-permission.ts";
import { ResolverSetting, type ResolverSettingOptions } from "./resolver-setting.ts";
import type { TunCoreConfigInput } from "./tun-core-config.ts";
import { HostCodeError, type RunningTunnel, TunCoreStarter } from "./tun-core-starter.ts";
import { resolverRecordFile, tunStateFile } from "./tun-leftovers.ts";
import {
  DEFAULT_TUN_ROUTING,
  type IpCommand,
  systemIpCommand,
  TunRouting,
  type TunRoutingSettings,
  type TunRoutingState,
} from "./tun-routing.ts";

const TUNNEL_UNRESPONSIVE = "TUNNEL_UNRESPONSIVE";
/** The port a route check's datagram socket connects to; nothing is ever sent. */
const DISCARD_PORT = 9;
/** The helper that ran the tunnel died; the client reports it, and a new helper starts with it. */
export const HOST_PROCESS_GONE = "HOST_PROCESS_GONE";
const DEFAULT_READY_LIMIT_MS = 15_000;
const DEFAULT_NETWORK_POLL_MS = 2_000;
const DEFAULT_RECOVERY_LIMIT_MS = 30_000;
/** How long one traffic reading may wait for the core's stats API. */
const TRAFFIC_QUERY_LIMIT_MS = 1_000;
const METHODS = ["status", "connect", "reload", "disconnect", "cancel", "traffic"] as const;

export interface LinuxVpnHostOptions {
  readonly clock: TimerClock;
  /** The helper's private folder: state file, readiness sockets. */
  readonly dataDirectory: string;
  readonly startCore: CoreLauncher;
  /**
   * An http address that answers through any node (the brand's probe address). A start or reload
   * is ready once one request to it through the new core succeeded.
   */
  readonly readinessUrl: string;
  readonly readyLimitMs?: number;
  /** How often a connected tunnel is checked; 30 s by default. */
  readonly healthCheckIntervalMs?: number;
  /** How often a connected tunnel checks that the machine still has a route to its node; 2 s. */
  readonly networkPollMs?: number;
  /** How long "recovering" waits for the route to come back before the tunnel fails; 30 s. */
  readonly recoveryLimitMs?: number;
  readonly routing?: TunRoutingSettings;
  /**
   * A block an earlier helper of this client left (it was killed while the tunnel asked for one):
   * this host starts "failed" with HOST_PROCESS_GONE and keeps it until a connect or disconnect.
   */
  readonly adoptedBlock?: TunRoutingState;
  readonly ip?: IpCommand;
  readonly hasPermission?: () => Promise<boolean>;
  /** Resolves the node's host name; IP literals are used as they are. */
  readonly resolveServer?: (host: string) => Promise<readonly string[]>;
  /**
   * The core answers the device's DNS from the brand's resolvers through the node, and the system
   * resolver is put on the tunnel link while connected (resolver-setting.ts).
   */
  readonly dns?: {
    readonly resolvers: readonly string[];
    readonly resolver?: Omit<ResolverSettingOptions, "recordFile" | "log">;
  };
  /** Host log lines; never addresses, ids or keys. */
  readonly log: (line: string) => void;
}

/** Whether the kernel routes a datagram to `address` (a connect sends nothing); never rejects. */
function kernelHasRoute(address: string): Promise<boolean> {
  const family = isIP(address);
  if (family === 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = createSocket(family === 6 ? "udp6" : "udp4");
    const done = (routed: boolean) => {
      socket.close();
      resolve(routed);
    };
    socket.once("error", () => done(false));
    // A failed connect comes to the callback as its argument (the typings leave it out).
    socket.connect(DISCARD_PORT, address, (...failure: unknown[]) => done(failure[0] == null));
  });
}

/** Bytes the machine sent into the device (its transmit side); undefined when unreadable. */
async function deviceSentBytes(device: string): Promise<number | undefined> {
  try {
    const text = await readFile(join("/sys/class/net", device, "statistics", "tx_bytes"), "utf8");
    const value = Number(text.trim());
    return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

const defaultResolve = async (host: string): Promise<readonly string[]> => {
  if (isIP(host) !== 0) return [host];
  const found = await lookup(host, { all: true, verbatim: true });
  return found.map((entry) => entry.address);
};

export class LinuxVpnHost {
  private state: HostTunnelState = "disconnected";
  private code: string | undefined;
  private running: RunningTunnel | undefined;
  // The running tunnel's node stopped answering; the tunnel stays in place (its block asked for it).
  private lineDown = false;
  // Raised by every transition that makes earlier asynchronous steps stale.
  private epoch = 0;
  // The teardown in progress; a connect meanwhile is answered with the clean-up code.
  private stopping: Promise<void> | undefined;
  // Cores this host stops on purpose; their exit is not a crash.
  private readonly stoppedOnPurpose = new WeakSet<CoreProcess>();
  private readonly routing: TunRouting;
  private readonly ip: IpCommand;
  private readonly starter: TunCoreStarter;
  private readonly health: TunnelHealthCheck;
  private readonly resolver: ResolverSetting | undefined;
  // The DNS part of the next core's document, read before the resolver setting changes.
  private coreDns: TunCoreConfigInput["dns"];
  private detached = false;
  // The route watch of the connected tunnel; cancelled by every transition.
  private cancelWatch: (() => void) | undefined;
  // The routes and resolver setting of a start still being proved; a teardown waits for them.
  private pendingSetUp: Promise<void> | undefined;

  /** Every method the client called, in order (method names only). */
  readonly calls: string[] = [];

  constructor(
    private readonly endpoint: HostEndpoint,
    private readonly options: LinuxVpnHostOptions,
  ) {
    this.ip = options.ip ?? systemIpCommand;
    const intervalMs = options.healthCheckIntervalMs ?? TUNNEL_CHECK_INTERVAL_MS;
    this.health = new TunnelHealthCheck({
      clock: options.clock,
      intervalMs,
      probe: () => {
        const tunnel = this.running;
        if (tunnel === undefined) return Promise.resolve(false);
        return this.starter.requestThrough(tunnel, probeTimeoutFor(intervalMs));
      },
      // Bytes from the node since the last check prove the tunnel alive without a request; bytes
      // sent with none back call for a check at once.
      traffic: async () => {
        const tunnel = this.running;
        if (tunnel === undefined) return undefined;
        const [counters, deviceSent] = await Promise.all([
          this.countersOf(tunnel),
          deviceSentBytes(tunnel.device),
        ]);
        if (counters === undefined) return undefined;
        // The core counts a request only once its node took the connection: what programs put in
        // the device is what shows a line that takes nothing.
        return {
          ...counters,
          ...(deviceSent === undefined ? {} : { sentBytes: deviceSent }),
          generation: tunnel.generation,
        };
      },
      onInterrupted: () => this.interrupted(),
      onRestored: () => this.restored(),
      onOutcome: (outcome) => {
        if (outcome === "failed" || outcome === "interrupted") options.log(`vpn: tunnel check ${outcome}`);
      },
    });
    this.routing = new TunRouting(
      tunStateFile(options.dataDirectory),
      options.routing ?? DEFAULT_TUN_ROUTING,
      this.ip,
    );
    this.starter = new TunCoreStarter({
      clock: options.clock,
      dataDirectory: options.dataDirectory,
      startCore: options.startCore,
      readinessUrl: options.readinessUrl,
      readyLimitMs: options.readyLimitMs ?? DEFAULT_READY_LIMIT_MS,
      mark: this.routing.routingSettings.mark,
      ip: this.ip,
      dropDevice: (device) => this.routing.dropDevice(device),
      dns: () => this.coreDns,
      prepareDevice: (device, mtu) => this.routing.prepareDevice(device, mtu),
      whileCoreStarts: () => this.routing.startAhead(),
      log: options.log,
    });
    this.resolver =
      options.dns === undefined
        ? undefined
        : new ResolverSetting({
            ...options.dns.resolver,
            recordFile: resolverRecordFile(options.dataDirectory),
            log: options.log,
          });
    if (options.adoptedBlock !== undefined) {
      this.routing.adoptBlock(options.adoptedBlock);
      this.state = "failed";
      this.code = HOST_PROCESS_GONE;
    }
    const methods: Record<(typeof METHODS)[number], (args: HostValue) => HostValue | Promise<HostValue>> = {
      status: () => this.statusMap(),
      connect: (args) => this.connect(args),
      reload: (args) => this.reload(args),
      disconnect: () => this.stop("disconnect"),
      cancel: () => this.stop("cancel"),
      traffic: () => this.traffic(),
    };
    for (const method of METHODS) {
      const handler = methods[method];
      endpoint.handle(method, (args) => {
        // Readings come once a second for as long as a window shows them: not recorded.
        if (method !== "traffic") this.calls.push(method);
        return handler(args);
      });
    }
  }

  get currentState(): HostTunnelState {
    return this.state;
  }

  /** The running core's pid (tests crash it on purpose). */
  get corePid(): number | undefined {
    return this.running?.core.pid;
  }

  get device(): string | undefined {
    return this.running?.device;
  }

  /**
   * After the machine woke: a connected tunnel is checked at once rather than at the next interval.
   * Network changes are the route watch's business, not this.
   */
  checkTunnelNow(): void {
    if (this.state === "connected" || this.runsInterrupted) this.health.checkNow();
  }

  /** Interrupted with the core, the device and the routes still in place (not ended). */
  get runsInterrupted(): boolean {
    return this.lineDown && this.state === "failed" && this.running !== undefined;
  }

  /** Stops the tunnel (if any), undoes every route and removes the channel handlers. */
  async shutdown(): Promise<void> {
    this.detached = true;
    this.cancelWatch?.();
    for (const method of METHODS) this.endpoint.handle(method, null);
    this.epoch += 1;
    await this.stopping;
    await this.teardown();
  }

  // ----- channel methods ----------------------------------------------------------------------

  private async connect(args: HostValue): Promise<HostRecord> {
    const check = checkConnectConfiguration(args, this.options.clock.currentTime().getTime());
    if (!check.ok) {
      this.options.log(`vpn: connect refused (${check.code}, field ${check.field})`);
      return { ok: false, code: check.code };
    }
    if (this.stopping !== undefined) return { ok: false, code: CLEANUP_IN_PROGRESS };
    if (this.running !== undefined || this.state !== "disconnected") {
      // A new start replaces whatever runs; its teardown is awaited, not reported as clean-up.
      // A block in place (or one an interrupted tunnel holds) stays until the new device takes
      // the route over.
      const block =
        this.routing.blocking || (this.runsInterrupted && this.running?.configuration.blockOnDrop === true);
      this.epoch += 1;
      await this.teardown(block);
    }

    this.transition("requestingPermission", undefined, "checking the permission to capture traffic");
    const epoch = this.epoch;
    const permitted = await (this.options.hasPermission ?? processHasNetAdmin)();
    if (epoch !== this.epoch) return { ok: false, code: "START_CANCELLED" };
    if (!permitted) {
      this.transition("disconnected", undefined, "no CAP_NET_ADMIN: cannot create the tunnel device");
      return { ok: false, code: "VPN_PERMISSION_MISSING" };
    }

    let serverAddress: string;
    try {
      serverAddress = await this.reachableServer(check.configuration.server);
    } catch (error) {
      const code = error instanceof HostCodeError ? error.code : "NETWORK_UNAVAILABLE";
      if (epoch === this.epoch) this.transition("disconnected", undefined, `cannot start (${code})`);
      return { ok: false, code };
    }
    if (epoch !== this.epoch) return { ok: false, code: "START_CANCELLED" };

    this.transition("connecting", undefined, "starting the tunnel core");
    const startEpoch = this.epoch;
    void this.start(startEpoch, check.configuration, serverAddress);
    return { ok: true };
  }

  private async reload(args: HostValue): Promise<HostRecord> {
    const check = checkConnectConfiguration(args, this.options.clock.currentTime().getTime());
    if (!check.ok) {
      this.options.log(`vpn: reload refused (${check.code}, field ${check.field}); previous tunnel kept`);
      return { ok: false, code: check.code };
    }
    const old = this.running;
    const interrupted = this.runsInterrupted;
    if ((this.state !== "connected" && !interrupted) || old === undefined)
      return { ok: false, code: "TUNNEL_NOT_RUNNING" };
    const from = this.state;
    const epoch = this.epoch;
    let serverAddress: string;
    try {
      serverAddress = await this.reachableServer(check.configuration.server);
    } catch (error) {
      return { ok: false, code: error instanceof HostCodeError ? error.code : "NETWORK_UNAVAILABLE" };
    }
    const device = TUN_DEVICES.find((name) => name !== old.device) ?? TUN_DEVICES[0];
    let next: RunningTunnel | undefined;
    try {
      next = await this.starter.start(check.configuration, serverAddress, device, () => epoch === this.epoch);
    } catch (error) {
      const code = error instanceof HostCodeError ? error.code : "CORE_START_FAILED";
      if (epoch !== this.epoch || this.state !== from) return { ok: false, code: "RELOAD_INTERRUPTED" };
      // The interrupted tunnel stays as it was, and the new node's failure is the answer.
      if (interrupted) return { ok: false, code };
      // The old tunnel never stopped carrying traffic.
      this.code = RELOAD_FAILED;
      this.options.log(`vpn: reload failed (${code}); previous tunnel still running`);
      return { ok: true };
    }
    if (epoch !== this.epoch || this.state !== from || this.running !== old) {
      await this.stopCore(next);
      await this.routing.dropDevice(next.device);
      return { ok: false, code: "RELOAD_INTERRUPTED" };
    }
    try {
      await this.routing.capture(next.device, next.configuration.mtu, next.configuration.blockOnDrop);
      await this.resolver?.apply(next.device);
    } catch {
      // Put the old device back in place before giving up on the new one.
      await this.routing
        .capture(old.device, old.configuration.mtu, old.configuration.blockOnDrop)
        .catch(() => undefined);
      await this.stopCore(next);
      await this.routing.dropDevice(next.device);
      this.options.log("vpn: reload could not move the routes; previous tunnel still running");
      if (interrupted) return { ok: false, code: "TUN_SETUP_FAILED" };
      this.code = RELOAD_FAILED;
      return { ok: true };
    }
    this.running = next;
    this.lineDown = false;
    this.watch(next);
    this.code = undefined;
    if (interrupted) {
      // The new node carried the readiness request: the tunnel is back, on it.
      this.transition("connected", undefined, "interrupted tunnel moved to another node");
      this.watchNetwork();
    }
    this.health.start();
    await this.stopCore(old);
    await this.routing.dropDevice(old.device);
    await this.resolver?.dropDevice(old.device).catch(() => undefined);
    this.options.log("vpn: configuration swapped to a new core without a gap");
    return { ok: true };
  }

  /** The running core's counters while connected; `{ ok: false }` otherwise or when unreadable. */
  private async traffic(): Promise<HostRecord> {
    const tunnel = this.running;
    if (tunnel === undefined || this.state !== "connected") return { ok: false };
    const counters = await this.countersOf(tunnel);
    // A reading that straddles a switch or a stop belongs to no tunnel the client still sees.
    if (counters === undefined || this.running !== tunnel || this.state !== "connected") return { ok: false };
    return {
      ok: true,
      uplinkBytes: counters.uplinkBytes,
      downlinkBytes: counters.downlinkBytes,
      generation: tunnel.generation,
    };
  }

  private async countersOf(
    tunnel: RunningTunnel,
  ): Promise<(TunnelTrafficCounters & { readonly sentBytes?: number }) | undefined> {
    try {
      return await queryXrayTraffic({
        apiSocket: tunnel.apiSocket,
        outboundTag: PROXY_OUTBOUND_TAG,
        timeoutMs: TRAFFIC_QUERY_LIMIT_MS,
      });
    } catch {
      return undefined;
    }
  }

  private stop(method: "disconnect" | "cancel"): HostRecord {
    if (this.stopping !== undefined) return { ok: true };
    if (this.state === "disconnected" && this.running === undefined && !this.routing.blocking)
      return { ok: true };
    if (method === "cancel" && this.runsInterrupted) {
      // A repair before a reconnect: the interrupted tunnel goes, its block stays for the start.
      this.transition("disconnecting", undefined, "cancel requested");
      const epoch = this.epoch;
      const stopping = this.teardown(true).then(
        () => {
          if (this.stopping === stopping) this.stopping = undefined;
          if (epoch === this.epoch)
            this.transition("disconnected", undefined, "tunnel stopped; traffic stays blocked");
        },
        () => {
          if (this.stopping === stopping) this.stopping = undefined;
          if (epoch === this.epoch) this.fail("CLEANUP_FAILED", "could not remove every route");
        },
      );
      this.stopping = stopping;
      return { ok: true };
    }
    if (method === "cancel" && this.running === undefined && this.routing.blocking) {
      // Nothing runs to cancel: a failed tunnel's block stays for the reconnect that follows a
      // repair. Only a disconnect (or the client's exit) gives the network back.
      if (this.state !== "disconnected")
        this.transition("disconnected", undefined, "nothing to cancel; traffic stays blocked");
      return { ok: true };
    }
    this.transition(
      "disconnecting",
      undefined,
      method === "cancel" ? "cancel requested" : "disconnect requested",
    );
    const epoch = this.epoch;
    const stopping = this.teardown().then(
      () => {
        if (this.stopping === stopping) this.stopping = undefined;
        if (epoch === this.epoch)
          this.transition("disconnected", undefined, "tunnel stopped, routes removed");
      },
      () => {
        if (this.stopping === stopping) this.stopping = undefined;
        if (epoch === this.epoch) this.fail("CLEANUP_FAILED", "could not remove every route");
      },
    );
    this.stopping = stopping;
    return { ok: true };
  }

  // ----- start, readiness, teardown -----------------------------------------------------------

  private async start(
    epoch: number,
    configuration: TunnelConfiguration,
    serverAddress: string,
  ): Promise<void> {
    const current = () => epoch === this.epoch && !this.detached;
    // A reconnect after a drop keeps the block it found; a first start that fails blocks nothing.
    const keepBlock = this.routing.blocking && configuration.blockOnDrop;
    const device = TUN_DEVICES[0];
    // The routes move into the device while the first request is still under way: traffic meanwhile
    // is held in a tunnel not yet proved, never sent around it, and "connected" waits for the proof.
    let ahead: Promise<void> = Promise.resolve();
    const setUp = () => {
      const pending = (async () => {
        await ahead;
        await this.routing.capture(device, configuration.mtu, configuration.blockOnDrop);
        await this.resolver?.apply(device);
      })();
      this.pendingSetUp = pending;
      return pending;
    };
    let tunnel: RunningTunnel;
    try {
      const dns = this.options.dns;
      if (this.resolver !== undefined && dns !== undefined) {
        this.coreDns = { resolvers: dns.resolvers, lan: await this.resolver.lanResolvers() };
      }
      // Written down while the core comes up: what the set-up may put in place, and the resolver
      // setting as it is (each record before anything changes).
      if (!current()) throw new HostCodeError("START_CANCELLED");
      ahead = Promise.all([
        this.routing.announce(device, configuration.blockOnDrop),
        this.resolver?.prepare(),
      ]).then(() => undefined);
      // A failure here is the set-up's, met again when it awaits this.
      ahead.catch(() => undefined);
      this.pendingSetUp = ahead;
      tunnel = await this.starter.start(configuration, serverAddress, device, current, setUp);
      if (!current()) {
        await this.stopCore(tunnel);
        await this.routing.dropDevice(tunnel.device);
        return;
      }
      this.running = tunnel;
    } catch (error) {
      if (!current()) return;
      const code = error instanceof HostCodeError ? error.code : "TUN_SETUP_FAILED";
      await this.teardown(keepBlock);
      if (current()) this.fail(code, "tunnel did not start");
      return;
    }
    if (!current()) return;
    this.watch(tunnel);
    this.transition("connected", undefined, "tunnel up, traffic captured");
    this.health.start();
    this.watchNetwork();
  }

  /**
   * Two checks in a row found no way through the node. With the block asked for, the tunnel stays:
   * nothing leaves outside it either way, and a reload to another node or the node's return ends
   * the interruption without a gap. Without it, the tunnel ends as if its core had exited.
   */
  private interrupted(): void {
    const tunnel = this.running;
    if (tunnel === undefined || this.state !== "connected" || this.stopping !== undefined) return;
    if (tunnel.configuration.blockOnDrop) {
      this.options.log("vpn: the tunnel stopped carrying traffic; it stays in place, traffic held in it");
      this.lineDown = true;
      this.fail(TUNNEL_UNRESPONSIVE, "tunnel check failed twice");
      return;
    }
    this.options.log("vpn: the tunnel stopped carrying traffic; removing its routes");
    const at = this.epoch;
    const stopping = this.teardown(tunnel.configuration.blockOnDrop)
      .catch(() => undefined)
      .then(() => {
        if (this.stopping === stopping) this.stopping = undefined;
        if (!this.detached && this.epoch === at) this.fail(TUNNEL_UNRESPONSIVE, "tunnel check failed twice");
      });
    this.stopping = stopping;
  }

  /** A check got through the interrupted tunnel's node again. */
  private restored(): void {
    if (!this.runsInterrupted || this.stopping !== undefined) return;
    this.lineDown = false;
    this.transition("connected", undefined, "the node answers again");
    this.watchNetwork();
  }

  private watch(tunnel: RunningTunnel): void {
    void tunnel.core.exited.then(() => {
      if (this.stoppedOnPurpose.has(tunnel.core) || this.running !== tunnel || this.stopping !== undefined)
        return;
      this.options.log("vpn: the tunnel core exited; removing its routes");
      const at = this.epoch;
      const stopping = this.teardown(tunnel.configuration.blockOnDrop)
        .catch(() => undefined)
        .then(() => {
          if (this.stopping === stopping) this.stopping = undefined;
          if (!this.detached && this.epoch === at) this.fail("CORE_EXITED", "tunnel core exited");
        });
      this.stopping = stopping;
    });
  }

  /**
   * While connected, checks the route to the node: without one the tunnel is "recovering" (the
   * device and routes stay, so nothing leaks meanwhile), back to "connected" when the route
   * returns, and "failed" with NETWORK_UNAVAILABLE, everything undone, when it stays away.
   */
  private watchNetwork(): void {
    const pollMs = this.options.networkPollMs ?? DEFAULT_NETWORK_POLL_MS;
    const limitMs = this.options.recoveryLimitMs ?? DEFAULT_RECOVERY_LIMIT_MS;
    let lostAt: number | undefined;
    const check = async () => {
      const tunnel = this.running;
      if (tunnel === undefined || (this.state !== "connected" && this.state !== "recovering")) return;
      const epoch = this.epoch;
      const routed = await this.hasRoute(tunnel.serverAddress);
      // A transition starts its own watch; a reload only swapped the tunnel, so look again.
      if (epoch !== this.epoch) return;
      if (this.running !== tunnel) return schedule();
      const now = this.options.clock.monotonicMillis();
      if (routed) {
        lostAt = undefined;
        if (this.state === "recovering") {
          this.transition("connected", undefined, "network back");
          this.health.start();
          this.watchNetwork();
          return;
        }
      } else if (this.state === "connected") {
        lostAt = now;
        // Without a route nothing gets through; that says nothing about the node.
        this.health.stop();
        this.transition("recovering", undefined, "no route to the node, waiting for the network");
        this.watchNetwork();
        return;
      } else if (lostAt === undefined) {
        lostAt = now;
      } else if (now - lostAt >= limitMs) {
        const stopping = this.teardown(tunnel.configuration.blockOnDrop)
          .catch(() => undefined)
          .then(() => {
            if (this.stopping === stopping) this.stopping = undefined;
            if (!this.detached) this.fail("NETWORK_UNAVAILABLE", "the network did not come back");
          });
        this.stopping = stopping;
        return;
      }
      schedule();
    };
    const schedule = () => {
      this.cancelWatch = this.options.clock.schedule(pollMs, () => void check());
    };
    // A watch started in "recovering" counts the loss from now.
    if (this.state === "recovering") lostAt = this.options.clock.monotonicMillis();
    schedule();
  }

  private async hasRoute(address: string): Promise<boolean> {
    try {
      // Marked as the core's own sockets are, so the answer is the route outside the tunnel.
      await this.ip([
        isIP(address) === 6 ? "-6" : "-4",
        "route",
        "get",
        address,
        "mark",
        String(this.routing.routingSettings.mark),
      ]);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Stops the core and removes what the tunnel set up; with `block`, the rules and the
   * unreachable route stay, so nothing leaves outside the tunnel until a connect or disconnect.
   */
  private async teardown(block = false): Promise<void> {
    this.health.stop();
    this.lineDown = false;
    const tunnel = this.running;
    this.running = undefined;
    if (tunnel !== undefined) await this.stopCore(tunnel);
    // A start being proved may still be moving routes or the resolver: undo them once they are in.
    await this.pendingSetUp?.catch(() => undefined);
    this.routing.dropAhead();
    try {
      // The resolver first: with the core gone, nothing answers on the tunnel link.
      await this.resolver?.restore();
    } finally {
      if (block) {
        await this.routing.holdBlock();
        this.options.log("vpn: traffic stays blocked until the tunnel is back or the user disconnects");
      } else {
        await this.routing.release();
      }
    }
  }

  private async stopCore(tunnel: RunningTunnel): Promise<void> {
    this.stoppedOnPurpose.add(tunnel.core);
    await tunnel.core.stop();
  }

  /** The node's address, when the machine has a route to it. */
  private async reachableServer(server: string): Promise<string> {
    let addresses: readonly string[];
    try {
      addresses = await (this.options.resolveServer ?? defaultResolve)(server);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      throw new HostCodeError(code === "ENOTFOUND" ? "NODE_SERVER_UNRESOLVED" : "NETWORK_UNAVAILABLE");
    }
    // With none of the tunnel's rules in place, the mark changes nothing: a route the kernel gives
    // a plain socket is the one the core gets, without starting `ip`. No route there is confirmed
    // by `ip` all the same.
    if (this.options.ip === undefined && !this.routing.capturing && this.running === undefined) {
      for (const address of addresses) if (await kernelHasRoute(address)) return address;
    }
    for (const address of addresses) {
      if (await this.hasRoute(address)) return address;
    }
    throw new HostCodeError("NETWORK_UNAVAILABLE");
  }

  // ----- transitions --------------------------------------------------------------------------

  private fail(code: string, reason: string): void {
    this.transition("failed", code, `${reason} (${code})`);
  }

  private transition(state: HostTunnelState, code: string | undefined, reason: string): void {
    this.cancelWatch?.();
    this.cancelWatch = undefined;
    this.epoch += 1;
    this.state = state;
    this.code = code;
    this.options.log(`vpn: ${state} - ${reason}`);
    if (!this.detached && this.endpoint.clientListening) {
      this.endpoint.invokeMethod("stateChanged", this.statusMap()).catch(() => undefined);
    }
  }

  private statusMap(): HostRecord {
    const status: HostRecord =
      this.code === undefined
        ? { ok: true, state: this.state }
        : { ok: true, state: this.state, code: this.code };
    if (this.runsInterrupted) {
      // The tunnel's own routes hold traffic; with its block asked for (always, while it stays).
      return { ...status, interrupted: true, blocking: true };
    }
    // Said only while it holds: a failed tunnel's rules keep traffic from leaving outside it.
    return this.routing.blocking && this.state !== "connected" ? { ...status, blocking: true } : status;
  }
}
