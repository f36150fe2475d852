// Subscription parsing on payloads as panels serve them, against a baseline of the work no parser
// can avoid: decode the base-64 body, split it into lines and SHA-256 each line's bytes. The same
// work done on the decoded bytes without making any text is reported too, with no target.
// Payloads: standard base-64 of CRLF-joined lines, the informational entries first, both parameter
// orders panels write, half the names raw UTF-8 and the rest percent- or form-encoded, some IPv6
// hosts, a few lines of other kinds; at 200 KiB, 2 MiB (the transport's limit) and 20 MiB.
import { hash } from "node:crypto";
import { type SubscriptionNode, subscriptionLines, vlessLine } from "../dev/panel/subscription-payload.ts";
import { vlessSubscriptionParser } from "../src/panel/vless-subscription-parser.ts";
import { compare } from "./harness.ts";
import { measureRefreshBlocking } from "./subscription-refresh.ts";

const KIB = 1024;
const MIB = 1024 * KIB;
const TARGET_RATIO = 3;
/** A hostile line against an ordinary payload of the same size. */
const HOSTILE_TARGET_RATIO = 2;
const leaseEnd = new Date("2030-01-01T00:00:00Z");

function hex(value: number, width: number): string {
  return (value >>> 0).toString(16).padStart(width, "0").slice(-width);
}

const places = [
  "🇭🇰 香港",
  "🇯🇵 日本 东京",
  "🇸🇬 Singapore",
  "🇺🇸 美国 洛杉矶",
  "Deutschland Frankfurt",
  "台湾 台北",
];
const tags = ["", " | IPLC", " 高速", " x1.5", " (备用)"];

function node(i: number): SubscriptionNode {
  return {
    name: `${places[i % places.length]} ${String(i).padStart(3, "0")}${tags[i % tags.length]}`,
    host: i % 10 === 0 ? `2001:db8::${hex(i, 4)}` : `n${i}.edge.example.net`,
    port: 443 + (i % 1000),
    uuid: `${hex(Math.imul(i, 2654435761), 8)}-${hex(i, 4)}-4${hex(i * 7, 3)}-a${hex(i * 13, 3)}-${hex(Math.imul(i, 40503), 12)}`,
    publicKey: `${hex(Math.imul(i, 31), 8)}Yw8nK2xQk3ZpLrVt0aB9cD7eF1gH5jM4nP6`,
    shortId: hex(i, 8),
    serverName: `www.example-${i % 50}.com`,
    flow: "xtls-rprx-vision",
  };
}

/** Every other name raw UTF-8 (as some panels write it), the others percent- or form-encoded. */
function line(i: number): string {
  const entry = node(i);
  const written = vlessLine(entry, i % 4 < 2 ? "percent" : i % 4 === 2 ? "form" : "full");
  return i % 2 === 0 ? `${written.slice(0, written.indexOf("#") + 1)}${entry.name}` : written;
}

const otherLines = [
  "vmess://eyJhZGQiOiJleGFtcGxlLm5ldCJ9",
  "trojan://secret@example.net:443?security=tls&sni=t.example.net#🇭🇰 Trojan",
  "vless://d342d11e-d424-4583-b36e-524ab1f0afa4@tls.example.net:443?security=tls&type=ws&sni=a#TLS",
];

interface Payload {
  readonly body: string;
  readonly accepted: number;
}

/** A base-64 body of at most `size` bytes, and the number of entries in it a parser should accept. */
export function realisticPayload(size: number): Payload {
  const lines = subscriptionLines(
    [node(1)],
    {
      uploadBytes: 1 * 1024 ** 3,
      downloadBytes: 5 * 1024 ** 3,
      totalBytes: 100 * 1024 ** 3,
      expiredAt: 1_900_000_000,
      resetDay: 12,
    },
    1_800_000_000,
    "percent",
  );
  let accepted = 1;
  let textBytes = lines.reduce((sum, text) => sum + Buffer.byteLength(text) + 2, -2);
  for (let i = 2; ; i += 1) {
    const text = i % 97 === 0 ? (otherLines[i % otherLines.length] as string) : line(i);
    // Base-64 takes four characters for every three bytes.
    if (4 * Math.ceil((textBytes + 2 + Buffer.byteLength(text)) / 3) > size) break;
    if (i % 97 !== 0) accepted += 1;
    lines.push(text);
    textBytes += 2 + Buffer.byteLength(text);
  }
  return { body: Buffer.from(lines.join("\r\n"), "utf8").toString("base64"), accepted };
}

