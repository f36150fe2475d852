// Turns a subscription payload (vless:// lines, plain or base-64) into node leases. Only VLESS +
// REALITY over TCP is kept; every accepted entry gets an id derived from its fields so it stays
// stable across refreshes.
//
// The payload is parsed as UTF-8 bytes: every delimiter of the grammar is ASCII, so lines and
// fields are found at byte positions (searched in the same bytes read as Latin-1 text), and only
// the texts a lease keeps are ever turned into strings. The fingerprint's JSON text is written as
// bytes too, and hashed as it stands. All state belongs to one parse, so parses may interleave.
import { isUtf8 } from "node:buffer";
import { hash } from "node:crypto";
import { isIPv6 } from "node:net";
import { performance } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import { SubscriptionUnavailable } from "../domain/failures.ts";
import { FixedInstant, VlessNodeLease } from "../domain/models.ts";

/** A UUID of version 1–5 with the standard variant. */
export const uuidPattern =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

const defaultFlow = "xtls-rprx-vision";
const informationalPrefixes = ["剩余流量", "套餐到期", "距离下次重置"] as const;
const unnamedPrefix = "线路 ";
const informationalPrefixBytes = informationalPrefixes.map((prefix) => [...Buffer.from(prefix, "utf8")]);
const longestInformationalPrefix = Math.max(...informationalPrefixBytes.map((prefix) => prefix.length));
// Panels write three; anything past a few is not usage information.
const MAX_INFORMATIONAL_NAMES = 8;
const MAX_INFORMATIONAL_NAME_LENGTH = 200;

/** Raised for payloads and lines that cannot be decoded; never leaves this module. */
export class SubscriptionFormatError extends Error {
  override readonly name = "SubscriptionFormatError";
}

export class ParsedVlessSubscription {
  /** In payload order, never empty. */
  readonly leases: readonly VlessNodeLease[];
  /** VLESS lines left out because their transport is not one this client speaks. */
  readonly unsupportedTransportLines: number;
  /** The informational entries' names ("剩余流量：98.5 GB", …), in payload order. */
  readonly informationalNames: readonly string[];

  constructor(
    leases: readonly VlessNodeLease[],
    unsupportedTransportLines = 0,
    informationalNames: readonly string[] = [],
  ) {
    this.leases = Object.freeze([...leases]);
    this.unsupportedTransportLines = unsupportedTransportLines;
    this.informationalNames = Object.freeze([...informationalNames]);
    Object.freeze(this);
  }
}

/**
 * The payload held no usable entry, but it did hold VLESS lines of a transport this client does not
 * speak: still "subscription_unavailable", with the count, so the user can be told why.
 */
export class OnlyUnsupportedTransports extends SubscriptionUnavailable {
  readonly unsupportedTransportLines: number;

  constructor(unsupportedTransportLines: number) {
    super();
    this.unsupportedTransportLines = unsupportedTransportLines;
  }
}

// ---------------------------------------------------------------------------------------------
// Characters

const TAB = 0x09;
const CR = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PERCENT = 0x25;
const PLUS = 0x2b;
const DASH = 0x2d;
const SLASH = 0x2f;
const COLON = 0x3a;
const EQUALS = 0x3d;
const OPEN_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_BRACKET = 0x5d;

/** A table of the ASCII characters in `characters`, by code. */
function asciiSet(characters: string): Uint8Array {
  const set = new Uint8Array(128);
  for (const character of characters) set[character.charCodeAt(0)] = 1;
  return set;
}

const hexDigits = asciiSet("0123456789abcdefABCDEF");
const versionDigits = asciiSet("12345");
const variantDigits = asciiSet("89abAB");
// Unreserved characters and sub-delimiters.
const regNameCharacters = asciiSet(
  "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&'()*+,;=",
);

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x57 : -1;
}

/** `uuidPattern.test(text)`, without the cost of the expression. */
export function isUuid(text: string): boolean {
  if (text.length !== 36) return false;
  for (let i = 0; i < 36; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) return false;
    const allowed =
      i === 8 || i === 13 || i === 18 || i === 23
        ? code === DASH
        : i === 14
          ? versionDigits[code] === 1
          : i === 19
            ? variantDigits[code] === 1
            : hexDigits[code] === 1;
    if (!allowed) return false;
  }
  return true;
}

// Lines are trimmed as String.prototype.trim does. Outside ASCII its white space is U+00A0 (lead
// byte C2), U+1680 (E1), U+2000–U+200A, U+2028, U+2029, U+202F, U+205F (E2), U+3000 (E3) and
// U+FEFF (EF); \s is the same set.
const whitespace = /^\s$/;

