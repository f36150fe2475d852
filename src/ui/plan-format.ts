// Byte counts and expiry dates as the plan summaries show them.
import type { AccountView } from "../bridge/protocol.ts";
import type { AppLocalizations } from "./l10n/app-localizations.ts";

const MIB = 1048576;
const GIB = 1073741824;

export function formatBytes(bytes: number): string {
  if (bytes < 1) return "0 MB";
  if (bytes < GIB) return `${(bytes / MIB).toFixed(0)} MB`;
  return `${(bytes / GIB).toFixed(1)} GB`;
}

/** "No expiry", the UTC calendar date as yyyy-mm-dd while in the future, else "Expired". */
export function formatExpiry(l10n: AppLocalizations, account: AccountView, nowMs: number): string {
  if (account.expiresAt === null) return l10n.t.noExpiry;
  if (account.expiresAt <= nowMs) return l10n.t.expired;
  const date = new Date(account.expiresAt);
  const year = String(date.getUTCFullYear()).padStart(4, "0");
  const month = String(date.getUTCMonth() + 1).padStart(2, "0");
  const day = String(date.getUTCDate()).padStart(2, "0");
  return `${year}-${month}-${day}`;
}
