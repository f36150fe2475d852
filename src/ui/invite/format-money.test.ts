import { describe, expect, it } from "vitest";
import { formatMoney } from "./format-money.ts";

describe("formatMoney", () => {
  it.each([
    [0, "¥0.00"],
    [5, "¥0.05"],
    [100, "¥1.00"],
    [12345, "¥123.45"],
    // 2^53 - 1 cents: a division in floating point would round the cents away
    [9007199254740991, "¥90071992547409.91"],
    [-250, "¥-2.50"],
  ])("%d cents → %s", (cents, text) => {
    expect(formatMoney(cents)).toBe(text);
  });
});
