// A strict JSON decoder (RFC 8259) that keeps what JSON.parse throws away: whether a number was
// written as an integer, and the exact value of integers beyond 2^53.
//
// - Integers (no fraction, no exponent) become `number` when Number.isSafeInteger, `bigint` otherwise.
//   "-0" is the integer 0.
// - Numbers written with a fraction or an exponent become JsonDouble (even "1.0" or "1e2").
// - Objects inherit nothing (their prototype chain holds no members), so "__proto__", "constructor"
//   or "toString" are only ever own data members, and a "__proto__" member never changes a prototype.
// - Duplicate keys: the last one wins, as with JSON.parse. Lone surrogates in escapes are kept.
// - Doubles that overflow become ±Infinity inside JsonDouble, as JSON.parse gives; readers that need
//   finite values check `Number.isFinite(value.value)`.
// - A number token longer than `maxJsonNumberLength` characters is a syntax error.

/** A JSON number written with a fraction or an exponent. */
export class JsonDouble {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
    Object.freeze(this);
  }

  toString(): string {
    return String(this.value);
  }

  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | string | number | bigint | JsonDouble | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** Thrown for any text that is not exactly one JSON value. Carries the offset, never the text. */
export class JsonSyntaxError extends SyntaxError {
  readonly position: number;

  constructor(reason: string, position: number) {
    super(`${reason} at position ${position}.`);
    this.name = "JsonSyntaxError";
    this.position = position;
  }
}

// Deeper nesting than this is refused rather than risking a stack overflow on hostile input.
export const maxJsonDepth = 1000;

/**
 * Longest number token accepted: far beyond any value the client reads (a signed 64-bit integer has
 * 20 characters, the shortest form of any double at most 24), refused before it is converted.
 */
export const maxJsonNumberLength = 64;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble)
  );
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

export function isJsonString(value: JsonValue | undefined): value is string {
  return typeof value === "string";
}

export function isJsonBoolean(value: JsonValue | undefined): value is boolean {
  return typeof value === "boolean";
}

/** A JSON integer: a safe `number` or a `bigint` beyond the safe range. */
export function isJsonInteger(value: JsonValue | undefined): value is number | bigint {
  return typeof value === "number" || typeof value === "bigint";
}

/** A JSON integer within the safe range (the only integers the client accepts as `number`). */
export function isJsonSafeInteger(value: JsonValue | undefined): value is number {
  return typeof value === "number";
}

export function isJsonDouble(value: JsonValue | undefined): value is JsonDouble {
  return value instanceof JsonDouble;
}

/** Any JSON number: integer or double. */
export function isJsonNumber(value: JsonValue | undefined): value is number | bigint | JsonDouble {
  return typeof value === "number" || typeof value === "bigint" || value instanceof JsonDouble;
}

