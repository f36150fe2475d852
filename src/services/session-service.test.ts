import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createPanelFleet, type PanelFleet } from "../../dev/control-plane-fixture.ts";
import { demoAccount } from "../../dev/panel/demo-accounts.ts";
import type { SimulatedPanel } from "../../dev/panel/simulated-panel.ts";
import { AuthenticationFailed, SubscriptionUnavailable } from "../domain/failures.ts";
import type { ApiHttpRequest, ApiHttpResponse, HttpTransport } from "../net/http-transport.ts";
import type { NodeLatencyProbe } from "../platform/contracts.ts";
import {
  type ControlPlaneGateway,
  ControlPlaneSessionService,
  type ControlPlaneSessionServiceOptions,
} from "./session-service.ts";

const NOW = new Date("2027-03-01T00:00:00Z");
const clock = { currentTime: () => new Date(NOW) };
const active = demoAccount("active");

/** Forwards to the real transport, recording each request; can hold answers until released. */
class RecordingTransport implements HttpTransport {
  readonly sent: ApiHttpRequest[] = [];
  #gate: Promise<void> | undefined;
  #open: (() => void) | undefined;
  constructor(private readonly inner: HttpTransport) {}

  hold(): void {
    this.#gate = new Promise((resolve) => {
      this.#open = resolve;
    });
  }

  release(): void {
    this.#open?.();
    this.#gate = undefined;
  }

  async send(request: ApiHttpRequest): Promise<ApiHttpResponse> {
    this.sent.push(request);
    const response = await this.inner.send(request);
    if (this.#gate !== undefined) await this.#gate;
    return response;
  }
}

const silentProbe: NodeLatencyProbe = { test: async () => undefined };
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
  fleet = await createPanelFleet();
  panel = await fleet.start();
  other = await fleet.start({ backend: panel.backend });
});

afterEach(() => {
  panel.control.reset();
  other.control.reset();
});

afterAll(async () => {
  await fleet.closeAll();
});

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
    expect(snapshot.leaseExpiresAt.getTime()).toBe(NOW.getTime() + 86_400_000);
    const final = other.control.requests.at(-1);
    expect(final?.path).toBe("/api/v1/client/subscribe");
    expect(final?.headers.accept).toBe("text/plain, application/octet-stream");
    expect(final?.headers["user-agent"]).toBe("Orvella/0.1");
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
    expect(transport.sent).toHaveLength(1);
    expect(other.control.requests).toHaveLength(0);
  });

  it.each([
    {
      name: "a quota header of total=0 without nodes gives an account without a plan and no nodes",
      fault: { status: 200, body: "", headers: { "subscription-userinfo": "upload=0; download=0; total=0" } },
      expected: { nodes: 0, planName: "", totalBytes: 0, remainingBytes: 0, hasUsageInfo: true },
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
    const outcome = await subscriptionService(fleet.transport)
      .loginWithSubscription(new URL(panel.subscriptionUrl(active.email)))
      .then(
        (snapshot) => ({
          nodes: snapshot.nodes.length,
          planName: snapshot.account.planName,
          totalBytes: snapshot.account.totalBytes,
          remainingBytes: snapshot.account.remainingBytes,
          hasUsageInfo: snapshot.account.hasUsageInfo,
        }),
        (error: unknown) => (error instanceof SubscriptionUnavailable ? error.code : error),
      );
    expect(outcome).toEqual(expected);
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
    expect(snapshot.account.expiresAt?.getTime()).toBe(snapshot.leaseExpiresAt.getTime());
    expect(snapshot.isEndpointReadyAt(NOW)).toBe(true);
  });

  it("passes a body that is not UTF-8 on as it is, not as a failure code", async () => {
    const server = createServer({ cert: fleet.tls.certPem, key: fleet.tls.keyPem }, (_request, response) => {
      response.writeHead(200, { "subscription-userinfo": "total=10" });
      response.end(Buffer.from([0x76, 0x6c, 0xff, 0xfe]));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const failure = await failureOf(
        subscriptionService(fleet.transport).loginWithSubscription(new URL(`https://127.0.0.1:${port}/s/x`)),
      );
      expect(failure).toBeInstanceOf(TypeError);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it("keeps the current session when an import fails", async () => {
    const service = subscriptionService(fleet.transport);
    await service.loginWithSubscription(new URL(panel.subscriptionUrl(active.email)));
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
    transport.hold();
    const refreshing = failureOf(service.refresh());
    await service.logout();
    transport.release();
    expect(await refreshing).toBeInstanceOf(AuthenticationFailed);
    expect(service.directSubscriptionUri).toBeUndefined();
    expect(service.session).toBeUndefined();
  });

  it("without any session fails with authentication_failed", async () => {
    await expect(subscriptionService(fleet.transport).refresh()).rejects.toBeInstanceOf(AuthenticationFailed);
  });
});
