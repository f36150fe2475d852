// The controller's single door to the service. It owns the current session — an account session
// (e-mail and password, through manifest resolution and the endpoint walk) or a subscription session
// (an imported subscription URL fetched directly) — and never persists anything itself.
//
// There are no locks: work that started under one session checks, after every wait, that the
// session it started under is still the current one (by token or URL identity).

import {
  type ControlPlaneCoordinator,
  type ControlPlaneManifest,
  ControlPlaneSession,
  ManifestSource,
} from "../discovery/control-plane-coordinator.ts";
import {
  type FailoverGateway,
  type GatewayFactory,
  ReadySession,
} from "../discovery/endpoint-failover-coordinator.ts";
import type { ApiEndpoint } from "../discovery/manifest.ts";
import {
  ApiUnavailable,
  AppFailure,
  AuthenticationFailed,
  SubscriptionUnavailable,
} from "../domain/failures.ts";
import {
  type Announcement,
  type AuthToken,
  ClientSnapshot,
  type ClientUpdateInfo,
  type InviteOverview,
  LoginCredentials,
  type PanelStatedUsage,
  UserAccount,
  type VlessNodeLease,
} from "../domain/models.ts";
import type { AndroidRequestBudget } from "../net/android-request-budget.ts";
import {
  ApiHttpMethod,
  ApiHttpRequest,
  type ApiHttpResponse,
  type HttpTransport,
} from "../net/http-transport.ts";
import { panelStatedUsage } from "../panel/panel-stated-usage.ts";
import {
  OnlyUnsupportedTransports,
  type VlessSubscriptionParser,
  vlessSubscriptionParser,
} from "../panel/vless-subscription-parser.ts";
import type { NodeLatencyProbe } from "../platform/contracts.ts";
import { parseSubscriptionUserInfo } from "./subscription-user-info.ts";

/** Operation budgets (milliseconds) when a request budget is configured. */
export const LOGIN_BUDGET_MS = 90_000;
/** How long a login may use the warm-up's manifest resolution instead of resolving again. */
export const WARM_UP_REUSE_MS = 60_000;
export const RESTORE_LOGIN_BUDGET_MS = 30_000;
export const SUBSCRIPTION_IMPORT_BUDGET_MS = 30_000;

/** Per-request time-out of subscription URL requests, with and without an operation budget. */
export const SUBSCRIPTION_REQUEST_TIMEOUT_BUDGETED_MS = 10_000;
export const SUBSCRIPTION_REQUEST_TIMEOUT_MS = 12_000;

/** Requests per subscription fetch at most: the first and three redirects. */
const MAX_SUBSCRIPTION_REQUESTS = 4;
const LEASE_LIFETIME_MS = 86_400_000;
const DIRECT_SUBSCRIPTION_PLAN = "direct-subscription";

/** The gateway operations the session service uses; XiaoV2bGateway fits. */
export interface ControlPlaneGateway extends FailoverGateway {
  fetchAnnouncements(token: AuthToken): Promise<readonly Announcement[]>;
  fetchInviteOverview(token: AuthToken): Promise<InviteOverview>;
  generateInviteCode(token: AuthToken): Promise<void>;
  fetchQuickLoginUri(token: AuthToken, redirect: string): Promise<URL>;
  fetchClientUpdateInfo(
    token: AuthToken,
    clientPlatform: string,
  ): Promise<ClientUpdateInfo | null | undefined>;
  fetchClientUpdateInfoFromSubscription(
    subscriptionUri: URL,
    clientPlatform: string,
    versionBaseUri?: URL,
  ): Promise<ClientUpdateInfo | null | undefined>;
}

/** The present instant; TimerClock fits. */
export interface WallClock {
  currentTime(): Date;
}

export const systemWallClock: WallClock = Object.freeze({ currentTime: () => new Date() });

export interface ControlPlaneSessionServiceOptions {
  readonly coordinator: Pick<ControlPlaneCoordinator, "resolveManifest" | "establish">;
  readonly gatewayFactory: GatewayFactory<ControlPlaneGateway>;
  readonly nodeProbe: NodeLatencyProbe;
  /** Lower-case platform name: "android", "windows", "macos" or "linux". */
  readonly clientPlatform: string;
  /** Sender of subscription URL requests (the shared request budget, so a surrounding budget applies). */
  readonly transport: HttpTransport;
  /** Set on Android: whole operations then run inside a budget. Absent or null: no operation budget. */
  readonly requestBudget?: Pick<AndroidRequestBudget, "run"> | null;
  readonly clock?: WallClock;
  readonly parser?: Pick<VlessSubscriptionParser, "parseInSlices">;
}

