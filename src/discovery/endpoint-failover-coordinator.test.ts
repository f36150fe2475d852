/*
 * Drives the coordinator against three simulated panel origins that share one backend, and checks
 * the order of the walk, which failures end it and which error comes out. A test sets faults on a
 * panel, builds a manifest from endpoints, runs establish through the walk helper, then compares
 * the visited ids, the recorded attempts and the panels' request logs. The panels live for the
 * whole file, so the tests depend on the reset after each one: some expect an empty log on a panel
 * that earlier tests have used.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createPanelFleet, type PanelFleet } from "../../dev/control-plane-fixture.ts";
import { demoAccount } from "../../dev/panel/demo-accounts.ts";
import type { SimulatedPanel } from "../../dev/panel/simulated-panel.ts";
import {
  AccountDataUnavailable,
  AccountDisabled,
  AuthenticationFailed,
  AuthenticationRateLimited,
  FailoverExhausted,
} from "../domain/failures.ts";
import { LoginCredentials } from "../domain/models.ts";
import { XiaoV2bGateway } from "../panel/xiaov2b-gateway.ts";
import { EndpointFailoverCoordinator, type FailoverGateway } from "./endpoint-failover-coordinator.ts";
import { ApiEndpoint, BootstrapManifest } from "./manifest.ts";

const active = demoAccount("active");
const credentials = new LoginCredentials({ email: active.email, password: active.password });
const REALM = "orvella-xiaov2b";
/**
 * Logins are counted, and throttled, on both paths, so the tests do not depend on which one the
 * gateway picks.
 */
const LOGIN_PATHS = ["/api/v1/passport/auth/appLogin", "/api/v1/passport/auth/login"];

let fleet: PanelFleet;
/** Three origins of one panel (shared accounts and tokens). */
let panels: SimulatedPanel[];

beforeAll(async () => {
  // The first panel has to be running before the other two start, because they take over its
  // backend. That sharing is what lets a token issued by one origin work on another.
  fleet = await createPanelFleet();
  const first = await fleet.start();
  panels = [
    first,
    await fleet.start({ backend: first.backend }),
    await fleet.start({ backend: first.backend }),
  ];
});

afterEach(() => {
  for (const panel of panels) panel.control.reset();
});

afterAll(async () => {
  await fleet.closeAll();
});

/**
 * A string stands for an address with no panel behind it and is used as it is; a panel's own URL
 * gets a trailing slash.
 */
function endpointOn(
  panel: SimulatedPanel | string,
  id: string,
  priority: number,
  authRealm = REALM,
): ApiEndpoint {
  const url = typeof panel === "string" ? panel : `${panel.url}/`;
  return new ApiEndpoint({ id, baseUrl: url, priority, authRealm });
}

/**
 * Builds the manifest directly, without signing or verifying it. The dates put now between issue
 * and soft expiry, though establish reads nothing but the endpoints.
 */
function manifestOf(endpoints: readonly ApiEndpoint[]): BootstrapManifest {
  const now = Date.now();
  return new BootstrapManifest({
    schemaVersion: 1,
    sequence: 1,
    brandId: "orvella",
    issuedAt: new Date(now - 1000),
    softExpiresAt: new Date(now + 86_400_000),
    hardExpiresAt: new Date(now + 365 * 86_400_000),
    endpoints,
  });
}

interface Walk {
  readonly failover: EndpointFailoverCoordinator;
  /** Endpoint ids in the order gateways were created. */
  readonly visited: string[];
}

/**
 * Pairs a real coordinator with a factory that records what it is asked for. The array fills while
 * establish runs, so it has to be read after the walk has settled.
 */
function walk(
  options: { timeout?: number; override?: (endpoint: ApiEndpoint) => FailoverGateway | undefined } = {},
): Walk {
  const visited: string[] = [];
  const failover = new EndpointFailoverCoordinator((endpoint) => {
    // Recorded before a gateway exists, so an endpoint whose factory throws still counts as
    // visited.
    visited.push(endpoint.id);
    // An override that returns undefined falls back to the real gateway; one that throws does so
    // inside the coordinator's own try block.
    return (
      options.override?.(endpoint) ??
      new XiaoV2bGateway(endpoint.authRealm, endpoint.baseUrl, options.timeout ?? 5_000, fleet.transport)
    );
  });
  return { failover, visited };
}

