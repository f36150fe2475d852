/*
 * Pins the failure classes, their codes and messages, and the helpers that turn an arbitrary
 * thrown value into a code. Expected texts are literals, so a changed code or message fails here
 * instead of moving both sides of a comparison together. Failures with a fixed message run through
 * one shared table; those that carry attempts or a chosen message have their own cases. The later
 * blocks check the code table itself and how errors from outside the hierarchy are mapped. No case
 * relies on another having run first.
 */
import { describe, expect, it } from "vitest";
import {
  AccountDataUnavailable,
  AccountDisabled,
  ApiUnavailable,
  AppFailure,
  AsyncTimeoutError,
  AuthenticationFailed,
  AuthenticationRateLimited,
  BootstrapAttempt,
  BootstrapUnavailable,
  CoreStartFailed,
  DisconnectFailed,
  DnsFailure,
  EndpointAttempt,
  FailoverExhausted,
  FailureCode,
  failureCodeOf,
  IntegrityFailure,
  IntegrityMessage,
  isAppFailure,
  isFailureCode,
  NetworkUnavailable,
  NodeConfigurationInvalid,
  RequestTimeout,
  SubscriptionUnavailable,
  TunnelSwitchRolledBack,
  VpnPermissionDenied,
} from "./failures.ts";

// class, code and message as the failure table fixes them (written out, not derived from the code).
const classTable: ReadonlyArray<readonly [new (cause?: unknown) => AppFailure, string, string]> = [
  [
    AccountDataUnavailable,
    "account_data_unavailable",
    "Account, subscription, or node data could not be loaded.",
  ],
  [AccountDisabled, "account_disabled", "The account is currently unavailable."],
  [ApiUnavailable, "api_unavailable", "The service is temporarily unavailable."],
  [AuthenticationFailed, "authentication_failed", "Email or password is invalid."],
  [AuthenticationRateLimited, "authentication_rate_limited", "Too many login attempts. Try again later."],
  [BootstrapUnavailable, "bootstrap_unavailable", "Service discovery is unavailable."],
  [CoreStartFailed, "core_start_failed", "The VPN engine could not start."],
  [DisconnectFailed, "disconnect_failed", "The connection could not be stopped and restored safely."],
  [DnsFailure, "dns_failure", "DNS resolution failed."],
  [NetworkUnavailable, "network_unavailable", "Network is unavailable."],
  [NodeConfigurationInvalid, "node_configuration_invalid", "The selected line is invalid."],
  [RequestTimeout, "request_timeout", "The request timed out."],
  [SubscriptionUnavailable, "subscription_unavailable", "No usable subscription is available."],
  [TunnelSwitchRolledBack, "configuration_reload_rolled_back", "The previous tunnel is still active."],
  [VpnPermissionDenied, "vpn_permission_denied", "VPN permission was denied."],
];

describe("failure classes", () => {
  // Each table row is spread over the callback's parameters, so a new row is tested without
  // further code.
  it.each(classTable)("%o carries its fixed code and message", (FailureClass, code, message) => {
    const failure = new FailureClass();
    expect(failure).toBeInstanceOf(AppFailure);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.code).toBe(code);
    expect(failure.message).toBe(message);
    expect(failure.name).toBe(FailureClass.name);
    // This form differs from the built-in Error text, which would be "name: message" without the
    // code.
    expect(String(failure)).toBe(`${FailureClass.name}(code: ${code}, message: ${message})`);
    expect(failure.cause).toBeUndefined();
    expect(isFailureCode(failure.code)).toBe(true);
  });

  // The cause may hold host names or other details that should not reach a log through
  // String(failure). It stays reachable as the same object through the cause property.
  it.each(classTable)("%o keeps its cause out of the text form", (FailureClass) => {
    const cause = new Error("socket to secret-host.example failed");
    const failure = new FailureClass(cause);
    expect(failure.cause).toBe(cause);
    expect(String(failure)).not.toContain("secret-host");
  });

  it("FailoverExhausted has its code and keeps attempts out of the text form", () => {
    const attempts = [
      new EndpointAttempt(FailureCode.requestTimeout),
      new EndpointAttempt(FailureCode.dnsFailure),
    ];
    const failure = new FailoverExhausted(attempts);
    // Shrinking the caller's array after construction proves that the failure took its own copy.
    // With a shared array the check below would find one code instead of two, and had the
    // constructor frozen the caller's array, pop would throw here.
    attempts.pop();
    expect(failure.code).toBe("failover_exhausted");
    expect(failure.attempts.map((attempt) => attempt.code)).toEqual(["request_timeout", "dns_failure"]);
    expect(Object.isFrozen(failure.attempts)).toBe(true);
    expect(String(failure)).toBe(
      "FailoverExhausted(code: failover_exhausted, message: No endpoint completed the full login and node readiness flow.)",
    );
  });

  it("IntegrityFailure values with different messages share one code", () => {
    const a = new IntegrityFailure(IntegrityMessage.manifestExpired);
    const b = new IntegrityFailure(IntegrityMessage.httpsRequired);
    expect(a.message).toBe("Manifest has expired.");
    expect(b.message).toBe("HTTP requests must use HTTPS.");
    // The message is what tells two integrity failures apart; code that branches on the failure
    // code sees the same value for both.
    expect([a.code, b.code, failureCodeOf(a), failureCodeOf(b)]).toEqual(Array(4).fill("integrity_failure"));
    expect(String(b)).toBe(
      "IntegrityFailure(code: integrity_failure, message: HTTP requests must use HTTPS.)",
    );
  });

  it("IntegrityMessage lists each check once", () => {
    const messages = Object.values(IntegrityMessage);
    // A Set drops repeats, so two members sharing one text would make its size smaller than the
    // list.
    expect(new Set(messages).size).toBe(messages.length);
    expect(messages).toContain("XiaoV2b update origin is invalid.");
    expect(messages).toContain("External portal URI is invalid.");
  });

  // The single constructor argument may be a list of attempts or an earlier failure, and either
  // one ends up in cause.
  it("BootstrapUnavailable nests another BootstrapUnavailable with a frozen attempt list", () => {
    const seeds = [BootstrapAttempt.of(new ApiUnavailable()), BootstrapAttempt.of(new TypeError("boom"))];
    const inner = new BootstrapUnavailable(seeds);
    const outer = new BootstrapUnavailable(inner);
    expect(outer.cause).toBe(inner);
    // Compares by content, so the stored list may be a separate array from the one passed in.
    expect(inner.cause).toEqual(seeds);
    expect(Object.isFrozen(inner.cause)).toBe(true);
    const codes = (inner.cause as readonly BootstrapAttempt[]).map((attempt) => attempt.code);
    expect(codes).toEqual(["api_unavailable", "unexpected_bootstrap_failure"]);
  });

  // Any thrown value is accepted, even a string or undefined. The fallback code depends on the
  // record type, which keeps endpoint and bootstrap surprises distinguishable.
  it("attempt records name the unexpected case for errors that are not failures", () => {
    expect(EndpointAttempt.of(new AuthenticationFailed()).code).toBe("authentication_failed");
    expect(EndpointAttempt.of("thrown text").code).toBe("unexpected_endpoint_failure");
    expect(BootstrapAttempt.of(undefined).code).toBe("unexpected_bootstrap_failure");
  });
});

