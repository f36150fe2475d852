// Build step: the address ranges of the brand's home region, from the IP-to-country data package
// (@ip-location-db/geo-whois-asn-country: the package is CC0-1.0, its whois and ASN data are the
// NRO's statistics under CC BY 4.0, which asks for attribution to nro.net; its version ends in the
// data's date, YYYYMMDDHH), written as CIDRs to src/config/home-region-ranges.generated.ts with
// the data's date, and beside it as the core's own geo-data file (home-region-ranges.generated.dat,
// a GeoIPList message with one entry for the region), which the core reads far faster than the
// same ranges written out in its JSON configuration. The GeoLite2-based packages were passed over:
// MaxMind's licence binds users to its end-user terms.
//
//   npm run regions            rewrite both files from the installed package
//   npm run regions -- --check exit 1 when either file differs from what the package gives
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const PACKAGE = "@ip-location-db/geo-whois-asn-country";
/** The service's home region (the brand's first language is Chinese: mainland China). */
export const HOME_REGION = "CN";
export const OUTPUT = join(
  dirname(fileURLToPath(import.meta.url)),
  "../src/config/home-region-ranges.generated.ts",
);
export const DATA_OUTPUT = join(
  dirname(fileURLToPath(import.meta.url)),
  "../src/config/home-region-ranges.generated.dat",
);

/** The CIDRs that cover [start, end] exactly, largest blocks first. */
export function rangeToCidrs(start: bigint, end: bigint, bits: number): { base: bigint; prefix: number }[] {
  const out: { base: bigint; prefix: number }[] = [];
  let current = start;
  while (current <= end) {
    let size = 0;
    // Grow the block while it stays aligned and inside the range.
    while (size < bits) {
      const next = 1n << BigInt(size + 1);
      if (current % next !== 0n || current + next - 1n > end) break;
      size += 1;
    }
    out.push({ base: current, prefix: bits - size });
    current += 1n << BigInt(size);
  }
  return out;
}

function ipv4Text(value: bigint): string {
  return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 255n)).join(".");
}

function ipv6Text(value: bigint): string {
  const groups = [];
  for (let shift = 112n; shift >= 0n; shift -= 16n) groups.push(((value >> shift) & 0xffffn).toString(16));
  // The canonical short form: the longest run of zero groups becomes "::".
  let best = { at: -1, length: 0 };
  for (let i = 0; i < 8; ) {
    if (groups[i] !== "0") {
      i += 1;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === "0") j += 1;
    if (j - i > best.length && j - i > 1) best = { at: i, length: j - i };
    i = j;
  }
  if (best.at < 0) return groups.join(":");
  return `${groups.slice(0, best.at).join(":")}::${groups.slice(best.at + best.length).join(":")}`;
}

/** Ranges of one country from a "start,end,country" file of decimal addresses, adjacent ones joined. */
export function regionRanges(csv: string, region: string): [bigint, bigint][] {
  const ranges: [bigint, bigint][] = [];
  for (const line of csv.split("\n")) {
    const [start, end, country] = line.trim().split(",");
    if (country !== region || start === undefined || end === undefined) continue;
    const range: [bigint, bigint] = [BigInt(start), BigInt(end)];
    const last = ranges.at(-1);
    if (last !== undefined && last[1] + 1n >= range[0]) last[1] = range[1] > last[1] ? range[1] : last[1];
    else ranges.push(range);
  }
  return ranges;
}

interface RegionBlock {
  readonly base: bigint;
  readonly prefix: number;
  /** 32 for IPv4, 128 for IPv6. */
  readonly bits: number;
}

interface RegionData {
  readonly version: string;
  readonly license: string;
  readonly dataDate: string;
  readonly blocks: readonly RegionBlock[];
}

