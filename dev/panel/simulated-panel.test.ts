/*
 * Starts simulated panels on HTTPS, sends them real requests and checks status, headers and body
 * against what the client code expects. One CA and server certificate are made before the tests
 * and shared by all of them. Panels are started through panelWith, which records them so that the
 * hook after each test can close them. Requests go through send, with login and authData layered
 * on top to obtain a token for the user routes. Time-dependent rules are driven by a clock passed
 * as an option, and behaviour is changed on a running panel through its control object or its HTTP
 * control routes.
 */
import { request as httpsRequest } from "node:https";
import { gunzipSync } from "node:zlib";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { RuleSetVerifier } from "../../src/discovery/rule-set.ts";
import { vlessSubscriptionParser } from "../../src/panel/vless-subscription-parser.ts";
import { DEMO_MANIFEST_KEY_ID, DEMO_MANIFEST_PUBLIC_KEY } from "../demo-keys/demo-manifest-key.ts";
import { createLocalCa } from "../local-ca.ts";
import { generateSigningKeyPair, verifyManifestEnvelope } from "../manifest-signing.ts";
import { demoAccount } from "./demo-accounts.ts";
import { type SimulatedPanel, type SimulatedPanelOptions, startSimulatedPanel } from "./simulated-panel.ts";

/**
 * The body is kept as text and parsed when json() is called, so a test can look at an empty or
 * cut-off body first. On such a body json() throws a SyntaxError, which the malformed-fault test
 * relies on.
 */
interface Reply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly text: string;
  json(): unknown;
}

/**
 * Both are filled by beforeAll, so they must not be read while describe blocks are being
 * collected. caPem is what requests trust; tls is what the panels serve.
 */
let caPem = "";
let tls: { certPem: string; keyPem: string };
/**
 * Panels still running in the current test. panelWith adds to it and afterEach empties it; a panel
 * started by another route would keep its port open after the test.
 */
const started: SimulatedPanel[] = [];

beforeAll(async () => {
  const ca = await createLocalCa({ commonName: "Simulated panel test CA", validDays: 2 });
  caPem = ca.certPem;
  tls = await ca.issueServer(["127.0.0.1"]);
});

afterEach(async () => {
  // splice(0) hands over the panels and empties the array in one step, so the next test does not
  // close them a second time. The hook also runs after a failed test.
  await Promise.all(started.splice(0).map((panel) => panel.close()));
});

/**
 * The given options are spread after tls, so a test may replace the certificate too. Options left
 * out fall to the defaults of startSimulatedPanel, and several tests below check exactly those
 * defaults.
 */
async function panelWith(options: Partial<SimulatedPanelOptions> = {}): Promise<SimulatedPanel> {
  const panel = await startSimulatedPanel({ tls, ...options });
  started.push(panel);
  return panel;
}

/**
 * Resolves for any HTTP status, including 4xx and 5xx, and rejects when the connection or the body
 * fails. Redirects are not followed, so a 302 comes back as it is and the caller decides on the
 * next hop.
 */
function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // agent: false opens a new connection for each request, so a socket dropped by a fault is not
    // reused by the next one. Setting ca replaces Node's default roots, which leaves the test CA
    // as the sole trust anchor.
    const req = httpsRequest(
      url,
      { method: options.method ?? "GET", headers: options.headers ?? {}, ca: [caPem], agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          // The chunks are joined before decoding. Chinese characters take several bytes in UTF-8,
          // and one split between two chunks would turn into replacement characters if each chunk
          // were decoded alone.
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
        });
        // A connection lost after the headers is reported on the response, not on the request.
        // Without this listener the promise would stay unsettled and the mid-body test would run
        // into its timeout.
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * Returns the reply without checking its status, because many callers expect a refusal. The
 * language defaults to zh-CN, so assertions on English texts have to pass en-US.
 */
