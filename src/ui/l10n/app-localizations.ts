// The localization object of the interface locale: one of three kinds, chosen by language code only.

import type { ClientPlatformName, LanguageCode } from "../../bridge/protocol.ts";
import { canonicalLanguageCode } from "../../bridge/protocol-locale.ts";
import { type AppTexts, chineseTexts, englishTexts, spanishTexts } from "./app-texts.ts";

export abstract class AppLocalizations {
  abstract readonly languageCode: LanguageCode;
  /** The texts of this language. */
  abstract readonly t: AppTexts;

  /** A calendar date as short numbers in this language's order (e.g. 2026/12/19, 19/12/2026). */
  formatShortDate(epochMs: number): string {
    return new Intl.DateTimeFormat(this.languageCode, {
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      timeZone: "UTC",
    }).format(new Date(epochMs));
  }
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly languageCode = "en";
  readonly t = englishTexts;
}

export class AppLocalizationsEs extends AppLocalizations {
  readonly languageCode = "es";
  readonly t = spanishTexts;
}

export class AppLocalizationsZh extends AppLocalizations {
  readonly languageCode = "zh";
  readonly t = chineseTexts;
}

const INSTANCES: Readonly<Record<LanguageCode, AppLocalizations>> = {
  en: new AppLocalizationsEn(),
  es: new AppLocalizationsEs(),
  zh: new AppLocalizationsZh(),
};

export const SUPPORTED_LANGUAGES: readonly LanguageCode[] = ["en", "es", "zh"];

/** True exactly for locales whose language is English, Spanish or Chinese (any script or region). */
export function isSupportedLocale(locale: string): boolean {
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(canonicalLanguageCode(locale));
}

/** The desktop system a text names; the texts were written for macOS. */
export function runningSystemName(platform: ClientPlatformName): string {
  switch (platform) {
    case "linux":
      return "Linux";
    case "windows":
      return "Windows";
    default:
      return "macOS";
  }
}

class SystemLocalizations extends AppLocalizations {
  readonly languageCode: LanguageCode;
  readonly t: AppTexts;
  constructor(base: AppLocalizations, systemName: string) {
    super();
    this.languageCode = base.languageCode;
    const texts: Record<string, unknown> = { ...base.t };
    for (const [key, value] of Object.entries(texts)) {
      if (typeof value === "string" && value.includes("macOS"))
        texts[key] = value.replaceAll("macOS", systemName);
    }
    this.t = texts as unknown as AppTexts;
  }
}

const BY_SYSTEM = new Map<string, AppLocalizations>();

/**
 * The localization for a supported locale; any other locale is a programming error. With a
 * platform, texts that name the desktop system name the running one.
 */
export function lookupAppLocalizations(
  locale: string,
  platform?: ClientPlatformName | null,
): AppLocalizations {
  const language = canonicalLanguageCode(locale);
  if (language !== "en" && language !== "es" && language !== "zh")
    throw new Error(`AppLocalizations: unsupported locale "${locale}"`);
  const base = INSTANCES[language];
  const systemName = platform === undefined || platform === null ? "macOS" : runningSystemName(platform);
  if (systemName === "macOS") return base;
  const key = `${language}/${systemName}`;
  let found = BY_SYSTEM.get(key);
  if (found === undefined) {
    found = new SystemLocalizations(base, systemName);
    BY_SYSTEM.set(key, found);
  }
  return found;
}
