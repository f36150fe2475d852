// The installed desktop client on Linux: one instance per user, its data under the XDG folders, the
// Linux native host (TUN capture) and the Xray system-proxy tunnel, the core with its served UI,
// the Chromium app window and the control socket the command line talks to. Quit stops every
// process it started and gives the system proxy setting back.
import { join } from "node:path";
import { OrvellaRuntimeConfig } from "../../config/orvella-runtime-config.ts";
import type { LocalProxyPorts, SystemProxyBackend } from "../../host/desktop/system-proxy.ts";
import { systemProxyBackendFor } from "../../host/desktop/system-proxy.ts";
import { XrayDesktopTunnelService } from "../../host/desktop/xray-desktop-tunnel-service.ts";
import type { SecretKeyring } from "../../host/host-keystore.ts";
import { LinuxNativeHost } from "../../host/linux/linux-native-host.ts";
import { MachineSystemEventSource } from "../../host/machine-system-events.ts";
import { SystemKeyring } from "../../host/system-keyring.ts";
import { recordTunnelCheck } from "../../host/xray/tunnel-health-check.ts";
import { AndroidTunnelService } from "../../platform/android-tunnel-service.ts";
import { HostChannelName } from "../../platform/host-channels.ts";
import { SystemUrlLauncher } from "../../platform/system-url-launcher.ts";
import { AppDependencies } from "../app-dependencies.ts";
import { type RunningCore, startCore } from "../core-entry.ts";
import { AppWindow } from "./app-window.ts";
import type { BrandFile } from "./brand-file.ts";
import { ControlExit, handleControlRequest } from "./control-commands.ts";
import {
  type ControlAnswer,
  type ControlRequest,
  type ControlServer,
  claimInstance,
} from "./control-socket.ts";
import { type AppFolders, ensurePrivateFolder } from "./xdg-folders.ts";

export const CONTROL_SOCKET_NAME = "control.sock";

export interface DesktopAppOptions {
  readonly folders: AppFolders;
  /** A deployment's brand; the production profile when absent. */
  readonly brand?: BrandFile;
  readonly xrayPath: string;
  readonly uiDirectory: string;
  /** The browser of the app window; none runs the client without a window. */
  readonly chromium?: string;
  /** What a second launch hands the running one: "show", or "import" with a link. */
  readonly forward: ControlRequest;
  /** The import link this launch was started with, shown once the window is up. */
  readonly importLink?: string;
  /** Tests: a system proxy setting of their own, ports of their own, a keyring of their own. */
  readonly systemProxy?: SystemProxyBackend;
  readonly proxyPorts?: Partial<LocalProxyPorts>;
  /** The system keyring by default; null keeps the sealing key in a file beside the values. */
  readonly keyring?: SecretKeyring | null;
  readonly log: (line: string) => void;
}

export interface RunningDesktopApp {
  readonly core: RunningCore;
  readonly socketPath: string;
  /** Resolves once everything the app started has stopped. */
  readonly stopped: Promise<void>;
  quit(): Promise<void>;
}

export type DesktopAppStart =
  | { readonly kind: "started"; readonly app: RunningDesktopApp }
  | { readonly kind: "forwarded"; readonly answer: ControlAnswer };

export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopAppStart> {
  const { folders } = options;
  await ensurePrivateFolder(folders.runtime);
  const socketPath = join(folders.runtime, CONTROL_SOCKET_NAME);

  // Requests that arrive while the app is still starting wait for it.
  let resolveReady: (handler: (request: ControlRequest) => Promise<ControlAnswer>) => void = () => {};
  const ready = new Promise<(request: ControlRequest) => Promise<ControlAnswer>>((resolve) => {
    resolveReady = resolve;
  });
  const claim = await claimInstance(socketPath, async (request) => (await ready)(request), options.forward);
  if (claim.kind === "running") return { kind: "forwarded", answer: claim.answer };
  const server: ControlServer = claim.server;

  const stack: (() => Promise<void>)[] = [() => server.close()];
  const unwind = async () => {
    for (const step of stack.reverse().splice(0)) await step().catch(() => {});
  };
  try {
    const app = await compose(options, server, stack, resolveReady, unwind);
    return { kind: "started", app };
  } catch (error) {
    await unwind();
    throw error;
  }
}

