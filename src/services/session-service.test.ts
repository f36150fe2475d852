/*
 * Drives `ControlPlaneSessionService` through imports, logins, refreshes and portal calls over the
 * fleet's https transport, against two simulated panels that share one backend. Subscription tests
 * use a fixed clock and stubs that throw on any use of discovery or a gateway; account tests wire
 * up a real coordinator, endpoint walk and gateways with a clock they can move.
 * `RecordingTransport` sits between service and panel: it shows what was sent, and it can hold
 * back one answer so that a logout or a second login happens while a call is still running. What
 * the panels received is checked separately through their request logs, which the tests count from
 * zero, so each test relies on the reset after the one before.
 */
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  createPanelFleet,
  endpointOf,
  type PanelFleet,
  signedEnvelope,
} from "../../dev/control-plane-fixture.ts";
import { demoAccount } from "../../dev/panel/demo-accounts.ts";
import type { SimulatedPanel } from "../../dev/panel/simulated-panel.ts";
import { BootstrapSeedResolver } from "../discovery/bootstrap-seed-resolver.ts";
import { ControlPlaneCoordinator } from "../discovery/control-plane-coordinator.ts";
import { EndpointFailoverCoordinator } from "../discovery/endpoint-failover-coordinator.ts";
import { HttpManifestFetcher } from "../discovery/http-manifest-fetcher.ts";
import type { ApiEndpoint } from "../discovery/manifest.ts";
import {
  ApiUnavailable,
  AuthenticationFailed,
  BootstrapUnavailable,
  RequestTimeout,
  SubscriptionUnavailable,
} from "../domain/failures.ts";
import { AndroidRequestBudget } from "../net/android-request-budget.ts";
import type { ApiHttpRequest, ApiHttpResponse, HttpTransport } from "../net/http-transport.ts";
import { XiaoV2bGateway } from "../panel/xiaov2b-gateway.ts";
import type { NodeLatencyProbe } from "../platform/contracts.ts";
import { ManualTimerClock } from "../platform/manual-timer-clock.ts";
import { MemoryControlPlaneStateStore } from "../platform/testing/memory-stores.ts";
import {
  type ControlPlaneGateway,
  ControlPlaneSessionService,
  type ControlPlaneSessionServiceOptions,
} from "./session-service.ts";

/**
 * The subscription tests run at this instant, so a lease of 86_400_000 ms is expected to end at
 * exactly 2027-03-02T00:00:00Z.
 */
const NOW = new Date("2027-03-01T00:00:00Z");
/**
 * Two well-formed vless lines that differ in transport (grpc and xhttp). Neither may become a
 * node, and together they give the `unsupported: 2` expected further down.
 */
const otherTransportLines = [
  "vless://d342d11e-d424-4583-b36e-524ab1f0afa4@g.example:443?type=grpc&security=reality&sni=s&pbk=k#grpc",
  "vless://d342d11e-d424-4583-b36e-524ab1f0afa4@x.example:443?type=xhttp&security=reality&sni=s&pbk=k#xhttp",
].join("\r\n");
/**
 * Hands out a new Date on each call, so code that alters the one it received cannot move `NOW` for
 * later tests.
 */
const clock = { currentTime: () => new Date(NOW) };
const active = demoAccount("active");
// Accounts without invite codes, one per test that may create one.
const lifetime = demoAccount("lifetime");
/**
 * Used where no code may be created. With an account that already had a code, a save count of 0
 * would prove nothing.
 */
const exhausted = demoAccount("exhausted");

interface Hold {
  /** Settles once the held request has been answered by the server. */
  readonly arrived: Promise<void>;
  /** Lets the held answer through to the caller. */
  release(): void;
}

/** Forwards to the real transport, recording each request; can hold back one chosen answer. */
class RecordingTransport implements HttpTransport {
  /**
   * Filled before the request is forwarded, so it also lists requests that later fail and the one
   * whose answer is being held.
   */
  readonly sent: ApiHttpRequest[] = [];
  /**
   * At most one hold is armed at a time. Calling `holdOnce` again before a match replaces the
   * first, whose `arrived` promise then stays pending.
   */
  #pending: { match: (path: string) => boolean; arrive: () => void; gate: Promise<void> } | undefined;
  constructor(private readonly inner: HttpTransport) {}

  /** Holds the answer to the next request whose path matches. */
  holdOnce(match: (path: string) => boolean): Hold {
    // The empty functions only satisfy the compiler's check for assignment before use. A Promise
    // executor runs synchronously, so both variables contain the real resolvers before the hold is
    // armed and `release` is returned.
    let arrive: () => void = () => {};
    let release: () => void = () => {};
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#pending = { match, arrive, gate };
    return { arrived, release };
  }

  /**
   * Forwards the request at once and delays only its answer, so the server has done its work by
   * the time `arrived` settles. If the inner transport rejects, the error goes straight to the
   * caller and `arrived` stays pending.
   */
  async send(request: ApiHttpRequest): Promise<ApiHttpResponse> {
    this.sent.push(request);
    const pending = this.#pending?.match(request.uri.pathname) ? this.#pending : undefined;
    // The hold is taken before the first await. A second matching request sent while this one is
    // under way therefore passes through unheld.
    if (pending !== undefined) this.#pending = undefined;
    const response = await this.inner.send(request);
    if (pending !== undefined) {
      // Signals first and waits second: the test wakes up on `arrived` and changes the session
      // while the caller is still waiting for this answer.
      pending.arrive();
      await pending.gate;
    }
    return response;
  }
}

