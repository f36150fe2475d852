// Subscription payloads written the way panels write them: VLESS + REALITY lines, the leading
// informational entries, base-64 bodies and the usage header.
import { createHash } from "node:crypto";

/**
 * "ordered": the maintained fork as it runs (type, encryption, host, path, security, flow, fp,
 * insecure, sni, pbk, sid; names percent-encoded); "percent": names percent-encoded; "form": spaces
 * as "+"; "full": the fork that writes every parameter.
 */
export type VlessLineFormat = "ordered" | "percent" | "form" | "full";

export type SubscriptionEncoding = "base64" | "plain";

export interface SubscriptionNode {
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly uuid: string;
  readonly publicKey: string;
  readonly shortId: string;
  readonly serverName: string;
  readonly flow: string;
}

function hostPart(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

function encodeName(name: string, format: VlessLineFormat): string {
  if (format === "form") return new URLSearchParams({ n: name }).toString().slice(2);
  return encodeURIComponent(name);
}

export function vlessLine(node: SubscriptionNode, format: VlessLineFormat): string {
  const sni = encodeURIComponent(node.serverName);
  const query =
    format === "full"
      ? `type=tcp&encryption=none&host=&path=&headerType=none&quicSecurity=none&serviceName=&security=reality` +
        `&flow=${node.flow}&fp=chrome&insecure=0&sni=${sni}&pbk=${node.publicKey}&sid=${node.shortId}`
      : format === "ordered"
        ? `type=tcp&encryption=none&host=&path=&security=reality&flow=${node.flow}&fp=chrome&insecure=0` +
          `&sni=${sni}&pbk=${node.publicKey}&sid=${node.shortId}`
        : `mode=multi&security=reality&encryption=none&type=tcp&flow=${node.flow}&pbk=${node.publicKey}` +
          `&sid=${node.shortId}&sni=${sni}&servername=${sni}&spx=%2F&fp=chrome`;
  return `vless://${node.uuid}@${hostPart(node.host)}:${node.port}?${query}#${encodeName(node.name, format)}`;
}

/** A stable REALITY key and short id per node name, so refreshed payloads keep their node ids. */
export function realityMaterial(seed: string): { publicKey: string; shortId: string } {
  const digest = createHash("sha256").update(`orvella-demo-reality:${seed}`).digest();
  return { publicKey: digest.toString("base64url"), shortId: digest.subarray(0, 8).toString("hex") };
}

const GIB = 1024 ** 3;

export function gigabytesText(bytes: number): string {
  const value = Math.max(0, bytes) / GIB;
  return `${Number(value.toFixed(2))} GB`;
}

/** Whole days from `nowSeconds` until the next `resetDay` of a month (UTC). */
export function daysUntilReset(resetDay: number, nowSeconds: number): number {
  const now = new Date(nowSeconds * 1000);
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const thisMonth = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), resetDay);
  const next =
    now.getUTCDate() < resetDay ? thisMonth : Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, resetDay);
  return Math.round((next - today) / 86_400_000);
}

export function dateText(unixSeconds: number): string {
  return new Date(unixSeconds * 1000).toISOString().slice(0, 10);
}

export interface UsageFacts {
  readonly uploadBytes: number;
  readonly downloadBytes: number;
  readonly totalBytes: number;
  /** Unix seconds; null for a lifetime plan. */
  readonly expiredAt: number | null;
  readonly resetDay: number | null;
}

/**
 * Informational entries first, each a copy of the first real server with only the name changed,
 * then the servers.
 */
export function subscriptionLines(
  nodes: readonly SubscriptionNode[],
  usage: UsageFacts,
  nowSeconds: number,
  format: VlessLineFormat,
  informational = true,
): string[] {
  const first = nodes[0];
  if (first === undefined) return [];
  if (!informational) return nodes.map((node) => vlessLine(node, format));
  const infoNames = [
    `剩余流量：${gigabytesText(usage.totalBytes - usage.uploadBytes - usage.downloadBytes)}`,
  ];
  if (usage.resetDay !== null)
    infoNames.push(`距离下次重置剩余：${daysUntilReset(usage.resetDay, nowSeconds)} 天`);
  infoNames.push(`套餐到期：${usage.expiredAt === null ? "长期有效" : dateText(usage.expiredAt)}`);
  return [
    ...infoNames.map((name) => vlessLine({ ...first, name }, format)),
    ...nodes.map((node) => vlessLine(node, format)),
  ];
}

/** `trailingLineBreak`: a CRLF after the last line too, as the maintained fork writes it. */
export function encodeSubscription(
  lines: readonly string[],
  encoding: SubscriptionEncoding,
  trailingLineBreak = false,
): string {
  const text = lines.join("\r\n") + (trailingLineBreak && lines.length > 0 ? "\r\n" : "");
  return encoding === "plain" ? text : Buffer.from(text, "utf8").toString("base64");
}

/** The "subscription-userinfo" value; "expire=" stays empty for lifetime plans. */
export function subscriptionUserInfo(usage: UsageFacts): string {
  const expire = usage.expiredAt === null ? "" : String(usage.expiredAt);
  return `upload=${usage.uploadBytes}; download=${usage.downloadBytes}; total=${usage.totalBytes}; expire=${expire}`;
}
