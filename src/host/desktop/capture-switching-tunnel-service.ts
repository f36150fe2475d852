// The desktop tunnel with both capture modes: system-proxy capture and TUN capture are two tunnel
// services, and this one hands each connect to the service of its capture mode. Only one runs at a
// time: a connect in the other mode first stops the running one (the controller already
// disconnects before a capture-mode change; this keeps the two from ever overlapping). The status
// stream carries the statuses of the service that was connected last, so the stopped one's
// "disconnected" never reads as a drop of the running tunnel. Traffic counters, likewise, are
// those of the capture that is active.

import { CaptureMode, ConnectionStatus, type RoutingMode, type VlessNodeLease } from "../../domain/models.ts";
import type {
  TunnelInterruptionSource,
  TunnelService,
  TunnelTrafficCounters,
  TunnelTrafficSource,
  Unsubscribe,
  ValueStream,
} from "../../platform/contracts.ts";
import { StatusBroadcast } from "../../platform/status-broadcast.ts";

/** The service itself when it can count its traffic. */
function trafficSourceOf(service: TunnelService): TunnelTrafficSource | undefined {
  const candidate = service as TunnelService & Partial<TunnelTrafficSource>;
  return typeof candidate.readTraffic === "function" ? (candidate as TunnelTrafficSource) : undefined;
}

export class CaptureSwitchingTunnelService
  implements TunnelService, TunnelTrafficSource, TunnelInterruptionSource
{
  private active: CaptureMode | undefined;
  private readonly statuses = new StatusBroadcast<ConnectionStatus>({
    onFirst: () => this.attach(),
    onLast: () => this.detach(),
  });
  private unsubscribes: Unsubscribe[] = [];

  private readonly proxyTraffic: TunnelTrafficSource | undefined;
  private readonly tunTraffic: TunnelTrafficSource | undefined;

  /** `traffic` names the counters of each side where they are not the service itself. */
  constructor(
    private readonly systemProxy: TunnelService,
    private readonly tun: TunnelService,
    traffic: { readonly systemProxy?: TunnelTrafficSource; readonly tun?: TunnelTrafficSource } = {},
  ) {
    this.proxyTraffic = traffic.systemProxy ?? trafficSourceOf(systemProxy);
    this.tunTraffic = traffic.tun ?? trafficSourceOf(tun);
  }

  /** Whether either capture can count its traffic. */
  get countsTraffic(): boolean {
    return this.proxyTraffic !== undefined || this.tunTraffic !== undefined;
  }

  async readTraffic(): Promise<TunnelTrafficCounters | undefined> {
    // Before any connect the shown status is the system-proxy side's (see currentStatus).
    const source = this.active === CaptureMode.tun ? this.tunTraffic : this.proxyTraffic;
    try {
      return await source?.readTraffic();
    } catch {
      return undefined;
    }
  }

  /** The active side's, where it can tell. */
  get runsInterrupted(): boolean {
    if (this.active === undefined) return false;
    const side = this.serviceOf(this.active) as TunnelService & Partial<TunnelInterruptionSource>;
    return side.runsInterrupted === true;
  }

  /** Whether the side that ran last keeps traffic blocked after its tunnel dropped. */
  get blockingTraffic(): boolean {
    const service = this.serviceOf(this.active ?? CaptureMode.systemProxy) as TunnelService & {
      readonly blockingTraffic?: boolean;
    };
    return service.blockingTraffic === true;
  }

  /** The capture mode of the last connect, if any. */
  get activeCaptureMode(): CaptureMode | undefined {
    return this.active;
  }

  status(): ValueStream<ConnectionStatus> {
    return this.statuses.stream();
  }

  async currentStatus(): Promise<ConnectionStatus> {
    if (this.active !== undefined) return this.serviceOf(this.active).currentStatus();
    // After a start nothing is known: a tunnel that either side still runs counts.
    const [proxy, tun] = await Promise.all([this.systemProxy.currentStatus(), this.tun.currentStatus()]);
    if (tun !== ConnectionStatus.disconnected && proxy === ConnectionStatus.disconnected) {
      this.active = CaptureMode.tun;
      return tun;
    }
    return proxy;
  }

  async connect(captureMode: CaptureMode, routingMode: RoutingMode, lease: VlessNodeLease): Promise<void> {
    const previous = this.active;
    // Switched first, so the stopping side's statuses no longer reach the listeners.
    this.active = captureMode;
    if (previous !== undefined && previous !== captureMode) {
      // The running mode stops first; a failure to stop it fails the connect.
      await this.serviceOf(previous).disconnect();
    }
    await this.serviceOf(captureMode).connect(captureMode, routingMode, lease);
  }

  async disconnect(): Promise<void> {
    if (this.active !== undefined) return this.serviceOf(this.active).disconnect();
    await Promise.all([this.systemProxy.disconnect(), this.tun.disconnect()]);
  }

  async repair(): Promise<void> {
    const first = this.active ?? CaptureMode.systemProxy;
    const other = first === CaptureMode.tun ? CaptureMode.systemProxy : CaptureMode.tun;
    // The other side is repaired too: it may hold a tunnel from before a mode change or a restart.
    const results = await Promise.allSettled([
      this.serviceOf(first).repair(),
      this.serviceOf(other).repair(),
    ]);
    const failed = results[0];
    if (failed.status === "rejected") throw failed.reason;
  }

  private serviceOf(mode: CaptureMode): TunnelService {
    return mode === CaptureMode.tun ? this.tun : this.systemProxy;
  }

  private attach(): void {
    const publish = (status: ConnectionStatus) => this.statuses.publish(status);
    const forward = (mode: CaptureMode) => (status: ConnectionStatus) => {
      if (this.active !== undefined && this.active !== mode) return;
      if (this.active === undefined && status === ConnectionStatus.disconnected && mode === CaptureMode.tun)
        return;
      publish(status);
      // A failed TUN tunnel is down with its routes undone: as the system-proxy tunnel does after
      // a crash, it then reads as disconnected, which starts the desktop recovery.
      if (mode === CaptureMode.tun && status === ConnectionStatus.error)
        publish(ConnectionStatus.disconnected);
    };
    this.unsubscribes = [
      this.systemProxy.status().listen(forward(CaptureMode.systemProxy)),
      this.tun.status().listen(forward(CaptureMode.tun)),
    ];
  }

  private detach(): void {
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes = [];
  }
}
