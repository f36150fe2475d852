// The localization object of the interface locale: one of three kinds, chosen by language code only.

import type { LanguageCode } from "../../bridge/protocol.ts";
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

/** The localization for a supported locale; any other locale is a programming error. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const language = canonicalLanguageCode(locale);
  if (language === "en" || language === "es" || language === "zh") return INSTANCES[language];
  throw new Error(`AppLocalizations: unsupported locale "${locale}"`);
}
