import type { IncomingMessage } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createLocalCa } from "../../dev/local-ca.ts";
import { demoAccount } from "../../dev/panel/demo-accounts.ts";
import {
  type SimulatedPanel,
  type SimulatedPanelOptions,
  startSimulatedPanel,
} from "../../dev/panel/simulated-panel.ts";
import { startTestHttpsServer, type TestServer, testCa } from "../../dev/test-tls.ts";
import {
  AccountDataUnavailable,
  AccountDisabled,
  ApiUnavailable,
  AuthenticationFailed,
  AuthenticationRateLimited,
  IntegrityFailure,
  RequestTimeout,
  SubscriptionUnavailable,
} from "../domain/failures.ts";
import { AuthToken, LoginCredentials } from "../domain/models.ts";
import type { ApiHttpRequest, ApiHttpResponse, HttpTransport } from "../net/http-transport.ts";
import { SystemHttpTransport } from "../net/system-http-transport.ts";
import { XiaoV2bGateway } from "./xiaov2b-gateway.ts";

// ---------------------------------------------------------------------------------------------
// A small panel on 127.0.0.1 that answers from a route table and records what it was asked.

type Style = "plain" | "wrapped";

/**
 * One request as the server received it. The query is kept apart from the path, so tests can
 * compare paths exactly and look up single query values.
 */
interface Recorded {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

/**
 * Both fields are optional: a missing status is sent as 200 and a missing body as an empty JSON
 * object.
 */
interface Answer {
  readonly status?: number;
  /** A string is sent as is; anything else as JSON. */
  readonly body?: unknown;
}

/**
 * The function form lets an answer depend on the request, as in the quick login test, which echoes
 * the redirect it was sent.
 */
type Route = Answer | ((request: Recorded) => Answer);

let server: TestServer;
let transport: SystemHttpTransport;
/**
 * Keys are the method, one space and the path without its query, for example "GET
 * /api/v1/user/info". A key in another form never matches and the request gets the 404 answer.
 */
let routes: Map<string, Route>;
/**
 * Requests in the order their bodies finished arriving. Requests the gateway sends at the same
 * time may land in either order.
 */
let requests: Recorded[];

beforeAll(async () => {
  server = await startTestHttpsServer(async (request, response) => {
    const chunks: Buffer[] = [];
    // The body is read to its end before anything is recorded or answered, so a test that has its
    // result can rely on the recorded body being complete.
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // Node gives just the path and query in request.url, so URL needs a base to parse it. The base
    // host is not used afterwards.
    const url = new URL(request.url ?? "/", "https://panel.invalid");
    const recorded: Recorded = {
      method: request.method ?? "",
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
      body: Buffer.concat(chunks).toString("utf8"),
    };
    // Recording comes before the route lookup, so a request that ends in 404 is still counted. The
    // login fallback tests depend on this to see the first attempt.
    requests.push(recorded);
    const route = routes.get(`${recorded.method} ${recorded.path}`);
    // An unregistered route answers 404. Tests use this on purpose: leaving appLogin out of the
    // table is how a panel without the app API is played.
    const answer =
      route === undefined
        ? { status: 404, body: { message: "Not Found" } }
        : typeof route === "function"
          ? route(recorded)
          : route;
    // A string goes out unchanged, which allows empty bodies, HTML, base64 lists and JSON with
    // numbers that JavaScript cannot hold. The content type stays application/json even then, so
    // the gateway cannot tell these cases apart by header.
    const body = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body ?? {});
    response.writeHead(answer.status ?? 200, { "content-type": "application/json" });
    response.end(body);
  });
  // The server's certificate comes from the test CA, so the transport has to be given that CA as
  // an extra root for the handshake to succeed.
  transport = new SystemHttpTransport({ extraTrustedCertificates: [await testCa()] });
});

afterAll(async () => {
  await server.close();
});

// Fresh objects are assigned instead of clearing the old ones. The server handler reads both
// variables on each request, so it picks up the new ones at once.
beforeEach(() => {
  routes = new Map();
  requests = [];
});

/**
 * All expected times below are offsets from this instant. It falls on a whole second, so dividing
 * by 1000 for the panel's second-based fields loses nothing.
 */
const now = new Date("2025-06-01T00:00:00Z");
/**
 * Hands out a new Date on each call, so code that changed the returned object could not shift the
 * shared instant.
 */
const clock = { currentTime: () => new Date(now.getTime()) };
const hour = 3_600_000;
const realm = "realm-a";

/**
 * The default is evaluated at call time, after beforeAll has started the server. A constant
 * computed while the module loads would find server still undefined.
 */
function gateway(base = server.url): XiaoV2bGateway {
  return new XiaoV2bGateway(realm, base, 8_000, transport, { clock });
}

/**
 * By default the token is accepted: it has one hour left, carries the gateway's realm and says the
 * app API is absent, so nodes come from the subscription URL. Each override breaks or changes one
 * of these conditions.
 */
function token(
  overrides: Partial<{ appApiAvailable: boolean; authRealm: string; expiresAt: Date }> = {},
): AuthToken {
  return new AuthToken({
    token: "Bearer secret-token",
    expiresAt: overrides.expiresAt ?? new Date(now.getTime() + hour),
    authRealm: overrides.authRealm ?? realm,
    appApiAvailable: overrides.appApiAvailable ?? false,
  });
}

/**
 * Builds a successful answer in either envelope. Extra fields land beside data, not inside it, as
 * with the total of the notice list.
 */
function ok(style: Style, data: unknown, extra: Record<string, unknown> = {}): Answer {
  return style === "plain"
    ? { body: { data, ...extra } }
    : { body: { status: "success", message: "操作成功", data, error: null, ...extra } };
}

/**
 * The plain style sends 500 for every business error and ignores wrappedStatus. A wrong password
 * and a suspended account therefore look the same by status there, and the gateway has to tell
 * them apart by the message.
 */
function businessError(style: Style, message: string, wrappedStatus = 400): Answer {
  return style === "plain"
    ? { status: 500, body: { message } }
    : { status: wrappedStatus, body: { status: "fail", message, data: null, error: null } };
}