function regionData(root: string): RegionData {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    version: string;
    license: string;
  };
  const stamp = /\.(\d{4})(\d{2})(\d{2})\d{2}$/.exec(pkg.version);
  if (stamp === null) throw new Error(`${PACKAGE} ${pkg.version}: no data date in the version`);
  const blocks: RegionBlock[] = [];
  for (const [file, bits] of [
    ["geo-whois-asn-country-ipv4-num.csv", 32],
    ["geo-whois-asn-country-ipv6-num.csv", 128],
  ] as const) {
    for (const [start, end] of regionRanges(readFileSync(join(root, file), "utf8"), HOME_REGION)) {
      for (const block of rangeToCidrs(start, end, bits)) blocks.push({ ...block, bits });
    }
  }
  return {
    version: pkg.version,
    license: pkg.license,
    dataDate: `${stamp[1]}-${stamp[2]}-${stamp[3]}`,
    blocks,
  };
}

function varint(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  while (rest > 0x7f) {
    out.push((rest & 0x7f) | 0x80);
    rest >>>= 7;
  }
  out.push(rest);
  return out;
}

/** A length-delimited protobuf field. */
function field(number: number, body: readonly number[]): number[] {
  return [(number << 3) | 2, ...varint(body.length), ...body];
}

/**
 * The core's geo-data file: `GeoIPList { repeated GeoIP entry = 1 }`, `GeoIP { string
 * country_code = 1; repeated CIDR cidr = 2 }`, `CIDR { bytes ip = 1; uint32 prefix = 2 }`, with
 * one entry for `region`. A zero prefix is left out, as protobuf writes a default.
 */
export function geoIpList(region: string, blocks: readonly RegionBlock[]): Buffer {
  const entry: number[] = field(1, [...Buffer.from(region, "ascii")]);
  for (const block of blocks) {
    const ip: number[] = [];
    for (let shift = block.bits - 8; shift >= 0; shift -= 8)
      ip.push(Number((block.base >> BigInt(shift)) & 255n));
    const cidr = [...field(1, ip), ...(block.prefix === 0 ? [] : [0x10, ...varint(block.prefix)])];
    entry.push(...field(2, cidr));
  }
  return Buffer.from(field(1, entry));
}

export function generatedData(root: string): Buffer {
  return geoIpList(HOME_REGION, regionData(root).blocks);
}

export function generatedSource(root: string): string {
  const data = regionData(root);
  const pkg = { version: data.version, license: data.license };
  const dataDate = data.dataDate;
  const cidrs = data.blocks.map(
    (block) => `${(block.bits === 32 ? ipv4Text : ipv6Text)(block.base)}/${block.prefix}`,
  );
  return [
    "// Generated by dev/generate-region-ranges.ts (npm run regions); do not edit.",
    `// Source: ${PACKAGE} ${pkg.version} (${pkg.license}).`,
    "",
    "/** The region the built-in rule set sends direct, and where and when its ranges were taken from. */",
    "export const HOME_REGION_DATA = Object.freeze({",
    `  region: "${HOME_REGION}",`,
    `  source: "${PACKAGE}@${pkg.version}",`,
    `  licence: "${pkg.license}",`,
    '  attribution: "Address data: Number Resource Organization (nro.net), CC BY 4.0",',
    `  dataDate: "${dataDate}",`,
    "});",
    "",
    "// biome-ignore format: one range a line would make the file ten times as long.",
    `export const HOME_REGION_RANGES: readonly string[] = Object.freeze(${JSON.stringify(cidrs)});`,
    "",
  ].join("\n");
}

function packageRoot(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve(`${PACKAGE}/package.json`));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const source = generatedSource(packageRoot());
  const data = generatedData(packageRoot());
  if (process.argv.includes("--check")) {
    const same = readFileSync(OUTPUT, "utf8") === source && readFileSync(DATA_OUTPUT).equals(data);
    console.log(same ? "home region ranges are current" : "home region ranges differ from the data package");
    process.exit(same ? 0 : 1);
  }
  writeFileSync(OUTPUT, source);
  writeFileSync(DATA_OUTPUT, data);
  console.log(`wrote ${OUTPUT} and ${DATA_OUTPUT}`);
}