function isAsciiWhitespace(code: number): boolean {
  return code === SPACE || (code >= TAB && code <= CR);
}

/** The length of the white-space character that starts at `i`, or 0. */
function whitespaceLength(bytes: Uint8Array, i: number, end: number): number {
  const lead = bytes[i] as number;
  if (lead < 0x80) return isAsciiWhitespace(lead) ? 1 : 0;
  let codePoint: number;
  let length: number;
  if (lead === 0xc2 && i + 1 < end) {
    codePoint = ((lead & 0x1f) << 6) | ((bytes[i + 1] as number) & 0x3f);
    length = 2;
  } else if ((lead === 0xe1 || lead === 0xe2 || lead === 0xe3 || lead === 0xef) && i + 2 < end) {
    codePoint =
      ((lead & 0x0f) << 12) | (((bytes[i + 1] as number) & 0x3f) << 6) | ((bytes[i + 2] as number) & 0x3f);
    length = 3;
  } else {
    return 0;
  }
  return whitespace.test(String.fromCharCode(codePoint)) ? length : 0;
}

// ---------------------------------------------------------------------------------------------
// Payload decoding

// The characters of the other alphabet, which Buffer.from reads as well.
const foreignBase64 = { base64: ["-", "_"], base64url: ["+", "/"] } as const;

/**
 * Strict base-64 of one alphabet: padding only at the end and only to a whole group, and no other
 * character anywhere (white space and line breaks included). Buffer.from skips a character it does
 * not know and stops at "=", so it decodes every character only when there is no other; it also
 * reads both alphabets, and characters outside ASCII by their low byte.
 */
function decodeBase64Strict(text: string, encoding: keyof typeof foreignBase64): Buffer {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const length = text.length - padding;
  if ((padding > 0 && text.length % 4 !== 0) || length % 4 === 1) {
    throw new SubscriptionFormatError("Subscription length or padding is invalid.");
  }
  const ascii = Buffer.byteLength(text, "utf8") === text.length;
  if (!ascii || foreignBase64[encoding].some((character) => text.includes(character))) {
    throw new SubscriptionFormatError("Subscription payload is not base-64.");
  }
  const bytes = Buffer.from(text, encoding);
  if (bytes.length !== Math.floor((3 * length) / 4)) {
    throw new SubscriptionFormatError("Subscription payload is not base-64.");
  }
  if (!isUtf8(bytes)) throw new SubscriptionFormatError("Subscription payload is not UTF-8.");
  return bytes;
}

/** The payload as UTF-8 bytes: plain when it mentions "vless://", else base-64 (standard, then URL-safe). */
function payloadBytes(payload: string): Buffer {
  const text = payload.trim();
  // Base-64 holds no ":", and looking for one character is much faster than for a text.
  if (text.includes(":") && text.includes("vless://"))
    return Buffer.from(withoutLoneSurrogates(text), "utf8");
  try {
    return decodeBase64Strict(text, "base64");
  } catch {
    try {
      return decodeBase64Strict(text, "base64url");
    } catch (error) {
      throw new SubscriptionUnavailable(error);
    }
  }
}

/** The payload as text: plain when it mentions "vless://", else base-64 (standard, then URL-safe). */
export function decodePayload(payload: string): string {
  return payloadBytes(payload).toString("utf8");
}

const lineBreak = /(\r\n|\r|\n)/;

// Only text handed in directly can hold lone surrogates, which UTF-8 cannot carry. A line that
// holds one can never be an entry, so it is replaced by one that is not either, which keeps the
// numbering of the lines.
function withoutLoneSurrogates(text: string): string {
  if (isWellFormed(text)) return text;
  return text
    .split(lineBreak)
    .map((piece) => (isWellFormed(piece) ? piece : "-"))
    .join("");
}

// String.prototype.isWellFormed: ES2024, which every Node this runs on has.
function isWellFormed(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed();
}

// ---------------------------------------------------------------------------------------------
// Searching

/**
 * Finds a character in a text from a position on. The walk over a payload only moves forward, so
 * the last occurrence found is kept and a search runs again only once the walk has passed it: each
 * occurrence is searched for once, however many lines lie between two of them.
 */
class Finder {
  readonly #text: string;
  readonly #character: string;
  #searchedFrom = 0;
  #next = -2;

  constructor(text: string, character: string) {
    this.#text = text;
    this.#character = character;
  }

  /** The first position of the character at or after `from`; the text's length when there is none. */
  next(from: number): number {
    if (this.#next === -2 || from < this.#searchedFrom || from > this.#next) {
      const found = this.#text.indexOf(this.#character, from);
      this.#next = found < 0 ? this.#text.length : found;
      this.#searchedFrom = from;
    }
    return this.#next;
  }
}