/**
 * Turns a rejection into a value, so one test can check the type, message and cause of the same
 * error. The final throw sits outside the try block; inside it, the catch would return it as if it
 * were the gateway's failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

const styles: readonly Style[] = ["plain", "wrapped"];

// ---------------------------------------------------------------------------------------------

describe("construction", () => {
  it.each([
    "http://panel.example",
    "https://user@panel.example",
    "https://@panel.example",
    "https://u:p@panel.example/",
    "ftp://panel.example",
    "https:///panel.example",
    "not a url",
  ])("refuses %s", (base) => {
    // Wrapped in a function because the constructor itself throws; called directly, it would fail
    // the test before toThrow could see the error.
    expect(() => new XiaoV2bGateway(realm, base, 8_000, transport)).toThrow(
      "XiaoV2b base URI must use HTTPS.",
    );
  });

  it("resolves paths on the base origin, dropping the base's path, query and fragment", () => {
    const panel = new XiaoV2bGateway(realm, "https://panel.example:8443/app/?x=1#frag", 8_000, transport);
    // The port 8443 belongs to the origin and stays, while /app/, x=1 and frag disappear. Keeping
    // the base path would give /app/api/v1/user/info instead.
    expect(panel.apiUri("/api/v1/user/info").href).toBe("https://panel.example:8443/api/v1/user/info");
    expect(panel.authRealm).toBe(realm);
  });
});

describe("probe", () => {
  it("accepts a guest configuration object", async () => {
    routes.set("GET /api/v1/guest/comm/config", ok("plain", { tos_url: null, is_email_verify: 0 }));
    await expect(gateway().probe()).resolves.toBeUndefined();
    expect(requests[0]?.headers.accept).toBe("application/json");
    // The probe runs before any login, so it has no token to send.
    expect(requests[0]?.headers.authorization).toBeUndefined();
  });

  // The last two cases arrive with status 200: a null data field and a body that is not JSON. A
  // good status alone must not make the probe pass.
  it.each([
    ["403", { status: 403, body: { message: "未登录或登陆已过期" } }],
    ["422", { status: 422, body: { message: "The given data was invalid." } }],
    ["data null", { body: { data: null } }],
    ["html", { body: "<html>maintenance</html>" }],
  ])("reports %s as api_unavailable", async (_label, answer) => {
    routes.set("GET /api/v1/guest/comm/config", answer);
    const error = await failure(gateway().probe());
    expect(error).toBeInstanceOf(ApiUnavailable);
  });

  it("keeps the authentication failure of a 401 as the cause", async () => {
    routes.set("GET /api/v1/guest/comm/config", {
      status: 401,
      body: { message: [401001, "授权失败，请先登录"] },
    });
    const error = await failure(gateway().probe());
    expect(error).toBeInstanceOf(ApiUnavailable);
    // The outer type says the panel cannot be used, and the cause keeps the reason. The 401 body
    // carries its message as a list of code and text instead of a string, and that form must be
    // coped with too.
    expect((error as Error).cause).toBeInstanceOf(AuthenticationFailed);
  });
});

describe("login", () => {
  // The spaces differ in meaning: those around the e-mail are dropped, those in and around the
  // password are part of it. The request body checked below shows both.
  const credentials = new LoginCredentials({ email: "  user@example.com \n", password: " pass word " });
  // The wrapped form already has "Bearer " in auth_data and the plain form does not. The issued
  // token must equal the value as received, with no prefix added or removed.
  const loginData = (style: Style) =>
    style === "plain"
      ? { token: "a".repeat(32), is_admin: 0, auth_data: "opaque-auth" }
      : { token: "a".repeat(32), is_admin: false, auth_data: "Bearer opaque-auth" };

  describe.each(styles)("%s panel", (style) => {
    it("falls back to the plain login path when the app path is missing", async () => {
      // With no appLogin route registered, the first attempt gets the default 404, and that answer
      // triggers the second request.
      routes.set("POST /api/v1/passport/auth/login", ok(style, loginData(style)));
      const issued = await gateway().login(credentials);
      expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        "POST /api/v1/passport/auth/appLogin",
        "POST /api/v1/passport/auth/login",
      ]);
      expect(requests[0]?.body).toBe('{"email":"user@example.com","password":" pass word "}');
      // The fallback must repeat the same credentials; a difference here would mean the body was
      // rebuilt in another way.
      expect(requests[1]?.body).toBe(requests[0]?.body);
      expect(requests[1]?.headers["content-type"]).toBe("application/json");
      expect(requests[1]?.headers.accept).toBe("application/json");
      expect(issued.token).toBe(loginData(style).auth_data);
      expect(issued.appApiAvailable).toBe(false);
      expect(issued.authRealm).toBe(realm);
      // None of the login answers here states a lifetime, so the expiry is 12 hours counted from
      // the injected clock.
      expect(issued.expiresAt.getTime()).toBe(now.getTime() + 12 * hour);
    });

    // The Chinese text for too many attempts also contains 密码错误, the words of the wrong-password
    // text, yet must give the rate limit. In the plain style both come with status 500, so the
    // message alone has to separate them.
    it.each([
      ["wrong password (zh)", "邮箱或密码错误", 400, AuthenticationFailed],
      ["wrong password (en)", "Incorrect email or password", 400, AuthenticationFailed],
      ["too many attempts (zh)", "密码错误次数过多，请 60 分钟后再试", 429, AuthenticationRateLimited],
      [
        "too many attempts (en)",
        "There are too many password errors, please try again after 60 minutes.",
        429,
        AuthenticationRateLimited,
      ],
      ["suspended", "该账户已被停止使用", 400, AccountDisabled],
      ["a server fault", "遇到了些问题，我们正在进行处理", 500, ApiUnavailable],
    ])("maps %s", async (_label, message, wrappedStatus, expected) => {
      routes.set("POST /api/v1/passport/auth/login", businessError(style, message, wrappedStatus));
      expect(await failure(gateway().login(credentials))).toBeInstanceOf(expected);
    });
  });

  it("uses the app login path when it answers, and remembers that the app API exists", async () => {
    routes.set("POST /api/v1/passport/auth/appLogin", ok("plain", { auth_data: "app-auth" }));
    const issued = await gateway().login(credentials);
    // A single request shows that the plain path is not tried once the app path has answered. The
    // flag stored in the token later selects the app nodes path in fetchReadySnapshot.
    expect(requests).toHaveLength(1);
    expect(issued.appApiAvailable).toBe(true);
  });

  it("falls back on 405 too, but not on 500", async () => {
    // A 405 with an empty body also counts as a missing path, so the fallback has to be decided
    // without parsing the body.
    routes.set("POST /api/v1/passport/auth/appLogin", { status: 405, body: "" });
    routes.set("POST /api/v1/passport/auth/login", ok("plain", { auth_data: "x" }));
    expect((await gateway().login(credentials)).appApiAvailable).toBe(false);
    // Drops the two requests of the first login, so the count below covers just the second one.
    requests = [];
    // The plain login route is still registered and would succeed. A 500 means the path exists and
    // failed, so the error is reported instead of trying again elsewhere.
    routes.set("POST /api/v1/passport/auth/appLogin", { status: 500, body: { message: "boom" } });
    expect(await failure(gateway().login(credentials))).toBeInstanceOf(ApiUnavailable);
    expect(requests).toHaveLength(1);
  });

  // The first case carries a usable auth_data with status 200, and the message still decides. A
  // missing or empty auth_data counts as failed authentication, while data of the wrong shape
  // counts as a panel fault.
  it.each([
    [
      "a wrong-password message on a 200 answer",
      { body: { message: "邮箱或密码错误。", data: { auth_data: "x" } } },
      AuthenticationFailed,
    ],
    [
      "a 422 validation answer",
      {
        status: 422,
        body: { message: "The given data was invalid.", errors: { email: ["邮箱格式不正确"] } },
      },
      AuthenticationFailed,
    ],
    ["a missing auth_data", { body: { data: { token: "t" } } }, AuthenticationFailed],
    ["an empty auth_data", { body: { data: { auth_data: "" } } }, AuthenticationFailed],
    ["data that is not an object", { body: { data: "token" } }, ApiUnavailable],
  ])("fails on %s", async (_label, answer, expected) => {
    routes.set("POST /api/v1/passport/auth/login", answer);
    expect(await failure(gateway().login(credentials))).toBeInstanceOf(expected);
  });

  it("does not try the fallback when the app login request times out", async () => {
    const sent: ApiHttpRequest[] = [];
    // Replaces the network entirely, so panel.example is not contacted and the test does not have
    // to wait ten seconds for the time-out.
    const timingOut: HttpTransport = {
      send(request: ApiHttpRequest): Promise<ApiHttpResponse> {
        sent.push(request);
        return Promise.reject(new RequestTimeout());
      },
    };
    const panel = new XiaoV2bGateway(realm, "https://panel.example", 10_000, timingOut, { clock });
    expect(await failure(panel.login(credentials))).toBeInstanceOf(RequestTimeout);
    // A time-out does not show that the app path is missing, so it ends the login. The error comes
    // through as RequestTimeout and is not turned into another type.
    expect(sent).toHaveLength(1);
    expect(sent[0]?.timeout).toBe(10_000);
  });
});

// ---------------------------------------------------------------------------------------------

const uuid = "d342d11e-d424-4583-b36e-524ab1f0afa4";
/**
 * A base64 node list with CRLF line ends. The first entry is a traffic notice written as a node
 * and must be dropped, so three lines give two nodes. The third has a bracketed IPv6 host and a
 * name in form encoding, where the plus stands for a space.
 */
