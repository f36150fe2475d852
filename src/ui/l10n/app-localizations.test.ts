/*
 * Guards the text tables and the choice of a localization object. The catalogue tests compare the
 * three tables with each other, the lookup tests map locale strings to a language or an error, and
 * the last group checks that the system name in a text follows the platform.
 */
import { describe, expect, it } from "vitest";
import {
  AppLocalizationsEn,
  AppLocalizationsEs,
  AppLocalizationsZh,
  isSupportedLocale,
  lookupAppLocalizations,
} from "./app-localizations.ts";
import { type AppTexts, chineseTexts, englishTexts, spanishTexts } from "./app-texts.ts";

// A table that misses a text, or carries one the catalogue does not know, fails to compile here.
const _complete: readonly AppTexts[] = [
  englishTexts,
  spanishTexts,
  chineseTexts,
] satisfies readonly AppTexts[];

describe("catalogue", () => {
  it.each([
    ["en", englishTexts],
    ["es", spanishTexts],
    ["zh", chineseTexts],
  ] as const)("%s has every text, none empty", (_language, texts) => {
    // English serves as the reference list of keys; sorting makes the order in the tables
    // irrelevant.
    expect(Object.keys(texts).sort()).toEqual(Object.keys(englishTexts).sort());
    for (const [key, value] of Object.entries(texts)) {
      // Texts that are functions are called with a sample version, which must then appear in the
      // result. A new function text therefore has to accept one string and show it.
      const text = typeof value === "function" ? value("9.9.9") : value;
      expect(text.trim(), key).not.toBe("");
      if (typeof value === "function") expect(text, key).toContain("9.9.9");
    }
  });

  it("translates every text except the product name", () => {
    // A text counts as untranslated when either other language equals the English one. Functions
    // are left out because comparing them would only compare identity.
    const same = Object.keys(englishTexts).filter(
      (key) =>
        typeof englishTexts[key as keyof AppTexts] === "string" &&
        (englishTexts[key as keyof AppTexts] === spanishTexts[key as keyof AppTexts] ||
          englishTexts[key as keyof AppTexts] === chineseTexts[key as keyof AppTexts]),
    );
    expect(same.sort()).toEqual(["appTitle", "productName"]);
  });
});

describe("lookupAppLocalizations", () => {
  it.each([
    ["zh-Hant-TW", AppLocalizationsZh],
    ["zh_CN", AppLocalizationsZh],
    ["es-419", AppLocalizationsEs],
    ["en-GB", AppLocalizationsEn],
    ["spa", AppLocalizationsEs],
  ])("%s → %o", (locale, kind) => {
    expect(isSupportedLocale(locale)).toBe(true);
    expect(lookupAppLocalizations(locale)).toBeInstanceOf(kind);
  });

  it.each(["fr-FR", "de", "", "he"])("refuses the unsupported locale %j", (locale) => {
    expect(isSupportedLocale(locale)).toBe(false);
    // The message must quote the locale as it was passed in, not its canonical form.
    expect(() => lookupAppLocalizations(locale)).toThrow(`"${locale}"`);
  });

  it("formats short numeric dates in the language's order", () => {
    // Month 0 is January, so this is 5 January at 23:30 UTC. The day must remain 05 even on a
    // machine whose local date is already the 6th.
    const instant = Date.UTC(2026, 0, 5, 23, 30);
    expect(lookupAppLocalizations("en").formatShortDate(instant)).toBe("01/05/2026");
    expect(lookupAppLocalizations("es").formatShortDate(instant)).toBe("05/01/2026");
    expect(lookupAppLocalizations("zh").formatShortDate(instant)).toBe("2026/01/05");
  });
});

describe("texts that name the desktop system", () => {
  const systemTexts = [
    "coreSystemProxyFailedBody",
    "coreDisconnectFailedBody",
    "tunExplanation",
    "tunNote",
  ] as const;

  it.each([
    ["linux", "Linux"],
    ["windows", "Windows"],
  ] as const)("on %s they name %s, in every language", (platform, name) => {
    for (const language of ["en", "es", "zh"] as const) {
      // Looked up without a platform, this gives the written texts to compare against.
      const base = lookupAppLocalizations(language).t;
      const l10n = lookupAppLocalizations(language, platform);
      expect(l10n.languageCode).toBe(language);
      for (const key of [...systemTexts, "tunPreparationBody"] as const) {
        expect(l10n.t[key], `${language} ${key}`).toBe(base[key].replaceAll("macOS", name));
        expect(l10n.t[key]).not.toContain("macOS");
      }
      // Everything else is the language's own text, functions included.
      expect(l10n.t.loginButton).toBe(base.loginButton);
      // Function texts are copied as they are, so they are compared by their results.
      expect(l10n.t.clientUpdateBody("2.0.0")).toBe(base.clientUpdateBody("2.0.0"));
    }
  });

  it.each([["macos"], ["android"], [null], [undefined]] as const)(
    "%s keeps the written texts",
    (platform) => {
      const l10n = lookupAppLocalizations("en", platform);
      // Same object, not an equal copy: without a renamed system the shared instance is returned.
      expect(l10n).toBe(lookupAppLocalizations("en"));
      expect(l10n.t.coreSystemProxyFailedBody).toContain("macOS System Proxy");
    },
  );
});
