import { describe, expect, it } from "vitest";
import { englishCountryNames } from "../../domain/localized-node-name.ts";
import { countryFlagUrl } from "./country-flags.ts";

describe("countryFlagUrl", () => {
  it.each([
    ["jp ", "jp"],
    ["us", "us"],
    ["UK", "gb"],
    ["GB", "gb"],
  ])("%j draws the %s flag", (code, file) => {
    // A file URL in the build, an inlined data URL under the test runner: either names the flag.
    expect(countryFlagUrl(code)).toMatch(new RegExp(`(/${file}(-[\\w-]+)?\\.svg$|id='flag-icons-${file}')`));
  });

  it.each(["EU", "X1", "", "USA", "constructor", "é"])("%j has no flag (globe)", (code) => {
    expect(countryFlagUrl(code)).toBeNull();
  });

  it("has a flag for every country the name table knows", () => {
    for (const code of Object.keys(englishCountryNames)) expect(countryFlagUrl(code), code).not.toBeNull();
  });
});