/** The finders of the characters that delimit a line's parts. */
class Delimiters {
  readonly lf: Finder;
  readonly cr: Finder;
  readonly hash: Finder;
  readonly question: Finder;
  readonly slash: Finder;
  readonly at: Finder;
  readonly ampersand: Finder;
  readonly equals: Finder;
  readonly percent: Finder;
  readonly plus: Finder;

  constructor(text: string) {
    this.lf = new Finder(text, "\n");
    this.cr = new Finder(text, "\r");
    this.hash = new Finder(text, "#");
    this.question = new Finder(text, "?");
    this.slash = new Finder(text, "/");
    this.at = new Finder(text, "@");
    this.ampersand = new Finder(text, "&");
    this.equals = new Finder(text, "=");
    this.percent = new Finder(text, "%");
    this.plus = new Finder(text, "+");
  }
}

// ---------------------------------------------------------------------------------------------
// URI splitting (RFC 3986 shape; only what the entry grammar needs)

/** Where the parts of a URI are in a line, by byte position. */
interface UriLocation {
  /** After the "://" that ends the scheme. */
  readonly authorityStart: number;
  /** The "@" that ends the user information. */
  readonly at: number;
  /** The host, without the brackets of an IPv6 literal; may be empty. */
  readonly hostStart: number;
  readonly hostEnd: number;
  /** The port as written, as a number; -1 when there is no port or it is empty. */
  readonly port: number;
  /** After the "?"; -1 without a query. */
  readonly queryStart: number;
  /** After the "#"; -1 without a fragment. */
  readonly fragmentStart: number;
}

const schemeCharacters = asciiSet("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+.-");

function isLetter(code: number): boolean {
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x7a;
}

/**
 * Locates the parts of an absolute URI with an authority and user information in the bytes
 * [start, end) (`latin1`: the same bytes as text, searched by `find`). Null when they are not one:
 * no scheme, no "//", no single "@", a host that is neither a registered name nor a bracketed IPv6
 * address, or a port that is not digits. Query and fragment are taken as written (panels put raw
 * names there).
 */
function locateUri(
  bytes: Uint8Array,
  latin1: string,
  find: Delimiters,
  start: number,
  end: number,
): UriLocation | null {
  let colon = start;
  if (colon >= end || !isLetter(bytes[colon] as number)) return null;
  while (colon < end && bytes[colon] !== COLON) {
    const code = bytes[colon] as number;
    if (code >= 0x80 || schemeCharacters[code] === 0) return null;
    colon += 1;
  }
  if (bytes[colon + 1] !== SLASH || bytes[colon + 2] !== SLASH || colon + 2 >= end) return null;

  // The authority ends at the path, the query or the fragment; the user information at its one "@".
  const authorityStart = colon + 3;
  const hash = Math.min(find.hash.next(authorityStart), end);
  const question = Math.min(find.question.next(authorityStart), hash);
  const authorityEnd = Math.min(find.slash.next(authorityStart), question);
  const at = find.at.next(authorityStart);
  if (at >= authorityEnd || find.at.next(at + 1) < authorityEnd) return null;
  const queryStart = question < hash ? question + 1 : -1;
  const fragmentStart = hash < end ? hash + 1 : -1;

  let hostStart = at + 1;
  let hostEnd: number;
  let portColon: number;
  if (bytes[hostStart] === OPEN_BRACKET) {
    hostStart += 1;
    hostEnd = hostStart;
    while (hostEnd < authorityEnd && bytes[hostEnd] !== CLOSE_BRACKET) hostEnd += 1;
    if (hostEnd >= authorityEnd) return null;
    const literal = latin1.slice(hostStart, hostEnd);
    if (!isIPv6(literal) || literal.includes("%")) return null;
    portColon = hostEnd + 1;
    if (portColon < authorityEnd && bytes[portColon] !== COLON) return null;
  } else {
    hostEnd = hostStart;
    while (hostEnd < authorityEnd && bytes[hostEnd] !== COLON) {
      const code = bytes[hostEnd] as number;
      if (code >= 0x80 || regNameCharacters[code] === 0) return null;
      hostEnd += 1;
    }
    portColon = hostEnd;
  }
  let port = -1;
  if (portColon + 1 < authorityEnd) {
    port = 0;
    for (let p = portColon + 1; p < authorityEnd; p += 1) {
      const digit = (bytes[p] as number) - 0x30;
      if (digit < 0 || digit > 9) return null;
      // Saturates instead of growing: anything this large is out of range anyway.
      port = Math.min(10 * port + digit, 1_000_000);
    }
  }
  return { authorityStart, at, hostStart, hostEnd, port, queryStart, fragmentStart };
}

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

