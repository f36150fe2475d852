// A simulated desktop tunnel (Windows, macOS) with TUN and system-proxy capture. It routes no
// traffic: it walks the tunnel states on a timer and keeps a model of the system proxy setting and
// the local proxy port, so the controller's desktop paths run on a development machine. Faults are
// scripted through public methods and raise the same failures a real desktop engine would.

import {
  AppFailure,
  CoreStartFailed,
  DisconnectFailed,
  FailureCode,
  NodeConfigurationInvalid,
  VpnPermissionDenied,
} from "../../domain/failures.ts";
import { CaptureMode, ConnectionStatus, type RoutingMode, type VlessNodeLease } from "../../domain/models.ts";
import type { TunnelService, ValueStream } from "../../platform/contracts.ts";
import { StatusBroadcast } from "../../platform/status-broadcast.ts";
import { sleep, systemTimerClock, type TimerClock } from "../../platform/timer-clock.ts";

/** Failure codes a desktop tunnel can raise, each scriptable. */
export const DesktopTunnelFault = Object.freeze({
  coreStartFailed: FailureCode.coreStartFailed,
  systemProxyFailed: FailureCode.systemProxyFailed,
  proxyPortInUse: FailureCode.proxyPortInUse,
  disconnectFailed: FailureCode.disconnectFailed,
  vpnPermissionDenied: FailureCode.vpnPermissionDenied,
  nodeConfigurationInvalid: FailureCode.nodeConfigurationInvalid,
} as const);
export type DesktopTunnelFault = (typeof DesktopTunnelFault)[keyof typeof DesktopTunnelFault];

export type DesktopTunnelOperation = "connect" | "disconnect" | "repair" | "status";

export function desktopTunnelFailure(fault: DesktopTunnelFault): AppFailure {
  switch (fault) {
    case FailureCode.coreStartFailed:
      return new CoreStartFailed();
    case FailureCode.disconnectFailed:
      return new DisconnectFailed();
    case FailureCode.vpnPermissionDenied:
      return new VpnPermissionDenied();
    case FailureCode.nodeConfigurationInvalid:
      return new NodeConfigurationInvalid();
    case FailureCode.systemProxyFailed:
      return new AppFailure(FailureCode.systemProxyFailed, "The system proxy could not be enabled.");
    case FailureCode.proxyPortInUse:
      return new AppFailure(FailureCode.proxyPortInUse, "The local proxy port is already in use.");
  }
}

export interface SimulatedDesktopTunnelOptions {
  readonly clock?: TimerClock;
  /** Duration of each simulated step (engine start, proxy switch, stop); default 300 ms. */
  readonly stepMs?: number;
  /** The local proxy port the system proxy points at; default 7890. */
  readonly proxyPort?: number;
  /** Receives state lines; they never carry addresses, ids or keys. */
  readonly log?: (line: string) => void;
}

/** What runs now, without the node's connection details. */
export interface DesktopTunnelState {
  readonly nodeId: string;
  readonly captureMode: CaptureMode;
  readonly routingMode: RoutingMode;
}

/** Thrown inside an operation that a newer one replaced; it ends quietly. */
class Superseded extends Error {}

export class SimulatedDesktopTunnelService implements TunnelService {
  readonly #clock: TimerClock;
  readonly #stepMs: number;
  readonly #log: (line: string) => void;
  readonly #statuses = new StatusBroadcast<ConnectionStatus>();
  readonly #faults = new Map<DesktopTunnelOperation, (AppFailure | Error)[]>();
  #status: ConnectionStatus = ConnectionStatus.disconnected;
  #generation = 0;
  #active: DesktopTunnelState | undefined;
  /** The very lease record the running tunnel was started with. */
  #activeLease: VlessNodeLease | undefined;
  /** The operation during which the engine died on its own. */
  #droppedDuring: number | undefined;
  #systemProxyEnabled = false;
  #portTakenByOther = false;
  /** The port the system proxy points at. */
  readonly proxyPort: number;
  /** Every operation called, in order. */
  readonly calls: string[] = [];

  constructor(options: SimulatedDesktopTunnelOptions = {}) {
    this.#clock = options.clock ?? systemTimerClock;
    this.#stepMs = options.stepMs ?? 300;
    this.proxyPort = options.proxyPort ?? 7890;
    this.#log = options.log ?? (() => {});
  }

  // ---- what a test or the demo can see and script

  get state(): ConnectionStatus {
    return this.#status;
  }

  get activeTunnel(): DesktopTunnelState | undefined {
    return this.#active;
  }