describe("failure code table", () => {
  // None of these codes appears in the class table above, whose rows get the same check in their
  // own test.
  it.each([
    "invalid_credentials",
    "invalid_subscription_url",
    "no_usable_node",
    "connection_interrupted",
    "node_switch_failed",
    "routing_switch_failed",
    "status_unavailable",
    "unexpected_failure",
    "system_proxy_failed",
    "proxy_port_in_use",
    "unexpected_bootstrap_failure",
    "unexpected_endpoint_failure",
    "failover_exhausted",
    "integrity_failure",
  ])("holds %s", (code) => {
    expect(isFailureCode(code)).toBe(true);
  });

  // "toString" and "__proto__" are inherited by ordinary objects, so a lookup using the "in"
  // operator would wrongly accept them. The capitalised entry shows that matching is
  // case-sensitive.
  it.each(["", "Unexpected_Failure", "toString", "__proto__"])("rejects %j", (code) => {
    expect(isFailureCode(code)).toBe(false);
  });

  it("codes are unique snake_case", () => {
    const codes = Object.values(FailureCode);
    expect(new Set(codes).size).toBe(codes.length);
    // Allows lower-case words joined by single underscores: "dns_failure" matches, while a digit,
    // a doubled underscore or a trailing one does not.
    for (const code of codes) expect(code).toMatch(/^[a-z]+(_[a-z]+)*$/);
  });
});

describe("failureCodeOf", () => {
  // Both DOMException rows share a class and differ only in name: "TimeoutError" counts as a
  // request time-out, "AbortError" as unexpected. The look-alike row carries a valid code yet is
  // not believed, because it is a plain object.
  it.each<[string, unknown, string]>([
    ["an AppFailure", new VpnPermissionDenied(), "vpn_permission_denied"],
    ["a RequestTimeout", new RequestTimeout(), "request_timeout"],
    ["an async time-out", new AsyncTimeoutError(), "request_timeout"],
    ["an abort-signal time-out", new DOMException("signal timed out", "TimeoutError"), "request_timeout"],
    ["an abort", new DOMException("aborted", "AbortError"), "unexpected_failure"],
    ["a TypeError", new TypeError("x is undefined"), "unexpected_failure"],
    ["a thrown string", "failed", "unexpected_failure"],
    ["null", null, "unexpected_failure"],
    ["a look-alike object", { code: "api_unavailable", name: "AppFailure" }, "unexpected_failure"],
  ])("%s → %s", (_case, error, code) => {
    expect(failureCodeOf(error)).toBe(code);
  });

  it("only real AppFailure instances count as expected failures", () => {
    expect(isAppFailure(new DnsFailure())).toBe(true);
    // A genuine Error with a valid code attached is still refused, so the code property alone
    // never qualifies.
    expect(isAppFailure(Object.assign(new Error("x"), { code: "dns_failure" }))).toBe(false);
  });
});
