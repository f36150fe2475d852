/*
 * Fixes the boundaries of the plan summaries: where units switch, when a date turns into
 * "Expired", and when a plan asks for renewal. The current time is passed in as a fixed instant,
 * so the results do not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import type { AccountView } from "../bridge/protocol.ts";
import { lookupAppLocalizations } from "./l10n/app-localizations.ts";
import { expiryNeedsAttention, formatBytes, formatExpiry, needsRenewalAttention } from "./plan-format.ts";

describe("formatBytes", () => {
  it.each([
    [0, "0 MB"],
    [0.5, "0 MB"],
    [524288000, "500 MB"],
    [1048575, "1 MB"],
    [1073741823, "1024 MB"],
    [1073741824, "1.0 GB"],
    [1610612736, "1.5 GB"],
    [107374182400, "100.0 GB"],
  ])("%d bytes → %s", (bytes, text) => {
    // The unit is chosen before rounding: one byte short of a GiB is still shown in MB and rounds
    // up to "1024 MB", not "1.0 GB".
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("formatExpiry", () => {
  // Months count from zero, so 11 is December: this is noon UTC on 2026-12-19.
  const now = Date.UTC(2026, 11, 19, 12);
  const account = (expiresAt: number | null): AccountView => ({
    email: "",
    planName: "Pro",
    totalBytes: 1,
    remainingBytes: 1,
    expiresAt,
    hasUsageInfo: true,
  });
  const en = lookupAppLocalizations("en");

  it.each([
    [null, "No expiry"],
    [Date.UTC(2027, 0, 2, 23, 59), "2027-01-02"],
    [now, "Expired"],
    [now - 1, "Expired"],
  ])("%s → %s", (expiresAt, text) => {
    // An expiry equal to `now` already counts as expired. The 23:59 row keeps its day in every
    // time zone because the date is read in UTC.
    expect(formatExpiry(en, account(expiresAt), now)).toBe(text);
  });
});

describe("renewal attention", () => {
  const now = Date.UTC(2026, 11, 19, 12);
  const GIB = 1073741824;
  const DAY = 86_400_000;
  // The defaults need no attention at all, so whatever a row reports is caused by its own changes.
  const plan = (changes: Partial<AccountView>): AccountView => ({
    email: "a@b.cd",
    planName: "Pro",
    totalBytes: 100 * GIB,
    remainingBytes: 50 * GIB,
    expiresAt: null,
    hasUsageInfo: true,
    ...changes,
  });

  it.each<[string, Partial<AccountView>, boolean, boolean]>([
    // name, account, expiry attention, renewal attention
    ["healthy plan without expiry", {}, false, false],
    ["19.9 GiB of 100 left", { remainingBytes: Math.floor(19.9 * GIB) }, false, true],
    ["exactly 20 GiB of 100 left", { remainingBytes: 20 * GIB }, false, false],
    ["expires in exactly 7 days", { expiresAt: now + 7 * DAY }, true, true],
    ["expires in 7 days and 1 second", { expiresAt: now + 7 * DAY + 1000 }, false, false],
    ["expired", { expiresAt: now - 1 }, true, true],
    ["no plan name", { planName: "" }, false, true],
    ["no traffic left", { remainingBytes: 0 }, false, true],
    ["no quota", { totalBytes: 0, remainingBytes: 5 }, false, true],
  ])("%s", (_name, changes, expiry, renewal) => {
    const account = plan(changes);
    // The 7-day window includes its end: 604,800,000 ms ahead gives true, one second more gives
    // false.
    expect(expiryNeedsAttention(account, now)).toBe(expiry);
    // The traffic limit is exclusive: 20 GiB times 5 equals the 100 GiB quota and passes, while
    // 19.9 gives 99.5 and does not. In the "no quota" row 5 bytes count as enough traffic and
    // nothing expires, so its true comes from the account not being active.
    expect(needsRenewalAttention(account, now)).toBe(renewal);
  });
});
