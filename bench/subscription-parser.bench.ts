// Subscription parsing on a payload at the transport's size limit (2 MiB), against a baseline that
// only does the work no parser can avoid: split the payload into lines and compute each entry's
// fingerprint (JSON text of its fields, SHA-256) from the fields the generator chose, which are
// prepared outside the timed part.
import { hash } from "node:crypto";
import { vlessSubscriptionParser } from "../src/panel/vless-subscription-parser.ts";
import { compare } from "./harness.ts";

const payloadBytes = 2 * 1024 * 1024;
const leaseEnd = new Date("2030-01-01T00:00:00Z");

function hex(value: number, width: number): string {
  return value.toString(16).padStart(width, "0").slice(-width);
}

type FingerprintFields = [string, string, number, string, string, string, string, string];

function validEntry(i: number): { line: string; fields: FingerprintFields } {
  const uuid = `${hex(i * 2654435761, 8)}-${hex(i, 4)}-4${hex(i * 7, 3)}-a${hex(i * 13, 3)}-${hex(i * 40503, 12)}`;
  const host = i % 10 === 0 ? `2001:db8::${hex(i, 4)}` : `n${i}.edge.example.net`;
  const port = 443 + (i % 1000);
  const name = `🇭🇰 香港 ${i}`;
  const publicKey = `${hex(i * 31, 8)}Yw8nK2xQk3ZpLrVt0aB9cD7eF1gH5jM4nP6`;
  const shortId = hex(i, 8);
  const serverName = `www.example-${i % 50}.com`;
  const flow = "xtls-rprx-vision";
  const line =
    `vless://${uuid}@${host.includes(":") ? `[${host}]` : host}:${port}?security=reality` +
    `&encryption=none&type=tcp&flow=${flow}&pbk=${publicKey}&sid=${shortId}&sni=${serverName}` +
    `#${encodeURIComponent(name)}`;
  return { line, fields: [name, host, port, uuid, serverName, publicKey, shortId, flow] };
}

const invalidLines = [
  "vmess://eyJhZGQiOiJleGFtcGxlLm5ldCJ9",
  "vless://d342d11e-d424-4583-b36e-524ab1f0afa4@tls.example.net:443?security=tls&sni=a&pbk=b#tls",
  "vless://00000000-0000-0000-0000-000000000000@zero.example.net:443?security=reality&sni=a&pbk=b#zero",
  "trojan://secret@example.net:443#t",
  "not a uri at all",
];

function buildPayload(): { text: string; entries: FingerprintFields[] } {
  const lines: string[] = [];
  const entries: FingerprintFields[] = [];
  let size = 0;
  for (let i = 1; ; i += 1) {
    const entry = i % 50 !== 0 ? validEntry(i) : undefined;
    const line = entry?.line ?? invalidLines[i % invalidLines.length]!;
    if (size + Buffer.byteLength(line) + 2 > payloadBytes) break;
    lines.push(line);
    if (entry !== undefined) entries.push(entry.fields);
    size += Buffer.byteLength(line) + 2;
  }
  return { text: lines.join("\r\n"), entries };
}

export async function main(): Promise<boolean> {
  const { text, entries } = buildPayload();
  const valid = entries.length;
  const bytes = Buffer.byteLength(text);
  const parsed = vlessSubscriptionParser.parse(leaseEnd, text).leases.length;
  console.log(`payload: ${(bytes / 1024 / 1024).toFixed(2)} MiB, ${valid} valid lines, ${parsed} accepted`);
  if (parsed !== valid) {
    console.log("parser accepted a different number of lines than were valid");
    return false;
  }
  const { ok } = await compare(
    {
      name: "VlessSubscriptionParser.parse",
      run: () => vlessSubscriptionParser.parse(leaseEnd, text),
      bytes,
    },
    {
      name: "split lines + fingerprint each entry",
      run: () => {
        const lines = text.split(/\r\n|\r|\n/).map((line) => line.trim());
        return [lines, entries.map((fields) => hash("sha256", JSON.stringify(fields), "hex"))];
      },
      bytes,
    },
    { maxRatio: 2 },
  );
  return ok;
}