const silentProbe: NodeLatencyProbe = { test: async () => undefined };
/**
 * Subscription tests get a factory and a coordinator that fail on use, so an import or refresh
 * that turned to the panel's account API or to discovery would meet an error instead of quietly
 * working.
 */
const noGateway = (): ControlPlaneGateway => {
  throw new Error("no gateway expected");
};
const noCoordinator = {
  resolveManifest: () => Promise.reject(new Error("no manifest expected")),
  establish: () => Promise.reject(new Error("no login expected")),
};

let fleet: PanelFleet;
let panel: SimulatedPanel;
let other: SimulatedPanel;

beforeAll(async () => {
  // The order matters: `other` is started on the backend of `panel`, so the same accounts and
  // subscriptions exist on both, and only the origin tells which one answered.
  fleet = await createPanelFleet();
  panel = await fleet.start();
  other = await fleet.start({ backend: panel.backend });
});

// Tests assert absolute request counts and install faults without a limit, so logs and faults left
// by one test would break the next.
afterEach(() => {
  panel.control.reset();
  other.control.reset();
});

afterAll(async () => {
  await fleet.closeAll();
});

/**
 * `extra` is spread last and so overrides any default, which is how a test adds a request budget.
 */
function subscriptionService(
  transport: HttpTransport,
  extra: Partial<ControlPlaneSessionServiceOptions> = {},
): ControlPlaneSessionService {
  return new ControlPlaneSessionService({
    coordinator: noCoordinator,
    gatewayFactory: noGateway,
    nodeProbe: silentProbe,
    clientPlatform: "android",
    transport,
    clock,
    ...extra,
  });
}

function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one `then`, so the error thrown on unexpected success is not caught by
  // the handler beside it: it rejects the result instead of passing for the expected failure.
  // Calling this at once also gives the promise a rejection handler while the test is waiting for
  // something else.
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

