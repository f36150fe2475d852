/*
 * Checks the value records and string enumerations: what each predicate answers at a given
 * instant, that records are frozen and keep their own copies of dates and lists, and that text,
 * JSON and console output leave secrets out. Nearly every case starts from one of two builders,
 * which give an active account and a usable lease, and overrides just the fields it is about. Time
 * is fixed around a single instant t, so no result depends on the clock.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import {
  Announcement,
  AnnouncementLink,
  AuthToken,
  ClientSnapshot,
  ConnectionStatus,
  connectionStatusValues,
  InviteCode,
  InviteOverview,
  isCaptureMode,
  isConnectionStatus,
  LoginCredentials,
  RememberedLogin,
  UserAccount,
  type UserAccountFields,
  VlessNodeLease,
  type VlessNodeLeaseFields,
} from "./models.ts";

/**
 * The three instants lie one millisecond apart, so a predicate that treats the exact moment of
 * expiry wrongly fails a case.
 */
const t = new Date("2026-03-01T12:00:00.000Z");
const before = new Date(t.getTime() - 1);
const after = new Date(t.getTime() + 1);

/**
 * With no overrides the account is active at t: it has a plan name, a quota, 50 of 100 bytes left
 * and an expiry one millisecond later.
 */
function account(overrides: Partial<UserAccountFields> = {}): UserAccount {
  return new UserAccount({
    email: "user@example.com",
    planName: "Pro",
    totalBytes: 100,
    remainingBytes: 50,
    expiresAt: after,
    hasUsageInfo: true,
    ...overrides,
  });
}

/**
 * With no overrides the lease is usable at t. Host, uuid and key are distinctive strings, so
 * finding one in printed text can only mean that the field leaked.
 */
function lease(overrides: Partial<VlessNodeLeaseFields> = {}): VlessNodeLease {
  return new VlessNodeLease({
    id: "subscription-node-abc-1",
    name: "🇯🇵 东京 01",
    country: "JP",
    host: "node-host.example.net",
    port: 443,
    uuid: "0f8e3c1a-uuid-secret",
    serverName: "sni.example.org",
    publicKey: "reality-public-key-value",
    shortId: "ab12",
    flow: "xtls-rprx-vision",
    expiresAt: after,
    ...overrides,
  });
}

describe("UserAccount", () => {
  it.each([
    { case: "plan, traffic, expiry after t", fields: {}, hasPlan: true, active: true, expired: false },
    {
      case: "empty plan name",
      fields: { planName: "", totalBytes: 5 },
      hasPlan: false,
      active: false,
      expired: false,
    },
    { case: "zero quota", fields: { totalBytes: 0 }, hasPlan: false, active: false, expired: false },
    { case: "no traffic left", fields: { remainingBytes: 0 }, hasPlan: true, active: false, expired: false },
    { case: "one byte left", fields: { remainingBytes: 1 }, hasPlan: true, active: true, expired: false },
    { case: "expires exactly at t", fields: { expiresAt: t }, hasPlan: true, active: false, expired: true },
    { case: "expired before t", fields: { expiresAt: before }, hasPlan: true, active: false, expired: true },
    { case: "no expiry", fields: { expiresAt: null }, hasPlan: true, active: true, expired: false },
    {
      case: "no expiry, no plan",
      fields: { expiresAt: null, planName: "" },
      hasPlan: false,
      active: false,
      expired: false,
    },
  ])("$case", ({ fields, hasPlan, active, expired }) => {
    const subject = account(fields);
    // Having a plan takes both a name and a non-zero quota, whatever the traffic or expiry. Being
    // active also needs at least one byte left and an expiry later than t, so an account can keep
    // its plan while inactive.
    expect(subject.hasPlan).toBe(hasPlan);
    expect(subject.isActiveAt(t)).toBe(active);
    expect(subject.isExpiredAt(t)).toBe(expired);
  });

  it("without expiry is never expired, however far the instant", () => {
    const subject = account({ expiresAt: null });
    // 8.64e15 milliseconds is the latest time a Date can hold, so the list runs from the epoch to
    // the far end of the range.
    for (const instant of [new Date(0), t, new Date(8.64e15)]) {
      expect(subject.isExpiredAt(instant)).toBe(false);
      expect(subject.isActiveAt(instant)).toBe(true);
    }
  });

  it("is frozen and unaffected by later changes to the Date it was given", () => {
    const expiresAt = new Date(after.getTime());
    const subject = account({ expiresAt });
    // Moving the caller's Date into the past would make the account expired if the record had kept
    // that object instead of a copy.
    expiresAt.setTime(before.getTime());
    expect(subject.isActiveAt(t)).toBe(true);
    expect(Object.isFrozen(subject)).toBe(true);
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored. The cast only gets the write past the readonly type.
    expect(() => {
      (subject as { planName: string }).planName = "";
    }).toThrow(TypeError);
  });
});