interface PortalSession {
  readonly gateway: ControlPlaneGateway;
  readonly token: AuthToken;
}

interface InviteRun {
  readonly token: AuthToken;
  readonly future: Promise<InviteOverview>;
}

export class ControlPlaneSessionService {
  readonly #coordinator: Pick<ControlPlaneCoordinator, "resolveManifest" | "establish">;
  readonly gatewayFactory: GatewayFactory<ControlPlaneGateway>;
  readonly #nodeProbe: NodeLatencyProbe;
  readonly clientPlatform: string;
  readonly #transport: HttpTransport;
  readonly #requestBudget: Pick<AndroidRequestBudget, "run"> | null;
  readonly #clock: WallClock;
  readonly #parser: Pick<VlessSubscriptionParser, "parseInSlices">;

  #session: ControlPlaneSession | undefined;
  #directSubscriptionUri: URL | undefined;
  #warmUpFuture: Promise<void> | undefined;
  #warmUpResolution: { readonly manifest: ControlPlaneManifest; readonly finishedAt: number } | undefined;
  #inviteCodeInFlight: InviteRun | undefined;

  constructor(options: ControlPlaneSessionServiceOptions) {
    this.#coordinator = options.coordinator;
    this.gatewayFactory = options.gatewayFactory;
    this.#nodeProbe = options.nodeProbe;
    this.clientPlatform = options.clientPlatform;
    this.#transport = options.transport;
    this.#requestBudget = options.requestBudget ?? null;
    this.#clock = options.clock ?? systemWallClock;
    this.#parser = options.parser ?? vlessSubscriptionParser;
  }

  /** The current account session, if any. */
  get session(): ControlPlaneSession | undefined {
    return this.#session;
  }

  /** The endpoint of the current account session, if any. */
  get currentEndpoint(): ApiEndpoint | undefined {
    return this.#session?.readySession.endpoint;
  }

  /** A copy of the imported URL of the current subscription session, if any. */
  get directSubscriptionUri(): URL | undefined {
    const uri = this.#directSubscriptionUri;
    return uri === undefined ? undefined : new URL(uri.href);
  }