describe("subscription import", () => {
  it("follows a redirect to another https origin and uses that answer", async () => {
    const transport = new RecordingTransport(fleet.transport);
    const service = subscriptionService(transport);
    const snapshot = await service.loginWithSubscription(
      new URL(panel.redirectUrl(1, other.subscriptionUrl(active.email))),
    );
    expect(snapshot.nodes.length).toBeGreaterThan(0);
    expect(snapshot.account).toMatchObject({
      email: "",
      planName: "direct-subscription",
      hasUsageInfo: true,
    });
    // The lease runs 24 hours from the service's clock, not from the real time of the run.
    expect(snapshot.leaseExpiresAt.getTime()).toBe(NOW.getTime() + 86_400_000);
    // The last request logged by the redirect's target shows that the client's own accept and
    // user-agent headers are sent again after the change of origin.
    const final = other.control.requests.at(-1);
    expect(final?.path).toBe("/api/v1/client/subscribe");
    expect(final?.headers.accept).toBe("text/plain, application/octet-stream");
    expect(final?.headers["user-agent"]).toBe("Orvella/0.1");
    // The two kinds of session show in different properties: an import sets
    // `directSubscriptionUri` and leaves `session` to account logins.
    expect(service.directSubscriptionUri).toBeDefined();
    expect(service.session).toBeUndefined();
  });

  it.each([
    { hops: 3, ok: true },
    { hops: 4, ok: false },
  ])("with $hops redirects in a row succeeds: $ok", async ({ hops, ok }) => {
    const transport = new RecordingTransport(fleet.transport);
    const result = subscriptionService(transport)
      .loginWithSubscription(new URL(panel.redirectUrl(hops, other.subscriptionUrl(active.email))))
      .then(
        (snapshot) => snapshot.nodes.length > 0,
        (error: unknown) => error,
      );
    if (ok) expect(await result).toBe(true);
    else expect(await result).toBeInstanceOf(SubscriptionUnavailable);
    // Both rows send four requests. With 3 hops these are three redirects and the final answer;
    // with 4 hops the fourth answer is one more redirect, which is not followed, so the target
    // panel sees nothing.
    expect(transport.sent).toHaveLength(4);
    expect(other.control.requests).toHaveLength(ok ? 1 : 0);
  });

  it.each([
    ["an http target", (target: string) => panel.redirectUrl(1, target.replace("https:", "http:"))],
    [
      "a target with user information",
      (target: string) => panel.redirectUrl(1, target.replace("https://", "https://user@")),
    ],
    ["an empty user part", (target: string) => panel.redirectUrl(1, target.replace("https://", "https://@"))],
    ["no location header", () => `${panel.url}/redirect/missing`],
  ])("refuses a redirect to %s", async (_name, address) => {
    const transport = new RecordingTransport(fleet.transport);
    const failure = await failureOf(
      subscriptionService(transport).loginWithSubscription(
        new URL(address(other.subscriptionUrl(active.email))),
      ),
    );
    expect(failure).toBeInstanceOf(SubscriptionUnavailable);
    // The single request is the one answered with the redirect. The bad target must be turned down
    // before anything is sent to it.
    expect(transport.sent).toHaveLength(1);
    expect(other.control.requests).toHaveLength(0);
  });

  // Each row expects either a summary of the snapshot or a failure code. With a total of 100 and
  // nothing used, 100 bytes remain; without a usage header the placeholder account states a total
  // and a remainder of 1 and `hasUsageInfo` false.
  it.each([
    {
      name: "a quota header of total=0 without nodes gives an account without a plan and no nodes",
      fault: { status: 200, body: "", headers: { "subscription-userinfo": "upload=0; download=0; total=0" } },
      expected: { nodes: 0, planName: "", totalBytes: 0, remainingBytes: 0, hasUsageInfo: true },
    },
    {
      name: "lines only of transports this client does not speak give no nodes and their count",
      fault: {
        status: 200,
        body: otherTransportLines,
        headers: { "subscription-userinfo": "upload=0; download=0; total=100" },
      },
      expected: {
        nodes: 0,
        planName: "direct-subscription",
        totalBytes: 100,
        remainingBytes: 100,
        hasUsageInfo: true,
        unsupported: 2,
      },
    },
    {
      name: "the same without a usage header, on the placeholder account",
      fault: { status: 200, body: otherTransportLines },
      expected: {
        nodes: 0,
        planName: "direct-subscription",
        totalBytes: 1,
        remainingBytes: 1,
        hasUsageInfo: false,
        unsupported: 2,
      },
    },
    {
      name: "a header without total counts as absent, so an empty body fails",
      fault: { status: 200, body: "", headers: { "subscription-userinfo": "upload=1; download=2" } },
      expected: "subscription_unavailable",
    },
    {
      name: "no header and no usable entries fail",
      fault: { status: 200, body: "vmess://not-a-node" },
      expected: "subscription_unavailable",
    },
    {
      name: "an answer other than 200 fails",
      fault: { status: 403, body: "" },
      expected: "subscription_unavailable",
    },
  ])("$name", async ({ fault, expected }) => {
    panel.control.fault("/api/v1/client/subscribe", fault);
    // Success and failure both become a plain value for one comparison. `unsupported` is added
    // only above zero, since a 0 would not equal the rows that omit it, and an unexpected error is
    // returned whole so that the mismatch shows it.
    const outcome = await subscriptionService(fleet.transport)
      .loginWithSubscription(new URL(panel.subscriptionUrl(active.email)))
      .then(
        (snapshot) => ({
          nodes: snapshot.nodes.length,
          planName: snapshot.account.planName,
          totalBytes: snapshot.account.totalBytes,
          remainingBytes: snapshot.account.remainingBytes,
          hasUsageInfo: snapshot.account.hasUsageInfo,
          ...(snapshot.unsupportedTransportLines > 0
            ? { unsupported: snapshot.unsupportedTransportLines }
            : {}),
        }),
        (error: unknown) => (error instanceof SubscriptionUnavailable ? error.code : error),
      );
    expect(outcome).toEqual(expected);
  });

  it("reads usage from the header a panel that knows this client sends, else states what its informational lines say", async () => {
    const url = new URL(panel.subscriptionUrl(active.email));
    const known = await subscriptionService(fleet.transport).loginWithSubscription(url);
    expect(known.account.hasUsageInfo).toBe(true);
    // Stated usage is a substitute for the header, so it stays undefined when the header was
    // there.
    expect(known.statedUsage).toBeUndefined();
    // A stock panel of the family: no header for this client, only the informational lines.
    panel.control.configure({ knowsThisClient: false });
    try {
      const stock = await subscriptionService(fleet.transport).loginWithSubscription(url);
      expect(stock.account).toMatchObject({ planName: "direct-subscription", hasUsageInfo: false });
      expect(stock.statedUsage?.remainingBytes).toBe(known.account.remainingBytes);
      const expiry = known.account.expiresAt?.getTime() ?? 0;
      // The informational line carries a day only, so the exact expiry is cut to midnight UTC: one
      // at 08:00 loses its remainder of 28_800_000 ms. Were the expiry missing, the expected value
      // would be 0 and would not match undefined.
      expect(stock.statedUsage?.expiresAt?.getTime()).toBe(expiry - (expiry % 86_400_000));
      // Equal id lists show that the informational lines were read for usage and not taken for
      // nodes.
      expect(stock.nodes.map((node) => node.id)).toEqual(known.nodes.map((node) => node.id));
    } finally {
      // Restored in `finally`, so a failed assertion above does not leave the shared panel
      // answering without the header.
      panel.control.configure({ knowsThisClient: true });
    }
  });

  it("without a usage header uses a placeholder account that lasts as long as the lease", async () => {
    panel.control.configure({ userInfoHeader: "never" });
    const snapshot = await subscriptionService(fleet.transport).loginWithSubscription(
      new URL(panel.subscriptionUrl(active.email)),
    );
    expect(snapshot.nodes.length).toBeGreaterThan(0);
    expect(snapshot.account).toMatchObject({
      planName: "direct-subscription",
      totalBytes: 1,
      remainingBytes: 1,
      hasUsageInfo: false,
    });
    // With no stated expiry to go by, the placeholder takes the end of the lease, so account and
    // lease run out at the same moment.
    expect(snapshot.account.expiresAt?.getTime()).toBe(snapshot.leaseExpiresAt.getTime());
    expect(snapshot.isEndpointReadyAt(NOW)).toBe(true);
  });

  it.each([
    ["with", { "subscription-userinfo": "total=10" }],
    ["without", {}],
  ])("refuses a body that is not UTF-8 %s a usage header as subscription_unavailable", async (_, headers) => {
    // A bare https server sends the raw bytes unchanged. 0xff and 0xfe cannot occur in UTF-8, so a
    // strict decoder must reject the body. It uses the fleet's certificate, as the requests go
    // through the fleet's transport.
    const server = createServer({ cert: fleet.tls.certPem, key: fleet.tls.keyPem }, (_request, response) => {
      response.writeHead(200, headers);
      response.end(Buffer.from([0x76, 0x6c, 0xff, 0xfe]));
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening;
    // hence the wait before `address()` is read.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const failure = await failureOf(
        subscriptionService(fleet.transport).loginWithSubscription(new URL(`https://127.0.0.1:${port}/s/x`)),
      );
      expect(failure).toBeInstanceOf(SubscriptionUnavailable);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it("keeps the current session when an import fails", async () => {
    const service = subscriptionService(fleet.transport);
    await service.loginWithSubscription(new URL(panel.subscriptionUrl(active.email)));
    // Both panels serve this account, so the origin in the address is what would give away a
    // switch to the failed import.
    const before = service.directSubscriptionUri?.href;
    other.control.fault("/api/v1/client/subscribe", { status: 500, times: 1 });
    await expect(
      service.loginWithSubscription(new URL(other.subscriptionUrl(active.email))),
    ).rejects.toBeInstanceOf(SubscriptionUnavailable);
    expect(service.directSubscriptionUri?.href).toBe(before);
  });

  it("gives requests 10 s inside an operation budget and 12 s without one", async () => {
    const plain = new RecordingTransport(fleet.transport);
    await subscriptionService(plain).loginWithSubscription(new URL(panel.subscriptionUrl(active.email)));
    expect(plain.sent.map((request) => request.timeout)).toEqual([12_000]);

    const budgeted = new RecordingTransport(fleet.transport);
    const budgets: number[] = [];
    await subscriptionService(budgeted, {
      requestBudget: {
        // Records the budget and runs the operation directly, with no timer. The request timeout
        // thus drops from 12_000 to 10_000 ms because a budget is present, not because time has
        // run out.
        run: <T>(budget: number, operation: () => Promise<T>) => {
          budgets.push(budget);
          return operation();
        },
      },
    }).loginWithSubscription(new URL(panel.subscriptionUrl(active.email)));
    expect(budgeted.sent.map((request) => request.timeout)).toEqual([10_000]);
    expect(budgets).toEqual([30_000]);
  });
});

describe("refresh of a subscription session", () => {
  it("fetches the same URL again", async () => {
    const transport = new RecordingTransport(fleet.transport);
    const service = subscriptionService(transport);
    const first = await service.loginWithSubscription(new URL(panel.subscriptionUrl(active.email)));
    const second = await service.refresh();
    // A refresh must build a new snapshot; returning the stored one would also pass the comparison
    // of node ids.
    expect(second).not.toBe(first);
    expect(second.nodes.map((node) => node.id)).toEqual(first.nodes.map((node) => node.id));
    expect(transport.sent.map((request) => request.uri.href)).toEqual([
      panel.subscriptionUrl(active.email),
      panel.subscriptionUrl(active.email),
    ]);
  });

  it("that completes after logout fails with authentication_failed and stays signed out", async () => {
    const transport = new RecordingTransport(fleet.transport);
    const service = subscriptionService(transport);
    await service.loginWithSubscription(new URL(panel.subscriptionUrl(active.email)));
    // Armed only after the import, which fetches the same path and would otherwise use up the
    // hold.
    const hold = transport.holdOnce((path) => path === "/api/v1/client/subscribe");
    const refreshing = failureOf(service.refresh());
    await hold.arrived;
    await service.logout();
    // The answer is good but arrives after the logout. The service has to notice that its session
    // is gone and must not bring it back.
    hold.release();
    expect(await refreshing).toBeInstanceOf(AuthenticationFailed);
    expect(service.directSubscriptionUri).toBeUndefined();
    expect(service.session).toBeUndefined();
  });

  it("without any session fails with authentication_failed", async () => {
    await expect(subscriptionService(fleet.transport).refresh()).rejects.toBeInstanceOf(AuthenticationFailed);
  });
});

// ---------------------------------------------------------------------------------------------
// Account sessions: the real coordinator, endpoint walk and gateways against the simulated panel.

interface AccountSetup {
  readonly service: ControlPlaneSessionService;
  readonly transport: RecordingTransport;
  readonly budgets: number[];
  /**
   * Tests set `now` to jump ahead in time; nothing advances it by itself, so offsets are exact to
   * the millisecond.
   */
  readonly clock: { now: Date; currentTime(): Date };
  readonly coordinator: ControlPlaneCoordinator;
}

/**
 * Builds a complete service with its own memory store, so the manifest and sequence floor of one
 * test do not reach another. The default built-in envelope is not usable, which means discovery
 * fails when no seed answers.
 */
function accountService(
  options: {
    seeds?: readonly string[];
    budgeted?: boolean;
    probe?: NodeLatencyProbe;
    builtInEnvelope?: string;
  } = {},
): AccountSetup {
  const transport = new RecordingTransport(fleet.transport);
  const movable = {
    now: new Date(),
    // Reads `this.now`, so it has to be called as a method of the object; the object itself is
    // therefore passed as the clock.
    currentTime() {
      return new Date(this.now);
    },
  };
  // Gateways, manifest fetcher and service share one recording transport, so `sent` lists
  // discovery, login and subscription requests in their true order.
  const gatewayFactory = (endpoint: ApiEndpoint) =>
    new XiaoV2bGateway(endpoint.authRealm, endpoint.baseUrl, 5_000, transport);
  const verifier = fleet.verifier;
  const coordinator = new ControlPlaneCoordinator({
    brand: {
      bootstrapSeeds: (options.seeds ?? [`${panel.url}/bootstrap/manifest.json`]).map(
        (seed) => new URL(seed),
      ),
    },
    seedResolver: new BootstrapSeedResolver(new HttpManifestFetcher(transport), verifier),
    verifier,
    failover: new EndpointFailoverCoordinator(gatewayFactory),
    stateStore: new MemoryControlPlaneStateStore(),
    builtInEnvelope: options.builtInEnvelope ?? '{"key_id":"none"}',
  });
  const budgets: number[] = [];
  const service = new ControlPlaneSessionService({
    coordinator,
    gatewayFactory,
    nodeProbe: options.probe ?? silentProbe,
    clientPlatform: "android",
    transport,
    clock: movable,
    ...(options.budgeted === true
      ? {
          requestBudget: {
            run: <T>(budget: number, operation: () => Promise<T>) => {
              budgets.push(budget);
              return operation();
            },
          },
        }
      : {}),
  });
  return { service, transport, budgets, clock: movable, coordinator };
}

/**
 * Counts what the server received since the last reset, whereas `transport.sent` lists what the
 * client tried to send.
 */
const count = (target: SimulatedPanel, path: string) =>
  target.control.requests.filter((request) => request.path === path).length;

describe("account login", () => {
  it("keeps the session from the endpoint walk; either kind of login replaces the other", async () => {
    const { service } = accountService();
    await service.loginWithSubscription(new URL(panel.subscriptionUrl(active.email)));
    const snapshot = await service.login(active.email, active.password);
    expect(snapshot.account.email).toBe(active.email);
    expect(service.session?.readySession.snapshot).toBe(snapshot);
    expect(service.session?.source).toBe("remote");
    expect(service.currentEndpoint?.id).toBe("orvella-primary");
    expect(service.directSubscriptionUri).toBeUndefined();

    // And the other way round: an imported subscription ends the account session.
    await service.loginWithSubscription(new URL(panel.subscriptionUrl(active.email)));
    expect(service.session).toBeUndefined();
    expect(service.currentEndpoint).toBeUndefined();
    // The announcements belong to an account session; the imported subscription that replaced it
    // does not stand in for one.
    await expect(service.fetchAnnouncements()).rejects.toBeInstanceOf(AuthenticationFailed);
  });

  it.each([
    [false, 90_000],
    [true, 30_000],
  ])("runs inside the operation budget (restoring: %s → %i ms)", async (restoring, budget) => {
    const { service, budgets } = accountService({ budgeted: true });
    await service.login(active.email, active.password, restoring);
    // A single entry means that the whole login, discovery included, runs under one budget instead
    // of one per request.
    expect(budgets).toEqual([budget]);
  });

  it("fails with request_timeout once the login budget is spent, leaving the session as it was", async () => {
    const manual = new ManualTimerClock(new Date());
    const recording = new RecordingTransport(fleet.transport);
    // The same object serves as transport and as operation budget, so it can end the operation and
    // also stop requests sent after that. It wraps the recorder, which therefore sees only what
    // the budget let through.
    const budget = new AndroidRequestBudget(recording, { clock: manual });
    const gatewayFactory = (endpoint: ApiEndpoint) =>
      new XiaoV2bGateway(endpoint.authRealm, endpoint.baseUrl, 5_000, budget);
    const coordinator = new ControlPlaneCoordinator({
      brand: { bootstrapSeeds: [new URL(`${panel.url}/bootstrap/manifest.json`)] },
      seedResolver: new BootstrapSeedResolver(new HttpManifestFetcher(budget), fleet.verifier),
      verifier: fleet.verifier,
      failover: new EndpointFailoverCoordinator(gatewayFactory),
      stateStore: new MemoryControlPlaneStateStore(),
      builtInEnvelope: "{}",
    });
    const service = new ControlPlaneSessionService({
      coordinator,
      gatewayFactory,
      nodeProbe: silentProbe,
      clientPlatform: "android",
      transport: budget,
      requestBudget: budget,
      clock,
    });
    const hold = recording.holdOnce((path) => path === "/api/v1/passport/auth/login");
    const login = failureOf(service.login(active.email, active.password, true));
    await hold.arrived;
    // A restoring login has 30_000 ms. At 29_999 the budget's timer is still pending, and the next
    // millisecond fires it. The login answer is held, so real network speed cannot affect the
    // outcome.
    await manual.advance(29_999);
    expect(manual.pendingTimers).toBe(1);
    await manual.advance(1);
    expect(await login).toBeInstanceOf(RequestTimeout);
    // Letting the held answer through after the timeout wakes the abandoned walk. `settle` gives
    // it time to run, so the checks below would catch a session stored late or a further request.
    hold.release();
    await manual.settle();
    expect(service.session).toBeUndefined();
    // The abandoned walk sends nothing more once its budget has closed.
    expect(recording.sent.at(-1)?.uri.pathname).toBe("/api/v1/passport/auth/login");
  });

  it("leaves the current session in place when a later login fails", async () => {
    const { service } = accountService();
    await service.login(active.email, active.password);
    const before = service.session;
    await expect(service.login(active.email, "wrong-password")).rejects.toBeInstanceOf(AuthenticationFailed);
    expect(service.session).toBe(before);
  });

  it("waits for the warm-up and uses its resolution instead of fetching the seeds again", async () => {
    const { service, transport } = accountService();
    const hold = transport.holdOnce((path) => path === "/bootstrap/manifest.json");
    const warmUp = service.warmUp();
    // Calls made while a warm-up runs get the same promise, so the seeds are fetched once.
    expect(service.warmUp()).toBe(warmUp);
    const login = service.login(active.email, active.password);
    await hold.arrived;
    // A real pause of 20 ms gives the login a chance to send something too early. The seed request
    // still being alone in the list shows that it waits for the warm-up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(transport.sent.map((request) => request.uri.pathname)).toEqual(["/bootstrap/manifest.json"]);
    hold.release();
    await login;
    expect(count(panel, "/bootstrap/manifest.json")).toBe(1);
    expect(service.session?.source).toBe("remote");
  });

  // The warm-up's result can be used for 60 seconds, the limit included: 60_000 ms later the log
  // still shows the one fetch of the warm-up, while at 60_001 ms the login adds a second.
  it.each([
    [59_999, 0],
    [60_000, 0],
    [60_001, 1],
  ])("a login %i ms after the warm-up finished fetches the seeds %i more times", async (later, fetches) => {
    const { service, clock } = accountService();
    await service.warmUp();
    clock.now = new Date(clock.now.getTime() + later);
    await service.login(active.email, active.password);
    expect(count(panel, "/bootstrap/manifest.json")).toBe(1 + fetches);
  });

  it("has a warm-up that never fails", async () => {
    const { service } = accountService({ seeds: [await fleet.deadUrl()] });
    await expect(service.warmUp()).resolves.toBeUndefined();
    // The warm-up swallows the failure, but the login must still report it: with a dead seed and
    // no usable built-in manifest there is no endpoint to try.
    await expect(service.login(active.email, active.password)).rejects.toBeInstanceOf(BootstrapUnavailable);
  });
});

describe("a login after the warm-up walks the manifest discovery gives now", () => {
  const seedPath = "/bootstrap/manifest.json";
  // Both panels serve the same accounts; the endpoint id tells which manifest was walked.
  const serve = (sequence: number, id: string, dates: { soft?: Date; hard?: Date } = {}) =>
    panel.control.setManifest({
      sequence,
      endpoints: [
        {
          id,
          base_url: `${(id === "new" ? panel : other).url}/`,
          priority: 10,
          auth_realm: "orvella-xiaov2b",
        },
      ],
      ...(dates.hard === undefined ? {} : { issuedAt: new Date(Date.now() - 3_600_000) }),
      ...(dates.soft === undefined ? {} : { softExpiresAt: dates.soft }),
      ...(dates.hard === undefined ? {} : { hardExpiresAt: dates.hard }),
    });

  // An empty set of overrides replaces what `serve` installed, so later tests do not walk its
  // endpoints.
  afterEach(() => panel.control.setManifest({}));

  it("after another resolution raised the floor past the warm-up's manifest", async () => {
    const { service, coordinator, clock } = accountService();
    serve(5, "old");
    await service.warmUp();
    serve(7, "new");
    // Goes to the coordinator directly, so its floor rises to 7 while the service still holds the
    // warm-up's manifest with sequence 5. Using that one would lead to the endpoint "old".
    await coordinator.resolveManifest(clock.currentTime());
    await service.login(active.email, active.password);
    expect(service.session?.readySession.endpoint.id).toBe("new");
    // One fetch each for the warm-up, the direct resolution and the login, which had to discard
    // the warm-up's result.
    expect(count(panel, seedPath)).toBe(3);
  });

  it("after a warm-up that fell back to the built-in manifest, once the seed is back", async () => {
    const { service } = accountService({
      builtInEnvelope: signedEnvelope({ sequence: 0, endpoints: [endpointOf(other, "built-in")] }),
    });
    // One 503 is enough to make the warm-up settle for the built-in manifest, which points at
    // `other`. The fault is then used up, so the login can reach the seed and must prefer its
    // manifest.
    panel.control.fault(seedPath, { status: 503, times: 1 });
    await service.warmUp();
    serve(7, "new");
    await service.login(active.email, active.password);
    expect(service.session?.readySession.endpoint.id).toBe("new");
    expect(service.session?.source).toBe("remote");
  });

  it("once the warm-up's manifest is hard-expired, though the minute is not over", async () => {
    const { service, clock } = accountService();
    const start = clock.now.getTime();
    // The manifest expires for good 10 seconds after the start and the login comes at 30 seconds.
    // That is within the 60 in which a warm-up may be reused, so only a check of the expiry itself
    // leads to "new".
    serve(5, "old", { soft: new Date(start + 5_000), hard: new Date(start + 10_000) });
    await service.warmUp();
    serve(6, "new");
    clock.now = new Date(start + 30_000);
    await service.login(active.email, active.password);
    expect(service.session?.readySession.endpoint.id).toBe("new");
  });

  it("for the first login only: the next one asks the seeds again", async () => {
    const { service } = accountService();
    await service.warmUp();
    await expect(service.login(active.email, "wrong-password")).rejects.toBeInstanceOf(AuthenticationFailed);
    // The failed login used the warm-up's manifest, so there is still one fetch. It also used it
    // up: the next login asks the seeds again although hardly any time has passed.
    expect(count(panel, seedPath)).toBe(1);
    await service.login(active.email, active.password);
    expect(count(panel, seedPath)).toBe(2);
  });
});

describe("account refresh", () => {
  it("replaces the snapshot and keeps endpoint, token, attempts and source", async () => {
    const { service } = accountService();
    await service.login(active.email, active.password);
    const before = service.session;
    const snapshot = await service.refresh();
    const after = service.session;
    expect(after?.readySession.snapshot).toBe(snapshot);
    expect(after?.readySession.token).toBe(before?.readySession.token);
    expect(after?.readySession.endpoint).toBe(before?.readySession.endpoint);
    expect(after?.readySession.attempts).toEqual(before?.readySession.attempts);
    expect(after?.source).toBe(before?.source);
    // Still the one login from the start: a refresh works with the token it has and does not sign
    // in again.
    expect(count(panel, "/api/v1/passport/auth/login")).toBe(1);
  });

  it.each([
    ["a logout", async (service: ControlPlaneSessionService) => service.logout(), true],
    [
      "a new login",
      async (service: ControlPlaneSessionService) => {
        await service.login(active.email, active.password);
      },
      false,
    ],
  ])(
    "that completes after %s fails with authentication_failed and writes nothing",
    async (_name, change, expected) => {
      const { service, transport } = accountService();
      await service.login(active.email, active.password);
      // Armed after the first login and claimed by the refresh, so in the second row the new
      // login's requests are not held and it can finish while the refresh waits.
      const hold = transport.holdOnce((path) => path === "/api/v1/client/subscribe");
      const refreshing = failureOf(service.refresh());
      await hold.arrived;
      await change(service);
      // Taken after the change and before the release. For a logout it is undefined, for a new
      // login the new session, and in both cases the late refresh must leave it as it is.
      const current = service.session;
      expect(current === undefined).toBe(expected);
      hold.release();
      expect(await refreshing).toBeInstanceOf(AuthenticationFailed);
      expect(service.session).toBe(current);
    },
  );

  it("fails with subscription_unavailable when the new snapshot is no longer ready", async () => {
    const { service, clock } = accountService();
    await service.login(active.email, active.password);
    const before = service.session;
    // Moves only the clock given to the service, by 90_000_000 ms. The fetch itself can succeed,
    // yet the result is refused as not ready and the earlier session stays in place.
    clock.now = new Date(clock.now.getTime() + 25 * 3_600_000);
    await expect(service.refresh()).rejects.toBeInstanceOf(SubscriptionUnavailable);
    expect(service.session).toBe(before);
  });
});

describe("portal operations", () => {
  it.each([
    ["quickLoginUri", (service: ControlPlaneSessionService) => service.quickLoginUri("plan")],
    ["fetchAnnouncements", (service: ControlPlaneSessionService) => service.fetchAnnouncements()],
    ["fetchInviteOverview", (service: ControlPlaneSessionService) => service.fetchInviteOverview()],
    ["ensureInviteCode", (service: ControlPlaneSessionService) => service.ensureInviteCode()],
    ["fetchClientUpdateInfo", (service: ControlPlaneSessionService) => service.fetchClientUpdateInfo()],
  ])("%s without a session fails with authentication_failed", async (_name, operation) => {
    const { service, transport } = accountService();
    await expect(operation(service)).rejects.toBeInstanceOf(AuthenticationFailed);
    // The session is checked before any network use, so a signed-out call sends nothing, not even
    // a request for the manifest.
    expect(transport.sent).toEqual([]);
  });

  it("builds the quick-login link on the session's endpoint", async () => {
    const { service } = accountService();
    await service.login(active.email, active.password);
    const link = await service.quickLoginUri("dashboard");
    expect(link.origin).toBe(panel.url);
    // The page and its token travel in the fragment, with the requested page as `redirect` after a
    // hexadecimal verify value.
    expect(link.hash).toMatch(/^#\/login\?verify=[0-9a-f]+&redirect=dashboard$/);
  });

  it("shares one invite run between calls made while it runs", async () => {
    const { service } = accountService();
    await service.login(lifetime.email, lifetime.password);
    const [first, second] = await Promise.all([service.ensureInviteCode(), service.ensureInviteCode()]);
    expect(first).toBe(second);
    expect(first.codes.length).toBeGreaterThan(0);
    // One run looks for a code, finds none, creates one and looks again: two fetches and one save.
    // Two separate runs would have raised these counts.
    expect(count(panel, "/api/v1/user/invite/fetch")).toBe(2);
    expect(count(panel, "/api/v1/user/invite/save")).toBe(1);

    // A finished run is not reused: the next call asks again and finds the code.
    const third = await service.ensureInviteCode();
    expect(third).not.toBe(first);
    expect(third.codes.map((code) => code.code)).toEqual(first.codes.map((code) => code.code));
    expect(count(panel, "/api/v1/user/invite/save")).toBe(1);
  });

  it("fails with api_unavailable when a generated code does not appear", async () => {
    const { service } = accountService();
    await service.login(active.email, active.password);
    // The fault has no limit, so the list is empty both before and after the save. The service
    // gives up after that second look and does not create another code.
    panel.control.fault("/api/v1/user/invite/fetch", {
      status: 200,
      body: JSON.stringify({ data: { codes: [], stat: [0, 0, 0, 0, 0] } }),
    });
    await expect(service.ensureInviteCode()).rejects.toBeInstanceOf(ApiUnavailable);
    expect(count(panel, "/api/v1/user/invite/save")).toBe(1);
  });

  it("does not create a code for a session that ended while the overview loaded", async () => {
    const { service, transport } = accountService();
    await service.login(exhausted.email, exhausted.password);
    // Holds the first look at the invites, so the logout falls between reading the list and
    // creating a code. The session has to be checked again before the save, as the zero count
    // below requires.
    const hold = transport.holdOnce((path) => path === "/api/v1/user/invite/fetch");
    const running = failureOf(service.ensureInviteCode());
    await hold.arrived;
    await service.logout();
    hold.release();
    expect(await running).toBeInstanceOf(AuthenticationFailed);
    expect(count(panel, "/api/v1/user/invite/save")).toBe(0);
  });

  it("forwards latency tests to the node probe", async () => {
    const tested: string[] = [];
    const { service } = accountService({
      probe: {
        test: async (lease) => {
          tested.push(lease.id);
          return 42;
        },
      },
    });
    const snapshot = await service.login(active.email, active.password);
    const lease = snapshot.nodes[0];
    // Narrows the indexed value for the compiler and gives a clear message should the account have
    // no nodes.
    if (lease === undefined) throw new Error("the demo account has nodes");
    expect(await service.testLatency(lease)).toBe(42);
    expect(tested).toEqual([lease.id]);
  });
});

describe("client updates", () => {
  const versions = { android_version: "1.4.0", android_download_url: "downloads.orvella.test/app.apk" };

  it("asks the session's endpoint for an account session", async () => {
    panel.control.configure({ clientVersions: versions });
    const { service } = accountService();
    await service.login(active.email, active.password);
    const info = await service.fetchClientUpdateInfo();
    expect(info).toMatchObject({ version: "1.4.0", downloadUrl: "https://downloads.orvella.test/app.apk" });
  });

  it("asks a manifest endpoint on the subscription's own origin for a subscription session", async () => {
    panel.control.configure({ clientVersions: versions });
    const { service } = accountService();
    await service.loginWithSubscription(new URL(panel.subscriptionUrl(active.email)));
    expect((await service.fetchClientUpdateInfo())?.version).toBe("1.4.0");
    // The subscription carries no panel login, so the endpoint is found by comparing its origin
    // with the manifest's endpoints. Here that is `panel`, which is asked once.
    expect(count(panel, "/api/v1/client/app/getVersion")).toBe(1);
  });

  it("gives none for a subscription on an origin that is not a manifest endpoint, without asking the panel", async () => {
    panel.control.configure({ clientVersions: versions });
    const { service } = accountService();
    // `other` serves the subscription but is not an endpoint of the manifest in use, so neither
    // panel may be asked for a version.
    await service.loginWithSubscription(new URL(other.subscriptionUrl(active.email)));
    expect(await service.fetchClientUpdateInfo()).toBeUndefined();
    expect(count(panel, "/api/v1/client/app/getVersion")).toBe(0);
    expect(count(other, "/api/v1/client/app/getVersion")).toBe(0);
  });

  it("gives none for a subscription session when the endpoint fails or no manifest resolves", async () => {
    const failing = accountService();
    await failing.service.loginWithSubscription(new URL(panel.subscriptionUrl(active.email)));
    // A failing version request gives undefined and not an error, so a subscription session simply
    // has no update to offer.
    panel.control.fault("/api/v1/client/app/getVersion", { status: 500 });
    expect(await failing.service.fetchClientUpdateInfo()).toBeUndefined();

    // The import itself needs no manifest and works with a dead seed. Only the update query needs
    // discovery, and it turns that failure into undefined as well.
    const offline = accountService({ seeds: [await fleet.deadUrl()] });
    await offline.service.loginWithSubscription(new URL(panel.subscriptionUrl(active.email)));
    expect(await offline.service.fetchClientUpdateInfo()).toBeUndefined();
  });
});
