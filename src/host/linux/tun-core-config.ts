// The core's configuration for TUN capture: a TUN inbound that creates the device, a readiness
// inbound on a private unix socket (an HTTP proxy only the host can open: it proves a request
// crosses the node before any traffic is moved into the device), the VLESS + REALITY outbound as
// the probe configuration builds it, and a direct outbound. Both outbounds mark their sockets so
// the policy rules keep the core's own traffic out of the device. The stats API (the node
// outbound's traffic counters) listens on a 0600 unix socket in the helper's folder, so no other
// local user can read them.
//
// Routing: with `dns` the core answers every query that enters the device (tun-dns.ts). The rest:
// "global" sends everything through the node (but the user's local-network exception), "rule"
// splits as the proxy document does (tunRoutingRules below).

import type { TunnelConfiguration } from "../connect-configuration-check.ts";
import {
  BUILT_IN_ROUTING_POLICY,
  locallyResolvedDomains,
  type RoutingPolicy,
  routingRules,
} from "../xray/rule-routing.ts";
import { BLOCK_OUTBOUND_TAG, PROXY_OUTBOUND_TAG, statsApiParts } from "../xray/xray-config.ts";
import { buildTunDnsParts, type LanResolvers } from "./tun-dns.ts";

/** Ranges that rule mode sends direct. */
export const DIRECT_RANGES: readonly string[] = Object.freeze([
  "0.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "224.0.0.0/4",
  "255.255.255.255/32",
  "::1/128",
  "fc00::/7",
  "fe80::/10",
  "ff00::/8",
]);

const NOT_DNS_PORTS = "0-52,54-65535";

export interface TunCoreConfigInput {
  readonly configuration: TunnelConfiguration;
  /** The node's address as the host resolved it (the core must not resolve it through itself). */
  readonly serverAddress: string;
  readonly device: string;
  readonly mark: number;
  /** Unix socket path of the readiness inbound. */
  readonly readinessSocket: string;
  /** Unix socket path of the stats API. */
  readonly apiSocket: string;
  /** The core answers the device's DNS itself (see tun-dns.ts); without it queries pass as they are. */
  readonly dns?: { readonly resolvers: readonly string[]; readonly lan: LanResolvers };
  /** What rule mode splits by; the built-in one (the home region's ranges) when absent. */
  readonly policy?: RoutingPolicy;
}

/**
 * The rules for captured traffic before the final "through the node" rule. Without a policy (the
 * connect map does not carry the user's lists), global mode keeps everything on the tunnel and
 * rule mode splits by the built-in lists.
 */
export function tunRoutingRules(mode: "rule" | "global", policy?: RoutingPolicy): unknown[] {
  if (mode === "global" && policy === undefined) return [];
  const rules = routingRules(mode, policy ?? BUILT_IN_ROUTING_POLICY, {
    inboundTags: ["tun-in"],
    proxyTag: PROXY_OUTBOUND_TAG,
    directTag: "direct",
    blockTag: BLOCK_OUTBOUND_TAG,
    localRanges: DIRECT_RANGES,
  });
  // Global mode's local-network exception is for printers and routers, not the LAN resolver:
  // queries to it stay on the tunnel, so no name leaks.
  return mode === "global" ? rules.map((rule) => ({ ...(rule as object), port: NOT_DNS_PORTS })) : rules;
}

export function buildTunCoreConfig(input: TunCoreConfigInput): Record<string, unknown> {
  const { configuration: c, mark } = input;
  const statsApi = statsApiParts(0);
  const { port: _loopbackPort, ...apiInbound } = statsApi.inbound as Record<string, unknown>;
  const rules: unknown[] = [
    statsApi.rule,
    { type: "field", inboundTag: ["ready-in"], outboundTag: PROXY_OUTBOUND_TAG },
  ];
  const dns =
    input.dns === undefined
      ? undefined
      : buildTunDnsParts({
          ...input.dns,
          // Rule mode: names of what goes direct are the LAN resolver's to answer, as the system's
          // resolver answers them in the proxy document.
          ...(c.routingMode === "rule"
            ? { directDomains: locallyResolvedDomains(input.policy ?? BUILT_IN_ROUTING_POLICY) }
            : {}),
          inboundTag: "tun-in",
          proxyTag: PROXY_OUTBOUND_TAG,
          directTag: "direct",
        });
  // Port 53 first: every query is the core's to answer, whatever the routing mode sends direct.
  if (dns !== undefined) rules.push(...dns.rules);
  rules.push(...tunRoutingRules(c.routingMode, input.policy));
  rules.push({ type: "field", inboundTag: ["tun-in"], outboundTag: PROXY_OUTBOUND_TAG });
  return {
    log: { loglevel: "warning" },
    ...statsApi.sections,
    policy: { system: { statsInboundUplink: true, statsOutboundUplink: true, statsOutboundDownlink: true } },
    ...(dns === undefined ? {} : { dns: dns.dns }),
    inbounds: [
      {
        tag: "tun-in",
        protocol: "tun",
        settings: { name: input.device, MTU: c.mtu },
        ...(dns === undefined ? {} : { sniffing: dns.sniffing }),
      },
      // ",0600": only the host's user may use the socket as a proxy.
      { tag: "ready-in", listen: `${input.readinessSocket},0600`, protocol: "http", settings: {} },
      // "network": "unix" makes the inbound listen on the path; the target is the API's own, unused.
      {
        ...apiInbound,
        listen: `${input.apiSocket},0600`,
        settings: { address: "127.0.0.1", port: 1, network: "unix" },
      },
    ],
    outbounds: [
      {
        tag: PROXY_OUTBOUND_TAG,
        protocol: "vless",
        settings: {
          vnext: [
            {
              address: input.serverAddress,
              port: c.port,
              users: [{ id: c.uuid, encryption: "none", flow: c.flow }],
            },
          ],
        },
        streamSettings: {
          network: "tcp",
          security: "reality",
          realitySettings: {
            serverName: c.sni,
            fingerprint: "chrome",
            publicKey: c.realityPublicKey,
            shortId: c.realityShortId,
          },
          sockopt: { mark },
        },
      },
      {
        tag: "direct",
        protocol: "freedom",
        // A sniffed name that goes direct is resolved by the core's DNS, not the system's.
        ...(dns === undefined ? {} : { settings: { domainStrategy: "UseIP" } }),
        streamSettings: { sockopt: { mark } },
      },
      ...(dns === undefined ? [] : [dns.outbound]),
      { tag: BLOCK_OUTBOUND_TAG, protocol: "blackhole" },
    ],
    // With sniffed names, address rules still apply to the address the core resolves the name to.
    routing: { domainStrategy: dns === undefined ? "AsIs" : "IPOnDemand", rules },
  };
}
