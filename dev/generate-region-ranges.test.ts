/*
 * Checks the region list generator at two levels: its pure steps on small inputs, and the
 * committed outputs against a fresh run over the installed data package. The binary output is
 * decoded by a hand-written protobuf reader in which nested messages share one cursor. Addresses
 * from both sides pass through one spelling before they are compared, so a mismatch means
 * different blocks rather than different notation.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { describe, expect, it } from "vitest";
import { HOME_REGION_DATA, HOME_REGION_RANGES } from "../src/config/home-region-ranges.generated.ts";
import {
  DATA_OUTPUT,
  generatedData,
  generatedSource,
  geoIpList,
  OUTPUT,
  rangeToCidrs,
  regionRanges,
} from "./generate-region-ranges.ts";

/** Reads a GeoIPList message back, written from scratch so it shares nothing with the writer. */
function readGeoIpList(data: Uint8Array): { code: string; cidrs: string[] }[] {
  // Shared by the closures below: each read moves it forward, and `within` swaps it together with
  // `data`.
  let at = 0;
  const varint = (end: number): number => {
    let value = 0;
    for (let shift = 0; ; shift += 7) {
      if (at >= end) throw new Error("cut varint");
      const byte = data[at++] as number;
      // Multiplies instead of shifting, because `<<` works on 32 bits and would wrap on long
      // varints. Bytes 0x80 0x01 give 0 + 1 * 128 = 128.
      value += (byte & 0x7f) * 2 ** shift;
      if (byte < 0x80) return value;
    }
  };
  /** The fields of the message in [at, end): number and, for length-delimited ones, its bytes. */
  const fields = (end: number): [number, Uint8Array | number][] => {
    const out: [number, Uint8Array | number][] = [];
    while (at < end) {
      const key = varint(end);
      // The low three bits are the wire type and the rest the field number: key 0x0a is field 1,
      // length-delimited.
      if ((key & 7) === 2) {
        const length = varint(end);
        // Needed because `subarray` clamps silently, so a cut field would otherwise pass as a
        // shorter one.
        if (at + length > end) throw new Error("cut field");
        out.push([key >> 3, data.subarray(at, at + length)]);
        at += length;
      } else if ((key & 7) === 0) out.push([key >> 3, varint(end)]);
      else throw new Error(`wire type ${key & 7}`);
    }
    return out;
  };
  // Makes offsets relative to the nested message. `read` must finish its work before returning,
  // since the outer bytes and position come back right after, even on a throw.
  const within = <T>(bytes: Uint8Array, read: () => T): T => {
    const saved = { data, at };
    data = bytes;
    at = 0;
    try {
      return read();
    } finally {
      ({ data, at } = saved);
    }
  };
  return fields(data.length).map(([, entry]) =>
    within(entry as Uint8Array, () => {
      let code = "";
      const cidrs: string[] = [];
      for (const [number, value] of fields((entry as Uint8Array).length)) {
        if (number === 1) code = Buffer.from(value as Uint8Array).toString("ascii");
        if (number !== 2) continue;
        let ip: Uint8Array = new Uint8Array();
        // Stays 0 when the message carries no prefix field, so such a block reads as /0.
        let prefix = 0;
        for (const [n, v] of within(value as Uint8Array, () => fields((value as Uint8Array).length))) {
          if (n === 1) ip = v as Uint8Array;
          if (n === 2) prefix = v as number;
        }
        // Four bytes print as dotted IPv4; otherwise big-endian pairs form eight groups, so 0x24
        // 0x0e becomes 240e.
        const address =
          ip.length === 4
            ? [...ip].join(".")
            : `[${Array.from({ length: 8 }, (_v, i) => (((ip[2 * i] ?? 0) << 8) | (ip[2 * i + 1] ?? 0)).toString(16)).join(":")}]`;
        cidrs.push(`${normalised(address)}/${prefix}`);
      }
      return { code, cidrs };
    }),
  );
}

/** An address in one spelling (IPv6 compressed and lower-case), by the URL parser. */
function normalised(address: string): string {
  // A URL needs brackets around IPv6, and `hostname` keeps them, so both compared sides carry
  // them.
  return new URL(`http://${address.includes(":") && !address.startsWith("[") ? `[${address}]` : address}/`)
    .hostname;
}

const text = (blocks: { base: bigint; prefix: number }[]) => blocks.map((b) => `${b.base}/${b.prefix}`);

describe("region ranges", () => {
  // In 1 to 6, address 1 is odd and stands alone, 2/31 covers 2 and 3, and 4/31 covers 4 and 5,
  // since a /30 at 4 would run past the end to 7.
  it.each<[string, bigint, bigint, string[]]>([
    ["one aligned block", 256n, 511n, ["256/24"]],
    ["one address", 7n, 7n, ["7/32"]],
    ["an unaligned range", 1n, 6n, ["1/32", "2/31", "4/31", "6/32"]],
    ["the whole space", 0n, 2n ** 32n - 1n, ["0/0"]],
  ])("%s becomes exactly its CIDRs", (_label, start, end, expected) => {
    expect(text(rangeToCidrs(start, end, 32))).toEqual(expected);
  });

  // 10 follows 9 directly, so the first two rows merge; the US row leaves a gap before 30.
  it("joins adjacent ranges of the region and skips the others", () => {
    const csv = "0,9,CN\n10,19,CN\n20,29,US\n30,39,CN\n";
    expect(regionRanges(csv, "CN")).toEqual([
      [0n, 19n],
      [30n, 39n],
    ]);
  });

  // Fails when the data package changes without the outputs being regenerated.
  it("the committed list is what the installed data package gives, with its date", () => {
    const root = dirname(
      createRequire(import.meta.url).resolve("@ip-location-db/geo-whois-asn-country/package.json"),
    );
    const source = generatedSource(root);
    expect(readFileSync(OUTPUT, "utf8")).toBe(source);
    expect(source).toMatch(/dataDate: "\d{4}-\d{2}-\d{2}"/);
    expect(readFileSync(DATA_OUTPUT).equals(generatedData(root))).toBe(true);
  });

  it("the committed geo-data file holds exactly the committed list, for the region", () => {
    const entries = readGeoIpList(readFileSync(DATA_OUTPUT));
    expect(entries.map((entry) => entry.code)).toEqual([HOME_REGION_DATA.region]);
    const expected = HOME_REGION_RANGES.map((cidr) => {
      const [address = "", prefix] = cidr.split("/");
      return `${normalised(address)}/${prefix}`;
    });
    // Array equality also checks the order of the blocks.
    expect(entries[0]?.cidrs).toEqual(expected);
  });

  // Prefix 128 is the smallest value that needs a second varint byte.
  it.each<[string, { base: bigint; prefix: number; bits: number }, string]>([
    ["an IPv4 block", { base: 0x01000100n, prefix: 24, bits: 32 }, "1.0.1.0/24"],
    ["the whole IPv4 space (a zero prefix)", { base: 0n, prefix: 0, bits: 32 }, "0.0.0.0/0"],
    ["an IPv6 block", { base: 0x240e0000n << 96n, prefix: 12, bits: 128 }, "[240e::]/12"],
    ["a prefix past one varint byte", { base: 1n, prefix: 128, bits: 128 }, "[::1]/128"],
  ])("writes %s as the core reads it", (_label, block, expected) => {
    expect(readGeoIpList(geoIpList("XX", [block]))).toEqual([{ code: "XX", cidrs: [expected] }]);
  });
});
