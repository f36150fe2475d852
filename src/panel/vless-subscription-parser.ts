// Turns a subscription payload (vless:// lines, plain or base-64) into node leases. Only VLESS +
// REALITY over TCP is kept; every accepted entry gets an id derived from its fields so it stays
// stable across refreshes.
import * as crypto from "node:crypto";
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

export interface VlessUriParts {
  readonly scheme: string;
  readonly userInfo: string;
  /** Without the brackets of an IPv6 literal; may be "". */
  readonly host: string;
  /** The port as written, as a number; null when there is no port or it is empty. */
  readonly port: number | null;
  readonly query: string | null;
  readonly fragment: string | null;
}

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const regNamePattern = /^[A-Za-z0-9\-._~!$&'()*+,;=]*$/;

/**
 * Splits an absolute URI with an authority. Returns null when the text is not one: no scheme, no
 * "//", a host that is neither a registered name nor a bracketed IPv6 address, or a port that is
 * not digits. Query and fragment are taken as written (panels put raw non-ASCII names there).
 */
export function splitUri(text: string): VlessUriParts | null {
  const fast = text.startsWith("vless://");
  const colon = fast ? 5 : text.indexOf(":");
  if (colon <= 0) return null;
  const scheme = fast ? "vless" : text.slice(0, colon);
  if (!fast && !schemePattern.test(scheme)) return null;
  if (text.charCodeAt(colon + 1) !== 0x2f || text.charCodeAt(colon + 2) !== 0x2f) return null;
  const authorityStart = colon + 3;

  const hash = text.indexOf("#", authorityStart);
  const beforeFragment = hash < 0 ? text.length : hash;
  let question = text.indexOf("?", authorityStart);
  if (question >= beforeFragment) question = -1;
  let authorityEnd = question < 0 ? beforeFragment : question;
  const slash = text.indexOf("/", authorityStart);
  if (slash >= 0 && slash < authorityEnd) authorityEnd = slash;

  const at = text.indexOf("@", authorityStart);
  if (at < 0 || at >= authorityEnd) return null;
  const secondAt = text.indexOf("@", at + 1);
  if (secondAt >= 0 && secondAt < authorityEnd) return null;

  let host: string;
  let portStart: number;
  if (text.charCodeAt(at + 1) === 0x5b /* [ */) {
    const close = text.indexOf("]", at + 2);
    if (close < 0 || close >= authorityEnd) return null;
    host = text.slice(at + 2, close);
    if (!isIPv6(host) || host.includes("%")) return null;
    portStart = close + 1;
    if (portStart < authorityEnd && text.charCodeAt(portStart) !== 0x3a /* : */) return null;
  } else {
    portStart = text.indexOf(":", at + 1);
    if (portStart < 0 || portStart > authorityEnd) portStart = authorityEnd;
    host = text.slice(at + 1, portStart);
    if (!regNamePattern.test(host)) return null;
  }
  let port: number | null = null;
  if (portStart + 1 < authorityEnd) {
    port = 0;
    for (let i = portStart + 1; i < authorityEnd; i += 1) {
      const digit = text.charCodeAt(i) - 0x30;
      if (digit < 0 || digit > 9) return null;
      // Saturates instead of growing: anything this large is out of range anyway.
      port = Math.min(port * 10 + digit, 1_000_000);
    }
  }
  return {
    scheme,
    userInfo: text.slice(authorityStart, at),
    host,
    port,
    query: question < 0 ? null : text.slice(question + 1, beforeFragment),
    fragment: hash < 0 ? null : text.slice(hash + 1),
  };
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

/** The raw (still encoded) values of the parameters the grammar reads; undefined when absent. */
class EntryParameters {
  type: string | undefined = undefined;
  network: string | undefined = undefined;
  encryption: string | undefined = undefined;
  security: string | undefined = undefined;
  sni: string | undefined = undefined;
  serverName: string | undefined = undefined;
  pbk: string | undefined = undefined;
  publicKey: string | undefined = undefined;
  sid: string | undefined = undefined;
  shortId: string | undefined = undefined;
  flow: string | undefined = undefined;

  /** Keeps the first occurrence; ignores names the grammar does not read. */
  set(name: string, value: string): void {
    switch (name) {
      case "type":
        this.type ??= value;
        return;
      case "network":
        this.network ??= value;
        return;
      case "encryption":
        this.encryption ??= value;
        return;
      case "security":
        this.security ??= value;
        return;
      case "sni":
        this.sni ??= value;
        return;
      case "serverName":
        this.serverName ??= value;
        return;
      case "pbk":
        this.pbk ??= value;
        return;
      case "publicKey":
        this.publicKey ??= value;
        return;
      case "sid":
        this.sid ??= value;
        return;
      case "shortId":
        this.shortId ??= value;
        return;
      case "flow":
        this.flow ??= value;
        return;
      default:
        return;
    }
  }
}

// Name of the parameter that starts at `start` and is `length` long, when the grammar reads it.
function readName(query: string, start: number, length: number): string | undefined {
  let name: string;
  switch (length) {
    case 3:
      name = query.startsWith("sni", start) ? "sni" : query.startsWith("pbk", start) ? "pbk" : "sid";
      break;
    case 4:
      name = query.startsWith("type", start) ? "type" : "flow";
      break;
    case 7:
      name = query.startsWith("network", start) ? "network" : "shortId";
      break;
    case 8:
      name = "security";
      break;
    case 9:
      name = "publicKey";
      break;
    case 10:
      name = query.startsWith("encryption", start) ? "encryption" : "serverName";
      break;
    default:
      return undefined;
  }
  return query.startsWith(name, start) ? name : undefined;
}

/**
 * Scans the query once, keeping the first occurrence of each name the grammar reads. Values stay
 * encoded until read, so a bad escape in a parameter nobody reads does not spoil the entry.
 */
function queryParameters(query: string | null): EntryParameters {
  const parameters = new EntryParameters();
  if (query === null) return parameters;
  let start = 0;
  while (start <= query.length) {
    let end = query.indexOf("&", start);
    if (end < 0) end = query.length;
    if (end > start) {
      let nameEnd = query.indexOf("=", start);
      if (nameEnd < 0 || nameEnd > end) nameEnd = end;
      let name = readName(query, start, nameEnd - start);
      if (name === undefined) {
        const raw = query.slice(start, nameEnd);
        if (raw.includes("%") || raw.includes("+")) {
          try {
            name = formDecode(raw);
          } catch {
            name = undefined;
          }
        }
      }
      if (name !== undefined) parameters.set(name, nameEnd === end ? "" : query.slice(nameEnd + 1, end));
    }
    start = end + 1;
  }
  return parameters;
}

/** The first value when present (even empty), else the second; form-decoded. */
function parameter(first: string | undefined, second?: string): string | undefined {
  const raw = first ?? second;
  return raw === undefined ? undefined : formDecode(raw);
}

// ---------------------------------------------------------------------------------------------
// Country codes

const countryKeywords: readonly (readonly [string, string, boolean])[] = [
  ["香港", "HK", false],
  ["HONG KONG", "HK", true],
  ["新加坡", "SG", false],
  ["SINGAPORE", "SG", true],
  ["日本", "JP", false],
  ["JAPAN", "JP", true],
  ["台湾", "TW", false],
  ["TAIWAN", "TW", true],
  ["美国", "US", false],
  ["UNITED STATES", "US", true],
  ["德国", "DE", false],
  ["GERMANY", "DE", true],
  ["英国", "GB", false],
  ["UNITED KINGDOM", "GB", true],
  ["韩国", "KR", false],
  ["KOREA", "KR", true],
  ["加拿大", "CA", false],
  ["CANADA", "CA", true],
  ["澳大利亚", "AU", false],
  ["AUSTRALIA", "AU", true],
];

const regionalIndicatorA = 0x1f1e6;
const regionalIndicatorZ = 0x1f1ff;

function isRegionalIndicator(codePoint: number | undefined): codePoint is number {
  return codePoint !== undefined && codePoint >= regionalIndicatorA && codePoint <= regionalIndicatorZ;
}

/** Two-letter country of a node name: keyword table first, then the first flag emoji; else null. */
export function countryCode(name: string): string | null {
  // Upper-casing leaves the Chinese keywords unchanged, so it is done only once a Latin keyword
  // is reached.
  let upper: string | undefined;
  for (const [keyword, code, latin] of countryKeywords) {
    if (latin) {
      upper ??= name.toUpperCase();
      if (upper.includes(keyword)) return code;
    } else if (name.includes(keyword)) {
      return code;
    }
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

/** Whether JSON must escape something in the text: a quotation mark, a backslash or a control character. */
function needsJsonEscape(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x22 || code === 0x5c) return true;
  }
  return false;
}

// One-shot hashing is much cheaper than createHash for short inputs; older Node 20 lacks it.
const hasOneShotHash = typeof crypto.hash === "function";

function sha256Hex(data: string | Uint8Array): string {
  return hasOneShotHash
    ? crypto.hash("sha256", data, "hex")
    : crypto.createHash("sha256").update(data).digest("hex");
}

function hasUpperCase(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x41 && code <= 0x5a) return true;
  }
  return false;
}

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
  // JSON.stringify escapes only the quotation mark, the backslash and control characters and
  // leaves "/", U+2028/U+2029 and all other non-ASCII text as it is, so texts without those
  // characters can be written as they are. Hosts (registered-name characters or an IPv6
  // address) and user ids (hex digits and "-") never need escapes. Lone surrogates would not
  // survive UTF-8; lines carrying them are rejected before this point.
  const { fragmentName, serverName, publicKey, shortId, flow } = fields;
  const uuid = hasUpperCase(fields.uuid) ? fields.uuid.toLowerCase() : fields.uuid;
  if (
    needsJsonEscape(fragmentName) ||
    needsJsonEscape(serverName) ||
    needsJsonEscape(publicKey) ||
    needsJsonEscape(shortId) ||
    needsJsonEscape(flow)
  ) {
    return sha256Hex(
      JSON.stringify([fragmentName, fields.host, fields.port, uuid, serverName, publicKey, shortId, flow]),
    );
  }
  // The name is usually the only non-ASCII part: writing it apart keeps the rest a one-byte
  // string, and UTF-8 encoding into a reused buffer is much cheaper than hashing a UTF-16 text.
  // join builds the rest flat, where a template would build a chain of partial strings first.
  const rest = [
    '","',
    fields.host,
    '",',
    fields.port,
    ',"',
    uuid,
    '","',
    serverName,
    '","',
    publicKey,
    '","',
    shortId,
    '","',
    flow,
    '"]',
  ].join("");
  if (3 * (fragmentName.length + rest.length) + 2 > fingerprintScratch.length) {
    return sha256Hex(`["${fragmentName}${rest}`);
  }
  fingerprintScratch[0] = 0x5b;
  fingerprintScratch[1] = 0x22;
  let length = 2 + fingerprintScratch.write(fragmentName, 2, "utf8");
  length += fingerprintScratch.write(rest, length, "utf8");
  return sha256Hex(fingerprintScratch.subarray(0, length));
}

