// The whole program on one machine: demo node listeners, the simulated panel, the simulated host and
// the core with its served UI. `npm start` runs it on the demo brand's fixed port; the browser tests
// run it on a free port with a brand record whose addresses point there.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { AppDependencies, type ClientPlatformName } from "../src/app/app-dependencies.ts";
import { type ErrorHookTarget, type RunningCore, startCore } from "../src/app/core-entry.ts";
import { BrandConfig } from "../src/config/brand-config.ts";
import { demoBrandProfile } from "../src/config/brand-profiles.ts";
import { SimulatedAndroidHost } from "../src/host/simulated-android-host.ts";
import type { UrlLauncher } from "../src/platform/contracts.ts";
import { SystemUrlLauncher } from "../src/platform/system-url-launcher.ts";
import type { TimerClock } from "../src/platform/timer-clock.ts";
import { DEMO_MANIFEST_KEY_ID, DEMO_MANIFEST_PRIVATE_KEY } from "./demo-keys/demo-manifest-key.ts";
import { type DemoNodeListeners, startDemoNodeListeners } from "./demo-nodes.ts";
import { signManifestEnvelope, standardManifestPayload } from "./manifest-signing.ts";
import {
  type SimulatedPanel,
  type SimulatedPanelOptions,
  startSimulatedPanel,
} from "./panel/simulated-panel.ts";
import { uiDistDirectory } from "./ui-build.ts";

/** The demo brand's fixed endpoint port. */
export const DEMO_PANEL_PORT = 47831;

export interface DemoProgramOptions {
  /** Where the host's and the client's files live; a restart reuses it. */
  readonly dataDirectory: string;
  /** The local CA and the loopback server certificate every listener uses. */
  readonly tls: { readonly caPem: string; readonly certPem: string; readonly keyPem: string };
  /** The panel's port: the demo's fixed one by default, 0 for a free one. */
  readonly panelPort?: number;
  readonly platform?: ClientPlatformName;
  readonly nodeCount?: number;
  /** More simulated panel settings (answer style, app login, …). */
  readonly panel?: Omit<Partial<SimulatedPanelOptions>, "tls" | "port" | "nodes">;
  /** The system browser by default; tests record instead. */
  readonly urlLauncher?: UrlLauncher;
  /** The clock of the client and the host (tests fast-forward it); the system clock by default. */
  readonly clock?: TimerClock;
  /** Tunnel step duration of the simulated host. */
  readonly stepMs?: number;
  readonly uiDirectory?: string;
  /** Port of the served UI; a free one by default. */
  readonly uiPort?: number;
  /** Where the core's process error hooks go (`process` by default; none in tests). */
  readonly hookTarget?: ErrorHookTarget | null;
  /** The panel's and the host's log lines (never secrets). Silent by default. */
  readonly log?: (line: string) => void;
}

export interface DemoProgram {
  readonly panel: SimulatedPanel;
  readonly nodes: DemoNodeListeners;
  readonly platform: ClientPlatformName;
  /** The current host and core; replaced by `restartCore`. */
  readonly host: SimulatedAndroidHost;
  readonly core: RunningCore;
  /** The UI's address with the per-launch secret in the fragment. */
  readonly appUrl: string;
  /** Stops the core and the host and starts new ones over the same data folder, as a new process would. */
  restartCore(): Promise<void>;
  close(): Promise<void>;
}

/** The demo brand with every address moved to `origin` (a panel on another port). */
export function demoBrandAt(origin: string): { config: BrandConfig; builtInManifestEnvelope: string } {
  const base = demoBrandProfile.brand;
  const chatQuery = new URL(String(base.supportChatUri)).search;
  const config = new BrandConfig({
    ...base,
    bootstrapSeeds: [`${origin}/bootstrap/manifest.json`, `${origin}/bootstrap/mirror.json`],
    supportChatUri: `${origin}/chat/embed/${chatQuery}`,
    websiteUri: `${origin}/`,
  });
  const builtInManifestEnvelope = signManifestEnvelope(
    standardManifestPayload({ sequence: 0, baseUrl: `${origin}/` }),
    DEMO_MANIFEST_PRIVATE_KEY,
    DEMO_MANIFEST_KEY_ID,
  );
  return { config, builtInManifestEnvelope };
}

export async function startDemoProgram(options: DemoProgramOptions): Promise<DemoProgram> {
  const platform = options.platform ?? "android";
  const log = options.log ?? (() => {});
  const tls = { certPem: options.tls.certPem, keyPem: options.tls.keyPem };
  const panelPort = options.panelPort ?? DEMO_PANEL_PORT;
  const supportDirectory = join(options.dataDirectory, "support");
  const hostDirectory = join(options.dataDirectory, "host");
  await mkdir(supportDirectory, { recursive: true });
  await mkdir(hostDirectory, { recursive: true });

  const nodes = await startDemoNodeListeners(options.nodeCount ?? 12, tls);
  let panel: SimulatedPanel;
  try {
    panel = await startSimulatedPanel({
      ...options.panel,
      tls,
      port: panelPort,
      nodes: nodes.nodes.map((node) => ({ host: node.host, port: node.port })),
      log,
    });
  } catch (error) {
    await nodes.close();
    throw error;
  }
  const brand = panel.port === DEMO_PANEL_PORT ? undefined : demoBrandAt(panel.url);
  const urlLauncher = options.urlLauncher ?? new SystemUrlLauncher();

  const startHostAndCore = async () => {
    const { host, channels } = SimulatedAndroidHost.loopback({
      dataDirectory: hostDirectory,
      ...(options.clock === undefined ? {} : { clock: options.clock }),
      ...(options.stepMs === undefined ? {} : { stepMs: options.stepMs }),
      log,
    });
    const dependencies = new AppDependencies({
      applicationSupportDirectory: async () => supportDirectory,
      hostChannels: channels,
      urlLauncher,
      clientPlatform: platform,
      extraTrustedCertificates: [options.tls.caPem],
      ...(brand === undefined ? { profile: "demo" as const } : { brand }),
      ...(options.clock === undefined ? {} : { clock: options.clock }),
    });
    // The demo has no tray menu of its own; its log shows the language the tray was handed.
    dependencies.desktop?.trayBridge.subscribe(({ languageCode }) =>
      log(`desktop tray: menu texts in "${languageCode}"`),
    );
    try {
      const core = await startCore({
        diagnostics: () => AppDependencies.diagnosticService,
        factories: dependencies,
        createViewPublisher: dependencies.createViewPublisher,
        uiDirectory: options.uiDirectory ?? uiDistDirectory,
        ...(options.uiPort === undefined ? {} : { port: options.uiPort }),
        ...(options.hookTarget === undefined ? {} : { hookTarget: options.hookTarget }),
      });
      return { host, core };
    } catch (error) {
      host.detach();
      throw error;
    }
  };

  let current: { host: SimulatedAndroidHost; core: RunningCore };
  try {
    current = await startHostAndCore();
  } catch (error) {
    await panel.close();
    await nodes.close();
    throw error;
  }

  const stopHostAndCore = async () => {
    await current.core.close();
    current.host.detach();
  };

  let closing: Promise<void> | undefined;
  return {
    panel,
    nodes,
    platform,
    get host() {
      return current.host;
    },
    get core() {
      return current.core;
    },
    get appUrl() {
      return current.core.appUrl;
    },
    async restartCore() {
      await stopHostAndCore();
      current = await startHostAndCore();
    },
    close() {
      closing ??= (async () => {
        await stopHostAndCore();
        await panel.close();
        await nodes.close();
      })();
      return closing;
    },
  };
}
