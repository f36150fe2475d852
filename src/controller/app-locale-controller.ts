// The interface language: Chinese, English, Spanish, or none to follow the system. Kept as text
// under "ui.locale". A fresh installation starts in the brand's default language and follows the
// device language only after the user chooses the system option.

import { ArgumentError } from "../platform/argument-error.ts";
import type { SecureStorage } from "../platform/contracts.ts";
import { readStoredValue, StoredKeys, writeStoredValue } from "../platform/stored-keys.ts";
import type { ChangeListener } from "./app-theme-controller.ts";

export type LanguageCode = "zh" | "en" | "es";
const LANGUAGE_CODES: readonly string[] = ["zh", "en", "es"];

export interface AppLocaleControllerOptions {
  readonly storage?: SecureStorage;
  /** The brand's default language: a code, or "system". Defaults to "zh". */
  readonly defaultLanguage?: string;
}

export class AppLocaleController {
  readonly storage: SecureStorage | undefined;
  languageCode: LanguageCode | undefined;
  #disposed = false;
  readonly #listeners = new Set<ChangeListener>();

  constructor(options: AppLocaleControllerOptions = {}) {
    this.storage = options.storage;
    const brandDefault = options.defaultLanguage ?? "zh";
    this.languageCode = AppLocaleController.validated(brandDefault === "system" ? undefined : brandDefault);
  }

  /** The code itself, or undefined for the system language; any other code is refused. */
  static validated(code: string | undefined): LanguageCode | undefined {
    if (code === undefined) return undefined;
    if (!LANGUAGE_CODES.includes(code)) {
      throw new ArgumentError("languageCode", "Unsupported language code.", code);
    }
    return code as LanguageCode;
  }

  /** A locale with only the chosen language, or undefined to follow the system. */
  get locale(): Intl.Locale | undefined {
    return this.languageCode === undefined ? undefined : new Intl.Locale(this.languageCode);
  }

  addListener(listener: ChangeListener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: ChangeListener): void {
    this.#listeners.delete(listener);
  }

  /** Storage failures reach the caller; an unknown stored value is deleted and the default kept. */
  async load(): Promise<void> {
    const storage = this.storage;
    if (storage === undefined) return;
    const stored = await readStoredValue(storage, StoredKeys.locale);
    if (stored === undefined || this.#disposed) return;
    const code = stored === "system" ? undefined : stored;
    if (code === this.languageCode) return;
    this.languageCode = code;
    this.#notify();
  }

  async selectLanguage(code: string | undefined): Promise<void> {
    const validated = AppLocaleController.validated(code);
    if (validated === this.languageCode) return;
    this.languageCode = validated;
    this.#notify();
    const storage = this.storage;
    if (storage !== undefined) await writeStoredValue(storage, StoredKeys.locale, validated ?? "system");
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
