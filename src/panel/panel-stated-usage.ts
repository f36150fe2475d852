// Usage that a panel states only in the names of its informational entries, for subscriptions it
// serves without a usage header: "剩余流量：98.5 GB", "套餐到期：2025-01-01" or "套餐到期：长期有效".
// What cannot be read is left out; the figures are shown as the panel's own text, never used to
// decide whether the plan is active.
import { PanelStatedUsage } from "../domain/models.ts";

const UNITS: Readonly<Record<string, number>> = {
  B: 1,
  KB: 1024,
  MB: 1024 ** 2,
  GB: 1024 ** 3,
  TB: 1024 ** 4,
};

const REMAINING = /^剩余流量[：:]\s*(\d{1,12}(?:\.\d{1,6})?)\s*([KMGT]?B)$/i;
const EXPIRY_DATE = /^套餐到期[：:]\s*(\d{4})-(\d{2})-(\d{2})$/;
const NO_EXPIRY = /^套餐到期[：:]\s*长期有效$/;

function remainingBytesOf(name: string): number | undefined {
  const match = REMAINING.exec(name);
  if (match === null) return undefined;
  const bytes = Math.round(Number(match[1]) * (UNITS[(match[2] ?? "").toUpperCase()] ?? Number.NaN));
  return Number.isSafeInteger(bytes) ? bytes : undefined;
}

/** The date as the start of that day in UTC, so it reads as the same date everywhere it is shown. */
function expiryOf(name: string): Date | null | undefined {
  if (NO_EXPIRY.test(name)) return null;
  const match = EXPIRY_DATE.exec(name);
  if (match === null) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  const valid =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return valid ? date : undefined;
}

/** The usage the names state, or undefined when they state none; the first readable entry of each kind counts. */
export function panelStatedUsage(names: readonly string[]): PanelStatedUsage | undefined {
  let remainingBytes: number | undefined;
  let expiresAt: Date | null | undefined;
  for (const name of names) {
    remainingBytes ??= remainingBytesOf(name);
    if (expiresAt === undefined) expiresAt = expiryOf(name);
  }
  if (remainingBytes === undefined && expiresAt === undefined) return undefined;
  return new PanelStatedUsage({ remainingBytes, expiresAt });
}
