// Language resolution shared by the core (the language given to page openings) and the UI (the
// language the interface is shown in when the user follows the system). Pure; runs anywhere.
import type { LanguageCode } from "./protocol.ts";

// Deprecated language subtags and their current form, used when the runtime's Intl cannot parse a tag.
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  iw: "he",
  in: "id",
  ji: "yi",
  jw: "jv",
  mo: "ro",
  zho: "zh",
  chi: "zh",
  spa: "es",
  eng: "en",
};

/**
 * The canonical language code of a locale tag ("zh-Hant-TW" → "zh", "iw" → "he", "es_MX" → "es"), or
 * "" when the tag carries no language.
 */
export function canonicalLanguageCode(tag: string): string {
  const normalized = tag.trim().replaceAll("_", "-");
  if (normalized === "") return "";
  try {
    const language = new Intl.Locale(normalized).language;
    if (language !== undefined && language !== "und") return language;
    return "";
  } catch {
    const first = (normalized.split("-")[0] ?? "").toLowerCase();
    if (!/^[a-z]{2,8}$/.test(first) || first === "und") return "";
    return DEPRECATED_LANGUAGES[first] ?? first;
  }
}

/**
 * The interface language for the platform's preferred locales: only the first locale counts; Chinese
 * and Spanish by their language code, English for everything else (also for no locale at all).
 */
export function resolveLocale(preferred: readonly string[] | null | undefined): LanguageCode {
  const first = preferred?.[0];
  if (first === undefined) return "en";
  const language = canonicalLanguageCode(first);
  if (language === "zh") return "zh";
  if (language === "es") return "es";
  return "en";
}
