import type { VlessNodeLease } from "./models.ts";

// Node names arrive in Chinese. For other interface languages the name is rebuilt from the lease's
// country, a translated backup marker and whatever Latin text the name holds.

export const englishCountryNames: Readonly<Record<string, string>> = Object.freeze({
  AE: "United Arab Emirates",
  AU: "Australia",
  BR: "Brazil",
  CA: "Canada",
  CH: "Switzerland",
  DE: "Germany",
  ES: "Spain",
  FR: "France",
  GB: "United Kingdom",
  HK: "Hong Kong (China)",
  ID: "Indonesia",
  IN: "India",
  IT: "Italy",
  JP: "Japan",
  KR: "South Korea",
  MO: "Macao (China)",
  MX: "Mexico",
  MY: "Malaysia",
  NL: "Netherlands",
  PH: "Philippines",
  RU: "Russia",
  SG: "Singapore",
  TH: "Thailand",
  TR: "Türkiye",
  TW: "Taiwan (China)",
  UK: "United Kingdom",
  US: "United States",
  VN: "Vietnam",
});

export const spanishCountryNames: Readonly<Record<string, string>> = Object.freeze({
  AE: "Emiratos Árabes Unidos",
  AU: "Australia",
  BR: "Brasil",
  CA: "Canadá",
  CH: "Suiza",
  DE: "Alemania",
  ES: "España",
  FR: "Francia",
  GB: "Reino Unido",
  HK: "Hong Kong (China)",
  ID: "Indonesia",
  IN: "India",
  IT: "Italia",
  JP: "Japón",
  KR: "Corea del Sur",
  MO: "Macao (China)",
  MX: "México",
  MY: "Malasia",
  NL: "Países Bajos",
  PH: "Filipinas",
  RU: "Rusia",
  SG: "Singapur",
  TH: "Tailandia",
  TR: "Turquía",
  TW: "Taiwán (China)",
  UK: "Reino Unido",
  US: "Estados Unidos",
  VN: "Vietnam",
});

const BACKUP_WORD = "备用";
const LEADING_FLAG = /^\s*[\u{1F1E6}-\u{1F1FF}]{2}\s*/u;
const HAN = /[\u3400-\u9FFF]/;
const HAN_RUNS = /[\u3400-\u9FFF]+/g;
const PARENTHESES = /[（）()]/g;
const WHITE_SPACE_RUNS = /\s+/g;
const LEADING_SEPARATORS = /^[\s\-–—_:|/]+/;
const TRAILING_SEPARATORS = /[\s\-–—_:|/]+$/;

/** The lease's name with one leading flag emoji removed, trimmed. */
export function stripLeadingFlag(name: string): string {
  return name.replace(LEADING_FLAG, "").trim();
}

/**
 * The country name for a two-letter code in the given language ("es" gives Spanish, anything else
 * English). Unknown codes give the trimmed, upper-cased code itself (possibly "").
 */
export function localizedCountryName(country: string, languageCode: string): string {
  const code = country.trim().toUpperCase();
  const table = languageCode === "es" ? spanishCountryNames : englishCountryNames;
  return Object.hasOwn(table, code) ? (table[code] ?? code) : code;
}

/** The display name of a node in the given bare language code ("en", "es", "zh", ...). */
export function localizedNodeName(
  lease: Pick<VlessNodeLease, "name" | "country">,
  languageCode: string,
): string {
  const name = stripLeadingFlag(lease.name);
  if (languageCode === "zh") return name;
  if (!HAN.test(name)) return name;

  const countryName = localizedCountryName(lease.country, languageCode);
  const backup = name.includes(BACKUP_WORD);
  const rest = name
    .replace(HAN_RUNS, " ")
    .replace(PARENTHESES, " ")
    .replace(WHITE_SPACE_RUNS, " ")
    .replace(LEADING_SEPARATORS, "")
    .replace(TRAILING_SEPARATORS, "")
    .trim();
  const marker = backup ? (languageCode === "es" ? "Reserva" : "Backup") : "";
  return [marker, countryName, rest].filter((part) => part.length > 0).join(" ");
}
