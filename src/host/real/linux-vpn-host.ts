// The host side of the vpn channel on Linux, backed by the real core in TUN mode. It speaks the
// channel exactly as the simulated host does (same methods, states, pushes and codes), but a
// "connected" tunnel carries the machine's traffic: the core creates a TUN device, the host proves
// one request crosses the node, then moves every route into the device (see tun-routing.ts).
// A reload starts the new core beside the old one and switches only once it is ready; a core that
// exits by itself ends as "failed" with every route undone. While connected, a health check sends
// one request through the node every interval; two failures in a row end the tunnel the same way
// ("TUNNEL_UNRESPONSIVE"), so the client never shows connected for a tunnel that carries nothing.
// One method beyond the simulated host's, "traffic", reads the running core's counters of what the
// node carried; a client uses it only where the host knows it.

import { lookup } from "node:dns/promises";
import { rm, stat } from "node:fs/promises";
import { request } from "node:http";
import { isIP } from "node:net";
import { join } from "node:path";
import type { TunnelTrafficCounters } from "../../platform/contracts.ts";
import type { HostEndpoint, HostRecord, HostValue } from "../../platform/host-channels.ts";
import type { TimerClock } from "../../platform/timer-clock.ts";
import { checkConnectConfiguration, type TunnelConfiguration } from "../connect-configuration-check.ts";
import type { HostTunnelState } from "../simulated-vpn-host.ts";
import type { CoreLauncher, CoreProcess } from "./core-launcher.ts";
import { freeLoopbackPort } from "./loopback-ports.ts";
import { processHasNetAdmin } from "./net-admin-permission.ts";
import { buildTunCoreConfig } from "./tun-core-config.ts";
import {
  DEFAULT_TUN_ROUTING,
  type IpCommand,
  systemIpCommand,
  TunRouting,
  type TunRoutingSettings,
} from "./tun-routing.ts";
import { probeTimeoutFor, TUNNEL_CHECK_INTERVAL_MS, TunnelHealthCheck } from "./tunnel-health-check.ts";
import { PROXY_OUTBOUND_TAG } from "./xray-config.ts";
import { stopLeftoverCores } from "./xray-process.ts";
import { queryXrayTraffic } from "./xray-stats.ts";

const CLEANUP_IN_PROGRESS = "VPN_CLEANUP_IN_PROGRESS";
const TUNNEL_UNRESPONSIVE = "TUNNEL_UNRESPONSIVE";
const RELOAD_FAILED = "CONFIGURATION_RELOAD_FAILED";
const DEFAULT_READY_LIMIT_MS = 15_000;
const DEFAULT_NETWORK_POLL_MS = 2_000;
const DEFAULT_RECOVERY_LIMIT_MS = 30_000;
const DEVICES = ["orvtun0", "orvtun1"] as const;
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
  readonly ip?: IpCommand;
  readonly hasPermission?: () => Promise<boolean>;
  /** Resolves the node's host name; IP literals are used as they are. */
  readonly resolveServer?: (host: string) => Promise<readonly string[]>;
  /** Host log lines; never addresses, ids or keys. */
  readonly log: (line: string) => void;
}

interface RunningTunnel {
  readonly core: CoreProcess;
  readonly device: string;
  readonly serverAddress: string;
  readonly configuration: TunnelConfiguration;
  /** Loopback port of the core's stats API. */
  readonly apiPort: number;
  /** Which of this host's cores it is (its counters start from zero). */
  readonly generation: number;
}

/** The core ended at once because a local port it needed (its stats port) was taken meanwhile. */
class PortTakenError extends Error {}

