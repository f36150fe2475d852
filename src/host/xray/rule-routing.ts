// The routing rules of rule mode (and the local-network exception of global mode), shared by the
// proxy document and the TUN document. What goes where, first match wins:
//  1. the user's "Always through the tunnel" list → node;
//  2. the user's "Always direct" list → direct;
//  3. the rule set's blocked list → refused;
//  4. the rule set's proxy list → node;
//  5. the rule set's direct list, loopback/private/link-local ranges and "localhost" → direct;
//  6. the home region's ranges → direct (a name is looked up to match them: see ruleModeDns);
//  7. everything else → node.
// In global mode only the local-network ranges may go direct, when the user leaves that on.
//
// Start-up cost: the core builds a matcher and runs a full garbage collection per rule, and
// parses every CIDR string of its JSON one by one. So consecutive rules to the same outbound are
// joined (first match wins, and any of them matching gives the same outbound), and the build's
// own region list is read from the core's geo-data file instead of being written out.
import { HOME_REGION_DATA, HOME_REGION_RANGES } from "../../config/home-region-ranges.generated.ts";
import {
  DEFAULT_USER_ROUTE_EXCEPTIONS,
  EMPTY_ROUTE_LIST,
  type RouteList,
  type RouteLists,
  type RouteSelection,
  type UserRouteExceptions,
  userListAsRouteList,
} from "../../domain/route-rules.ts";
import { HOME_REGION_IP_ENTRY } from "./region-data.ts";

type Json = string | number | boolean | null | readonly Json[] | { readonly [key: string]: Json };

/** Everything rule mode needs to split: the rule set's lists, the region ranges, the user's lists. */
export interface RoutingPolicy {
  readonly lists: RouteLists;
  readonly regionRanges: readonly string[];
  readonly user: UserRouteExceptions;
}

/** The policy of no rule set beyond the build's home region, and no user lists. */
export const BUILT_IN_ROUTING_POLICY: RoutingPolicy = Object.freeze({
  lists: Object.freeze({ direct: EMPTY_ROUTE_LIST, proxy: EMPTY_ROUTE_LIST, blocked: EMPTY_ROUTE_LIST }),
  regionRanges: HOME_REGION_RANGES,
  user: DEFAULT_USER_ROUTE_EXCEPTIONS,
});

/** The region ranges a rule set asks for: the build's, when it names the build's region. */
export function regionRangesFor(homeRegion: string | undefined): readonly string[] {
  return homeRegion === HOME_REGION_DATA.region ? HOME_REGION_RANGES : [];
}

/** The policy of what a client handed over: the region's ranges come from this build. */
export function policyOf(selection: RouteSelection): RoutingPolicy {
  return {
    lists: selection.lists,
    regionRanges: regionRangesFor(selection.homeRegion),
    user: selection.user,
  };
}

export interface RuleRoutingTags {
  /** Inbounds whose traffic these rules route (capture inbounds). */
  readonly inboundTags: readonly string[];
  readonly proxyTag: string;
  readonly directTag: string;
  readonly blockTag: string;
  /** Loopback, private and link-local ranges of the document. */
  readonly localRanges: readonly string[];
}

function domainsOf(list: RouteList): string[] {
  return [...list.domainSuffixes.map((d) => `domain:${d}`), ...list.domains.map((d) => `full:${d}`)];
}

interface ListRule {
  readonly outboundTag: string;
  readonly domain: string[];
  readonly ip: string[];
}

/** Field rules of consecutive lists, those to the same outbound joined into one list each. */
function joinedRules(lists: readonly ListRule[], inboundTag: readonly string[]): Json[] {
  const joined: ListRule[] = [];
  for (const list of lists) {
    // An empty list matches nothing: the lists on either side of it may join.
    if (list.domain.length === 0 && list.ip.length === 0) continue;
    const last = joined.at(-1);
    if (last !== undefined && last.outboundTag === list.outboundTag) {
      last.domain.push(...list.domain);
      last.ip.push(...list.ip);
    } else {
      joined.push({ outboundTag: list.outboundTag, domain: [...list.domain], ip: [...list.ip] });
    }
  }
  // A rule per non-empty part: an empty "domain" or "ip" would match everything, and one rule
  // with both would ask for both at once.
  const rules: Json[] = [];
  for (const { outboundTag, domain, ip } of joined) {
    if (domain.length > 0) rules.push({ type: "field", inboundTag: [...inboundTag], domain, outboundTag });
    if (ip.length > 0) rules.push({ type: "field", inboundTag: [...inboundTag], ip, outboundTag });
  }
  return rules;
}

function listRule(list: RouteList, outboundTag: string): ListRule {
  return { outboundTag, domain: domainsOf(list), ip: [...list.cidrs] };
}

/** The region's ranges as the core reads them: the build's own from its geo-data file. */
function regionEntries(ranges: readonly string[]): string[] {
  return ranges === HOME_REGION_RANGES ? [HOME_REGION_IP_ENTRY] : [...ranges];
}

/**
 * The rules before the final "everything else through the node" one (which the caller adds, as
 * it knows which inbounds carry captured traffic).
 */
export function routingRules(mode: "rule" | "global", policy: RoutingPolicy, tags: RuleRoutingTags): Json[] {
  const inbound = tags.inboundTags;
  const local: RouteList = { domainSuffixes: [], domains: ["localhost"], cidrs: tags.localRanges };
  if (mode === "global") {
    return policy.user.lanDirectInGlobal ? joinedRules([listRule(local, tags.directTag)], inbound) : [];
  }
  return joinedRules(
    [
      listRule(userListAsRouteList(policy.user.alwaysProxy), tags.proxyTag),
      listRule(userListAsRouteList(policy.user.alwaysDirect), tags.directTag),
      listRule(policy.lists.blocked, tags.blockTag),
      listRule(policy.lists.proxy, tags.proxyTag),
      listRule(policy.lists.direct, tags.directTag),
      listRule(local, tags.directTag),
      { outboundTag: tags.directTag, domain: [], ip: regionEntries(policy.regionRanges) },
    ],
    inbound,
  );
}

/** Names that are resolved by the local resolver in rule mode: the ones that go direct by name. */
export function locallyResolvedDomains(policy: RoutingPolicy): string[] {
  const user = userListAsRouteList(policy.user.alwaysDirect);
  return [...domainsOf(user), ...domainsOf(policy.lists.direct), "full:localhost"];
}

/**
 * The core's DNS in rule mode: direct names go to the system's resolver ("localhost"), every
 * other name to `tunnelServers`, whose queries the caller routes through the node.
 */
export function ruleModeDns(
  policy: RoutingPolicy,
  tunnelServers: readonly string[],
  tag: string,
  hosts: Readonly<Record<string, string>> = {},
): Json {
  return {
    tag,
    ...(Object.keys(hosts).length > 0 ? { hosts: { ...hosts } } : {}),
    servers: [
      { address: "localhost", domains: locallyResolvedDomains(policy), skipFallback: true },
      ...tunnelServers,
    ],
    queryStrategy: "UseIP",
  };
}
