// The DNS part of the TUN core's document. Every port-53 datagram or connection that enters the
// device goes to the core's own DNS ("dns-out"), whatever address it was sent to, so no query is
// carried to any resolver as it is. The core answers from the brand's public resolvers, asked
// through the node (DNS over HTTPS, or plain DNS inside the tunnel); only names under the LAN's own
// search domains and single-label names go to the LAN resolver, directly, so the router and the
// printer keep their names and nothing else reaches the LAN resolver.
// The captured traffic is sniffed (HTTP Host, TLS SNI, QUIC) so domain rules apply and the node
// dials the name, not the address a local resolver may have poisoned.

import { BlockList, isIP } from "node:net";

export const DNS_OUTBOUND_TAG = "dns-out";
/** The tag the core's own queries carry into routing. */
export const DNS_QUERY_TAG = "dns-query";

/** Where the LAN's names are answered, as the system resolver setting said before the tunnel. */
export interface LanResolvers {
  /** Non-loopback resolver addresses of the LAN. */
  readonly servers: readonly string[];
  /** The LAN's own search domains ("lan", "home.arpa", ...). */
  readonly searchDomains: readonly string[];
}

export const NO_LAN_RESOLVERS: LanResolvers = Object.freeze({ servers: [], searchDomains: [] });

export interface TunDnsInput {
  /** The brand's public resolvers: IP addresses or https URLs on an IP address. */
  readonly resolvers: readonly string[];
  readonly lan: LanResolvers;
  /** Names (core domain matchers) the LAN resolver answers besides the LAN's own: what goes direct. */
  readonly directDomains?: readonly string[];
  readonly inboundTag: string;
  readonly proxyTag: string;
  readonly directTag: string;
}

export interface TunDnsParts {
  /** The document's "dns" section. */
  readonly dns: Record<string, unknown>;
  readonly outbound: Record<string, unknown>;
  /** The TUN inbound's "sniffing" section. */
  readonly sniffing: Record<string, unknown>;
  /** Routing rules that go before every other rule of the TUN inbound. */
  readonly rules: readonly Record<string, unknown>[];
}

// Where a LAN's own resolver can be: a public one named in the resolver file is not the LAN's,
// and asking it directly would carry names around the tunnel.
const LAN_RANGES = new BlockList();
for (const [network, prefix] of [
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
] as const) {
  LAN_RANGES.addSubnet(network, prefix, "ipv4");
}
LAN_RANGES.addSubnet("fc00::", 7, "ipv6");
LAN_RANGES.addSubnet("fe80::", 10, "ipv6");

export function isLanAddress(address: string): boolean {
  const family = isIP(address);
  return family !== 0 && LAN_RANGES.check(address, family === 4 ? "ipv4" : "ipv6");
}

const DOMAIN_LABEL = /^[a-z0-9_]([a-z0-9_-]{0,61}[a-z0-9_])?$/;

/** A search domain the core can match on: plain labels only, never the root. */
export function isUsableSearchDomain(domain: string): boolean {
  const labels = domain.toLowerCase().replace(/\.$/, "").split(".");
  return labels.length > 0 && labels.every((label) => DOMAIN_LABEL.test(label));
}

/** A resolver's IP address: the address itself, or the host of a DoH URL on an address. */
function resolverAddress(resolver: string): string | undefined {
  if (isIP(resolver) !== 0) return resolver;
  try {
    const host = new URL(resolver).hostname.replace(/^\[|\]$/g, "");
    return isIP(host) !== 0 ? host : undefined;
  } catch {
    return undefined;
  }
}

/** The address the core forwards queries it does not answer itself to (MX, SRV, HTTPS records). */
function forwardingResolver(resolvers: readonly string[]): string | undefined {
  return resolvers.map(resolverAddress).find((address) => address !== undefined);
}

export function buildTunDnsParts(input: TunDnsInput): TunDnsParts {
  // A LAN that already uses one of the brand's resolvers has no resolver of its own to keep.
  const brandAddresses = new Set(input.resolvers.map(resolverAddress));
  const lanServers = input.lan.servers.filter(
    (address) => isLanAddress(address) && !brandAddresses.has(address),
  );
  const searchDomains = [
    ...new Set(
      input.lan.searchDomains.filter(isUsableSearchDomain).map((d) => d.toLowerCase().replace(/\.$/, "")),
    ),
  ];
  const lanDomains = [
    ...searchDomains.map((domain) => `domain:${domain}`),
    "regexp:^[^.]+$",
    ...(input.directDomains ?? []),
  ];
  const servers: unknown[] = lanServers.map((address) => ({
    address,
    port: 53,
    domains: lanDomains,
    // Never asked for any other name, not even when the public resolvers fail.
    skipFallback: true,
  }));
  servers.push(...input.resolvers);
  const forward = forwardingResolver(input.resolvers);
  const outbound: Record<string, unknown> =
    forward === undefined
      ? { tag: DNS_OUTBOUND_TAG, protocol: "dns", settings: { nonIPQuery: "reject" } }
      : {
          tag: DNS_OUTBOUND_TAG,
          protocol: "dns",
          settings: { address: forward, port: 53, nonIPQuery: "skip" },
          // The queries it passes on go through the node as well.
          proxySettings: { tag: input.proxyTag },
        };
  const rules: Record<string, unknown>[] = [
    { type: "field", inboundTag: [input.inboundTag], port: "53", outboundTag: DNS_OUTBOUND_TAG },
  ];
  if (lanServers.length > 0) {
    rules.push({ type: "field", inboundTag: [DNS_QUERY_TAG], ip: lanServers, outboundTag: input.directTag });
  }
  rules.push({ type: "field", inboundTag: [DNS_QUERY_TAG], outboundTag: input.proxyTag });
  return {
    // A LAN name the LAN resolver does not know is not asked of anyone else.
    dns: { tag: DNS_QUERY_TAG, servers, queryStrategy: "UseIP", disableFallbackIfMatch: true },
    outbound,
    sniffing: { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: false },
    rules,
  };
}
