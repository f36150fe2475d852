/*
 * Pins how a node's display name is built from its stored name, country code and interface
 * language. Chinese keeps the name apart from its leading flag, and so does a name without Han
 * characters in any language; otherwise marker, country and leftover text are joined in that
 * order. The last block checks the lookup tables behind the country part.
 */
import { describe, expect, it } from "vitest";
import {
  englishCountryNames,
  localizedCountryName,
  localizedNodeName,
  spanishCountryNames,
  stripLeadingFlag,
} from "./localized-node-name.ts";

const HK_FLAG = "🇭🇰";
const JP_FLAG = "🇯🇵";

describe("localizedNodeName", () => {
  it.each([
    // name, country, language, expected
    [`${HK_FLAG} 香港 01 备用`, "HK", "en", "Backup Hong Kong (China) 01"],
    [`${HK_FLAG} 香港 01 备用`, "HK", "es", "Reserva Hong Kong (China) 01"],
    [`${HK_FLAG} 香港 01 备用`, "HK", "zh", "香港 01 备用"],
    [`${JP_FLAG} Tokyo Premium`, "JP", "en", "Tokyo Premium"],
    [`${JP_FLAG} Tokyo Premium`, "JP", "es", "Tokyo Premium"],
    [`${JP_FLAG} Tokyo Premium`, "JP", "zh", "Tokyo Premium"],
    ["线路 3", "", "en", "3"],
    ["香港备用", "", "en", "Backup"],
    ["纯中文名", "", "en", ""],
    ["日本（东京）-02", "JP", "en", "Japan 02"],
    ["日本（东京）-02", "JP", "es", "Japón 02"],
    ["日本（东京）-02", "JP", "fr", "Japan 02"],
    ["日本 02", " jp ", "de", "Japan 02"],
    ["新加坡 | 01 |", "SG", "es", "Singapur 01"],
    ["美国 — IPLC / 05 —", "US", "en", "United States IPLC / 05"],
    ["英国 (London)   x2", "UK", "es", "Reino Unido London x2"],
    ["火星 01", "XX", "en", "XX 01"],
    ["  🇺🇸  洛杉矶 A", "US", "en", "United States A"],
  ])("%j (country %j, %s) → %j", (name, country, language, expected) => {
    // For "香港 01 备用" with HK in English, Han runs become spaces, leaving "01"; "Backup" and the
    // country name then go in front.
    expect(localizedNodeName({ name, country }, language)).toBe(expected);
  });

  it("removes only one leading flag and only at the very start", () => {
    // Four regional indicators make two flags, and the anchored pattern takes exactly two
    // indicators.
    expect(stripLeadingFlag(`${JP_FLAG}${HK_FLAG} Osaka`)).toBe(`${HK_FLAG} Osaka`);
    expect(stripLeadingFlag(`Osaka ${JP_FLAG}`)).toBe(`Osaka ${JP_FLAG}`);
    // A single regional indicator is not a flag.
    expect(stripLeadingFlag("🇯 Osaka")).toBe("🇯 Osaka");
  });

  it("does not translate a country code that names an inherited property", () => {
    // The code is upper-cased before an own-key lookup, so both inputs miss the table and come
    // back as the upper-cased code.
    expect(localizedNodeName({ name: "某地 01", country: "constructor" }, "en")).toBe("CONSTRUCTOR 01");
    expect(localizedCountryName("toString", "es")).toBe("TOSTRING");
  });
});

describe("country tables", () => {
  it("name the same 28 codes in English and Spanish", () => {
    // Sorting makes the check independent of declaration order. GB and UK count as two codes
    // although they share one name.
    expect(Object.keys(spanishCountryNames).sort()).toEqual(Object.keys(englishCountryNames).sort());
    expect(Object.keys(englishCountryNames)).toHaveLength(28);
  });

  it.each([
    ["AE", "en", "United Arab Emirates"],
    ["AE", "es", "Emiratos Árabes Unidos"],
    ["TR", "en", "Türkiye"],
    ["TR", "es", "Turquía"],
    ["TW", "es", "Taiwán (China)"],
    ["MO", "en", "Macao (China)"],
    ["GB", "es", "Reino Unido"],
    ["NL", "es", "Países Bajos"],
    ["", "en", ""],
  ])("%j in %s → %j", (code, language, expected) => {
    expect(localizedCountryName(code, language)).toBe(expected);
  });
});
