// The device-wide tunnel on Android, driven over the host's vpn channel. The host answers a start
// at once and settles later, so every operation polls the host's status until it is final. At most
// one operation is current: a newer one releases the older connect's waits through its cancel
// signal, and the generation test discards whatever the host still answers to the older one.
// Traffic counters come from the host's "traffic" method where the host has one; a host without
// it is asked once and then left alone.

import {
  type AppFailure,
  AsyncTimeoutError,
  CoreStartFailed,
  DisconnectFailed,
  LineRefused,
  NetworkUnavailable,
  NodeConfigurationInvalid,
  TunnelSwitchRolledBack,
  VpnPermissionDenied,
} from "../domain/failures.ts";
import { CaptureMode, ConnectionStatus, type RoutingMode, type VlessNodeLease } from "../domain/models.ts";
import { type RouteSelection, routeSelectionRecord } from "../domain/route-rules.ts";
import type {
  TunnelInterruptionSource,
  TunnelService,
  TunnelTrafficCounters,
  TunnelTrafficSource,
  Unsubscribe,
  ValueStream,
} from "./contracts.ts";
import {
  asHostRecord,
  type HostChannel,
  type HostRecord,
  type HostValue,
  hostMember,
  MissingHostMethodError,
  PlatformError,
} from "./host-channels.ts";
import { sleep, systemTimerClock, type TimerClock, withTimeout } from "./timer-clock.ts";

// C0 controls, DEL and C1 controls; each becomes one space in the notification label.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point.
const controlCharacters = /[\x00-\x1f\x7f-\x9f]/g;

const NOTIFICATION_LABEL_CODE_POINTS = 32;
const TUNNEL_MTU = 1280;
/**
 * The desktop's TUN capture on the Linux host: the device and the core sit on one machine, so a
 * jumbo MTU only means fewer, larger packets between them (about three times the throughput).
 */
export const DESKTOP_TUN_MTU = 9000;
const CONNECT_SCHEMA_VERSION = 1;

const STATUS_READ_LIMIT_MS = 2_000;
const SETTLE_POLL_MS = 120;
const RECOVERING_SETTLE_MS = 20_000;
const RELOAD_CALL_LIMIT_MS = 20_000;
const CONNECT_CALL_LIMIT_MS = 120_000;
const CLEANUP_SETTLE_MS = 6_000;
const CONNECT_SETTLE_MS = 25_000;
const RELOAD_TOTAL_MS = 35_000;
const RELOAD_SETTLE_CAP_MS = 20_000;
const STOP_CALL_LIMIT_MS = 6_000;
const STOP_SETTLE_MS = 6_000;
/** A traffic reading that takes longer is dropped; the next one comes a second later. */
const TRAFFIC_READ_LIMIT_MS = 1_500;

const CLEANUP_IN_PROGRESS = "VPN_CLEANUP_IN_PROGRESS";
const RELOAD_FAILED = "CONFIGURATION_RELOAD_FAILED";
/** The running tunnel's node stopped answering (the Linux host's check). */
const TUNNEL_UNRESPONSIVE = "TUNNEL_UNRESPONSIVE";
/** Ends that are not the line's: the recovery starts such a tunnel again on its own line. */
const ENDED_OTHERWISE: ReadonlySet<string> = new Set([
  "CORE_EXITED",
  "HOST_PROCESS_GONE",
  "NETWORK_UNAVAILABLE",
]);
const PERMISSION_CODES: ReadonlySet<string> = new Set([
  "VPN_PERMISSION_DENIED",
  "VPN_PERMISSION_MISSING",
  "VPN_PERMISSION_REVOKED",
  "VPN_CONFLICT",
]);

/** The node and routing mode of the last start or reload the host confirmed. */
export interface ActiveTunnel {
  readonly lease: VlessNodeLease;
  readonly routingMode: RoutingMode;
}

/** The display name as the host's notification shows it: controls become spaces, 32 code points. */
export function notificationLabelOf(name: string): string {
  const cleaned = name.replace(controlCharacters, " ");
  return Array.from(cleaned).slice(0, NOTIFICATION_LABEL_CODE_POINTS).join("");
}

/** What a host other than Android's takes beyond the map (the desktop's TUN capture on Linux). */
export interface TunnelHostOptions {
  /** The device's MTU; 1280 (Android's) by default. */
  readonly mtu?: number;
  /** Read at every connect: whether a tunnel that drops keeps traffic blocked until it is back. */
  readonly blockOnDrop?: () => boolean;
  /** The lists rule mode splits by, read at every connect (the desktop's TUN capture); none on Android. */
  readonly routing?: () => Promise<RouteSelection>;
}

