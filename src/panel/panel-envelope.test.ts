/*
 * Checks how panel answers are judged, from single messages up to whole HTTP answers. Texts go
 * through the message classifiers, status and body pairs through `decodeEnvelope`, and JSON
 * snippets through the value readers. `response` wraps a status and body as the transport would,
 * while `json` runs a snippet through the real decoder, so the readers see its big integers and
 * doubles and not what `JSON.parse` gives. Which failure class comes out matters as much as the
 * failing itself, so the tables name the class.
 */
import { describe, expect, it } from "vitest";
import {
  AccountDisabled,
  ApiUnavailable,
  AuthenticationFailed,
  AuthenticationRateLimited,
  SubscriptionUnavailable,
} from "../domain/failures.ts";
import { decodeJson, type JsonValue } from "../domain/json.ts";
import { ApiHttpResponse } from "../net/http-transport.ts";
import {
  boolean,
  decodeEnvelope,
  integer,
  integerOrZero,
  isAccountDisabledMessage,
  isAuthenticationFailureMessage,
  isAuthenticationRateLimitMessage,
  number,
  object,
  unixTime,
} from "./panel-envelope.ts";

/**
 * Text is encoded as UTF-8, while a byte array passes through untouched; that second form is what
 * lets a test send bytes that no string could produce.
 */
function response(statusCode: number, body: string | Uint8Array): ApiHttpResponse {
  return new ApiHttpResponse({
    statusCode,
    body: typeof body === "string" ? new TextEncoder().encode(body) : body,
  });
}

/** A JSON value as the panel's decoder would hand it over (integers, big integers, doubles). */
function json(text: string): JsonValue {
  return decodeJson(text);
}

// The rate limit phrases match anywhere in the message, the other two kinds only as the whole
// message after trimming, lower-casing and dropping trailing dots. So "Sorry: TOO MANY LOGIN
// ATTEMPTS from this address" is "rate", but "Incorrect email or password, try again" is "none".
describe("message classifiers", () => {
  it.each([
    ["密码错误次数过多，请 60 分钟后再试", "rate"],
    ["There are too many password errors, please try again after 60 minutes.", "rate"],
    ["Sorry: TOO MANY LOGIN ATTEMPTS from this address", "rate"],
    ["登录尝试次数过多", "rate"],
    ["邮箱或密码错误", "failed"],
    ["邮箱或密码错误。", "failed"],
    ["  Incorrect email or password.  ", "failed"],
    ["Email or password is incorrect...", "failed"],
    ["invalid credentials", "failed"],
    ["账号或密码错误", "failed"],
    ["该账户已被停止使用", "disabled"],
    ["Your account has been suspended.", "disabled"],
    ["该账号已被停止使用", "disabled"],
    ["Incorrect email or password, try again", "none"],
    ["The given data was invalid.", "none"],
    ["操作成功", "none"],
    ["invalid credentials.。.", "failed"],
    ["未登录或登陆已过期", "none"],
  ])("%j is %s", (message, expected) => {
    // Asks in the same order as `decodeEnvelope` does for a login: rate limit, wrong password,
    // disabled account.
    const kind = isAuthenticationRateLimitMessage(message)
      ? "rate"
      : isAuthenticationFailureMessage(message)
        ? "failed"
        : isAccountDisabledMessage(message)
          ? "disabled"
          : "none";
    expect(kind).toBe(expected);
  });
});

// The final "x" makes this the worst case for a pattern such as /[.。]+$/: it would run to the "x"
// from each of the 60,000 dots and fail there, near two billion steps. The loop in the normalizer
// looks at the "x" and stops.
it("classifies a message made of a long run of dots quickly", () => {
  const message = `${".".repeat(60_000)}x`;
  const started = performance.now();
  expect(isAuthenticationFailureMessage(message) || isAccountDisabledMessage(message)).toBe(false);
  expect(performance.now() - started).toBeLessThan(1_000);
});