describe("VlessNodeLease.isUsableAt", () => {
  it.each<[string, Partial<VlessNodeLeaseFields>, boolean]>([
    ["complete lease", {}, true],
    ["empty shortId", { shortId: "" }, true],
    ["empty flow", { flow: "" }, true],
    ["port 1", { port: 1 }, true],
    ["port 65535", { port: 65535 }, true],
    ["port 0", { port: 0 }, false],
    ["port 65536", { port: 65536 }, false],
    ["negative port", { port: -443 }, false],
    ["empty id", { id: "" }, false],
    ["empty host", { host: "" }, false],
    ["empty uuid", { uuid: "" }, false],
    ["empty serverName", { serverName: "" }, false],
    ["empty publicKey", { publicKey: "" }, false],
    ["expires exactly at t", { expiresAt: t }, false],
    ["expired before t", { expiresAt: before }, false],
  ])("%s → %s", (_case, fields, usable) => {
    // Ports 1 to 65535 are accepted with both ends included, and the lease must end strictly after
    // t. An empty shortId or flow does not matter, while each of the other blanked fields makes
    // the lease unusable.
    expect(lease(fields).isUsableAt(t)).toBe(usable);
  });
});

describe("ClientSnapshot", () => {
  it("usableNodesAt keeps list order and returns a new list each time", () => {
    const first = lease({ id: "a" });
    const broken = lease({ id: "b", port: 0 });
    const third = lease({ id: "c" });
    const snapshot = new ClientSnapshot({
      account: account(),
      nodes: [first, broken, third],
      leaseExpiresAt: after,
    });
    const usable = snapshot.usableNodesAt(t);
    expect(usable).toEqual([first, third]);
    // toEqual compares contents only; toBe proves that the list holds the same lease objects and
    // not copies.
    expect(usable[0]).toBe(first);
    expect(snapshot.usableNodesAt(t)).not.toBe(usable);
  });

  it.each([
    { case: "active account with a usable node", active: true, nodes: [{}], leaseAt: after, ready: true },
    { case: "inactive account and no nodes", active: false, nodes: [], leaseAt: after, ready: true },
    {
      case: "active account whose only lease has port 0",
      active: true,
      nodes: [{ port: 0 }],
      leaseAt: after,
      ready: false,
    },
    { case: "active account without nodes", active: true, nodes: [], leaseAt: after, ready: false },
    { case: "lease ends exactly at t", active: true, nodes: [{}], leaseAt: t, ready: false },
    { case: "lease ends at t, inactive account", active: false, nodes: [], leaseAt: t, ready: false },
  ])("isEndpointReadyAt: $case → $ready", ({ active, nodes, leaseAt, ready }) => {
    // Zero remaining bytes is what makes the account inactive here, and an empty object in the
    // nodes column stands for a lease with the default fields. The snapshot's own expiry is tested
    // first, so at t even an inactive account without nodes is not ready.
    const snapshot = new ClientSnapshot({
      account: account(active ? {} : { remainingBytes: 0 }),
      nodes: nodes.map((fields) => lease(fields)),
      leaseExpiresAt: leaseAt,
    });
    expect(snapshot.isEndpointReadyAt(t)).toBe(ready);
  });

  it("holds a frozen copy of its node list", () => {
    const nodes = [lease()];
    const snapshot = new ClientSnapshot({ account: account(), nodes, leaseExpiresAt: after });
    // The late push reaches only the caller's array, because the constructor copied the list
    // before freezing it.
    nodes.push(lease({ id: "late" }));
    expect(snapshot.nodes).toHaveLength(1);
    expect(Object.isFrozen(snapshot.nodes)).toBe(true);
    expect(() => (snapshot.nodes as VlessNodeLease[]).push(lease())).toThrow(TypeError);
  });
});

describe("AuthToken", () => {
  it.each([
    [before, true],
    [t, false],
    [after, false],
  ])("isValidAt(%s) with expiry at t → %s", (instant, valid) => {
    const token = new AuthToken({ token: "x", expiresAt: t, authRealm: "realm", appApiAvailable: true });
    // A token expiring at t is valid one millisecond earlier and already invalid at t itself.
    expect(token.isValidAt(instant)).toBe(valid);
  });
});

