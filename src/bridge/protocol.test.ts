/*
 * Runs the bridge's pure functions on literal inputs and compares the outcome: the call check, the
 * two message parsers, the choice of the node in use, and the locale resolution. Most cases are
 * table rows handed to one assertion each, so covering a new case usually means adding a row.
 * Nothing is shared between tests except constant tables and small builders, and no socket or real
 * clock takes part, so order does not matter. The type comparison near the top is the exception:
 * it is settled when types are checked, not when the tests run.
 */
import { describe, expect, it } from "vitest";
import type { CaptureMode, ConnectionStatus, RoutingMode, SessionKind } from "../domain/models.ts";
import type { CaptureModeName, ConnectionStatusName, RoutingModeName, SessionKindName } from "./protocol.ts";
import {
  BridgeErrorCode,
  checkCall,
  MAX_TEXT_ARGUMENT,
  type NodeLeaseView,
  parseClientMessage,
  parseServerMessage,
  type SnapshotView,
  selectedNodeAt,
} from "./protocol.ts";
import { canonicalLanguageCode, resolveLocale } from "./protocol-locale.ts";

// Views carry the domain's enumerations by member name: the two vocabularies must stay identical.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Each `true` must be assignable to its `Same<…>` type, so a member present in one vocabulary and
 * absent from the other turns that slot into `false` and breaks type checking. The one-element
 * tuples inside `Same` stop the conditional type from distributing over a union, which would
 * compare members one at a time. At run time this is just an array of four `true` values, so a
 * test run without a type check cannot notice a mismatch.
 */
const _sameEnumerations: [
  Same<ConnectionStatus, ConnectionStatusName>,
  Same<RoutingMode, RoutingModeName>,
  Same<CaptureMode, CaptureModeName>,
  Same<SessionKind, SessionKindName>,
] = [true, true, true, true];