describe("decodeEnvelope", () => {
  // The failure classes themselves serve as expected values, so a row can hand its outcome
  // straight to `toThrow`.
  type Outcome =
    | "accepted"
    | typeof ApiUnavailable
    | typeof AuthenticationFailed
    | typeof AuthenticationRateLimited
    | typeof AccountDisabled;
  // Columns are label, status, body, whether it is a login request, and outcome. Several bodies
  // appear with the flag both ways: status "fail" with 200 means `AuthenticationFailed` on login
  // but `ApiUnavailable` elsewhere, while "<html>" is `ApiUnavailable` in both.
  const cases: readonly (readonly [string, number, string, boolean, Outcome])[] = [
    ["plain success", 200, '{"data":{}}', false, "accepted"],
    [
      "wrapped success",
      200,
      '{"status":"success","message":"操作成功","data":{},"error":null}',
      false,
      "accepted",
    ],
    ["status OK with null error", 200, '{"status":"OK","error":null}', false, "accepted"],
    ["non-text status", 200, '{"status":1,"data":{}}', false, "accepted"],
    ["status fail", 200, '{"status":"fail","data":{}}', false, ApiUnavailable],
    ["status fail on login", 200, '{"status":"fail","data":{}}', true, AuthenticationFailed],
    ["an error member", 201, '{"data":{},"error":"boom"}', false, ApiUnavailable],
    ["an array body", 200, "[]", false, ApiUnavailable],
    ["a non-JSON body", 200, "<html>", false, ApiUnavailable],
    ["a non-JSON body on login", 200, "<html>", true, ApiUnavailable],
    [
      "wrong password with 200",
      200,
      '{"message":"邮箱或密码错误。","data":{"auth_data":"x"}}',
      true,
      AuthenticationFailed,
    ],
    ["wrong password, plain style", 500, '{"message":"邮箱或密码错误"}', true, AuthenticationFailed],
    [
      "wrong password, wrapped style",
      400,
      '{"status":"fail","message":"Incorrect email or password","data":null,"error":null}',
      true,
      AuthenticationFailed,
    ],
    [
      "rate limit message",
      500,
      '{"message":"密码错误次数过多，请 60 分钟后再试"}',
      true,
      AuthenticationRateLimited,
    ],
    ["rate limit by status", 429, '{"status":"fail","message":"slow down"}', true, AuthenticationRateLimited],
    ["429 outside login", 429, "{}", false, ApiUnavailable],
    [
      "suspended",
      400,
      '{"status":"fail","message":"Your account has been suspended"}',
      true,
      AccountDisabled,
    ],
    ["a login message outside login", 500, '{"message":"邮箱或密码错误"}', false, ApiUnavailable],
    [
      "401 with an array message",
      401,
      '{"status":"fail","message":[401001,"授权失败，请先登录"]}',
      false,
      AuthenticationFailed,
    ],
    ["403", 403, '{"message":"未登录或登陆已过期"}', false, AuthenticationFailed],
    [
      "422 on login",
      422,
      '{"message":"The given data was invalid.","errors":{"email":["邮箱格式不正确"]}}',
      true,
      AuthenticationFailed,
    ],
    ["422 elsewhere", 422, '{"message":"The given data was invalid."}', false, ApiUnavailable],
    ["server error", 500, '{"message":"遇到了些问题，我们正在进行处理"}', true, ApiUnavailable],
    ["redirect", 302, "", false, ApiUnavailable],
    ["404", 404, "{}", false, ApiUnavailable],
  ];

  it.each(cases)("%s", (_label, status, body, authentication, outcome) => {
    // Kept as a function because `toThrow` has to make the call itself; a direct call would throw
    // before the assertion could see it.
    const run = () => decodeEnvelope(response(status, body), authentication);
    if (outcome === "accepted") {
      expect(run()).toBeTypeOf("object");
    } else {
      expect(run).toThrow(outcome);
    }
  });

  // The bytes spell {"?"} with 0xFF in the place of the question mark, a byte that never occurs in
  // UTF-8. On login the first decoding error is swallowed while looking for a message, so the loop
  // also checks that the second attempt reports it.
  it("rejects malformed UTF-8 as an unavailable service, keeping the decoding error as cause", () => {
    const bytes = new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]);
    for (const authentication of [false, true]) {
      try {
        decodeEnvelope(response(200, bytes), authentication);
        // If nothing was thrown, the assertion error raised here lands in the catch below and
        // fails there, as it is no `ApiUnavailable`.
        expect.unreachable();
      } catch (error) {
        expect(error).toBeInstanceOf(ApiUnavailable);
        expect((error as Error).cause).toBeInstanceOf(Error);
      }
    }
  });

  // 9007199254740993 is 2^53 + 1; as a double it would become 9007199254740992 and name another
  // record, hence the bigint.
  it("keeps large integers exact in the returned envelope", () => {
    const envelope = decodeEnvelope(response(200, '{"data":{"id":9007199254740993}}'));
    expect(envelope.data).toEqual({ id: 9007199254740993n });
  });
});