/** The parts of an absolute URI with an authority and user information, or null (see locateUri). */
export function splitUri(text: string): VlessUriParts | null {
  const bytes = Buffer.from(text, "utf8");
  const latin1 = bytes.toString("latin1");
  const uri = locateUri(bytes, latin1, new Delimiters(latin1), 0, bytes.length);
  if (uri === null) return null;
  const cut = (from: number, to: number) => bytes.toString("utf8", from, to);
  const queryEnd = uri.fragmentStart < 0 ? bytes.length : uri.fragmentStart - 1;
  return {
    scheme: cut(0, uri.authorityStart - 3),
    userInfo: cut(uri.authorityStart, uri.at),
    host: cut(uri.hostStart, uri.hostEnd),
    port: uri.port < 0 ? null : uri.port,
    query: uri.queryStart < 0 ? null : cut(uri.queryStart, queryEnd),
    fragment: uri.fragmentStart < 0 ? null : cut(uri.fragmentStart, bytes.length),
  };
}

// ---------------------------------------------------------------------------------------------
// Query parameters

// The parameters the grammar reads, by slot; "else" names are read only when the first is absent.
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
const longestParameterName = Math.max(...parameterNames.map((name) => name.length));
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

// The slots of the parameters by the first character of their names: most fields of a query are
// dismissed by that character alone.
const slotsByFirstCharacter: number[][] = Array.from({ length: 128 }, () => []);
parameterNames.forEach((name, slot) => {
  slotsByFirstCharacter[name.charCodeAt(0)]?.push(slot);
});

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
// Fingerprints

// The bytes a fingerprint text copies as they are: ASCII, but for "%", "+" and what JSON escapes.
const plainBytes = new Uint8Array(256);
for (let code = SPACE; code < 0x80; code += 1) plainBytes[code] = 1;
for (const code of [PERCENT, PLUS, QUOTE, BACKSLASH]) plainBytes[code] = 0;

/** How a text is decoded: not at all (the host), percent escapes (the user id), or also "+" as a space. */
enum Decoding {
  none,
  percent,
  form,
}

/**
 * The text of an entry's fingerprint, the compact JSON array [fragmentName, host, port, uuid
 * lower-cased, serverName, publicKey, shortId, flow] exactly as JSON.stringify writes it, in UTF-8.
 * The entry's texts are decoded straight into it from the payload's bytes, and it is hashed where
 * it stands: a text is read once, and only the strings a lease keeps are made.
 */
class FingerprintText {
  #buffer = Buffer.allocUnsafe(4096);
  #length = 0;