async function compose(
  options: DesktopAppOptions,
  server: ControlServer,
  stack: (() => Promise<void>)[],
  resolveReady: (handler: (request: ControlRequest) => Promise<ControlAnswer>) => void,
  unwind: () => Promise<void>,
): Promise<RunningDesktopApp> {
  const { folders, log } = options;
  await ensurePrivateFolder(folders.data);
  await ensurePrivateFolder(folders.state);
  const supportDirectory = join(folders.data, "support");
  await ensurePrivateFolder(supportDirectory);
  const keyring = options.keyring === undefined ? new SystemKeyring() : (options.keyring ?? undefined);

  const brandConfig = options.brand?.config;
  const probeAddress = (brandConfig ?? productionBrand()).latencyProbeUrl.href;

  const linuxHost = await LinuxNativeHost.start({
    dataDirectory: join(folders.data, "host"),
    xrayPath: options.xrayPath,
    readinessUrl: probeAddress,
    ...(keyring === undefined ? {} : { keyring }),
    log,
  });
  stack.push(() => linuxHost.close());

  const systemEvents = new MachineSystemEventSource();
  stack.push(async () => systemEvents.close());
  const tunnel = new XrayDesktopTunnelService({
    executable: options.xrayPath,
    dataDirectory: join(folders.state, "tunnel"),
    probeAddress,
    systemEvents: systemEvents.events(),
    onCheckOutcome: (outcome) => recordTunnelCheck(AppDependencies.diagnosticService, outcome),
    ...(options.proxyPorts === undefined ? {} : { ports: options.proxyPorts }),
    systemProxy: options.systemProxy ?? (() => systemProxyBackendFor({ log })),
    log,
  });
  // A tunnel left up would keep its core and the system proxy setting.
  stack.push(() => tunnel.disconnect().then(() => {}));

  const dependencies = new AppDependencies({
    applicationSupportDirectory: async () => supportDirectory,
    hostChannels: linuxHost.channels,
    urlLauncher: new SystemUrlLauncher(),
    clientPlatform: "linux",
    desktop: {
      tunnelService: tunnel,
      trafficSource: tunnel,
      systemEventService: systemEvents,
      tunCapture: new AndroidTunnelService(linuxHost.channels.channel(HostChannelName.vpn)),
    },
    ...(options.brand === undefined
      ? { profile: "production" as const }
      : {
          brand: {
            config: options.brand.config,
            builtInManifestEnvelope: options.brand.builtInManifestEnvelope,
          },
          extraTrustedCertificates: options.brand.trustedCertificates,
        }),
  });
  stack.push(() => dependencies.close());

  const core = await startCore({
    diagnostics: () => AppDependencies.diagnosticService,
    factories: dependencies,
    createViewPublisher: dependencies.createViewPublisher,
    uiDirectory: options.uiDirectory,
  });
  stack.push(() => core.close());

  const window =
    options.chromium === undefined
      ? undefined
      : new AppWindow({
          chromium: options.chromium,
          profileDirectory: join(folders.state, "window-profile"),
          privateDirectory: folders.runtime,
          log,
        });
  if (window !== undefined) stack.push(() => window.close());

  let quitting: Promise<void> | undefined;
  let resolveStopped: () => void = () => {};
  const stopped = new Promise<void>((resolve) => {
    resolveStopped = resolve;
  });
  const quit = () => {
    quitting ??= (async () => {
      log("Stopping…");
      await unwind();
      resolveStopped();
    })();
    return quitting;
  };

  const target = {
    session: core.runtime.controller,
    proxyPorts: () => tunnel.proxyPorts,
    showWindow: async () => {
      if (window === undefined) return;
      await window.show(core.appUrl);
    },
    importLink: async (_link: string): Promise<ControlAnswer> => ({
      exit: ControlExit.failed,
      text: "Import links are not handled by this client yet.",
      data: { ok: false, code: "not_supported" },
    }),
    quit: () => {
      // After the answer went out.
      setTimeout(() => void quit(), 10);
    },
  };
  resolveReady((request) => handleControlRequest(target, request));

  if (window === undefined) {
    // No window paints, so the runtime starts now rather than after a first frame.
    core.runtime.handleUiEvent("firstFrame");
  } else {
    // Without a tray to stay in, closing the window ends the client.
    window.onClosed(() => void quit());
    await window.open(core.appUrl);
  }
  log(`Orvella is running (control socket ${server.path}).`);
  return { core, socketPath: server.path, stopped, quit };
}

function productionBrand() {
  // biome-ignore lint/correctness/useHookAtTopLevel: a static setter named like a hook, not a React hook.
  OrvellaRuntimeConfig.useProfile("production");
  return OrvellaRuntimeConfig.brand;
}
