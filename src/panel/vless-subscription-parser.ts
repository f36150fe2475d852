// Turns a subscription payload (vless:// lines, plain or base-64) into node leases. Only VLESS +
// REALITY over TCP is kept; every accepted entry gets an id derived from its fields so it stays
// stable across refreshes.
import { isAscii, isUtf8 } from "node:buffer";
import * as crypto from "node:crypto";
import { isIPv6 } from "node:net";
import { SubscriptionUnavailable } from "../domain/failures.ts";
import { FixedInstant, VlessNodeLease, type VlessNodeLeaseFields } from "../domain/models.ts";

/** A UUID of version 1–5 with the standard variant. */
export const uuidPattern =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

/** `uuidPattern` by hand: the expression costs several times this loop over 36 characters. */
export function isUuid(text: string): boolean {
  return text.length === 36 && uuidAt(text, 0, false);
}

// Which of the UUID's character classes each ASCII character belongs to, and which class each of
// the 36 positions asks for: one table look-up per character instead of a chain of comparisons.
const HEX = 1;
const DASH = 2;
const VERSION = 4; // 1–5
const VARIANT = 8; // 8, 9, a, b
const uuidClasses = new Uint8Array(128);
for (const character of "0123456789abcdefABCDEF") uuidClasses[character.charCodeAt(0)]! |= HEX;
for (const character of "12345") uuidClasses[character.charCodeAt(0)]! |= VERSION;
for (const character of "89abAB") uuidClasses[character.charCodeAt(0)]! |= VARIANT;
uuidClasses[0x2d] = DASH;
const uuidShape = Uint8Array.from({ length: 36 }, (_, i) =>
  i === 8 || i === 13 || i === 18 || i === 23 ? DASH : i === 14 ? VERSION : i === 19 ? VARIANT : HEX,
);

/** Whether the 36 characters at `start` are a UUID; `inLine`: `text` is the line being parsed. */
function uuidAt(text: string, start: number, inLine: boolean): boolean {
  const bytes = inLine ? payloadBytes : null;
  const base = lineByteOffset + start;
  for (let i = 0; i < 36; i += 1) {
    const code = bytes !== null ? (bytes[base + i] as number) : text.charCodeAt(start + i);
    if (code >= 0x80 || (uuidClasses[code]! & uuidShape[i]!) === 0) return false;
  }
  return true;
}

const defaultFlow = "xtls-rprx-vision";
const defaultFlowWord = word(defaultFlow);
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
// Reading the line being parsed

// When the payload is ASCII its bytes are kept (see parseLines), and the line being parsed starts
// at `lineByteOffset` in them. Reading a byte there is several times cheaper than charCodeAt on
// the line, which is a slice of the payload text.
let payloadBytes: Uint8Array | null = null;
let lineByteOffset = 0;
// The same bytes as a DataView, to compare and copy four bytes at a time.
let payloadData: DataView | null = null;

/** `line.charCodeAt(i)`; `line` must be the line being parsed, or any text outside a parse. */
function lineCode(line: string, i: number): number {
  const bytes = payloadBytes;
  return bytes !== null && i < line.length ? (bytes[lineByteOffset + i] as number) : line.charCodeAt(i);
}

/** A word the grammar compares against, with its character codes, also as big-endian 32-bit words. */
interface Word {
  readonly text: string;
  readonly codes: Uint8Array;
  readonly quads: Int32Array;
}

function word(text: string): Word {
  const codes = Uint8Array.from(text, (character) => character.charCodeAt(0));
  const quads = new Int32Array(codes.length >> 2);
  const view = new DataView(codes.buffer);
  for (let i = 0; i < quads.length; i += 1) quads[i] = view.getInt32(4 * i);
  return { text, codes, quads };
}

