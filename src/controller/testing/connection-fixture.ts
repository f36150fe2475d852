// Small fakes for the connection, switching and latency tests: a scripted tunnel whose calls can be
// held open and released by the test, a probe-only session service, a diagnostics recorder and a
// controller wired to a manual clock.

import {
  type CaptureMode,
  ClientSnapshot,
  ConnectionStatus,
  type RoutingMode,
  UserAccount,
  VlessNodeLease,
} from "../../domain/models.ts";
import type {
  DiagnosticService,
  DiagnosticValues,
  SecureStorage,
  TunnelService,
  Unsubscribe,
  ValueStream,
} from "../../platform/contracts.ts";
import { ManualTimerClock } from "../../platform/manual-timer-clock.ts";
import { MemorySecureStorage } from "../../platform/testing/memory-secure-storage.ts";
import { SessionController } from "../session-controller.ts";
import type { RegistrationServicePort, SessionServicePort } from "../session-service-port.ts";

/**
 * A promise that is settled from outside, which lets a test decide when a pending call ends.
 * Settling it a second time has no effect.
 */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    // The executor runs synchronously, so both functions are assigned before the constructor
    // returns; the `!` on the two fields relies on that.
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

export type TunnelOperation = "connect" | "disconnect" | "repair" | "currentStatus";

/** What one scripted call does: succeed (a status for `currentStatus`), fail, or wait for the test. */
export type TunnelReply =
  | { readonly ok: true; readonly status?: ConnectionStatus }
  | { readonly fail: unknown }
  | { readonly hold: true };

/**
 * Also the reply for calls without a script. It carries no status, so a status read answered with
 * it falls back to `hostStatus`.
 */
export const ok: TunnelReply = { ok: true };
export const hold: TunnelReply = { hold: true };
/**
 * The reply is recognised by its key and not by its value, so even `fail(undefined)` rejects.
 */
export const fail = (error: unknown): TunnelReply => ({ fail: error });
/**
 * Overrides a single status read and leaves `hostStatus` alone; the next unscripted read reports
 * the host status again.
 */
export const reads = (status: ConnectionStatus): TunnelReply => ({ ok: true, status });

/**
 * Written when the call is made, before its reply, so held and failing calls are in the log as
 * well. The optional fields are filled for `connect`.
 */
export interface TunnelCall {
  readonly operation: TunnelOperation;
  readonly nodeId?: string;
  readonly routingMode?: RoutingMode;
  readonly captureMode?: CaptureMode;
}

/**
 * Answers each call with the next scripted reply for its operation, or succeeds when none is
 * scripted. Successful connects leave the host connected, stops leave it disconnected, and
 * unscripted status reads report that. Nothing is published unless the test calls `publish`.
 */
export class ScriptedTunnel implements TunnelService {
  readonly calls: TunnelCall[] = [];
  hostStatus: ConnectionStatus = ConnectionStatus.disconnected;
  /** Whether the host says it runs interrupted (see `TunnelInterruptionSource`). */
  runsInterrupted = false;
  /**
   * One first-in, first-out queue of replies per operation, so scripting a connect does not affect
   * the status reads around it.
   */
  readonly #script = new Map<TunnelOperation, TunnelReply[]>();
  readonly #held = new Map<TunnelOperation, Deferred<ConnectionStatus | undefined>[]>();
  readonly #listeners = new Set<(status: ConnectionStatus) => void>();

  /**
   * Adds to the replies already queued instead of replacing them, and returns the tunnel so that
   * scripts for several operations can be chained.
   */
  script(operation: TunnelOperation, ...replies: TunnelReply[]): this {
    const queue = this.#script.get(operation) ?? [];
    queue.push(...replies);
    this.#script.set(operation, queue);
    return this;
  }

  /** Number of calls of this operation still held open. */
  heldCount(operation: TunnelOperation): number {
    return this.#held.get(operation)?.length ?? 0;
  }

  /** Completes the oldest held call of the operation: success, or a failure when `error` is given. */
  release(operation: TunnelOperation, outcome?: { error?: unknown; status?: ConnectionStatus }): void {
    const deferred = this.#held.get(operation)?.shift();
    if (deferred === undefined) throw new Error(`no ${operation} call is held`);
    // An `error` that is undefined counts as success. A `status` has an effect on held status
    // reads only; the other operations ignore it.
    if (outcome?.error !== undefined) deferred.reject(outcome.error);
    else deferred.resolve(outcome?.status);
  }

  operations(): TunnelOperation[] {
    return this.calls.map((call) => call.operation);
  }

