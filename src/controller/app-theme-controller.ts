// The user's light or dark choice, kept as text under "ui.theme". The system setting is never
// followed. The mode in memory changes whatever storage does; only a disk that is full or
// read-only is told to the caller, so the screens can say the choice was not kept.

import { StorageWriteFailed } from "../domain/failures.ts";
import type { SecureStorage } from "../platform/contracts.ts";
import { StoredKeys, writeStoredValue } from "../platform/stored-keys.ts";

export const ThemeMode = Object.freeze({ light: "light", dark: "dark" } as const);
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

export type ChangeListener = () => void;

const lenientUtf8 = new TextDecoder("utf-8", { ignoreBOM: true });

export class AppThemeController {
  readonly storage: SecureStorage | undefined;
  themeMode: ThemeMode = ThemeMode.light;
  #changeCount = 0;
  #writeChain: Promise<void> = Promise.resolve();
  #disposed = false;
  readonly #listeners = new Set<ChangeListener>();

  constructor(storage?: SecureStorage) {
    this.storage = storage;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  addListener(listener: ChangeListener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: ChangeListener): void {
    this.#listeners.delete(listener);
  }

  /** Reads the stored mode; a toggle made while the read runs wins over it. */
  async load(): Promise<void> {
    const storage = this.storage;
    if (storage === undefined) return;
    const changeCount = this.#changeCount;
    let bytes: Uint8Array | undefined;
    try {
      bytes = await storage.read(StoredKeys.theme.key);
    } catch {
      return;
    }
    if (this.#disposed || this.#changeCount !== changeCount || bytes === undefined) return;
    // Only the exact text "dark" means dark.
    const mode = lenientUtf8.decode(bytes) === ThemeMode.dark ? ThemeMode.dark : ThemeMode.light;
    if (mode === this.themeMode) return;
    this.themeMode = mode;
    this.#notify();
  }

  async toggle(): Promise<void> {
    if (this.#disposed) return;
    this.#changeCount += 1;
    const mode = this.themeMode === ThemeMode.light ? ThemeMode.dark : ThemeMode.light;
    this.themeMode = mode;
    this.#notify();
    const storage = this.storage;
    if (storage === undefined) return;
    // Chained so rapid toggles reach storage in order and the last one is what stays.
    let refused: StorageWriteFailed | undefined;
    const write = this.#writeChain
      .then(() => writeStoredValue(storage, StoredKeys.theme, mode))
      .catch((error: unknown) => {
        if (error instanceof StorageWriteFailed) refused = error;
      });
    this.#writeChain = write;
    await write;
    if (refused !== undefined) throw refused;
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }

  #notify(): void {
    if (this.#disposed) return;
    for (const listener of [...this.#listeners]) listener();
  }
}