/** An own member of a decoded object (never inherited). */
export function jsonMember(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_1 = 0x31;
const DIGIT_9 = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

// Decoded objects share one empty prototype whose own prototype is null: no inherited members, and
// V8 keeps such objects in fast mode (Object.create(null) starts them as slow dictionaries, which
// made object-heavy documents several times slower).
function EmptyJsonObject(): void {}
EmptyJsonObject.prototype = Object.create(null);
const JsonObjectConstructor = EmptyJsonObject as unknown as new () => Record<string, JsonValue>;

// Characters a string may hold without escaping; matches the empty run too, so lastIndex always moves.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters end a plain run on purpose
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;

function isDigit(code: number): boolean {
  return code >= DIGIT_0 && code <= DIGIT_9;
}

class Decoder {
  private readonly text: string;
  private position = 0;

  constructor(text: string) {
    this.text = text;
  }

  decode(): JsonValue {
    this.skipWhiteSpace();
    const value = this.value(0);
    this.skipWhiteSpace();
    if (this.position < this.text.length) this.fail("Unexpected data after JSON value");
    return value;
  }

  private fail(reason: string, position = this.position): never {
    throw new JsonSyntaxError(reason, position);
  }

  private skipWhiteSpace(): void {
    const text = this.text;
    let position = this.position;
    while (position < text.length) {
      const code = text.charCodeAt(position);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) break;
      position++;
    }
    this.position = position;
  }

  private value(depth: number): JsonValue {
    if (this.position >= this.text.length) this.fail("Unexpected end of JSON input");
    const code = this.text.charCodeAt(this.position);
    switch (code) {
      case OPEN_BRACE:
        return this.object(depth + 1);
      case OPEN_BRACKET:
        return this.array(depth + 1);
      case QUOTE:
        return this.string();
      case 0x74: // t
        return this.literal("true", true);
      case 0x66: // f
        return this.literal("false", false);
      case 0x6e: // n
        return this.literal("null", null);
      default:
        if (code === MINUS || isDigit(code)) return this.number();
        return this.fail("Unexpected character");
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.position)) this.fail("Invalid literal");
    this.position += word.length;
    return value;
  }

  private object(depth: number): JsonObject {
    if (depth > maxJsonDepth) this.fail("JSON nesting is too deep");
    const result = new JsonObjectConstructor();
    this.position++; // {
    this.skipWhiteSpace();
    if (this.text.charCodeAt(this.position) === CLOSE_BRACE) {
      this.position++;
      return result;
    }
    for (;;) {
      if (this.text.charCodeAt(this.position) !== QUOTE) this.fail("Expected a string key");
      const key = this.string();
      this.skipWhiteSpace();
      if (this.text.charCodeAt(this.position) !== COLON) this.fail("Expected ':'");
      this.position++;
      this.skipWhiteSpace();
      // Nothing inherited: "__proto__" lands as an own property, never as a prototype change.
      result[key] = this.value(depth);
      this.skipWhiteSpace();
      const next = this.text.charCodeAt(this.position);
      if (next === COMMA) {
        this.position++;
        this.skipWhiteSpace();
        continue;
      }
      if (next === CLOSE_BRACE) {
        this.position++;
        return result;
      }
      this.fail(this.position >= this.text.length ? "Unexpected end of JSON input" : "Expected ',' or '}'");
    }
  }

  private array(depth: number): JsonArray {
    if (depth > maxJsonDepth) this.fail("JSON nesting is too deep");
    const result: JsonValue[] = [];
    this.position++; // [
    this.skipWhiteSpace();
    if (this.text.charCodeAt(this.position) === CLOSE_BRACKET) {
      this.position++;
      return result;
    }
    for (;;) {
      result.push(this.value(depth));
      this.skipWhiteSpace();
      const next = this.text.charCodeAt(this.position);
      if (next === COMMA) {
        this.position++;
        this.skipWhiteSpace();
        continue;
      }
      if (next === CLOSE_BRACKET) {
        this.position++;
        return result;
      }
      this.fail(this.position >= this.text.length ? "Unexpected end of JSON input" : "Expected ',' or ']'");
    }
  }

  private string(): string {
    const text = this.text;
    const start = this.position + 1; // after the opening quote
    // Fast path: one native scan over the run of plain characters.
    PLAIN_RUN.lastIndex = start;
    PLAIN_RUN.test(text);
    let position = PLAIN_RUN.lastIndex;
    if (position >= text.length) this.fail("Unterminated string", start - 1);
    const stop = text.charCodeAt(position);
    if (stop === QUOTE) {
      this.position = position + 1;
      return text.slice(start, position);
    }
    if (stop !== BACKSLASH) this.fail("Control character in string", position);

    // Slow path (the string holds escapes): find the closing quote, then let the engine's own
    // JSON string decoder do the unescaping. Building the string here piece by piece was several
    // times slower on escape-heavy answers (panels often escape all non-ASCII text).
    while (position < text.length) {
      const code = text.charCodeAt(position);
      if (code === QUOTE) break;
      position += code === BACKSLASH ? 2 : 1;
    }
    if (position >= text.length) this.fail("Unterminated string", start - 1);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text.slice(start - 1, position + 1));
    } catch {
      this.fail("Invalid string", start - 1);
    }
    this.position = position + 1;
    return decoded as string;
  }

  private number(): number | bigint | JsonDouble {
    const text = this.text;
    const start = this.position;
    let position = start;
    if (text.charCodeAt(position) === MINUS) position++;
    const first = text.charCodeAt(position);
    if (first === DIGIT_0) {
      position++;
    } else if (first >= DIGIT_1 && first <= DIGIT_9) {
      let magnitude = first - DIGIT_0;
      position++;
      for (let code = text.charCodeAt(position); isDigit(code); code = text.charCodeAt(++position)) {
        magnitude = magnitude * 10 + (code - DIGIT_0);
      }
      const next = text.charCodeAt(position);
      const negative = text.charCodeAt(start) === MINUS;
      // Up to 15 digits the running value is exact: no need to re-read the literal.
      if (
        position - start - (negative ? 1 : 0) <= 15 &&
        next !== DOT &&
        next !== LOWER_E &&
        next !== UPPER_E
      ) {
        this.position = position;
        return negative ? -magnitude : magnitude;
      }
    } else {
      this.fail("Invalid number", start);
    }
    let integral = true;
    if (text.charCodeAt(position) === DOT) {
      integral = false;
      position++;
      if (!isDigit(text.charCodeAt(position))) this.fail("Invalid number", start);
      while (isDigit(text.charCodeAt(position))) position++;
    }
    const exponent = text.charCodeAt(position);
    if (exponent === LOWER_E || exponent === UPPER_E) {
      integral = false;
      position++;
      const sign = text.charCodeAt(position);
      if (sign === PLUS || sign === MINUS) position++;
      if (!isDigit(text.charCodeAt(position))) this.fail("Invalid number", start);
      while (isDigit(text.charCodeAt(position))) position++;
    }
    // Converting a huge literal (BigInt above all) takes time that grows faster than its length.
    if (position - start > maxJsonNumberLength) this.fail("Number is too long", start);
    this.position = position;
    const literal = text.slice(start, position);
    if (!integral) return new JsonDouble(Number(literal));
    // Every integer up to 2^53 - 1 in magnitude converts exactly, and rounding is monotonic, so a
    // safe result means the literal was exact.
    const value = Number(literal);
    if (Number.isSafeInteger(value)) return value === 0 ? 0 : value;
    return BigInt(literal);
  }
}

/** Decodes exactly one JSON value; throws JsonSyntaxError on anything else. */
export function decodeJson(text: string): JsonValue {
  return new Decoder(text).decode();
}