/** Whether `line` holds `expected` at `start`. */
function lineHas(line: string, start: number, expected: Word): boolean {
  const codes = expected.codes;
  const data = payloadData;
  if (data !== null && start >= 0 && start + codes.length <= line.length) {
    // Four characters at a time straight from the payload's bytes.
    const base = lineByteOffset + start;
    const quads = expected.quads;
    for (let i = 0; i < quads.length; i += 1) {
      if (data.getInt32(base + 4 * i) !== quads[i]) return false;
    }
    for (let i = 4 * quads.length; i < codes.length; i += 1) {
      if (data.getUint8(base + i) !== codes[i]) return false;
    }
    return true;
  }
  for (let i = 0; i < codes.length; i += 1) {
    if (lineCode(line, start + i) !== codes[i]) return false;
  }
  return true;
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
const vlessPrefix = word("vless://");

// Where the parts of the last located URI are: indexes into the text, -1 when a part is absent.
// Entries are parsed synchronously one at a time, so one array serves every call and splitting a
// line allocates nothing until a part is actually needed.
const SCHEME_END = 0; // the ":" after the scheme
const AT = 1; // the "@" that ends the user information
const HOST_START = 2;
const HOST_END = 3;
const PORT = 4; // the port's value, -1 when not written
const QUERY = 5; // the "?"
const HASH = 6; // the "#"
const cut = new Int32Array(7);
// The IPv6 host of the last located URI, already cut out for its check; null for a registered name.
let lastHost: string | null = null;
// Whether the last located URI starts with "vless://" exactly.
let lastVlessPrefix = false;

// The characters of a registered name (unreserved and sub-delimiters), by ASCII code.
const regNameCharacters = new Uint8Array(128);
for (const character of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&'()*+,;=") {
  regNameCharacters[character.charCodeAt(0)] = 1;
}

/**
 * Locates the parts of an absolute URI with an authority and user information in `cut`. False when
 * the text is not one: no scheme, no "//", no single "@", a host that is neither a registered name
 * nor a bracketed IPv6 address, or a port that is not digits. Query and fragment are taken as
 * written (panels put raw non-ASCII names there).
 */
function locateUri(text: string): boolean {
  const fast = text.length > 8 && lineHas(text, 0, vlessPrefix);
  lastVlessPrefix = fast;
  const colon = fast ? 5 : text.indexOf(":");
  if (colon <= 0) return false;
  if (!fast && !schemePattern.test(text.slice(0, colon))) return false;
  if (lineCode(text, colon + 1) !== 0x2f || lineCode(text, colon + 2) !== 0x2f) return false;
  const authorityStart = colon + 3;

  const hash = text.indexOf("#", authorityStart);
  const beforeFragment = hash < 0 ? text.length : hash;
  let question = text.indexOf("?", authorityStart);
  if (question >= beforeFragment) question = -1;
  let authorityEnd = question < 0 ? beforeFragment : question;
  const slash = text.indexOf("/", authorityStart);
  if (slash >= 0 && slash < authorityEnd) authorityEnd = slash;

  const at = text.indexOf("@", authorityStart);
  if (at < 0 || at >= authorityEnd) return false;
  const secondAt = text.indexOf("@", at + 1);
  if (secondAt >= 0 && secondAt < authorityEnd) return false;

  let hostStart: number;
  let hostEnd: number;
  lastHost = null;
  let portColon: number;
  if (lineCode(text, at + 1) === 0x5b /* [ */) {
    const close = text.indexOf("]", at + 2);
    if (close < 0 || close >= authorityEnd) return false;
    hostStart = at + 2;
    hostEnd = close;
    const literal = text.slice(hostStart, hostEnd);
    if (!isIPv6(literal) || literal.includes("%")) return false;
    lastHost = literal;
    portColon = close + 1;
    if (portColon < authorityEnd && lineCode(text, portColon) !== 0x3a /* : */) return false;
  } else {
    hostStart = at + 1;
    portColon = text.indexOf(":", hostStart);
    if (portColon < 0 || portColon > authorityEnd) portColon = authorityEnd;
    hostEnd = portColon;
    for (let i = hostStart; i < hostEnd; i += 1) {
      const code = lineCode(text, i);
      if (code >= 0x80 || regNameCharacters[code] === 0) return false;
    }
  }
  let port = -1;
  if (portColon + 1 < authorityEnd) {
    port = 0;
    for (let i = portColon + 1; i < authorityEnd; i += 1) {
      const digit = lineCode(text, i) - 0x30;
      if (digit < 0 || digit > 9) return false;
      // Saturates instead of growing: anything this large is out of range anyway.
      port = Math.min(port * 10 + digit, 1_000_000);
    }
  }

  cut[SCHEME_END] = colon;
  cut[AT] = at;
  cut[HOST_START] = hostStart;
  cut[HOST_END] = hostEnd;
  cut[PORT] = port;
  cut[QUERY] = question;
  cut[HASH] = hash;
  return true;
}

/**
 * Splits an absolute URI with an authority. Returns null when the text is not one: no scheme, no
 * "//", a host that is neither a registered name nor a bracketed IPv6 address, or a port that is
 * not digits. Query and fragment are taken as written (panels put raw non-ASCII names there).
 */
export function splitUri(text: string): VlessUriParts | null {
  if (!locateUri(text)) return null;
  const question = cut[QUERY]!;
  const hash = cut[HASH]!;
  const port = cut[PORT]!;
  return {
    scheme: text.slice(0, cut[SCHEME_END]!),
    userInfo: text.slice(cut[SCHEME_END]! + 3, cut[AT]!),
    host: text.slice(cut[HOST_START]!, cut[HOST_END]!),
    port: port < 0 ? null : port,
    query: question < 0 ? null : text.slice(question + 1, hash < 0 ? text.length : hash),
    fragment: hash < 0 ? null : text.slice(hash + 1),
  };
}

function hasEscapes(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x25 || code === 0x2b) return true;
  }
  return false;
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

// The parameters the grammar reads. Their values are located by position in the line (start and
// end, -1 when absent) in one reused array, and only the ones used are cut out and decoded: a bad
// escape in a parameter nobody reads does not spoil the entry, and ignored parameters cost no
// allocation.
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
const parameterWords = parameterNames.map(word);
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

// Whether the value of each slot holds "%" or "+" and so needs decoding.
const spanEscaped = new Uint8Array(parameterNames.length);