function loginRequests(panel: SimulatedPanel): number {
  return panel.control.requests.filter((request) => LOGIN_PATHS.includes(request.path)).length;
}

function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one then call, so the error thrown on unexpected success is not caught
  // by the second handler. It rejects the returned promise and fails the test.
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

const [A, B, C] = [0, 1, 2];
/**
 * A function, because the panels do not exist until beforeAll has run.
 */
const panel = (index: number): SimulatedPanel => panels[index] as SimulatedPanel;

describe("walk order", () => {
  it("tries priorities 20, 10, 10 as the second, the third, then the first", async () => {
    const endpoints = [
      endpointOn(panel(A), "p20", 20),
      endpointOn(panel(B), "p10a", 10),
      endpointOn(panel(C), "p10b", 10),
    ];
    // Both priority-10 endpoints fail at the probe, which forces the walk on to priority 20. The
    // tie between them is settled by manifest position: p10b stands after p10a.
    panel(B).control.fault("/api/v1/guest/comm/config", { status: 503 });
    panel(C).control.fault("/api/v1/guest/comm/config", { status: 502 });
    const { failover, visited } = walk();
    const ready = await failover.establish(credentials, manifestOf(endpoints), new Date());
    expect(visited).toEqual(["p10a", "p10b", "p20"]);
    expect(ready.endpoint.id).toBe("p20");
    expect(ready.attempts.map((attempt) => attempt.code)).toEqual(["api_unavailable", "api_unavailable"]);
    expect(ready.token.authRealm).toBe(REALM);
    expect(ready.snapshot.usableNodesAt(new Date()).length).toBeGreaterThan(0);
  });

  it("tries at most the five endpoints with the lowest priorities", async () => {
    const dead = await fleet.deadUrl("/");
    // Seven endpoints against the default limit of five. Sorting comes before cutting, so p60 and
    // p70 drop out although p70 is listed first.
    const endpoints = [70, 10, 60, 20, 50, 30, 40].map((priority) =>
      endpointOn(dead, `p${priority}`, priority),
    );
    const { failover, visited } = walk();
    const failure = await failureOf(failover.establish(credentials, manifestOf(endpoints), new Date()));
    expect(visited).toEqual(["p10", "p20", "p30", "p40", "p50"]);
    expect(failure).toBeInstanceOf(FailoverExhausted);
    expect((failure as FailoverExhausted).attempts.map((attempt) => attempt.code)).toEqual(
      Array(5).fill("network_unavailable"),
    );
  });
});

