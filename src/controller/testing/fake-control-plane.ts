// Hand-written fakes of the services and the tunnel behind the controller's ports, for controller
// tests. Every call is recorded by name; each answer comes from a handler a test may replace.

import {
  type Announcement,
  ClientSnapshot,
  type ClientUpdateInfo,
  ConnectionStatus,
  type InviteOverview,
  UserAccount,
  VlessNodeLease,
} from "../../domain/models.ts";
import type { TunnelService, Unsubscribe, ValueStream } from "../../platform/contracts.ts";
import type { RegistrationServicePort, SessionServicePort } from "../session-service-port.ts";

/** A promise with its settle functions, to hold a fake's answer until the test releases it. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  /**
   * Assigned inside the Promise executor, which runs before the constructor returns, so the field
   * is set as soon as the object exists.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/**
 * Calls are logged before the answer is produced, so a call whose handler fails is still recorded.
 * Handlers are looked up at call time and can be replaced after the controller has been built.
 */
export class FakeSessionService implements SessionServicePort {
  readonly calls: string[] = [];
  /**
   * Login, subscription login and refresh all hand out this same object. Assign another snapshot
   * between calls to make the next refresh return something different.
   */
  snapshot: ClientSnapshot;
  /**
   * The query follows the `#`, so it belongs to the URL's `hash` and `searchParams` stays empty.
   */
  onQuickLoginUri: (redirect: string) => Promise<URL> = async (redirect) =>
    new URL(`https://portal.test/#/login?verify=one-time&redirect=${redirect}`);
  onFetchAnnouncements: () => Promise<readonly Announcement[]> = async () => [];
  /**
   * Rejects until a test scripts it, unlike announcements and update info, which default to an
   * empty list and undefined.
   */
  onFetchInviteOverview: () => Promise<InviteOverview> = async () => {
    throw new Error("no invite overview scripted");
  };
  onEnsureInviteCode: () => Promise<InviteOverview> = async () => {
    throw new Error("no invite code scripted");
  };
  onFetchClientUpdateInfo: () => Promise<ClientUpdateInfo | undefined> = async () => undefined;

  constructor(snapshot: ClientSnapshot = activeSnapshot()) {
    this.snapshot = snapshot;
  }

  /**
   * Arguments are ignored and not logged, so a test sees that a login happened but not with which
   * credentials.
   */
  async login(): Promise<ClientSnapshot> {
    this.calls.push("login");
    return this.snapshot;
  }
  async loginWithSubscription(): Promise<ClientSnapshot> {
    this.calls.push("loginWithSubscription");
    return this.snapshot;
  }
  async refresh(): Promise<ClientSnapshot> {
    this.calls.push("refresh");
    return this.snapshot;
  }
  async logout(): Promise<void> {
    this.calls.push("logout");
  }
  quickLoginUri(redirect: string): Promise<URL> {
    // The argument is part of the entry: a redirect of `plans` is logged as `quickLoginUri:plans`,
    // so comparing with the bare method name does not match.
    this.calls.push(`quickLoginUri:${redirect}`);
    return this.onQuickLoginUri(redirect);
  }
  fetchAnnouncements(): Promise<readonly Announcement[]> {
    this.calls.push("fetchAnnouncements");
    return this.onFetchAnnouncements();
  }
  fetchInviteOverview(): Promise<InviteOverview> {
    this.calls.push("fetchInviteOverview");
    return this.onFetchInviteOverview();
  }
  ensureInviteCode(): Promise<InviteOverview> {
    this.calls.push("ensureInviteCode");
    return this.onEnsureInviteCode();
  }
  fetchClientUpdateInfo(): Promise<ClientUpdateInfo | undefined> {
    this.calls.push("fetchClientUpdateInfo");
    return this.onFetchClientUpdateInfo();
  }
  async testLatency(): Promise<number | undefined> {
    this.calls.push("testLatency");
    return 42;
  }
}

export class FakeRegistrationService implements RegistrationServicePort {
  readonly calls: string[] = [];
  /** Every address handed to `openUri`. */
  readonly opened: string[] = [];
  /**
   * Shared by the four page methods; the argument lets one handler fail a single page, say
   * `plans`, while the others still open.
   */
  onPage: (page: "website" | "registration" | "plans" | "support") => Promise<void> = async () => {};
  onOpenUri: (uri: URL) => Promise<void> = async () => {};
  onInviteUri: (code: string) => Promise<URL> = async (code) =>
    new URL(`https://portal.test/#/register?code=${code}`);

