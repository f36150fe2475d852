/*
 * Checks where a displayed link is cut, from full addresses with runs of separators down to a bare
 * code and empty text.
 */
import { describe, expect, it } from "vitest";
import { linkBreakParts } from "./link-breaks.ts";

describe("linkBreakParts", () => {
  it.each([
    [
      "https://127.0.0.1:39671/#/register?code=K7Q2M9XA",
      ["https://", "127.0.0.1:39671/#/", "register?", "code=K7Q2M9XA"],
    ],
    [
      "https://portal.example/r/AB12?x=1&code=ZZ",
      ["https://", "portal.example/", "r/", "AB12?", "x=1&", "code=ZZ"],
    ],
    ["K7Q2M9XA", ["K7Q2M9XA"]],
    ["", []],
  ])("%s → %j", (link, parts) => {
    expect(linkBreakParts(link)).toEqual(parts);
    // Cutting must not lose or add a character.
    expect(linkBreakParts(link).join("")).toBe(link);
  });
});
