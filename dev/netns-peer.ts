// The far side of a namespace lab, run inside the "node" namespace: destination web servers that
// answer with the address they saw the request come from, a 204 probe address, a DNS server for
// the lab's names and the TLS 1.3 site the REALITY servers use as camouflage. Prints "ready" once
// everything listens.
//   ip netns exec <ns> node --import tsx dev/netns-peer.ts '<json PeerSettings>'

import { createSocket } from "node:dgram";
import { appendFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createSecureServer } from "node:http2";
import { createServer as createTlsServer } from "node:tls";

export interface PeerSettings {
  /** Web servers: address, port and the name they answer with. */
  readonly web: readonly { readonly address: string; readonly port: number; readonly name: string }[];
  readonly dns: { readonly address: string; readonly records: Readonly<Record<string, string>> };
  /** A LAN-side resolver that writes every name it is asked, one a line, to `logFile`. */
  readonly lanDns?: {
    readonly address: string;
    readonly records: Readonly<Record<string, string>>;
    readonly logFile: string;
  };
  readonly camouflage: { readonly port: number; readonly certPem: string; readonly keyPem: string };
  /** DNS over HTTPS on port 443 of `address`, answering the same names as `dns`. */
  readonly doh?: { readonly address: string; readonly certPem: string; readonly keyPem: string };
}

/** The first question's name, lower case, or undefined when the query is malformed. */
export function dnsQueryName(query: Buffer): string | undefined {
  const labels: string[] = [];
  let offset = 12;
  for (;;) {
    const length = query[offset];
    if (length === undefined || length > 63) return undefined;
    offset += 1;
    if (length === 0) return labels.join(".").toLowerCase();
    labels.push(query.subarray(offset, offset + length).toString("latin1"));
    offset += length;
  }
}

/** An A answer for the first question of `query`, or NXDOMAIN when the name is unknown. */
export function answerDnsQuery(query: Buffer, records: Readonly<Record<string, string>>): Buffer | undefined {
  if (query.length < 12) return undefined;
  const labels: string[] = [];
  let offset = 12;
  for (;;) {
    const length = query[offset];
    if (length === undefined) return undefined;
    offset += 1;
    if (length === 0) break;
    labels.push(query.subarray(offset, offset + length).toString("latin1"));
    offset += length;
  }
  const type = query.readUInt16BE(offset);
  const questionEnd = offset + 4;
  if (questionEnd > query.length) return undefined;
  const address = records[labels.join(".").toLowerCase()];
  const header = Buffer.from(query.subarray(0, 12));
  const found = address !== undefined && type === 1;
  header.writeUInt16BE(0x8180 | (address === undefined ? 3 : 0), 2); // response, RD+RA, rcode
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(found ? 1 : 0, 6);
  header.writeUInt16BE(0, 8);
  header.writeUInt16BE(0, 10);
  const question = query.subarray(12, questionEnd);
  if (!found) return Buffer.concat([header, question]);
  const answer = Buffer.alloc(16);
  answer.writeUInt16BE(0xc00c, 0); // name: pointer to the question
  answer.writeUInt16BE(1, 2);
  answer.writeUInt16BE(1, 4);
  answer.writeUInt32BE(5, 6);
  answer.writeUInt16BE(4, 10);
  const parts = address.split(".").map(Number);
  for (let i = 0; i < 4; i += 1) answer[12 + i] = parts[i] ?? 0;
  return Buffer.concat([header, question, answer]);
}

async function main(): Promise<void> {
  const settings = JSON.parse(process.argv[2] ?? "") as PeerSettings;
  const listening: Promise<void>[] = [];
  for (const web of settings.web) {
    const server = createHttpServer((request, response) => {
      if (request.url?.endsWith("/generate_204")) {
        response.writeHead(204).end();
        return;
      }
      // /bytes/<n>: n bytes of zeros, for throughput measurements.
      const size = /^\/bytes\/(\d{1,10})$/.exec(request.url ?? "")?.[1];
      if (size !== undefined) {
        let left = Math.min(Number(size), 1 << 30);
        response.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-length": String(left),
        });
        const chunk = Buffer.alloc(1 << 16);
        const pump = () => {
          while (left > 0) {
            const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
            left -= part.length;
            if (!response.write(part)) return void response.once("drain", pump);
          }
          response.end();
        };
        pump();
        return;
      }
      const peer = request.socket.remoteAddress?.replace(/^::ffff:/, "") ?? "";
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ server: web.name, peer }));
    });
    listening.push(new Promise((resolve) => server.listen(web.port, web.address, () => resolve())));
  }
  const dns = createSocket("udp4");
  dns.on("message", (message, remote) => {
    const reply = answerDnsQuery(message, settings.dns.records);
    if (reply !== undefined) dns.send(reply, remote.port, remote.address);
  });
  listening.push(new Promise((resolve) => dns.bind(53, settings.dns.address, () => resolve())));
  const lan = settings.lanDns;
  if (lan !== undefined) {
    const lanDns = createSocket("udp4");
    lanDns.on("message", (message, remote) => {
      appendFileSync(lan.logFile, `${dnsQueryName(message) ?? "?"}\n`);
      const reply = answerDnsQuery(message, lan.records);
      if (reply !== undefined) lanDns.send(reply, remote.port, remote.address);
    });
    listening.push(new Promise((resolve) => lanDns.bind(53, lan.address, () => resolve())));
  }
  const doh = settings.doh;
  if (doh !== undefined) {
    const server = createSecureServer(
      { cert: doh.certPem, key: doh.keyPem, allowHTTP1: true },
      (request, response) => {
        const chunks: Buffer[] = [];
        request.on("data", (chunk: Buffer) => chunks.push(chunk));
        request.on("end", () => {
          const url = new URL(request.url ?? "/", "https://doh");
          const asked = url.searchParams.get("dns");
          const query =
            request.method === "POST" ? Buffer.concat(chunks) : Buffer.from(asked ?? "", "base64url");
          const reply =
            url.pathname === "/dns-query" ? answerDnsQuery(query, settings.dns.records) : undefined;
          if (reply === undefined) {
            response.writeHead(400).end();
            return;
          }
          response.writeHead(200, { "content-type": "application/dns-message" }).end(reply);
        });
      },
    );
    server.on("tlsClientError", () => undefined);
    listening.push(new Promise((resolve) => server.listen(443, doh.address, () => resolve())));
  }
  const tls = createTlsServer(
    { cert: settings.camouflage.certPem, key: settings.camouflage.keyPem, minVersion: "TLSv1.3" },
    (socket) => socket.end("HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok"),
  );
  tls.on("tlsClientError", () => undefined);
  listening.push(
    new Promise((resolve) => tls.listen(settings.camouflage.port, "127.0.0.1", () => resolve())),
  );
  await Promise.all(listening);
  process.stdout.write("ready\n");
}

if (process.argv[1]?.endsWith("netns-peer.ts")) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
