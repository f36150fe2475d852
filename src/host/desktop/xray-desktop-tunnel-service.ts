// The desktop tunnel with the real Xray core, in system-proxy capture: local SOCKS5 and HTTP ports
// on loopback lead to the core, and the system's proxy setting points at them while connected.
//
// - The local ports are held by relays for the whole connection (`PortRelay`); the core behind
//   them listens on ports of its own. A node or routing switch starts the new core, checks it
//   (its ports listen and one request through the new node came back), points the relays at it
//   and stops the old one; a new core that fails its check leaves the old one running
//   ("configuration_reload_rolled_back").
// - The previous proxy settings are written to a file before the setting is changed, and put
//   back on disconnect, after a core crash, and at the next start after this process was killed.
// - A core that dies while connected publishes `error`, then, once the proxy setting is back,
//   `disconnected`, which is what starts the controller's desktop recovery.
// - While connected, a health check sends one small request through the tunnel every interval
//   (none when the node's traffic counter grew meanwhile); two failures in a row publish `error`
//   with the core and the proxy setting kept, and the next success publishes `connected` again.
//   A connect to the same node while interrupted starts the tunnel afresh; to another node it is a
//   live switch, as while connected.
// - With "Block traffic if the tunnel drops" on (`blockOnDrop`), a core that dies leaves the proxy
//   setting pointing at the local ports, now closed, so programs are refused instead of going
//   around the tunnel; the next connect takes the setting over, a disconnect or quit puts it back.
// - TUN capture is another `Capture` (not built yet): a connect asking for it fails with
//   "core_start_failed" before anything starts.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import {
  AppFailure,
  CoreStartFailed,
  DisconnectFailed,
  NodeConfigurationInvalid,
  storageFailureOf,
  TunnelSwitchRolledBack,
} from "../../domain/failures.ts";
import { CaptureMode, ConnectionStatus, type RoutingMode, type VlessNodeLease } from "../../domain/models.ts";
import type {
  SystemEventKind,
  TunnelInterruptionSource,
  TunnelService,
  TunnelTrafficCounters,
  TunnelTrafficSource,
  Unsubscribe,
  ValueStream,
} from "../../platform/contracts.ts";
import { StatusBroadcast } from "../../platform/status-broadcast.ts";
import { systemTimerClock, type TimerClock } from "../../platform/timer-clock.ts";
import { freeLoopbackPorts } from "../xray/loopback-ports.ts";
import { requestThroughHttpProxy } from "../xray/proxy-request.ts";
import { BUILT_IN_ROUTING_POLICY, type RoutingPolicy } from "../xray/rule-routing.ts";
import {
  probeTimeoutFor,
  TUNNEL_CHECK_INTERVAL_MS,
  type TunnelCheckOutcome,
  TunnelHealthCheck,
} from "../xray/tunnel-health-check.ts";
import {
  buildTunnelDocument,
  DEFAULT_HTTP_PORT,
  DEFAULT_SOCKS_PORT,
  PROXY_OUTBOUND_TAG,
} from "../xray/xray-config.ts";
import { stopLeftoverCores, type XrayExit, XrayProcess } from "../xray/xray-process.ts";
import { queryXrayTraffic } from "../xray/xray-stats.ts";
import type { LocalProxyPorts, SystemProxyBackend } from "./system-proxy.ts";
import {
  type Capture,
  type CorePorts,
  restoreLeftoverProxySetting,
  SavedProxyFile,
  SystemProxyCapture,
} from "./system-proxy-capture.ts";

