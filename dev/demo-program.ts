// The whole program on one machine: demo node listeners, the simulated panel, the simulated host and
// the core with its served UI. `npm start` runs it on the demo brand's fixed port; the browser tests
// run it on a free port with a brand record whose addresses point there.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import {
  AppDependencies,
  type AppDependenciesOptions,
  CLIENT_VERSION,
  type ClientPlatformName,
} from "../src/app/app-dependencies.ts";
import { type ErrorHookTarget, type RunningCore, startCore } from "../src/app/core-entry.ts";
import type { AppRoutingLists } from "../src/app/routing-lists.ts";
import { BrandConfig } from "../src/config/brand-config.ts";
import { demoBrandProfile } from "../src/config/brand-profiles.ts";
import type { TunnelBlockSetting } from "../src/controller/tunnel-block-setting.ts";
import { CaptureMode } from "../src/domain/models.ts";
import {
  type LocalProxyPorts,
  type SystemProxyBackend,
  systemProxyBackendFor,
} from "../src/host/desktop/system-proxy.ts";
import { XrayDesktopTunnelService } from "../src/host/desktop/xray-desktop-tunnel-service.ts";
import type { SecretKeyring } from "../src/host/host-keystore.ts";
import { LinuxNativeHost } from "../src/host/linux/linux-native-host.ts";
import { MachineSystemEventSource } from "../src/host/machine-system-events.ts";
import { SimulatedAndroidHost } from "../src/host/simulated/simulated-android-host.ts";
import { SimulatedDesktopTunnelService } from "../src/host/simulated/simulated-desktop-tunnel-service.ts";
import { BUILT_IN_ROUTING_POLICY } from "../src/host/xray/rule-routing.ts";
import { recordTunnelCheck } from "../src/host/xray/tunnel-health-check.ts";
import { findXray } from "../src/host/xray/xray-binary.ts";
import { AndroidTunnelService, DESKTOP_TUN_MTU } from "../src/platform/android-tunnel-service.ts";
import type { UrlLauncher } from "../src/platform/contracts.ts";
import { HostChannelName } from "../src/platform/host-channels.ts";
import { SystemUrlLauncher } from "../src/platform/system-url-launcher.ts";
import type { TimerClock } from "../src/platform/timer-clock.ts";
import { DEMO_MANIFEST_KEY_ID, DEMO_MANIFEST_PRIVATE_KEY } from "./demo-keys/demo-manifest-key.ts";
import {
  type DemoNodeListeners,
  type DemoNodeSpec,
  defaultDemoDelays,
  type RealDemoNodes,
  startDemoNodeListeners,
  startDemoNodes,
} from "./demo-nodes.ts";
import { signManifestEnvelope, standardManifestPayload } from "./manifest-signing.ts";
import { DEMO_ACCOUNTS, DEMO_NODE_NAMES } from "./panel/demo-accounts.ts";
import {
  type DemoNodeAddress,
  type SimulatedPanel,
  type SimulatedPanelOptions,
  startSimulatedPanel,
} from "./panel/simulated-panel.ts";
import { uiDistDirectory } from "./ui-build.ts";

/** The demo brand's fixed endpoint port. */
export const DEMO_PANEL_PORT = 47831;

/** Panel version answers that offer this very client, so no update dialog covers the screens. */
export const CURRENT_CLIENT_VERSIONS = {
  android_version: CLIENT_VERSION,
  windows_version: CLIENT_VERSION,
  macos_version: CLIENT_VERSION,
  linux_version: CLIENT_VERSION,
} as const;

