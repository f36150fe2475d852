// Subscription parsing on a payload at the transport's size limit (2 MiB), against a baseline that
// only does the parser's fixed cost: split the payload into lines and hash each entry's
// fingerprint text (built here, outside the timed part, from the fields the generator chose).
import { hash } from "node:crypto";
import { vlessSubscriptionParser } from "../src/panel/vless-subscription-parser.ts";
import { compare } from "./harness.ts";

const payloadBytes = 2 * 1024 * 1024;
const leaseEnd = new Date("2030-01-01T00:00:00Z");

function hex(value: number, width: number): string {
  return value.toString(16).padStart(width, "0").slice(-width);
}

function validEntry(i: number): { line: string; fingerprintText: string } {
  const uuid = `${hex(i * 2654435761, 8)}-${hex(i, 4)}-4${hex(i * 7, 3)}-a${hex(i * 13, 3)}-${hex(i * 40503, 12)}`;
  const host = i % 10 === 0 ? `2001:db8::${hex(i, 4)}` : `node-${i}.edge.example.net`;
  const port = 443 + (i % 1000);
  const name = `🇭🇰 香港 ${i}`;
  const publicKey = `${hex(i * 31, 8)}Yw8nK2xQk3ZpLrVt0aB9cD7eF1gH5jM4nP6qR0sT2u`;
  const shortId = hex(i, 8);
  const serverName = `www.example-${i % 50}.com`;
  const flow = "xtls-rprx-vision";
  const line =
    `vless://${uuid}@${host.includes(":") ? `[${host}]` : host}:${port}?security=reality` +
    `&encryption=none&type=tcp&flow=${flow}&pbk=${publicKey}&sid=${shortId}&sni=${serverName}` +
    `&fp=chrome#${encodeURIComponent(name)}`;
  const fingerprintText = JSON.stringify([name, host, port, uuid, serverName, publicKey, shortId, flow]);
  return { line, fingerprintText };
}

const invalidLines = [
  "vmess://eyJhZGQiOiJleGFtcGxlLm5ldCJ9",
  "vless://d342d11e-d424-4583-b36e-524ab1f0afa4@tls.example.net:443?security=tls&sni=a&pbk=b#tls",
  "vless://00000000-0000-0000-0000-000000000000@zero.example.net:443?security=reality&sni=a&pbk=b#zero",
  "trojan://secret@example.net:443#t",
  "not a uri at all",
];

function buildPayload(): { text: string; fingerprintTexts: string[] } {
  const lines: string[] = [];
  const fingerprintTexts: string[] = [];
  let size = 0;
  for (let i = 1; ; i += 1) {
    const entry = i % 50 !== 0 ? validEntry(i) : undefined;
    const line = entry?.line ?? invalidLines[i % invalidLines.length]!;
    if (size + Buffer.byteLength(line) + 2 > payloadBytes) break;
    lines.push(line);
    if (entry !== undefined) fingerprintTexts.push(entry.fingerprintText);
    size += Buffer.byteLength(line) + 2;
  }
  return { text: lines.join("\r\n"), fingerprintTexts };
}

export async function main(): Promise<boolean> {
  const { text, fingerprintTexts } = buildPayload();
  const valid = fingerprintTexts.length;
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
      name: "split lines + hash each fingerprint",
      run: () => {
        const lines = text.split(/\r\n|\r|\n/).map((line) => line.trim());
        return [lines, fingerprintTexts.map((fingerprint) => hash("sha256", fingerprint, "hex"))];
      },
      bytes,
    },
    { maxRatio: 2 },
  );
  return ok;
}
