/*
 * Pins the exact text of traffic figures: unit steps, rounding and the decimal point.
 */
import { describe, expect, it } from "vitest";
import { formatTrafficBytes, formatTrafficSpeed } from "./traffic-format.ts";

describe("traffic figures", () => {
  // 1024 * 1024 - 1 bytes scale to 1023.999 KB, which would round to 1024, so the next unit is
  // expected.
  it.each([
    [0, "en", "0 B"],
    [-5, "en", "0 B"],
    [Number.NaN, "en", "0 B"],
    [1023, "en", "1023 B"],
    [1024, "en", "1.0 KB"],
    [1536, "es", "1.5 KB"],
    [10 * 1024, "en", "10 KB"],
    [1024 * 1024 - 1, "en", "1.0 MB"],
    [12.34 * 1024 * 1024, "zh", "12 MB"],
    [3.45 * 1024 ** 3, "en", "3.5 GB"],
    [2 * 1024 ** 5, "en", "2048 TB"],
  ] as const)("%d bytes in %s read %s", (bytes, language, expected) => {
    expect(formatTrafficBytes(bytes, language)).toBe(expected);
  });

  it("speeds are the same figures per second, with the plan cards' decimal point in every language", () => {
    // 2,500,000 / 1024² is about 2.38.
    expect(formatTrafficSpeed(2_500_000, "es")).toBe("2.4 MB/s");
  });
});