// Index of the parameter name that starts at `start` and is `length` long, or -1.
function parameterIndex(text: string, start: number, length: number): number {
  const index = candidateParameter(text, start);
  if (index < 0) return -1;
  const name = parameterNames[index] as string;
  return length === name.length && text.startsWith(name, start) ? index : -1;
}

// The one parameter a name starting at `start` can be, told apart by its first characters, or -1.
// Parameters nobody reads ("mode", "fp", "spx", …) are dismissed here without a string comparison.
function candidateParameter(text: string, start: number): number {
  switch (lineCode(text, start)) {
    case 0x73 /* s */:
      switch (lineCode(text, start + 1)) {
        case 0x6e /* n */:
          return SNI;
        case 0x69 /* i */:
          return SID;
        case 0x68 /* h */:
          return SHORT_ID;
        case 0x65 /* e */:
          return lineCode(text, start + 2) === 0x63 /* c */ ? SECURITY : SERVER_NAME;
        default:
          return -1;
      }
    case 0x70 /* p */:
      return lineCode(text, start + 1) === 0x62 /* b */ ? PBK : PUBLIC_KEY;
    case 0x74 /* t */:
      return TYPE;
    case 0x66 /* f */:
      return FLOW;
    case 0x65 /* e */:
      return ENCRYPTION;
    case 0x6e /* n */:
      return NETWORK;
    default:
      return -1;
  }
}

/** Records the first occurrence of a parameter; false when it was seen before. */
function record(index: number, valueStart: number, end: number, escaped: boolean): boolean {
  if (spans[2 * index]! >= 0) return false;
  spans[2 * index] = valueStart;
  spans[2 * index + 1] = end;
  spanEscaped[index] = escaped ? 1 : 0;
  return true;
}

/** A field text[start, end) without "%" or "+": its name is compared as written. */
function recordPlainField(text: string, start: number, end: number): void {
  const index = candidateParameter(text, start);
  if (index < 0) return;
  const name = parameterWords[index] as Word;
  const nameEnd = start + name.codes.length;
  if (nameEnd > end || (nameEnd < end && lineCode(text, nameEnd) !== 0x3d) /* = */) return;
  if (!lineHas(text, start, name)) return;
  record(index, nameEnd === end ? end : nameEnd + 1, end, false);
}

/** A field with "%" or "+" somewhere: the name is decoded when it needs it. */
function recordEscapedField(text: string, start: number, nameEnd: number, end: number): void {
  let index = parameterIndex(text, start, nameEnd - start);
  if (index < 0 && hasEscapes(text, start, nameEnd)) {
    try {
      index = (parameterNames as readonly string[]).indexOf(formDecode(text.slice(start, nameEnd)));
    } catch {
      index = -1;
    }
  }
  if (index >= 0) record(index, nameEnd === end ? end : nameEnd + 1, end, true);
}

function clearSpans(): void {
  // Only the starts: every reader looks at a slot's start first. A plain loop is cheaper here
  // than calling fill.
  for (let i = 0; i < spans.length; i += 2) spans[i] = -1;
}

/** Locates the first occurrence of each parameter the grammar reads in text[start, end). */
function scanQuery(text: string, start: number, end: number): void {
  clearSpans();
  // indexOf is far faster than a loop over the characters, but it does not stop at `end`: the
  // next "=", "%" and "+" are kept until the walk passes them, so each is searched for once per
  // occurrence and a long query without one is searched once.
  let nextEquals = -2; // not searched yet
  let nextPercent = text.indexOf("%", start);
  let nextPlus = text.indexOf("+", start);
  let fieldStart = start;
  while (fieldStart <= end) {
    let fieldEnd = text.indexOf("&", fieldStart);
    if (fieldEnd < 0 || fieldEnd > end) fieldEnd = end;
    if (fieldEnd > fieldStart) {
      if (nextPercent >= 0 && nextPercent < fieldStart) nextPercent = text.indexOf("%", fieldStart);
      if (nextPlus >= 0 && nextPlus < fieldStart) nextPlus = text.indexOf("+", fieldStart);
      if ((nextPercent < 0 || nextPercent >= fieldEnd) && (nextPlus < 0 || nextPlus >= fieldEnd)) {
        recordPlainField(text, fieldStart, fieldEnd);
      } else {
        if (nextEquals === -2 || (nextEquals >= 0 && nextEquals < fieldStart)) {
          nextEquals = text.indexOf("=", fieldStart);
        }
        const nameEnd = nextEquals < 0 || nextEquals > fieldEnd ? fieldEnd : nextEquals;
        recordEscapedField(text, fieldStart, nameEnd, fieldEnd);
      }
    }
    fieldStart = fieldEnd + 1;
  }
}

/** The slot of the first parameter when present (even empty), else of the second; -1 when neither. */
function slot(first: number, second: number): number {
  if (spans[2 * first]! >= 0) return first;
  return second >= 0 && spans[2 * second]! >= 0 ? second : -1;
}

/** The form-decoded value of a slot found by `slot`. */
function slotValue(text: string, index: number): string {
  const value = text.slice(spans[2 * index]!, spans[2 * index + 1]!);
  return spanEscaped[index] === 0 ? value : formDecode(value);
}

