import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { describe, expect, it } from "vitest";
import { generatedSource, OUTPUT, rangeToCidrs, regionRanges } from "./generate-region-ranges.ts";

const text = (blocks: { base: bigint; prefix: number }[]) => blocks.map((b) => `${b.base}/${b.prefix}`);

describe("region ranges", () => {
  it.each<[string, bigint, bigint, string[]]>([
    ["one aligned block", 256n, 511n, ["256/24"]],
    ["one address", 7n, 7n, ["7/32"]],
    ["an unaligned range", 1n, 6n, ["1/32", "2/31", "4/31", "6/32"]],
    ["the whole space", 0n, 2n ** 32n - 1n, ["0/0"]],
  ])("%s becomes exactly its CIDRs", (_label, start, end, expected) => {
    expect(text(rangeToCidrs(start, end, 32))).toEqual(expected);
  });

  it("joins adjacent ranges of the region and skips the others", () => {
    const csv = "0,9,CN\n10,19,CN\n20,29,US\n30,39,CN\n";
    expect(regionRanges(csv, "CN")).toEqual([
      [0n, 19n],
      [30n, 39n],
    ]);
  });

  it("the committed list is what the installed data package gives, with its date", () => {
    const root = dirname(
      createRequire(import.meta.url).resolve("@ip-location-db/geo-whois-asn-country/package.json"),
    );
    const source = generatedSource(root);
    expect(readFileSync(OUTPUT, "utf8")).toBe(source);
    expect(source).toMatch(/dataDate: "\d{4}-\d{2}-\d{2}"/);
  });
});
