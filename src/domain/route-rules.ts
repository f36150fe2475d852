// What rule mode sends where: lists of domains and address ranges, and the checks one entry must
// pass (shared by the service's signed rule set and the user's own exceptions). Pure: the UI uses
// the same checks to explain a refused entry.

/** Domains by suffix ("example.com" also covers "www.example.com"), full domains and CIDRs. */
export interface RouteList {
  readonly domainSuffixes: readonly string[];
  readonly domains: readonly string[];
  readonly cidrs: readonly string[];
}

export const EMPTY_ROUTE_LIST: RouteList = Object.freeze({
  domainSuffixes: Object.freeze([]),
  domains: Object.freeze([]),
  cidrs: Object.freeze([]),
});

/** The lists one rule set carries. */
export interface RouteLists {
  readonly direct: RouteList;
  readonly proxy: RouteList;
  readonly blocked: RouteList;
}

/** The user's own exceptions, kept per device. */
export interface UserRouteExceptions {
  /** Domains (each covers its subdomains) and CIDRs that never go through the tunnel. */
  readonly alwaysDirect: readonly string[];
  /** Domains and CIDRs that always go through the tunnel, even when a list sends them direct. */
  readonly alwaysProxy: readonly string[];
  /** In global mode, local-network ranges still go direct (printers, routers). */
  readonly lanDirectInGlobal: boolean;
}

export const DEFAULT_USER_ROUTE_EXCEPTIONS: UserRouteExceptions = Object.freeze({
  alwaysDirect: Object.freeze([]),
  alwaysProxy: Object.freeze([]),
  lanDirectInGlobal: true,
});

/** Most entries one user list holds. */
export const MAX_USER_LIST_ENTRIES = 500;

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** A lower-case host name of LDH labels, at most 253 characters; "localhost" and single labels pass. */
export function isDomainName(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  const labels = text.split(".");
  // An all-digit last label is a mistyped address ("300.1.1.1"), never a name.
  if (/^\d+$/.test(labels.at(-1) ?? "")) return false;
  return labels.every((label) => LABEL.test(label));
}

export function isIpv4Address(text: string): boolean {
  return IPV4.test(text);
}

export function isIpv6Address(text: string): boolean {
  if (!text.includes(":") || !/^[0-9a-fA-F:.]+$/.test(text)) return false;
  // The URL parser knows the full IPv6 grammar (compression, embedded IPv4).
  return URL.canParse(`http://[${text}]/`);
}

/** "a.b.c.d/n" (n ≤ 32) or "v6/n" (n ≤ 128); a bare address is not a CIDR. */
export function isCidr(text: string): boolean {
  const slash = text.indexOf("/");
  if (slash < 0) return false;
  const address = text.slice(0, slash);
  const prefix = text.slice(slash + 1);
  if (!/^(0|[1-9]\d{0,2})$/.test(prefix)) return false;
  const bits = Number(prefix);
  if (isIpv4Address(address)) return bits <= 32;
  if (isIpv6Address(address)) return bits <= 128;
  return false;
}

/** Why a user entry was refused. */
export type RouteEntryProblem = "invalid" | "duplicate" | "tooMany";

export type UserEntry =
  { readonly kind: "domain"; readonly value: string } | { readonly kind: "cidr"; readonly value: string };

/**
 * Reads one entry the user typed: a domain (case folded, a trailing dot and a leading "*." or "."
 * dropped), a CIDR, or a bare address (made a single-address CIDR).
 */
export function parseUserEntry(raw: string): UserEntry | undefined {
  const text = raw.trim();
  if (text === "") return undefined;
  if (isCidr(text)) return { kind: "cidr", value: text.toLowerCase() };
  if (isIpv4Address(text)) return { kind: "cidr", value: `${text}/32` };
  if (isIpv6Address(text)) return { kind: "cidr", value: `${text.toLowerCase()}/128` };
  const domain = text
    .toLowerCase()
    .replace(/^\*?\./, "")
    .replace(/\.$/, "");
  return isDomainName(domain) ? { kind: "domain", value: domain } : undefined;
}

export interface UserListCheck {
  /** The normalised entries, in the order given, when every entry passed. */
  readonly entries: readonly string[];
  /** The first problems found, by position in the given list. */
  readonly problems: readonly {
    readonly index: number;
    readonly entry: string;
    readonly problem: RouteEntryProblem;
  }[];
}

