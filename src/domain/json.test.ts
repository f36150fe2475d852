/*
 * Exercises `decodeJson` and the guards around it with literal JSON texts, checking the kind of
 * each result as well as its value. The first group covers the split of numbers into `number`,
 * `bigint` and `JsonDouble`, the second covers objects, strings and containers, and the last
 * covers texts that must be refused. JSON.parse serves as a reference in two places: `toPlain`
 * converts a decoded tree back so both results can be compared, and each text in the rejection
 * table must fail in both parsers.
 */
import { describe, expect, it } from "vitest";
import {
  decodeJson,
  isJsonArray,
  isJsonDouble,
  isJsonInteger,
  isJsonObject,
  JsonDouble,
  JsonSyntaxError,
  type JsonValue,
  jsonMember,
  maxJsonDepth,
} from "./json.ts";

// Back to what JSON.parse would give, for differential checks.
function toPlain(value: JsonValue): unknown {
  // Number() rounds to the nearest double, which is what JSON.parse does with an integer beyond
  // the safe range.
  if (typeof value === "bigint") return Number(value);
  if (value instanceof JsonDouble) return value.value;
  if (Array.isArray(value)) return value.map(toPlain);
  if (isJsonObject(value)) {
    const result: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      // Plain assignment of a "__proto__" key would call the prototype setter of `result`;
      // defining the property keeps it as own data. It must be enumerable, or the equality check
      // would not see it.
      Object.defineProperty(result, key, { value: toPlain(value[key] as JsonValue), enumerable: true });
    }
    return result;
  }
  return value;
}

describe("decodeJson numbers", () => {
  // The rows sit on the edges of the decoder's paths: up to 15 digits use the running value, 16
  // digits go through Number(), and 9007199254740992 is the first value that is no longer a safe
  // integer, so it becomes a bigint.
  it.each<[string, JsonValue]>([
    ["0", 0],
    ["-0", 0],
    ["42", 42],
    ["-17", -17],
    ["999999999999999", 999999999999999],
    ["-999999999999999", -999999999999999],
    ["1000000000000001", 1000000000000001],
    ["9007199254740991", 9007199254740991],
    ["-9007199254740991", -9007199254740991],
    ["9007199254740992", 9007199254740992n],
    ["9007199254740993", 9007199254740993n],
    ["-9223372036854775808", -9223372036854775808n],
    ["123456789012345678901234567890", 123456789012345678901234567890n],
  ])("integer %s", (text, expected) => {
    const value = decodeJson(text);
    expect(typeof value).toBe(typeof expected);
    // toBe compares with Object.is, so the "-0" row would fail if the decoder returned negative
    // zero.
    expect(value).toBe(expected);
  });

  // 9007199254740993.0 lies halfway between two doubles and rounds to the even one,
  // 9007199254740992. The bigint path is not open to it, because the fraction alone makes it a
  // JsonDouble.
  it.each([
    ["1.0", 1],
    ["-0.5", -0.5],
    ["1e2", 100],
    ["1E+2", 100],
    ["25e-1", 2.5],
    ["0.1", 0.1],
    ["9007199254740993.0", 9007199254740992],
    ["1e400", Number.POSITIVE_INFINITY],
  ])("double %s", (text, expected) => {
    const value = decodeJson(text);
    expect(value).toBeInstanceOf(JsonDouble);
    expect((value as JsonDouble).value).toBe(expected);
    expect(isJsonInteger(value)).toBe(false);
  });

  // The limit counts characters of the token, not digits: 64 nines pass, but a minus sign before
  // them makes 65 and is refused. "0." plus 62 digits is exactly 64.
  it.each([
    ["a 64-character integer", "9".repeat(64), true],
    ["a 64-character double", `0.${"1".repeat(62)}`, true],
    ["a 65-character integer", `-${"9".repeat(64)}`, false],
    ["a 2 MiB integer in an answer", `{"u":${"7".repeat(2 * 1024 * 1024)}}`, false],
    ["a 2 MiB fraction", `[0.${"1".repeat(2 * 1024 * 1024)}]`, false],
    ["a 2 MiB exponent", `1e${"1".repeat(2 * 1024 * 1024)}`, false],
  ])("%s is accepted: %s", (_, text, accepted) => {
    const decode = () => decodeJson(text);
    // The message contains the offset, so this also checks that the error points at the start of
    // the number: 5 in the `{"u":` row, 1 in the array row.
    if (accepted) expect(decode).not.toThrow();
    else expect(decode).toThrow(new JsonSyntaxError("Number is too long", text.search(/[-0-9]/)));
  });

  it("a large id keeps every digit inside a structure", () => {
    const value = decodeJson('{"id": 18446744073709551615, "ratio": 2.50, "n": [1, 2.0]}');
    expect(isJsonObject(value)).toBe(true);
    const object = value as Record<string, JsonValue>;
    expect(object.id).toBe(18446744073709551615n);
    expect(isJsonDouble(object.ratio ?? null)).toBe(true);
    expect(object.n).toEqual([1, new JsonDouble(2)]);
  });
});