const payload = Buffer.from(
  [
    `vless://${uuid}@hk.example.net:443?security=reality&sni=www.example.com&pbk=key#${encodeURIComponent("剩余流量：98.5 GB")}`,
    `vless://${uuid}@hk.example.net:443?security=reality&sni=www.example.com&pbk=key#${encodeURIComponent("香港 01")}`,
    `vless://${uuid}@[2001:db8::1]:8443?security=reality&sni=www.example.com&pbk=key&sid=ab#Tokyo+JAPAN`,
  ].join("\r\n"),
).toString("base64");

/**
 * Changes to the default healthy account. The user and subscription fields are merged into the
 * default data, while nodes replaces the whole answer, status included.
 */
interface AccountSetup {
  readonly style?: Style;
  readonly user?: Record<string, unknown>;
  readonly subscription?: Record<string, unknown>;
  readonly nodes?: Answer;
  /** Replaces the whole user info answer. */
  readonly userAnswer?: Answer;
}

/** Serves user info, subscription and a node list; the subscription URL points back at this server. */
function serveAccount(setup: AccountSetup = {}): void {
  const style = setup.style ?? "plain";
  // The overrides are spread last, so a test names just the fields it changes. An explicit null
  // replaces the default instead of falling back to it.
  routes.set(
    "GET /api/v1/user/info",
    setup.userAnswer ??
      ok(style, {
        email: "user@example.com",
        transfer_enable: 107_374_182_400,
        banned: style === "plain" ? 0 : false,
        expired_at: Math.floor(now.getTime() / 1000) + 30 * 86_400,
        plan_id: 1,
        balance: 0,
        uuid,
        ...setup.user,
      }),
  );
  // This answer gives expired_at as 0 while the user answer gives 30 days from now. The snapshot's
  // expiry must come from the user answer, and the differing values would reveal a mix-up.
  routes.set(
    "GET /api/v1/user/getSubscribe",
    ok(style, {
      plan_id: 1,
      token: "sub-token",
      expired_at: 0,
      u: 1_073_741_824,
      d: 5_368_709_120,
      transfer_enable: 107_374_182_400,
      plan: { id: 1, name: "Pro", transfer_enable: 100 },
      subscribe_url: `${server.url}/s/sub-token`,
      reset_day: 12,
      ...setup.subscription,
    }),
  );
  // Both node paths serve the same list, so the returned nodes cannot show which source was used.
  // The tests look at the requested path for that.
  const nodes = setup.nodes ?? { body: payload };
  routes.set("GET /s/sub-token", nodes);
  routes.set("GET /api/v1/user/app/nodes", nodes);
}

function paths(): string[] {
  return requests.map((request) => request.path);
}

