/*
 * Checks the strict date-time parser by formatting its result back to UTC text, by listing texts
 * that must give null, and by reading zoneless values under a fixed time zone.
 */
import { describe, expect, it } from "vitest";
import { formatIsoDateTimeUtc, parseIsoDateTime } from "./iso-date-time.ts";

describe("parseIsoDateTime", () => {
  // Offsets are subtracted: 05:30 at -0430 becomes 10:00 UTC. Fraction digits past the sixth are
  // cut, not rounded, so .123456789 gives .123456.
  it.each([
    ["2026-11-20T10:00:18.744Z", "2026-11-20T10:00:18.744Z"],
    ["2026-11-20t10:00:18.744z", "2026-11-20T10:00:18.744Z"],
    ["2026-11-20 10:00:18Z", "2026-11-20T10:00:18.000Z"],
    ["2026-11-20T10:00Z", "2026-11-20T10:00:00.000Z"],
    ["2026-11-20T18:00:18.744+08:00", "2026-11-20T10:00:18.744Z"],
    ["2026-11-20T05:30:00-0430", "2026-11-20T10:00:00.000Z"],
    ["2026-11-20T10:00:00+05", "2026-11-20T05:00:00.000Z"],
    ["2026-11-20T00:30:00+01:00", "2026-11-19T23:30:00.000Z"],
    ["2026-11-20T10:00:18,5Z", "2026-11-20T10:00:18.500Z"],
    ["2026-11-20T10:00:18.123456789Z", "2026-11-20T10:00:18.123456Z"],
    ["2028-02-29T00:00:00Z", "2028-02-29T00:00:00.000Z"],
    ["2000-02-29T00:00:00Z", "2000-02-29T00:00:00.000Z"],
  ])("reads %s as %s", (text, expected) => {
    const instant = parseIsoDateTime(text);
    expect(instant === null ? null : formatIsoDateTimeUtc(instant)).toBe(expected);
  });

  // The year 1900 is divisible by 100 but not by 400, so it has no 29 February, unlike 2000 above.
  it.each([
    "2026-13-01T00:00:00Z",
    "2026-00-10T00:00:00Z",
    "2027-02-29T00:00:00Z",
    "1900-02-29T00:00:00Z",
    "2026-04-31T00:00:00Z",
    "2026-11-20T24:00:00Z",
    "2026-11-20T10:60:00Z",
    "2026-11-20T10:00:60Z",
    "2026-11-20T10:00:00+24:00",
    "2026-11-20",
    "2026-11-20T10",
    "2026-11-20T10:00:00.Z",
    "2026-11-20T10:00:00Z ",
    " 2026-11-20T10:00:00Z",
    "+2026-11-20T10:00:00Z",
    "20261120T100000Z",
    "2026-11-20T10:00:00 UTC",
    "",
  ])("rejects %j", (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it("reads a value without zone as local time", () => {
    const previous = process.env.TZ;
    process.env.TZ = "America/New_York";
    try {
      // New York is five hours behind UTC in January and four in July, so the same noon gives
      // 17:00 and 16:00.
      const winter = parseIsoDateTime("2026-01-15T12:00:00");
      const summer = parseIsoDateTime("2026-07-15T12:00:00");
      expect(winter && formatIsoDateTimeUtc(winter)).toBe("2026-01-15T17:00:00.000Z");
      expect(summer && formatIsoDateTimeUtc(summer)).toBe("2026-07-15T16:00:00.000Z");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    }
  });
});
