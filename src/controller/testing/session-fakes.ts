// Hand-written fakes behind the controller's dependencies, plus small record builders. Each fake
// answers from a replaceable handler so a test can hold a call open (a `Deferred`), fail it, or
// let it succeed, and every call is logged in order.

import {
  type Announcement,
  ClientSnapshot,
  type ClientUpdateInfo,
  ConnectionStatus,
  InviteOverview,
  UserAccount,
  VlessNodeLease,
} from "../../domain/models.ts";
import type {
  SecureStorage,
  SystemEventKind,
  SystemEventService,
  TunnelService,
  Unsubscribe,
  ValueStream,
} from "../../platform/contracts.ts";
import { ManualTimerClock } from "../../platform/manual-timer-clock.ts";
import { MemorySecureStorage } from "../../platform/testing/memory-secure-storage.ts";
import { SessionController, type SessionControllerOptions } from "../session-controller.ts";
import type { RegistrationServicePort, SessionServicePort } from "../session-service-port.ts";

/**
 * The harness clock starts at this instant and the builders below count their default expiry dates
 * from it. A default node or snapshot lease ends 24 hours later, at 2026-03-02T12:00:00Z, and the
 * account on 2026-03-31, so nothing depends on the real time of the run.
 */
export const START = new Date("2026-03-01T12:00:00Z");
const HOUR = 3_600_000;

export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    // The executor runs synchronously, so both functions are set before the constructor returns;
    // the `!` on the fields rests on that. Only the first call of either settles the promise, and
    // later ones have no effect.
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

