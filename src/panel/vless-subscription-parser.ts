// Turns a subscription payload (vless:// lines, plain or base-64) into node leases. Only VLESS +
// REALITY over TCP is kept; every accepted entry gets an id derived from its fields so it stays
// stable across refreshes.
import { createHash } from "node:crypto";
import { isIPv6 } from "node:net";
import { SubscriptionUnavailable } from "../domain/failures.ts";
import { VlessNodeLease } from "../domain/models.ts";

/** A UUID of version 1–5 with the standard variant. */
export const uuidPattern =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

const defaultFlow = "xtls-rprx-vision";
const informationalPrefixes = ["剩余流量", "套餐到期", "距离下次重置"] as const;
const unnamedPrefix = "线路 ";

/** Raised for payloads and lines that cannot be decoded; never leaves this module. */
export class SubscriptionFormatError extends Error {
  override readonly name = "SubscriptionFormatError";
}

export class ParsedVlessSubscription {
  /** In payload order, never empty. */
  readonly leases: readonly VlessNodeLease[];

  constructor(leases: readonly VlessNodeLease[]) {
    this.leases = Object.freeze([...leases]);
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// Payload decoding

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const standardAlphabet = /^[A-Za-z0-9+/]*={0,2}$/;
const urlSafeAlphabet = /^[A-Za-z0-9_-]*={0,2}$/;

// Buffer.from(…, "base64") skips characters it does not know, so the shape is checked first: one
// alphabet only, padding only at the end, and a length that a real encoder can produce.
function decodeBase64Strict(text: string, alphabet: RegExp, encoding: "base64" | "base64url"): string {
  if (!alphabet.test(text)) throw new SubscriptionFormatError("Subscription payload is not base-64.");
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  if (padding > 0 && text.length % 4 !== 0)
    throw new SubscriptionFormatError("Subscription padding is invalid.");
  if ((text.length - padding) % 4 === 1) throw new SubscriptionFormatError("Subscription length is invalid.");
  const bytes = Buffer.from(text, encoding);
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    throw new SubscriptionFormatError("Subscription payload is not UTF-8.", { cause: error });
  }
}

/** The payload as text: plain when it mentions "vless://", else base-64 (standard, then URL-safe). */
export function decodePayload(payload: string): string {
  const text = payload.trim();
  if (text.includes("vless://")) return text;
  try {
    return decodeBase64Strict(text, standardAlphabet, "base64");
  } catch {
    try {
      return decodeBase64Strict(text, urlSafeAlphabet, "base64url");
    } catch (error) {
      throw new SubscriptionUnavailable(error);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// URI splitting (RFC 3986 shape; only what the entry grammar needs)

interface VlessUriParts {
  readonly scheme: string;
  readonly userInfo: string;
  readonly host: string;
  /** The port exactly as written; "" when the authority ends in ":" and null without a colon. */
  readonly port: string | null;
  readonly query: string | null;
  readonly fragment: string | null;
}

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const regNamePattern = /^[A-Za-z0-9\-._~!$&'()*+,;=]+$/;
const portPattern = /^[0-9]+$/;
const loneSurrogate = /\p{Cs}/u;

/**
 * Splits an absolute URI with an authority. Returns null when the text is not one: no scheme, no
 * "//", a host that is neither a registered name nor a bracketed IPv6 address, or a port that is
 * not digits. Query and fragment are taken as written (panels put raw non-ASCII names there).
 */
export function splitUri(text: string): VlessUriParts | null {
  const colon = text.indexOf(":");
  if (colon <= 0) return null;
  const scheme = text.slice(0, colon);
  if (!schemePattern.test(scheme)) return null;
  if (text.charCodeAt(colon + 1) !== 0x2f || text.charCodeAt(colon + 2) !== 0x2f) return null;
  const authorityStart = colon + 3;

  const hash = text.indexOf("#", authorityStart);
  const beforeFragment = hash < 0 ? text.length : hash;
  const fragment = hash < 0 ? null : text.slice(hash + 1);
  const question = text.indexOf("?", authorityStart);
  const queryStart = question >= 0 && question < beforeFragment ? question : -1;
  const query = queryStart < 0 ? null : text.slice(queryStart + 1, beforeFragment);
  let authorityEnd = queryStart < 0 ? beforeFragment : queryStart;
  const slash = text.indexOf("/", authorityStart);
  if (slash >= 0 && slash < authorityEnd) authorityEnd = slash;
  const authority = text.slice(authorityStart, authorityEnd);

  const at = authority.indexOf("@");
  if (at < 0 || authority.indexOf("@", at + 1) >= 0) return null;
  const userInfo = authority.slice(0, at);
  const hostPort = authority.slice(at + 1);

  let host: string;
  let afterHost: string;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return null;
    host = hostPort.slice(1, close);
    if (!isIPv6(host) || host.includes("%")) return null;
    afterHost = hostPort.slice(close + 1);
  } else {
    const portColon = hostPort.indexOf(":");
    host = portColon < 0 ? hostPort : hostPort.slice(0, portColon);
    if (host.length > 0 && !regNamePattern.test(host)) return null;
    afterHost = portColon < 0 ? "" : hostPort.slice(portColon);
  }
  let port: string | null = null;
  if (afterHost.length > 0) {
    if (!afterHost.startsWith(":")) return null;
    port = afterHost.slice(1);
    if (port.length > 0 && !portPattern.test(port)) return null;
  }
  return { scheme, userInfo, host, port, query, fragment };
}

/** Form decoding: "+" is a space, percent escapes are UTF-8. Throws on a malformed escape. */
function formDecode(text: string): string {
  const spaced = text.includes("+") ? text.replaceAll("+", " ") : text;
  if (!spaced.includes("%")) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch (error) {
    throw new SubscriptionFormatError("Malformed percent escape.", { cause: error });
  }
}

function percentDecode(text: string): string {
  if (!text.includes("%")) return text;
  try {
    return decodeURIComponent(text);
  } catch (error) {
    throw new SubscriptionFormatError("Malformed percent escape.", { cause: error });
  }
}

// The grammar reads only these names, so the others are never decoded: a bad escape in a
// parameter nobody reads does not spoil the entry.
const readParameters = new Set([
  "type",
  "network",
  "encryption",
  "security",
  "sni",
  "serverName",
  "pbk",
  "publicKey",
  "sid",
  "shortId",
  "flow",
]);

/** The parameters the grammar reads, raw (still encoded); the first occurrence of a name wins. */
function queryParameters(query: string | null): Map<string, string> {
  const parameters = new Map<string, string>();
  if (query === null || query.length === 0) return parameters;
  for (const piece of query.split("&")) {
    if (piece.length === 0) continue;
    const equals = piece.indexOf("=");
    const rawName = equals < 0 ? piece : piece.slice(0, equals);
    let name = rawName;
    if (rawName.includes("%") || rawName.includes("+")) {
      try {
        name = formDecode(rawName);
      } catch {
        continue;
      }
    }
    if (!readParameters.has(name) || parameters.has(name)) continue;
    parameters.set(name, equals < 0 ? "" : piece.slice(equals + 1));
  }
  return parameters;
}

/** The first name when present (even empty), else the second; decoded; undefined when neither. */
function parameter(parameters: Map<string, string>, first: string, second?: string): string | undefined {
  let raw = parameters.get(first);
  if (raw === undefined && second !== undefined) raw = parameters.get(second);
  return raw === undefined ? undefined : formDecode(raw);
}

// ---------------------------------------------------------------------------------------------
// Country codes

const countryKeywords: readonly (readonly [string, string])[] = [
  ["香港", "HK"],
  ["HONG KONG", "HK"],
  ["新加坡", "SG"],
  ["SINGAPORE", "SG"],
  ["日本", "JP"],
  ["JAPAN", "JP"],
  ["台湾", "TW"],
  ["TAIWAN", "TW"],
  ["美国", "US"],
  ["UNITED STATES", "US"],
  ["德国", "DE"],
  ["GERMANY", "DE"],
  ["英国", "GB"],
  ["UNITED KINGDOM", "GB"],
  ["韩国", "KR"],
  ["KOREA", "KR"],
  ["加拿大", "CA"],
  ["CANADA", "CA"],
  ["澳大利亚", "AU"],
  ["AUSTRALIA", "AU"],
];

const regionalIndicatorA = 0x1f1e6;
const regionalIndicatorZ = 0x1f1ff;

function isRegionalIndicator(codePoint: number | undefined): codePoint is number {
  return codePoint !== undefined && codePoint >= regionalIndicatorA && codePoint <= regionalIndicatorZ;
}

/** Two-letter country of a node name: keyword table first, then the first flag emoji; else null. */
export function countryCode(name: string): string | null {
  const upper = name.toUpperCase();
  for (const [keyword, code] of countryKeywords) {
    if (upper.includes(keyword)) return code;
  }
  let previous: number | undefined;
  for (const character of name) {
    const codePoint = character.codePointAt(0);
    if (isRegionalIndicator(previous) && isRegionalIndicator(codePoint)) {
      return String.fromCharCode(0x41 + previous - regionalIndicatorA, 0x41 + codePoint - regionalIndicatorA);
    }
    previous = codePoint;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Entries

/** SHA-256 (lower-case hex) of the compact JSON array of the fields that identify an entry. */
export function entryFingerprint(fields: {
  readonly fragmentName: string;
  readonly host: string;
  readonly port: number;
  readonly uuid: string;
  readonly serverName: string;
  readonly publicKey: string;
  readonly shortId: string;
  readonly flow: string;
}): string {
  // JSON.stringify escapes only the quotation mark, the backslash and control characters, and
  // leaves "/", U+2028/U+2029 and all other non-ASCII text as it is. Lone surrogates would be
  // escaped, but entries carrying them are rejected before this point.
  const text = JSON.stringify([
    fields.fragmentName,
    fields.host,
    fields.port,
    fields.uuid.toLowerCase(),
    fields.serverName,
    fields.publicKey,
    fields.shortId,
    fields.flow,
  ]);
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function tryParseFields(line: string) {
  if (loneSurrogate.test(line)) return null;
  const uri = splitUri(line);
  if (uri === null) return null;
  if (uri.scheme.toLowerCase() !== "vless") return null;
  const uuid = percentDecode(uri.userInfo);
  if (!uuidPattern.test(uuid)) return null;
  if (uri.host.length === 0) return null;
  if (uri.port === null || uri.port.length === 0 || uri.port.length > 5) return null;
  const port = Number(uri.port);
  if (port < 1 || port > 65535) return null;

  const parameters = queryParameters(uri.query);
  const network = parameter(parameters, "type", "network") ?? "tcp";
  if (network !== "tcp" && network !== "raw") return null;
  if ((parameter(parameters, "encryption") ?? "none") !== "none") return null;
  if (parameter(parameters, "security") !== "reality") return null;
  const serverName = parameter(parameters, "sni", "serverName");
  if (serverName === undefined || serverName.length === 0) return null;
  const publicKey = parameter(parameters, "pbk", "publicKey");
  if (publicKey === undefined || publicKey.length === 0) return null;
  const shortId = parameter(parameters, "sid", "shortId") ?? "";
  const flow = parameter(parameters, "flow") ?? defaultFlow;

  // Some panels form-encode the name (spaces as "+"), others percent-encode it; a literal "+"
  // is written as %2B by both, so decoding "+" as a space is right for either.
  const fragmentName = uri.fragment === null ? "" : formDecode(uri.fragment).trim();
  return { fragmentName, host: uri.host, port, uuid, serverName, publicKey, shortId, flow };
}

/**
 * One line → a lease, or null when the line breaks a rule of the entry grammar, cannot be decoded
 * or is an informational entry. `index` is the line's position among the non-empty lines and
 * `counts` (fingerprint → occurrences so far) is shared by the whole payload.
 */
export function tryParseEntry(
  line: string,
  leaseExpiresAt: Date,
  index: number,
  counts: Map<string, number>,
): VlessNodeLease | null {
  let fields: ReturnType<typeof tryParseFields>;
  try {
    fields = tryParseFields(line);
  } catch (error) {
    if (error instanceof SubscriptionFormatError) return null;
    throw error;
  }
  if (fields === null) return null;
  const { fragmentName } = fields;
  for (const prefix of informationalPrefixes) {
    if (fragmentName.startsWith(prefix)) return null;
  }
  const name = fragmentName.length > 0 ? fragmentName : `${unnamedPrefix}${index + 1}`;
  const fingerprint = entryFingerprint(fields);
  const occurrence = (counts.get(fingerprint) ?? 0) + 1;
  counts.set(fingerprint, occurrence);
  return new VlessNodeLease({
    id: `subscription-node-${fingerprint}-${occurrence}`,
    name,
    country: countryCode(name) ?? "",
    host: fields.host,
    port: fields.port,
    uuid: fields.uuid,
    serverName: fields.serverName,
    publicKey: fields.publicKey,
    shortId: fields.shortId,
    flow: fields.flow,
    expiresAt: leaseExpiresAt,
  });
}

const lineBreak = /\r\n|\r|\n/;

/** Stateless; share `vlessSubscriptionParser`. */
export class VlessSubscriptionParser {
  /** Fails with `SubscriptionUnavailable` when the payload cannot be decoded or has no usable entry. */
  parse(leaseExpiresAt: Date, payload: string): ParsedVlessSubscription {
    const text = decodePayload(payload);
    const counts = new Map<string, number>();
    const leases: VlessNodeLease[] = [];
    let index = 0;
    for (const rawLine of text.split(lineBreak)) {
      const line = rawLine.trim();
      if (line.length === 0) continue;
      const lease = tryParseEntry(line, leaseExpiresAt, index, counts);
      if (lease !== null) leases.push(lease);
      index += 1;
    }
    if (leases.length === 0) throw new SubscriptionUnavailable();
    return new ParsedVlessSubscription(leases);
  }
}

export const vlessSubscriptionParser = new VlessSubscriptionParser();