export interface XrayDesktopTunnelOptions {
  readonly executable: string;
  /** The host's data folder (pid files, the saved proxy settings), asked for when first needed. */
  readonly dataDirectory: string | (() => Promise<string>);
  /** The address the readiness request goes to through the node (it answers 204). */
  readonly probeAddress: string;
  /** The local proxy ports; 10808 (SOCKS5) and 10809 (HTTP) by default. */
  readonly ports?: Partial<LocalProxyPorts>;
  /** The system proxy back end, or how to find it. */
  readonly systemProxy: SystemProxyBackend | (() => Promise<SystemProxyBackend>);
  readonly clock?: TimerClock;
  /** For a core to listen and carry its first request; default 15 s. */
  readonly readinessBudgetMs?: number;
  /** State lines; never addresses, ids or keys. */
  readonly log?: (line: string) => void;
  /** How often a connected tunnel is checked; 30 s by default. */
  readonly healthCheckIntervalMs?: number;
  /** Sleep, wake and network changes: a wake or a returning network checks the tunnel at once. */
  readonly systemEvents?: ValueStream<SystemEventKind>;
  /** Each check's outcome (for the diagnostic log). */
  readonly onCheckOutcome?: (outcome: TunnelCheckOutcome) => void;
  /** The rule set and the user's lists as they are now, read at every core start. */
  readonly routingPolicy?: () => Promise<RoutingPolicy>;
  /** Fixed answers of the core's resolver (the demo's direct site). */
  readonly hosts?: Readonly<Record<string, string>>;
  /** Read when the tunnel drops: keep traffic blocked until it is back (off by default). */
  readonly blockOnDrop?: () => boolean;
}

const DEFAULT_READINESS_BUDGET_MS = 15_000;
const SAVED_PROXY_FILE = "system-proxy.previous.json";

/** Thrown inside an operation that a newer one replaced; it ends quietly. */
class Superseded extends Error {}

function asDisconnectFailure(error: unknown): never {
  if (error instanceof AppFailure) throw error;
  throw new DisconnectFailed(error instanceof Error ? error.constructor.name : undefined);
}

// ---- the service

interface ActiveTunnel {
  readonly core: XrayProcess;
  readonly corePorts: CorePorts;
  readonly lease: VlessNodeLease;
  readonly routingMode: RoutingMode;
  readonly capture: Capture;
}