/** The argument of "connect" and "reload". */
export function connectConfigurationOf(
  lease: VlessNodeLease,
  routingMode: RoutingMode,
  host: Omit<TunnelHostOptions, "routing"> = {},
  routing?: RouteSelection,
): HostRecord {
  const block = host.blockOnDrop?.();
  return {
    schemaVersion: CONNECT_SCHEMA_VERSION,
    server: lease.host,
    port: lease.port,
    uuid: lease.uuid,
    sni: lease.serverName,
    realityPublicKey: lease.publicKey,
    realityShortId: lease.shortId,
    flow: lease.flow,
    expiresAtEpochMillis: Math.floor(lease.expiresAt.getTime()),
    routingMode,
    mtu: host.mtu ?? TUNNEL_MTU,
    notificationLabel: notificationLabelOf(lease.name),
    // Only a client that splits by lists of its own sends them (the desktop's TUN capture).
    ...(routing === undefined ? {} : { routing: routeSelectionRecord(routing) }),
    ...(block === undefined ? {} : { blockOnDrop: block }),
  };
}

/** The `ConnectionStatus` of a host status map. */
export function statusOf(status: HostRecord): ConnectionStatus {
  switch (hostMember(status, "state")) {
    case "requestingPermission":
    case "connecting":
    case "recovering":
      return ConnectionStatus.connecting;
    case "connected":
      return ConnectionStatus.connected;
    case "disconnecting":
      return ConnectionStatus.disconnecting;
    case "disconnected":
      return ConnectionStatus.disconnected;
    default:
      return ConnectionStatus.error;
  }
}

/** The failure a host error code stands for; absent and unknown codes mean the engine did not start. */
export function connectFailure(code: HostValue | undefined): AppFailure {
  if (typeof code === "string") {
    if (PERMISSION_CODES.has(code)) return new VpnPermissionDenied();
    if (code === "NETWORK_UNAVAILABLE") return new NetworkUnavailable();
    if (code.startsWith("NODE_") || code.startsWith("PLAN_")) return new NodeConfigurationInvalid(code);
    // The core came up, but no request got through its line.
    if (code === "CORE_NOT_READY") return new LineRefused(code);
  }
  return new CoreStartFailed(code === null ? undefined : code);
}

function nonNegativeInteger(value: HostValue | undefined): number | undefined {
  if (typeof value === "bigint") {
    return value >= 0n && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : undefined;
  }
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** The counters of a "traffic" answer; undefined for anything but ok with two byte counts. */
export function trafficCountersOf(answer: HostValue): TunnelTrafficCounters | undefined {
  const record = asHostRecord(answer);
  if (record === undefined || !isOk(record)) return undefined;
  const uplinkBytes = nonNegativeInteger(hostMember(record, "uplinkBytes"));
  const downlinkBytes = nonNegativeInteger(hostMember(record, "downlinkBytes"));
  if (uplinkBytes === undefined || downlinkBytes === undefined) return undefined;
  // Optional: a host that does not tell which core counted leaves it to the counters' fall.
  const generation = nonNegativeInteger(hostMember(record, "generation"));
  return generation === undefined
    ? { uplinkBytes, downlinkBytes }
    : { uplinkBytes, downlinkBytes, generation };
}

function isOk(answer: HostRecord): boolean {
  return hostMember(answer, "ok") === true;
}

function stateOf(answer: HostRecord): HostValue | undefined {
  return hostMember(answer, "state");
}

function codeOf(answer: HostRecord): HostValue | undefined {
  const code = hostMember(answer, "code");
  return code === null ? undefined : code;
}

interface CancelSignal {
  readonly released: Promise<undefined>;
  release(): void;
}

function createCancelSignal(): CancelSignal {
  let release: () => void = () => {};
  const released = new Promise<undefined>((resolve) => {
    release = () => resolve(undefined);
  });
  return { released, release };
}

/** Thrown inside a connect when its start did not settle in time; becomes the cause of the failure. */
class StartTimedOut extends AsyncTimeoutError {
  constructor() {
    super("The tunnel start did not settle in time.");
    this.name = "StartTimedOut";
  }
}

// A broadcast of statuses. Each listener has its own memory of the last value it got, so a
// repeat is dropped for that listener only; the first value after subscribing always arrives.
class StatusBroadcast implements ValueStream<ConnectionStatus> {
  private readonly listeners = new Set<{
    last: ConnectionStatus | undefined;
    deliver: (s: ConnectionStatus) => void;
  }>();

  constructor(
    private readonly onFirstListener: () => void,
    private readonly onLastListenerGone: () => void,
  ) {}

  listen(listener: (value: ConnectionStatus) => void): Unsubscribe {
    const entry = { last: undefined as ConnectionStatus | undefined, deliver: listener };
    const wasEmpty = this.listeners.size === 0;
    this.listeners.add(entry);
    if (wasEmpty) this.onFirstListener();
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.listeners.delete(entry);
      if (this.listeners.size === 0) this.onLastListenerGone();
    };
  }

  publish(status: ConnectionStatus): void {
    for (const entry of [...this.listeners]) {
      if (entry.last === status) continue;
      entry.last = status;
      try {
        entry.deliver(status);
      } catch {
        // One failing listener must not keep the status from the others.
      }
    }
  }
}

