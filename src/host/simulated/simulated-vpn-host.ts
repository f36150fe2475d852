// The host side of the vpn channel: a tunnel state machine that behaves like the native VPN
// service (answers a start at once, settles later, pushes every state change) but routes no
// traffic. Faults are scripted through the public methods so tests and the demo can reproduce
// what a device does: a refused or revoked permission, a start that never settles, a clean-up
// still in progress, a reload that keeps the old tunnel, a tunnel that drops, network loss.

import type { HostEndpoint, HostRecord, HostValue } from "../../platform/host-channels.ts";
import type { TimerClock } from "../../platform/timer-clock.ts";
import { checkConnectConfiguration, type TunnelConfiguration } from "../connect-configuration-check.ts";
import { CLEANUP_IN_PROGRESS, type HostTunnelState, RELOAD_FAILED } from "../vpn-channel-states.ts";

/** How the system answers the VPN permission dialog. */
export type PermissionBehaviour = "granted" | "grantWhenAsked" | "denyWhenAsked";

export interface SimulatedVpnOptions {
  readonly clock: TimerClock;
  /** Time of each simulated step (permission dialog, core start, teardown, reload swap). */
  readonly stepMs: number;
  /** How long the tunnel keeps trying to recover from network loss before it fails. */
  readonly recoveryLimitMs?: number;
  readonly log: (line: string) => void;
}

const DEFAULT_RECOVERY_LIMIT_MS = 30_000;

export class SimulatedVpnHost {
  private state: HostTunnelState = "disconnected";
  private code: string | undefined;
  private running: TunnelConfiguration | undefined;
  // Raised by every transition that makes earlier scheduled steps stale.
  private epoch = 0;
  private readonly timers = new Set<() => void>();

  private permission: PermissionBehaviour = "grantWhenAsked";
  private permissionGranted = false;
  private networkAvailable = true;
  private startNeverSettles = false;
  private stopNeverSettles = false;
  private nextStartFailure: string | undefined;
  private cleanupOnNextConnect = false;
  private nextReloadKeepsOld = false;
  private statusUnavailable = false;
  private readonly recoveryLimitMs: number;

  /** Every method call the client made, in order (method names only). */
  readonly calls: string[] = [];

  constructor(
    private readonly endpoint: HostEndpoint,
    private readonly options: SimulatedVpnOptions,
  ) {
    this.recoveryLimitMs = options.recoveryLimitMs ?? DEFAULT_RECOVERY_LIMIT_MS;
    const methods: Record<string, (args: HostValue) => HostValue | Promise<HostValue>> = {
      status: () => this.status(),
      connect: (args) => this.connect(args),
      reload: (args) => this.reload(args),
      disconnect: () => this.stop("disconnect"),
      cancel: () => this.stop("cancel"),
    };
    for (const [method, handler] of Object.entries(methods)) {
      endpoint.handle(method, (args) => {
        this.calls.push(method);
        return handler(args);
      });
    }
  }

  // ----- observation --------------------------------------------------------------------------

  get currentState(): HostTunnelState {
    return this.state;
  }

  /** The configuration of the running tunnel (what a real core would route through). */
  get runningConfiguration(): TunnelConfiguration | undefined {
    return this.running;
  }

  // ----- scripting ----------------------------------------------------------------------------

  setPermission(behaviour: PermissionBehaviour): void {
    this.permission = behaviour;
    this.permissionGranted = behaviour === "granted";
  }

  /** The system takes the permission back (another VPN app, the user in settings). */
  revokePermission(): void {
    this.permissionGranted = false;
    if (this.permission === "granted") this.permission = "grantWhenAsked";
    if (this.isUp()) this.fail("VPN_PERMISSION_REVOKED", "permission revoked by the system");
  }

  /** Starts stay in "connecting" until the client cancels or disconnects. */
  setStartNeverSettles(value: boolean): void {
    this.startNeverSettles = value;
  }

  /** Teardowns stay in "disconnecting". */
  setStopNeverSettles(value: boolean): void {
    this.stopNeverSettles = value;
  }

  /** The next start fails in the core with this code. */
  failNextStart(code: string): void {
    this.nextStartFailure = code;
  }

  /** The next "connect" finds an earlier tunnel still being torn down. */
  cleanUpBeforeNextConnect(): void {
    this.cleanupOnNextConnect = true;
  }

  /** The next "reload" cannot apply the new configuration and keeps the old tunnel running. */
  failNextReload(): void {
    this.nextReloadKeepsOld = true;
  }

  /** "status" answers with "ok" false until cleared. */
  setStatusUnavailable(value: boolean): void {
    this.statusUnavailable = value;
  }

  /** The running tunnel stops by itself (the core exited). */
  dropTunnel(code = "CORE_EXITED"): void {
    if (this.isUp()) this.fail(code, "tunnel dropped");
  }

  loseNetwork(): void {
    this.networkAvailable = false;
    if (this.state !== "connected") return;
    this.transition("recovering", undefined, "network lost, recovering");
    const epoch = this.epoch;
    this.after(this.recoveryLimitMs, () => {
      if (this.epoch === epoch && this.state === "recovering")
        this.fail("NETWORK_UNAVAILABLE", "recovery gave up");
    });
  }

  restoreNetwork(): void {
    this.networkAvailable = true;
    if (this.state !== "recovering") return;
    const epoch = this.epoch;
    this.after(this.options.stepMs, () => {
      if (this.epoch === epoch && this.state === "recovering")
        this.transition("connected", undefined, "recovered");
    });
  }