export interface DemoProgramOptions {
  /** Where the host's and the client's files live; a restart reuses it. */
  readonly dataDirectory: string;
  /** The local CA and the loopback server certificate every listener uses. */
  readonly tls: { readonly caPem: string; readonly certPem: string; readonly keyPem: string };
  /** The panel's port: the demo's fixed one by default, 0 for a free one. */
  readonly panelPort?: number;
  readonly platform?: ClientPlatformName;
  readonly nodeCount?: number;
  /** The nodes' delays and behaviours (their names come from the demo list); `nodeCount` when absent. */
  readonly nodes?: readonly Omit<DemoNodeSpec, "name">[];
  /**
   * The Xray core the demo nodes run on: found on the machine when absent; null for the fallback
   * TLS listeners that carry no traffic.
   */
  readonly xray?: string | null;
  /** Where the nodes' REALITY key pair is kept; in the data folder by default. */
  readonly realityKeyFile?: string;
  /**
   * The desktop platforms' tunnel: "auto" (the default) is the real one with the core when the
   * nodes are real; "simulated" is the simulation that takes scripted faults.
   */
  readonly desktopTunnel?: "auto" | "simulated";
  /** How often a real tunnel (desktop, or the Linux host's) checks a connection (30 s by default; tests shorten it). */
  readonly tunnelCheckIntervalMs?: number;
  /** The real desktop tunnel's local proxy ports (10808 and 10809 by default). */
  readonly proxyPorts?: Partial<LocalProxyPorts>;
  /** Where the real desktop tunnel sets the system proxy; this machine's own setting by default. */
  readonly systemProxy?: SystemProxyBackend;
  /** More simulated panel settings (answer style, app login, …). */
  readonly panel?: Omit<Partial<SimulatedPanelOptions>, "tls" | "port" | "nodes">;
  /** The system browser by default; tests record instead. */
  readonly urlLauncher?: UrlLauncher;
  /** The clock of the client and the host (tests fast-forward it); the system clock by default. */
  readonly clock?: TimerClock;
  /** Tunnel step duration of the simulated host. */
  readonly stepMs?: number;
  /** The keyring that keeps the host's sealing key; a key file beside the values without one. */
  readonly keyring?: SecretKeyring;
  readonly uiDirectory?: string;
  /** Port of the served UI; a free one by default. */
  readonly uiPort?: number;
  /** Where the core's process error hooks go (`process` by default; none in tests). */
  readonly hookTarget?: ErrorHookTarget | null;
  /** Where "Check connection" looks (tests give it a resolver of their own); the machine's by default. */
  readonly connectionCheck?: AppDependenciesOptions["connectionCheck"];
  /** The panel's and the host's log lines (never secrets). Silent by default. */
  readonly log?: (line: string) => void;
  /** The Android composition on the Linux native host instead of the simulated one. */
  readonly linuxHost?: LinuxHostChoice;
  /** Node servers the panel's subscriptions name instead of the demo's own nodes. */
  readonly panelNodes?: readonly DemoNodeAddress[];
}

/** Runs the Android composition on the Linux native host (real core, TUN capture). */
export interface LinuxHostChoice {
  readonly xrayPath: string;
  /** An http address that answers 204 through every node the panel serves; the demo nodes' probe by default. */
  readonly readinessUrl?: string;
  /** Runs the host's helper under this command (tests: `ip netns exec <namespace>`). */
  readonly commandPrefix?: readonly string[];
  readonly readyLimitMs?: number;
}

export interface DemoProgram {
  readonly panel: SimulatedPanel;
  readonly nodes: DemoNodeListeners;
  /** The real REALITY nodes, when a core was found for them. */
  readonly realNodes: RealDemoNodes | undefined;
  readonly platform: ClientPlatformName;
  /** The current simulated host and core; replaced by `restartCore`. Throws when the Linux host runs. */
  readonly host: SimulatedAndroidHost;
  /** The current Linux native host, when the program runs one. */
  readonly linuxHost: LinuxNativeHost | undefined;
  readonly core: RunningCore;
  /** The current real desktop tunnel, when the composition has one. */
  readonly tunnel: XrayDesktopTunnelService | undefined;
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