export class AndroidTunnelService implements TunnelService, TunnelTrafficSource, TunnelInterruptionSource {
  private states: StatusBroadcast | undefined;
  /** The host answered that it has no "traffic" method. */
  private trafficUnsupported = false;
  private generation = 0;
  private cancelSignal: CancelSignal | undefined;
  private active: ActiveTunnel | undefined;
  /** The routing lists the running tunnel was started with (their connect-map form). */
  private activeLists: string | undefined;
  private hostBlocking = false;
  /** The line stopped answering and nothing since carried traffic or ended the tunnel otherwise. */
  private lineDown = false;
  /** The host still runs the interrupted tunnel, capture in place: another node is a reload. */
  private hostInterrupted = false;
  /** Waits for the host's next push (a settle wakes at once instead of at its next poll). */
  private pushWaiters: ((status: HostRecord) => void)[] = [];

  constructor(
    private readonly channel: HostChannel,
    private readonly clock: TimerClock = systemTimerClock,
    private readonly hostOptions: TunnelHostOptions = {},
  ) {}

  /** Number of the current operation. */
  get operationGeneration(): number {
    return this.generation;
  }

  get activeTunnel(): ActiveTunnel | undefined {
    return this.active;
  }

  /** Whether the host said, in its latest status, that it keeps traffic blocked after a drop. */
  get blockingTraffic(): boolean {
    return this.hostBlocking;
  }

  /**
   * True from the host's word that the line stopped answering until a tunnel carries traffic again,
   * a stop, or an end that is not the line's (a crash): meanwhile a connect to another node moves
   * the tunnel there, live where the host still runs it, afresh where it took the tunnel down.
   * Failed attempts on other lines change nothing, so each line can be tried in turn.
   */
  get runsInterrupted(): boolean {
    return this.lineDown;
  }

  private noteStatus(status: HostRecord): void {
    this.hostBlocking = hostMember(status, "blocking") === true;
    this.hostInterrupted = hostMember(status, "interrupted") === true;
    const state = stateOf(status);
    const code = codeOf(status);
    if (state === "connected" || state === "disconnected") this.lineDown = false;
    else if (state === "failed" && code === TUNNEL_UNRESPONSIVE) this.lineDown = true;
    else if (state === "failed" && typeof code === "string" && ENDED_OTHERWISE.has(code))
      this.lineDown = false;
  }

  status(): ValueStream<ConnectionStatus> {
    this.states ??= new StatusBroadcast(
      () => this.channel.setMethodCallHandler((method, args) => this.onNativeEvent(method, args)),
      () => this.channel.setMethodCallHandler(null),
    );
    return this.states;
  }

  async currentStatus(): Promise<ConnectionStatus> {
    return statusOf(await this.readStatus(STATUS_READ_LIMIT_MS));
  }

  async connect(captureMode: CaptureMode, routingMode: RoutingMode, lease: VlessNodeLease): Promise<void> {
    // Refused before beginOperation, so a refused connect leaves a running one alone.
    if (captureMode !== CaptureMode.tun || !lease.isUsableAt(this.clock.currentTime())) {
      throw new NodeConfigurationInvalid();
    }
    const operation = this.beginOperation();
    const signal = createCancelSignal();
    this.cancelSignal = signal;
    try {
      await this.runConnect(operation, signal, routingMode, lease);
    } finally {
      if (this.cancelSignal === signal) this.cancelSignal = undefined;
    }
  }

  /**
   * Reloads the running tunnel with the routing lists as they are now (the user changed theirs).
   * The host keeps the old core when the new one cannot get ready; this then fails.
   */
  async reapplyRouting(): Promise<void> {
    const active = this.active;
    if (active === undefined || this.hostOptions.routing === undefined) return;
    await this.connect(CaptureMode.tun, active.routingMode, active.lease);
  }

  async disconnect(): Promise<void> {
    await this.stopNative(this.beginOperation(), "disconnect");
  }