  /** Stops every scheduled step and removes the channel handlers. */
  detach(): void {
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    for (const method of ["status", "connect", "reload", "disconnect", "cancel"])
      this.endpoint.handle(method, null);
  }

  // ----- channel methods ----------------------------------------------------------------------

  private status(): HostRecord {
    if (this.statusUnavailable) return { ok: false, code: "STATUS_UNAVAILABLE" };
    return this.statusMap();
  }

  private async connect(args: HostValue): Promise<HostRecord> {
    const check = checkConnectConfiguration(args, this.options.clock.currentTime().getTime());
    if (!check.ok) {
      this.options.log(`vpn: connect refused (${check.code}, field ${check.field})`);
      return { ok: false, code: check.code };
    }
    if (this.state === "disconnecting") return { ok: false, code: CLEANUP_IN_PROGRESS };
    if (this.cleanupOnNextConnect) {
      this.cleanupOnNextConnect = false;
      this.beginTeardown("earlier tunnel still being torn down");
      return { ok: false, code: CLEANUP_IN_PROGRESS };
    }

    if (!this.permissionGranted) {
      this.transition("requestingPermission", undefined, "asking for the VPN permission");
      const epoch = this.epoch;
      await this.delay(this.options.stepMs);
      if (this.epoch !== epoch) return { ok: false, code: "START_CANCELLED" };
      if (this.permission === "denyWhenAsked") {
        this.transition("disconnected", undefined, "VPN permission denied");
        return { ok: false, code: "VPN_PERMISSION_DENIED" };
      }
      this.permissionGranted = true;
    }

    this.transition("connecting", undefined, "starting the tunnel core");
    this.running = undefined;
    const epoch = this.epoch;
    const configuration = check.configuration;
    this.after(this.options.stepMs, () => {
      if (this.epoch !== epoch) return;
      if (!this.networkAvailable) return this.fail("NETWORK_UNAVAILABLE", "no network for the tunnel");
      const failure = this.nextStartFailure;
      if (failure !== undefined) {
        this.nextStartFailure = undefined;
        return this.fail(failure, "tunnel core failed to start");
      }
      if (this.startNeverSettles) return;
      this.running = configuration;
      this.transition("connected", undefined, "tunnel up (simulated: no traffic is routed)");
    });
    return { ok: true };
  }

  private async reload(args: HostValue): Promise<HostRecord> {
    const check = checkConnectConfiguration(args, this.options.clock.currentTime().getTime());
    if (!check.ok) {
      this.options.log(`vpn: reload refused (${check.code}, field ${check.field}); previous tunnel kept`);
      return { ok: false, code: check.code };
    }
    if (this.state !== "connected") return { ok: false, code: "TUNNEL_NOT_RUNNING" };
    const epoch = this.epoch;
    await this.delay(this.options.stepMs);
    if (this.epoch !== epoch || this.state !== "connected") return { ok: false, code: "RELOAD_INTERRUPTED" };
    if (this.nextReloadKeepsOld) {
      this.nextReloadKeepsOld = false;
      this.code = RELOAD_FAILED;
      this.options.log("vpn: reload failed; previous tunnel still running");
      return { ok: true };
    }
    this.running = check.configuration;
    this.code = undefined;
    this.options.log("vpn: configuration swapped without teardown (simulated: no traffic is routed)");
    return { ok: true };
  }

  private stop(method: "disconnect" | "cancel"): HostRecord {
    if (this.state === "disconnected") return { ok: true };
    if (this.state === "disconnecting") return { ok: true };
    this.beginTeardown(method === "cancel" ? "cancel requested" : "disconnect requested");
    return { ok: true };
  }

  // ----- transitions --------------------------------------------------------------------------

  private isUp(): boolean {
    return this.state === "connected" || this.state === "recovering" || this.state === "connecting";
  }

  private beginTeardown(reason: string): void {
    this.transition("disconnecting", undefined, reason);
    if (this.stopNeverSettles) return;
    const epoch = this.epoch;
    this.after(this.options.stepMs, () => {
      if (this.epoch !== epoch) return;
      this.running = undefined;
      this.transition("disconnected", undefined, "tunnel stopped");
    });
  }

  private fail(code: string, reason: string): void {
    this.running = undefined;
    this.transition("failed", code, `${reason} (${code})`);
  }

  private transition(state: HostTunnelState, code: string | undefined, reason: string): void {
    this.epoch += 1;
    this.state = state;
    this.code = code;
    this.options.log(`vpn: ${state} - ${reason}`);
    if (this.endpoint.clientListening) {
      // A client that stops listening meanwhile simply misses the push, as on a device.
      this.endpoint.invokeMethod("stateChanged", this.statusMap()).catch(() => undefined);
    }
  }

  private statusMap(): HostRecord {
    return this.code === undefined
      ? { ok: true, state: this.state }
      : { ok: true, state: this.state, code: this.code };
  }

  private after(delayMs: number, step: () => void): void {
    const cancel = this.options.clock.schedule(delayMs, () => {
      this.timers.delete(cancel);
      step();
    });
    this.timers.add(cancel);
  }

  private delay(delayMs: number): Promise<void> {
    return new Promise<void>((resolve) => this.after(delayMs, resolve));
  }
}