/** Checks a whole user list; blank lines are skipped, not refused. */
export function checkUserList(raw: readonly string[]): UserListCheck {
  const entries: string[] = [];
  const seen = new Set<string>();
  const problems: { index: number; entry: string; problem: RouteEntryProblem }[] = [];
  raw.forEach((entry, index) => {
    if (entry.trim() === "") return;
    const parsed = parseUserEntry(entry);
    if (parsed === undefined) {
      problems.push({ index, entry, problem: "invalid" });
      return;
    }
    if (seen.has(parsed.value)) {
      problems.push({ index, entry, problem: "duplicate" });
      return;
    }
    seen.add(parsed.value);
    entries.push(parsed.value);
  });
  if (entries.length > MAX_USER_LIST_ENTRIES) {
    problems.push({ index: MAX_USER_LIST_ENTRIES, entry: "", problem: "tooMany" });
  }
  return { entries: problems.length === 0 ? entries : [], problems };
}

/** A user list as route list: domains cover their subdomains. */
export function userListAsRouteList(entries: readonly string[]): RouteList {
  const domainSuffixes: string[] = [];
  const cidrs: string[] = [];
  for (const entry of entries) {
    const parsed = parseUserEntry(entry);
    if (parsed?.kind === "domain") domainSuffixes.push(parsed.value);
    else if (parsed?.kind === "cidr") cidrs.push(parsed.value);
  }
  return { domainSuffixes, domains: [], cidrs };
}

/** What a tunnel splits by, as handed to a native host: the rule set's lists, its region, the user's lists. */
export interface RouteSelection {
  readonly lists: RouteLists;
  readonly homeRegion: string | undefined;
  readonly user: UserRouteExceptions;
}

function routeListRecord(list: RouteList) {
  return { domainSuffixes: [...list.domainSuffixes], domains: [...list.domains], cidrs: [...list.cidrs] };
}

/** The connect map's "routing" member. */
export function routeSelectionRecord(selection: RouteSelection) {
  return {
    direct: routeListRecord(selection.lists.direct),
    proxy: routeListRecord(selection.lists.proxy),
    blocked: routeListRecord(selection.lists.blocked),
    homeRegion: selection.homeRegion ?? null,
    alwaysDirect: [...selection.user.alwaysDirect],
    alwaysProxy: [...selection.user.alwaysProxy],
    lanDirectInGlobal: selection.user.lanDirectInGlobal,
  };
}

function textArray(value: unknown, valid: (entry: string) => boolean): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const entries: string[] = [];
  for (const entry of value) {
    if (typeof entry !== "string" || !valid(entry)) return undefined;
    entries.push(entry);
  }
  return entries;
}

function member(record: object, key: string): unknown {
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

function readRouteList(value: unknown): RouteList | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const domainSuffixes = textArray(member(value, "domainSuffixes"), isDomainName);
  const domains = textArray(member(value, "domains"), isDomainName);
  const cidrs = textArray(member(value, "cidrs"), isCidr);
  if (domainSuffixes === undefined || domains === undefined || cidrs === undefined) return undefined;
  return { domainSuffixes, domains, cidrs };
}

/** Reads a "routing" member; undefined for any malformed part (every entry is checked again). */
export function readRouteSelection(value: unknown): RouteSelection | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const direct = readRouteList(member(value, "direct"));
  const proxy = readRouteList(member(value, "proxy"));
  const blocked = readRouteList(member(value, "blocked"));
  const region = member(value, "homeRegion");
  const userEntry = (entry: string) => parseUserEntry(entry)?.value === entry;
  const alwaysDirect = textArray(member(value, "alwaysDirect"), userEntry);
  const alwaysProxy = textArray(member(value, "alwaysProxy"), userEntry);
  const lan = member(value, "lanDirectInGlobal");
  if (
    direct === undefined ||
    proxy === undefined ||
    blocked === undefined ||
    !(region === null || (typeof region === "string" && /^[A-Z]{2}$/.test(region))) ||
    alwaysDirect === undefined ||
    alwaysProxy === undefined ||
    typeof lan !== "boolean"
  ) {
    return undefined;
  }
  return {
    lists: { direct, proxy, blocked },
    homeRegion: region ?? undefined,
    user: { alwaysDirect, alwaysProxy, lanDirectInGlobal: lan },
  };
}