  /** Whether the simulated system proxy setting points at the local proxy port. */
  get systemProxyEnabled(): boolean {
    return this.#systemProxyEnabled;
  }

  /** Makes the next call of `operation` fail with the failure of `fault` (queued, one per call). */
  failNext(operation: DesktopTunnelOperation, fault: DesktopTunnelFault | Error): void {
    const failure = fault instanceof Error ? fault : desktopTunnelFailure(fault);
    const queue = this.#faults.get(operation) ?? [];
    queue.push(failure);
    this.#faults.set(operation, queue);
  }

  /** Another program holds the proxy port: system-proxy starts fail with "proxy_port_in_use". */
  setProxyPortTaken(taken: boolean): void {
    this.#portTakenByOther = taken;
  }

  /** The engine dies on its own (crash, sleep): the tunnel reads disconnected. */
  dropTunnel(): void {
    // Not an operation of the client: a start in progress fails instead of finishing quietly.
    this.#droppedDuring = this.#generation;
    this.#clearActive();
    this.#log("tunnel dropped");
    this.#publish(ConnectionStatus.disconnected);
  }

  // ---- the tunnel contract

  status(): ValueStream<ConnectionStatus> {
    return this.#statuses.stream();
  }

  async currentStatus(): Promise<ConnectionStatus> {
    this.calls.push("currentStatus");
    await Promise.resolve();
    this.#raiseScripted("status");
    return this.#status;
  }

  async connect(captureMode: CaptureMode, routingMode: RoutingMode, lease: VlessNodeLease): Promise<void> {
    this.calls.push(`connect:${captureMode}:${routingMode}`);
    // Refused before it becomes the current operation, so a running one is left alone.
    if (!lease.isUsableAt(this.#clock.currentTime())) throw new NodeConfigurationInvalid();
    const active = this.#active;
    if (
      this.#status === ConnectionStatus.connected &&
      active !== undefined &&
      this.#activeLease === lease &&
      active.routingMode === routingMode &&
      active.captureMode === captureMode
    ) {
      return;
    }
    const generation = this.#begin();
    try {
      // A running tunnel is replaced: stop it first.
      if (this.#active !== undefined) {
        this.#publish(ConnectionStatus.disconnecting);
        await this.#step(generation, true);
        this.#clearActive();
      }
      this.#publish(ConnectionStatus.connecting);
      await this.#step(generation, true);
      this.#raiseScripted("connect");
      if (captureMode === CaptureMode.systemProxy) {
        if (this.#portTakenByOther) throw desktopTunnelFailure(DesktopTunnelFault.proxyPortInUse);
        await this.#step(generation, true);
        this.#systemProxyEnabled = true;
      }
      this.#active = Object.freeze({ nodeId: lease.id, captureMode, routingMode });
      this.#activeLease = lease;
      this.#log(`connected (${captureMode}, ${routingMode})`);
      this.#publish(ConnectionStatus.connected);
    } catch (error) {
      if (error instanceof Superseded) return;
      this.#clearActive();
      this.#publish(ConnectionStatus.error);
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    this.calls.push("disconnect");
    await this.#stop("disconnect");
  }

  async repair(): Promise<void> {
    this.calls.push("repair");
    await this.#stop("repair");
  }

  // ---- internals

  async #stop(operation: "disconnect" | "repair"): Promise<void> {
    const generation = this.#begin();
    try {
      if (this.#status !== ConnectionStatus.disconnected) this.#publish(ConnectionStatus.disconnecting);
      await this.#step(generation, false);
      this.#raiseScripted(operation);
      this.#clearActive();
      this.#publish(ConnectionStatus.disconnected);
    } catch (error) {
      if (error instanceof Superseded) return;
      this.#publish(ConnectionStatus.error);
      throw error;
    }
  }

  #begin(): number {
    this.#generation += 1;
    return this.#generation;
  }

  async #step(generation: number, starting: boolean): Promise<void> {
    await sleep(this.#clock, this.#stepMs);
    if (generation !== this.#generation) throw new Superseded();
    if (starting && this.#droppedDuring === generation) throw new CoreStartFailed();
  }

  #raiseScripted(operation: DesktopTunnelOperation): void {
    const failure = this.#faults.get(operation)?.shift();
    if (failure !== undefined) throw failure;
  }

  #clearActive(): void {
    this.#active = undefined;
    this.#activeLease = undefined;
    this.#systemProxyEnabled = false;
  }

  #publish(status: ConnectionStatus): void {
    this.#status = status;
    this.#statuses.publish(status);
  }
}