  async repair(): Promise<void> {
    await this.stopNative(this.beginOperation(), "cancel");
  }

  /** The host's counters of the connected tunnel; undefined when none runs or they cannot be read. */
  async readTraffic(): Promise<TunnelTrafficCounters | undefined> {
    if (this.trafficUnsupported) return undefined;
    try {
      const answer = await withTimeout(
        this.clock,
        this.channel.invokeMethod("traffic", null),
        TRAFFIC_READ_LIMIT_MS,
        "Tunnel traffic read",
      );
      return trafficCountersOf(answer);
    } catch (error) {
      if (error instanceof MissingHostMethodError) this.trafficUnsupported = true;
      return undefined;
    }
  }

  private isCurrent(operation: number): boolean {
    return this.generation === operation;
  }

  private beginOperation(): number {
    this.cancelSignal?.release();
    this.cancelSignal = undefined;
    this.generation += 1;
    return this.generation;
  }

  private publish(status: ConnectionStatus): void {
    this.states?.publish(status);
  }

  private async invoke(method: string, args?: HostRecord): Promise<HostRecord> {
    const result = await this.channel.invokeMethod(method, args ?? null);
    // Absent counts as an empty map; so does anything that is not a map, which then fails the
    // "ok" test of every caller instead of crashing it.
    return asHostRecord(result) ?? {};
  }

  private async readStatus(limitMs: number): Promise<HostRecord> {
    const status = await withTimeout(this.clock, this.invoke("status"), limitMs, "Tunnel status read");
    if (!isOk(status)) throw new CoreStartFailed();
    this.noteStatus(status);
    return status;
  }

  private async waitUntilSettled(
    limitMs: number,
    operation: number,
    stopMode = false,
  ): Promise<HostRecord | undefined> {
    const started = this.clock.monotonicMillis();
    const elapsed = () => this.clock.monotonicMillis() - started;
    // A pushed status is as the host's status read would answer it at that moment: no read needed.
    let pushedStatus: HostRecord | undefined;
    while (this.isCurrent(operation) && elapsed() < limitMs) {
      try {
        const status = pushedStatus ?? (await this.readStatus(limitMs - elapsed()));
        pushedStatus = undefined;
        const state = stateOf(status);
        if (state === "disconnected") return status;
        if (!stopMode && (state === "failed" || state === "connected")) return status;
      } catch (error) {
        if (!(error instanceof AsyncTimeoutError || error instanceof CoreStartFailed)) throw error;
      }
      const left = limitMs - elapsed();
      if (left <= 0) break;
      // The host pushes every state change while someone listens; the poll is the fallback.
      let wake: (status: HostRecord) => void = () => {};
      const pushed = new Promise<HostRecord>((resolve) => {
        wake = resolve;
        this.pushWaiters.push(resolve);
      });
      pushedStatus = await Promise.race([
        sleep(this.clock, Math.min(left, SETTLE_POLL_MS)).then(() => undefined),
        pushed,
      ]);
      this.pushWaiters = this.pushWaiters.filter((waiter) => waiter !== wake);
    }
    return undefined;
  }

  // Whichever comes first: the step, or the release of the connect's cancel signal (undefined).
  private waitFor<T>(step: Promise<T>, signal: CancelSignal): Promise<T | undefined> {
    return Promise.race([step, signal.released]);
  }