  /** Starts a text of at most `capacity` bytes. */
  begin(capacity: number): void {
    if (capacity > this.#buffer.length) this.#buffer = Buffer.allocUnsafe(2 * capacity);
    this.#length = 0;
  }

  /** ASCII punctuation or digits, as they are. */
  punctuation(text: string): void {
    for (let i = 0; i < text.length; i += 1) this.#buffer[this.#length + i] = text.charCodeAt(i);
    this.#length += text.length;
  }

  /** A JSON string of a known text (an absent field's default). */
  literal(text: string): void {
    this.#length += this.#buffer.write(JSON.stringify(text), this.#length, "utf8");
  }

  /**
   * Decodes `source` [start, end) into the text as a JSON string, and returns the decoded string
   * (`sourceText` holds the same bytes as Latin-1 text). A malformed escape, or escapes that are
   * not UTF-8, are format errors, as for decodeURIComponent. `lowerCase` lower-cases the JSON
   * string's ASCII letters, not the returned string.
   */
  string(
    source: Uint8Array,
    sourceText: string,
    start: number,
    end: number,
    decoding: Decoding,
    lowerCase = false,
  ): string {
    const buffer = this.#buffer;
    buffer[this.#length] = QUOTE;
    const from = this.#length + 1;
    let to = from;
    let decoded = false;
    let ascii = true;
    let escapes = false;
    for (let i = start; i < end; i += 1) {
      let code = source[i] as number;
      // Nearly every byte is copied as it is; one look at its kind tells.
      if (plainBytes[code] === 1) {
        buffer[to] = code;
        to += 1;
        continue;
      }
      if (code === PERCENT && decoding !== Decoding.none) {
        const high = i + 2 < end ? hexValue(source[i + 1] as number) : -1;
        const low = i + 2 < end ? hexValue(source[i + 2] as number) : -1;
        if (high < 0 || low < 0) throw new SubscriptionFormatError("Malformed percent escape.");
        code = 16 * high + low;
        i += 2;
        decoded = true;
      } else if (code === PLUS && decoding === Decoding.form) {
        code = SPACE;
        decoded = true;
      }
      if (code >= 0x80) ascii = false;
      else if (code < SPACE || code === QUOTE || code === BACKSLASH) escapes = true;
      buffer[to] = code;
      to += 1;
    }

    let text: string;
    if (!decoded) {
      // The payload is UTF-8 throughout, and so is any part of it between ASCII delimiters.
      text = ascii ? sourceText.slice(start, end) : buffer.toString("utf8", from, to);
    } else if (ascii) {
      text = buffer.toString("latin1", from, to);
    } else {
      text = buffer.toString("utf8", from, to);
      // Decoding puts U+FFFD for every malformed sequence, so only a text holding one can be
      // malformed (or hold a U+FFFD of its own).
      if (text.includes("\uFFFD") && !isUtf8(buffer.subarray(from, to))) {
        throw new SubscriptionFormatError("Malformed percent escape.");
      }
    }
    if (lowerCase) {
      for (let i = from; i < to; i += 1) {
        const code = buffer[i] as number;
        if (code >= 0x41 && code <= 0x5a) buffer[i] = code + 0x20;
      }
    }
    if (escapes) {
      this.replaceString(from - 1, text);
    } else {
      buffer[to] = QUOTE;
      this.#length = to + 1;
    }
    return text;
  }

  /** Where the next JSON value starts. */
  get length(): number {
    return this.#length;
  }

  /** Writes the JSON string of `text` at `at`, in place of everything from there on. */
  replaceString(at: number, text: string): void {
    this.#length = at;
    this.literal(text);
  }

  /** SHA-256 of the text, as 64 lower-case hexadecimal digits. */
  digest(): string {
    return hash("sha256", new Uint8Array(this.#buffer.buffer, this.#buffer.byteOffset, this.#length), "hex");
  }
}

// ---------------------------------------------------------------------------------------------
// Parsing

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
 * One parse of a payload's bytes: the leases found so far and the counts of their fingerprints.
 * The same bytes are also kept as Latin-1 text, one character per byte, from which the ASCII texts
 * of a line are cut at their byte positions.
 */
class SubscriptionParse {
  readonly leases: VlessNodeLease[] = [];
  /** Lines left out only for their transport (grpc, xhttp, ws, …): VLESS lines this client cannot use. */
  unsupportedTransportLines = 0;
  /** The names of the informational entries, decoded and trimmed, in payload order. */
  readonly informationalNames: string[] = [];
  readonly #bytes: Buffer;
  readonly #latin1: string;
  readonly #expiresAt: FixedInstant;
  readonly #find: Delimiters;
  readonly #counts: OccurrenceCounter;
  readonly #fingerprint = new FingerprintText();
  // Where the value of each parameter of the current line starts and ends (-1 when absent).
  readonly #parameters = new Int32Array(2 * parameterNames.length);
  // The line walk: where the next line starts, and the number of non-empty lines so far.
  #position = 0;
  #lineIndex = 0;

  constructor(bytes: Buffer, leaseExpiresAt: Date, counts: OccurrenceCounter) {
    this.#bytes = bytes;
    this.#latin1 = bytes.toString("latin1");
    this.#find = new Delimiters(this.#latin1);
    // One unchangeable expiry for every lease instead of a copy in each.
    this.#expiresAt = FixedInstant.of(leaseExpiresAt);
    this.#counts = counts;
  }

  get done(): boolean {
    return this.#position > this.#bytes.length;
  }

  /** Parses lines until the payload ends or `deadline` (a `performance.now()` time) has passed. */
  run(deadline = Number.POSITIVE_INFINITY): void {
    const timed = deadline !== Number.POSITIVE_INFINITY;
    for (let count = 1; !this.done; count += 1) {
      this.#nextLine();
      // The clock is read only now and then: a line takes a microsecond or two.
      if (timed && count % 64 === 0 && performance.now() >= deadline) return;
    }
  }

  /** One line, split at LF, CR or CRLF and trimmed; an empty line does not count. */
  #nextLine(): void {
    const bytes = this.#bytes;
    const start = this.#position;
    const lf = this.#find.lf.next(start);
    const cr = this.#find.cr.next(start);
    const end = Math.min(lf, cr);
    this.#position = end + (cr + 1 === lf ? 2 : 1);

    let from = start;
    let to = end;
    while (from < to) {
      const length = whitespaceLength(bytes, from, to);
      if (length === 0) break;
      from += length;
    }
    while (from < to) {
      let charStart = to - 1;
      while (charStart > from && ((bytes[charStart] as number) & 0xc0) === 0x80) charStart -= 1;
      if (whitespaceLength(bytes, charStart, to) !== to - charStart) break;
      to = charStart;
    }
    if (from === to) return;
    const lease = this.entry(from, to, this.#lineIndex);
    if (lease !== null) this.leases.push(lease);
    this.#lineIndex += 1;
  }

  /** The lease of the line at [start, end), or null when it breaks the grammar or cannot be decoded. */
  entry(start: number, end: number, index: number): VlessNodeLease | null {
    try {
      return this.#entry(start, end, index);
    } catch (error) {
      if (error instanceof SubscriptionFormatError) return null;
      throw error;
    }
  }

  #entry(start: number, end: number, index: number): VlessNodeLease | null {
    const bytes = this.#bytes;
    const text = this.#latin1;
    const uri = locateUri(bytes, text, this.#find, start, end);
    if (uri === null) return null;
    const { authorityStart, at, hostStart, hostEnd, port, queryStart, fragmentStart } = uri;
    const scheme =
      authorityStart - 3 - start === 5 && text.startsWith("vless", start)
        ? "vless"
        : text.slice(start, authorityStart - 3);
    if (scheme.toLowerCase() !== "vless") return null;
    // Informational entries are skipped whatever else they hold; their names are kept, since they
    // may be the only place a panel states the usage.
    if (this.#isInformational(fragmentStart, end)) {
      this.#noteInformational(() => formDecode(bytes.toString("utf8", fragmentStart, end)).trim());
      return null;
    }
    if (hostEnd === hostStart || port < 1 || port > 65535) return null;

    this.#readQuery(queryStart, fragmentStart < 0 ? end : fragmentStart - 1);
    const network = this.#either(TYPE, NETWORK);
    if (network >= 0 && !this.#valueIs(network, "tcp") && !this.#valueIs(network, "raw")) {
      // Told to the user, so that lines of another transport do not vanish without a word; the
      // informational copies of such a line are not lines of their own.
      const named = this.#parameters[2 * network] !== this.#parameters[2 * network + 1];
      if (named && !this.#isInformational(fragmentStart, end)) this.unsupportedTransportLines += 1;
      return null;
    }
    if (this.#has(ENCRYPTION) && !this.#valueIs(ENCRYPTION, "none")) return null;
    if (!this.#has(SECURITY) || !this.#valueIs(SECURITY, "reality")) return null;
    const serverNameSlot = this.#either(SNI, SERVER_NAME);
    const publicKeySlot = this.#either(PBK, PUBLIC_KEY);
    if (serverNameSlot < 0 || publicKeySlot < 0) return null;

    // The texts are decoded in the fingerprint's order, straight into it.
    const fingerprint = this.#fingerprint;
    // A UTF-8 byte of the line becomes at most six bytes of JSON ("\u0001").
    fingerprint.begin(6 * (end - start) + 64);
    fingerprint.punctuation("[");
    // Some panels form-encode the name (spaces as "+"), others percent-encode it; a literal "+"
    // is written as %2B by both, so decoding "+" as a space is right for either.
    const nameStart = fingerprint.length;
    let fragmentName = "";
    if (fragmentStart < 0) {
      fingerprint.literal("");
    } else {
      const decoded = fingerprint.string(bytes, text, fragmentStart, end, Decoding.form);
      fragmentName = decoded.trim();
      if (fragmentName.length !== decoded.length) fingerprint.replaceString(nameStart, fragmentName);
    }
    // The first character rules out almost every name before any comparison.
    const first = fragmentName.charCodeAt(0);
    if (first === 0x5269 || first === 0x5957 || first === 0x8ddd) {
      if (informationalPrefixes.some((prefix) => fragmentName.startsWith(prefix))) {
        this.#noteInformational(() => fragmentName);
        return null;
      }
    }
    fingerprint.punctuation(",");
    const host = fingerprint.string(bytes, text, hostStart, hostEnd, Decoding.none);
    fingerprint.punctuation(`,${port},`);
    const uuid = fingerprint.string(bytes, text, authorityStart, at, Decoding.percent, true);
    if (!isUuid(uuid)) return null;
    fingerprint.punctuation(",");
    const serverName = this.#valueInto(serverNameSlot);
    if (serverName === "") return null;
    fingerprint.punctuation(",");
    const publicKey = this.#valueInto(publicKeySlot);
    if (publicKey === "") return null;
    fingerprint.punctuation(",");
    const shortIdSlot = this.#either(SID, SHORT_ID);
    let shortId = "";
    if (shortIdSlot < 0) fingerprint.literal("");
    else shortId = this.#valueInto(shortIdSlot);
    fingerprint.punctuation(",");
    let flow = defaultFlow;
    if (this.#has(FLOW)) {
      // Nearly every entry names the default flow: the leases share that one text.
      const written = this.#valueInto(FLOW);
      if (written !== defaultFlow) flow = written;
    } else {
      fingerprint.literal(defaultFlow);
    }
    fingerprint.punctuation("]");

    const digest = fingerprint.digest();
    const occurrence = this.#counts.next(digest);
    const name = fragmentName.length > 0 ? fragmentName : `${unnamedPrefix}${index + 1}`;
    return new VlessNodeLease({
      id: `subscription-node-${digest}-${occurrence}`,
      name,
      country: countryCode(name) ?? "",
      host,
      port,
      uuid,
      serverName,
      publicKey,
      shortId,
      flow,
      expiresAt: this.#expiresAt,
    });
  }

  /**
   * Whether the fragment [start, end) names an informational entry. Decoded only as far as the
   * prefixes reach, and without throwing: a broken escape there just means it names none.
   */
  #isInformational(start: number, end: number): boolean {
    if (start < 0 || start >= end) return false;
    const bytes = this.#bytes;
    // Most names are ruled out by their first byte: the prefixes begin with E5 or E8, raw or
    // escaped, perhaps after white space; a flag emoji (F0, "%F0") is the commonest start.
    const lead = bytes[start] as number;
    if (lead === PERCENT) {
      if (((bytes[start + 1] as number | undefined) ?? 0) === 0x46 || bytes[start + 1] === 0x66) return false;
    } else if (lead !== 0xe5 && lead !== 0xe8 && lead !== PLUS && !isAsciiWhitespace(lead)) {
      return false;
    }
    const decoded: number[] = [];
    for (let i = start; i < end && decoded.length < longestInformationalPrefix; i += 1) {
      let code = bytes[i] as number;
      if (code === PERCENT) {
        const high = i + 2 < end ? hexValue(bytes[i + 1] as number) : -1;
        const low = i + 2 < end ? hexValue(bytes[i + 2] as number) : -1;
        if (high < 0 || low < 0) break;
        code = 16 * high + low;
        i += 2;
      } else if (code === PLUS) {
        code = SPACE;
      }
      // Leading white space is trimmed off the name.
      if (decoded.length === 0 && isAsciiWhitespace(code)) continue;
      decoded.push(code);
    }
    return informationalPrefixBytes.some(
      (prefix) => prefix.length <= decoded.length && prefix.every((byte, i) => decoded[i] === byte),
    );
  }

  /** Keeps the name of an informational entry (a few at most; a name that cannot be decoded is left out). */
  #noteInformational(name: () => string): void {
    if (this.informationalNames.length >= MAX_INFORMATIONAL_NAMES) return;
    try {
      const text = name();
      if (text.length <= MAX_INFORMATIONAL_NAME_LENGTH) this.informationalNames.push(text);
    } catch (error) {
      if (!(error instanceof SubscriptionFormatError)) throw error;
    }
  }

  /** Notes where the first occurrence of each parameter's value is in the query [start, end). */
  #readQuery(start: number, end: number): void {
    const spans = this.#parameters;
    for (let slot = 0; slot < spans.length; slot += 2) spans[slot] = -1;
    if (start < 0) return;
    const find = this.#find;
    for (let fieldStart = start; fieldStart <= end; ) {
      const fieldEnd = Math.min(find.ampersand.next(fieldStart), end);
      if (fieldEnd > fieldStart) {
        // The name ends at the first "=". Only a field with an escape somewhere needs to know
        // where, to tell whether the escape is in its name.
        const escaped = find.percent.next(fieldStart) < fieldEnd || find.plus.next(fieldStart) < fieldEnd;
        const nameEnd = escaped ? Math.min(find.equals.next(fieldStart), fieldEnd) : fieldEnd;
        const nameEscaped =
          escaped && (find.percent.next(fieldStart) < nameEnd || find.plus.next(fieldStart) < nameEnd);
        const slot = nameEscaped
          ? this.#escapedParameter(fieldStart, nameEnd)
          : this.#plainParameter(fieldStart, nameEnd);
        if (slot >= 0 && spans[2 * slot] === -1) {
          const valueStart = nameEscaped ? nameEnd : fieldStart + (parameterNames[slot] as string).length;
          spans[2 * slot] = valueStart === fieldEnd ? fieldEnd : valueStart + 1;
          spans[2 * slot + 1] = fieldEnd;
        }
      }
      fieldStart = fieldEnd + 1;
    }
  }

  /** The slot of the parameter named as written at `start`, up to "=" or `end`; or -1. */
  #plainParameter(start: number, end: number): number {
    const text = this.#latin1;
    for (const slot of slotsByFirstCharacter[this.#bytes[start] as number] ?? []) {
      const name = parameterNames[slot] as string;
      const nameEnd = start + name.length;
      if (
        (nameEnd === end || (nameEnd < end && text.charCodeAt(nameEnd) === EQUALS)) &&
        text.startsWith(name, start)
      ) {
        return slot;
      }
    }
    return -1;
  }

  /**
   * The slot of the parameter the form-decoded name [start, end) is, or -1. Decoded here without
   * throwing: a query may hold hundreds of thousands of names with a broken escape, and an error
   * made for each would cost a hundred times the bytes' own parsing.
   */
  #escapedParameter(start: number, end: number): number {
    const bytes = this.#bytes;
    let name = "";
    for (let i = start; i < end; i += 1) {
      // Longer than any of ours: a name decodes to at least a third of its bytes.
      if (name.length >= longestParameterName) return -1;
      let code = bytes[i] as number;
      if (code === PERCENT) {
        const high = i + 2 < end ? hexValue(bytes[i + 1] as number) : -1;
        const low = i + 2 < end ? hexValue(bytes[i + 2] as number) : -1;
        // A broken escape cannot be decoded, and no name of ours holds anything but ASCII.
        if (high < 0 || low < 0) return -1;
        code = 16 * high + low;
        i += 2;
      } else if (code === PLUS) {
        code = SPACE;
      }
      if (code >= 0x80) return -1;
      name += String.fromCharCode(code);
    }
    return (parameterNames as readonly string[]).indexOf(name);
  }

  #has(slot: number): boolean {
    return this.#parameters[2 * slot] !== -1;
  }

  /** The first slot when its parameter is present (even empty), else the second; -1 when neither. */
  #either(first: number, second: number): number {
    return this.#has(first) ? first : this.#has(second) ? second : -1;
  }

  /** The form-decoded value of a present parameter, decoded into the fingerprint. */
  #valueInto(slot: number): string {
    const start = this.#parameters[2 * slot] as number;
    const end = this.#parameters[2 * slot + 1] as number;
    return this.#fingerprint.string(this.#bytes, this.#latin1, start, end, Decoding.form);
  }

