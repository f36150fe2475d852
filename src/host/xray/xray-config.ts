// The Xray document a tunnel runs, built from a node lease (the desktop tunnel) or from a checked
// connect configuration map (the vpn channel). The node's outbound is the probe configuration's
// outbound itself, so the tunnel and the latency figure talk to a node the same way.
//
// Routing:
// - global: everything through the node. Destinations go to the node as they came (names stay
//   names), so names are resolved at the far end of the tunnel; the core's own lookups, should it
//   make any, are sent through the node too.
// - rule: the rule set's lists, the home region's ranges, the local network and the user's own
//   lists decide (see rule-routing.ts); everything else through the node. A name that no domain
//   rule decides is looked up by the core to match the address ranges: direct names ask the
//   system's resolver, every other name is asked through the node.
//
// Capture: the system-proxy capture listens with SOCKS5 and HTTP inbounds on loopback ports. The
// stats API (traffic counters per outbound) listens on a loopback port of its own.
import { NodeConfigurationInvalid } from "../../domain/failures.ts";
import type { RoutingMode, VlessNodeLease } from "../../domain/models.ts";
import { VlessNodeLease as Lease } from "../../domain/models.ts";
import { xrayConfigGenerator } from "../../platform/xray-config-generator.ts";
import type { TunnelConfiguration } from "../connect-configuration-check.ts";
import { BUILT_IN_ROUTING_POLICY, type RoutingPolicy, routingRules, ruleModeDns } from "./rule-routing.ts";

/** Local ports of the system-proxy capture when none are chosen. */
export const DEFAULT_SOCKS_PORT = 10808;
export const DEFAULT_HTTP_PORT = 10809;
/** The stats API's local port when none is chosen. */
export const DEFAULT_API_PORT = 10813;

export const PROXY_OUTBOUND_TAG = "proxy";
export const DIRECT_OUTBOUND_TAG = "direct";
export const BLOCK_OUTBOUND_TAG = "block";
export const SOCKS_INBOUND_TAG = "socks-in";
export const HTTP_INBOUND_TAG = "http-in";
export const API_INBOUND_TAG = "api-in";
const API_TAG = "api";
const DNS_TAG = "dns-internal";

/** Address ranges rule mode keeps off the tunnel: loopback, private and link-local (v4 and v6). */
export const LOCAL_RANGES: readonly string[] = Object.freeze([
  "127.0.0.0/8",
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "169.254.0.0/16",
  "::1/128",
  "fc00::/7",
  "fe80::/10",
]);

/** Resolvers the core's own lookups use in global mode (reached through the node). */
const TUNNEL_DNS_SERVERS: readonly string[] = ["1.1.1.1", "8.8.8.8"];

/** How traffic reaches the core. TUN capture joins this union when it exists. */
export interface SystemProxyCapture {
  readonly kind: "systemProxy";
  readonly socksPort: number;
  readonly httpPort: number;
}
export type CaptureInbounds = SystemProxyCapture;

export interface TunnelDocumentOptions {
  readonly routing: RoutingMode;
  readonly capture: CaptureInbounds;
  readonly apiPort: number;
  /** What rule mode splits by (and global mode's local-network exception); the built-in one when absent. */
  readonly policy?: RoutingPolicy;
  /** Fixed answers of the core's resolver (the demo's direct site); none in production. */
  readonly hosts?: Readonly<Record<string, string>>;
}

type Json = string | number | boolean | null | readonly Json[] | { readonly [key: string]: Json };
export type XrayDocument = { readonly [key: string]: Json };

const SNIFFING = { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: true } as const;

/**
 * A core's stats API: the document's `stats` and `api` sections, the loopback inbound it answers
 * on, and the routing rule that hands that inbound to it (first, before any other rule).
 */
export function statsApiParts(port: number): {
  readonly sections: { readonly stats: Json; readonly api: Json };
  readonly inbound: Json;
  readonly rule: Json;
} {
  return {
    sections: { stats: {}, api: { tag: API_TAG, services: ["StatsService"] } },
    inbound: {
      tag: API_INBOUND_TAG,
      listen: "127.0.0.1",
      port,
      protocol: "dokodemo-door",
      settings: { address: "127.0.0.1" },
    },
    rule: { type: "field", inboundTag: [API_INBOUND_TAG], outboundTag: API_TAG },
  };
}