  /**
   * Reaches the listeners without changing `hostStatus`, so a test can let the stream and a status
   * read disagree.
   */
  publish(status: ConnectionStatus): void {
    // Iterates over a copy, so a listener added during the round is not called until the next one.
    for (const listener of [...this.#listeners]) listener(status);
  }

  status(): ValueStream<ConnectionStatus> {
    return {
      // The current status is not replayed to a new listener; it hears nothing until the next
      // `publish`.
      listen: (listener): Unsubscribe => {
        this.#listeners.add(listener);
        return () => this.#listeners.delete(listener);
      },
    };
  }

  async currentStatus(): Promise<ConnectionStatus> {
    this.calls.push({ operation: "currentStatus" });
    const status = await this.#answer("currentStatus");
    // Evaluated after the reply arrives, so a read that was held reports the host status at its
    // release, not at its call.
    return status ?? this.hostStatus;
  }

  async connect(captureMode: CaptureMode, routingMode: RoutingMode, lease: VlessNodeLease): Promise<void> {
    this.calls.push({ operation: "connect", nodeId: lease.id, routingMode, captureMode });
    await this.#answer("connect");
    // Reached after a successful reply, so a failed connect keeps the earlier status. A held
    // connect that is released late still sets connected, even when a stop has finished in the
    // meantime.
    this.hostStatus = ConnectionStatus.connected;
  }

  async disconnect(): Promise<void> {
    this.calls.push({ operation: "disconnect" });
    await this.#answer("disconnect");
    this.hostStatus = ConnectionStatus.disconnected;
  }

  async repair(): Promise<void> {
    this.calls.push({ operation: "repair" });
    await this.#answer("repair");
    this.hostStatus = ConnectionStatus.disconnected;
  }

  /**
   * Takes the next reply off the queue. A held call gets a `Deferred` that stays pending until
   * `release`; a failure becomes a rejected promise and not a synchronous throw.
   */
  #answer(operation: TunnelOperation): Promise<ConnectionStatus | undefined> {
    const reply = this.#script.get(operation)?.shift() ?? ok;
    if ("hold" in reply) {
      const deferred = new Deferred<ConnectionStatus | undefined>();
      const queue = this.#held.get(operation) ?? [];
      queue.push(deferred);
      this.#held.set(operation, queue);
      return deferred.promise;
    }
    if ("fail" in reply) return Promise.reject(reply.fail);
    return Promise.resolve(reply.status);
  }
}

/** A session service that only measures latency; each probe waits until the test answers it. */
export class ProbeSessionService implements SessionServicePort {
  /** Node ids in the order they were probed. */
  readonly probed: string[] = [];
  inFlight = 0;
  /**
   * The highest number of probes open at the same time, which lets a test check a limit on
   * parallel probes after they have finished.
   */
  maxInFlight = 0;
  readonly #pending: { readonly id: string; readonly deferred: Deferred<number | undefined> }[] = [];

  get pendingIds(): string[] {
    return this.#pending.map((entry) => entry.id);
  }

  /** Answers the oldest pending probe (or the one for `id`): a duration, nothing, or a failure. */
  answer(value: number | undefined | Error, id?: string): void {
    // An unknown id gives -1, which must not reach `splice`: `splice(-1, 1)` would remove and
    // answer the last probe. With no id and nothing pending, `splice(0, 1)` yields no entry and
    // the error below is thrown.
    const index = id === undefined ? 0 : this.#pending.findIndex((entry) => entry.id === id);
    const [entry] = index < 0 ? [] : this.#pending.splice(index, 1);
    if (entry === undefined) throw new Error("no probe is pending");
    // An `Error` value rejects the probe; undefined resolves it as a probe without a measured
    // duration.
    if (value instanceof Error) entry.deferred.reject(value);
    else entry.deferred.resolve(value);
  }

  testLatency(lease: VlessNodeLease): Promise<number | undefined> {
    this.probed.push(lease.id);
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const deferred = new Deferred<number | undefined>();
    this.#pending.push({ id: lease.id, deferred });
    // Callers get the promise returned by `finally`, so `inFlight` has already gone down when they
    // see the result, after a failure too.
    return deferred.promise.finally(() => {
      this.inFlight -= 1;
    });
  }

  login(): Promise<ClientSnapshot> {
    return unused();
  }
  loginWithSubscription(): Promise<ClientSnapshot> {
    return unused();
  }
  refresh(): Promise<ClientSnapshot> {
    return unused();
  }
  logout(): Promise<void> {
    return unused();
  }
  quickLoginUri(): Promise<URL> {
    return unused();
  }
  fetchAnnouncements(): Promise<never[]> {
    return unused();
  }
  fetchInviteOverview(): Promise<never> {
    return unused();
  }
  ensureInviteCode(): Promise<never> {
    return unused();
  }
  fetchClientUpdateInfo(): Promise<undefined> {
    return unused();
  }
}

/**
 * Rejects instead of throwing, so an unexpected call fails like any asynchronous one.
 * `Promise<never>` fits every return type above.
 */
function unused(): Promise<never> {
  return Promise.reject(new Error("not used by these tests"));
}

export const unusedRegistration: RegistrationServicePort = {
  openWebsite: unused,
  openRegistration: unused,
  openPlans: unused,
  openSupport: unused,
  openUri: unused,
  inviteUri: unused,
};

export interface RecordedEvent {
  readonly event: string;
  readonly values: DiagnosticValues | undefined;
}

/**
 * Keeps events in memory in the order they are recorded. The push happens during the call itself,
 * so a record is visible even when the caller does not await it.
 */
export class RecordingDiagnostics implements DiagnosticService {
  readonly records: RecordedEvent[] = [];