describe("fetchReadySnapshot", () => {
  describe.each(styles)("%s panel", (style) => {
    it("loads the account and its nodes from the subscription URL", async () => {
      serveAccount({ style });
      const snapshot = await gateway().fetchReadySnapshot(token());
      // The remainder is the quota minus upload and download: 100 GiB - 1 GiB - 5 GiB = 94 GiB, or
      // 100931731456 bytes.
      expect(snapshot.account).toMatchObject({
        email: "user@example.com",
        planName: "Pro",
        totalBytes: 107_374_182_400,
        remainingBytes: 107_374_182_400 - 1_073_741_824 - 5_368_709_120,
        hasUsageInfo: true,
      });
      expect(snapshot.account.expiresAt?.getTime()).toBe(now.getTime() + 30 * 86_400_000);
      // The plan runs for 30 more days, but the lease stops at 24 hours, so the snapshot has to be
      // loaded again well before the plan ends.
      expect(snapshot.leaseExpiresAt.getTime()).toBe(now.getTime() + 24 * hour);
      // The country is found from the name in Chinese or in capitals, the IPv6 host loses its
      // brackets, and the traffic notice is gone.
      expect(snapshot.nodes.map((node) => [node.name, node.country, node.host])).toEqual([
        ["香港 01", "HK", "hk.example.net"],
        ["Tokyo JAPAN", "JP", "2001:db8::1"],
      ]);
      expect(
        snapshot.nodes.every((node) => node.expiresAt.getTime() === snapshot.leaseExpiresAt.getTime()),
      ).toBe(true);
      // The account and subscription answers are asked for side by side, in either order.
      expect(paths().slice(0, 2).sort()).toEqual(["/api/v1/user/getSubscribe", "/api/v1/user/info"]);
      expect(paths()[2]).toBe("/s/sub-token");
      expect(requests[0]?.headers.authorization).toBe("Bearer secret-token");
      // The subscription URL carries its own token in the path, so the account's authorization is
      // not sent to it.
      expect(requests[2]?.headers.authorization).toBeUndefined();
      expect(requests[2]?.headers.accept).toBe("text/plain, application/octet-stream");
    });
  });

  it("takes nodes from the app nodes path when the app API exists", async () => {
    serveAccount();
    const snapshot = await gateway().fetchReadySnapshot(token({ appApiAvailable: true }));
    expect(snapshot.nodes).toHaveLength(2);
    expect(paths()[2]).toBe("/api/v1/user/app/nodes");
    // Unlike the subscription URL, this path belongs to the user API and gets the account's
    // authorization. The Accept header is the same for both sources.
    expect(requests[2]?.headers.authorization).toBe("Bearer secret-token");
    expect(requests[2]?.headers.accept).toBe("text/plain, application/octet-stream");
  });

  // The lease is the earlier of 24 hours and the plan's end, but an end in the past does not
  // shorten it: the account is then shown for the full 24 hours without nodes. Both null and 0
  // mean that no end date applies.
  it.each([
    [
      "a plan ending in 3 hours bounds the lease",
      { expired_at: Math.floor(now.getTime() / 1000) + 3 * 3600 },
      3 * hour,
      2,
    ],
    ["a lifetime plan (expired_at null)", { expired_at: null }, 24 * hour, 2],
    [
      "a plan that ended yesterday: no nodes",
      { expired_at: Math.floor(now.getTime() / 1000) - 86_400 },
      24 * hour,
      0,
    ],
    ["no plan ever (expired_at 0)", { expired_at: 0 }, 24 * hour, 2],
  ])("%s", async (_label, user, leaseMs, nodeCount) => {
    serveAccount({ user });
    const snapshot = await gateway().fetchReadySnapshot(token());
    expect(snapshot.leaseExpiresAt.getTime()).toBe(now.getTime() + leaseMs);
    expect(snapshot.nodes).toHaveLength(nodeCount);
    // With no nodes to expect, the list must not be requested at all; discarding it after loading
    // would fail here.
    expect(paths().includes("/s/sub-token")).toBe(nodeCount > 0);
  });

  // The first case reads "0.9e2" as 90, so 2000 - 100 - 90 = 1810. The second cuts each figure
  // before subtracting, 2000 - 10 = 1990. The third would give 1000 - 1200 = -200 and is held at
  // 0.
  it.each([
    ["numeric texts with spaces", { transfer_enable: " 2000 ", u: "100", d: "0.9e2" }, 2000, 1810],
    ["doubles truncated", { transfer_enable: 2000.9, u: 10.5, d: 0 }, 2000, 1990],
    ["usage above quota", { transfer_enable: 1000, u: 800, d: 400 }, 1000, 0],
  ])("reads traffic figures: %s", async (_label, subscription, total, remaining) => {
    serveAccount({ subscription });
    const snapshot = await gateway().fetchReadySnapshot(token());
    expect(snapshot.account.totalBytes).toBe(total);
    expect(snapshot.account.remainingBytes).toBe(remaining);
    // Used-up traffic is treated like an ended plan: the snapshot loads but holds no nodes.
    expect(snapshot.nodes.length > 0).toBe(remaining > 0);
  });

  it("reads an account without a plan as planless and asks for no nodes", async () => {
    // Both answers have to say there is no plan. The subscription does so with 0 and the user
    // answer with null.
    serveAccount({ subscription: { plan_id: 0, plan: null }, user: { plan_id: null } });
    const snapshot = await gateway().fetchReadySnapshot(token());
    expect(snapshot.account.planName).toBe("");
    expect(snapshot.nodes).toEqual([]);
    expect(paths()).not.toContain("/s/sub-token");
  });

  it("falls back to the user's plan_id when the subscription has none", async () => {
    // A null plan_id in the subscription leaves the question to the user answer, which names plan
    // 2. Since no plan object comes with it, the data contradict each other and the fetch fails
    // instead of showing a planless account.
    serveAccount({ subscription: { plan_id: null, plan: null }, user: { plan_id: 2 } });
    expect(await failure(gateway().fetchReadySnapshot(token()))).toBeInstanceOf(AccountDataUnavailable);
  });

  // Text is compared without regard to case, and a value outside the accepted forms, such as
  // "yes", does not count as banned.
  it.each([
    ["TRUE", true],
    ["1", true],
    [1, true],
    [true, true],
    ["yes", false],
    [0, false],
  ])("banned %j disables the account: %s", async (banned, disabled) => {
    serveAccount({ user: { banned } });
    // The promise is created once and awaited in whichever branch applies, so each case makes a
    // single fetch.
    const result = gateway().fetchReadySnapshot(token());
    if (disabled) {
      expect(await failure(result)).toBeInstanceOf(AccountDisabled);
    } else {
      await expect(result).resolves.toBeDefined();
    }
  });

  // 9007199254740993 is 2^53 + 1, which a double would silently round to 9007199254740992, so it
  // is refused. An empty node list fails whether it comes with 403 or 200. An empty array as user
  // data fails too, although typeof calls it an object.
  it.each([
    ["a non-numeric transfer_enable", { subscription: { transfer_enable: "lots" } }],
    ["a transfer_enable beyond exact integers", { subscription: { transfer_enable: "9007199254740993" } }],
    ["plan_id 3 with plan null", { subscription: { plan_id: 3, plan: null } }],
    ["a plan without a name", { subscription: { plan: { id: 1, name: "" } } }],
    ["an empty e-mail", { user: { email: "" } }],
    ["user data that is not an object", { userAnswer: ok("plain", []) }],
    ["a node list answered 403 with an empty body", { nodes: { status: 403, body: "" } }],
    ["a node list answered 200 with an empty body", { nodes: { status: 200, body: "" } }],
    [
      "a node list without usable entries",
      { nodes: { body: Buffer.from("vmess://x\ntrojan://y").toString("base64") } },
    ],
    ["a subscribe_url over http", { subscription: { subscribe_url: "http://127.0.0.1/s/sub-token" } }],
    [
      "a subscribe_url with user information",
      { subscription: { subscribe_url: "https://u@127.0.0.1/s/sub-token" } },
    ],
  ])("reports %s as account_data_unavailable", async (_label, setup) => {
    serveAccount(setup);
    if (_label === "user data that is not an object")
      routes.set("GET /api/v1/user/info", { body: { data: [] } });
    expect(await failure(gateway().fetchReadySnapshot(token()))).toBeInstanceOf(AccountDataUnavailable);
  });

  it("reports a 401 during the fetch as account_data_unavailable, with the cause kept", async () => {
    serveAccount();
    routes.set("GET /api/v1/user/getSubscribe", {
      status: 401,
      body: { message: [401001, "授权失败，请先登录"] },
    });
    const error = await failure(gateway().fetchReadySnapshot(token()));
    // The outer type is not AuthenticationFailed, so a caller that wants to react to a rejected
    // token has to look at the cause.
    expect(error).toBeInstanceOf(AccountDataUnavailable);
    expect((error as Error).cause).toBeInstanceOf(AuthenticationFailed);
  });

  describe("account and subscription requests", () => {
    /** The real transport, with the account answer held back and the requests in flight counted. */
    function slowAccountTransport(holdMs: number) {
      let inFlight = 0;
      let most = 0;
      const wrapped: HttpTransport = {
        async send(request: ApiHttpRequest): Promise<ApiHttpResponse> {
          inFlight += 1;
          // Keeps the highest number of requests in flight. It is taken right after the increase,
          // when a new peak can occur.
          most = Math.max(most, inFlight);
          try {
            const response = await transport.send(request);
            // The hold lies inside the try block, so the account request still counts as in flight
            // while it waits. It also makes the subscription answer reach the gateway first.
            if (request.uri.pathname === "/api/v1/user/info") await new Promise((r) => setTimeout(r, holdMs));
            return response;
          } finally {
            inFlight -= 1;
          }
        },
      };
      // The peak is returned through a function because the plain number would be copied here,
      // while it is still 0.
      return { wrapped, most: () => most };
    }

    it("sends both at once", async () => {
      serveAccount();
      const slow = slowAccountTransport(30);
      await new XiaoV2bGateway(realm, server.url, 8_000, slow.wrapped, { clock }).fetchReadySnapshot(token());
      // Asking for one after the other would leave the peak at 1. The node request that follows
      // runs alone and cannot raise it.
      expect(slow.most()).toBe(2);
    });

    // The two numbers are the statuses of the account and subscription answers. In the first case
    // 503 and 401 map to different failures, so the cause shows which one was chosen: the
    // account's, even though the subscription's arrived about 50 ms earlier.
    it.each([
      ["both fail: the account answer's failure wins", 503, 401, ApiUnavailable],
      ["only the subscription answer fails", 200, 401, AuthenticationFailed],
      ["only the account answer fails", 401, 200, AuthenticationFailed],
    ])("%s, though the subscription answer arrives first", async (_label, userStatus, subStatus, cause) => {
      serveAccount();
      if (userStatus !== 200) routes.set("GET /api/v1/user/info", { status: userStatus, body: {} });
      if (subStatus !== 200) routes.set("GET /api/v1/user/getSubscribe", { status: subStatus, body: {} });
      const slow = slowAccountTransport(50);
      const error = await failure(
        new XiaoV2bGateway(realm, server.url, 8_000, slow.wrapped, { clock }).fetchReadySnapshot(token()),
      );
      expect(error).toBeInstanceOf(AccountDataUnavailable);
      expect((error as Error).cause).toBeInstanceOf(cause);
    });
  });

  it("closes the subscription request once the account request failed", async () => {
    let subscriptionClosed = false;
    let subscriptionAsked = false;
    // A separate server is needed because the route table answers each request at once, and this
    // test has to leave one unanswered.
    const panel = await startTestHttpsServer((request, response) => {
      if (request.url === "/api/v1/user/getSubscribe") {
        // Would answer only after the gateway's own time-out.
        subscriptionAsked = true;
        // The closing of the socket is how the server learns that the client gave up. The listener
        // is attached before the account request can be answered.
        request.socket.once("close", () => {
          subscriptionClosed = true;
        });
        return;
      }
      // The account answer waits until the subscription request is in flight.
      const answer = () => {
        // Checks again every 5 ms. If the account failed before the subscription request had
        // arrived, there would be no open request to close and the test would prove nothing.
        if (!subscriptionAsked) return void setTimeout(answer, 5);
        response.writeHead(401, { "content-type": "application/json" });
        response.end("{}");
      };
      answer();
    });
    try {
      const error = await failure(gateway(panel.url).fetchReadySnapshot(token()));
      expect((error as Error).cause).toBeInstanceOf(AuthenticationFailed);
      // The server may notice the close slightly after the gateway has failed, hence the polling.
      // One second is far below the gateway's 8-second time-out, so a close within it must come
      // from the failed account request.
      await expect.poll(() => subscriptionClosed, { timeout: 1_000 }).toBe(true);
    } finally {
      await panel.close();
    }
  });

  // The expiry in the second case equals the clock's time exactly, so a token counts as expired at
  // that instant and not just after it.
  it.each([
    ["another realm", { authRealm: "realm-b" }],
    ["an expired token", { expiresAt: now }],
  ])("refuses %s without a request", async (_label, overrides) => {
    serveAccount();
    expect(await failure(gateway().fetchReadySnapshot(token(overrides)))).toBeInstanceOf(
      AuthenticationFailed,
    );
    // The check comes before any traffic, so a token of another realm is not sent to this panel.
    expect(requests).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------

describe("fetchAnnouncements", () => {
  const created = Math.floor(now.getTime() / 1000) - 3600;

  // Two of seven items survive. A text id, a date of 0, an empty title, a missing content and a
  // non-object are each skipped, while an empty content and a date written as digits are accepted.
  it("builds notices with plain text and links, skipping malformed items", async () => {
    routes.set(
      "GET /api/v1/user/notice/fetch",
      ok(
        "plain",
        [
          {
            id: 7,
            title: "Maintenance",
            content: '<p>Tonight&nbsp;02:00</p><a href="https://status.example/">status</a>',
            created_at: created,
            tags: null,
          },
          { id: "6", title: "numeric text id", content: "", created_at: created },
          { id: 5, title: "zero date", content: "", created_at: 0 },
          { id: 4, title: "", content: "no title", created_at: created },
          { id: 3, title: "no content", created_at: created },
          "not an object",
          { id: 2, title: "Welcome", content: "", created_at: String(created) },
        ],
        { total: 7 },
      ),
    );
    const notices = await gateway().fetchAnnouncements(token());
    expect(notices.map((n) => [n.id, n.title, n.body])).toEqual([
      [7, "Maintenance", "Tonight 02:00\nstatus"],
      [2, "Welcome", ""],
    ]);
    // The panel counts in seconds and Date in milliseconds, so the value grows by a factor of
    // 1000.
    expect(notices[0]?.createdAt.getTime()).toBe(created * 1000);
    expect(notices[0]?.links.map((l) => [l.label, l.uri])).toEqual([["status", "https://status.example/"]]);
    expect(requests[0]?.headers.authorization).toBe("Bearer secret-token");
  });

  // These fail the whole list, unlike the items skipped above. The large id is written as raw JSON
  // because a number literal would be rounded to 9007199254740992 before it was ever sent.
  it.each([
    [
      "a created_at given as a date text",
      { body: { data: [{ id: 1, title: "t", content: "", created_at: "2025-01-01" }] } },
      SubscriptionUnavailable,
    ],
    [
      "an id beyond exact integers",
      { body: '{"data":[{"id":9007199254740993,"title":"t","content":"","created_at":1}]}' },
      ApiUnavailable,
    ],
    ["data that is not a list", { body: { data: { items: [] } } }, ApiUnavailable],
  ])("fails on %s", async (_label, answer, expected) => {
    routes.set("GET /api/v1/user/notice/fetch", answer);
    expect(await failure(gateway().fetchAnnouncements(token()))).toBeInstanceOf(expected);
  });

  it("refuses an expired token before any request", async () => {
    expect(
      await failure(gateway().fetchAnnouncements(token({ expiresAt: new Date(now.getTime() - 1) }))),
    ).toBeInstanceOf(AuthenticationFailed);
    expect(requests).toEqual([]);
  });
});

describe("invitations", () => {
  // The figures are read by position: stat[0] is the user count 4, stat[3] the rate, given as the
  // text "20", and stat[4] the balance 8800 in cents. Codes that are empty or not objects are
  // skipped, so two of four remain.
  it.each(styles)("reads the overview (%s panel)", async (style) => {
    routes.set(
      "GET /api/v1/user/invite/fetch",
      ok(style, {
        codes: [
          { id: 1, user_id: 9, code: "AbC12345", status: 0, pv: 3, created_at: 1, updated_at: 1 },
          { id: 2, code: "" },
          "junk",
          { id: 3, code: "Zz987654" },
        ],
        stat: [4, 12000, 350.5, "20", 8800],
      }),
    );
    const overview = await gateway().fetchInviteOverview(token());
    expect(overview.codes.map((c) => c.code)).toEqual(["AbC12345", "Zz987654"]);
    expect(overview).toMatchObject({
      invitedUserCount: 4,
      commissionRatePercent: 20,
      commissionBalanceCents: 8800,
    });
  });

  // A stat list that is too short is refused as a whole, because its figures have meaning by
  // position alone.
  it.each([
    ["stat with 4 entries", { codes: [], stat: [1, 2, 3, 4] }],
    ["codes missing", { stat: [1, 2, 3, 4, 5] }],
    ["stat not a list", { codes: [], stat: "1,2,3,4,5" }],
  ])("refuses %s", async (_label, data) => {
    routes.set("GET /api/v1/user/invite/fetch", ok("plain", data));
    expect(await failure(gateway().fetchInviteOverview(token()))).toBeInstanceOf(ApiUnavailable);
  });

  it("accepts an overview without codes", async () => {
    routes.set("GET /api/v1/user/invite/fetch", ok("plain", { codes: [], stat: [0, 0, 0, 10, 0] }));
    // An empty codes list is a normal state, whereas a missing one is refused above.
    expect((await gateway().fetchInviteOverview(token())).codes).toEqual([]);
  });

  // An expected value of null stands for success. The text "true" is refused, so the answer has to
  // be the boolean itself.
  it.each([
    ["created", ok("wrapped", true), null],
    ["the creation limit (plain)", businessError("plain", "已达到创建数量上限"), ApiUnavailable],
    [
      "the creation limit (wrapped)",
      businessError("wrapped", "The maximum number of creations has been reached"),
      ApiUnavailable,
    ],
    ["data that is only truthy", ok("plain", "true"), ApiUnavailable],
  ])("generateInviteCode: %s", async (_label, answer, expected) => {
    routes.set("GET /api/v1/user/invite/save", answer);
    const result = gateway().generateInviteCode(token());
    if (expected === null) await expect(result).resolves.toBeUndefined();
    else expect(await failure(result)).toBeInstanceOf(expected);
  });
});

describe("fetchQuickLoginUri", () => {
  const verify = "0123456789abcdef0123456789abcdef";

  it("rebuilds the link on the endpoint's own origin", async () => {
    // The posted body is "redirect=plan", so splitting at the equals sign gives "plan". Echoing it
    // lets the gateway's check of the returned redirect pass.
    routes.set("POST /api/v1/passport/auth/getQuickLoginUrl", (request) =>
      ok(
        "plain",
        `https://portal.elsewhere.example/#/login?verify=${verify}&redirect=${request.body.split("=")[1]}`,
      ),
    );
    const uri = await gateway().fetchQuickLoginUri(token(), "plan");
    // The panel named another host, yet the result points at the gateway's own server. Just the
    // ticket and the redirect are carried over, so the answer cannot send the user to a foreign
    // site.
    expect(uri.href).toBe(`${server.url}/#/login?verify=${verify}&redirect=plan`);
    expect(requests[0]?.body).toBe("redirect=plan");
    expect(requests[0]?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(requests[0]?.headers.authorization).toBe("Bearer secret-token");
  });

  // The value is checked against the allowed names before sending, so an unknown target does not
  // reach the panel.
  it("refuses a redirect other than dashboard or plan without a request", async () => {
    const error = await failure(gateway().fetchQuickLoginUri(token(), "admin"));
    expect(error).toBeInstanceOf(IntegrityFailure);
    expect((error as Error).message).toBe("Portal redirect is not allowed.");
    expect(requests).toEqual([]);
  });

  // The message tells the stages apart: a wrong scheme, route or type makes the URL invalid, while
  // a bad verify or redirect makes the ticket invalid. The last case asks for dashboard and gets
  // plan back.
  it.each([
    [
      "an http link",
      `http://p.example/#/login?verify=${verify}&redirect=dashboard`,
      "Quick login URL is invalid.",
    ],
    [
      "a fragment that is not the login route",
      `https://p.example/#/plan?verify=${verify}&redirect=dashboard`,
      "Quick login URL is invalid.",
    ],
    ["a link that is not text", 42, "Quick login URL is invalid."],
    [
      "a verify of 257 characters",
      `https://p.example/#/login?verify=${"a".repeat(257)}&redirect=dashboard`,
      "Quick login ticket is invalid.",
    ],
    [
      "an empty verify",
      "https://p.example/#/login?verify=&redirect=dashboard",
      "Quick login ticket is invalid.",
    ],
    [
      "another redirect",
      `https://p.example/#/login?verify=${verify}&redirect=plan`,
      "Quick login ticket is invalid.",
    ],
  ])("refuses %s", async (_label, data, message) => {
    routes.set("POST /api/v1/passport/auth/getQuickLoginUrl", ok("wrapped", data));
    const error = await failure(gateway().fetchQuickLoginUri(token(), "dashboard"));
    expect(error).toBeInstanceOf(IntegrityFailure);
    expect((error as Error).message).toBe(message);
  });

  it("accepts a verify of 256 characters", async () => {
    // 256 is the longest verify accepted; together with the refused 257 this fixes the limit
    // exactly.
    const long = "b".repeat(256);
    routes.set(
      "POST /api/v1/passport/auth/getQuickLoginUrl",
      ok("plain", `https://p.example/#/login?verify=${long}&redirect=dashboard`),
    );
    const uri = await gateway().fetchQuickLoginUri(token(), "dashboard");
    // The parameters sit in the fragment, not in the query, so the leading "#/login?" is cut off
    // before parsing.
    expect(new URLSearchParams(uri.hash.slice("#/login?".length)).get("verify")).toBe(long);
  });
});

describe("client version", () => {
  // Panels may send null for platforms without a release. These defaults make sure that null is
  // read as no version.
  const versions = (data: Record<string, unknown>) =>
    ok("plain", { windows_version: null, android_version: null, ...data });

  it("looks the version up on the endpoint with the subscription's token", async () => {
    routes.set(
      "GET /api/v1/user/getSubscribe",
      ok("plain", { subscribe_url: "https://sub.example/api/v1/client/subscribe?token=tok-1" }),
    );
    routes.set(
      "GET /api/v1/client/app/getVersion",
      versions({ android_version: " 2.1.0 ", android_download_url: "https://dl.example/app.apk" }),
    );
    // The platform name is accepted with spaces and capitals, and the version is trimmed as well:
    // " 2.1.0 " becomes "2.1.0".
    const info = await gateway().fetchClientUpdateInfo(token(), " Android ");
    expect(info).toMatchObject({ version: "2.1.0", downloadUrl: "https://dl.example/app.apk" });
    // The subscription host is sub.example, but the version is asked from the panel's own address.
    // The subscription URL supplies just the token, which goes into the query in place of an
    // authorization header.
    expect(paths()).toEqual(["/api/v1/user/getSubscribe", "/api/v1/client/app/getVersion"]);
    expect(requests[1]?.query.get("token")).toBe("tok-1");
    expect(requests[1]?.headers.authorization).toBeUndefined();
  });

  // A platform's own fields come before the generic ones, as the Linux case shows with 4.1 over 1.
  // A download address without a scheme gets https, while one over http or with user information
  // becomes null and the version is still reported. Without a version the result is null, even if
  // a download address exists.
  it.each([
    [
      "macOS falls back to mac_version and download_url",
      "macos",
      { mac_version: "3.0", download_url: "dl.example/app.dmg" },
      { version: "3.0", downloadUrl: "https://dl.example/app.dmg" },
    ],
    [
      "the generic version",
      "windows",
      { version: 5, windows_download_url: "http://dl.example/app.exe" },
      { version: "5", downloadUrl: null },
    ],
    [
      "a download URL with user information",
      "android",
      { android_version: "1", android_download_url: "https://u@dl.example/a" },
      { version: "1", downloadUrl: null },
    ],
    ["no version", "android", { android_download_url: "https://dl.example/a" }, null],
    ["a blank version", "android", { android_version: "  " }, null],
    ["mac_version is not read for windows", "windows", { mac_version: "3.0" }, null],
    [
      "Linux reads its own fields",
      "linux",
      { linux_version: "4.1", linux_download_url: "https://dl.example/app.AppImage", version: "1" },
      { version: "4.1", downloadUrl: "https://dl.example/app.AppImage" },
    ],
    ["mac_version is not read for linux", "linux", { mac_version: "3.0", macos_version: "3.0" }, null],
  ])("%s", async (_label, platform, data, expected) => {
    routes.set("GET /api/v1/client/app/getVersion", versions(data));
    // Here the token is the last path segment after subscribe, whereas the earlier test had it in
    // the query; both forms have to yield it.
    const info = await gateway().fetchClientUpdateInfoFromSubscription(
      new URL(`${server.url}/api/v1/client/subscribe/tok-2`),
      platform,
    );
    if (expected === null) expect(info).toBeNull();
    else expect(info).toMatchObject(expected);
    expect(requests[0]?.query.get("token")).toBe("tok-2");
  });

  it("makes no request when the subscription URL carries no token", async () => {
    // The path /s/abc has neither a token parameter nor a subscribe segment, so the answer is null
    // and not an error.
    expect(
      await gateway().fetchClientUpdateInfoFromSubscription(new URL(`${server.url}/s/abc`), "android"),
    ).toBeNull();
    expect(requests).toEqual([]);
  });

  // An undefined base leaves the third argument out, so the subscription URL is the one at fault
  // in the first case. In the second that URL is valid and the given base is refused.
  it.each([
    [
      "an http subscription URL",
      "http://sub.example/api/v1/client/subscribe?token=t",
      undefined,
      "Subscription update origin is invalid.",
    ],
    [
      "an http version base",
      "https://sub.example/api/v1/client/subscribe?token=t",
      "http://panel.example",
      "XiaoV2b update origin is invalid.",
    ],
  ])("refuses %s", async (_label, subscription, base, message) => {
    const error = await failure(
      gateway().fetchClientUpdateInfoFromSubscription(
        new URL(subscription),
        "android",
        base === undefined ? undefined : new URL(base),
      ),
    );
    expect(error).toBeInstanceOf(IntegrityFailure);
    expect((error as Error).message).toBe(message);
    expect(requests).toEqual([]);
  });

  // These cannot be used as an address at all, which counts as a faulty panel answer. The URL
  // parser accepts "%zz" without complaint, so the bad escape needs a check of its own.
  it.each([
    ["no subscription URL", null],
    ["a text that is no URI", "not a url"],
    ["a bad escape", "https://sub.example/s/%zz"],
  ])("fails with api_unavailable for %s", async (_label, subscribeUrl) => {
    routes.set("GET /api/v1/user/getSubscribe", ok("plain", { subscribe_url: subscribeUrl }));
    expect(await failure(gateway().fetchClientUpdateInfo(token(), "android"))).toBeInstanceOf(ApiUnavailable);
  });

  it.each([
    ["a relative reference", "/api/v1/client/subscribe?token=t"],
    ["an empty authority", "https:///api/v1/client/subscribe?token=t"],
    ["another scheme without authority", "mailto:someone@example.com"],
  ])("refuses a subscription URL that is %s as an origin failure", async (_label, subscribeUrl) => {
    routes.set("GET /api/v1/user/getSubscribe", ok("plain", { subscribe_url: subscribeUrl }));
    const error = await failure(gateway().fetchClientUpdateInfo(token(), "android"));
    expect(error).toBeInstanceOf(IntegrityFailure);
    expect((error as Error).message).toBe("Subscription update origin is invalid.");
    // The subscription was fetched, but the version lookup was stopped before its request.
    expect(paths()).toEqual(["/api/v1/user/getSubscribe"]);
  });
});

// ---------------------------------------------------------------------------------------------
// The simulated panel of dev/panel, in each answer style and line format it offers.

describe("against the simulated panel", () => {
  let panelTransport: SystemHttpTransport;
  let tls: { certPem: string; keyPem: string };
  // Panels started by the current test, so that afterEach can close them even if the test failed
  // halfway.
  const running: SimulatedPanel[] = [];

  beforeAll(async () => {
    const ca = await createLocalCa({ commonName: "Gateway test CA", validDays: 2 });
    tls = await ca.issueServer(["127.0.0.1"]);
    panelTransport = new SystemHttpTransport({ extraTrustedCertificates: [ca.certPem] });
  });

  afterEach(async () => {
    // splice(0) empties the list and returns what it held, so the next test starts with none and
    // no panel is closed twice.
    await Promise.all(running.splice(0).map((panel) => panel.close()));
  });

  async function simulated(options: Partial<SimulatedPanelOptions>): Promise<XiaoV2bGateway> {
    const panel = await startSimulatedPanel({ tls, ...options });
    running.push(panel);
    // No fixed clock is passed here, which is why the tests below compare against new Date()
    // instead of the shared instant.
    return new XiaoV2bGateway(realm, panel.url, 8_000, panelTransport);
  }

  const active = demoAccount("active");
  const credentials = new LoginCredentials({ email: active.email, password: active.password });

  // The third column says that the app login is missing, so its value is the opposite of the
  // appApiAvailable expected in the token. The rows cover both node sources in both answer styles.
  it.each([
    ["plain", "percent", true],
    ["wrapped", "form", true],
    ["plain", "full", false],
    ["wrapped", "percent", false],
  ] as const)(
    "signs in and loads a ready snapshot (%s answers, %s lines, app login missing: %s)",
    async (style, vlessFormat, appLoginMissing) => {
      const panel = await simulated({
        style,
        vlessFormat,
        appLoginMissing,
        numericStrings: style === "wrapped",
      });
      await panel.probe();
      // The token issued here is used by each call that follows, so a wrong realm or expiry from
      // login would show up in them.
      const issued = await panel.login(credentials);
      expect(issued.appApiAvailable).toBe(!appLoginMissing);
      const snapshot = await panel.fetchReadySnapshot(issued);
      // Taken after the snapshot has been loaded, so readiness is judged at a moment when the
      // caller would really use it.
      const at = new Date();
      expect(snapshot.account.email).toBe(active.email);
      expect(snapshot.account.planName).toBe(active.plan?.name);
      expect(snapshot.isEndpointReadyAt(at)).toBe(true);
      expect(snapshot.nodes.length).toBe(active.nodeCount);
      expect(snapshot.nodes.every((node) => node.isUsableAt(at) && !node.name.startsWith("剩余流量"))).toBe(
        true,
      );
      // Panels that form-encode names and those that percent-encode them yield the same names.
      expect(snapshot.nodes.some((node) => node.name.includes("+"))).toBe(false);

      const notices = await panel.fetchAnnouncements(issued);
      expect(notices.length).toBeGreaterThan(0);
      const overview = await panel.fetchInviteOverview(issued);
      expect(overview.commissionRatePercent).toBeGreaterThan(0);
      const link = await panel.fetchQuickLoginUri(issued, "plan");
      // The link must stay on the panel's own origin, and its ticket here has the form of 32
      // lower-case hex digits.
      expect(link.origin).toBe(panel.baseUrl.origin);
      expect(link.hash).toMatch(/^#\/login\?verify=[0-9a-f]{32}&redirect=plan$/);
    },
  );

  it.each(["plain", "wrapped"] as const)(
    "maps wrong passwords, the attempt limit and a banned account (%s answers)",
    async (style) => {
      // With a limit of 2 the first two wrong passwords are plain failures and the third attempt
      // is blocked. The logins are awaited one by one because their order decides which answer
      // each gets.
      const panel = await simulated({ style, passwordAttemptLimit: 2 });
      const wrong = new LoginCredentials({ email: active.email, password: "not-the-password" });
      expect(await failure(panel.login(wrong))).toBeInstanceOf(AuthenticationFailed);
      expect(await failure(panel.login(wrong))).toBeInstanceOf(AuthenticationFailed);
      expect(await failure(panel.login(wrong))).toBeInstanceOf(AuthenticationRateLimited);

      // Uses another e-mail on the same panel: the attempts spent on the active account must not
      // hide the ban behind a rate limit.
      const banned = demoAccount("banned");
      const bannedLogin = panel.login(
        new LoginCredentials({ email: banned.email, password: banned.password }),
      );
      expect(await failure(bannedLogin)).toBeInstanceOf(AccountDisabled);
    },
  );

  // Three reasons for having no nodes, one result: login works, the snapshot loads and counts as
  // ready, and the node list is empty.
  it.each(["expired", "exhausted", "noplan"])(
    "gives a ready snapshot without nodes for the %s account",
    async (key) => {
      const account = demoAccount(key);
      const panel = await simulated({ style: "wrapped" });
      const issued = await panel.login(
        new LoginCredentials({ email: account.email, password: account.password }),
      );
      const snapshot = await panel.fetchReadySnapshot(issued);
      expect(snapshot.nodes).toEqual([]);
      expect(snapshot.isEndpointReadyAt(new Date())).toBe(true);
    },
  );
});