export class XrayDesktopTunnelService
  implements TunnelService, TunnelTrafficSource, TunnelInterruptionSource
{
  readonly #options: XrayDesktopTunnelOptions;
  readonly #clock: TimerClock;
  readonly #log: (line: string) => void;
  readonly #ports: LocalProxyPorts;
  readonly #statuses = new StatusBroadcast<ConnectionStatus>();
  #status: ConnectionStatus = ConnectionStatus.disconnected;
  #generation = 0;
  #active: ActiveTunnel | undefined;
  /** Raised for every core that becomes the running one; readings carry it (counters restart). */
  #activeGeneration = 0;
  /** Stops the core of the start in progress. */
  #startAbort: AbortController | undefined;
  /** The last operation; the next one waits for it, so two never hold the ports at once. */
  #tail: Promise<void> = Promise.resolve();
  #prepared: Promise<{ coreDirectory: string; savedFile: SavedProxyFile }> | undefined;
  #backend: Promise<SystemProxyBackend> | undefined;
  readonly #health: TunnelHealthCheck;
  readonly #stopSystemEvents: Unsubscribe | undefined;
  /** The running tunnel stopped carrying traffic (its core still runs). */
  #interrupted = false;
  /** The capture of a tunnel that dropped with the block on: the setting still points at it. */
  #blocked: Capture | undefined;

  constructor(options: XrayDesktopTunnelOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemTimerClock;
    this.#log = options.log ?? (() => {});
    this.#ports = {
      socksPort: options.ports?.socksPort ?? DEFAULT_SOCKS_PORT,
      httpPort: options.ports?.httpPort ?? DEFAULT_HTTP_PORT,
    };
    const intervalMs = options.healthCheckIntervalMs ?? TUNNEL_CHECK_INTERVAL_MS;
    this.#health = new TunnelHealthCheck({
      clock: this.#clock,
      intervalMs,
      probe: () => this.#probeActive(probeTimeoutFor(intervalMs)),
      traffic: () => this.#readActiveTraffic(),
      onInterrupted: () => this.#onInterrupted(),
      onRestored: () => this.#onRestored(),
      onOutcome: (outcome) => {
        if (outcome !== "alive" && outcome !== "alive_by_traffic") this.#log(`tunnel check: ${outcome}`);
        options.onCheckOutcome?.(outcome);
      },
    });
    this.#stopSystemEvents = options.systemEvents?.listen((event) => this.#health.handleSystemEvent(event));
  }

  /** The local ports programs use while connected. */
  get proxyPorts(): LocalProxyPorts {
    return this.#ports;
  }

  /** The stats API port of the running core, if one runs. */
  get statsApiPort(): number | undefined {
    return this.#active?.corePorts.apiPort;
  }

  /** The running core's process id (tests end it to stand for a crash). */
  get corePid(): number | undefined {
    return this.#active?.core.pid;
  }

  get state(): ConnectionStatus {
    return this.#status;
  }

  /** Interrupted with the core and the capture still in place (not crashed). */
  get runsInterrupted(): boolean {
    return this.#interrupted && this.#active !== undefined;
  }

  /** The running core's counters of what the node carried; undefined while none runs. */
  async readTraffic(): Promise<TunnelTrafficCounters | undefined> {
    return this.#status === ConnectionStatus.connected ? await this.#readActiveTraffic() : undefined;
  }

  async #readActiveTraffic(): Promise<
    (TunnelTrafficCounters & { readonly sentBytes?: number; readonly waitingMs?: number }) | undefined
  > {
    const active = this.#active;
    if (active === undefined) return undefined;
    const generation = this.#activeGeneration;
    try {
      const counters = await queryXrayTraffic({
        apiPort: active.corePorts.apiPort,
        outboundTag: PROXY_OUTBOUND_TAG,
      });
      // What programs sent, as the local ports saw it: the core counts a request only once it has
      // read it, which for a node that never answers can be when the program gives up.
      const sentBytes = active.capture.sentBytes ?? counters.sentBytes;
      const waiting = active.capture.longestWaitMs;
      return { ...counters, sentBytes, generation, ...(waiting === undefined ? {} : { waitingMs: waiting }) };
    } catch {
      return undefined;
    }
  }

  /** One request through the running core to the probe address; true when it was answered. */
  async #probeActive(timeoutMs: number): Promise<boolean> {
    const active = this.#active;
    if (active === undefined) return false;
    try {
      const { status } = await requestThroughHttpProxy(
        active.corePorts.httpPort,
        this.#options.probeAddress,
        timeoutMs,
      );
      return status >= 200 && status < 500;
    } catch {
      return false;
    }
  }

  #onInterrupted(): void {
    if (this.#active === undefined || this.#status !== ConnectionStatus.connected) return;
    this.#interrupted = true;
    // The core and the proxy setting stay: traffic waits for the node instead of leaving unprotected.
    this.#publish(ConnectionStatus.error);
  }

  #onRestored(): void {
    if (!this.#interrupted || this.#active === undefined) return;
    this.#interrupted = false;
    this.#publish(ConnectionStatus.connected);
  }

  /**
   * Puts back what an earlier run left: its cores are stopped and the proxy settings it saved are
   * restored. Runs once, before the first operation; failures are logged and the settings file
   * is kept for the next try.
   */
  prepare(): Promise<{ coreDirectory: string; savedFile: SavedProxyFile }> {
    this.#prepared ??= (async () => {
      const option = this.#options.dataDirectory;
      const directory = typeof option === "string" ? option : await option();
      const coreDirectory = join(directory, "xray");
      await mkdir(coreDirectory, { recursive: true });
      const savedFile = new SavedProxyFile(join(directory, SAVED_PROXY_FILE));
      await stopLeftoverCores(coreDirectory, this.#log).catch(() => 0);
      await restoreLeftoverProxySetting(savedFile, () => this.#systemProxy(), this.#log);
      return { coreDirectory, savedFile };
    })();
    return this.#prepared;
  }

  // ---- the tunnel contract

  status(): ValueStream<ConnectionStatus> {
    return this.#statuses.stream();
  }

  async currentStatus(): Promise<ConnectionStatus> {
    await this.prepare();
    return this.#status;
  }

  connect(captureMode: CaptureMode, routingMode: RoutingMode, lease: VlessNodeLease): Promise<void> {
    // Refused before it becomes the current operation, so a running one is left alone.
    if (!lease.isUsableAt(this.#clock.currentTime())) return Promise.reject(new NodeConfigurationInvalid());
    // TUN capture needs a device and routes of its own, which this service does not make yet.
    if (captureMode !== CaptureMode.systemProxy) {
      return Promise.reject(new CoreStartFailed("tun_capture_unavailable"));
    }
    const active = this.#active;
    if (
      this.#status === ConnectionStatus.connected &&
      active !== undefined &&
      active.lease === lease &&
      active.routingMode === routingMode &&
      !this.#interrupted &&
      active.capture.mode === captureMode
    ) {
      return Promise.resolve();
    }
    return this.#run(async (generation, signal) => {
      await this.#connectWork(generation, signal, captureMode, routingMode, lease).catch((error: unknown) => {
        // Anything but a tunnel failure is a failed start, except a data folder on a full or
        // read-only disk, which is told as such.
        if (error instanceof AppFailure || error instanceof Superseded) throw error;
        throw (
          storageFailureOf(error) ??
          new CoreStartFailed(error instanceof Error ? error.constructor.name : undefined)
        );
      });
    });
  }

  async #connectWork(
    generation: number,
    signal: AbortSignal,
    captureMode: CaptureMode,
    routingMode: RoutingMode,
    lease: VlessNodeLease,
  ): Promise<void> {
    const running = this.#active;
    // An interrupted tunnel is started afresh on its own node; another node replaces it live, so
    // the capture (and whatever blocks traffic meanwhile) stays in place while it is tried.
    if (
      running !== undefined &&
      running.capture.mode === captureMode &&
      (!this.#interrupted || running.lease !== lease)
    ) {
      await this.#switch(generation, signal, running, routingMode, lease);
      return;
    }
    // Another capture mode: the running tunnel goes first.
    if (running !== undefined) {
      this.#publish(ConnectionStatus.disconnecting);
      await this.#stopActive();
      this.#check(generation);
    }
    await this.#coldStart(generation, signal, captureMode, routingMode, lease);
  }

  disconnect(): Promise<void> {
    return this.#run((generation) => this.#stop(generation)).catch(asDisconnectFailure);
  }

  /** As `disconnect`; a start in progress is stopped too (its core is killed at once). */
  repair(): Promise<void> {
    return this.#run((generation) => this.#stop(generation)).catch(asDisconnectFailure);
  }

  /**
   * For the client's own exit: stops the tunnel and puts the proxy setting back, so the system is
   * not left pointing at ports nobody serves. Never rejects.
   */
  async close(): Promise<void> {
    this.#stopSystemEvents?.();
    await this.repair().catch(() => {
      this.#log("system proxy: the setting could not be put back at exit; the next start tries again");
    });
  }

  // ---- internals

  /**
   * Makes `work` the current operation: older ones are superseded (a core they are starting is
   * stopped), and `work` begins once the previous operation has let go of everything it held.
   */
  #run(work: (generation: number, signal: AbortSignal) => Promise<void>): Promise<void> {
    this.#generation += 1;
    const generation = this.#generation;
    this.#startAbort?.abort();
    const abort = new AbortController();
    this.#startAbort = abort;
    const previous = this.#tail;
    const result = (async () => {
      await previous;
      await this.prepare();
      this.#check(generation);
      await work(generation, abort.signal);
    })();
    this.#tail = result.then(
      () => {},
      () => {},
    );
    return result.catch((error: unknown) => {
      if (error instanceof Superseded) return;
      throw error;
    });
  }

  #check(generation: number): void {
    if (generation !== this.#generation) throw new Superseded();
  }

  /** The back end this tunnel sets the system proxy with (what "Check connection" reads). */
  systemProxyBackend(): Promise<SystemProxyBackend> {
    return this.#systemProxy();
  }

  #systemProxy(): Promise<SystemProxyBackend> {
    const option = this.#options.systemProxy;
    this.#backend ??= typeof option === "function" ? option() : Promise.resolve(option);
    return this.#backend;
  }

  /** The capture of a mode; TUN capture joins here once it exists. */
  #captureFor(mode: CaptureMode, savedFile: SavedProxyFile): Capture {
    if (mode !== CaptureMode.systemProxy) throw new CoreStartFailed("tun_capture_unavailable");
    return new SystemProxyCapture(this.#ports, () => this.#systemProxy(), savedFile);
  }

  /** Starts a core for the lease on ports of its own and waits until it is ready. */
  async #startCore(
    lease: VlessNodeLease,
    routingMode: RoutingMode,
    signal: AbortSignal,
  ): Promise<{ core: XrayProcess; corePorts: CorePorts }> {
    const { coreDirectory } = await this.prepare();
    const policy = await this.#routingPolicy();
    for (let attempt = 0; ; attempt += 1) {
      const [socksPort = 0, httpPort = 0, apiPort = 0] = await freeLoopbackPorts(3);
      const corePorts: CorePorts = { socksPort, httpPort, apiPort };
      const document = buildTunnelDocument(
        lease,
        {
          routing: routingMode,
          capture: { kind: "systemProxy", socksPort: corePorts.socksPort, httpPort: corePorts.httpPort },
          apiPort: corePorts.apiPort,
          policy,
          ...(this.#options.hosts === undefined ? {} : { hosts: this.#options.hosts }),
        },
        this.#clock.currentTime(),
      );
      try {
        const core = await XrayProcess.start({
          executable: this.#options.executable,
          configuration: document,
          stateDirectory: coreDirectory,
          readiness: {
            ports: [corePorts.socksPort, corePorts.httpPort, corePorts.apiPort],
            request: { httpProxyPort: corePorts.httpPort, address: this.#options.probeAddress },
            budgetMs: this.#options.readinessBudgetMs ?? DEFAULT_READINESS_BUDGET_MS,
          },
          signal,
          log: this.#log,
        });
        return { core, corePorts };
      } catch (error) {
        // A free port taken by someone else in the meantime: once more on other ports.
        if (attempt === 0 && error instanceof CoreStartFailed && error.cause === "port_in_use") continue;
        throw error;
      }
    }
  }

  async #routingPolicy(): Promise<RoutingPolicy> {
    try {
      return (await this.#options.routingPolicy?.()) ?? BUILT_IN_ROUTING_POLICY;
    } catch {
      // Lists that cannot be read must not keep the tunnel down: the built-in ones split.
      this.#log("routing lists unreadable; the built-in ones are used");
      return BUILT_IN_ROUTING_POLICY;
    }
  }

  /**
   * Starts the running tunnel's core anew with the routing lists as they are now (the user changed
   * theirs). Make-before-break: when the new core fails, the old one keeps carrying the traffic and
   * this fails with TunnelSwitchRolledBack. Nothing happens while no tunnel runs.
   */
  reapplyRouting(): Promise<void> {
    if (this.#active === undefined || this.#status !== ConnectionStatus.connected) return Promise.resolve();
    return this.#run(async (generation, signal) => {
      // The tunnel as it is once the operations before this one are done.
      const running = this.#active;
      if (running === undefined || this.#interrupted) return;
      await this.#switch(generation, signal, running, running.routingMode, running.lease);
    });
  }

  async #coldStart(
    generation: number,
    signal: AbortSignal,
    captureMode: CaptureMode,
    routingMode: RoutingMode,
    lease: VlessNodeLease,
  ): Promise<void> {
    const { savedFile } = await this.prepare();
    this.#publish(ConnectionStatus.connecting);
    let capture: Capture | undefined;
    let started: { core: XrayProcess; corePorts: CorePorts } | undefined;
    try {
      capture = this.#captureFor(captureMode, savedFile);
      await capture.open();
      this.#check(generation);
      started = await this.#startCore(lease, routingMode, signal);
      this.#check(generation);
      capture.attach(started.corePorts);
      await capture.engage();
      // The setting is the new capture's now; the saved one (from before the drop) stays on file.
      this.#blocked = undefined;
      this.#check(generation);
    } catch (error) {
      await started?.core.stop();
      await capture?.release().catch(() => {});
      if (error instanceof Superseded || generation !== this.#generation) throw new Superseded();
      this.#publish(ConnectionStatus.error);
      throw error;
    }
    this.#activate({ ...started, lease, routingMode, capture });
    this.#log(`connected (${captureMode}, ${routingMode})`);
    this.#publish(ConnectionStatus.connected);
  }

  async #switch(
    generation: number,
    signal: AbortSignal,
    running: ActiveTunnel,
    routingMode: RoutingMode,
    lease: VlessNodeLease,
  ): Promise<void> {
    let started: { core: XrayProcess; corePorts: CorePorts };
    try {
      started = await this.#startCore(lease, routingMode, signal);
    } catch (error) {
      if (generation !== this.#generation) throw new Superseded();
      // The old core still carries the traffic, unless it died meanwhile.
      if (this.#active === running) throw new TunnelSwitchRolledBack(error);
      throw error;
    }
    if (generation !== this.#generation) {
      await started.core.stop();
      throw new Superseded();
    }
    running.capture.attach(started.corePorts);
    this.#activate({ ...started, lease, routingMode, capture: running.capture });
    await running.core.stop();
    this.#log(`switched (${running.capture.mode}, ${routingMode})`);
    this.#publish(ConnectionStatus.connected);
  }

  async #stop(generation: number): Promise<void> {
    if (this.#status !== ConnectionStatus.disconnected) this.#publish(ConnectionStatus.disconnecting);
    try {
      await this.#stopActive();
    } catch (error) {
      this.#check(generation);
      this.#publish(ConnectionStatus.error);
      throw new DisconnectFailed(error instanceof Error ? error.constructor.name : undefined);
    }
    this.#check(generation);
    this.#publish(ConnectionStatus.disconnected);
  }

  /** Whether traffic is kept blocked after the tunnel dropped (until a connect or disconnect). */
  get blockingTraffic(): boolean {
    return this.#blocked !== undefined;
  }

  /** Puts back the setting a dropped tunnel left blocking; a new capture has taken over, or a stop. */
  async #releaseBlock(): Promise<void> {
    const blocked = this.#blocked;
    this.#blocked = undefined;
    await blocked?.release();
  }

  async #stopActive(): Promise<void> {
    await this.#releaseBlock();
    const active = this.#active;
    if (active === undefined) return;
    this.#active = undefined;
    this.#health.stop();
    this.#interrupted = false;
    await active.core.stop();
    await active.capture.release();
  }

  #activate(active: ActiveTunnel): void {
    this.#active = active;
    this.#activeGeneration += 1;
    this.#interrupted = false;
    this.#health.start();
    active.core.onExit((exit) => this.#onCoreExit(active, exit));
  }

  /** A core that ends while it is the running one crashed: the tunnel reads error, then disconnected. */
  #onCoreExit(active: ActiveTunnel, exit: XrayExit): void {
    if (exit.expected || this.#active !== active) return;
    this.#active = undefined;
    this.#health.stop();
    this.#interrupted = false;
    this.#log(`xray: the core stopped unexpectedly (${exit.signal ?? `code ${exit.code}`})`);
    this.#publish(ConnectionStatus.error);
    const block = this.#options.blockOnDrop?.() === true;
    const cleanup = this.#tail.then(async () => {
      // A switch in progress may have taken the capture over for its new core.
      if (this.#active?.capture === active.capture) return;
      try {
        if (block && this.#active === undefined) {
          await active.capture.block();
          this.#blocked = active.capture;
          this.#log("system proxy: the tunnel dropped; traffic stays blocked until it is back");
        } else {
          await active.capture.release();
        }
      } catch {
        this.#log("system proxy: the setting could not be put back after the crash");
        return;
      }
      if (this.#active === undefined && this.#status === ConnectionStatus.error) {
        this.#publish(ConnectionStatus.disconnected);
      }
    });
    this.#tail = cleanup;
  }

  #publish(status: ConnectionStatus): void {
    this.#status = status;
    this.#statuses.publish(status);
  }
}