  /** Starts manifest resolution once, so the first login does not pay for it. Never fails. */
  warmUp(): Promise<void> {
    this.#warmUpFuture ??= (async () => {
      try {
        const manifest = await this.#coordinator.resolveManifest(this.#now());
        // A stored or built-in manifest is what the seeds could not replace at start-up: a login
        // asks them again, since the network may be back.
        if (manifest.source === ManifestSource.remote) {
          this.#warmUpResolution = { manifest, finishedAt: this.#now().getTime() };
        }
      } catch {
        // A failed warm-up only means the login resolves again.
      }
    })();
    return this.#warmUpFuture;
  }

  /**
   * Signs in with e-mail and password. `restoring` marks an automatic re-login from remembered
   * credentials, which gets the shorter budget. On failure nothing changes.
   */
  async login(email: string, password: string, restoring = false): Promise<ClientSnapshot> {
    const work = async (): Promise<ControlPlaneSession> => {
      if (this.#warmUpFuture !== undefined) await this.#warmUpFuture;
      const now = this.#now();
      return this.#coordinator.establish(
        new LoginCredentials({ email, password }),
        now,
        this.#takeRecentWarmUpResolution(now),
      );
    };
    const session = await this.#withinBudget(restoring ? RESTORE_LOGIN_BUDGET_MS : LOGIN_BUDGET_MS, work);
    this.#inviteCodeInFlight = undefined;
    this.#session = session;
    this.#directSubscriptionUri = undefined;
    return session.readySession.snapshot;
  }

  /**
   * The warm-up's resolution for the first login after it, while at most a minute old: that login
   * need not fetch again. Any later login resolves anew.
   */
  #takeRecentWarmUpResolution(now: Date): ControlPlaneManifest | undefined {
    const warm = this.#warmUpResolution;
    this.#warmUpResolution = undefined;
    if (warm === undefined) return undefined;
    const age = now.getTime() - warm.finishedAt;
    return age >= 0 && age <= WARM_UP_REUSE_MS ? warm.manifest : undefined;
  }

  /** Starts a subscription session from a URL the caller has validated (https, host, no user info). */
  async loginWithSubscription(uri: URL): Promise<ClientSnapshot> {
    const target = new URL(uri.href);
    const snapshot = await this.#withinBudget(SUBSCRIPTION_IMPORT_BUDGET_MS, () =>
      this.#fetchDirectSubscription(target),
    );
    this.#inviteCodeInFlight = undefined;
    this.#session = undefined;
    this.#directSubscriptionUri = target;
    return snapshot;
  }

  /**
   * A new snapshot for the current session of either kind. Fails with AuthenticationFailed when
   * there is no session or the session changed while the refresh ran.
   */
  async refresh(): Promise<ClientSnapshot> {
    const subscriptionUri = this.#directSubscriptionUri;
    if (subscriptionUri !== undefined) {
      const snapshot = await this.#fetchDirectSubscription(subscriptionUri);
      // A logout or another login meanwhile: the answer belongs to a session that is gone.
      if (this.#directSubscriptionUri !== subscriptionUri) throw new AuthenticationFailed();
      return snapshot;
    }
    const session = this.#session;
    if (session === undefined) throw new AuthenticationFailed();
    const { endpoint, token, attempts } = session.readySession;
    const snapshot = await this.gatewayFactory(endpoint).fetchReadySnapshot(token);
    if (this.#session?.readySession.token !== token) throw new AuthenticationFailed();
    if (!snapshot.isEndpointReadyAt(this.#now())) throw new SubscriptionUnavailable();
    this.#session = new ControlPlaneSession(
      new ReadySession({ endpoint, token, snapshot, attempts }),
      session.source,
    );
    return snapshot;
  }

  /** Forgets the current session. Nothing is sent to the service. */
  async logout(): Promise<void> {
    this.#inviteCodeInFlight = undefined;
    this.#session = undefined;
    this.#directSubscriptionUri = undefined;
  }

  /** The gateway and token of the account session; AuthenticationFailed without one. */
  #portalSession(): PortalSession {
    const session = this.#session;
    if (session === undefined) throw new AuthenticationFailed();
    const { endpoint, token } = session.readySession;
    return { gateway: this.gatewayFactory(endpoint), token };
  }

  /** A one-time portal login link; `redirect` is "dashboard" or "plan". */
  async quickLoginUri(redirect: string): Promise<URL> {
    const { gateway, token } = this.#portalSession();
    return gateway.fetchQuickLoginUri(token, redirect);
  }

  async fetchAnnouncements(): Promise<readonly Announcement[]> {
    const { gateway, token } = this.#portalSession();
    return gateway.fetchAnnouncements(token);
  }

  async fetchInviteOverview(): Promise<InviteOverview> {
    const { gateway, token } = this.#portalSession();
    return gateway.fetchInviteOverview(token);
  }

  /**
   * The referral overview with at least one code, creating a code when there is none. Calls made
   * while a run for the same session is going share that run.
   */
  async ensureInviteCode(): Promise<InviteOverview> {
    const { gateway, token } = this.#portalSession();
    const running = this.#inviteCodeInFlight;
    if (running !== undefined && running.token === token) return running.future;
    const future = this.#runEnsureInviteCode(gateway, token);
    const run: InviteRun = { token, future };
    this.#inviteCodeInFlight = run;
    const clear = (): void => {
      if (this.#inviteCodeInFlight === run) this.#inviteCodeInFlight = undefined;
    };
    future.then(clear, clear);
    return future;
  }

  async #runEnsureInviteCode(gateway: ControlPlaneGateway, token: AuthToken): Promise<InviteOverview> {
    const overview = await gateway.fetchInviteOverview(token);
    if (overview.codes.length > 0) return overview;
    if (this.#session?.readySession.token !== token) throw new AuthenticationFailed();
    await gateway.generateInviteCode(token);
    const refreshed = await gateway.fetchInviteOverview(token);
    if (refreshed.codes.length > 0) return refreshed;
    throw new ApiUnavailable();
  }

  /** The newest client version the service offers for this platform, or undefined. */
  async fetchClientUpdateInfo(): Promise<ClientUpdateInfo | undefined> {
    const subscriptionUri = this.#directSubscriptionUri;
    if (subscriptionUri === undefined) {
      const { gateway, token } = this.#portalSession();
      return (await gateway.fetchClientUpdateInfo(token, this.clientPlatform)) ?? undefined;
    }
    let endpoints: readonly ApiEndpoint[];
    try {
      endpoints = (await this.#coordinator.resolveManifest(this.#now())).manifest.endpoints;
    } catch (error) {
      if (error instanceof AppFailure) return undefined;
      throw error;
    }
    // Only an endpoint on the subscription's own origin may be asked about its token.
    for (const endpoint of endpoints) {
      if (endpoint.baseUrl.origin !== subscriptionUri.origin) continue;
      try {
        const info = await this.gatewayFactory(endpoint).fetchClientUpdateInfoFromSubscription(
          new URL(subscriptionUri.href),
          this.clientPlatform,
        );
        if (info !== null && info !== undefined) return info;
      } catch (error) {
        if (!(error instanceof AppFailure)) throw error;
      }
    }
    return undefined;
  }

  /** The measured delay in milliseconds, or undefined (the probe never rejects). */
  testLatency(lease: VlessNodeLease): Promise<number | undefined> {
    return this.#nodeProbe.test(lease);
  }

  #now(): Date {
    return this.#clock.currentTime();
  }

  #withinBudget<T>(budgetMs: number, work: () => Promise<T>): Promise<T> {
    return this.#requestBudget === null ? work() : this.#requestBudget.run(budgetMs, work);
  }

  async #fetchDirectSubscription(uri: URL): Promise<ClientSnapshot> {
    const response = await this.#followSubscriptionRedirects(uri);
    const leaseExpiresAt = new Date(this.#now().getTime() + LEASE_LIFETIME_MS);
    const usage = parseSubscriptionUserInfo(response.headers.first("subscription-userinfo"));
    let text: string;
    try {
      text = response.bodyText;
    } catch (error) {
      // Not UTF-8: a malformed answer, whatever its usage header says.
      throw new SubscriptionUnavailable(error);
    }
    let nodes: readonly VlessNodeLease[];
    let unsupportedTransportLines = 0;
    let statedUsage: PanelStatedUsage | undefined;
    try {
      const parsed = await this.#parser.parseInSlices(leaseExpiresAt, text);
      nodes = parsed.leases;
      unsupportedTransportLines = parsed.unsupportedTransportLines;
      // Without the header, the informational entries may be all the panel says about usage.
      if (usage === undefined) statedUsage = panelStatedUsage(parsed.informationalNames);
    } catch (error) {
      // A quota header alone is a valid answer: an account without nodes still shows its usage.
      // So are lines of transports this client does not speak: the user is told how many.
      const unsupported = error instanceof OnlyUnsupportedTransports;
      if (!(error instanceof SubscriptionUnavailable) || (usage === undefined && !unsupported)) throw error;
      nodes = [];
      if (unsupported) unsupportedTransportLines = error.unsupportedTransportLines;
    }
    const account =
      usage === undefined
        ? new UserAccount({
            email: "",
            planName: DIRECT_SUBSCRIPTION_PLAN,
            totalBytes: 1,
            remainingBytes: 1,
            expiresAt: leaseExpiresAt,
            hasUsageInfo: false,
          })
        : new UserAccount({
            email: "",
            planName: usage.totalBytes >= 1 ? DIRECT_SUBSCRIPTION_PLAN : "",
            totalBytes: usage.totalBytes,
            remainingBytes: usage.remainingBytes,
            expiresAt: usage.expiresAt,
            hasUsageInfo: true,
          });
    return new ClientSnapshot({ account, nodes, leaseExpiresAt, unsupportedTransportLines, statedUsage });
  }

  /** The final answer after at most three redirects, each to https with a host and no user info. */
  async #followSubscriptionRedirects(uri: URL): Promise<ApiHttpResponse> {
    const timeout =
      this.#requestBudget === null
        ? SUBSCRIPTION_REQUEST_TIMEOUT_MS
        : SUBSCRIPTION_REQUEST_TIMEOUT_BUDGETED_MS;
    let current = uri;
    for (let request = 1; ; request += 1) {
      const response = await this.#transport.send(
        new ApiHttpRequest({
          method: ApiHttpMethod.get,
          uri: current,
          headers: { Accept: "text/plain, application/octet-stream", "User-Agent": "Orvella/0.1" },
          timeout,
        }),
      );
      const status = response.statusCode;
      if (status >= 300 && status <= 399 && request < MAX_SUBSCRIPTION_REQUESTS) {
        current = redirectTarget(current, response.headers.first("location"));
        continue;
      }
      if (status !== 200) throw new SubscriptionUnavailable();
      return response;
    }
  }
}

function redirectTarget(current: URL, location: string | undefined): URL {
  if (location === undefined) throw new SubscriptionUnavailable();
  let target: URL;
  try {
    target = new URL(location, current);
  } catch {
    throw new SubscriptionUnavailable();
  }
  if (target.protocol !== "https:" || target.hostname === "" || hasUserInformation(location, target)) {
    throw new SubscriptionUnavailable();
  }
  return target;
}

// The URL parser drops an empty user part ("https://@host/"), so the raw text is checked too.
function hasUserInformation(text: string, url: URL): boolean {
  if (url.username !== "" || url.password !== "") return true;
  const match = /^(?:[A-Za-z][A-Za-z0-9+.-]*:)?[\\/]{2}([^/\\?#]*)/.exec(text.trim());
  return match?.[1]?.includes("@") ?? false;
}