class HostCodeError extends Error {
  constructor(readonly code: string) {
    super(code);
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
  // Raised by every transition that makes earlier asynchronous steps stale.
  private epoch = 0;
  /** Counts the cores this host started, so a reading tells which one counted. */
  private coreGeneration = 0;
  // The teardown in progress; a connect meanwhile is answered with the clean-up code.
  private stopping: Promise<void> | undefined;
  // Cores this host stops on purpose; their exit is not a crash.
  private readonly stoppedOnPurpose = new WeakSet<CoreProcess>();
  private readonly routing: TunRouting;
  private readonly ip: IpCommand;
  private readonly readyLimitMs: number;
  private readonly health: TunnelHealthCheck;
  private detached = false;
  // The route watch of the connected tunnel; cancelled by every transition.
  private cancelWatch: (() => void) | undefined;

  /** Every method the client called, in order (method names only). */
  readonly calls: string[] = [];

  constructor(
    private readonly endpoint: HostEndpoint,
    private readonly options: LinuxVpnHostOptions,
  ) {
    this.ip = options.ip ?? systemIpCommand;
    this.readyLimitMs = options.readyLimitMs ?? DEFAULT_READY_LIMIT_MS;
    const intervalMs = options.healthCheckIntervalMs ?? TUNNEL_CHECK_INTERVAL_MS;
    this.health = new TunnelHealthCheck({
      clock: options.clock,
      intervalMs,
      probe: () => {
        const tunnel = this.running;
        if (tunnel === undefined) return Promise.resolve(false);
        return this.requestThrough(this.readinessSocketOf(tunnel.device), probeTimeoutFor(intervalMs));
      },
      // Bytes from the node since the last check prove the tunnel alive without a request.
      downlinkBytes: async () => {
        const tunnel = this.running;
        return tunnel === undefined ? undefined : (await this.countersOf(tunnel))?.downlinkBytes;
      },
      onInterrupted: () => this.interrupted(),
      onOutcome: (outcome) => {
        if (outcome === "failed" || outcome === "interrupted") options.log(`vpn: tunnel check ${outcome}`);
      },
    });
    this.routing = new TunRouting(
      LinuxVpnHost.stateFile(options.dataDirectory),
      options.routing ?? DEFAULT_TUN_ROUTING,
      this.ip,
    );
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

  static stateFile(dataDirectory: string): string {
    return join(dataDirectory, "tun-state.json");
  }

  /** Where the process manager keeps the cores' pid files. */
  static coresDirectory(dataDirectory: string): string {
    return join(dataDirectory, "cores");
  }

  /**
   * Undoes what an earlier helper left (it was killed before it could): stops its cores and
   * removes its rules, routes and devices. Run once before the first connect.
   */
  static async recoverLeftovers(
    dataDirectory: string,
    options: {
      readonly ip?: IpCommand;
      readonly log?: (line: string) => void;
    } = {},
  ): Promise<boolean> {
    // Cores first: a running core holds its device.
    await stopLeftoverCores(LinuxVpnHost.coresDirectory(dataDirectory), options.log);
    const stateFile = LinuxVpnHost.stateFile(dataDirectory);
    const present = await stat(stateFile).then(
      () => true,
      () => false,
    );
    if (!present) return false;
    // A state file that cannot be read still says something was set up: undo the defaults then.
    const left = (await TunRouting.readLeftover(stateFile)) ?? {
      version: 1 as const,
      settings: DEFAULT_TUN_ROUTING,
      devices: DEVICES,
      ipv6: true,
    };
    await TunRouting.undo(left, options.ip ?? systemIpCommand);
    await rm(stateFile, { force: true });
    options.log?.("vpn: removed the routes and devices an earlier run left behind");
    return true;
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
    if (this.state === "connected") this.health.checkNow();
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
      this.epoch += 1;
      await this.teardown();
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
    if (this.state !== "connected" || old === undefined) return { ok: false, code: "TUNNEL_NOT_RUNNING" };
    const epoch = this.epoch;
    let serverAddress: string;
    try {
      serverAddress = await this.reachableServer(check.configuration.server);
    } catch (error) {
      return { ok: false, code: error instanceof HostCodeError ? error.code : "NETWORK_UNAVAILABLE" };
    }
    const device = DEVICES.find((name) => name !== old.device) ?? DEVICES[0];
    let next: RunningTunnel | undefined;
    try {
      next = await this.startReadyCore(
        check.configuration,
        serverAddress,
        device,
        () => epoch === this.epoch,
      );
    } catch (error) {
      const code = error instanceof HostCodeError ? error.code : "CORE_START_FAILED";
      if (epoch !== this.epoch || this.state !== "connected")
        return { ok: false, code: "RELOAD_INTERRUPTED" };
      // The old tunnel never stopped carrying traffic.
      this.code = RELOAD_FAILED;
      this.options.log(`vpn: reload failed (${code}); previous tunnel still running`);
      return { ok: true };
    }
    if (epoch !== this.epoch || this.state !== "connected" || this.running !== old) {
      await this.stopCore(next);
      await this.routing.dropDevice(next.device);
      return { ok: false, code: "RELOAD_INTERRUPTED" };
    }
    try {
      await this.routing.capture(next.device, next.configuration.mtu, [serverAddress]);
    } catch {
      // Put the old device back in place before giving up on the new one.
      await this.routing
        .capture(old.device, old.configuration.mtu, [old.serverAddress])
        .catch(() => undefined);
      await this.stopCore(next);
      await this.routing.dropDevice(next.device);
      this.code = RELOAD_FAILED;
      this.options.log("vpn: reload could not move the routes; previous tunnel still running");
      return { ok: true };
    }
    this.running = next;
    this.watch(next);
    this.health.start();
    this.code = undefined;
    await this.routing.replaceBypass([serverAddress]);
    await this.stopCore(old);
    await this.routing.dropDevice(old.device);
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

  private async countersOf(tunnel: RunningTunnel): Promise<TunnelTrafficCounters | undefined> {
    try {
      return await queryXrayTraffic({
        apiPort: tunnel.apiPort,
        outboundTag: PROXY_OUTBOUND_TAG,
        timeoutMs: TRAFFIC_QUERY_LIMIT_MS,
      });
    } catch {
      return undefined;
    }
  }

  private stop(method: "disconnect" | "cancel"): HostRecord {
    if (this.stopping !== undefined) return { ok: true };
    if (this.state === "disconnected" && this.running === undefined) return { ok: true };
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
    let tunnel: RunningTunnel;
    try {
      tunnel = await this.startReadyCore(configuration, serverAddress, DEVICES[0], current);
      if (!current()) {
        await this.stopCore(tunnel);
        await this.routing.dropDevice(tunnel.device);
        return;
      }
      this.running = tunnel;
      await this.routing.capture(tunnel.device, configuration.mtu, [serverAddress]);
    } catch (error) {
      if (!current()) return;
      const code = error instanceof HostCodeError ? error.code : "TUN_SETUP_FAILED";
      await this.teardown();
      if (current()) this.fail(code, "tunnel did not start");
      return;
    }
    if (!current()) return;
    this.watch(tunnel);
    this.transition("connected", undefined, "tunnel up, traffic captured");
    this.health.start();
    this.watchNetwork();
  }

  /** Two checks in a row found no way through the node: the tunnel ends as if its core had exited. */
  private interrupted(): void {
    const tunnel = this.running;
    if (tunnel === undefined || this.state !== "connected" || this.stopping !== undefined) return;
    this.options.log("vpn: the tunnel stopped carrying traffic; removing its routes");
    const at = this.epoch;
    const stopping = this.teardown()
      .catch(() => undefined)
      .then(() => {
        if (this.stopping === stopping) this.stopping = undefined;
        if (!this.detached && this.epoch === at) this.fail(TUNNEL_UNRESPONSIVE, "tunnel check failed twice");
      });
    this.stopping = stopping;
  }

  private readinessSocketOf(device: string): string {
    return join(this.options.dataDirectory, `ready-${device}.sock`);
  }

  /** Starts a core on `device` and waits until a request crossed the node through it. */
  private async startReadyCore(
    configuration: TunnelConfiguration,
    serverAddress: string,
    device: string,
    current: () => boolean,
  ): Promise<RunningTunnel> {
    try {
      return await this.startReadyCoreOnce(configuration, serverAddress, device, current);
    } catch (error) {
      if (!(error instanceof PortTakenError)) throw error;
      // The stats port is picked free just before the start; once more with another one.
      this.options.log("vpn: the core's stats port was taken meanwhile; starting it once more");
    }
    try {
      return await this.startReadyCoreOnce(configuration, serverAddress, device, current);
    } catch (error) {
      throw error instanceof PortTakenError ? new HostCodeError("CORE_START_FAILED") : error;
    }
  }

  private async startReadyCoreOnce(
    configuration: TunnelConfiguration,
    serverAddress: string,
    device: string,
    current: () => boolean,
  ): Promise<RunningTunnel> {
    const readinessSocket = this.readinessSocketOf(device);
    await rm(readinessSocket, { force: true });
    const apiPort = await freeLoopbackPort();
    const document = buildTunCoreConfig({
      configuration,
      serverAddress,
      device,
      mark: this.routing.routingSettings.mark,
      readinessSocket,
      apiPort,
    });
    let core: CoreProcess;
    try {
      core = await this.options.startCore(JSON.stringify(document));
    } catch {
      throw new HostCodeError("CORE_START_FAILED");
    }
    this.coreGeneration += 1;
    const tunnel: RunningTunnel = {
      core,
      device,
      serverAddress,
      configuration,
      apiPort,
      generation: this.coreGeneration,
    };
    try {
      const started = this.options.clock.monotonicMillis();
      const left = () => this.readyLimitMs - (this.options.clock.monotonicMillis() - started);
      // The device and the readiness socket appear once the core has read its configuration.
      while (!(await this.deviceExists(device))) {
        if (core.hasExited) throw await this.exitFailure(core);
        if (!current()) throw new HostCodeError("START_CANCELLED");
        if (left() <= 0) throw new HostCodeError("CORE_START_FAILED");
        await this.sleep(40);
      }
      for (;;) {
        if (core.hasExited) throw await this.exitFailure(core);
        if (!current()) throw new HostCodeError("START_CANCELLED");
        const budget = left();
        if (budget <= 0) throw new HostCodeError("CORE_NOT_READY");
        if (await this.requestThrough(readinessSocket, Math.min(budget, 5_000))) break;
        await this.sleep(100);
      }
      return tunnel;
    } catch (error) {
      await this.stopCore(tunnel);
      await this.routing.dropDevice(device).catch(() => undefined);
      throw error;
    }
  }

  /** Why a starting core is gone: its port was taken, or any other start failure. */
  private async exitFailure(core: CoreProcess): Promise<Error> {
    await core.exited;
    return core.portTaken === true ? new PortTakenError() : new HostCodeError("CORE_START_FAILED");
  }

  private requestThrough(socketPath: string, limitMs: number): Promise<boolean> {
    const target = new URL(this.options.readinessUrl);
    return new Promise((resolve) => {
      const req = request(
        {
          socketPath,
          path: target.href,
          headers: { host: target.host, connection: "close" },
          timeout: limitMs,
        },
        (res) => {
          res.resume();
          const status = res.statusCode ?? 0;
          // The proxy answers 502/503 itself when the node cannot carry the request.
          resolve(status >= 200 && status < 400);
        },
      );
      req.on("timeout", () => req.destroy());
      req.on("error", () => resolve(false));
      req.end();
    });
  }

  private watch(tunnel: RunningTunnel): void {
    void tunnel.core.exited.then(() => {
      if (this.stoppedOnPurpose.has(tunnel.core) || this.running !== tunnel || this.stopping !== undefined)
        return;
      this.options.log("vpn: the tunnel core exited; removing its routes");
      const at = this.epoch;
      const stopping = this.teardown()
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
        const stopping = this.teardown()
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

  private async teardown(): Promise<void> {
    this.health.stop();
    const tunnel = this.running;
    this.running = undefined;
    if (tunnel !== undefined) await this.stopCore(tunnel);
    await this.routing.release();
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
    for (const address of addresses) {
      if (await this.hasRoute(address)) return address;
    }
    throw new HostCodeError("NETWORK_UNAVAILABLE");
  }

  private async deviceExists(device: string): Promise<boolean> {
    try {
      await this.ip(["link", "show", "dev", device]);
      return true;
    } catch {
      return false;
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.options.clock.schedule(ms, resolve));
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
    return this.code === undefined
      ? { ok: true, state: this.state }
      : { ok: true, state: this.state, code: this.code };
  }
}