/** Whether the value of the slot equals `expected`, compared in place when nothing needs decoding. */
function slotIs(text: string, index: number, expected: Word): boolean {
  const start = spans[2 * index]!;
  const end = spans[2 * index + 1]!;
  if (end - start === expected.codes.length && lineHas(text, start, expected)) return true;
  return spanEscaped[index] !== 0 && formDecode(text.slice(start, end)) === expected.text;
}

const tcpWord = word("tcp");
const rawWord = word("raw");
const noneWord = word("none");
const realityWord = word("reality");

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

// One-shot hashing is much cheaper than createHash for short inputs; older Node 20 lacks it.
const hasOneShotHash = typeof crypto.hash === "function";

function sha256Hex(data: string | Uint8Array): string {
  return hasOneShotHash
    ? crypto.hash("sha256", data, "hex")
    : crypto.createHash("sha256").update(data).digest("hex");
}

export interface FingerprintFields {
  readonly fragmentName: string;
  readonly host: string;
  readonly port: number;
  readonly uuid: string;
  readonly serverName: string;
  readonly publicKey: string;
  readonly shortId: string;
  readonly flow: string;
}

// The fingerprint text is written as UTF-8 straight into one reused buffer, and each length gets
// one reused view of it, so hashing an entry allocates nothing but the digest. Entries are
// fingerprinted one at a time, synchronously.
const fingerprintBuffer = Buffer.allocUnsafe(2048);
const fingerprintData = new DataView(
  fingerprintBuffer.buffer,
  fingerprintBuffer.byteOffset,
  fingerprintBuffer.length,
);
const fingerprintViews: (Buffer | undefined)[] = [];

/** The first `length` bytes of the fingerprint buffer. */
function fingerprintView(length: number): Buffer {
  let view = fingerprintViews[length];
  if (view === undefined) {
    view = fingerprintBuffer.subarray(0, length);
    fingerprintViews[length] = view;
  }
  return view;
}

// Where the fingerprint's texts sit, raw, in the current line (start and end; -1 when a text was
// decoded and so has no raw place), and the payload's bytes when the payload is ASCII. The
// fingerprint copies those texts from the payload's bytes, and the name is decoded straight into
// it from them: a character at a time, the texts cost several times more.
const RAW_HOST = 0;
const RAW_UUID = 1;
const RAW_SERVER_NAME = 2;
const RAW_PUBLIC_KEY = 3;
const RAW_SHORT_ID = 4;
const RAW_FLOW = 5;
const rawSpans = new Int32Array(12);

// Whether a word of four ASCII bytes holds one that JSON escapes: a control character, a quotation
// mark or a backslash. With every byte below 0x80 these classic tests are exact: x - 0x20.. sets
// the top bit of a byte below 0x20 (a borrow only starts at such a byte), and x ^ 0x22.. turns a
// quotation mark into a zero byte for the same test against 0x01...
function wordNeedsEscape(word: number): boolean {
  const quote = word ^ 0x22222222;
  const backslash = word ^ 0x5c5c5c5c;
  const control = (word - 0x20202020) & ~word;
  return (
    ((control | ((quote - 0x01010101) & ~quote) | ((backslash - 0x01010101) & ~backslash)) & 0x80808080) !== 0
  );
}

/**
 * Appends the raw text `field` of the current line from the payload's bytes (ASCII); -1 when it
 * holds a character JSON escapes, which only the general path writes, or does not fit.
 * `lowerCase` is only asked for the user id, whose characters are hex digits and "-": setting
 * bit 0x20 lower-cases the letters and leaves the others as they are.
 */
function putRaw(field: number, at: number, lowerCase: boolean): number {
  const from = payloadData as DataView;
  const start = lineByteOffset + (rawSpans[2 * field] as number);
  const end = lineByteOffset + (rawSpans[2 * field + 1] as number);
  if (at < 0 || at + end - start > fingerprintBuffer.length) return -1;
  const to = fingerprintData;
  const mask = lowerCase ? 0x20202020 : 0;
  let i = start;
  let j = at;
  for (; i + 4 <= end; i += 4, j += 4) {
    const word = from.getInt32(i);
    if (wordNeedsEscape(word)) return -1;
    to.setInt32(j, word | mask);
  }
  for (; i < end; i += 1, j += 1) {
    const byte = from.getUint8(i);
    if (needsJsonEscape(byte)) return -1;
    to.setUint8(j, byte | (mask & 0xff));
  }
  return j;
}

/** A fingerprint text: from the payload's bytes when it has a raw place there, else as a text. */
function putField(text: string, field: number, raw: boolean, at: number, lowerCase: boolean): number {
  return raw && rawSpans[2 * field]! >= 0 ? putRaw(field, at, lowerCase) : putPlain(text, at, lowerCase);
}

/**
 * Appends an ASCII text that JSON writes as it is (no quotation mark, backslash or control
 * character) at `at`, optionally lower-cased; -1 when the text has any other character or does
 * not fit. Checking and copying in one loop keeps this at one look per character.
 */
