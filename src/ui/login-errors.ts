// Which sign-in failure codes show which text, and which offer the load-failure actions.
import type { AppTexts } from "./l10n/app-texts.ts";

export type LoginMode = "email" | "subscription";

/** Codes that a subscription login presents through its own dialog instead of the failure panel. */
export const SUBSCRIPTION_DIALOG_CODES: ReadonlySet<string> = new Set([
  "invalid_subscription_url",
  "subscription_unavailable",
  "node_configuration_invalid",
]);

/**
 * Membership is independent of the message text: in e-mail mode account_data_unavailable and
 * node_configuration_invalid read the same, yet just the first one is listed here and offers the
 * actions.
 */
const LOAD_FAILURE_CODES: ReadonlySet<string> = new Set([
  "network_unavailable",
  "request_timeout",
  "dns_failure",
  "api_unavailable",
  "bootstrap_unavailable",
  "failover_exhausted",
  "account_data_unavailable",
  "unexpected_failure",
]);

const SUBSCRIPTION_NETWORK_CODES: ReadonlySet<string> = new Set([
  "network_unavailable",
  "request_timeout",
  "dns_failure",
]);

export function isLoadFailureCode(code: string | null): boolean {
  return code !== null && LOAD_FAILURE_CODES.has(code);
}

/**
 * A true result narrows the code to a string, so the caller can hand it to errorMessage without a
 * null check of its own.
 */
export function showsFailurePanel(mode: LoginMode, code: string | null): code is string {
  if (code === null) return false;
  return !(mode === "subscription" && SUBSCRIPTION_DIALOG_CODES.has(code));
}

export function errorMessage(mode: LoginMode, code: string, t: AppTexts): string {
  if (mode === "subscription") {
    // Codes outside the network set share the general service text, so authentication_failed gets
    // it here although e-mail mode has a specific text for it.
    return SUBSCRIPTION_NETWORK_CODES.has(code) ? t.errorSubscriptionLoad : t.errorClientServiceUnavailable;
  }
  switch (code) {
    case "invalid_credentials":
      return t.errorInvalidCredentials;
    case "authentication_failed":
      return t.errorAuthenticationFailed;
    case "authentication_rate_limited":
      return t.errorRateLimited;
    case "account_disabled":
      return t.errorAccountDisabled;
    case "bootstrap_unavailable":
    case "failover_exhausted":
    case "unexpected_bootstrap_failure":
      return t.errorConfigurationUnavailable;
    case "account_data_unavailable":
    case "subscription_unavailable":
    case "node_configuration_invalid":
      return t.errorAccountDataUnavailable;
    // Unlisted codes, request_timeout as well as ones added later, land here, so a shown panel has
    // a text in either mode.
    default:
      return t.errorClientServiceUnavailable;
  }
}
