/*
 * Exercises the theme and language controllers against three kinds of storage: plain memory,
 * memory whose calls wait for the test, and one that fails for chosen keys. Tests seed or inspect
 * the stored UTF-8 text under "ui.theme" and "ui.locale", and count listener calls to see whether
 * a change was announced. The controllers differ on failure: the theme one swallows storage errors
 * and keeps working, while the language one passes them to its caller.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../platform/argument-error.ts";
import type { SecureStorage } from "../platform/contracts.ts";
import { MemorySecureStorage } from "../platform/testing/memory-secure-storage.ts";
import { AppLocaleController } from "./app-locale-controller.ts";
import { AppThemeController, ThemeMode } from "./app-theme-controller.ts";
import { Deferred, ScriptedStorage } from "./testing/session-fakes.ts";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Undefined means no entry, which stays distinct from an entry holding empty text.
 */
function stored(storage: MemorySecureStorage, key: string): string | undefined {
  const bytes = storage.values.get(key);
  return bytes === undefined ? undefined : decoder.decode(bytes);
}

/** Memory storage whose reads and writes wait for a test-held gate, one gate per call. */
class GatedStorage implements SecureStorage {
  /**
   * Open to the tests, so they can seed and inspect values without passing a gate.
   */
  readonly memory = new MemorySecureStorage();
  readonly gates: Deferred<void>[] = [];

  async #wait(): Promise<void> {
    // This runs synchronously up to the await, so the gate is already in the list when the storage
    // call returns its promise. Gates therefore stand in call order.
    const gate = new Deferred<void>();
    this.gates.push(gate);
    await gate.promise;
  }

  async read(key: string): Promise<Uint8Array | undefined> {
    await this.#wait();
    // Memory is read after the gate opens, so the result is the value at release time, not at call
    // time.
    return this.memory.read(key);
  }

  async write(key: string, value: Uint8Array): Promise<void> {
    await this.#wait();
    await this.memory.write(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.#wait();
    await this.memory.delete(key);
  }

  /** Releases waiting calls, newest first, until none are left. */
  async releaseAll(): Promise<void> {
    // Opening one gate can let a chained call start and add another, so a single pass is not
    // enough. The setImmediate wait lets pending promise callbacks run before the list is taken;
    // ten rounds bound the loop.
    for (let round = 0; round < 10; round += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      // Taking the whole list out means no gate is handled twice. The reversal exposes missing
      // ordering: unchained writes of "dark" then "light" would land as "light", "dark" and leave
      // the wrong value.
      for (const gate of this.gates.splice(0).reverse()) gate.resolve();
    }
  }
}

/**
 * Counting starts at registration, so register before the action under test. The returned function
 * reads the live count, not a snapshot.
 */
function counted<T extends { addListener(listener: () => void): void }>(controller: T): () => number {
  let count = 0;
  controller.addListener(() => {
    count += 1;
  });
  return () => count;
}

describe("AppThemeController", () => {
  it("starts light with empty storage and without storage", async () => {
    for (const storage of [new MemorySecureStorage(), undefined]) {
      const theme = new AppThemeController(storage);
      await theme.load();
      expect(theme.themeMode).toBe(ThemeMode.light);
    }
  });

  // The last column is the number of notifications. Stored "light" gives 0 because the controller
  // already starts light, and "Dark" falls back to light because the match is case-sensitive.
  it.each([
    ["dark", ThemeMode.dark, 1],
    ["Dark", ThemeMode.light, 0],
    ["light", ThemeMode.light, 0],
    ["", ThemeMode.light, 0],
  ])("reads stored %j as %s", async (text, mode, notifications) => {
    const storage = new MemorySecureStorage();
    storage.values.set("ui.theme", encoder.encode(text));
    const theme = new AppThemeController(storage);
    const notified = counted(theme);
    await theme.load();
    expect(theme.themeMode).toBe(mode);
    expect(notified()).toBe(notifications);
  });

  it("reads malformed UTF-8 as light", async () => {
    const storage = new MemorySecureStorage();
    // The byte 0xff cannot occur in UTF-8, so this covers text that does not decode, as opposed to
    // text that is merely unknown.
    storage.values.set("ui.theme", Uint8Array.of(0xff, 0x64));
    const theme = new AppThemeController(storage);
    await theme.load();
    expect(theme.themeMode).toBe(ThemeMode.light);
  });

  it("lets a toggle made during the load win", async () => {
    const storage = new GatedStorage();
    storage.memory.values.set("ui.theme", encoder.encode("light"));
    const theme = new AppThemeController(storage);
    // Not awaited, so the read is still waiting when the toggle runs. As the first storage call,
    // it owns the gate that shift() opens below.
    const loading = theme.load();
    const toggled = theme.toggle();
    expect(theme.themeMode).toBe(ThemeMode.dark);
    // The read finishes while the toggle's write still waits, so it sees the old "light".
    storage.gates.shift()?.resolve();
    await loading;
    // The load has now seen the old "light"; applying it would have undone the user's toggle.
    expect(theme.themeMode).toBe(ThemeMode.dark);
    await storage.releaseAll();
    await toggled;
    expect(stored(storage.memory, "ui.theme")).toBe("dark");
  });

  it("stores rapid toggles in order, so the last one stays", async () => {
    const storage = new GatedStorage();
    const theme = new AppThemeController(storage);
    // Starting from light, the first toggle asks for dark and the second for light. Neither is
    // awaited, so both are pending together.
    const first = theme.toggle();
    const second = theme.toggle();
    expect(theme.themeMode).toBe(ThemeMode.light);
    // Newest waiting write first: unchained writes would land out of order.
    await storage.releaseAll();
    await Promise.all([first, second]);
    expect(stored(storage.memory, "ui.theme")).toBe("light");
  });

  it("ignores storage failures and still switches", async () => {
    const storage = new ScriptedStorage();
    storage.failing.add("ui.theme");
    const theme = new AppThemeController(storage);
    // The same fake makes the language controller reject in the last test of this file; here load
    // and toggle must both resolve.
    await expect(theme.load()).resolves.toBeUndefined();
    await expect(theme.toggle()).resolves.toBeUndefined();
    expect(theme.themeMode).toBe(ThemeMode.dark);
  });

  it("does nothing after dispose", async () => {
    const storage = new MemorySecureStorage();
    const theme = new AppThemeController(storage);
    const notified = counted(theme);
    theme.dispose();
    // After dispose a toggle still resolves, but changes no mode, calls no listener and writes
    // nothing.
    await theme.toggle();
    expect(theme.themeMode).toBe(ThemeMode.light);
    expect(notified()).toBe(0);
    expect(storage.values.size).toBe(0);
  });
});