function putPlain(text: string, at: number, lowerCase: boolean): number {
  const buffer = fingerprintBuffer;
  const length = text.length;
  if (at < 0 || at + length > buffer.length) return -1;
  for (let i = 0; i < length; i += 1) {
    let code = text.charCodeAt(i);
    if (needsJsonEscape(code) || code > 0x7f) return -1;
    if (lowerCase && code >= 0x41 && code <= 0x5a) code += 0x20;
    buffer[at + i] = code;
  }
  return at + length;
}

/** Whether JSON writes this character (or UTF-8 byte) escaped: a control character, `"` or `\`. */
function needsJsonEscape(code: number): boolean {
  return code < 0x20 || code === 0x22 || code === 0x5c;
}

/** Appends JSON's text between two array strings, `","`. */
function putSeparator(at: number): number {
  if (at < 0 || at + 3 > fingerprintBuffer.length) return -1;
  fingerprintBuffer[at] = 0x22;
  fingerprintBuffer[at + 1] = 0x2c;
  fingerprintBuffer[at + 2] = 0x22;
  return at + 3;
}

/**
 * The fingerprint text in the buffer; its length, or -1 when it needs escapes or does not fit.
 * `raw`: `rawSpans` and `payloadBytes` describe these fields.
 */
function writeFingerprintText(fields: FingerprintFields, raw: boolean): number {
  const buffer = fingerprintBuffer;
  const name = fields.fragmentName;
  const port = fields.port;
  // A UTF-16 unit takes at most three UTF-8 bytes.
  if (3 * name.length + 64 > buffer.length || !Number.isInteger(port) || port < 0 || port > 99_999) {
    return -1;
  }
  buffer[0] = 0x5b;
  buffer[1] = 0x22;
  let at: number;
  if (raw && nameBytesEnd >= 0) {
    // Already in place, decoded straight from the payload and known to need no escapes.
    at = nameBytesEnd;
  } else {
    at = 2 + buffer.write(name, 2, "utf8");
    // The name's bytes are looked at once written: UTF-8 keeps the characters JSON escapes as
    // single bytes, and other bytes of it are all 0x80 or more.
    for (let i = 2; i < at; i += 1) {
      const byte = buffer[i] as number;
      if (needsJsonEscape(byte)) return -1;
    }
  }
  at = putSeparator(at);
  at = putField(fields.host, RAW_HOST, raw, at, false);
  if (at < 0 || at + 9 > buffer.length) return -1;
  buffer[at] = 0x22;
  buffer[at + 1] = 0x2c;
  at += 2;
  // The port's decimal digits, as JSON writes an integer.
  for (
    let scale = port >= 10_000 ? 10_000 : port >= 1_000 ? 1_000 : port >= 100 ? 100 : port >= 10 ? 10 : 1;
    scale >= 1;
    scale /= 10
  ) {
    buffer[at] = 0x30 + (Math.floor(port / scale) % 10);
    at += 1;
  }
  buffer[at] = 0x2c;
  buffer[at + 1] = 0x22;
  at = putField(fields.uuid, RAW_UUID, raw, at + 2, true);
  at = putField(fields.serverName, RAW_SERVER_NAME, raw, putSeparator(at), false);
  at = putField(fields.publicKey, RAW_PUBLIC_KEY, raw, putSeparator(at), false);
  at = putField(fields.shortId, RAW_SHORT_ID, raw, putSeparator(at), false);
  at = putField(fields.flow, RAW_FLOW, raw, putSeparator(at), false);
  if (at < 0 || at + 2 > buffer.length) return -1;
  buffer[at] = 0x22;
  buffer[at + 1] = 0x5d;
  return at + 2;
}

/**
 * SHA-256 (lower-case hex) of the UTF-8 bytes of the compact JSON array [fragmentName, host, port,
 * uuid lower-cased, serverName, publicKey, shortId, flow], exactly as JSON.stringify writes it.
 */
export function entryFingerprint(fields: FingerprintFields): string {
  return fingerprintOf(fields, false);
}

function fingerprintOf(fields: FingerprintFields, raw: boolean): string {
  // Texts that need an escape, or anything outside ASCII except in the name, take the general
  // path. Lone surrogates, which JSON.stringify would escape, never get here: decoding rejects
  // them and so does the line loop.
  const length = writeFingerprintText(fields, raw);
  if (length < 0) {
    return sha256Hex(
      JSON.stringify([
        fields.fragmentName,
        fields.host,
        fields.port,
        fields.uuid.toLowerCase(),
        fields.serverName,
        fields.publicKey,
        fields.shortId,
        fields.flow,
      ]),
    );
  }
  return sha256Hex(fingerprintView(length));
}

// The fields of the entry being parsed, and then of its lease, in one reused object: leases copy
// what they are given, and a parse allocates nothing per entry that the lease does not keep, so
// fewer collections run while the leases pile up.
type Mutable<T> = { -readonly [K in keyof T]: T[K] };
const entry: Mutable<FingerprintFields & VlessNodeLeaseFields> = {
  fragmentName: "",
  host: "",
  port: 0,
  uuid: "",
  serverName: "",
  publicKey: "",
  shortId: "",
  flow: "",
  id: "",
  name: "",
  country: "",
  expiresAt: new Date(0),
};

