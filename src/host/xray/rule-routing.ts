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

/** A rule per non-empty part of a list: an empty "domain" or "ip" would match everything. */
function listRules(list: RouteList, outboundTag: string, inboundTag: readonly string[]): Json[] {
  const rules: Json[] = [];
  const domain = domainsOf(list);
  if (domain.length > 0) rules.push({ type: "field", inboundTag: [...inboundTag], domain, outboundTag });
  if (list.cidrs.length > 0)
    rules.push({ type: "field", inboundTag: [...inboundTag], ip: [...list.cidrs], outboundTag });
  return rules;
}

/**
 * The rules before the final "everything else through the node" one (which the caller adds, as
 * it knows which inbounds carry captured traffic).
 */
export function routingRules(mode: "rule" | "global", policy: RoutingPolicy, tags: RuleRoutingTags): Json[] {
  const inbound = tags.inboundTags;
  const local: RouteList = { domainSuffixes: [], domains: ["localhost"], cidrs: tags.localRanges };
  if (mode === "global") {
    return policy.user.lanDirectInGlobal ? listRules(local, tags.directTag, inbound) : [];
  }
  return [
    ...listRules(userListAsRouteList(policy.user.alwaysProxy), tags.proxyTag, inbound),
    ...listRules(userListAsRouteList(policy.user.alwaysDirect), tags.directTag, inbound),
    ...listRules(policy.lists.blocked, tags.blockTag, inbound),
    ...listRules(policy.lists.proxy, tags.proxyTag, inbound),
    ...listRules(policy.lists.direct, tags.directTag, inbound),
    ...listRules(local, tags.directTag, inbound),
    ...listRules({ domainSuffixes: [], domains: [], cidrs: policy.regionRanges }, tags.directTag, inbound),
  ];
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