  const plans: DemoNodeSpec[] = (
    options.nodes ?? defaultDemoDelays(options.nodeCount ?? 12).map((delayMs) => ({ delayMs }))
  ).map((plan, i) => ({
    ...plan,
    name: DEMO_NODE_NAMES[i % DEMO_NODE_NAMES.length]?.name ?? `node ${i + 1}`,
  }));
  const xray = options.xray === undefined ? findXray()?.path : (options.xray ?? undefined);
  const realNodes =
    xray === undefined
      ? undefined
      : await startDemoNodes(plans, {
          tls,
          xrayPath: xray,
          userIds: (options.panel?.accounts ?? DEMO_ACCOUNTS).map((account) => account.uuid),
          keyFile: options.realityKeyFile ?? join(options.dataDirectory, "reality-keys.json"),
          stateDirectory: join(options.dataDirectory, "demo-nodes"),
          log,
        });
  const nodes: DemoNodeListeners = realNodes ?? (await startDemoNodeListeners(plans, tls));
  let panel: SimulatedPanel;
  try {
    panel = await startSimulatedPanel({
      ...options.panel,
      tls,
      port: panelPort,
      nodes:
        options.panelNodes ??
        nodes.nodes.map((node) => ({
          host: node.host,
          port: node.port,
          ...(node.publicKey === undefined ? {} : { publicKey: node.publicKey }),
          ...(node.shortId === undefined ? {} : { shortId: node.shortId }),
        })),
      log,
    });
  } catch (error) {
    await nodes.close();
    throw error;
  }
  const brand = panel.port === DEMO_PANEL_PORT ? undefined : demoBrandAt(panel.url);
  const urlLauncher = options.urlLauncher ?? new SystemUrlLauncher();

  const realTunnel =
    platform !== "android" &&
    realNodes !== undefined &&
    xray !== undefined &&
    options.desktopTunnel !== "simulated";
  const probeAddress = (brand?.config ?? new BrandConfig(demoBrandProfile.brand)).latencyProbeUrl.href;
  const tunnelDirectory = join(options.dataDirectory, "tunnel");