  private async runConnect(
    operation: number,
    signal: CancelSignal,
    routingMode: RoutingMode,
    lease: VlessNodeLease,
  ): Promise<void> {
    const routing = await this.hostOptions.routing?.().catch(() => undefined);
    const configuration = connectConfigurationOf(lease, routingMode, this.hostOptions, routing);
    try {
      let status = await this.waitFor(this.readStatus(STATUS_READ_LIMIT_MS), signal);
      if (!this.isCurrent(operation) || status === undefined) return;
      if (stateOf(status) === "recovering") {
        const settled = await this.waitFor(this.waitUntilSettled(RECOVERING_SETTLE_MS, operation), signal);
        if (settled !== undefined) status = settled;
      }
      if (!this.isCurrent(operation)) return;

      // An interrupted tunnel the host still runs moves to another node live, as a connected one
      // does; on its own node it starts afresh.
      const reload =
        stateOf(status) === "connected" ||
        (hostMember(status, "interrupted") === true &&
          this.active !== undefined &&
          this.active.lease !== lease);
      // Same record (identity, not equality) and same mode: the running tunnel already is this one.
      // The routing lists too, where they are sent: changed lists reload the tunnel.
      const lists = routing === undefined ? undefined : JSON.stringify(configuration.routing);
      if (
        reload &&
        this.active?.lease === lease &&
        this.active.routingMode === routingMode &&
        this.activeLists === lists
      ) {
        return;
      }
      if (!reload) this.publish(ConnectionStatus.connecting);

      const stepStarted = this.clock.monotonicMillis();
      const method = reload ? "reload" : "connect";
      let answer = await this.waitFor(
        withTimeout(
          this.clock,
          this.invoke(method, configuration),
          reload ? RELOAD_CALL_LIMIT_MS : CONNECT_CALL_LIMIT_MS,
          `Tunnel ${method}`,
        ),
        signal,
      );
      if (!this.isCurrent(operation) || answer === undefined) return;

      if (!isOk(answer)) {
        if (reload || codeOf(answer) !== CLEANUP_IN_PROGRESS) throw connectFailure(codeOf(answer));
        // The host is still tearing down an earlier tunnel: wait for it, then start once more.
        const stopped = await this.waitFor(this.waitUntilSettled(CLEANUP_SETTLE_MS, operation, true), signal);
        if (!this.isCurrent(operation)) return;
        if (stopped === undefined) throw new DisconnectFailed();
        answer = await this.waitFor(
          withTimeout(
            this.clock,
            this.invoke("connect", configuration),
            CONNECT_CALL_LIMIT_MS,
            "Tunnel connect",
          ),
          signal,
        );
        if (!this.isCurrent(operation) || answer === undefined) return;
        if (!isOk(answer)) throw connectFailure(codeOf(answer));
      }

      const settleLimit = reload
        ? Math.min(RELOAD_SETTLE_CAP_MS, RELOAD_TOTAL_MS - (this.clock.monotonicMillis() - stepStarted))
        : CONNECT_SETTLE_MS;
      const settled = await this.waitFor(this.waitUntilSettled(settleLimit, operation), signal);
      if (!this.isCurrent(operation)) return;
      if (settled === undefined) throw new StartTimedOut();

      const settledState = stateOf(settled);
      const settledCode = codeOf(settled);
      if (reload && settledState === "connected" && settledCode === RELOAD_FAILED) {
        throw new TunnelSwitchRolledBack();
      }
      if (settledState !== "connected" || (reload && settledCode !== undefined)) {
        throw connectFailure(settledCode);
      }
      this.active = { lease, routingMode };
      this.activeLists = lists;
      this.publish(ConnectionStatus.connected);
    } catch (error) {
      // A superseded operation never fails, whatever the host said to it.
      if (!this.isCurrent(operation)) return;
      if (error instanceof AsyncTimeoutError) {
        // Never leave the host starting a tunnel the client has given up on.
        await this.waitFor(
          this.stopNative(operation, "cancel").catch(() => undefined),
          signal,
        );
        if (!this.isCurrent(operation)) return;
        throw new CoreStartFailed(error);
      }
      if (error instanceof PlatformError) throw new CoreStartFailed(error.code);
      throw error;
    }
  }

  private async stopNative(operation: number, method: "disconnect" | "cancel"): Promise<void> {
    try {
      const answer = await withTimeout(
        this.clock,
        this.invoke(method),
        STOP_CALL_LIMIT_MS,
        `Tunnel ${method}`,
      );
      if (!this.isCurrent(operation)) return;
      if (!isOk(answer)) throw new DisconnectFailed();
      const settled = await this.waitUntilSettled(STOP_SETTLE_MS, operation, true);
      if (!this.isCurrent(operation)) return;
      if (settled === undefined || stateOf(settled) !== "disconnected") throw new DisconnectFailed();
      this.active = undefined;
      this.publish(ConnectionStatus.disconnected);
    } catch (error) {
      if (!this.isCurrent(operation)) return;
      if (error instanceof AsyncTimeoutError) throw new DisconnectFailed(error);
      if (error instanceof PlatformError) throw new DisconnectFailed(error.code);
      throw error;
    }
  }

  private onNativeEvent(method: string, args: HostValue): HostValue {
    if (method !== "stateChanged") return null;
    const payload = asHostRecord(args);
    if (payload === undefined || !isOk(payload)) return null;
    this.noteStatus(payload);
    const status = statusOf(payload);
    // An interrupted tunnel still runs on its node: a connect elsewhere replaces it live.
    if (
      status === ConnectionStatus.disconnected ||
      (status === ConnectionStatus.error && !this.hostInterrupted)
    )
      this.active = undefined;
    this.publish(status);
    const waiters = this.pushWaiters;
    this.pushWaiters = [];
    for (const wake of waiters) wake(payload);
    return null;
  }
}
