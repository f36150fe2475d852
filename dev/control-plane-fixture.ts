// Test fixture for discovery, failover and the control-plane services: simulated panels on
// 127.0.0.1 with certificates from one local CA, a transport that trusts that CA, the demo
// manifest key, and envelopes signed with chosen dates.
import { ManifestVerifier } from "../src/discovery/manifest.ts";
import { SystemHttpTransport } from "../src/net/system-http-transport.ts";
import {
  DEMO_MANIFEST_KEY_ID,
  DEMO_MANIFEST_PRIVATE_KEY,
  DEMO_MANIFEST_PUBLIC_KEY,
} from "./demo-keys/demo-manifest-key.ts";
import { createLocalCa } from "./local-ca.ts";
import {
  type ManifestEndpointInput,
  signManifestEnvelope,
  standardManifestPayload,
} from "./manifest-signing.ts";
import {
  type SimulatedPanel,
  type SimulatedPanelOptions,
  startSimulatedPanel,
} from "./panel/simulated-panel.ts";

export interface PanelFleet {
  /** Trusts the fleet's CA; otherwise the client's real transport. */
  readonly transport: SystemHttpTransport;
  readonly verifier: ManifestVerifier;
  /** Server certificate and key for other loopback servers the transport should trust. */
  readonly tls: { readonly certPem: string; readonly keyPem: string };
  start(options?: Omit<Partial<SimulatedPanelOptions>, "tls">): Promise<SimulatedPanel>;
  /** An https URL on 127.0.0.1 where nothing listens (connections are refused). */
  deadUrl(path?: string): Promise<string>;
  closeAll(): Promise<void>;
}

export async function createPanelFleet(): Promise<PanelFleet> {
  const ca = await createLocalCa({ commonName: "Control plane test CA", validDays: 2 });
  const tls = await ca.issueServer(["127.0.0.1"]);
  const transport = new SystemHttpTransport({ extraTrustedCertificates: [ca.certPem] });
  const verifier = ManifestVerifier.fromBase64UrlKeys({ [DEMO_MANIFEST_KEY_ID]: DEMO_MANIFEST_PUBLIC_KEY });
  const running: SimulatedPanel[] = [];
  return {
    transport,
    verifier,
    tls,
    async start(options = {}) {
      const panel = await startSimulatedPanel({ ...options, tls });
      running.push(panel);
      return panel;
    },
    async deadUrl(path = "/bootstrap/manifest.json") {
      const panel = await startSimulatedPanel({ tls });
      const url = `${panel.url}${path}`;
      await panel.close();
      return url;
    },
    async closeAll() {
      await Promise.all(running.splice(0).map((panel) => panel.close()));
    },
  };
}

export interface EnvelopeOptions {
  readonly sequence: number;
  readonly endpoints: readonly ManifestEndpointInput[];
  readonly issuedAt?: Date;
  readonly hardExpiresAt?: Date;
}

/** An envelope signed with the demo key. */
export function signedEnvelope(options: EnvelopeOptions): string {
  return signManifestEnvelope(
    standardManifestPayload({
      sequence: options.sequence,
      endpoints: options.endpoints,
      ...(options.issuedAt === undefined ? {} : { issuedAt: options.issuedAt }),
      ...(options.hardExpiresAt === undefined ? {} : { hardExpiresAt: options.hardExpiresAt }),
    }),
    DEMO_MANIFEST_PRIVATE_KEY,
    DEMO_MANIFEST_KEY_ID,
  );
}

/** The manifest endpoint record for a panel. */
export function endpointOf(
  panel: Pick<SimulatedPanel, "url">,
  id: string,
  priority = 10,
  authRealm = "orvella-xiaov2b",
): ManifestEndpointInput {
  return { id, base_url: `${panel.url}/`, priority, auth_realm: authRealm };
}