describe("checkCall", () => {
  // Acceptance concerns the shape of the arguments, not whether the call will succeed: login
  // passes with two empty strings. `null` is valid for `selectLanguage` and for `downloadUrl`,
  // though other operations refuse it.
  const accepted: [string, string, unknown[]][] = [
    ["session", "login", ["a@b.cd", "pw"]],
    ["session", "login", ["", ""]],
    ["session", "selectRoutingMode", ["global"]],
    ["session", "selectNodeOrder", ["latency"]],
    ["session", "selectFastestNode", []],
    ["session", "selectCaptureMode", ["systemProxy"]],
    ["session", "loadInviteOverview", [true]],
    ["session", "openClientUpdate", [{ version: "1.2.0", downloadUrl: null }]],
    ["session", "openClientUpdate", [{ version: "1.2.0", downloadUrl: "https://x.example/d" }]],
    ["locale", "selectLanguage", [null]],
    ["locale", "selectLanguage", ["es"]],
    ["theme", "toggle", []],
    [
      "tray",
      "updateStrings",
      [
        {
          connect: "Connect now",
          disconnect: "Disconnect",
          connected: "Connected",
          disconnected: "Disconnected",
        },
        "zh",
      ],
    ],
  ];
  it.each(accepted)("accepts %s.%s %j", (target, op, args) => {
    expect(checkCall(target, op, args)).toEqual({ ok: true });
  });

  // `constructor`, `__proto__` and `toString` exist on any plain object by inheritance, so a bare
  // property lookup would find something for them. They must still count as unknown, both as an
  // operation and, for `__proto__`, as a target.
  const unknown: [string, string][] = [
    ["session", "dispose"],
    ["session", "runBusy"],
    ["session", "constructor"],
    ["session", "__proto__"],
    ["session", "toString"],
    ["controller", "login"],
    ["__proto__", "login"],
    ["theme", "load"],
    ["locale", "validated"],
  ];
  it.each(unknown)("refuses %s.%s as unknown", (target, op) => {
    expect(checkCall(target, op, [])).toEqual({ ok: false, code: BridgeErrorCode.unknownOperation });
  });

  // Every target and operation here is known, so the refusal has to come from the arguments: wrong
  // count, wrong type, wrong letter case, a missing or extra key, or a text that is empty or too
  // long where that matters. `downloadUrl` must be present even when it is null, and a tray label
  // of 201 characters is refused.
  const invalid: [string, string, unknown[]][] = [
    ["session", "login", ["a@b.cd"]],
    ["session", "login", ["a@b.cd", "pw", true]],
    ["session", "login", ["a@b.cd", 42]],
    ["session", "login", ["a@b.cd", "x".repeat(MAX_TEXT_ARGUMENT + 1)]],
    ["session", "logout", [null]],
    ["session", "selectNode", [""]],
    ["session", "selectRoutingMode", ["Global"]],
    ["session", "selectNodeOrder", ["fastest"]],
    ["session", "selectNodeOrder", [null]],
    ["session", "selectFastestNode", ["n1"]],
    ["session", "selectCaptureMode", ["system_proxy"]],
    ["session", "loadInviteOverview", ["true"]],
    ["session", "openClientUpdate", [{ version: "", downloadUrl: null }]],
    ["session", "openClientUpdate", [{ version: "1", downloadUrl: null, extra: 1 }]],
    ["session", "openClientUpdate", [{ version: "1" }]],
    ["session", "openClientUpdate", [null]],
    ["locale", "selectLanguage", ["fr"]],
    ["locale", "selectLanguage", []],
    ["theme", "toggle", [1]],
    [
      "tray",
      "updateStrings",
      [
        {
          connect: "Connect now",
          disconnect: "Disconnect",
          connected: "Connected",
          disconnected: "Disconnected",
        },
        "fr",
      ],
    ],
    ["tray", "updateStrings", [{ connect: "a", disconnect: "b", connected: "c" }, "en"]],
    ["tray", "updateStrings", [{ connect: "a", disconnect: "b", connected: "c", disconnected: "" }, "en"]],
    ["tray", "updateStrings", [{ connect: "a", disconnect: "b", connected: "c", disconnected: 4 }, "en"]],
    [
      "tray",
      "updateStrings",
      [{ connect: "a", disconnect: "b", connected: "c", disconnected: "d", quit: "e" }, "en"],
    ],
    [
      "tray",
      "updateStrings",
      [{ connect: "x".repeat(201), disconnect: "b", connected: "c", disconnected: "d" }, "en"],
    ],
    ["tray", "updateStrings", [["a", "b", "c", "d"], "en"]],
  ];
  it.each(invalid)("refuses %s.%s %j as invalid arguments", (target, op, args) => {
    expect(checkCall(target, op, args)).toEqual({ ok: false, code: BridgeErrorCode.invalidArguments });
  });
});

describe("parseClientMessage", () => {
  it("reads the four message kinds", () => {
    expect(parseClientMessage('{"type":"hello","protocol":1,"secret":"s","locales":["es-MX"]}')).toEqual({
      type: "hello",
      protocol: 1,
      secret: "s",
      locales: ["es-MX"],
    });
    expect(
      parseClientMessage('{"type":"call","id":3,"target":"session","op":"logout","args":[]}'),
    ).toMatchObject({ type: "call", id: 3, op: "logout" });
    expect(parseClientMessage('{"type":"event","event":"runtime.ui_error"}')).toEqual({
      type: "event",
      event: "runtime.ui_error",
    });
    expect(parseClientMessage('{"type":"locales","locales":[]}')).toEqual({ type: "locales", locales: [] });
  });

  // Bad input must give null, not an exception, including text that is valid JSON but no message
  // object, such as `[]`. Most other rows break one rule each: a missing secret, a fractional id,
  // an inherited name as target, an unlisted event.
  it.each([
    "not json",
    "[]",
    "null",
    '{"type":"hello","protocol":1,"locales":[]}',
    '{"type":"hello","protocol":1,"secret":"s","locales":"en"}',
    '{"type":"call","id":1.5,"target":"session","op":"logout","args":[]}',
    '{"type":"call","id":1,"target":"toString","op":"logout","args":[]}',
    '{"type":"call","id":1,"target":"session","op":"logout","args":{}}',
    '{"type":"event","event":"runtime.zone_error"}',
    '{"type":"locales","locales":[1]}',
    '{"type":"view"}',
  ])("rejects %s", (text) => {
    expect(parseClientMessage(text)).toBeNull();
  });

  // `toEqual` fails on an extra `detail` property, so the parser has to leave unlisted fields out
  // of its result.
  it("keeps only the name of an error event, never a detail", () => {
    expect(parseClientMessage('{"type":"event","event":"runtime.ui_error","detail":"stack"}')).toEqual({
      type: "event",
      event: "runtime.ui_error",
    });
  });
});