  openWebsite(): Promise<void> {
    this.calls.push("openWebsite");
    return this.onPage("website");
  }
  openRegistration(): Promise<void> {
    this.calls.push("openRegistration");
    return this.onPage("registration");
  }
  openPlans(): Promise<void> {
    this.calls.push("openPlans");
    return this.onPage("plans");
  }
  openSupport(): Promise<void> {
    this.calls.push("openSupport");
    return this.onPage("support");
  }
  openUri(uri: URL): Promise<void> {
    this.calls.push("openUri");
    // Stored before the handler runs, so a failed open is listed too. `href` is the normalised
    // text, which can differ from the string the URL was built from.
    this.opened.push(uri.href);
    return this.onOpenUri(uri);
  }
  inviteUri(code: string): Promise<URL> {
    this.calls.push(`inviteUri:${code}`);
    return this.onInviteUri(code);
  }
}

class Broadcast<T> implements ValueStream<T> {
  readonly #listeners = new Set<(value: T) => void>();
  listen(listener: (value: T) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  publish(value: T): void {
    // The copy keeps this round's audience fixed when a listener unsubscribes during the call.
    // Late subscribers get no replay of earlier values.
    for (const listener of [...this.#listeners]) listener(value);
  }
}

/** A tunnel that follows its calls at once. */
export class FakeTunnelService implements TunnelService {
  readonly calls: string[] = [];
  readonly stream = new Broadcast<ConnectionStatus>();
  current: ConnectionStatus = ConnectionStatus.disconnected;

  status(): ValueStream<ConnectionStatus> {
    return this.stream;
  }
  async currentStatus(): Promise<ConnectionStatus> {
    // Status reads are not logged, so `calls` holds only the operations that change the tunnel.
    return this.current;
  }
  async connect(): Promise<void> {
    this.calls.push("connect");
    // The status is published before the returned promise settles, so stream listeners react
    // before the code awaiting `connect` continues.
    this.set(ConnectionStatus.connected);
  }
  async disconnect(): Promise<void> {
    this.calls.push("disconnect");
    this.set(ConnectionStatus.disconnected);
  }
  async repair(): Promise<void> {
    this.calls.push("repair");
    this.set(ConnectionStatus.disconnected);
  }
  set(status: ConnectionStatus): void {
    // Stored before publishing, so a listener that reads `currentStatus` sees the new value. Tests
    // may call `set` directly to imitate a tunnel that changes by itself; an unchanged status is
    // published again.
    this.current = status;
    this.stream.publish(status);
  }
}

/**
 * 31 days before the default leases end.
 */
export const FIXTURE_NOW = new Date("2026-01-01T00:00:00Z");

/** A node whose host, user id and keys are distinctive texts that a leak check can look for. */
export function fixtureLease(id: string, expiresAt = new Date("2026-02-01T00:00:00Z")): VlessNodeLease {
  // The id is embedded in each distinctive text, so a leak can be traced to its node: n1 gives
  // `secret-uuid-n1`.
  return new VlessNodeLease({
    id,
    name: `Node ${id}`,
    country: "JP",
    host: `secret-host-${id}.nodes.test`,
    port: 443,
    uuid: `secret-uuid-${id}`,
    serverName: `secret-sni-${id}.test`,
    publicKey: `secret-public-key-${id}`,
    shortId: `secret-short-${id}`,
    flow: "xtls-rprx-vision",
    expiresAt,
  });
}

export function activeSnapshot(email = "user@example.test"): ClientSnapshot {
  // One date serves both nodes and the snapshot, so all leases end together. The account runs
  // until June, so at a time in March the leases have expired while the account's own expiry is
  // still ahead.
  const leaseExpiresAt = new Date("2026-02-01T00:00:00Z");
  return new ClientSnapshot({
    account: new UserAccount({
      email,
      planName: "Pro",
      totalBytes: 100_000_000_000,
      remainingBytes: 50_000_000_000,
      expiresAt: new Date("2026-06-01T00:00:00Z"),
      hasUsageInfo: true,
    }),
    nodes: [fixtureLease("n1", leaseExpiresAt), fixtureLease("n2", leaseExpiresAt)],
    leaseExpiresAt,
  });
}