describe("object", () => {
  it("returns objects and refuses everything else as ApiUnavailable", () => {
    expect(object(json('{"a":1}'), "x")).toEqual({ a: 1 });
    for (const value of [json("[]"), json("null"), json('"s"'), undefined]) {
      expect(() => object(value, "Guest configuration is invalid.")).toThrow(ApiUnavailable);
    }
  });
});

// `number` finds a value, `integer` and `integerOrZero` truncate it and differ only when there is
// none, and `unixTime` builds on `integer`. "0x10" must be null although JavaScript's `Number`
// would read it as 16.
describe("value readers", () => {
  it.each([
    ["5", 5],
    ["-7", -7],
    ["1.75", 1.75],
    ['"  107374182400 "', 107374182400],
    ['"12.5"', 12.5],
    ['"1e3"', 1000],
    ['"abc"', null],
    ['""', null],
    ['"0x10"', null],
    ["true", null],
    ["null", null],
    ["[]", null],
  ])("number(%s) = %s", (text, expected) => {
    expect(number(json(text))).toBe(expected);
  });

  // `toBe` tells 0 from -0, so the "-0.5" row fails if the negative zero that `Math.trunc` returns
  // gets through.
  it.each([
    ["3.9", 3],
    ["-3.9", -3],
    ["-0.5", 0],
    ['" 42 "', 42],
    ["9007199254740991", 9007199254740991],
  ])("integer(%s) = %s", (text, expected) => {
    expect(integer(json(text))).toBe(expected);
    expect(integerOrZero(json(text))).toBe(expected);
  });

  // 1e400 is a valid JSON number but overflows a double; a reading that is not finite counts as no
  // number, not as one that is too large.
  it.each(['"ten"', "null", "false", '{"n":1}', "1e400"])(
    "integer(%s) fails with subscription_unavailable; integerOrZero gives 0",
    (text) => {
      expect(() => integer(json(text))).toThrow(SubscriptionUnavailable);
      expect(integerOrZero(json(text))).toBe(0);
    },
  );
  it("integer of an absent value fails", () => {
    expect(() => integer(undefined)).toThrow(SubscriptionUnavailable);
  });

  // Too large is a malformed answer, not a missing number, so even `integerOrZero` throws instead
  // of giving 0. The integers and numeric texts are refused while being read, 1e20 only after
  // truncation, as it is finite but beyond the safe range.
  it.each(["9007199254740993", '"9007199254740993"', "1e20", '"18446744073709551615"'])(
    "refuses %s as malformed rather than rounding it",
    (text) => {
      expect(() => integer(json(text))).toThrow(ApiUnavailable);
      expect(() => integerOrZero(json(text))).toThrow(ApiUnavailable);
    },
  );

  // Texts are not trimmed here, unlike in `number`, so " 1" is false. 1.0 is false as well,
  // because a JSON double is not among the kinds that can be true.
  it.each([
    ["true", true],
    ["1", true],
    ["-2", true],
    ["0", false],
    ['"1"', true],
    ['"TRUE"', true],
    ['"True"', true],
    ['"yes"', false],
    ['"0"', false],
    ['" 1"', false],
    ["1.0", false],
    ["false", false],
    ["null", false],
  ])("boolean(%s) = %s", (text, expected) => {
    expect(boolean(json(text))).toBe(expected);
  });

  it.each([
    ["1735689600", "2025-01-01T00:00:00.000Z"],
    ['"1735689600"', "2025-01-01T00:00:00.000Z"],
    ["1735689600.9", "2025-01-01T00:00:00.000Z"],
    ["0", null],
    ["-5", null],
    ["null", null],
  ])("unixTime(%s) = %s", (text, expected) => {
    // A missing date becomes null on both sides, so one table covers dates and "no date".
    expect(unixTime(json(text))?.toISOString() ?? null).toBe(expected);
  });

  // 9000000000000 is still a safe integer, so `integer` accepts it; the calendar limit of
  // 8640000000000 seconds is what refuses it, since a `Date` cannot hold that many seconds in
  // milliseconds.
  it("unixTime: absent is none, a date text fails, a time beyond any calendar is malformed", () => {
    expect(unixTime(undefined)).toBeNull();
    expect(() => unixTime(json('"2025-01-01"'))).toThrow(SubscriptionUnavailable);
    expect(() => unixTime(json("9000000000000"))).toThrow(ApiUnavailable);
  });
});
