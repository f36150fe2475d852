import { describe, expect, it } from "vitest";
import type { AccountView } from "../bridge/protocol.ts";
import { lookupAppLocalizations } from "./l10n/app-localizations.ts";
import { formatBytes, formatExpiry } from "./plan-format.ts";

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
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("formatExpiry", () => {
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
    expect(formatExpiry(en, account(expiresAt), now)).toBe(text);
  });
});