  /** Whether the form-decoded value of a present parameter is `expected`. */
  #valueIs(slot: number, expected: string): boolean {
    const start = this.#parameters[2 * slot] as number;
    const end = this.#parameters[2 * slot + 1] as number;
    if (end - start === expected.length && this.#latin1.startsWith(expected, start)) return true;
    return formDecode(this.#bytes.toString("utf8", start, end)) === expected;
  }
}

/** Form decoding of a text: "+" is a space, percent escapes are UTF-8. Throws on a malformed escape. */
function formDecode(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll("+", " "));
  } catch (error) {
    throw new SubscriptionFormatError("Malformed percent escape.", { cause: error });
  }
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
  if (!isWellFormed(line)) return null;
  const bytes = Buffer.from(line, "utf8");
  return new SubscriptionParse(bytes, leaseExpiresAt, counts).entry(0, bytes.length, index);
}

/** How long a slice of `parseInSlices` may hold the event loop, in milliseconds. */
const SLICE_MS = 8;

/** Stateless; share `vlessSubscriptionParser`. */
export class VlessSubscriptionParser {
  /** Fails with `SubscriptionUnavailable` when the payload cannot be decoded or has no usable entry. */
  parse(leaseExpiresAt: Date, payload: string): ParsedVlessSubscription {
    const parse = start(leaseExpiresAt, payload);
    parse.run();
    return result(parse);
  }

