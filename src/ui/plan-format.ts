// Byte counts and expiry dates as the plan summaries show them.
import { type AccountView, isAccountActiveAt } from "../bridge/protocol.ts";
import type { AppLocalizations } from "./l10n/app-localizations.ts";

const MIB = 1048576;
const GIB = 1073741824;

export function formatBytes(bytes: number): string {
  if (bytes < 1) return "0 MB";
  if (bytes < GIB) return `${(bytes / MIB).toFixed(0)} MB`;
  return `${(bytes / GIB).toFixed(1)} GB`;
}

/** "No expiry", the UTC calendar date as yyyy-mm-dd while in the future, else "Expired". */
export function formatExpiry(
  l10n: AppLocalizations,
  account: Pick<AccountView, "expiresAt">,
  nowMs: number,
): string {
  if (account.expiresAt === null) return l10n.t.noExpiry;
  if (account.expiresAt <= nowMs) return l10n.t.expired;
  const date = new Date(account.expiresAt);
  const year = String(date.getUTCFullYear()).padStart(4, "0");
  const month = String(date.getUTCMonth() + 1).padStart(2, "0");
  const day = String(date.getUTCDate()).padStart(2, "0");
  return `${year}-${month}-${day}`;
}

const ATTENTION_WINDOW_MS = 604_800_000;

/** True once the expiry is at most 7 days away (or past); never for a plan that does not expire. */
export function expiryNeedsAttention(account: AccountView, nowMs: number): boolean {
  if (account.expiresAt === null) return false;
  return account.expiresAt <= nowMs + ATTENTION_WINDOW_MS;
}

/** At least a fifth of the quota left, or any traffic at all when there is no quota. */
export function hasEnoughTraffic(account: AccountView): boolean {
  if (account.totalBytes > 0) return !isLowTraffic(account.remainingBytes, account.totalBytes);
  return account.remainingBytes > 0;
}

/** Less than a fifth of the quota left (exact: the product stays exact below the quota). */
export function isLowTraffic(remainingBytes: number, limitBytes: number): boolean {
  return remainingBytes * 5 < limitBytes;
}

/** The renew buttons ask for attention unless the plan is active, has traffic left and is not about to expire. */
export function needsRenewalAttention(account: AccountView, nowMs: number): boolean {
  if (!isAccountActiveAt(account, nowMs) || !hasEnoughTraffic(account)) return true;
  return expiryNeedsAttention(account, nowMs);
}
