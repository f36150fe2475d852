/*
 * Passes literal header strings through `parseSubscriptionUserInfo` and compares the result as a
 * whole. One table holds headers that yield figures, including defaults, repeated keys and totals
 * that are used up. The other holds inputs for which the parser returns undefined, which a caller
 * can tell apart from usage of zero. The parser keeps no state between calls, so rows can be added
 * or reordered freely.
 */
import { describe, expect, it } from "vitest";
import { parseSubscriptionUserInfo } from "./subscription-user-info.ts";

describe("subscription usage header", () => {
  // In the first row 1000 - (100 + 200) leaves 700, and 1735689600 seconds become the first
  // instant of 2025 in UTC.
  it.each([
    {
      name: "all four fields with white space",
      header: " upload = 100 ;download=200; total=1000 ; expire=1735689600",
      expected: {
        uploadBytes: 100,
        downloadBytes: 200,
        totalBytes: 1000,
        remainingBytes: 700,
        expiresAt: "2025-01-01T00:00:00.000Z",
      },
    },
    {
      name: "upload and download default to 0; an empty expire means none",
      header: "total=5; expire=",
      expected: { uploadBytes: 0, downloadBytes: 0, totalBytes: 5, remainingBytes: 5, expiresAt: null },
    },
    {
      name: "negative and non-numeric values are ignored, not clamped",
      header: "upload=-5; download=abc; total=10; expire=-1",
      expected: { uploadBytes: 0, downloadBytes: 0, totalBytes: 10, remainingBytes: 10, expiresAt: null },
    },
    {
      name: "a later field replaces an earlier one",
      header: "total=10; total=20; upload=1; upload=2",
      expected: { uploadBytes: 2, downloadBytes: 0, totalBytes: 20, remainingBytes: 18, expiresAt: null },
    },
    {
      name: "usage reaching the total leaves nothing",
      header: "upload=6; download=4; total=10",
      expected: { uploadBytes: 6, downloadBytes: 4, totalBytes: 10, remainingBytes: 0, expiresAt: null },
    },
    {
      name: "usage beyond the safe range is still compared exactly",
      header: `upload=${Number.MAX_SAFE_INTEGER}; download=${Number.MAX_SAFE_INTEGER}; total=${Number.MAX_SAFE_INTEGER}`,
      expected: {
        uploadBytes: Number.MAX_SAFE_INTEGER,
        downloadBytes: Number.MAX_SAFE_INTEGER,
        totalBytes: Number.MAX_SAFE_INTEGER,
        remainingBytes: 0,
        expiresAt: null,
      },
    },
    {
      name: "fields with two '=' or a fraction, and keys of another case, do not count",
      header: "total=10; upload=1=2; download=1.5; Upload=3",
      expected: { uploadBytes: 0, downloadBytes: 0, totalBytes: 10, remainingBytes: 10, expiresAt: null },
    },
  ])("$name", ({ header, expected }) => {
    const info = parseSubscriptionUserInfo(header);
    // Expiry is compared as ISO text. Optional chaining turns a null expiry into undefined, so `??
    // null` restores the null that the rows expect.
    expect(info && { ...info, expiresAt: info.expiresAt?.toISOString() ?? null }).toEqual(expected);
  });

  // The last total is 2^53 + 1, which `Number` rounds to 2^53. That is no safe integer, so the
  // field is dropped and the header has no total.
  it.each([
    ["no header", undefined],
    ["no total field", "upload=1; download=2; expire=1735689600"],
    ["total in another case", "Total=10"],
    ["a total that is not an integer", "total=ten"],
    ["a total beyond the exact range", "total=9007199254740993"],
  ])("counts as absent with %s", (_name, header) => {
    expect(parseSubscriptionUserInfo(header)).toBeUndefined();
  });
});