// Buffer's own decoder, without the argument handling of toString that costs more than the
// decoding of a short name; toString where it is missing.
interface Utf8Slicing {
  utf8Slice(start: number, end: number): string;
}
const hasUtf8Slice = typeof (Buffer.prototype as Partial<Utf8Slicing>).utf8Slice === "function";

// Where the name's UTF-8 bytes end in the fingerprint buffer (they start at 2, after `["`) when
// they were decoded straight into it; -1 otherwise.
let nameBytesEnd = -1;

// The value of each hex digit by character code, -1 for every other byte.
const hexValues = new Int8Array(256).fill(-1);
for (let digit = 0; digit < 16; digit += 1) {
  hexValues["0123456789abcdef".charCodeAt(digit)] = digit;
  hexValues["0123456789ABCDEF".charCodeAt(digit)] = digit;
}

/**
 * The form-decoded, trimmed name from payload bytes [start, end), decoded straight into the
 * fingerprint buffer where the fingerprint needs its UTF-8 bytes anyway. Malformed escapes and
 * escapes that are not UTF-8 are format errors, as for decodeURIComponent.
 */
function decodeNameBytes(start: number, end: number): string {
  const bytes = payloadBytes as Uint8Array;
  const buffer = fingerprintBuffer;
  if (end - start + 2 > buffer.length) {
    return formDecode(
      Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString("latin1"),
    ).trim();
  }
  buffer[0] = 0x5b;
  buffer[1] = 0x22;
  let to = 2;
  // Whether a byte JSON escapes came out; only the general fingerprint path writes those.
  let special = false;
  for (let i = start; i < end; i += 1) {
    let byte = bytes[i] as number;
    if (byte === 0x25 /* % */) {
      const high = i + 2 < end ? (hexValues[bytes[i + 1] as number] as number) : -1;
      const low = i + 2 < end ? (hexValues[bytes[i + 2] as number] as number) : -1;
      if (high < 0 || low < 0) throw new SubscriptionFormatError("Malformed percent escape.");
      byte = 16 * high + low;
      i += 2;
    } else if (byte === 0x2b /* + */) {
      byte = 0x20;
    }
    special ||= needsJsonEscape(byte);
    buffer[to] = byte;
    to += 1;
  }
  const name = hasUtf8Slice
    ? (buffer as unknown as Utf8Slicing).utf8Slice(2, to)
    : buffer.toString("utf8", 2, to);
  // Decoding puts U+FFFD for every malformed sequence, so only a name holding one can be malformed
  // (or hold a U+FFFD of its own); only then are the bytes checked.
  if (name.includes("\uFFFD") && !isUtf8(fingerprintView(to))) {
    throw new SubscriptionFormatError("Malformed percent escape.");
  }
  const trimmed = name.trim();
  if (trimmed.length === name.length && !special) nameBytesEnd = to;
  return trimmed;
}

/** The raw place of a query value, when it is taken as written. */
function setRawSpan(field: number, slotIndex: number): void {
  const raw = slotIndex >= 0 && spanEscaped[slotIndex] === 0;
  rawSpans[2 * field] = raw ? spans[2 * slotIndex]! : -1;
  rawSpans[2 * field + 1] = raw ? spans[2 * slotIndex + 1]! : -1;
}