describe("decodeJson structure", () => {
  it("turns a __proto__ member into an own property and never touches a prototype", () => {
    const value = decodeJson('{"__proto__": {"admin": true}, "constructor": 1}');
    expect(isJsonObject(value)).toBe(true);
    const object = value as Record<string, JsonValue>;
    // `in` walks the prototype chain, so this fails if decoded objects inherit from
    // Object.prototype.
    expect("toString" in object || "hasOwnProperty" in object).toBe(false);
    expect(Object.keys(object)).toEqual(["__proto__", "constructor"]);
    expect(jsonMember(object, "__proto__")).toEqual({ admin: true });
    // If "__proto__" had replaced the prototype, `admin` would be readable here by inheritance.
    // The next check uses a fresh literal to show that the shared Object.prototype was not changed
    // either.
    expect((object as { admin?: unknown }).admin).toBeUndefined();
    expect(({} as { admin?: unknown }).admin).toBeUndefined();
  });

  it("inherited names are not members", () => {
    const object = decodeJson('{"a": 1}') as Record<string, JsonValue>;
    expect(jsonMember(object, "toString")).toBeUndefined();
    expect(jsonMember(object, "hasOwnProperty")).toBeUndefined();
  });

  it("the last duplicate key wins, as with JSON.parse", () => {
    expect(decodeJson('{"a": 1, "b": 2, "a": 3}')).toEqual({ a: 3, b: 2 });
  });

  // Rows without a backslash are sliced straight from the text, while rows with one go through the
  // unescaping path. Both must keep lone surrogates and a raw U+2028 unchanged.
  it.each([
    ['"plain"', "plain"],
    ['"a\\"b\\\\c\\/d"', 'a"b\\c/d'],
    ['"\\b\\f\\n\\r\\t"', "\b\f\n\r\t"],
    ['"\\u00e9\\u4E2D"', "é中"],
    ['"\\ud83d\\ude00"', "😀"],
    ['"\\ud800"', "\ud800"],
    ['"x\\udc00y"', "x\udc00y"],
    ['"中文 ✓ 🇭🇰"', "中文 ✓ 🇭🇰"],
    ['"\u2028"', "\u2028"],
  ])("string %s", (text, expected) => {
    expect(decodeJson(text)).toBe(expected);
  });

  it.each([
    [" \t\r\n true \n", true],
    ["false", false],
    ["null", null],
    ["[]", []],
    ["{}", {}],
    ["[[], {}, [null]]", [[], {}, [null]]],
  ])("literal and container %j", (text, expected) => {
    // toEqual ignores prototypes, which matters for `{}`: a decoded object does not have
    // Object.prototype.
    expect(decodeJson(text)).toEqual(expected);
  });

  it("guards tell containers and doubles apart", () => {
    const array = decodeJson("[1]");
    const double = decodeJson("1.5");
    expect([isJsonArray(array), isJsonObject(array)]).toEqual([true, false]);
    expect([isJsonObject(double), isJsonDouble(double)]).toEqual([false, true]);
    expect(isJsonObject(null)).toBe(false);
  });

  it("agrees with JSON.parse on a varied document", () => {
    const source = {
      users: Array.from({ length: 50 }, (_, index) => ({
        id: index * 7919,
        email: `user${index}@example.com`,
        ratio: index / 7,
        tags: ["a", "\u0000ctl", 'q"uote', "back\\slash", "中文"],
        nested: { deep: [index % 2 === 0, null, -index, 1e-7 * index] },
      })),
    };
    const compact = JSON.stringify(source);
    // Panels written in PHP escape every non-ASCII character by default.
    const asciiOnly = compact.replace(
      /[\u0080-\uffff]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
    );
    // Without this, a replacement that matched nothing would leave the third text a copy of the
    // first, and the escaped form would go untested.
    expect(asciiOnly).not.toBe(compact);
    for (const text of [compact, JSON.stringify(source, null, 2), asciiOnly]) {
      expect(toPlain(decodeJson(text))).toEqual(JSON.parse(text));
    }
  });
});

