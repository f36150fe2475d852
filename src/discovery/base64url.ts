// Strict base64url: the URL-safe alphabet only, padding optional but complete when present, and
// canonical trailing bits (so every accepted text names exactly one byte string).

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const VALUES = new Int16Array(128).fill(-1);
for (let index = 0; index < ALPHABET.length; index += 1) VALUES[ALPHABET.charCodeAt(index)] = index;

export class Base64UrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Base64UrlError";
  }
}

/** Decodes base64url text; throws `Base64UrlError` on anything that is not canonical base64url. */
export function decodeBase64UrlStrict(text: string): Uint8Array {
  let body = text;
  const padStart = text.indexOf("=");
  if (padStart !== -1) {
    const padding = text.slice(padStart);
    body = text.slice(0, padStart);
    // Padding completes the last group of four exactly: "xx==" or "xxx=".
    if (!/^={1,2}$/.test(padding) || (body.length % 4) + padding.length !== 4) {
      throw new Base64UrlError("Bad base64url padding.");
    }
  }
  const remainder = body.length % 4;
  if (remainder === 1) throw new Base64UrlError("Bad base64url length.");
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let position = 0;
  for (let index = 0; index < body.length; index += 1) {
    const code = body.charCodeAt(index);
    const value = code < 128 ? (VALUES[code] ?? -1) : -1;
    if (value < 0) throw new Base64UrlError("Bad base64url character.");
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[position] = (buffer >> bits) & 0xff;
      position += 1;
    }
  }
  // Left-over bits of the last character must be zero.
  if (bits > 0 && (buffer & ((1 << bits) - 1)) !== 0) throw new Base64UrlError("Non-canonical base64url.");
  return out;
}

/** Unpadded base64url of the bytes. */
export function encodeBase64Url(bytes: Uint8Array): string {
  let out = "";
  let index = 0;
  for (; index + 2 < bytes.length; index += 3) {
    const n = (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - index;
  if (rest === 1) {
    const n = bytes[index]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[index]! << 16) | (bytes[index + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]!;
  }
  return out;
}