function captureInbounds(capture: CaptureInbounds): Json[] {
  return [
    {
      tag: SOCKS_INBOUND_TAG,
      listen: "127.0.0.1",
      port: capture.socksPort,
      protocol: "socks",
      settings: { auth: "noauth", udp: true, ip: "127.0.0.1" },
      sniffing: SNIFFING,
    },
    {
      tag: HTTP_INBOUND_TAG,
      listen: "127.0.0.1",
      port: capture.httpPort,
      protocol: "http",
      settings: {},
      sniffing: SNIFFING,
    },
  ];
}

/** The loopback ports a document's inbounds listen on (for the port check and readiness). */
export function documentPorts(options: TunnelDocumentOptions): number[] {
  return [options.capture.socksPort, options.capture.httpPort, options.apiPort];
}

function isLocalPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1024 && port <= 65535;
}

/**
 * The tunnel document for a lease. Fails with `NodeConfigurationInvalid` for a lease that is not
 * usable at `now`, or local ports outside 1024-65535 or not distinct.
 */
export function buildTunnelDocument(
  lease: VlessNodeLease,
  options: TunnelDocumentOptions,
  now: Date,
): XrayDocument {
  const ports = documentPorts(options);
  if (new Set(ports).size !== ports.length || ports.some((port) => !isLocalPort(port))) {
    throw new NodeConfigurationInvalid();
  }
  const probe = xrayConfigGenerator.generateProbe(options.capture.httpPort, lease, now);
  const proxy = probe.outbounds[0] as unknown as Json;
  const global = options.routing === "global";
  const policy = options.policy ?? BUILT_IN_ROUTING_POLICY;
  const statsApi = statsApiParts(options.apiPort);
  const rules: Json[] = [statsApi.rule];
  // The core's own lookups (global mode, and rule mode's names that are not direct) go through the node.
  rules.push({ type: "field", inboundTag: [DNS_TAG], outboundTag: PROXY_OUTBOUND_TAG });
  rules.push(
    ...routingRules(options.routing, policy, {
      inboundTags: [SOCKS_INBOUND_TAG, HTTP_INBOUND_TAG],
      proxyTag: PROXY_OUTBOUND_TAG,
      directTag: DIRECT_OUTBOUND_TAG,
      blockTag: BLOCK_OUTBOUND_TAG,
      localRanges: LOCAL_RANGES,
    }),
  );
  rules.push({
    type: "field",
    inboundTag: [SOCKS_INBOUND_TAG, HTTP_INBOUND_TAG],
    outboundTag: PROXY_OUTBOUND_TAG,
  });
  return {
    log: { loglevel: "none" },
    ...statsApi.sections,
    policy: {
      system: {
        statsInboundUplink: true,
        statsInboundDownlink: true,
        statsOutboundUplink: true,
        statsOutboundDownlink: true,
      },
    },
    dns: global
      ? { tag: DNS_TAG, servers: [...TUNNEL_DNS_SERVERS], queryStrategy: "UseIP" }
      : ruleModeDns(policy, TUNNEL_DNS_SERVERS, DNS_TAG, options.hosts),
    inbounds: [...captureInbounds(options.capture), statsApi.inbound],
    outbounds: [
      proxy,
      // Rule mode: direct names are resolved by the core's resolver, so a name looked up through the
      // node to match the region ranges is not asked again of the local resolver.
      global
        ? { tag: DIRECT_OUTBOUND_TAG, protocol: "freedom" }
        : { tag: DIRECT_OUTBOUND_TAG, protocol: "freedom", settings: { domainStrategy: "UseIPv4v6" } },
      { tag: BLOCK_OUTBOUND_TAG, protocol: "blackhole" },
    ],
    // Rule mode looks a name up only when no domain rule decided it (to match the address ranges).
    routing: { domainStrategy: global ? "AsIs" : "IPIfNonMatch", rules },
  };
}

/** The lease a checked connect configuration map describes (the vpn channel's connect). */
export function leaseFromConnectConfiguration(configuration: TunnelConfiguration): VlessNodeLease {
  return new Lease({
    id: "connect",
    name: configuration.notificationLabel,
    country: "",
    host: configuration.server,
    port: configuration.port,
    uuid: configuration.uuid,
    serverName: configuration.sni,
    publicKey: configuration.realityPublicKey,
    shortId: configuration.realityShortId,
    flow: configuration.flow,
    expiresAt: new Date(configuration.expiresAtEpochMillis),
  });
}