describe("decodeJson rejects what is not exactly one JSON value", () => {
  it.each([
    ["empty text", ""],
    ["only white space", "  \n"],
    ["trailing garbage", '{"a":1} x'],
    ["two values", "1 2"],
    ["trailing comma in array", "[1,]"],
    ["trailing comma in object", '{"a":1,}'],
    ["leading comma", "[,1]"],
    ["missing colon", '{"a" 1}'],
    ["unquoted key", "{a:1}"],
    ["single quotes", "'a'"],
    ["leading zero", "01"],
    ["leading plus", "+1"],
    ["bare minus", "-"],
    ["dot without digits", "1."],
    ["leading dot", ".5"],
    ["exponent without digits", "1e"],
    ["exponent sign without digits", "1e+"],
    ["NaN", "NaN"],
    ["Infinity", "Infinity"],
    ["hex number", "0x10"],
    ["unterminated string", '"abc'],
    ["unterminated escape", '"abc\\'],
    ["bad escape", '"\\x41"'],
    ["short unicode escape", '"\\u12"'],
    ["non-hex unicode escape", '"\\u12G4"'],
    ["raw newline in string", '"a\nb"'],
    ["raw tab in string", '"a\tb"'],
    ["raw newline after an escape", '"a\\n\nb"'],
    ["raw control character in a key", '{"a\u0001": 1}'],
    ["truncated literal", "tru"],
    ["capitalised literal", "True"],
    ["unclosed array", "[1, 2"],
    ["unclosed object", '{"a": 1'],
    ["mismatched brackets", "[1}"],
    ["byte order mark", "\ufeff{}"],
    ["non-breaking space as white space", "\u00a0{}"],
    ["comment", "{} // note"],
  ])("%s", (_case, text) => {
    // Confirms that the row really is invalid JSON, so the table cannot demand more strictness
    // than JSON.parse has.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => decodeJson(text)).toThrow(JsonSyntaxError);
  });

  it("errors are SyntaxErrors that name the offset but not the content", () => {
    let caught: unknown;
    try {
      decodeJson('{"password": "hunter2" oops}');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SyntaxError);
    // The string value ends at offset 21 and the space is skipped, so the error points at the "o"
    // of `oops`, where a comma or brace was expected.
    expect((caught as JsonSyntaxError).position).toBe(23);
    expect((caught as Error).message).not.toContain("hunter2");
  });

  it("refuses nesting deeper than the limit instead of overflowing the stack", () => {
    // The outermost bracket has depth 1, so exactly `maxJsonDepth` brackets still pass.
    const ok = `${"[".repeat(maxJsonDepth)}${"]".repeat(maxJsonDepth)}`;
    expect(isJsonArray(decodeJson(ok))).toBe(true);
    const deep = `${"[".repeat(100_000)}${"]".repeat(100_000)}`;
    // A stack overflow would surface as a RangeError, so the error class tells a deliberate
    // refusal from a crash. Objects get their own case, one level over the limit, because they
    // check the depth separately from arrays.
    expect(() => decodeJson(deep)).toThrow(JsonSyntaxError);
    const deepObjects = `${'{"a":'.repeat(maxJsonDepth + 1)}1${"}".repeat(maxJsonDepth + 1)}`;
    expect(() => decodeJson(deepObjects)).toThrow(JsonSyntaxError);
  });
});
