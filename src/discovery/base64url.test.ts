/*
 * Checks the strict decoder against tables of accepted and rejected texts, then runs the encoder
 * and decoder together and compares the encoded text with Node's own.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64UrlStrict, encodeBase64Url } from "./base64url.ts";

describe("decodeBase64UrlStrict", () => {
  it.each([
    ["", []],
    ["AA", [0]],
    ["AA==", [0]],
    ["AAE", [0, 1]],
    ["AAE=", [0, 1]],
    ["AAEC", [0, 1, 2]],
    ["-_8", [0xfb, 0xff]],
  ] as const)("decodes %j", (text, bytes) => {
    expect([...decodeBase64UrlStrict(text)]).toEqual(bytes);
  });

  // For "AAF" the last character has value 5, binary 000101, and its two spare low bits are 01, so
  // it is rejected; "AAE" ends in 000100 and passes.
  it.each([
    ["the standard alphabet", "+/8="],
    ["whitespace", "AA AA"],
    ["a trailing line break", "AAAA\n"],
    ["a lone character", "A"],
    ["five characters", "AAAAA"],
    ["padding after a full group", "AAAA=="],
    ["one = where two are needed", "AA="],
    ["two = where one is needed", "AAE=="],
    ["three =", "A==="],
    ["padding in the middle", "AA==AA=="],
    ["a non-canonical last character (2 spare bits)", "AAF"],
    ["a non-canonical last character (4 spare bits)", "AB"],
    ["a non-ASCII character", "AAé="],
  ])("rejects %s", (_name, text) => {
    expect(() => decodeBase64UrlStrict(text)).toThrow();
  });

  it("round-trips every length with Node's encoder", () => {
    // Slices of 0 to 70 bytes cover all three remainders modulo 3.
    const bytes = Uint8Array.from({ length: 70 }, (_, index) => (index * 37 + 11) & 0xff);
    for (let length = 0; length <= bytes.length; length += 1) {
      const slice = bytes.subarray(0, length);
      const text = encodeBase64Url(slice);
      expect(text).toBe(Buffer.from(slice).toString("base64url"));
      expect([...decodeBase64UrlStrict(text)]).toEqual([...slice]);
    }
  });
});
