// The installed desktop app's composition: the Linux native host (TUN capture), the Xray
// system-proxy tunnel, the core with its served UI, the tray, the settings and what the command
// line's verbs drive. Loaded once the instance is claimed and the window is on its way.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { DesktopOperations } from "../../bridge/protocol.ts";
import type { SessionController } from "../../controller/session-controller.ts";
import { importRefusalText, parseImportLink } from "../../domain/import-link.ts";
import { CaptureMode, ConnectionStatus } from "../../domain/models.ts";
import { systemProxyBackendFor } from "../../host/desktop/system-proxy.ts";
import { XrayDesktopTunnelService } from "../../host/desktop/xray-desktop-tunnel-service.ts";
import { MachineSystemEventSource } from "../../host/machine-system-events.ts";
import { recordTunnelCheck } from "../../host/xray/tunnel-health-check.ts";
import { AndroidTunnelService } from "../../platform/android-tunnel-service.ts";
import { HostChannelName } from "../../platform/host-channels.ts";
import { SystemUrlLauncher } from "../../platform/system-url-launcher.ts";
import { AppDependencies } from "../app-dependencies.ts";
import type { AppControllerFactories } from "../app-runtime.ts";
import { startCore } from "../core-entry.ts";
import type { AppWindow } from "./app-window.ts";
import { ControlExit, handleControlRequest, printable } from "./control-commands.ts";
import type { ControlAnswer, ControlRequest, ControlServer } from "./control-socket.ts";
import type { RunningDesktopApp, StartingDesktopAppOptions } from "./desktop-app-options.ts";
import type { StartedHost } from "./desktop-host.ts";
import { DesktopSettings } from "./desktop-settings.ts";
import type { StatusNotifierTray, TrayState } from "./status-notifier-tray.ts";
import { ensurePrivateFolder } from "./xdg-folders.ts";