const fingerprintScratch = Buffer.allocUnsafe(4096);

function tryParseFields(line: string) {
  const uri = splitUri(line);
  if (uri === null) return null;
  if (uri.scheme.toLowerCase() !== "vless") return null;
  const uuid = percentDecode(uri.userInfo);
  if (!uuidPattern.test(uuid)) return null;
  if (uri.host.length === 0) return null;
  const port = uri.port;
  if (port === null || port < 1 || port > 65535) return null;

  const query = queryParameters(uri.query);
  const network = parameter(query.type, query.network) ?? "tcp";
  if (network !== "tcp" && network !== "raw") return null;
  if ((parameter(query.encryption) ?? "none") !== "none") return null;
  if (parameter(query.security) !== "reality") return null;
  const serverName = parameter(query.sni, query.serverName);
  if (serverName === undefined || serverName.length === 0) return null;
  const publicKey = parameter(query.pbk, query.publicKey);
  if (publicKey === undefined || publicKey.length === 0) return null;
  const shortId = parameter(query.sid, query.shortId) ?? "";
  const flow = parameter(query.flow) ?? defaultFlow;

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
const loneSurrogate = /\p{Cs}/u;

function isWellFormed(text: string): boolean {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return native === undefined ? !loneSurrogate.test(text) : native.call(text);
}

/** Stateless; share `vlessSubscriptionParser`. */
export class VlessSubscriptionParser {
  /** Fails with `SubscriptionUnavailable` when the payload cannot be decoded or has no usable entry. */
  parse(leaseExpiresAt: Date, payload: string): ParsedVlessSubscription {
    const text = decodePayload(payload);
    const counts = new Map<string, number>();
    const leases: VlessNodeLease[] = [];
    // Decoded payloads are always well formed; only text handed in directly can hold lone
    // surrogates, and then each line is checked.
    const wellFormed = isWellFormed(text);
    let index = 0;
    for (const rawLine of text.split(lineBreak)) {
      const line = rawLine.trim();
      if (line.length === 0) continue;
      const lease =
        wellFormed || isWellFormed(line) ? tryParseEntry(line, leaseExpiresAt, index, counts) : null;
      if (lease !== null) leases.push(lease);
      index += 1;
    }
    if (leases.length === 0) throw new SubscriptionUnavailable();
    return new ParsedVlessSubscription(leases);
  }
}

export const vlessSubscriptionParser = new VlessSubscriptionParser();
