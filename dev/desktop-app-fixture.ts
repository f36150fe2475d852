// For the installed launcher's tests: the simulated panel on a free port with real demo nodes (when a
// core is found), and a brand file that points the launcher at it and trusts the test CA.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { demoBrandProfile } from "../src/config/brand-profiles.ts";
import { findXray } from "../src/host/xray/xray-binary.ts";
import { DEMO_MANIFEST_KEY_ID, DEMO_MANIFEST_PRIVATE_KEY } from "./demo-keys/demo-manifest-key.ts";
import { type DemoNodeListeners, type RealDemoNodes, startDemoNodes } from "./demo-nodes.ts";
import { createLocalCa } from "./local-ca.ts";
import { signManifestEnvelope, standardManifestPayload } from "./manifest-signing.ts";
import { DEMO_ACCOUNTS, DEMO_NODE_NAMES } from "./panel/demo-accounts.ts";
import { type SimulatedPanel, startSimulatedPanel } from "./panel/simulated-panel.ts";

/**
 * The caller owns what is in here: the panel and the nodes keep running until `close`, which also
 * deletes `directory` and with it `brandFile` and the folders `env` names.
 */
export interface PanelForLauncher {
  readonly panel: SimulatedPanel;
  readonly nodes: RealDemoNodes;
  readonly xrayPath: string;
  /** A folder of the test's own (brand file, XDG folders). */
  readonly directory: string;
  readonly brandFile: string;
  /** Everything the launcher needs besides its folders. */
  env(extra?: Record<string, string>): NodeJS.ProcessEnv;
  close(): Promise<void>;
}

/** Undefined where no Xray core is found (the launcher needs one). */
export async function startPanelForLauncher(nodeCount = 3): Promise<PanelForLauncher | undefined> {
  const xrayPath = findXray()?.path;
  // Checked before a folder or listener exists, so an undefined result leaves nothing to close.
  if (xrayPath === undefined) return undefined;
  const directory = await mkdtemp(join(tmpdir(), "orvella-launcher-"));
  const ca = await createLocalCa();
  const leaf = await ca.issueServer();
  const tls = { certPem: leaf.certPem, keyPem: leaf.keyPem };
  // Each node is 1 ms slower than the one before: the default three get 2, 3 and 4 ms. Past the
  // end of the name list the name comes from the position, as "node 4" for index 3.
  const plans = Array.from({ length: nodeCount }, (_, i) => ({
    delayMs: 2 + i,
    name: DEMO_NODE_NAMES[i]?.name ?? `node ${i + 1}`,
  }));
  // The nodes get the ids of the same demo accounts a test can sign in with. Their key file and
  // state live under `directory`, so they go when it goes.
  const nodes: DemoNodeListeners & RealDemoNodes = await startDemoNodes(plans, {
    tls,
    xrayPath,
    userIds: DEMO_ACCOUNTS.map((account) => account.uuid),
    keyFile: join(directory, "reality-keys.json"),
    stateDirectory: join(directory, "demo-nodes"),
  });
  let panel: SimulatedPanel;
  try {
    // Port 0 takes a free port, so the origin is known only after this call; the brand file has to
    // be written after it.
    panel = await startSimulatedPanel({
      tls,
      port: 0,
      nodes: nodes.nodes.map((node) => ({
        host: node.host,
        port: node.port,
        ...(node.publicKey === undefined ? {} : { publicKey: node.publicKey }),
        ...(node.shortId === undefined ? {} : { shortId: node.shortId }),
      })),
    });
  } catch (error) {
    // The nodes already listen and the caller never gets a handle to close them, so they are
    // stopped here.
    await nodes.close();
    throw error;
  }
  const origin = panel.url;
  const base = demoBrandProfile.brand;
  // `search` keeps its leading "?", so it is appended as it is: "?a=1" gives "/chat/embed/?a=1",
  // and no query adds nothing.
  const chatQuery = new URL(String(base.supportChatUri)).search;
  const brandFile = join(directory, "brand.json");
  // The seeds, the website and the signed manifest must all name the panel's origin; the probe
  // address stays the demo brand's own. The CA goes in because it issued the panel's certificate.
  await writeFile(
    brandFile,
    JSON.stringify({
      brand: {
        ...base,
        bootstrapSeeds: [`${origin}/bootstrap/manifest.json`, `${origin}/bootstrap/mirror.json`],
        supportChatUri: `${origin}/chat/embed/${chatQuery}`,
        websiteUri: `${origin}/`,
        latencyProbeUrl: String(base.latencyProbeUrl),
      },
      builtInManifestEnvelope: signManifestEnvelope(
        standardManifestPayload({ sequence: 0, baseUrl: `${origin}/` }),
        DEMO_MANIFEST_PRIVATE_KEY,
        DEMO_MANIFEST_KEY_ID,
      ),
      trustedCertificates: [ca.certPem],
    }),
  );
  return {
    panel,
    nodes,
    xrayPath,
    directory,
    brandFile,
    // Built from nothing instead of copying this process's environment: only PATH is passed on,
    // and HOME and the XDG folders stay inside `directory`. `extra` comes last, so a test can
    // override any of them.
    env: (extra = {}) => {
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        HOME: directory,
        XDG_DATA_HOME: join(directory, "data"),
        XDG_STATE_HOME: join(directory, "state"),
        XDG_RUNTIME_DIR: join(directory, "run"),
        XDG_CONFIG_HOME: join(directory, "config"),
        ORVELLA_BRAND_FILE: brandFile,
        ORVELLA_XRAY: xrayPath,
        ...extra,
      };
      return env;
    },
    close: async () => {
      // The folder goes last, since the nodes' key file and state directory are inside it.
      await panel.close();
      await nodes.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