  async record(event: string, values?: DiagnosticValues): Promise<void> {
    this.records.push({ event, values });
  }

  async readRecent(): Promise<string> {
    return this.records.map((entry) => entry.event).join("\n");
  }
}

export const CLOCK_START = new Date("2026-01-01T00:00:00Z");
/**
 * Two months after the clock start, so default leases stay valid unless a test moves the clock
 * that far or passes its own end date.
 */
const LEASE_END = new Date("2026-03-01T00:00:00Z");

/**
 * Id and expiry are the parts tests vary; name and host are derived from the id, so "n2" gets the
 * host n2.example.test.
 */
export function lease(id: string, expiresAt: Date = LEASE_END): VlessNodeLease {
  return new VlessNodeLease({
    id,
    name: `Node ${id}`,
    country: "JP",
    host: `${id}.example.test`,
    port: 443,
    uuid: "00000000-0000-4000-8000-000000000000",
    serverName: "sni.example.test",
    publicKey: "public-key",
    shortId: "",
    flow: "xtls-rprx-vision",
    expiresAt,
  });
}

/**
 * An inactive account differs by its empty plan name alone; the nodes, traffic figures and end
 * dates stay the same.
 */
export function snapshotOf(nodes: readonly VlessNodeLease[], active = true): ClientSnapshot {
  return new ClientSnapshot({
    account: new UserAccount({
      email: "user@example.test",
      planName: active ? "Pro" : "",
      totalBytes: 10_000,
      remainingBytes: 5_000,
      expiresAt: LEASE_END,
      hasUsageInfo: true,
    }),
    nodes,
    leaseExpiresAt: LEASE_END,
  });
}

export interface FixtureOptions {
  readonly platform?: "android" | "windows" | "macos" | "linux";
  readonly nodes?: readonly VlessNodeLease[];
  readonly status?: ConnectionStatus;
  readonly selectedNodeId?: string;
  /**
   * Replaces the storage the controller uses. The `storage` returned by `fixture` is then not
   * connected to it, so a test has to inspect its own object.
   */
  readonly preferenceStorage?: SecureStorage;
}

export interface Fixture {
  readonly c: SessionController;
  readonly tunnel: ScriptedTunnel;
  readonly probes: ProbeSessionService;
  readonly diagnostics: RecordingDiagnostics;
  readonly storage: MemorySecureStorage;
  readonly clock: ManualTimerClock;
}

/** A signed-in controller on the given platform, with the tunnel in the given state. */
export function fixture(options: FixtureOptions = {}): Fixture {
  const clock = new ManualTimerClock(CLOCK_START);
  const tunnel = new ScriptedTunnel();
  const probes = new ProbeSessionService();
  const diagnostics = new RecordingDiagnostics();
  const storage = new MemorySecureStorage();
  const c = new SessionController(unusedRegistration, probes, tunnel, {
    clientPlatform: options.platform ?? "android",
    clock,
    diagnosticService: diagnostics,
    preferenceStorage: options.preferenceStorage ?? storage,
  });
  const nodes = options.nodes ?? [lease("n1"), lease("n2"), lease("n3")];
  // The session is put in place by assignment, because the login methods of the fake service
  // reject.
  c.snapshot = snapshotOf(nodes);
  c.sessionKind = "account";
  // With an empty node list there is no first node, and the selection stays undefined.
  c.selectedNodeId = options.selectedNodeId ?? nodes[0]?.id;
  const status = options.status ?? ConnectionStatus.disconnected;
  c.connectionStatus = status;
  // Controller and host start with the same status, so an unscripted status read does not
  // contradict the controller.
  tunnel.hostStatus = status;
  // A connected controller also has to want its connection; otherwise the fixture would start in a
  // state that a live switch never leaves behind on success.
  if (status === ConnectionStatus.connected) c.connectionDesired = true;
  return { c, tunnel, probes, diagnostics, storage, clock };
}

/** Counts notifications, so tests can tell whether a refused call stayed silent. */
export function countNotifications(c: SessionController): { readonly count: number } {
  const counter = { count: 0 };
  c.addListener(() => {
    counter.count += 1;
  });
  // Returns the live counter, so read `count` from the object after the action; a destructured
  // copy would stay at zero. The listener is never removed and lasts as long as the controller.
  return counter;
}
