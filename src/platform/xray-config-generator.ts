// Builds the short-lived Xray document the host runs to time one node: a local HTTP inbound routed
// to a VLESS + REALITY outbound. Member order is part of the format (the host and tests compare
// texts), so every object below is written in its final order.

import { NodeConfigurationInvalid } from "../domain/failures.ts";
import type { VlessNodeLease } from "../domain/models.ts";

/** Local inbound port of every probe; how the host runs a batch on it is the host's concern. */
export const PROBE_INBOUND_PORT = 27891;

const MIN_INBOUND_PORT = 1024;
const MAX_INBOUND_PORT = 65535;

export interface XrayProbeDocument {
  readonly log: { readonly loglevel: "none" };
  readonly inbounds: readonly [
    {
      readonly tag: "probe-in";
      readonly listen: "127.0.0.1";
      readonly port: number;
      readonly protocol: "http";
      readonly settings: Record<string, never>;
    },
  ];
  readonly outbounds: readonly [
    {
      readonly tag: "proxy";
      readonly protocol: "vless";
      readonly settings: {
        readonly vnext: readonly [
          {
            readonly address: string;
            readonly port: number;
            readonly users: readonly [
              { readonly id: string; readonly encryption: "none"; readonly flow: string },
            ];
          },
        ];
      };
      readonly streamSettings: {
        readonly network: "tcp";
        readonly security: "reality";
        readonly realitySettings: {
          readonly serverName: string;
          readonly fingerprint: "chrome";
          readonly publicKey: string;
          readonly shortId: string;
        };
      };
    },
    { readonly tag: "direct"; readonly protocol: "freedom" },
  ];
  readonly routing: {
    readonly domainStrategy: "AsIs";
    readonly rules: readonly [
      {
        readonly type: "field";
        readonly inboundTag: readonly ["probe-in"];
        readonly outboundTag: "proxy";
      },
    ];
  };
}

/** Stateless; share `xrayConfigGenerator`. */
export class XrayConfigGenerator {
  /** Fails with `NodeConfigurationInvalid` for an unusable lease or an inbound port outside 1024-65535. */
  generateProbe(inboundPort: number, lease: VlessNodeLease, now: Date): XrayProbeDocument {
    if (
      !Number.isInteger(inboundPort) ||
      inboundPort < MIN_INBOUND_PORT ||
      inboundPort > MAX_INBOUND_PORT ||
      !lease.isUsableAt(now)
    ) {
      throw new NodeConfigurationInvalid();
    }
    return {
      log: { loglevel: "none" },
      inbounds: [{ tag: "probe-in", listen: "127.0.0.1", port: inboundPort, protocol: "http", settings: {} }],
      outbounds: [
        {
          tag: "proxy",
          protocol: "vless",
          settings: {
            vnext: [
              {
                address: lease.host,
                port: lease.port,
                users: [{ id: lease.uuid, encryption: "none", flow: lease.flow }],
              },
            ],
          },
          streamSettings: {
            network: "tcp",
            security: "reality",
            realitySettings: {
              serverName: lease.serverName,
              fingerprint: "chrome",
              publicKey: lease.publicKey,
              shortId: lease.shortId,
            },
          },
        },
        { tag: "direct", protocol: "freedom" },
      ],
      routing: {
        domainStrategy: "AsIs",
        rules: [{ type: "field", inboundTag: ["probe-in"], outboundTag: "proxy" }],
      },
    };
  }

  /** The same document as compact JSON (no spaces or line breaks). */
  generateProbeJson(inboundPort: number, lease: VlessNodeLease, now: Date): string {
    return JSON.stringify(this.generateProbe(inboundPort, lease, now));
  }
}

export const xrayConfigGenerator: XrayConfigGenerator = new XrayConfigGenerator();