  const startHostAndCore = async () => {
    // The composition below owns the setting; the tunnels read it when they start or drop.
    let blockSetting = (): TunnelBlockSetting | undefined => undefined;
    // One source of sleep, wake and network events for the controller and the tunnel's check.
    const systemEvents = new MachineSystemEventSource();
    const tunnel =
      realTunnel && xray !== undefined
        ? new XrayDesktopTunnelService({
            executable: xray,
            dataDirectory: tunnelDirectory,
            probeAddress,
            systemEvents: systemEvents.events(),
            onCheckOutcome: (outcome) => recordTunnelCheck(AppDependencies.diagnosticService, outcome),
            ...(options.tunnelCheckIntervalMs === undefined
              ? {}
              : { healthCheckIntervalMs: options.tunnelCheckIntervalMs }),
            ...(options.proxyPorts === undefined ? {} : { ports: options.proxyPorts }),
            systemProxy: options.systemProxy ?? (() => systemProxyBackendFor({ log })),
            ...(options.clock === undefined ? {} : { clock: options.clock }),
            blockOnDrop: () => blockSetting()?.blockOnDrop(CaptureMode.systemProxy) ?? false,
            log,
            // The lists live in the composition made below; the first core starts after it exists.
            routingPolicy: async () => (await routingLists)?.policy() ?? BUILT_IN_ROUTING_POLICY,
            ...(realNodes === undefined ? {} : { hosts: realNodes.directHosts }),
          })
        : undefined;
    let listsReady: (lists: AppRoutingLists) => void = () => {};
    const routingLists = new Promise<AppRoutingLists>((resolve) => {
      listsReady = resolve;
    });
    const linux = options.linuxHost;
    // Android on the Linux host uses all its channels; the Linux desktop uses its TUN capture.
    const linuxHost =
      linux !== undefined && (platform === "android" || platform === "linux")
        ? await LinuxNativeHost.start({
            dataDirectory: hostDirectory,
            xrayPath: linux.xrayPath,
            readinessUrl: linux.readinessUrl ?? probeAddress,
            dnsResolvers: (brand?.config ?? new BrandConfig(demoBrandProfile.brand)).dnsResolvers,
            ...(linux.commandPrefix === undefined ? {} : { commandPrefix: linux.commandPrefix }),
            ...(linux.readyLimitMs === undefined ? {} : { readyLimitMs: linux.readyLimitMs }),
            ...(options.tunnelCheckIntervalMs === undefined
              ? {}
              : { healthCheckIntervalMs: options.tunnelCheckIntervalMs }),
            ...(options.keyring === undefined ? {} : { keyring: options.keyring }),
            log,
          })
        : undefined;
    const simulated =
      linuxHost !== undefined && platform === "android"
        ? undefined
        : SimulatedAndroidHost.loopback({
            dataDirectory: hostDirectory,
            // Real nodes: latency is one request through each node with the core.
            ...(realNodes === undefined || xray === undefined
              ? {}
              : { xray: { executable: xray, probeAddress } }),
            ...(options.clock === undefined ? {} : { clock: options.clock }),
            ...(options.stepMs === undefined ? {} : { stepMs: options.stepMs }),
            ...(options.keyring === undefined ? {} : { keyring: options.keyring }),
            log,
          });
    const host = simulated?.host;
    const channels = simulated?.channels ?? (linuxHost as LinuxNativeHost).channels;
    // The Linux desktop's TUN capture goes through the host's helper like Android's tunnel.
    const tunCapture =
      linuxHost !== undefined && platform === "linux"
        ? new AndroidTunnelService(linuxHost.channels.channel(HostChannelName.vpn), options.clock, {
            mtu: DESKTOP_TUN_MTU,
            blockOnDrop: () => blockSetting()?.blockOnDrop(CaptureMode.tun) ?? true,
            routing: async () => (await routingLists).selection(),
          })
        : undefined;
    const detachHost = async () => {
      systemEvents.close();
      host?.detach();
      // A tunnel left up would keep its core and the system proxy setting.
      await tunnel?.disconnect().catch(() => log("desktop tunnel: could not disconnect on close"));
      await linuxHost?.close();
    };
    const dependencies: AppDependencies = new AppDependencies({
      ...(options.connectionCheck === undefined ? {} : { connectionCheck: options.connectionCheck }),
      applicationSupportDirectory: async () => supportDirectory,
      hostChannels: channels,
      urlLauncher,
      clientPlatform: platform,
      desktop: {
        // This program decides the desktop tunnel itself (above); none is built by default.
        tunnel: "simulated",
        simulation: () =>
          new SimulatedDesktopTunnelService(options.clock === undefined ? {} : { clock: options.clock }),
        ...(tunnel === undefined
          ? {}
          : { tunnelService: tunnel, trafficSource: tunnel, systemEventService: systemEvents }),
        ...(tunCapture === undefined ? {} : { tunCapture }),
      },
      extraTrustedCertificates: [options.tls.caPem],
      // The simulated hosts and tunnels carry nothing, whatever the nodes can do.
      tunnelSimulated:
        platform === "android" ? linuxHost === undefined : tunnel === undefined && tunCapture === undefined,
      ...(brand === undefined ? { profile: "demo" as const } : { brand }),
      ...(options.clock === undefined ? {} : { clock: options.clock }),
    });
    blockSetting = () => dependencies.tunnelBlock;
    // The demo has no tray menu of its own; its log shows the language the tray was handed.
    listsReady(dependencies.routingLists);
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
      return { host, linuxHost, detachHost, core, tunnel, dependencies };
    } catch (error) {
      await detachHost();
      throw error;
    }
  };

  let current: {
    host: SimulatedAndroidHost | undefined;
    linuxHost: LinuxNativeHost | undefined;
    detachHost: () => Promise<void>;
    core: RunningCore;
    tunnel: XrayDesktopTunnelService | undefined;
    dependencies: AppDependencies;
  };
  try {
    current = await startHostAndCore();
  } catch (error) {
    await panel.close();
    await nodes.close();
    throw error;
  }

  const stopHostAndCore = async () => {
    await current.core.close();
    // A real desktop tunnel stops and gives the system proxy setting back.
    await current.dependencies.close().catch(() => log("desktop tunnel: could not stop on close"));
    await current.detachHost();
  };

  let closing: Promise<void> | undefined;
  return {
    panel,
    nodes,
    realNodes,
    platform,
    get host() {
      if (current.host === undefined) throw new Error("this program runs the Linux native host");
      return current.host;
    },
    get linuxHost() {
      return current.linuxHost;
    },
    get core() {
      return current.core;
    },
    get tunnel() {
      return current.tunnel;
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
