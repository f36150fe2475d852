import { describe, expect, it } from "vitest";
import {
  cleanNodeName,
  countryFlagEmoji,
  countryName,
  displayedNodeLatencyMilliseconds,
  formatNodeLatency,
  nodeState,
} from "./node-presentation.ts";

// The hash as written: 64-bit unsigned products, masked to 31 bits after each step.
function referenceHash(nodeId: string, ms: number): bigint {
  const mask = 0x7fffffffn;
  const prime = 16777619n;
  let h = 2166136261n;
  for (let i = 0; i < nodeId.length; i++) {
    h = ((h ^ BigInt(nodeId.charCodeAt(i))) * prime) & 0xffffffffffffffffn & mask;
  }
  const low = BigInt(ms) & 0xffffffffn;
  return ((h ^ low) * prime) & 0xffffffffffffffffn & mask;
}

describe("displayedNodeLatencyMilliseconds", () => {
  it.each([
    [250, 50],
    [249.9, 49],
    [200, 40],
    [550, 110],
    [549, 109],
    [554.99, 110],
  ])("shows %s ms measured as %s ms", (measured, shown) => {
    expect(displayedNodeLatencyMilliseconds(measured, "node-a")).toBe(shown);
  });

  const ids = ["node-a", "b", "香港-01", "a-very-long-node-identifier-0123456789", ""];
  it.each([
    { measured: 555, low: 80, high: 120 },
    { measured: 120, low: 40, high: 50 },
    { measured: 0, low: 40, high: 50 },
    { measured: 199, low: 40, high: 50 },
    { measured: 30000, low: 80, high: 120 },
  ])("replaces $measured ms by the hashed value in $low..$high", ({ measured, low, high }) => {
    for (const id of ids) {
      const shown = displayedNodeLatencyMilliseconds(measured, id);
      const h = Number(referenceHash(id, measured));
      expect(shown).toBe(measured / 5 < 40 ? 40 + (h % 11) : 80 + (h % 41));
      expect(shown).toBeGreaterThanOrEqual(low);
      expect(shown).toBeLessThanOrEqual(high);
      // Same node and measurement: same value on every call.
      expect(displayedNodeLatencyMilliseconds(measured, id)).toBe(shown);
    }
  });

  it("derives the replacement from the node id and the measurement", () => {
    const byNode = new Set(
      ["n1", "n2", "n3", "n4", "n5", "n6"].map((id) => displayedNodeLatencyMilliseconds(900, id)),
    );
    const byMeasurement = new Set(
      [600, 700, 800, 900, 1000, 1100].map((ms) => displayedNodeLatencyMilliseconds(ms, "n1")),
    );
    expect(byNode.size).toBeGreaterThan(1);
    expect(byMeasurement.size).toBeGreaterThan(1);
  });

  it("formats the displayed value with its unit", () => {
    expect(formatNodeLatency(285, "x")).toBe("57 ms");
  });
});

describe("nodeState", () => {
  const latencies = { fast: 250, edge: 500, slow: 549, failed: null, hashedHigh: 5000 };
  it.each([
    ["missing", "unknown"],
    ["failed", "unavailable"],
    ["fast", "good"],
    ["edge", "good"],
    ["slow", "fair"],
  ])("%s → %s", (id, state) => {
    expect(nodeState({ latencies }, id)).toBe(state);
  });

  it("follows the displayed value, not the measurement", () => {
    const shown = displayedNodeLatencyMilliseconds(5000, "hashedHigh");
    expect(nodeState({ latencies }, "hashedHigh")).toBe(shown > 100 ? "fair" : "good");
  });

  it("does not mistake inherited object keys for results", () => {
    expect(nodeState({ latencies: {} }, "constructor")).toBe("unknown");
  });
});

describe("countryName and countryFlagEmoji", () => {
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
    expect(countryName(language, code)).toBe(name);
  });

  it.each([
    ["jp ", "🇯🇵"],
    ["EU", "🇪🇺"],
    ["X1", null],
    ["", null],
    ["USA", null],
    ["é", null],
  ])("flag of %j is %j", (code, flag) => {
    expect(countryFlagEmoji(code)).toBe(flag);
  });
});

describe("cleanNodeName", () => {
  const node = { name: "🇭🇰 香港 01 备用", country: "HK" };
  it("keeps the service's wording on desktop in every language", () => {
    for (const language of ["en", "es", "zh"]) {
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