/** The entry's fields in `entry` (overwritten by the next call), or null. */
function tryParseFields(line: string): typeof entry | null {
  if (!locateUri(line)) return null;
  const colon = cut[SCHEME_END]!;
  if (!lastVlessPrefix && line.slice(0, colon).toLowerCase() !== "vless") return null;
  const at = cut[AT]!;
  // A user id written as it is needs no decoding (a UUID holds no "%"); only another is decoded.
  const rawUuid = at - colon - 3 === 36 && uuidAt(line, colon + 3, true);
  const uuid = rawUuid ? line.slice(colon + 3, at) : percentDecode(line.slice(colon + 3, at));
  if (!rawUuid && !isUuid(uuid)) return null;
  const hostStart = cut[HOST_START]!;
  const hostEnd = cut[HOST_END]!;
  if (hostEnd === hostStart) return null;
  const port = cut[PORT]!;
  if (port < 1 || port > 65535) return null;
  const hash = cut[HASH]!;
  const question = cut[QUERY]!;
  // Read now: the checks below never split another line, but the decoders may throw.
  if (question < 0) clearSpans();
  else scanQuery(line, question + 1, hash < 0 ? line.length : hash);

  const network = slot(TYPE, NETWORK);
  if (network >= 0 && !slotIs(line, network, tcpWord) && !slotIs(line, network, rawWord)) return null;
  const encryption = slot(ENCRYPTION, -1);
  if (encryption >= 0 && !slotIs(line, encryption, noneWord)) return null;
  const security = slot(SECURITY, -1);
  if (security < 0 || !slotIs(line, security, realityWord)) return null;
  const serverNameSlot = slot(SNI, SERVER_NAME);
  const serverName = serverNameSlot < 0 ? "" : slotValue(line, serverNameSlot);
  if (serverName.length === 0) return null;
  const publicKeySlot = slot(PBK, PUBLIC_KEY);
  const publicKey = publicKeySlot < 0 ? "" : slotValue(line, publicKeySlot);
  if (publicKey.length === 0) return null;
  const shortIdSlot = slot(SID, SHORT_ID);
  const shortId = shortIdSlot < 0 ? "" : slotValue(line, shortIdSlot);
  const flowSlot = slot(FLOW, -1);
  // Nearly every entry names the default flow: sharing the one text keeps the leases smaller
  // than a slice of each line would.
  const flow =
    flowSlot < 0 || slotIs(line, flowSlot, defaultFlowWord) ? defaultFlow : slotValue(line, flowSlot);

  rawSpans[2 * RAW_HOST] = hostStart;
  rawSpans[2 * RAW_HOST + 1] = hostEnd;
  rawSpans[2 * RAW_UUID] = rawUuid ? colon + 3 : -1;
  rawSpans[2 * RAW_UUID + 1] = at;
  setRawSpan(RAW_SERVER_NAME, serverNameSlot);
  setRawSpan(RAW_PUBLIC_KEY, publicKeySlot);
  setRawSpan(RAW_SHORT_ID, shortIdSlot);
  setRawSpan(RAW_FLOW, flowSlot);

  // Some panels form-encode the name (spaces as "+"), others percent-encode it; a literal "+"
  // is written as %2B by both, so decoding "+" as a space is right for either.
  nameBytesEnd = -1;
  const fragmentName =
    hash < 0
      ? ""
      : payloadBytes !== null
        ? decodeNameBytes(lineByteOffset + hash + 1, lineByteOffset + line.length)
        : formDecode(line.slice(hash + 1)).trim();
  const fields = entry;
  fields.fragmentName = fragmentName;
  fields.host = lastHost ?? line.slice(hostStart, hostEnd);
  fields.port = port;
  fields.uuid = uuid;
  fields.serverName = serverName;
  fields.publicKey = publicKey;
  fields.shortId = shortId;
  fields.flow = flow;
  return fields;
}

/**
 * Counts how often each fingerprint has been seen in one payload. An open-addressing table of
 * indexes into a list, probed from the fingerprint's leading hex digits (a SHA-256 digest, so they
 * are evenly spread): for thousands of distinct 64-character keys it costs far less than a Map,
 * whose growth and string hashing were a tenth of a whole parse.
 */
export class OccurrenceCounter {
  // Per slot: the key's index + 1 (0 when empty) and its probe value, so that probing compares
  // numbers side by side in memory and only reads a key text when the values match.
  private slots: Int32Array;
  private slotValues: Int32Array;
  private readonly keys: string[] = [];
  private readonly keyValues: number[] = [];
  private readonly counts: number[] = [];

  /** `expectedKeys`: about how many keys will come, so the table rarely has to grow. */
  constructor(expectedKeys = 1024) {
    let size = 1024;
    while (size < 2 * expectedKeys && size < 1 << 24) size *= 2;
    this.slots = new Int32Array(size);
    this.slotValues = new Int32Array(size);
  }

  /** How many times `fingerprint` (64 lower-case hex digits) has now been seen, this time included. */
  next(fingerprint: string): number {
    const value = probeStart(fingerprint);
    const slots = this.slots;
    const values = this.slotValues;
    const mask = slots.length - 1;
    let slot = value & mask;
    for (let at = slots[slot]!; at !== 0; at = slots[slot]!) {
      if (values[slot] === value && this.keys[at - 1] === fingerprint) {
        const count = this.counts[at - 1]! + 1;
        this.counts[at - 1] = count;
        return count;
      }
      slot = (slot + 1) & mask;
    }
    this.keys.push(fingerprint);
    this.keyValues.push(value);
    this.counts.push(1);
    slots[slot] = this.keys.length;
    values[slot] = value;
    if (2 * this.keys.length > slots.length) this.grow();
    return 1;
  }

  private grow(): void {
    const slots = new Int32Array(2 * this.slots.length);
    const values = new Int32Array(slots.length);
    const mask = slots.length - 1;
    for (let i = 0; i < this.keys.length; i += 1) {
      const value = this.keyValues[i]!;
      let slot = value & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
      slots[slot] = i + 1;
      values[slot] = value;
    }
    this.slots = slots;
    this.slotValues = values;
  }
}

// The value of the first seven hex digits: 28 evenly spread bits, more than any table here uses.
function probeStart(fingerprint: string): number {
  let value = 0;
  for (let i = 0; i < 7; i += 1) {
    const code = fingerprint.charCodeAt(i);
    value = 16 * value + (code <= 0x39 ? code - 0x30 : (code | 0x20) - 0x57);
  }
  return value;
}

/**
 * One line → a lease, or null when the line breaks a rule of the entry grammar, cannot be decoded
 * or is an informational entry. `index` is the line's position among the non-empty lines and
 * `counts` is shared by the whole payload.
 */
