/*
 * Runs lists of entry names through panelStatedUsage and compares the remaining bytes and expiry
 * instant with each row's expected values.
 */
import { describe, expect, it } from "vitest";
import { panelStatedUsage } from "./panel-stated-usage.ts";

const GIB = 1024 ** 3;

describe("usage stated in informational entries", () => {
  // Date.UTC counts months from 0, so 2030-02-28 is expected as month 1. A null expiry means the
  // plan states no end, undefined that no date was readable.
  it.each([
    {
      names: ["剩余流量：98.5 GB", "距离下次重置剩余：12 天", "套餐到期：2025-01-01"],
      remaining: Math.round(98.5 * GIB),
      expiry: Date.UTC(2025, 0, 1),
    },
    { names: ["剩余流量:512MB", "套餐到期：长期有效"], remaining: 512 * 1024 ** 2, expiry: null },
    { names: ["套餐到期：2030-02-28"], remaining: undefined, expiry: Date.UTC(2030, 1, 28) },
    // Unreadable parts are left out, not guessed.
    {
      names: ["剩余流量：lots", "套餐到期：2030-02-30"],
      remaining: undefined,
      expiry: undefined,
      none: true,
    },
    { names: ["剩余流量：1.5 PB", "套餐到期：soon"], remaining: undefined, expiry: undefined, none: true },
    { names: [], remaining: undefined, expiry: undefined, none: true },
    // The first readable entry of each kind counts.
    { names: ["剩余流量：1 GB", "剩余流量：2 GB"], remaining: GIB, expiry: undefined },
  ])("$names", ({ names, remaining, expiry, none }) => {
    const usage = panelStatedUsage(names);
    // The optional chaining below cannot tell a missing result from one with two undefined fields,
    // so these rows check the result itself.
    if (none === true) {
      expect(usage).toBeUndefined();
      return;
    }
    expect(usage?.remainingBytes).toBe(remaining);
    // toBe compares objects by identity, so a Date is reduced to its milliseconds, while null and
    // undefined pass through and stay distinct.
    expect(
      usage?.expiresAt === undefined || usage?.expiresAt === null
        ? usage?.expiresAt
        : usage?.expiresAt.getTime(),
    ).toBe(expiry);
  });
});
