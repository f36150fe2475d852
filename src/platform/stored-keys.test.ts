/*
 * Checks the stored-key definitions in two ways: some tests call a codec directly, others go
 * through the read and write helpers with an in-memory storage. Tests that need bytes no encoder
 * would produce put them straight into `storage.values`, then look at the same map after the read
 * to see whether the entry was kept or removed. Every test that stores something builds its own
 * storage, so the tests share no entries.
 */
import { describe, expect, it } from "vitest";
import { RoutingMode } from "../domain/models.ts";
import { STATE_KEY_PATTERN } from "./contracts.ts";
import {
  readStoredValue,
  type StoredKeyDefinition,
  StoredKeys,
  StoredValueFormatError,
  writeStoredValue,
} from "./stored-keys.ts";
import { MemorySecureStorage } from "./testing/memory-secure-storage.ts";

const encode = (text: string) => new TextEncoder().encode(text);

describe("stored keys", () => {
  it("every key is a valid state key and none is declared twice", () => {
    const keys = Object.values(StoredKeys).map((definition) => definition.key);
    // The in-memory storage rejects a key that fails this pattern, so a definition with such a key
    // could be neither read nor written.
    for (const key of keys) expect(key).toMatch(STATE_KEY_PATTERN);
    // A Set drops repeats, so two definitions with one key would make it smaller than the list.
    // Such a pair would overwrite each other's bytes.
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe("undecodable bytes", () => {
  // Lone continuation bytes, a cut-off sequence, an over-long form and a surrogate half.
  const samples = [
    Uint8Array.of(0xff, 0x31),
    Uint8Array.of(0x7b, 0xe2, 0x82),
    Uint8Array.of(0xc0, 0xaf),
    Uint8Array.of(0xed, 0xa0, 0x80),
  ];
  // The result differs by codec: the theme falls back to "light", the resume flag to false, and
  // the opaque codec returns the bytes themselves. The shared rule is only that the read does not
  // reject.
  it.each(Object.entries(StoredKeys))("%s reads them as unreadable, never as an error", async (_, key) => {
    const definition = key as StoredKeyDefinition<unknown>;
    for (const bytes of samples) {
      const storage = new MemorySecureStorage();
      storage.values.set(definition.key, bytes);
      // Turns a rejection into an ordinary value, so the next line can report it for the key under
      // test.
      const value = await readStoredValue(storage, definition).catch((error: unknown) => error);
      expect(value).not.toBeInstanceOf(Error);
      // An unreadable entry of a key that says so is gone afterwards.
      if (definition.deleteUnreadable && value === undefined)
        expect(storage.values.has(definition.key)).toBe(false);
    }
  });
});

describe("preference codecs", () => {
  // The lenient decoder replaces 0xff with U+FFFD instead of throwing, so the last row compares a
  // two-character text with "dark" and falls back to light.
  it.each<[string, Uint8Array, "light" | "dark"]>([
    ["dark", encode("dark"), "dark"],
    ["light", encode("light"), "light"],
    ["Dark with a capital", encode("Dark"), "light"],
    ["malformed UTF-8", Uint8Array.of(0x64, 0xff), "light"],
  ])("theme %s reads as %s", (_label, bytes, expected) => {
    expect(StoredKeys.theme.codec.decode(bytes)).toBe(expected);
  });

  it("an unknown stored language is deleted; a known one is kept", async () => {
    const storage = new MemorySecureStorage();
    // Seeded directly because "fr" is not among the choices the typed write accepts.
    storage.values.set("ui.locale", encode("fr"));
    expect(await readStoredValue(storage, StoredKeys.locale)).toBeUndefined();
    expect(storage.values.has("ui.locale")).toBe(false);
    await writeStoredValue(storage, StoredKeys.locale, "es");
    expect(await readStoredValue(storage, StoredKeys.locale)).toBe("es");
  });

  it("the account-resume flag is exactly one byte 1, and clearing it deletes the entry", async () => {
    const storage = new MemorySecureStorage();
    await writeStoredValue(storage, StoredKeys.accountResume, true);
    expect(storage.values.get("android.account-resume")).toEqual(Uint8Array.of(1));
    expect(await readStoredValue(storage, StoredKeys.accountResume)).toBe(true);
    await writeStoredValue(storage, StoredKeys.accountResume, false);
    expect(storage.values.has("android.account-resume")).toBe(false);
    // Each sample breaks one part of the check: two bytes and no bytes fail on length, 2 fails on
    // value, and the text "1" is the byte 0x31, not 1.
    for (const other of [Uint8Array.of(1, 1), Uint8Array.of(2), encode("1"), new Uint8Array(0)]) {
      expect(StoredKeys.accountResume.codec.decode(other)).toBe(false);
    }
  });
});

describe("connection selection codec", () => {
  const { codec } = StoredKeys.connectionSelection;

  it("writes compact JSON with node first and reads it back", () => {
    const bytes = codec.encode({ node: "n-1", route: RoutingMode.global });
    expect(new TextDecoder().decode(bytes)).toBe('{"node":"n-1","route":"global"}');
    // The codec type lets `encode` return undefined for values kept by absence, so `bytes &&`
    // narrows the type before decoding.
    expect(bytes && codec.decode(bytes)).toEqual({ node: "n-1", route: RoutingMode.global });
  });

  // 129 is one past the limit. Writing refuses such an id, while reading one only drops the node.
  it("refuses to save a node id longer than 128 characters", () => {
    expect(() => codec.encode({ node: "n".repeat(129), route: RoutingMode.rule })).toThrow(RangeError);
  });

  // Each field falls back alone: a bad node becomes undefined while "global" survives, and a route
  // other than the exact text "global" reads as rule. The last row shows that 128 characters still
  // fit.
  it.each([
    ['{"node":"a","route":"GLOBAL"}', { node: "a", route: RoutingMode.rule }],
    ['{"route":"global"}', { node: undefined, route: RoutingMode.global }],
    ['{"node":5,"route":"global"}', { node: undefined, route: RoutingMode.global }],
    [`{"node":"${"n".repeat(129)}","route":"global"}`, { node: undefined, route: RoutingMode.global }],
    [`{"node":"${"n".repeat(128)}"}`, { node: "n".repeat(128), route: RoutingMode.rule }],
  ])("reads %s", (text, expected) => {
    expect(codec.decode(encode(text))).toEqual(expected);
  });

  // "{" fails to parse, while the other two are valid JSON but not objects. Both paths raise the
  // format error, and this key's definition keeps unreadable entries.
  it.each([["[]"], ["{"], ['"x"']])("treats %s as unreadable without deleting it", async (text) => {
    expect(() => codec.decode(encode(text))).toThrow(StoredValueFormatError);
    const storage = new MemorySecureStorage();
    storage.values.set("android.connection-selection", encode(text));
    expect(await readStoredValue(storage, StoredKeys.connectionSelection)).toBeUndefined();
    expect(storage.values.has("android.connection-selection")).toBe(true);
  });
});