export function tryParseEntry(
  line: string,
  leaseExpiresAt: Date,
  index: number,
  counts: OccurrenceCounter,
): VlessNodeLease | null {
  let fields: typeof entry | null;
  try {
    fields = tryParseFields(line);
  } catch (error) {
    if (error instanceof SubscriptionFormatError) return null;
    throw error;
  }
  if (fields === null) return null;
  const { fragmentName } = fields;
  // The first character rules out almost every name before any comparison.
  const first = fragmentName.charCodeAt(0);
  if (first === 0x5269 || first === 0x5957 || first === 0x8ddd) {
    for (const prefix of informationalPrefixes) {
      if (fragmentName.startsWith(prefix)) return null;
    }
  }
  const name = fragmentName.length > 0 ? fragmentName : `${unnamedPrefix}${index + 1}`;
  const fingerprint = fingerprintOf(fields, payloadBytes !== null);
  const occurrence = counts.next(fingerprint);
  fields.id = `subscription-node-${fingerprint}-${occurrence}`;
  fields.name = name;
  fields.country = countryCode(name) ?? "";
  fields.expiresAt = leaseExpiresAt;
  const lease = new VlessNodeLease(fields);
  fields.expiresAt = detachedInstant;
  return lease;
}

// Keeps the reused entry from holding on to a caller's instant between parses.
const detachedInstant = new Date(0);

/** Drops the texts of the last entry: cut from the payload, they would keep all of it alive. */
function releaseEntry(): void {
  entry.fragmentName = "";
  entry.host = "";
  entry.uuid = "";
  entry.serverName = "";
  entry.publicKey = "";
  entry.shortId = "";
  entry.flow = "";
  entry.id = "";
  entry.name = "";
}

const loneSurrogate = /\p{Cs}/u;

function isWellFormed(text: string): boolean {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return native === undefined ? !loneSurrogate.test(text) : native.call(text);
}

// Kept between parses: a payload is at most 2 MiB (the transport's limit), and a new buffer of
// that size per parse costs more in collections than the copy saves.
let payloadScratch: Buffer | null = null;
let payloadScratchData: DataView | null = null;
const largestKeptScratch = 4 * 1024 * 1024;

/** The text's UTF-8 bytes when it is ASCII (one byte per character, at its place), else null. */
function asciiBytes(text: string): Uint8Array | null {
  // Every character takes at least one byte; at most 3 per UTF-16 unit.
  if (text.length > largestKeptScratch) return null;
  if (payloadScratch === null || payloadScratch.length < text.length) {
    payloadScratch = Buffer.allocUnsafeSlow(Math.min(largestKeptScratch, Math.max(text.length, 64 * 1024)));
    payloadScratchData = new DataView(
      payloadScratch.buffer,
      payloadScratch.byteOffset,
      payloadScratch.length,
    );
  }
  const written = payloadScratch.write(text, 0, "utf8");
  // As many bytes as characters, all of them ASCII: then every character was written, as one
  // byte. (Any other character takes bytes of 0x80 or more, or does not fit.)
  return written === text.length && isAscii(payloadScratch.subarray(0, written)) ? payloadScratch : null;
}

/** The accepted entries of decoded payload text, in order. */
function parseLines(text: string, leaseExpiresAt: Date): VlessNodeLease[] {
  payloadBytes = asciiBytes(text);
  payloadData = payloadBytes === null ? null : payloadScratchData;
  try {
    // One unchangeable expiry for all the leases instead of a copy in each: thousands of Dates
    // that live as long as the leases cost more in collections than any other part of a lease.
    return parseLineTexts(text, FixedInstant.of(leaseExpiresAt));
  } finally {
    payloadBytes = null;
    payloadData = null;
    releaseEntry();
  }
}

function parseLineTexts(text: string, leaseExpiresAt: Date): VlessNodeLease[] {
  // A line takes well over 100 characters; the table is sized for that many.
  const counts = new OccurrenceCounter(text.length / 128);
  const leases: VlessNodeLease[] = [];
  // Decoded payloads are always well formed; only text handed in directly can hold lone
  // surrogates, and then each line is checked.
  const wellFormed = isWellFormed(text);
  const length = text.length;
  // Lines end at LF, CR or CRLF. The next of each break is found with indexOf (which scans far
  // faster than a loop or a regular expression) and kept until the walk passes it.
  let nextLf = text.indexOf("\n");
  let nextCr = text.indexOf("\r");
  let index = 0;
  let start = 0;
  while (start <= length) {
    if (nextLf >= 0 && nextLf < start) nextLf = text.indexOf("\n", start);
    if (nextCr >= 0 && nextCr < start) nextCr = text.indexOf("\r", start);
    let end = length;
    if (nextLf >= 0) end = nextLf;
    if (nextCr >= 0 && nextCr < end) end = nextCr;
    const untrimmed = text.slice(start, end);
    const line = untrimmed.trim();
    if (line.length === 0) {
      start = end + (end === nextCr && end + 1 === nextLf ? 2 : 1);
      continue;
    }
    lineByteOffset =
      start + (line.length === untrimmed.length ? 0 : untrimmed.length - untrimmed.trimStart().length);
    start = end + (end === nextCr && end + 1 === nextLf ? 2 : 1);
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