describe("stop and continue rules", () => {
  // Answers 429 on both login paths, so the login is throttled whichever one is called.
  const tooManyAttempts = () => {
    for (const path of LOGIN_PATHS)
      panel(A).control.fault(path, {
        status: 429,
        body: JSON.stringify({ status: "fail", message: "密码错误次数过多，请 60 分钟后再试", data: null }),
      });
  };
  // The first two rows need no fault, since the account data itself makes the panel refuse the
  // login.
  it.each([
    [
      "a wrong password",
      new LoginCredentials({ email: active.email, password: "wrong" }),
      AuthenticationFailed,
      () => {},
    ],
    [
      "a suspended account",
      new LoginCredentials({ email: demoAccount("banned").email, password: demoAccount("banned").password }),
      AccountDisabled,
      () => {},
    ],
    ["too many login attempts", credentials, AuthenticationRateLimited, tooManyAttempts],
  ])("%s at the first endpoint stops the walk", async (_name, given, failureClass, arrange) => {
    arrange();
    const endpoints = [endpointOn(panel(A), "first", 10), endpointOn(panel(B), "second", 20)];
    const { failover, visited } = walk();
    const failure = await failureOf(failover.establish(given, manifestOf(endpoints), new Date()));
    expect(failure).toBeInstanceOf(failureClass);
    expect(visited).toEqual(["first"]);
    // An empty log shows that the second endpoint was not even probed.
    expect(panel(B).control.requests).toHaveLength(0);
  });

  it("logs in once per realm: a second endpoint of the same realm reuses the token", async () => {
    const endpoints = [endpointOn(panel(A), "first", 10), endpointOn(panel(B), "second", 20)];
    // The 2,000 ms delay outlasts the 300 ms timeout, so the first endpoint fails after its login,
    // when the token is already stored for the realm.
    panel(A).control.fault("/api/v1/user/getSubscribe", { delayMs: 2_000 });
    const { failover } = walk({ timeout: 300 });
    const ready = await failover.establish(credentials, manifestOf(endpoints), new Date());
    expect(ready.endpoint.id).toBe("second");
    expect(ready.attempts.map((attempt) => attempt.code)).toEqual(["account_data_unavailable"]);
    expect(loginRequests(panel(A))).toBeGreaterThan(0);
    expect(loginRequests(panel(B))).toBe(0);
    expect(panel(B).control.requests.some((request) => request.authorized)).toBe(true);
  });

  it("logs in again for an endpoint of another realm", async () => {
    const endpoints = [
      endpointOn(panel(A), "first", 10, "realm-a"),
      endpointOn(panel(B), "second", 20, "realm-b"),
    ];
    // Keeps the first endpoint from completing. Stored tokens are looked up by realm, so nothing
    // is found under realm-b and the second endpoint has to log in itself.
    panel(A).control.fault("/api/v1/user/info", { status: 500 });
    const ready = await walk().failover.establish(credentials, manifestOf(endpoints), new Date());
    expect(ready.endpoint.id).toBe("second");
    expect(ready.token.authRealm).toBe("realm-b");
    expect(loginRequests(panel(B))).toBeGreaterThan(0);
  });

  it("reports a probe time-out and an unavailable API as attempts, in order", async () => {
    // One endpoint exceeds the 200 ms timeout and the other answers 500. Neither failure concerns
    // account data, so the walk ends in FailoverExhausted with both attempts.
    const endpoints = [endpointOn(panel(A), "slow", 10), endpointOn(panel(B), "broken", 20)];
    panel(A).control.fault("/api/v1/guest/comm/config", { delayMs: 2_000 });
    panel(B).control.fault("/api/v1/guest/comm/config", { status: 500 });
    const failure = await failureOf(
      walk({ timeout: 200 }).failover.establish(credentials, manifestOf(endpoints), new Date()),
    );
    expect(failure).toBeInstanceOf(FailoverExhausted);
    expect((failure as FailoverExhausted).attempts.map((attempt) => attempt.code)).toEqual([
      "request_timeout",
      "api_unavailable",
    ]);
  });

  it("prefers account_data_unavailable over failover_exhausted when an active account has no usable node", async () => {
    const dead = await fleet.deadUrl("/");
    const endpoints = [
      endpointOn(panel(A), "first", 10),
      endpointOn(dead, "dead", 20),
      endpointOn(panel(B), "second", 30),
    ];
    // The subscription request succeeds but its body is empty, so no usable node comes out of it.
    // The dead endpoint between the two shows that another kind of failure does not clear the
    // flag.
    for (const index of [A, B])
      panel(index).control.fault("/api/v1/client/subscribe", { status: 200, body: "" });
    const failure = await failureOf(
      walk().failover.establish(credentials, manifestOf(endpoints), new Date()),
    );
    expect(failure).toBeInstanceOf(AccountDataUnavailable);
    // The final error is created after the loop rather than passed on from one endpoint, so it
    // carries no cause.
    expect((failure as AccountDataUnavailable).cause).toBeUndefined();
  });

  it("records a realm mismatch and an error that is not a service failure, then moves on", async () => {
    const endpoints = [
      endpointOn(panel(A), "mismatch", 10),
      endpointOn(panel(B), "crash", 20),
      endpointOn(panel(C), "good", 30),
    ];
    const { failover } = walk({
      override: (endpoint) => {
        // This gateway issues tokens for the realm "elsewhere" while the endpoint names another,
        // so the comparison after login throws before the token is stored.
        if (endpoint.id === "mismatch")
          return new XiaoV2bGateway("elsewhere", endpoint.baseUrl, 5_000, fleet.transport);
        // Thrown while the gateway is being created; the coordinator records it as an attempt like
        // any other endpoint failure.
        if (endpoint.id === "crash") throw new TypeError("factory bug");
        return undefined;
      },
    });
    const ready = await failover.establish(credentials, manifestOf(endpoints), new Date());
    expect(ready.endpoint.id).toBe("good");
    expect(ready.attempts.map((attempt) => attempt.code)).toEqual([
      "integrity_failure",
      "unexpected_endpoint_failure",
    ]);
    // The mismatching token was not kept for the realm: the last endpoint logged in itself.
    expect(loginRequests(panel(C))).toBeGreaterThan(0);
  });
});