  /**
   * `parse`, in slices of `sliceMs` with a turn of the event loop between them, so that a large
   * payload does not hold up everything else the process does.
   */
  async parseInSlices(
    leaseExpiresAt: Date,
    payload: string,
    sliceMs = SLICE_MS,
  ): Promise<ParsedVlessSubscription> {
    // Decoding the payload is a slice of its own: the caller has just received it, which took
    // its own time.
    const parse = start(leaseExpiresAt, payload);
    while (!parse.done) {
      await nextTurn();
      parse.run(performance.now() + sliceMs);
    }
    return result(parse);
  }
}

function start(leaseExpiresAt: Date, payload: string): SubscriptionParse {
  const bytes = payloadBytes(payload);
  // A line takes well over 100 bytes.
  return new SubscriptionParse(bytes, leaseExpiresAt, new OccurrenceCounter(bytes.length / 128));
}

function result(parse: SubscriptionParse): ParsedVlessSubscription {
  if (parse.leases.length === 0) {
    if (parse.unsupportedTransportLines > 0)
      throw new OnlyUnsupportedTransports(parse.unsupportedTransportLines);
    throw new SubscriptionUnavailable();
  }
  return new ParsedVlessSubscription(parse.leases, parse.unsupportedTransportLines, parse.informationalNames);
}

export const vlessSubscriptionParser = new VlessSubscriptionParser();