/** The stated baseline: decode the body to the payload text, split it into lines, SHA-256 each line's bytes. */
function baseline(body: string): string[] {
  const lines = Buffer.from(body, "base64")
    .toString("utf8")
    .split(/\r\n|\r|\n/);
  const digests: string[] = [];
  for (const line of lines) if (line !== "") digests.push(hash("sha256", line, "hex"));
  return digests;
}

/** A stricter floor, for information: the same without ever making text, on the decoded bytes. */
function byteBaseline(body: string): string[] {
  const bytes = Buffer.from(body, "base64");
  const digests: string[] = [];
  let start = 0;
  while (start < bytes.length) {
    let end = bytes.indexOf(0x0a, start);
    if (end < 0) end = bytes.length;
    const lineEnd = end > start && bytes[end - 1] === 0x0d ? end - 1 : end;
    if (lineEnd > start) digests.push(hash("sha256", bytes.subarray(start, lineEnd), "hex"));
    start = end + 1;
  }
  return digests;
}

/**
 * One line whose query repeats a field with a broken escape in its name ("&type%", as the fuzz
 * target's slow-input check found it), padded to the length of an ordinary payload: its parse must
 * cost about what that payload's does, byte for byte.
 */
async function hostileLine(): Promise<boolean> {
  const ordinary = realisticPayload(640 * KIB).body;
  const head = "vless://d342d11e-d424-4583-b36e-524ab1f0afa4@n1.edge.example.net:443?security=reality";
  const tail = "&sni=www.example.com&pbk=Yw8nK2xQk3ZpLrVt0aB9cD7eF1gH5jM4nP6#hostile";
  const repeats = Math.floor((ordinary.length - head.length - tail.length) / "&type%".length);
  const hostile = `${head}${"&type%".repeat(repeats)}${tail}`.padEnd(ordinary.length, "x");
  console.log(`one hostile line of ${hostile.length} bytes ("&type%" ${repeats} times)`);
  const result = await compare(
    {
      name: "VlessSubscriptionParser.parse (hostile line)",
      run: () => vlessSubscriptionParser.parse(leaseEnd, hostile),
      bytes: hostile.length,
    },
    {
      name: "VlessSubscriptionParser.parse (ordinary payload, same size)",
      run: () => vlessSubscriptionParser.parse(leaseEnd, ordinary),
      bytes: ordinary.length,
    },
    { maxRatio: HOSTILE_TARGET_RATIO },
    22,
  );
  return result.ok;
}

function sizeText(bytes: number): string {
  return bytes >= MIB ? `${bytes / MIB} MiB` : `${bytes / KIB} KiB`;
}

export async function main(): Promise<boolean> {
  let ok = true;
  for (const [size, rounds] of [
    [200 * KIB, 40],
    [2 * MIB, 22],
    [20 * MIB, 10],
  ] as const) {
    const { body, accepted } = realisticPayload(size);
    const bytes = body.length;
    const parsed = vlessSubscriptionParser.parse(leaseEnd, body).leases.length;
    console.log(
      `payload ${sizeText(size)}: base-64 body of ${bytes} bytes, ${accepted} valid entries, ${parsed} accepted`,
    );
    if (parsed !== accepted) {
      console.log("  the parser accepted a different number of entries than were valid");
      ok = false;
      continue;
    }
    const parser = {
      name: `VlessSubscriptionParser.parse (${sizeText(size)})`,
      run: () => vlessSubscriptionParser.parse(leaseEnd, body),
      bytes,
    };
    const result = await compare(
      parser,
      { name: "base-64 decode + split lines + SHA-256 per line", run: () => baseline(body), bytes },
      { maxRatio: TARGET_RATIO },
      rounds,
    );
    await compare(
      parser,
      { name: "the same on bytes, no text made", run: () => byteBaseline(body), bytes },
      null,
      rounds,
    );
    ok &&= result.ok;
  }
  ok = (await hostileLine()) && ok;
  ok = (await measureRefreshBlocking(realisticPayload(2 * MIB).body)) && ok;
  return ok;
}