export class FakeStream<T> implements ValueStream<T> {
  readonly #listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Unsubscribe {
    // The set holds a function once however often it is registered, so a single unsubscribe ends
    // all of its registrations. Values emitted earlier are not replayed to a new listener.
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(value: T): void {
    // Delivery runs synchronously over a copy. A listener added during the round waits for the
    // next value, and one removed during the round still gets this one. A listener that throws
    // keeps the value from those after it.
    for (const listener of [...this.#listeners]) listener(value);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}

export class FakeTunnelService implements TunnelService {
  readonly stream = new FakeStream<ConnectionStatus>();
  /** Every call in order, e.g. "connect:rule:n1", "disconnect", "repair", "currentStatus". */
  readonly calls: string[] = [];
  /**
   * Handlers are looked up at the moment of each call, so a test may swap one between calls. A
   * call already in progress keeps the promise it got from the old handler.
   */
  currentStatusHandler: () => Promise<ConnectionStatus> = async () => ConnectionStatus.disconnected;
  connectHandler: (lease: VlessNodeLease) => Promise<void> = async () => {};
  disconnectHandler: () => Promise<void> = async () => {};
  repairHandler: () => Promise<void> = async () => {};

  status(): ValueStream<ConnectionStatus> {
    return this.stream;
  }

  currentStatus(): Promise<ConnectionStatus> {
    this.calls.push("currentStatus");
    return this.currentStatusHandler();
  }

  connect(captureMode: string, routingMode: string, lease: VlessNodeLease): Promise<void> {
    // The entry is logged before the handler runs, so a connect that hangs or fails still shows
    // up. For modes "tun" and "rule" and node n1 it reads "connect:tun:rule:n1". The handler gets
    // only the lease, so the modes can be checked only through this log.
    this.calls.push(`connect:${captureMode}:${routingMode}:${lease.id}`);
    return this.connectHandler(lease);
  }

  disconnect(): Promise<void> {
    this.calls.push("disconnect");
    return this.disconnectHandler();
  }

  repair(): Promise<void> {
    this.calls.push("repair");
    return this.repairHandler();
  }

  /** The calls other than status reads. */
  get actions(): string[] {
    // Each read filters into a new array, so a result kept from earlier does not grow with later
    // calls.
    return this.calls.filter((call) => call !== "currentStatus");
  }
}

export class FakeSessionService implements SessionServicePort {
  readonly calls: string[] = [];
  loginHandler: (email: string, password: string, restoring: boolean) => Promise<ClientSnapshot> = async () =>
    snapshotOf();
  subscriptionHandler: (uri: URL) => Promise<ClientSnapshot> = async () => snapshotOf();
  refreshHandler: () => Promise<ClientSnapshot> = async () => snapshotOf();
  logoutHandler: () => Promise<void> = async () => {};
  latencyHandler: (lease: VlessNodeLease) => Promise<number | undefined> = async () => 42;

  login(email: string, password: string, restoring: boolean): Promise<ClientSnapshot> {
    // The entry carries the email and the restoring flag but not the password; a test that cares
    // about the password must look at it in `loginHandler`.
    this.calls.push(`login:${email}:${restoring}`);
    return this.loginHandler(email, password, restoring);
  }

  loginWithSubscription(uri: URL): Promise<ClientSnapshot> {
    this.calls.push(`subscription:${uri.href}`);
    return this.subscriptionHandler(uri);
  }

  refresh(): Promise<ClientSnapshot> {
    this.calls.push("refresh");
    return this.refreshHandler();
  }

  logout(): Promise<void> {
    this.calls.push("logout");
    return this.logoutHandler();
  }

  async quickLoginUri(redirect: string): Promise<URL> {
    this.calls.push(`quickLoginUri:${redirect}`);
    // Everything after `#` belongs to the fragment, so the redirect is found in the URL's `hash`,
    // while `searchParams` stays empty.
    return new URL(`https://portal.example/#/login?redirect=${redirect}`);
  }

  async fetchAnnouncements(): Promise<readonly Announcement[]> {
    this.calls.push("fetchAnnouncements");
    return [];
  }

  async fetchInviteOverview(): Promise<InviteOverview> {
    this.calls.push("fetchInviteOverview");
    return emptyInviteOverview();
  }

  async ensureInviteCode(): Promise<InviteOverview> {
    this.calls.push("ensureInviteCode");
    return emptyInviteOverview();
  }

  async fetchClientUpdateInfo(): Promise<ClientUpdateInfo | undefined> {
    this.calls.push("fetchClientUpdateInfo");
    return undefined;
  }

  testLatency(lease: VlessNodeLease): Promise<number | undefined> {
    this.calls.push(`testLatency:${lease.id}`);
    return this.latencyHandler(lease);
  }
}

export class FakeRegistrationService implements RegistrationServicePort {
  readonly calls: string[] = [];

  async openWebsite(): Promise<void> {
    this.calls.push("openWebsite");
  }

  async openRegistration(): Promise<void> {
    this.calls.push("openRegistration");
  }

  async openPlans(): Promise<void> {
    this.calls.push("openPlans");
  }

  async openSupport(): Promise<void> {
    this.calls.push("openSupport");
  }

  async openUri(uri: URL): Promise<void> {
    this.calls.push(`openUri:${uri.href}`);
  }

  async inviteUri(code: string): Promise<URL> {
    this.calls.push(`inviteUri:${code}`);
    return new URL(`https://portal.example/#/register?code=${code}`);
  }
}

export class FakeSystemEvents implements SystemEventService {
  readonly stream = new FakeStream<SystemEventKind>();

  events(): ValueStream<SystemEventKind> {
    return this.stream;
  }
}

/** A storage whose operations can be made to fail or hang, per key. */
export class ScriptedStorage implements SecureStorage {
  /**
   * Tests can fill or inspect this store directly, which bypasses the gate and leaves no log
   * entry.
   */
  readonly memory = new MemorySecureStorage();
  readonly failing = new Set<string>();
  readonly hanging = new Set<string>();
  readonly log: string[] = [];

  #gate(key: string): Promise<void> {
    // Hanging is checked first, so a key in both sets hangs instead of failing. The sets are read
    // when the operation starts: taking a key out later lets new calls through but never releases
    // one that already hangs.
    if (this.hanging.has(key)) return new Promise<void>(() => {});
    if (this.failing.has(key)) return Promise.reject(new Error("storage unavailable"));
    return Promise.resolve();
  }

  async read(key: string): Promise<Uint8Array | undefined> {
    await this.#gate(key);
    return this.memory.read(key);
  }

  async write(key: string, value: Uint8Array): Promise<void> {
    await this.#gate(key);
    // Logging comes after the gate, so a write that fails or hangs there leaves neither an entry
    // nor a stored value. Writing bytes 1 and 2 under "k" logs "write:k:1,2". Reads are not
    // logged.
    this.log.push(`write:${key}:${[...value].join(",")}`);
    await this.memory.write(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.#gate(key);
    this.log.push(`delete:${key}`);
    await this.memory.delete(key);
  }
}

// ---- records

function emptyInviteOverview(): InviteOverview {
  return new InviteOverview({
    codes: [],
    invitedUserCount: 0,
    commissionRatePercent: 0,
    commissionBalanceCents: 0,
  });
}

export function nodeOf(id: string, expiresAt: Date = new Date(START.getTime() + 24 * HOUR)): VlessNodeLease {
  return new VlessNodeLease({
    id,
    name: `Node ${id}`,
    country: "DE",
    host: `${id}.nodes.example`,
    port: 443,
    uuid: "00000000-0000-4000-8000-000000000000",
    serverName: "www.example.com",
    publicKey: "cHVibGljLWtleQ",
    shortId: "",
    flow: "xtls-rprx-vision",
    expiresAt,
  });
}

export interface SnapshotSpec {
  readonly nodes?: readonly VlessNodeLease[];
  readonly active?: boolean;
  readonly leaseExpiresAt?: Date;
}

export function snapshotOf(shape: SnapshotSpec = {}): ClientSnapshot {
  // An inactive account has an empty plan name and no remaining bytes, yet keeps its expiry date
  // and the two default nodes. A test that needs an inactive account without nodes must pass
  // `nodes: []` as well.
  const active = shape.active ?? true;
  const account = new UserAccount({
    email: "user@example.com",
    planName: active ? "Monthly" : "",
    totalBytes: 100_000_000,
    remainingBytes: active ? 50_000_000 : 0,
    expiresAt: new Date(START.getTime() + 30 * 24 * HOUR),
    hasUsageInfo: true,
  });
  return new ClientSnapshot({
    account,
    nodes: shape.nodes ?? [nodeOf("n1"), nodeOf("n2")],
    leaseExpiresAt: shape.leaseExpiresAt ?? new Date(START.getTime() + 24 * HOUR),
  });
}

// ---- the controller under test

export interface Harness {
  readonly controller: SessionController;
  readonly clock: ManualTimerClock;
  readonly tunnel: FakeTunnelService;
  readonly session: FakeSessionService;
  readonly registration: FakeRegistrationService;
  /** Number of notifications so far. */
  notifications(): number;
}

export function harness(options: SessionControllerOptions = {}): Harness {
  const clock = new ManualTimerClock(START);
  const tunnel = new FakeTunnelService();
  const session = new FakeSessionService();
  const registration = new FakeRegistrationService();
  // The options are spread last, so a `clock` given there replaces the one made above inside the
  // controller, and advancing the returned clock then no longer drives it.
  const controller = new SessionController(registration, session, tunnel, { clock, ...options });
  let count = 0;
  // The listener is added after construction, so the count starts from zero here. `notifications`
  // reads the live counter, and a test compares two calls of it.
  controller.addListener(() => {
    count += 1;
  });
  return { controller, clock, tunnel, session, registration, notifications: () => count };
}

/** Puts the controller into a signed-in account session without going through login. */
export function signIn(controller: SessionController, snapshot: ClientSnapshot = snapshotOf()): void {
  // The fields are set directly, so the session fake logs no login. The first node becomes the
  // selected one; with an empty node list the selection is undefined.
  controller.snapshot = snapshot;
  controller.sessionKind = "account";
  controller.selectedNodeId = snapshot.nodes[0]?.id;
}
