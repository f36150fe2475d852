/*
 * Pins down what the user reads about a node: latency text, state, country name and display name.
 * One table of measurements drives the text, the whole-millisecond number and the state together,
 * so the three cannot drift apart. The name and country cases fix which language applies, since on
 * desktop the interface language has no say in node names.
 */
import { describe, expect, it } from "vitest";
import {
  cleanNodeName,
  countryName,
  displayedNodeLatencyMilliseconds,
  formatNodeLatency,
  nodeState,
} from "./node-presentation.ts";

describe("measured latency as shown", () => {
  // Whole milliseconds of the measurement itself; good below 505 ms, fair from 505 ms.
  it.each([
    { measured: 2, text: "2 ms", state: "good" },
    { measured: 0.4, text: "0 ms", state: "good" },
    { measured: 250, text: "250 ms", state: "good" },
    { measured: 504.99, text: "504 ms", state: "good" },
    { measured: 505, text: "505 ms", state: "fair" },
    { measured: 600, text: "600 ms", state: "fair" },
    { measured: 3000, text: "3000 ms", state: "fair" },
  ])("$measured ms measured reads $text ($state)", ({ measured, text, state }) => {
    expect(formatNodeLatency(measured)).toBe(text);
    // `parseInt` stops at the space, so "504 ms" yields 504. The 504.99 row shows that the value
    // is truncated, not rounded: rounding would give 505 and turn the state to fair.
    expect(displayedNodeLatencyMilliseconds(measured)).toBe(Number.parseInt(text, 10));
    expect(nodeState({ latencies: { n: measured } }, "n")).toBe(state);
  });

  it.each([
    ["missing", "unknown"],
    ["failed", "unavailable"],
  ])("a %s result is %s", (id, state) => {
    // The view's only own key is `failed`, holding null. A node without a key was not measured,
    // while a null entry is a measurement without a result.
    expect(nodeState({ latencies: { failed: null } }, id)).toBe(state);
  });

  it("does not mistake inherited object keys for results", () => {
    // A plain lookup would find the inherited `Object` function, truncate it to NaN, and report
    // "good" because NaN is not at or above 505.
    expect(nodeState({ latencies: {} }, "constructor")).toBe("unknown");
  });
});

describe("countryName", () => {
  it.each([
    ["jp ", "en", "Japan"],
    ["jp ", "es", "Japón"],
    ["jp ", "zh", "日本"],
    ["HK", "zh", "香港（中国）"],
    ["tr", "en", "Türkiye"],
    ["uk", "es", "Reino Unido"],
    ["EU", "en", "EU"],
    ["EU", "zh", "EU"],
    ["", "en", ""],
    ["us", "zh-Hant-TW", "美国"],
    ["us", "fr", "United States"],
  ])("%j in %s is %j", (code, language, name) => {
    // Codes are trimmed and upper-cased before the lookup, so "jp " matches JP; a code absent from
    // the Chinese table, such as EU, comes back as itself.
    expect(countryName(language, code)).toBe(name);
  });
});

describe("cleanNodeName", () => {
  const node = { name: "🇭🇰 香港 01 备用", country: "HK" };
  it("keeps the service's wording on desktop in every language", () => {
    for (const language of ["en", "es", "zh"]) {
      // Desktop passes "zh" whatever the interface language, so all three rounds must give the
      // same text.
      expect(cleanNodeName(language, node, "windows")).toBe("香港 01 备用");
    }
  });

  it.each([
    ["en", "Backup Hong Kong (China) 01"],
    ["es", "Reserva Hong Kong (China) 01"],
    ["zh", "香港 01 备用"],
  ])("follows the interface language %s on Android", (language, name) => {
    expect(cleanNodeName(language, node, "android")).toBe(name);
  });
});