describe("parseServerMessage", () => {
  // `JSON.stringify` omits undefined properties, so a void result arrives without `value`.
  it("fills a missing void value with null and keeps error codes", () => {
    expect(parseServerMessage('{"type":"reply","id":1,"result":{"ok":true}}')).toEqual({
      type: "reply",
      id: 1,
      result: { ok: true, value: null },
    });
    expect(parseServerMessage('{"type":"reply","id":2,"result":{"ok":false,"error":{"code":"x"}}}')).toEqual({
      type: "reply",
      id: 2,
      result: { ok: false, error: { code: "x" } },
    });
  });

  // `BridgeClient` relies on these being dropped: it reads `result.error.code` on a failed reply,
  // and a missing revision would pass its `revision <= last` test, since comparing undefined gives
  // false.
  it.each([
    '{"type":"reply","id":2,"result":{"ok":false}}',
    '{"type":"sessionView","view":{}}',
    '{"type":"themeView","view":{"revision":"1"}}',
    "{",
  ])("drops %s", (text) => {
    expect(parseServerMessage(text)).toBeNull();
  });
});

describe("selectedNodeAt", () => {
  const now = 1_000_000;
  const node = (id: string, overrides: Partial<NodeLeaseView> = {}): NodeLeaseView => ({
    id,
    name: id,
    country: "JP",
    expiresAt: now + 60_000,
    wellFormed: true,
    ...overrides,
  });
  const snapshot = (nodes: NodeLeaseView[], remainingBytes = 10): SnapshotView => ({
    account: {
      email: "a@b.cd",
      planName: "Pro",
      totalBytes: 100,
      remainingBytes,
      expiresAt: null,
      hasUsageInfo: true,
    },
    nodes,
    leaseExpiresAt: now + 60_000,
  });

  // Expiry is exclusive: a node whose `expiresAt` equals `now` (1,000,000) is already unusable.
  // The malformed node stands first in its list, so the fallback must search for a usable node
  // instead of taking index 0.
  it.each([
    ["the selected usable node", snapshot([node("a"), node("b")]), "b", "b"],
    [
      "the first usable node when the selected one expired",
      snapshot([node("a"), node("b", { expiresAt: now })]),
      "b",
      "a",
    ],
    [
      "the first usable node when the selected one is malformed",
      snapshot([node("x", { wellFormed: false }), node("a")]),
      "x",
      "a",
    ],
    ["none when the account is inactive", snapshot([node("a")], 0), "a", null],
    ["none without a usable node", snapshot([node("a", { expiresAt: now - 1 })]), null, null],
  ])("gives %s", (_name, snap, selectedNodeId, expected) => {
    expect(selectedNodeAt({ snapshot: snap, selectedNodeId }, now)?.id ?? null).toBe(expected);
  });
});

describe("resolveLocale", () => {
  // `["fr", "zh"]` gives "en" because later preferences are ignored. "not a tag!" makes
  // `Intl.Locale` throw, then fails the letters-only pattern, so its language is "" and English
  // results.
  it.each([
    [["zh-Hant-TW"], "zh"],
    [["zh_CN"], "zh"],
    [["es-MX"], "es"],
    [["fr-FR"], "en"],
    [["fr", "zh"], "en"],
    [["fr", "es"], "en"],
    [[], "en"],
    [null, "en"],
    [["not a tag!"], "en"],
    [["EN-us"], "en"],
  ] as const)("%j → %s", (locales, expected) => {
    expect(resolveLocale(locales)).toBe(expected);
  });

  // These non-empty tags are well formed, so `Intl.Locale` parses them and replaces the deprecated
  // codes itself; the empty tag returns before it is tried.
  it.each([
    ["iw", "he"],
    ["in-ID", "id"],
    ["mo", "ro"],
    ["jw", "jv"],
    ["ji", "yi"],
    ["zh-Hans", "zh"],
    ["", ""],
  ])("canonical language of %s is %s", (tag, expected) => {
    expect(canonicalLanguageCode(tag)).toBe(expected);
  });
});
