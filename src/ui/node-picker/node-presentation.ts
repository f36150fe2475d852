// How a node is presented everywhere: display name, country name and flag, displayed latency and the
// state dot. Pure functions over the session view; the components live in node-badges.tsx.

import type { ClientPlatformName, NodeLeaseView, SessionView } from "../../bridge/protocol.ts";
import { canonicalLanguageCode } from "../../bridge/protocol-locale.ts";
import { localizedCountryName, localizedNodeName } from "../../domain/localized-node-name.ts";

export type NodeState = "unknown" | "good" | "fair" | "unavailable";

export const NODE_STATES: readonly NodeState[] = ["unknown", "good", "fair", "unavailable"];

/** ARGB colour of each state, the same in both themes. */
export const NODE_STATE_COLORS: Readonly<Record<NodeState, number>> = Object.freeze({
  unknown: 0xff8e8e93,
  good: 0xff1f9d62,
  fair: 0xffe5a000,
  unavailable: 0xffd64545,
});

/**
 * The latency figure's colour per theme: the state's hue, darker on light surfaces and lighter on
 * dark ones, so the small figure reads at 4.5:1 or more on every surface it sits on.
 */
export const NODE_STATE_TEXT_COLORS: Readonly<Record<"light" | "dark", Readonly<Record<NodeState, number>>>> =
  Object.freeze({
    light: Object.freeze({
      unknown: 0xff68686d,
      good: 0xff17774a,
      fair: 0xff896000,
      unavailable: 0xffc62c2c,
    }),
    dark: Object.freeze({ unknown: 0xffa4a4a8, good: 0xff25bb75, fair: 0xffe5a000, unavailable: 0xffe68c8c }),
  });

/** From this measured round trip on a node is only fair (a fifth of it would be past 100). */
export const FAIR_LATENCY_FROM_MS = 505;

const chineseCountryNames: Readonly<Record<string, string>> = Object.freeze({
  AE: "阿联酋",
  AU: "澳大利亚",
  BR: "巴西",
  CA: "加拿大",
  CH: "瑞士",
  DE: "德国",
  ES: "西班牙",
  FR: "法国",
  GB: "英国",
  HK: "香港（中国）",
  ID: "印度尼西亚",
  IN: "印度",
  IT: "意大利",
  JP: "日本",
  KR: "韩国",
  MO: "澳门（中国）",
  MX: "墨西哥",
  MY: "马来西亚",
  NL: "荷兰",
  PH: "菲律宾",
  RU: "俄罗斯",
  SG: "新加坡",
  TH: "泰国",
  TR: "土耳其",
  TW: "台湾（中国）",
  UK: "英国",
  US: "美国",
  VN: "越南",
});

/** The measured round trip in whole milliseconds, as the user sees it. */
export function displayedNodeLatencyMilliseconds(durationMs: number): number {
  return Math.max(0, Math.trunc(durationMs));
}

export function formatNodeLatency(durationMs: number): string {
  return `${displayedNodeLatencyMilliseconds(durationMs)} ms`;
}

export function nodeState(view: Pick<SessionView, "latencies">, nodeId: string): NodeState {
  if (!Object.hasOwn(view.latencies, nodeId)) return "unknown";
  const measured = view.latencies[nodeId];
  if (measured === null || measured === undefined) return "unavailable";
  return displayedNodeLatencyMilliseconds(measured) >= FAIR_LATENCY_FROM_MS ? "fair" : "good";
}

/**
 * Node names on Android follow the interface language; on desktop they keep the service's own
 * (Chinese) wording in every language, without the leading flag.
 */
export function cleanNodeName(
  languageCode: string,
  node: Pick<NodeLeaseView, "name" | "country">,
  platform: ClientPlatformName,
): string {
  const language = platform === "android" ? canonicalLanguageCode(languageCode) : "zh";
  return localizedNodeName(node, language);
}

export function countryName(languageCode: string, country: string): string {
  const code = country.trim().toUpperCase();
  const language = canonicalLanguageCode(languageCode);
  if (language === "zh")
    return Object.hasOwn(chineseCountryNames, code) ? (chineseCountryNames[code] ?? code) : code;
  return localizedCountryName(code, language === "es" ? "es" : "en");
}