describe("AppLocaleController", () => {
  it("starts in the brand's default language until the user chooses", async () => {
    const empty = new AppLocaleController({ storage: new MemorySecureStorage() });
    await empty.load();
    expect(empty.languageCode).toBe("zh");
    expect(empty.locale?.language).toBe("zh");
    // No storage and no load are needed here: the constructor alone applies the brand default,
    // turning "system" into undefined.
    expect(new AppLocaleController({ defaultLanguage: "es" }).languageCode).toBe("es");
    expect(new AppLocaleController({ defaultLanguage: "system" }).languageCode).toBeUndefined();
  });

  // Load notifies when the code differs from the current one. The controller starts at "zh", so
  // "en" and "system" each count 1 and "zh" counts 0.
  it.each([
    ["en", "en", 1],
    ["system", undefined, 1],
    ["zh", "zh", 0],
  ])("loads stored %j", async (text, code, notifications) => {
    const storage = new MemorySecureStorage();
    storage.values.set("ui.locale", encoder.encode(text));
    const locale = new AppLocaleController({ storage });
    const notified = counted(locale);
    await locale.load();
    expect(locale.languageCode).toBe(code);
    expect(notified()).toBe(notifications);
  });

  // Codes must match exactly: "EN" is not lowered and "zh-CN" is not shortened to "zh".
  it.each(["fr", "EN", "", "zh-CN"])("deletes an unknown stored value %j and keeps Chinese", async (text) => {
    const storage = new MemorySecureStorage();
    storage.values.set("ui.locale", encoder.encode(text));
    const locale = new AppLocaleController({ storage });
    await locale.load();
    expect(locale.languageCode).toBe("zh");
    expect(storage.values.has("ui.locale")).toBe(false);
  });

  it('stores the system choice as "system" and then has no locale', async () => {
    const storage = new MemorySecureStorage();
    const locale = new AppLocaleController({ storage });
    const notified = counted(locale);
    await locale.selectLanguage(undefined);
    expect(locale.languageCode).toBeUndefined();
    expect(locale.locale).toBeUndefined();
    expect(stored(storage, "ui.locale")).toBe("system");
    await locale.selectLanguage("es");
    expect(stored(storage, "ui.locale")).toBe("es");
    // Choosing the current language returns early, so the total stays at two: one for system, one
    // for Spanish.
    await locale.selectLanguage("es");
    expect(notified()).toBe(2);
  });

  it("refuses an unsupported code before changing anything", async () => {
    const storage = new MemorySecureStorage();
    const locale = new AppLocaleController({ storage });
    // Kept as a promise so two assertions can examine one rejection. The check throws inside an
    // async method and so arrives as a rejection, while the direct call to validated below throws
    // at once.
    const attempt = locale.selectLanguage("fr");
    await expect(attempt).rejects.toBeInstanceOf(ArgumentError);
    await expect(attempt).rejects.toMatchObject({ argumentName: "languageCode" });
    expect(locale.languageCode).toBe("zh");
    expect(storage.values.size).toBe(0);
    expect(() => AppLocaleController.validated("de")).toThrow(ArgumentError);
    expect(AppLocaleController.validated(undefined)).toBeUndefined();
  });

  it("passes storage failures to the caller", async () => {
    const storage = new ScriptedStorage();
    storage.failing.add("ui.locale");
    const locale = new AppLocaleController({ storage });
    await expect(locale.load()).rejects.toThrow("storage unavailable");
    // The failed load left "zh" in place, so "en" is a real change and reaches the write; choosing
    // "zh" would return before touching storage. The new language is set and announced before the
    // write, so it stays in effect although the promise rejects.
    await expect(locale.selectLanguage("en")).rejects.toThrow("storage unavailable");
  });
});