function login(panel: SimulatedPanel, email: string, password: string, language = "zh-CN"): Promise<Reply> {
  return send(`${panel.url}/api/v1/passport/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json", "content-language": language },
    body: JSON.stringify({ email, password }),
  });
}

/**
 * Logs in with a demo account and returns auth_data exactly as received. Callers put it into the
 * authorization header unchanged, which works for both styles whether or not it starts with
 * "Bearer ". The status check makes a failed login stop here instead of as a confusing 403 later.
 */
async function authData(panel: SimulatedPanel, key: string): Promise<string> {
  const account = demoAccount(key);
  const reply = await login(panel, account.email, account.password);
  expect(reply.status).toBe(200);
  const data = (reply.json() as { data: { auth_data: string } }).data;
  return data.auth_data;
}

describe("login answers", () => {
  const active = demoAccount("active");
  const banned = demoAccount("banned");
  // Each row is style, case name, e-mail, password, language, status and message. The made-up
  // passwords have at least 8 characters, since a shorter one would be refused with a validation
  // error before the account is looked at. An unknown e-mail and a wrong password give the same
  // message, so the answer does not tell which of the two was wrong.
  it.each([
    [
      "plain",
      "unknown e-mail",
      "nobody@demo.orvella.test",
      "x-password",
      "en-US",
      500,
      "Incorrect email or password",
    ],
    ["plain", "wrong password", active.email, "wrong-password", "zh-CN", 500, "邮箱或密码错误"],
    ["plain", "suspended", banned.email, banned.password, "en-US", 500, "Your account has been suspended"],
    ["wrapped", "unknown e-mail", "nobody@demo.orvella.test", "x-password", "zh-CN", 400, "邮箱或密码错误"],
    [
      "wrapped",
      "wrong password",
      active.email,
      "wrong-password",
      "en-US",
      400,
      "Incorrect email or password",
    ],
    ["wrapped", "suspended", banned.email, banned.password, "zh-CN", 400, "该账户已被停止使用"],
  ] as const)("%s style, %s", async (style, _case, email, password, language, status, message) => {
    const panel = await panelWith({ style });
    const reply = await login(panel, email, password, language);
    expect(reply.status).toBe(status);
    const body = reply.json() as Record<string, unknown>;
    expect(body.message).toBe(message);
    // The wrapped body is matched loosely because it also carries an error field. The plain body
    // must hold message and no other key.
    if (style === "wrapped") expect(body).toMatchObject({ status: "fail", data: null });
    else expect(Object.keys(body)).toEqual(["message"]);
  });

  // The last two columns say how a yes/no value is written: the number 1 in the plain style, the
  // boolean true in the wrapped one. The first is compared with typeof, the second with the value
  // itself.
  it.each([
    ["plain", "number", 1],
    ["wrapped", "boolean", true],
  ] as const)("%s style issues a token the user routes accept", async (style, flagType, bannedFlag) => {
    const panel = await panelWith({ style });
    const reply = await login(panel, active.email, active.password);
    const data = (reply.json() as { data: { token: string; is_admin: unknown; auth_data: string } }).data;
    expect(data.token).toMatch(/^[0-9a-f]{32}$/);
    expect(typeof data.is_admin).toBe(flagType);
    // Only the wrapped style puts the "Bearer " prefix into auth_data. The next request sends the
    // string back untouched, so it proves that each style accepts the form it issues.
    expect(data.auth_data.startsWith("Bearer ")).toBe(style === "wrapped");

    const info = await send(`${panel.url}/api/v1/user/info`, { headers: { authorization: data.auth_data } });
    expect(info.status).toBe(200);
    const user = (info.json() as { data: Record<string, unknown> }).data;
    expect(user.email).toBe(active.email);
    expect(user.plan_id).toBe(2);
    // Traffic is counted in bytes with binary units: 200 * 1024 ** 3 is 214748364800.
    expect(user.transfer_enable).toBe(200 * 1024 ** 3);

    // The account is changed after the token was issued. The second request with the same token
    // must show the new flag, so account data may not be frozen into the token at login.
    panel.control.updateAccount(active.email, { banned: true });
    const after = await send(`${panel.url}/api/v1/user/info`, { headers: { authorization: data.auth_data } });
    expect((after.json() as { data: { banned: unknown } }).data.banned).toBe(bannedFlag);
  });

  it("rejects a missing or foreign token, in the coded form on the wrapped invitation routes", async () => {
    const plain = await panelWith({ style: "plain" });
    const wrapped = await panelWith({ style: "wrapped" });
    const none = await send(`${plain.url}/api/v1/user/getSubscribe`);
    expect([none.status, none.json()]).toEqual([403, { message: "未登录或登陆已过期" }]);
    const foreign = await send(`${wrapped.url}/api/v1/user/info`, {
      headers: { authorization: "Bearer forged" },
    });
    expect(foreign.status).toBe(403);
    expect(foreign.json()).toMatchObject({ status: "fail", message: "未登录或登陆已过期" });
    // The invitation route answers an unauthenticated request with 401 and a pair of code and text
    // as the message, where the user info route gives 403 and a plain string. A client that
    // expects message to be a string has to cope with this shape.
    const coded = await send(`${wrapped.url}/api/v1/user/invite/fetch`);
    expect(coded.status).toBe(401);
    expect((coded.json() as { message: unknown }).message).toEqual([401001, "授权失败，请先登录"]);
  });

  it("answers 404 on the app login path unless it is switched on", async () => {
    const body = JSON.stringify({ email: active.email, password: active.password });
    const headers = { "content-type": "application/json", accept: "application/json" };
    // Without options the route does not exist; appLoginMissing: false switches it on. The same
    // body and headers are sent to both panels, so the option is the one difference between 404
    // and 200.
    const missing = await panelWith();
    const path = "/api/v1/passport/auth/appLogin";
    expect((await send(`${missing.url}${path}`, { method: "POST", headers, body })).status).toBe(404);
    const offering = await panelWith({ appLoginMissing: false });
    const reply = await send(`${offering.url}${path}`, { method: "POST", headers, body });
    expect(reply.status).toBe(200);
    const token = (reply.json() as { data: { auth_data: string } }).data.auth_data;
    const nodes = await send(`${offering.url}/api/v1/user/app/nodes`, { headers: { authorization: token } });
    expect(nodes.status).toBe(200);
    // The first argument is a time one day ahead (86400000 ms). The node list is read with the
    // same parser as a subscription and yields the same 12 entries.
    const leases = vlessSubscriptionParser.parse(new Date(Date.now() + 86_400_000), nodes.text).leases;
    expect(leases).toHaveLength(12);
  });

  it("answers a malformed e-mail with the validation shape of each style", async () => {
    const plain = await panelWith({ style: "plain" });
    // Both fields are invalid here: the address has no proper form and "x" is one character long.
    // The plain style lists both errors under their field names.
    const plainReply = await login(plain, "not-an-email", "x");
    expect(plainReply.status).toBe(422);
    // The short password is refused in the same validation, before any account is looked at.
    expect(plainReply.json()).toEqual({
      message: "The given data was invalid.",
      errors: { email: ["邮箱格式不正确"], password: ["密码必须大于 8 个字符"] },
    });
    const wrapped = await panelWith({ style: "wrapped" });
    const wrappedReply = await login(wrapped, "not-an-email", "x", "en-US");
    expect(wrappedReply.status).toBe(400);
    // The wrapped style has a single message, taken from the first field with an error. The e-mail
    // comes before the password in that object, so changing the order of the checks would change
    // this text.
    expect(wrappedReply.json()).toMatchObject({ status: "fail", message: "The email format is incorrect" });
  });
});

describe("answer variants", () => {
  // The token comes from a plain panel and is used on a wrapped one, so token lookup must depend
  // on the backend and not on the style. The subscription URL still has to begin with the address
  // of the panel that was asked. A third panel with a backend of its own refuses the same token.
  it("shares accounts and tokens between two panels given one backend", async () => {
    const first = await panelWith();
    const second = await panelWith({ backend: first.backend, style: "wrapped" });
    const token = await authData(first, "active");
    const info = await send(`${second.url}/api/v1/user/info`, { headers: { authorization: token } });
    expect(info.status).toBe(200);
    const sub = await send(`${second.url}/api/v1/user/getSubscribe`, { headers: { authorization: token } });
    expect(
      (sub.json() as { data: { subscribe_url: string } }).data.subscribe_url.startsWith(second.url),
    ).toBe(true);
    const alone = await panelWith();
    expect((await send(`${alone.url}/api/v1/user/info`, { headers: { authorization: token } })).status).toBe(
      403,
    );
  });

  it("writes numbers as numeric texts and gzips bodies when configured", async () => {
    const panel = await panelWith({ numericStrings: true, gzip: true });
    // This login works on a gzip panel because send does not offer accept-encoding, and bodies are
    // compressed only for requests that name gzip there.
    const token = await authData(panel, "active");
    // send decodes bodies as UTF-8, which would destroy compressed bytes, so this request collects
    // the raw buffer itself. Node's https client does not decompress, so the body arrives as it
    // was sent.
    const reply = await new Promise<{ encoding: unknown; body: Buffer }>((resolve, reject) => {
      const req = httpsRequest(
        `${panel.url}/api/v1/user/getSubscribe`,
        { headers: { authorization: token, "accept-encoding": "gzip" }, ca: [caPem], agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            resolve({ encoding: res.headers["content-encoding"], body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(reply.encoding).toBe("gzip");
    const data = (JSON.parse(gunzipSync(reply.body).toString("utf8")) as { data: Record<string, unknown> })
      .data;
    // Byte counts turn into text, for example 1.5 * 1024 ** 3 into "1610612736", while plan_id
    // stays the number 2. A reader has to accept both kinds within one object.
    expect([data.transfer_enable, data.u, data.plan_id]).toEqual([
      String(200 * 1024 ** 3),
      String(1.5 * 1024 ** 3),
      2,
    ]);
  });
});

describe("password rate limit", () => {
  const active = demoAccount("active");

  it("blocks the sixth attempt within the window, even with the right password, and slides", async () => {
    // The panel reads this variable through now, so moving it forward passes an hour without
    // waiting. The closure matters: handing over a fixed number would freeze the panel's time.
    let clock = Date.parse("2026-12-01T10:00:00Z");
    const panel = await panelWith({ style: "wrapped", now: () => clock });
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      // The clock moves before each attempt, so the failures are spaced out at 10:01, 10:02,
      // 10:03, 10:04 and 10:05. Had they shared one instant, they would all leave the window
      // together and the sliding could not be seen.
      clock += 60_000;
      expect((await login(panel, active.email, "wrong-password")).status).toBe(400);
    }
    // Sent at 10:05 with five failures on record. The password is right, so the refusal can come
    // only from the limit, which must therefore be checked before the password is accepted.
    const blocked = await login(panel, active.email, active.password, "en-US");
    expect(blocked.status).toBe(429);
    expect((blocked.json() as { message: string }).message).toBe(
      "There are too many password errors, please try again after 60 minutes.",
    );
    // The first failure leaves the 60-minute window; four remain, so one more attempt is allowed.
    clock += 56 * 60_000 + 1;
    // It is now 11:01:00.001, and the failure of 10:01 is one millisecond more than 60 minutes
    // old. The blocked attempt must not have been counted either: with it there would again be
    // five entries and this login would fail.
    expect((await login(panel, active.email, active.password)).status).toBe(200);
  });

  it("counts only wrong passwords of existing accounts and is not cleared by a success", async () => {
    let clock = Date.parse("2026-12-01T10:00:00Z");
    const panel = await panelWith({ style: "plain", now: () => clock });
    for (let attempt = 0; attempt < 8; attempt += 1) {
      expect((await login(panel, "nobody@demo.orvella.test", "wrong-password")).status).toBe(500);
    }
    // Four failures stay one below the limit, so the correct login that follows succeeds. The next
    // wrong password is the fifth; if the success had cleared the count, it would be the first and
    // the account would not be blocked.
    for (let attempt = 0; attempt < 4; attempt += 1) await login(panel, active.email, "wrong-password");
    expect((await login(panel, active.email, active.password)).status).toBe(200);
    await login(panel, active.email, "wrong-password");
    clock += 1000;
    const blocked = await login(panel, active.email, active.password);
    expect(blocked.status).toBe(500);
    // In the plain style a wrong password and a block both answer 500, so the message is what
    // tells them apart.
    expect((blocked.json() as { message: string }).message).toContain("密码错误次数过多");
    // Other accounts are not affected.
    const other = demoAccount("inviter");
    expect((await login(panel, other.email, other.password)).status).toBe(200);
  });
});

describe("bootstrap seed envelopes", () => {
  it("serve a manifest signed with the demo key whose endpoint is the panel itself", async () => {
    // Only the mirror gets a sequence here. The main manifest must keep its default of 1, which
    // shows that the two envelopes are configured separately.
    const panel = await panelWith({ mirror: { sequence: 9 } });
    const manifestText = (await send(`${panel.url}/bootstrap/manifest.json`)).text;
    // The keys are passed as a map from key id to public key. Verification throws when it fails,
    // so reaching the assertions already means that the signature and the dates were accepted.
    const manifest = await verifyManifestEnvelope(manifestText, {
      [DEMO_MANIFEST_KEY_ID]: DEMO_MANIFEST_PUBLIC_KEY,
    });
    expect(manifest.sequence).toBe(1);
    // The trailing slash appears because URL.toString() writes the root path, whereas panel.url
    // has none. The address is compared with the running panel, so it cannot be a fixed text in
    // the manifest.
    expect(
      manifest.endpoints.map((endpoint) => [endpoint.id, endpoint.baseUrl.toString(), endpoint.authRealm]),
    ).toEqual([["orvella-primary", `${panel.url}/`, "orvella-xiaov2b"]]);
    const mirror = await verifyManifestEnvelope((await send(`${panel.url}/bootstrap/mirror.json`)).text, {
      [DEMO_MANIFEST_KEY_ID]: DEMO_MANIFEST_PUBLIC_KEY,
    });
    expect(mirror.sequence).toBe(9);
  });

  it("serve the demo rule set beside the manifest, signed with the demo key, the direct site listed direct", async () => {
    const panel = await panelWith();
    const text = (await send(`${panel.url}/bootstrap/rule-set.json`)).text;
    // The rule set is checked with the same key id and public key as the manifest, so one demo key
    // pair covers both documents.
    const verifier = RuleSetVerifier.fromBase64UrlKeys({ [DEMO_MANIFEST_KEY_ID]: DEMO_MANIFEST_PUBLIC_KEY });
    const ruleSet = await verifier.verify(text, 1, new Date());
    expect(ruleSet).toMatchObject({ sequence: 1, homeRegion: "CN" });
    expect(ruleSet.lists.direct.domains).toEqual(["direct.orvella.test"]);
  });

  it("can publish an expired manifest or one signed with a foreign key", async () => {
    const panel = await panelWith();
    const keys = { [DEMO_MANIFEST_KEY_ID]: DEMO_MANIFEST_PUBLIC_KEY };
    const past = new Date(Date.now() - 10 * 86_400_000);
    // Issue and soft expiry lie ten days back and hard expiry one day back, which keeps the dates
    // in order. The signing key is left alone, so the expected error is about expiry and not about
    // the signature.
    panel.control.setManifest({
      issuedAt: past,
      softExpiresAt: past,
      hardExpiresAt: new Date(Date.now() - 86_400_000),
    });
    await expect(
      verifyManifestEnvelope((await send(`${panel.url}/bootstrap/manifest.json`)).text, keys),
    ).rejects.toThrow("Manifest has expired.");
    // The second argument picks the mirror; without it the main manifest is changed, as above.
    // Generating a key pair on the spot gives a signature that the demo public key cannot confirm.
    panel.control.setManifest({ privateKeyBase64Url: generateSigningKeyPair().privateKey }, "mirror");
    await expect(
      verifyManifestEnvelope((await send(`${panel.url}/bootstrap/mirror.json`)).text, keys),
    ).rejects.toThrow("Manifest signature is invalid.");
  });
});

describe("the maintained fork's form, by default, each part switchable", () => {
  const active = demoAccount("active");
  // Two addresses serve twelve entries in turn, so odd entries use ::1 and even ones 127.0.0.1.
  // This puts both ways of writing a host into one subscription.
  const nodes = [
    { host: "::1", port: 45101 },
    { host: "127.0.0.1", port: 45102 },
  ];

  it("serves CRLF lines with a trailing one, bracketed IPv6, the fork's parameter order, as text/html", async () => {
    const panel = await panelWith({ nodes });
    const reply = await send(panel.subscriptionUrl(active.email), {
      headers: { "user-agent": "Orvella/0.1" },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/html; charset=UTF-8");
    expect(reply.headers["content-disposition"]).toBeUndefined();
    const text = Buffer.from(reply.text, "base64").toString("utf8");
    expect(text.endsWith("\r\n")).toBe(true);
    // The final CRLF is cut off first; otherwise split would add an empty sixteenth element and
    // the count below would be wrong.
    const lines = text.slice(0, -2).split("\r\n");
    // Three informational entries, then the nodes; the first informational one copies node 1.
    expect(lines).toHaveLength(3 + 12);
    expect(lines[0]).toMatch(/^vless:\/\/[^@]+@\[::1\]:45101\?/);
    // Index 3 is the first real node and index 4 the second, hence the IPv4 address and port
    // 45102.
    expect(lines[4]).toMatch(/@127\.0\.0\.1:45102\?/);
    for (const line of lines) {
      // The names are read from the raw query, since their order is what is being checked.
      // Comparing parsed parameters by key would let a different order pass.
      const query = new URL(line).search.slice(1);
      expect(query.split("&").map((field) => field.split("=")[0])).toEqual([
        "type",
        "encryption",
        "host",
        "path",
        "security",
        "flow",
        "fp",
        "insecure",
        "sni",
        "pbk",
        "sid",
      ]);
      // Names percent-encoded: nothing but unreserved characters and escapes after "#".
      expect(line.split("#")[1]).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);
    }
    // The text holds 15 lines but the parser returns 12 leases, so the three informational entries
    // are left out even though they look like nodes.
    expect(vlessSubscriptionParser.parse(new Date(Date.now() + 86_400_000), reply.text).leases).toHaveLength(
      12,
    );

    // configure changes the running panel, and the same URL is fetched again. Settings must
    // therefore be read per request, not fixed at the start.
    panel.control.configure({ subscriptionHeaders: "attachment", trailingLineBreak: false });
    const old = await send(panel.subscriptionUrl(active.email), { headers: { "user-agent": "Orvella/0.1" } });
    expect(old.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(old.headers["content-disposition"]).toBeDefined();
    expect(Buffer.from(old.text, "base64").toString("utf8").endsWith("\r\n")).toBe(false);
  });

  it("writes informational lines only for a request with a user agent, and only while enabled", async () => {
    const panel = await panelWith({ nodes, subscriptionEncoding: "plain" });
    const url = panel.subscriptionUrl(active.email);
    // Counts lines whose name begins with the given escaped text. The "#" ties the match to the
    // start of the name, so one of the three informational entries is counted and the result is 1
    // or 0. For null no user-agent is sent at all, because Node's client adds none by itself.
    const infoCount = async (agent: string | null) => {
      const reply = await send(url, agent === null ? {} : { headers: { "user-agent": agent } });
      return reply.text.split("\r\n").filter((line) => line.includes("#%E5%89%A9%E4%BD%99")).length;
    };
    expect(await infoCount("Orvella/0.1")).toBe(1);
    expect(await infoCount(null)).toBe(0);
    panel.control.configure({ informationalLines: "never" });
    expect(await infoCount("Orvella/0.1")).toBe(0);
    panel.control.configure({ informationalLines: "always" });
    expect(await infoCount(null)).toBe(1);
  });

  it("pretty-prints error bodies and answers in zh-CN unless en-US is asked for", async () => {
    const panel = await panelWith();
    // Under the default exact matching "en" is not English, so the Chinese message comes back.
    // After the switch to prefix the same header value gives the English one.
    const reply = await login(panel, "nobody@demo.orvella.test", "long-enough-1", "en");
    expect(reply.status).toBe(500);
    // Compared as text because the indentation of four spaces is the point; parsing would hide it.
    expect(reply.text).toBe(JSON.stringify({ message: "邮箱或密码错误" }, null, 4));
    expect((await login(panel, "nobody@demo.orvella.test", "long-enough-1", "en-US")).json()).toEqual({
      message: "Incorrect email or password",
    });
    panel.control.configure({ prettyErrors: false, contentLanguage: "prefix" });
    const compact = await login(panel, "nobody@demo.orvella.test", "long-enough-1", "en");
    expect(compact.text).toBe('{"message":"Incorrect email or password"}');
    // Success bodies were never pretty-printed.
    const ok = await login(panel, active.email, active.password);
    expect(ok.text.includes("\n")).toBe(false);
  });

  it("refuses a password under 8 characters with 422 before any check", async () => {
    // The limit is lowered to 2 and three short passwords follow. If they counted as failures, the
    // correct login after the loop would be refused.
    const panel = await panelWith({ passwordAttemptLimit: 2 });
    for (let i = 0; i < 3; i += 1) {
      const reply = await login(panel, active.email, "short");
      expect(reply.status).toBe(422);
      expect(reply.json()).toEqual({
        message: "The given data was invalid.",
        errors: { password: ["密码必须大于 8 个字符"] },
      });
    }
    // None of them counted as a wrong password.
    expect((await login(panel, active.email, active.password)).status).toBe(200);
    panel.control.configure({ shortPasswordRefused: false });
    // With the length check off, "short" reaches the password comparison and gets the ordinary 500
    // for wrong credentials.
    expect((await login(panel, active.email, "short")).status).toBe(500);
  });

  it("keeps a saved notice hidden until it is shown", async () => {
    const panel = await panelWith();
    const token = await authData(panel, "active");
    const fetchNotices = async () =>
      (await send(`${panel.url}/api/v1/user/notice/fetch`, { headers: { authorization: token } })).json() as {
        data: { id: number; title: string }[];
        total: number;
      };
    const before = await fetchNotices();
    panel.control.saveNotice({
      id: 90,
      title: "Saved",
      content: "<p>x</p>",
      tags: null,
      imgUrl: null,
      ageSeconds: 0,
    });
    // The whole answer is compared, so a hidden notice may change neither the list nor the total.
    expect(await fetchNotices()).toEqual(before);
    panel.control.showNotice(90);
    const after = await fetchNotices();
    expect(after.total).toBe(before.total + 1);
    // Its age of 0 seconds makes it newer than the others, so it must come first in the list.
    expect(after.data[0]?.title).toBe("Saved");
    panel.control.saveNotice({
      id: 91,
      title: "At once",
      content: "",
      tags: null,
      imgUrl: null,
      ageSeconds: 0,
    });
    // Notice 91 was saved while saving still meant hiding, yet it appears after the switch. The
    // setting is thus applied when notices are read, and the total grows by both 90 and 91.
    panel.control.configure({ savedNoticesHidden: false });
    expect((await fetchNotices()).total).toBe(before.total + 2);
  });

  // An expired account gets no error status by default. A client has to treat an empty body as a
  // refusal here, and not as a successful download.
  it("answers an expired user's subscription URL with 200 and an empty body", async () => {
    const panel = await panelWith();
    const reply = await send(panel.subscriptionUrl(demoAccount("expired").email), {
      headers: { "user-agent": "Orvella/0.1" },
    });
    expect(reply.status).toBe(200);
    expect(reply.text).toBe("");
  });
});

describe("subscription URLs", () => {
  // Three addresses are reused in turn by the 12 entries, so the ports run 45001, 45002, 45003 and
  // then 45001 again, as the expected leases show.
  const nodes = Array.from({ length: 3 }, (_, i) => ({ host: "127.0.0.1", port: 45001 + i }));

  it.each(["ordered", "percent", "form", "full"] as const)(
    "serve base-64 %s lines the client parser reads, with the usage header",
    async (vlessFormat) => {
      const panel = await panelWith({ nodes, vlessFormat });
      const active = demoAccount("active");
      const reply = await send(panel.subscriptionUrl(active.email), {
        headers: { "user-agent": "Orvella/0.1" },
      });
      expect(reply.status).toBe(200);
      const expire = Math.floor(Date.now() / 1000) + 30 * 86_400;
      const header = String(reply.headers["subscription-userinfo"]);
      const [upload, download, total, expireField] = header.split("; ");
      expect([upload, download, total]).toEqual([
        `upload=${1.5 * 1024 ** 3}`,
        `download=${20 * 1024 ** 3}`,
        `total=${200 * 1024 ** 3}`,
      ]);
      // The panel computed its expiry slightly earlier than the line above, so the two may differ
      // by a second at a boundary. Two seconds of tolerance keep the test steady.
      expect(Math.abs(Number(expireField?.replace("expire=", "")) - expire)).toBeLessThanOrEqual(2);

      const lines = Buffer.from(reply.text, "base64").toString("utf8").split("\r\n");
      // The remaining traffic follows from the header: 200 - 1.5 - 20 = 178.5. Replacing "+" is
      // needed for the form variant, since decodeURIComponent leaves it as it is.
      expect(
        lines.slice(0, 3).map((line) => decodeURIComponent(line.split("#")[1] ?? "").replaceAll("+", " ")),
      ).toEqual([
        "剩余流量：178.5 GB",
        expect.stringMatching(/^距离下次重置剩余：\d+ 天$/),
        expect.stringMatching(/^套餐到期：\d{4}-\d{2}-\d{2}$/),
      ]);
      const leases = vlessSubscriptionParser.parse(new Date(Date.now() + 86_400_000), reply.text).leases;
      expect(leases).toHaveLength(12);
      // Form-encoded names keep "+" for spaces in some readings; the demo names have no "+" of their own.
      expect(
        leases.slice(0, 4).map((lease) => [lease.name.replaceAll("+", " "), lease.country, lease.port]),
      ).toEqual([
        ["🇯🇵 Tokyo 01", "JP", 45001],
        ["US Los Angeles", "", 45002],
        ["香港 02", "HK", 45003],
        ["🇸🇬 新加坡 01", "SG", 45001],
      ]);
      // Four entries share each host and port, so an id built from the address alone would give 3
      // distinct values instead of 12.
      expect(new Set(leases.map((lease) => lease.id)).size).toBe(12);
    },
  );

  it("leave expire empty for a lifetime plan and send the header only to the client kinds they know", async () => {
    const panel = await panelWith({ subscriptionEncoding: "plain", subscribePath: "short" });
    const lifetime = demoAccount("lifetime");
    const url = panel.subscriptionUrl(lifetime.email);
    expect(url).toMatch(/\/s\/[0-9a-f]{32}$/);
    // Fetches the same URL under different user agents and returns the usage header alone;
    // undefined means the panel did not send it.
    const header = async (agent?: string) =>
      (await send(url, agent === undefined ? {} : { headers: { "user-agent": agent } })).headers[
        "subscription-userinfo"
      ];
    const reply = await send(url, { headers: { "user-agent": "Orvella/0.1" } });
    // In binary units this is 10 GiB up, 90 GiB down and 1 TiB in total. The expire field is
    // present but empty, so a reader must not turn it into the number 0 and take the plan for
    // expired.
    expect(reply.headers["subscription-userinfo"]).toBe(
      "upload=10737418240; download=96636764160; total=1099511627776; expire=",
    );
    expect(reply.text).toContain(
      "%E5%A5%97%E9%A4%90%E5%88%B0%E6%9C%9F%EF%BC%9A%E9%95%BF%E6%9C%9F%E6%9C%89%E6%95%88",
    );
    // The service's panel knows this client; a panel of the family that does not sends it nothing.
    expect(await header("ClashMeta/1.18")).toMatch(/; expire=$/);
    expect(await header("curl/8.0")).toBeUndefined();
    expect(await header()).toBeUndefined();
    // The switch takes the header away from this client's user agent while the Clash one keeps it.
    // The later "always" ignores the user agent altogether, even when none is sent.
    panel.control.configure({ knowsThisClient: false });
    expect(await header("Orvella/0.1")).toBeUndefined();
    expect(await header("ClashMeta/1.18")).toMatch(/; expire=$/);
    panel.control.configure({ userInfoHeader: "always" });
    expect(await header()).toMatch(/; expire=$/);
  });

  it("accept a one-time subscribe_url once, as panels that put a ticket in it do", async () => {
    // A refused download is set to answer 403, so its status differs from a successful one. With
    // the empty 200 seen for an expired user above, the statuses below could not tell the two
    // apart.
    const panel = await panelWith({ oneTimeSubscribeUrl: true, blockedSubscription: "empty-403" });
    const token = await authData(panel, "active");
    const subscribe = await send(`${panel.url}/api/v1/user/getSubscribe`, {
      headers: { authorization: token },
    });
    const url = (subscribe.json() as { data: { subscribe_url: string } }).data.subscribe_url;
    expect(url).toMatch(/[?&]ticket=[0-9a-f]{32}$/);
    // The elements of an array literal are evaluated from left to right, and each await finishes
    // before the next begins. The first request therefore uses up the ticket and the second finds
    // it spent.
    expect([(await send(url)).status, (await send(url)).status]).toEqual([200, 403]);
    expect((await send(panel.subscriptionUrl(demoAccount("active").email))).status).toBe(403);
  });

  it("write IPv6 node hosts in brackets", async () => {
    const panel = await panelWith({ nodes: [{ host: "::1", port: 45001 }], subscriptionEncoding: "plain" });
    // No user agent is sent, so the text has no informational lines and its four entries are all
    // nodes. The brackets belong to the link syntax; the parsed host below is the bare address.
    const reply = await send(panel.subscriptionUrl(demoAccount("inviter").email));
    expect(reply.text).toContain("@[::1]:45001?");
    const leases = vlessSubscriptionParser.parse(new Date(Date.now() + 86_400_000), reply.text).leases;
    expect(leases.map((lease) => `${lease.host} ${lease.port}`)).toEqual(Array(4).fill("::1 45001"));
  });

  it.each([
    ["empty-200", 200],
    ["empty-403", 403],
  ] as const)("answer blocked accounts with %s", async (blockedSubscription, status) => {
    const panel = await panelWith({ blockedSubscription });
    for (const key of ["expired", "exhausted", "banned", "noplan"]) {
      const reply = await send(panel.subscriptionUrl(demoAccount(key).email));
      // The account key is part of the compared array, so a failure names the account kind that
      // caused it.
      expect([key, reply.status, reply.text]).toEqual([key, status, ""]);
    }
  });

  it("follow a redirect chain hop by hop to the subscription", async () => {
    const panel = await panelWith();
    const target = panel.subscriptionUrl(demoAccount("active").email);
    let url = panel.redirectUrl(3, new URL(target).pathname + new URL(target).search);
    const statuses: number[] = [];
    // The limit of five requests ends the test if the panel redirects in a circle; four are
    // expected, three redirects and the subscription.
    for (let hop = 0; hop < 5; hop += 1) {
      const reply = await send(url);
      statuses.push(reply.status);
      if (reply.status !== 302) break;
      // The location is resolved against the current URL, so a relative one works as well as an
      // absolute one.
      url = new URL(String(reply.headers.location), url).toString();
    }
    expect(statuses).toEqual([302, 302, 302, 200]);
    expect(url).toBe(target);
  });
});

describe("portal features", () => {
  it("issues single-use quick-login codes that expire after 60 seconds", async () => {
    let clock = Date.parse("2026-12-01T10:00:00Z");
    const panel = await panelWith({ now: () => clock, appUrl: "https://portal.orvella.test" });
    const token = await authData(panel, "active");
    const ask = async () => {
      const reply = await send(`${panel.url}/api/v1/passport/auth/getQuickLoginUrl`, {
        method: "POST",
        headers: { authorization: token, "content-type": "application/x-www-form-urlencoded" },
        body: "redirect=plan",
      });
      const link = (reply.json() as { data: string }).data;
      expect(link).toMatch(/^https:\/\/portal\.orvella\.test\/#\/login\?verify=[0-9a-f]{32}&redirect=plan$/);
      // The query stands behind "#", so it is part of the fragment and URL.searchParams would be
      // empty. Splitting at "?" reaches the parameters.
      return new URLSearchParams(link.split("?")[1]).get("verify") ?? "";
    };
    const redeem = async (code: string) => (await send(`${panel.url}/portal/redeem?verify=${code}`)).status;
    const first = await ask();
    expect([await redeem(first), await redeem(first)]).toEqual([200, 400]);
    const second = await ask();
    // Exactly 60 seconds pass, so the end of the lifetime counts as expired; a code is usable only
    // while it is younger than that.
    clock += 60_000;
    expect(await redeem(second)).toBe(400);
  });

  it("creates invitation codes up to five, then answers the limit message", async () => {
    const panel = await panelWith({ style: "wrapped" });
    const token = await authData(panel, "inviter");
    const save = () =>
      send(`${panel.url}/api/v1/user/invite/save`, {
        headers: { authorization: token, "content-language": "en-US" },
      });
    // The account starts with four codes, so this call creates the fifth and the next one meets
    // the limit. Changing the demo account's codes would break this sequence.
    expect((await save()).json()).toMatchObject({ status: "success", data: true });
    const limited = await save();
    expect(limited.status).toBe(400);
    expect((limited.json() as { message: string }).message).toBe(
      "The maximum number of creations has been reached",
    );
    const overview = await send(`${panel.url}/api/v1/user/invite/fetch`, {
      headers: { authorization: token },
    });
    const data = (overview.json() as { data: { codes: { code: string }[]; stat: number[] } }).data;
    expect(data.codes).toHaveLength(5);
    expect(data.codes.every((code) => /^[A-Za-z0-9]{8}$/.test(code.code))).toBe(true);
    expect(data.stat).toEqual([7, 4560, 120.5, 20, 2350]);
  });

  it("pages notices five at a time, newest first, unwrapped in both styles", async () => {
    const panel = await panelWith({ style: "wrapped" });
    const token = await authData(panel, "active");
    const page = async (n: number) =>
      (
        await send(`${panel.url}/api/v1/user/notice/fetch?current=${n}`, {
          headers: { authorization: token },
        })
      ).json();
    const first = (await page(1)) as {
      data: { id: number; content: string }[];
      total: number;
      status?: string;
    };
    // The notice list has data and total at the top level even in the wrapped style, which
    // otherwise adds a status field. A client that requires that field would reject this answer.
    expect(first.status).toBeUndefined();
    expect([first.data.map((notice) => notice.id), first.total]).toEqual([[7, 6, 5, 4, 3], 7]);
    // Links lead to pages on the serving panel, so the demo opens something real.
    const link = /href="([^"]+)"/.exec(first.data[0]?.content ?? "")?.[1] ?? "";
    expect(link.startsWith(`${panel.url}/pages/`)).toBe(true);
    // The address was cut out of HTML, where "&" is written as "&amp;", and has to be unescaped
    // before it is requested.
    expect((await send(link.replaceAll("&amp;", "&"))).status).toBe(200);
    expect(((await page(2)) as { data: { id: number }[] }).data.map((notice) => notice.id)).toEqual([2, 1]);
  });
});

describe("faults and control", () => {
  const path = "/api/v1/guest/comm/config";

  it("injects a status for a number of requests, then answers normally again", async () => {
    const panel = await panelWith({ style: "plain" });
    panel.control.fault(path, { status: 503, times: 1 });
    const faulty = await send(`${panel.url}${path}`);
    // A status fault without a body uses the panel's own error body, in Chinese because the
    // request names no language. times: 1 removes the fault once it has been used.
    expect([faulty.status, faulty.json()]).toEqual([503, { message: "遇到了些问题，我们正在进行处理" }]);
    expect((await send(`${panel.url}${path}`)).status).toBe(200);
  });

  it("drops connections, sends oversized and malformed bodies, and resets", async () => {
    const panel = await panelWith();
    panel.control.fault(path, { drop: "before-headers" });
    await expect(send(`${panel.url}${path}`)).rejects.toThrow();
    // Setting a fault for the same path replaces the earlier one, so the connection is no longer
    // dropped.
    panel.control.fault(path, { oversized: true });
    // The filler is plain ASCII, so the text length equals the byte count: 2097153.
    expect((await send(`${panel.url}${path}`)).text.length).toBe(2 * 1024 * 1024 + 1);
    panel.control.fault("/api/v1/user/*", { malformed: true });
    const malformed = await send(`${panel.url}/api/v1/user/info`);
    expect(() => malformed.json()).toThrow(SyntaxError);
    // Clears both the exact path and the one ending in "*". The user route then answers 403 again,
    // since the request carries no token.
    panel.control.resetFaults();
    expect((await send(`${panel.url}${path}`)).json()).toMatchObject({ data: { is_email_verify: 0 } });
    expect((await send(`${panel.url}/api/v1/user/info`)).status).toBe(403);
  });

  it("cuts a body in the middle so the client sees an incomplete answer", async () => {
    const panel = await panelWith();
    panel.control.fault(path, { drop: "mid-body" });
    // The headers announce the full length, but half of the body arrives before the socket is
    // destroyed. The error text depends on where Node notices the break, hence the alternatives.
    await expect(send(`${panel.url}${path}`)).rejects.toThrow(/aborted|socket hang up|ECONNRESET/);
  });

  it("refuses control requests without the token and accepts them with it", async () => {
    const panel = await panelWith({ controlToken: "t".repeat(32) });
    const body = JSON.stringify({ path, fault: { status: 502 } });
    const headers = { "content-type": "application/json" };
    // No token, one that is a character too short, and one of the right length with other
    // characters. The last two tell a length check from a comparison of the content.
    for (const token of [undefined, "t".repeat(31), "u".repeat(32)]) {
      const reply = await send(`${panel.url}/__control/faults`, {
        method: "POST",
        headers: token === undefined ? headers : { ...headers, "x-control-token": token },
        body,
      });
      expect(reply.status).toBe(403);
    }
    // A normal answer shows that none of the refused requests had set its fault.
    expect((await send(`${panel.url}${path}`)).status).toBe(200);
    const accepted = await send(`${panel.url}/__control/faults`, {
      method: "POST",
      headers: { ...headers, "x-control-token": panel.control.token },
      body,
    });
    expect(accepted.status).toBe(204);
    expect((await send(`${panel.url}${path}`)).status).toBe(502);

    const configure = (settings: unknown) =>
      send(`${panel.url}/__control/configure`, {
        method: "POST",
        headers: { ...headers, "x-control-token": panel.control.token },
        body: JSON.stringify(settings),
      });
    expect((await configure({ style: "fancy" })).status).toBe(400);
    expect((await configure({ passwordAttemptLimit: 2.5 })).status).toBe(400);
    expect((await configure({ style: "wrapped" })).status).toBe(204);
    // The 502 fault was set without times and would go on for good, so it has to be cleared before
    // the new style can be seen on this path.
    panel.control.resetFaults();
    expect((await send(`${panel.url}${path}`)).json()).toMatchObject({
      status: "success",
      message: "操作成功",
    });
  });

  it("changes accounts and manifests over HTTP, refusing values of the wrong type", async () => {
    const panel = await panelWith();
    const post = (path: string, body: unknown) =>
      send(`${panel.url}/__control/${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-control-token": panel.control.token },
        body: JSON.stringify(body),
      });
    const active = demoAccount("active");
    expect((await post("accounts", { email: active.email, patch: { banned: "yes" } })).status).toBe(400);
    expect((await post("manifest", { sequence: "4" })).status).toBe(400);
    // The login still succeeds, so the refused patch with "yes" left the account unbanned.
    expect((await login(panel, active.email, active.password)).status).toBe(200);

    expect((await post("accounts", { email: active.email, patch: { banned: true } })).status).toBe(204);
    expect((await post("manifest", { seed: "mirror", sequence: 4 })).status).toBe(204);
    const keys = { [DEMO_MANIFEST_KEY_ID]: DEMO_MANIFEST_PUBLIC_KEY };
    const mirror = await verifyManifestEnvelope(
      (await send(`${panel.url}/bootstrap/mirror.json`)).text,
      keys,
    );
    const main = await verifyManifestEnvelope(
      (await send(`${panel.url}/bootstrap/manifest.json`)).text,
      keys,
    );
    // seed names the envelope to change. The mirror moves to 4 and the main manifest stays at 1.
    expect([mirror.sequence, main.sequence]).toEqual([4, 1]);
    expect((await login(panel, active.email, active.password)).json()).toEqual({
      message: "该账户已被停止使用",
    });
  });

  it("keeps a request log with the authorization state and no token in it", async () => {
    const lines: string[] = [];
    const panel = await panelWith({ log: (line) => lines.push(line) });
    const token = await authData(panel, "active");
    await send(`${panel.url}/api/v1/user/info`, { headers: { authorization: token } });
    await send(`${panel.url}/api/v1/user/info`);
    await send(panel.subscriptionUrl(demoAccount("active").email));
    panel.control.configure({ subscribePath: "short" });
    await send(panel.subscriptionUrl(demoAccount("active").email));
    // The paths are logged without their query. Subscription requests count as unauthorized
    // although they succeed, because their credential is in the URL and not in the authorization
    // header.
    expect(
      panel.control.requests.map((entry) => [entry.method, entry.path, entry.authorized, entry.status]),
    ).toEqual([
      ["POST", "/api/v1/passport/auth/login", false, 200],
      ["GET", "/api/v1/user/info", true, 200],
      ["GET", "/api/v1/user/info", false, 403],
      ["GET", "/api/v1/client/subscribe", false, 200],
      ["GET", `/s/${demoAccount("active").subscriptionToken}`, false, 200],
    ]);
    expect(panel.control.requests[1]?.headers.authorization).toBe("[REDACTED]");
    const printed = lines.join("\n");
    expect(printed).not.toContain(token);
    expect(printed).not.toContain(demoAccount("active").subscriptionToken);
    // The short form carries the token in the path itself, so dropping the query is not enough and
    // the printed line replaces that segment.
    expect(printed).toContain("GET /s/[REDACTED] -> 200");
  });
});
