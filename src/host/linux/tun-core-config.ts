// The core's configuration for TUN capture: a TUN inbound that creates the device, a readiness
// inbound on a private unix socket (an HTTP proxy only the host can open: it proves a request
// crosses the node before any traffic is moved into the device), the VLESS + REALITY outbound as
// the probe configuration builds it, and a direct outbound. Both outbounds mark their sockets so
// the policy rules keep the core's own traffic out of the device. The stats API (the node
// outbound's traffic counters) listens on a 0600 unix socket in the helper's folder, so no other
// local user can read them.
//
// Routing: "global" sends everything through the node, DNS included (the resolver's packets enter
// the device like any other, so no name leaks past the tunnel). "rule" sends loopback, private and
// link-local destinations direct and the rest through the node; no region list is shipped, so
// nothing else goes direct.

import type { TunnelConfiguration } from "../connect-configuration-check.ts";
import { PROXY_OUTBOUND_TAG, statsApiParts } from "../xray/xray-config.ts";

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
}

export function buildTunCoreConfig(input: TunCoreConfigInput): Record<string, unknown> {
  const { configuration: c, mark } = input;
  const statsApi = statsApiParts(0);
  const { port: _loopbackPort, ...apiInbound } = statsApi.inbound as Record<string, unknown>;
  const rules: unknown[] = [
    statsApi.rule,
    { type: "field", inboundTag: ["ready-in"], outboundTag: PROXY_OUTBOUND_TAG },
  ];
  if (c.routingMode === "rule") {
    rules.push({ type: "field", inboundTag: ["tun-in"], ip: [...DIRECT_RANGES], outboundTag: "direct" });
  }
  rules.push({ type: "field", inboundTag: ["tun-in"], outboundTag: PROXY_OUTBOUND_TAG });
  return {
    log: { loglevel: "warning" },
    ...statsApi.sections,
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    inbounds: [
      { tag: "tun-in", protocol: "tun", settings: { name: input.device, MTU: c.mtu } },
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
      { tag: "direct", protocol: "freedom", streamSettings: { sockopt: { mark } } },
    ],
    routing: { domainStrategy: "AsIs", rules },
  };
}
