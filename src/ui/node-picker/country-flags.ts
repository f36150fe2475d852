// SVG flags of the countries the node name table knows, as separate files the browser fetches only
// when a flag is shown (no colour emoji font needed; Windows draws no flag emoji at all).

import flagAE from "flag-icons/flags/4x3/ae.svg?url";
import flagAU from "flag-icons/flags/4x3/au.svg?url";
import flagBR from "flag-icons/flags/4x3/br.svg?url";
import flagCA from "flag-icons/flags/4x3/ca.svg?url";
import flagCH from "flag-icons/flags/4x3/ch.svg?url";
import flagDE from "flag-icons/flags/4x3/de.svg?url";
import flagES from "flag-icons/flags/4x3/es.svg?url";
import flagFR from "flag-icons/flags/4x3/fr.svg?url";
import flagGB from "flag-icons/flags/4x3/gb.svg?url";
import flagHK from "flag-icons/flags/4x3/hk.svg?url";
import flagID from "flag-icons/flags/4x3/id.svg?url";
import flagIN from "flag-icons/flags/4x3/in.svg?url";
import flagIT from "flag-icons/flags/4x3/it.svg?url";
import flagJP from "flag-icons/flags/4x3/jp.svg?url";
import flagKR from "flag-icons/flags/4x3/kr.svg?url";
import flagMO from "flag-icons/flags/4x3/mo.svg?url";
import flagMX from "flag-icons/flags/4x3/mx.svg?url";
import flagMY from "flag-icons/flags/4x3/my.svg?url";
import flagNL from "flag-icons/flags/4x3/nl.svg?url";
import flagPH from "flag-icons/flags/4x3/ph.svg?url";
import flagRU from "flag-icons/flags/4x3/ru.svg?url";
import flagSG from "flag-icons/flags/4x3/sg.svg?url";
import flagTH from "flag-icons/flags/4x3/th.svg?url";
import flagTR from "flag-icons/flags/4x3/tr.svg?url";
import flagTW from "flag-icons/flags/4x3/tw.svg?url";
import flagUS from "flag-icons/flags/4x3/us.svg?url";
import flagVN from "flag-icons/flags/4x3/vn.svg?url";
import { englishCountryNames } from "../../domain/localized-node-name.ts";

const flagUrls: Readonly<Record<string, string>> = Object.freeze({
  AE: flagAE,
  AU: flagAU,
  BR: flagBR,
  CA: flagCA,
  CH: flagCH,
  DE: flagDE,
  ES: flagES,
  FR: flagFR,
  GB: flagGB,
  HK: flagHK,
  ID: flagID,
  IN: flagIN,
  IT: flagIT,
  JP: flagJP,
  KR: flagKR,
  MO: flagMO,
  MX: flagMX,
  MY: flagMY,
  NL: flagNL,
  PH: flagPH,
  RU: flagRU,
  SG: flagSG,
  TH: flagTH,
  TR: flagTR,
  TW: flagTW,
  US: flagUS,
  VN: flagVN,
  // The service writes UK as often as GB.
  UK: flagGB,
});

/** The flag file of a country code (trimmed, any case), or null when the name table has no such country. */
export function countryFlagUrl(country: string): string | null {
  const code = country.trim().toUpperCase();
  if (!Object.hasOwn(englishCountryNames, code)) return null;
  return flagUrls[code] ?? null;
}