describe("text forms never carry secrets", () => {
  // The samples include an empty secret and one that imitates the redacted ending, which a simple
  // search of the text would misjudge.
  const secrets = ["s3cr3t-token", "", "token: [REDACTED])", "密码 with spaces"];

  it.each(secrets)("AuthToken with token %j", (secret) => {
    const token = new AuthToken({
      token: secret,
      expiresAt: t,
      authRealm: "panel-a",
      appApiAvailable: false,
    });
    const text = String(token);
    // An exact match is needed because the third sample does occur in the correct output, so a
    // "does not contain" check would fail there.
    expect(text).toBe(
      "AuthToken(authRealm: panel-a, expiresAt: 2026-03-01T12:00:00.000Z, token: [REDACTED])",
    );
    expect(`${token}`).toBe(text);
    // Every string contains the empty string, so the search makes sense only for a non-empty
    // secret.
    if (secret.length > 0) expect(JSON.stringify(token)).not.toContain(secret);
  });

  it.each(secrets)("LoginCredentials and RememberedLogin with password %j", (secret) => {
    const credentials = new LoginCredentials({ email: "a@b.co", password: secret });
    expect(String(credentials)).toBe("LoginCredentials(email: a@b.co, password: [REDACTED])");
    const remembered = new RememberedLogin({ email: "a@b.co", password: secret });
    expect(String(remembered).endsWith("password: [REDACTED])")).toBe(true);
    if (secret.length > 0) {
      expect(JSON.stringify(credentials)).not.toContain(secret);
      expect(JSON.stringify(remembered)).not.toContain(secret);
    }
  });

  it("VlessNodeLease shows id, country and expiry only", () => {
    const subject = lease();
    const text = String(subject);
    // The expiry ends in .001Z because the default lease expires one millisecond after t.
    expect(text).toBe(
      "VlessNodeLease(id: subscription-node-abc-1, country: JP, expiresAt: 2026-03-01T12:00:00.001Z)",
    );
    const snapshotText = String(
      new ClientSnapshot({ account: account(), nodes: [subject], leaseExpiresAt: after }),
    );
    // The snapshot prints the number of its nodes, not their text, so the same values must be
    // missing there too.
    for (const secret of [subject.host, subject.uuid, subject.publicKey, subject.shortId]) {
      expect(text).not.toContain(secret);
      expect(snapshotText).not.toContain(secret);
    }
  });

  it("console inspection prints the redacted text form of every secret-bearing record", () => {
    const subject = lease();
    const records = [
      new AuthToken({ token: "s3cr3t-token", expiresAt: t, authRealm: "panel-a", appApiAvailable: false }),
      new LoginCredentials({ email: "a@b.co", password: "hunter2-pass" }),
      new RememberedLogin({ email: "a@b.co", password: "hunter2-pass" }),
      subject,
      new ClientSnapshot({ account: account(), nodes: [subject], leaseExpiresAt: after }),
    ];
    for (const record of records) {
      // By default inspect lists an object's fields and, at this depth, would reach the leases
      // inside the snapshot. The records' custom inspect hook returns a string, which inspect
      // prints without quotes, so the output equals the text form exactly.
      const printed = inspect(record, { depth: 5 });
      expect(printed).toBe(String(record));
      for (const secret of ["s3cr3t-token", "hunter2-pass", subject.host, subject.uuid, subject.publicKey]) {
        expect(printed).not.toContain(secret);
      }
    }
  });

  it("an invalid Date prints instead of throwing", () => {
    // toISOString throws a RangeError for an invalid date, so the text form has to test for NaN
    // first.
    expect(String(lease({ expiresAt: new Date(Number.NaN) }))).toContain("Invalid Date");
  });
});

describe("other records", () => {
  it("freeze their lists as copies", () => {
    const links = [new AnnouncementLink({ label: "host.example", uri: "https://host.example/a" })];
    const announcement = new Announcement({ id: 7, title: "T", body: "B", createdAt: t, links });
    const codes = [new InviteCode({ code: "ABC" })];
    const overview = new InviteOverview({
      codes,
      invitedUserCount: 2,
      commissionRatePercent: 10,
      commissionBalanceCents: 1234,
    });
    // Emptying the source arrays would empty the records' lists as well if they shared the same
    // array.
    links.length = 0;
    codes.length = 0;
    expect(announcement.links).toHaveLength(1);
    expect(overview.codes).toHaveLength(1);
    expect(Object.isFrozen(announcement.links) && Object.isFrozen(overview.codes)).toBe(true);
  });
});

describe("enumerations", () => {
  it("ConnectionStatus members are their names, in the order screens rely on", () => {
    // Comparing arrays checks the order as well as the members, so reordering the values fails
    // here.
    expect(connectionStatusValues).toEqual([
      "disconnected",
      "connecting",
      "connected",
      "disconnecting",
      "error",
    ]);
    // Keys equal to values let a stored or transmitted string be used directly as the member.
    for (const [key, value] of Object.entries(ConnectionStatus)) expect(value).toBe(key);
    expect(Object.isFrozen(ConnectionStatus)).toBe(true);
  });

  it.each([
    [isConnectionStatus, "connected", true],
    [isConnectionStatus, "Connected", false],
    [isConnectionStatus, "toString", false],
    [isConnectionStatus, 1, false],
    [isCaptureMode, "systemProxy", true],
    [isCaptureMode, "system_proxy", false],
  ] as const)("guard %#: %j → %s", (guard, value, expected) => {
    // Guards search the list of values and match case exactly. An inherited name such as
    // "toString" is therefore no member, and a number is turned down by the type check before the
    // search.
    expect(guard(value)).toBe(expected);
  });
});
