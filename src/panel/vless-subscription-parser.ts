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
const lowerCaseHex = /^[0-9a-f-]*$/;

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

// The parameters the grammar reads. Their values are located by position (start and end in the
// query, -1 when absent) in one reused array, and only the ones used are cut out and decoded: a
// bad escape in a parameter nobody reads does not spoil the entry, and ignored parameters cost
// no allocation. Parsing is synchronous, so one array serves every call.
const parameterNames = [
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
] as const;
const TYPE = 0;
const NETWORK = 1;
const ENCRYPTION = 2;
const SECURITY = 3;
const SNI = 4;
const SERVER_NAME = 5;
const PBK = 6;
const PUBLIC_KEY = 7;
const SID = 8;
const SHORT_ID = 9;
const FLOW = 10;
const spans = new Int32Array(2 * parameterNames.length);

// Index of the parameter name that starts at `start` and is `length` long, or -1.
function parameterIndex(query: string, start: number, length: number): number {
  let index: number;
  switch (length) {
    case 3:
      index = query.startsWith("sni", start) ? SNI : query.startsWith("pbk", start) ? PBK : SID;
      break;
    case 4:
      index = query.startsWith("type", start) ? TYPE : FLOW;
      break;
    case 7:
      index = query.startsWith("network", start) ? NETWORK : SHORT_ID;
      break;
    case 8:
      index = SECURITY;
      break;
    case 9:
      index = PUBLIC_KEY;
      break;
    case 10:
      index = query.startsWith("encryption", start) ? ENCRYPTION : SERVER_NAME;
      break;
    default:
      return -1;
  }
  return query.startsWith(parameterNames[index] as string, start) ? index : -1;
}

function hasEscapes(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x25 || code === 0x2b) return true;
  }
  return false;
}

function recordParameter(query: string, start: number, nameEnd: number, end: number): void {
  let index = parameterIndex(query, start, nameEnd - start);
  if (index < 0 && hasEscapes(query, start, nameEnd)) {
    try {
      index = (parameterNames as readonly string[]).indexOf(formDecode(query.slice(start, nameEnd)));
    } catch {
      index = -1;
    }
  }
  if (index >= 0 && spans[2 * index]! < 0) {
    spans[2 * index] = nameEnd === end ? end : nameEnd + 1;
    spans[2 * index + 1] = end;
  }
}

/** Locates the first occurrence of each parameter the grammar reads. */
function scanQuery(query: string | null): void {
  spans.fill(-1);
  if (query === null) return;
  let start = 0;
  while (start <= query.length) {
    let end = query.indexOf("&", start);
    if (end < 0) end = query.length;
    if (end > start) {
      let nameEnd = query.indexOf("=", start);
      if (nameEnd < 0 || nameEnd > end) nameEnd = end;
      recordParameter(query, start, nameEnd, end);
    }
    start = end + 1;
  }
}

/** The slot of the first parameter when present (even empty), else of the second; -1 when neither. */
function slot(first: number, second: number): number {
  if (spans[2 * first]! >= 0) return first;
  return second >= 0 && spans[2 * second]! >= 0 ? second : -1;
}

/** The form-decoded value of a slot found by `slot`. */
function slotValue(query: string, index: number): string {
  return formDecode(query.slice(spans[2 * index]!, spans[2 * index + 1]!));
}

/** Whether the value of the slot equals `expected`, compared in place when nothing needs decoding. */
function slotIs(query: string, index: number, expected: string): boolean {
  const start = spans[2 * index]!;
  const end = spans[2 * index + 1]!;
  if (hasEscapes(query, start, end)) return slotValue(query, index) === expected;
  return end - start === expected.length && query.startsWith(expected, start);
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
  const uuid = lowerCaseHex.test(fields.uuid) ? fields.uuid : fields.uuid.toLowerCase();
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

  const query = uri.query ?? "";
  scanQuery(uri.query);
  const network = slot(TYPE, NETWORK);
  if (network >= 0 && !slotIs(query, network, "tcp") && !slotIs(query, network, "raw")) return null;
  const encryption = slot(ENCRYPTION, -1);
  if (encryption >= 0 && !slotIs(query, encryption, "none")) return null;
  const security = slot(SECURITY, -1);
  if (security < 0 || !slotIs(query, security, "reality")) return null;
  const serverNameSlot = slot(SNI, SERVER_NAME);
  const serverName = serverNameSlot < 0 ? "" : slotValue(query, serverNameSlot);
  if (serverName.length === 0) return null;
  const publicKeySlot = slot(PBK, PUBLIC_KEY);
  const publicKey = publicKeySlot < 0 ? "" : slotValue(query, publicKeySlot);
  if (publicKey.length === 0) return null;
  const shortIdSlot = slot(SID, SHORT_ID);
  const shortId = shortIdSlot < 0 ? "" : slotValue(query, shortIdSlot);
  const flowSlot = slot(FLOW, -1);
  const flow = flowSlot < 0 ? defaultFlow : slotValue(query, flowSlot);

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

/** The accepted entries of decoded payload text, in order. */
function parseLines(text: string, leaseExpiresAt: Date): VlessNodeLease[] {
  const counts = new Map<string, number>();
  const leases: VlessNodeLease[] = [];
  // Decoded payloads are always well formed; only text handed in directly can hold lone
  // surrogates, and then each line is checked.
  const wellFormed = isWellFormed(text);
  const lines = text.split(lineBreak);
  let index = 0;
  for (let i = 0; i < lines.length; i += 1) {
    const line = (lines[i] as string).trim();
    if (line.length === 0) continue;
    const lease =
      wellFormed || isWellFormed(line) ? tryParseEntry(line, leaseExpiresAt, index, counts) : null;
    if (lease !== null) leases.push(lease);
    index += 1;
  }
  return leases;
}

/** Stateless; share `vlessSubscriptionParser`. */
export class VlessSubscriptionParser {
  /** Fails with `SubscriptionUnavailable` when the payload cannot be decoded or has no usable entry. */
  parse(leaseExpiresAt: Date, payload: string): ParsedVlessSubscription {
    const leases = parseLines(decodePayload(payload), leaseExpiresAt);
    if (leases.length === 0) throw new SubscriptionUnavailable();
    return new ParsedVlessSubscription(leases);
  }
}

export const vlessSubscriptionParser = new VlessSubscriptionParser();
