// Judging panel answers: the envelope rules, the login message classifiers and the value readers.
// Deployed panels answer in two styles ({"data": …} with business errors as 500, or
// {"status","message","data","error"} with 400/429), in Chinese or English; the rules below
// accept both.
import {
  AccountDisabled,
  ApiUnavailable,
  AuthenticationFailed,
  AuthenticationRateLimited,
  SubscriptionUnavailable,
} from "../domain/failures.ts";
import {
  decodeJson,
  isJsonObject,
  JsonDouble,
  type JsonObject,
  type JsonValue,
  jsonMember,
} from "../domain/json.ts";
import type { ApiHttpResponse } from "../net/http-transport.ts";

/** A panel answer that does not have the expected shape; only ever a failure's cause. */
export class PanelFormatError extends Error {
  override readonly name = "PanelFormatError";
}

// ---------------------------------------------------------------------------------------------
// Message classifiers

const rateLimitPhrases = [
  "密码错误次数过多",
  "登录尝试次数过多",
  "too many password errors",
  "too many login attempts",
  "too many password attempts",
];
const authenticationFailureMessages = new Set([
  "邮箱或密码错误",
  "账号或密码错误",
  "incorrect email or password",
  "email or password is incorrect",
  "email or password is invalid",
  "invalid credentials",
]);
const accountDisabledMessages = new Set([
  "该账户已被停止使用",
  "该账号已被停止使用",
  "your account has been suspended",
]);

/** Trimmed, lower-cased, without one trailing run of "." and "。". */
export function normalizeAuthenticationMessage(message: string): string {
  const lower = message.trim().toLowerCase();
  // A loop rather than /[.。]+$/, which backtracks quadratically on long runs of dots.
  let end = lower.length;
  while (end > 0 && (lower[end - 1] === "." || lower[end - 1] === "。")) end -= 1;
  return lower.slice(0, end);
}

/** Substring match on the lower-cased (untrimmed) message. */
export function isAuthenticationRateLimitMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return rateLimitPhrases.some((phrase) => lower.includes(phrase));
}

export function isAuthenticationFailureMessage(message: string): boolean {
  return authenticationFailureMessages.has(normalizeAuthenticationMessage(message));
}

export function isAccountDisabledMessage(message: string): boolean {
  return accountDisabledMessages.has(normalizeAuthenticationMessage(message));
}

// ---------------------------------------------------------------------------------------------
// Envelopes

function decodeBody(response: ApiHttpResponse): JsonValue {
  return decodeJson(response.bodyText);
}

/**
 * The single place where panel answers are judged. Returns the envelope (a JSON object) of an
 * accepted answer, or fails with the failure the answer stands for. For authentication requests
 * the login messages are recognised whatever the status code, so a 200 carrying "wrong password"
 * is still a failure.
 */
export function decodeEnvelope(response: ApiHttpResponse, authenticationRequest = false): JsonObject {
  const status = response.statusCode;
  let decoded: { readonly value: JsonValue } | undefined;
  if (authenticationRequest) {
    let envelope: JsonObject | undefined;
    try {
      const value = decodeBody(response);
      decoded = { value };
      if (isJsonObject(value)) envelope = value;
    } catch {
      envelope = undefined;
    }
    const message = envelope === undefined ? undefined : jsonMember(envelope, "message");
    if (typeof message === "string") {
      if (isAuthenticationRateLimitMessage(message)) throw new AuthenticationRateLimited();
      if (isAuthenticationFailureMessage(message)) throw new AuthenticationFailed();
      if (isAccountDisabledMessage(message)) throw new AccountDisabled();
    }
    if (status === 429) throw new AuthenticationRateLimited();
  }
  if (status === 401 || status === 403 || (authenticationRequest && status === 422)) {
    throw new AuthenticationFailed();
  }
  if (status < 200 || status > 299) throw new ApiUnavailable();

  let value: JsonValue;
  try {
    // A body that did not decode in the first step fails here again, now as ApiUnavailable.
    value = decoded === undefined ? decodeBody(response) : decoded.value;
  } catch (error) {
    throw new ApiUnavailable(error);
  }
  if (!isJsonObject(value)) throw new ApiUnavailable(new PanelFormatError("Answer is not a JSON object."));
  const error = jsonMember(value, "error");
  const state = jsonMember(value, "status");
  const stateAccepted = typeof state !== "string" || ["success", "ok"].includes(state.toLowerCase());
  if ((error === undefined || error === null) && stateAccepted) return value;
  throw authenticationRequest ? new AuthenticationFailed() : new ApiUnavailable();
}

/** The value when it is a JSON object; otherwise ApiUnavailable (the description is only a cause). */
export function object(value: JsonValue | undefined, description: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw new ApiUnavailable(new PanelFormatError(description));
}

// ---------------------------------------------------------------------------------------------
// Value readers. Panel numbers arrive as JSON numbers or numeric texts. Integers that do not fit
// a safe JS number are refused as malformed answers rather than rounded.

const numericText = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const integerText = /^[+-]?\d+$/;

function unsafeNumber(): ApiUnavailable {
  return new ApiUnavailable(new PanelFormatError("Number is outside the exact integer range."));
}

/**
 * A JSON number stays (a double as its value); a text is trimmed and read as an integer or
 * decimal number; anything else is null. An integer too large to be exact is refused.
 */
export function number(value: JsonValue | undefined): number | null {
  if (typeof value === "number") return value;
  if (value instanceof JsonDouble) return value.value;
  if (typeof value === "bigint") throw unsafeNumber();
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!numericText.test(text)) return null;
  const parsed = Number(text);
  if (integerText.test(text) && !Number.isSafeInteger(parsed)) throw unsafeNumber();
  return parsed;
}

function truncated(value: JsonValue | undefined): number | null {
  const read = number(value);
  if (read === null || !Number.isFinite(read)) return null;
  const result = Math.trunc(read);
  if (!Number.isSafeInteger(result)) throw unsafeNumber();
  // Math.trunc(-0.5) is -0; the panel's figures know no negative zero.
  return result === 0 ? 0 : result;
}

/** The `number` reading truncated toward zero; SubscriptionUnavailable when there is none. */
export function integer(value: JsonValue | undefined): number {
  const result = truncated(value);
  if (result === null) throw new SubscriptionUnavailable(new PanelFormatError("Number expected."));
  return result;
}

/** As `integer`, but 0 where `integer` would find no number. */
export function integerOrZero(value: JsonValue | undefined): number {
  return truncated(value) ?? 0;
}

/** true for JSON true, a non-zero JSON integer, "1" and "true" in any letter case. */
export function boolean(value: JsonValue | undefined): boolean {
  if (value === true) return true;
  if (typeof value === "number") return value !== 0;
  if (typeof value === "bigint") return value !== 0n;
  if (typeof value === "string") return value === "1" || value.toLowerCase() === "true";
  return false;
}

// Date can hold ±8.64e15 ms; later instants are not real expiry times.
const latestUnixSeconds = 8_640_000_000_000;

/**
 * Seconds since the Unix epoch. Absent and null give null (the panel writes null for a lifetime
 * plan); 0 or less gives null too.
 */
export function unixTime(value: JsonValue | undefined): Date | null {
  if (value === undefined || value === null) return null;
  const seconds = integer(value);
  if (seconds <= 0) return null;
  if (seconds > latestUnixSeconds) throw unsafeNumber();
  return new Date(seconds * 1000);
}