/** Everything the app runs besides its control socket and window, which are up already. */
export async function compose(
  options: StartingDesktopAppOptions,
  server: ControlServer,
  stack: (() => Promise<void>)[],
  resolveReady: (handler: (request: ControlRequest) => Promise<ControlAnswer>) => void,
  unwind: () => Promise<void>,
  window: AppWindow | undefined,
  /** The Linux host, started beside the loading of this module. */
  hostStart: Promise<StartedHost>,
): Promise<RunningDesktopApp> {
  const { folders, log } = options;
  // The tray registers once the window painted; its D-Bus library loads now, beside the host's
  // start while the browser starts, and not at all without a session bus to register on.
  const trayBus =
    options.trayBusAddress === undefined ? process.env.DBUS_SESSION_BUS_ADDRESS : options.trayBusAddress;
  const trayModule = trayBus ? import("./status-notifier-tray.ts") : undefined;
  trayModule?.catch(() => {});
  const supportDirectory = join(folders.data, "support");
  await ensurePrivateFolder(supportDirectory);
  const { linuxHost, probeAddress } = await hostStart;

  const systemEvents = new MachineSystemEventSource();
  stack.push(async () => systemEvents.close());
  const xrayPath = await options.xrayPath;
  const tunnel = new XrayDesktopTunnelService({
    executable: xrayPath,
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

  // Work the first paint does not need waits for it (the window's page is served from this thread).
  let resolvePainted: () => void = () => {};
  const painted = new Promise<void>((resolve) => {
    resolvePainted = resolve;
  });
  const dependencies = new AppDependencies({
    warmUpAfter: painted,
    applicationSupportDirectory: async () => supportDirectory,
    hostChannels: linuxHost.channels,
    urlLauncher: new SystemUrlLauncher(),
    clientPlatform: "linux",
    desktop: {
      // The core found at the start: without it the composition would ask `xray version` again,
      // synchronously, on the thread that serves the window.
      xray: { executable: xrayPath },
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

  const settings = new DesktopSettings({
    autostartDirectory: folders.autostart,
    configDirectory: folders.config,
    launcherCommand: options.launcherCommand,
  });
  // An import link waits here until the login screen takes it (it asks before importing).
  let pendingImport: string | undefined;
  let sessionOf: () => SessionController | undefined = () => undefined;
  const desktopOperations = (session: SessionController): DesktopOperations => ({
    takeImportLink: async () => {
      const url = pendingImport;
      pendingImport = undefined;
      return url === undefined || session.signedIn ? null : url;
    },
    desktopSettings: () => settings.read(),
    setStartAtLogin: (enabled) => settings.setStartAtLogin(enabled),
    setConnectOnStart: (enabled) => settings.setConnectOnStart(enabled),
    terminalProxyCommand: async () =>
      session.connectionStatus === ConnectionStatus.connected &&
      session.captureMode === CaptureMode.systemProxy
        ? terminalProxyCommand(tunnel.proxyPorts)
        : null,
  });
  const factories: AppControllerFactories = {
    createSessionController: (language) => dependencies.createSessionController(language),
    createLocaleController: () => dependencies.createLocaleController(),
    createThemeController: () => dependencies.createThemeController(),
    createTrayBridge: () => dependencies.createTrayBridge(),
    createTrafficMonitor: (status) => dependencies.createTrafficMonitor(status),
    createDesktopOperations: desktopOperations,
  };

  const core = await startCore({
    diagnostics: () => AppDependencies.diagnosticService,
    factories,
    createViewPublisher: dependencies.createViewPublisher,
    uiDirectory: options.uiDirectory,
  });
  stack.push(() => core.close());
  void core.runtime.firstFrame.then(resolvePainted);

  if (window !== undefined) {
    // The launch page holds the window's secret: it goes with the app.
    stack.push(() => rm(join(folders.runtime, "launch.html"), { force: true }));
    stack.push(() => window.close());
  }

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
    windowState: () =>
      window === undefined
        ? ("none" as const)
        : !window.isOpen
          ? ("closed" as const)
          : core.runtime.runtimeStarted
            ? ("shown" as const)
            : ("starting" as const),
    showWindow: async () => {
      if (window === undefined) return;
      await window.show(core.appUrl);
    },
    importLink: async (link: string): Promise<ControlAnswer> => {
      const parsed = parseImportLink(link);
      if (!parsed.ok) {
        return {
          exit: ControlExit.failed,
          text: importRefusalText(parsed.refusal),
          data: { ok: false, code: parsed.refusal },
        };
      }
      if (core.runtime.controller.signedIn) {
        return {
          exit: ControlExit.failed,
          text: "Orvella is signed in: log out first to import another subscription.",
          data: { ok: false, code: "signed_in" },
        };
      }
      if (window === undefined) {
        return {
          exit: ControlExit.failed,
          text: "Orvella runs without a window, so nobody can confirm the import: start it with a window.",
          data: { ok: false, code: "no_window" },
        };
      }
      pendingImport = parsed.url;
      await window.show(core.appUrl);
      return {
        exit: ControlExit.ok,
        text: "The import form is open in the Orvella window: confirm the import there.",
        data: { ok: true },
      };
    },
    quit: () => {
      // After the answer went out.
      setTimeout(() => void quit(), 10);
    },
  };
  resolveReady((request) => handleControlRequest(target, request));
  sessionOf = () => core.runtime.controller;

  if (options.importLink !== undefined) {
    const parsed = parseImportLink(options.importLink);
    if (parsed.ok) pendingImport = parsed.url;
    else log(importRefusalText(parsed.refusal));
  }

  const controller = core.runtime.controller;
  let tray: StatusNotifierTray | undefined;
  // The tray once the window painted: none of it is in the first frame.
  const startTray = async () => {
    if (trayModule === undefined || !trayBus || quitting !== undefined) return;
    const { StatusNotifierTray } = await trayModule;
    const started = await StatusNotifierTray.start(
      {
        state: () => trayStateOf(controller.connectionStatus),
        signedIn: () => controller.signedIn,
        lineName: () => {
          const name = controller.selectedNode?.name;
          return name === undefined ? undefined : printable(name);
        },
        toggleConnection: () => void controller.toggleConnection().catch(() => {}),
        openWindow: () => void target.showWindow(),
        quit: () => void quit(),
      },
      {
        busAddress: trayBus,
        ...(options.trayIconThemePath === undefined ? {} : { iconThemePath: options.trayIconThemePath }),
        log,
      },
    );
    if (started === undefined) return;
    if (quitting !== undefined) {
      started.close();
      return;
    }
    tray = started;
    const refresh = () => started.refresh();
    controller.addListener(refresh);
    const unsubscribe = dependencies.desktop?.trayBridge.subscribe((strings) =>
      started.updateStrings(strings),
    );
    stack.push(async () => {
      controller.removeListener(refresh);
      unsubscribe?.();
      started.close();
    });
  };
  void core.runtime.firstFrame.then(startTray).catch(() => {});

  if (window === undefined) {
    // No window paints, so the runtime starts now rather than after a first frame.
    core.runtime.handleUiEvent("firstFrame");
  } else {
    // With a tray icon shown the client stays there when the window closes; without one it ends.
    window.onClosed(() => {
      if (tray?.registered !== true) void quit();
    });
    const navigated = window.navigate(core.appUrl);
    // While the browser still starts (the navigation's first request is on the pipe by now).
    setImmediate(() => dependencies.prepareTrust());
    await navigated;
  }
  log(`Orvella is running (control socket ${server.path}).`);
  void core.runtime.runtimeReady.then(async () => {
    const session = sessionOf();
    if (session === undefined || !(await settings.read().catch(() => undefined))?.connectOnStart) return;
    log(await connectOnStart(session));
  });
  return { core, socketPath: server.path, stopped, quit };
}

function trayStateOf(status: ConnectionStatus): TrayState {
  if (status === ConnectionStatus.connected) return "connected";
  if (status === ConnectionStatus.connecting || status === ConnectionStatus.disconnecting)
    return "connecting";
  return "disconnected";
}

/** Shell lines for programs that read only the environment (curl, wget, git, Python, Node). */
export function terminalProxyCommand(ports: { readonly socksPort: number; readonly httpPort: number }) {
  const http = `http://127.0.0.1:${ports.httpPort}`;
  const socks = `socks5h://127.0.0.1:${ports.socksPort}`;
  const names = ["http_proxy", "https_proxy", "all_proxy", "no_proxy"];
  const values = [http, http, socks, "localhost,127.0.0.1,::1"];
  const pairs = names.flatMap((name, i) => [`${name}=${values[i]}`, `${name.toUpperCase()}=${values[i]}`]);
  return {
    set: `export ${pairs.join(" ")}`,
    unset: `unset ${names.flatMap((name) => [name, name.toUpperCase()]).join(" ")}`,
  };
}

/**
 * "Connect on start": signs in again from the remembered login, then connects. Runs after the
 * start-up's own runtime work (tunnel status, repair of leftovers), never beside it.
 */
export async function connectOnStart(session: SessionController): Promise<string> {
  if (!session.signedIn) {
    const remembered = session.rememberedLogin;
    if (remembered === undefined) return "Connect on start: no remembered login, so nothing was connected.";
    const refusal = await session.login(remembered.email, remembered.password, true);
    if (refusal !== undefined || !session.signedIn) {
      return `Connect on start: the sign-in did not succeed (${session.errorCode ?? "busy"}).`;
    }
  }
  if (session.connectionStatus === ConnectionStatus.connected) return "Connect on start: already connected.";
  await session.toggleConnection();
  const after: ConnectionStatus = session.connectionStatus as ConnectionStatus;
  return after === ConnectionStatus.connected
    ? "Connect on start: connected."
    : `Connect on start: the connection failed (${session.errorCode ?? "unknown"}).`;
}
