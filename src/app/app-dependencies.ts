// The one place where the object graph is built: one transport and one request budget shared by
// every network consumer, the control plane, the session and registration services, the tunnel,
// the node probe and the stores, and from them the session, locale and theme controllers.
// Per-platform parts are chosen by the client platform name.

import { join } from "node:path";
import type { LanguageCode } from "../bridge/protocol.ts";
import {
  brandAddressesOf,
  createViewPublisher,
  type PublishedView,
  type ViewPublisher,
} from "../bridge/session-view.ts";
import type { BrandConfig } from "../config/brand-config.ts";
import type { BrandProfileName } from "../config/brand-profiles.ts";
import { OrvellaRuntimeConfig } from "../config/orvella-runtime-config.ts";
import { AppLocaleController } from "../controller/app-locale-controller.ts";
import { AppThemeController } from "../controller/app-theme-controller.ts";
import { type ConnectionStatusSource, LiveTrafficMonitor } from "../controller/live-traffic-monitor.ts";
import { SessionController } from "../controller/session-controller.ts";
import { TunnelBlockSetting } from "../controller/tunnel-block-setting.ts";
import { BootstrapSeedResolver } from "../discovery/bootstrap-seed-resolver.ts";
import { ControlPlaneCoordinator } from "../discovery/control-plane-coordinator.ts";
import { EndpointFailoverCoordinator } from "../discovery/endpoint-failover-coordinator.ts";
import { HttpManifestFetcher } from "../discovery/http-manifest-fetcher.ts";
import { type ApiEndpoint, ManifestVerifier } from "../discovery/manifest.ts";
import { CaptureMode } from "../domain/models.ts";
import { CaptureSwitchingTunnelService } from "../host/desktop/capture-switching-tunnel-service.ts";
import { CoreMissingTunnelService } from "../host/desktop/core-missing-tunnel-service.ts";
import {
  type LocalProxyPorts,
  type SystemProxyBackend,
  systemProxyBackendFor,
} from "../host/desktop/system-proxy.ts";
import { XrayDesktopTunnelService } from "../host/desktop/xray-desktop-tunnel-service.ts";
import { processHasNetAdmin } from "../host/linux/net-admin-permission.ts";
import { MachineSystemEventSource } from "../host/machine-system-events.ts";
import { recordTunnelCheck } from "../host/xray/tunnel-health-check.ts";
import { findXray } from "../host/xray/xray-binary.ts";
import { AndroidRequestBudget } from "../net/android-request-budget.ts";
import { prepareTrust, SystemHttpTransport } from "../net/system-http-transport.ts";
import { XiaoV2bGateway } from "../panel/xiaov2b-gateway.ts";
import { AndroidInviteCodeStore } from "../platform/android-invite-code-store.ts";
import { AndroidLocalStringStore } from "../platform/android-local-string-store.ts";
import { AndroidLoginCredentialStore } from "../platform/android-login-credential-store.ts";
import { AndroidNodeProbe } from "../platform/android-node-probe.ts";
import { AndroidPublicStateStorage } from "../platform/android-public-state-storage.ts";
import { AndroidTunnelService } from "../platform/android-tunnel-service.ts";
import type {
  ApplicationSupportDirectoryProvider,
  ConnectionCheckProbes,
  DesktopTrayBridge,
  SystemEventService,
  TunnelService,
  TunnelTrafficSource,
  UrlLauncher,
  WindowsDownloadCache,
} from "../platform/contracts.ts";
import { crispSupportWindowOpener } from "../platform/crisp-support.ts";
import { androidTrayBridge, DesktopTrayTextsBridge } from "../platform/desktop-tray-bridge.ts";
import { LocalDiagnosticService } from "../platform/diagnostics.ts";
import { HostChannelName, type HostChannels } from "../platform/host-channels.ts";
import { SecureNoticeStateStore } from "../platform/notice-state-store.ts";
import { SecureControlPlaneStateStore } from "../platform/secure-control-plane-state-store.ts";
import { systemTimerClock, type TimerClock } from "../platform/timer-clock.ts";
import { WindowsProtectedStorage } from "../platform/windows-protected-storage.ts";
import { WindowsUpdateDownloadCache } from "../platform/windows-update-download-cache.ts";
import type { ControlPlaneCheckParts } from "../services/control-plane-check.ts";
import { ControlPlaneRegistrationService } from "../services/registration-service.ts";
import { ControlPlaneSessionService } from "../services/session-service.ts";
import type { RuntimeControllers } from "./app-runtime.ts";
import { type ConnectionCheckProbeOptions, connectionCheckProbes } from "./connection-check-probes.ts";
import { AppRoutingLists } from "./routing-lists.ts";

export const CLIENT_VERSION = "1.0.2";
export const ANDROID = "android";
export type ClientPlatformName = "android" | "windows" | "macos" | "linux";

/** Per-request time-out of panel requests. */
export const PANEL_REQUEST_TIMEOUT_ANDROID_MS = 10_000;
export const PANEL_REQUEST_TIMEOUT_MS = 8_000;
export const MANIFEST_FETCH_TIMEOUT_MS = 8_000;
export const MAX_SEEDS = 4;
export const MAX_ENDPOINTS = 5;

/** Desktop parts a desktop composition passes in. */
export interface DesktopParts {
  readonly tunnelService?: TunnelService;
  /**
   * TUN capture (the Linux host's helper). When given, connects in TUN capture go to it and the
   * rest to `tunnelService` (or the tunnel built when none is given), one running at a time.
   */
  readonly tunCapture?: TunnelService;
  /**
   * The tunnel built when none is given: "auto" (the default) runs the Xray core when one is found
   * and `simulation` otherwise; "simulated" always takes `simulation`.
   */
  readonly tunnel?: "auto" | "simulated";
  /**
   * Builds the simulated tunnel where the demo or a test chooses one. Without it, a desktop with no
   * core gets a tunnel whose every connect fails as a core start ("core_start_failed").
   */
  readonly simulation?: () => TunnelService;
  /** Settings of the Xray tunnel: local proxy ports, the system proxy back end, its log. */
  readonly xray?: {
    readonly executable?: string;
    readonly ports?: Partial<LocalProxyPorts>;
    readonly systemProxy?: SystemProxyBackend;
    readonly log?: (line: string) => void;
    /** Fixed answers of the core's resolver (the demo's direct site). */
    readonly hosts?: Readonly<Record<string, string>>;
  };
  readonly systemEventService?: SystemEventService;
  /** Windows only; defaults to the cache over the host's protected storage. */
  readonly windowsUpdateDownloadCache?: WindowsDownloadCache;
  /** Where the tray menu's texts go; defaults to one that keeps the latest for the host's tray. */
  readonly trayBridge?: DesktopTrayTextsBridge;
  /**
   * The system-proxy tunnel's traffic counters (a tunnel that runs a core); none for the
   * simulation. TUN capture counts through `tunCapture` itself where it can.
   */
  readonly trafficSource?: TunnelTrafficSource;
}

export interface AppDependenciesOptions {
  /** Where the public state and the diagnostic log live. */
  readonly applicationSupportDirectory: ApplicationSupportDirectoryProvider;
  /** The client side of the four host channels (the simulated host in this repository). */
  readonly hostChannels: HostChannels;
  /** Opens addresses externally and in the in-app browser view. */
  readonly urlLauncher: UrlLauncher;
  /** The brand profile; production unless the caller chooses demo. Ignored when `brand` is given. */
  readonly profile?: BrandProfileName;
  /** A brand record and built-in envelope of the caller's own (tests over a panel on a free port). */
  readonly brand?: { readonly config: BrandConfig; readonly builtInManifestEnvelope: string };
  /** "android" unless a desktop composition says otherwise. */
  readonly clientPlatform?: ClientPlatformName;
  /** PEM certificates trusted besides the platform's roots (the demo's local CA). */
  readonly extraTrustedCertificates?: readonly string[];
  readonly clock?: TimerClock;
  readonly desktop?: DesktopParts;
  /**
   * The host channels or the desktop tunnel are a simulation that carries no traffic; the window
   * says so. True by itself when the desktop tunnel is the built-in simulation.
   */
  readonly tunnelSimulated?: boolean;
  /**
   * Where "Check connection" looks on this machine: the resolvers it asks and the kernel tables it
   * reads (tests point them at their own); the system's by default.
   */
  readonly connectionCheck?: Pick<ConnectionCheckProbeOptions, "resolvers" | "machineFiles" | "readsMachine">;
  /**
   * What each session graph's warm-up (manifest resolution, the rule set refresh) waits for; at
   * once when absent. The installed app waits for its window's first paint, which the warm-up's
   * work on this thread would otherwise hold up.
   */
  readonly warmUpAfter?: Promise<unknown>;
}

/** Everything one `createSessionController` call built, for the caller that needs more than the controller. */
export interface SessionGraph {
  readonly controller: SessionController;
  readonly sessionService: ControlPlaneSessionService;
  readonly registrationService: ControlPlaneRegistrationService;
  readonly tunnelService: TunnelService;
  readonly coordinator: ControlPlaneCoordinator;
  readonly transport: SystemHttpTransport;
  readonly requestBudget: AndroidRequestBudget;
  readonly gatewayFactory: (endpoint: ApiEndpoint) => XiaoV2bGateway;
  /** The auth realm of the current session's endpoint (what keys the invite code store). */
  readonly inviteAuthRealm: () => string | undefined;
  readonly systemEventService: SystemEventService | undefined;
  readonly windowsUpdateDownloadCache: WindowsDownloadCache | undefined;
}

export class AppDependencies {
  static #diagnostics: LocalDiagnosticService | undefined;
  static #supportDirectory: ApplicationSupportDirectoryProvider | undefined;

  /**
   * The process-wide diagnostic log, created at first read and prepared lazily on first use: the
   * entry point takes it before any composition exists.
   */
  static get diagnosticService(): LocalDiagnosticService {
    AppDependencies.#diagnostics ??= new LocalDiagnosticService({
      applicationSupportDirectory: () => {
        const provider = AppDependencies.#supportDirectory;
        if (provider === undefined)
          return Promise.reject(new Error("The application support directory is not known yet."));
        return provider();
      },
    });
    return AppDependencies.#diagnostics;
  }

  readonly clientPlatform: ClientPlatformName;
  /**
   * Desktop only: the tunnel and the system event source every session controller of this
   * composition uses (the caller's, else the simulations, which the demo and tests script).
   */
  readonly desktop:
    | {
        readonly tunnelService: TunnelService;
        readonly systemEventService: SystemEventService;
        readonly trayBridge: DesktopTrayTextsBridge;
      }
    | undefined;
  /** Whether the tunnel this composition drives carries no traffic. */
  readonly tunnelSimulated: boolean;
  /** Desktop: "Block traffic if the tunnel drops", which the tunnel services read. */
  readonly tunnelBlock: TunnelBlockSetting | undefined;
  readonly #trafficSource: TunnelTrafficSource | undefined;
  /** Android: the tunnel service of the latest session graph, whose host counts the traffic. */
  #androidTunnel: AndroidTunnelService | undefined;
  readonly #options: AppDependenciesOptions;
  readonly #clock: TimerClock;
  /** The desktop tunnel of system-proxy capture (the one behind the capture switch, if any). */
  #proxyTunnel: TunnelService | undefined;
  /** The rule set and the user's own exceptions rule mode splits by (desktop). */
  readonly routingLists: AppRoutingLists;
  /** The desktop tunnel is the caller's simulation. */
  #simulationBuilt = false;

  constructor(options: AppDependenciesOptions) {
    this.#options = options;
    this.clientPlatform = options.clientPlatform ?? ANDROID;
    this.#clock = options.clock ?? systemTimerClock;
    // The first composition names the folder the process-wide log lives in.
    AppDependencies.#supportDirectory ??= options.applicationSupportDirectory;
    if (options.brand === undefined) {
      // biome-ignore lint/correctness/useHookAtTopLevel: a static setter named like a hook, not a React hook.
      OrvellaRuntimeConfig.useProfile(options.profile ?? "production");
    }
    this.routingLists = new AppRoutingLists({
      brand: () => this.brand(),
      storage: this.publicPreferences(),
      fetcher: () =>
        new HttpManifestFetcher(
          new SystemHttpTransport(
            options.extraTrustedCertificates === undefined
              ? {}
              : { extraTrustedCertificates: options.extraTrustedCertificates },
          ),
          { timeout: MANIFEST_FETCH_TIMEOUT_MS },
        ),
      clock: this.#clock,
      // Each capture restarts only when it runs; the one that does not is left alone.
      reapply: async () => {
        const tunnel = this.#proxyTunnel;
        if (tunnel instanceof XrayDesktopTunnelService) await tunnel.reapplyRouting();
        const tun = options.desktop?.tunCapture as
          | (TunnelService & { reapplyRouting?: () => Promise<void> })
          | undefined;
        await tun?.reapplyRouting?.();
      },
    });
    this.tunnelBlock =
      this.clientPlatform === ANDROID ? undefined : new TunnelBlockSetting(this.publicPreferences());
    void this.tunnelBlock?.load();
    // One source of sleep, wake and network events for the controller and the tunnel's own check.
    const systemEvents = options.desktop?.systemEventService ?? new MachineSystemEventSource();
    const proxyTunnel =
      this.clientPlatform === ANDROID
        ? undefined
        : (options.desktop?.tunnelService ?? this.#defaultDesktopTunnel(systemEvents));
    // The traffic line counts what the core of the running capture carried.
    const proxyTraffic =
      proxyTunnel === undefined
        ? undefined
        : (options.desktop?.trafficSource ??
          (proxyTunnel instanceof XrayDesktopTunnelService ? proxyTunnel : undefined));
    this.#proxyTunnel = proxyTunnel;
    const tunCapture = options.desktop?.tunCapture;
    const switching =
      proxyTunnel === undefined || tunCapture === undefined
        ? undefined
        : new CaptureSwitchingTunnelService(proxyTunnel, tunCapture, {
            ...(proxyTraffic === undefined ? {} : { systemProxy: proxyTraffic }),
          });
    this.#trafficSource =
      this.clientPlatform === ANDROID
        ? { readTraffic: async () => this.#androidTunnel?.readTraffic() }
        : switching?.countsTraffic === true
          ? switching
          : proxyTraffic;
    this.desktop =
      proxyTunnel === undefined
        ? undefined
        : {
            tunnelService: switching ?? proxyTunnel,
            systemEventService: systemEvents,
            trayBridge: options.desktop?.trayBridge ?? new DesktopTrayTextsBridge(),
          };
    const shown = this.desktop?.tunnelService as { readonly blockingTraffic?: boolean } | undefined;
    this.tunnelBlock?.readBlockingFrom(() => shown?.blockingTraffic === true);
    this.tunnelSimulated =
      (options.tunnelSimulated ?? false) || (this.#simulationBuilt && tunCapture === undefined);
  }

  /** The Xray core's desktop tunnel when a core is found (and not refused), else the simulation. */
  #defaultDesktopTunnel(systemEvents: SystemEventService): TunnelService {
    const parts = this.#options.desktop;
    const executable =
      parts?.tunnel === "simulated" ? undefined : (parts?.xray?.executable ?? findXray()?.path);
    if (executable === undefined) {
      if (parts?.simulation === undefined) return new CoreMissingTunnelService();
      this.#simulationBuilt = true;
      return parts.simulation();
    }
    const log = parts?.xray?.log ?? ((line: string) => console.info(`[tunnel] ${line}`));
    const supportDirectory = this.#options.applicationSupportDirectory;
    const systemProxy = parts?.xray?.systemProxy;
    return new XrayDesktopTunnelService({
      executable,
      dataDirectory: async () => join(await supportDirectory(), "tunnel"),
      probeAddress: this.brand().latencyProbeUrl.href,
      ...(parts?.xray?.ports === undefined ? {} : { ports: parts.xray.ports }),
      systemProxy: systemProxy ?? (() => systemProxyBackendFor({ log })),
      clock: this.#clock,
      log,
      systemEvents: systemEvents.events(),
      onCheckOutcome: (outcome) => recordTunnelCheck(AppDependencies.diagnosticService, outcome),
      routingPolicy: () => this.routingLists.policy(),
      ...(parts?.xray?.hosts === undefined ? {} : { hosts: parts.xray.hosts }),
      blockOnDrop: () => this.tunnelBlock?.blockOnDrop(CaptureMode.systemProxy) ?? false,
    });
  }

  /**
   * At the client's start, before any window: the desktop tunnel stops the cores a killed earlier
   * run left and puts back the system proxy setting it saved. (The Linux host's helper removes its
   * own leftovers when it starts.)
   */
  async repairAtStart(): Promise<void> {
    const tunnel = this.#proxyTunnel;
    if (tunnel instanceof XrayDesktopTunnelService)
      await tunnel.prepare().then(
        () => undefined,
        () => undefined,
      );
  }

  /**
   * Builds the HTTPS trust (Node's root store and the brand's extra certificates) now, for a
   * composition that is idle before its first request: parsing it blocks the thread for a while,
   * and the first request comes right after the window's first frame.
   */
  prepareTrust(): void {
    prepareTrust(this.#options.extraTrustedCertificates);
  }

  /**
   * At the client's exit: a desktop tunnel that runs a real core stops it and puts the system
   * proxy setting back (the simulated parts hold nothing to give back).
   */
  async close(): Promise<void> {
    // The desktop tunnel may sit behind the capture switch; the real one is closed either way.
    const tunnel = this.#proxyTunnel;
    if (tunnel instanceof XrayDesktopTunnelService) await tunnel.close();
  }

  get isAndroid(): boolean {
    return this.clientPlatform === ANDROID;
  }

  /** The brand record (validation failures surface here as BrandConfigException). */
  brand(): BrandConfig {
    return this.#options.brand?.config ?? OrvellaRuntimeConfig.brand;
  }

  builtInManifestEnvelope(): string {
    return this.#options.brand?.builtInManifestEnvelope ?? OrvellaRuntimeConfig.builtInManifestEnvelope;
  }

  /** A new view of the public state storage; all instances read and write the same values. */
  publicPreferences(): AndroidPublicStateStorage {
    return new AndroidPublicStateStorage(this.#options.applicationSupportDirectory);
  }

  createSessionController(languageCodeProvider: () => LanguageCode): SessionController {
    return this.buildSessionGraph(languageCodeProvider).controller;
  }

  buildSessionGraph(languageCodeProvider: () => string): SessionGraph {
    const options = this.#options;
    const clock = this.#clock;
    const brand = this.brand();
    const storage = this.publicPreferences();
    const channels = options.hostChannels;

    const transport = new SystemHttpTransport(
      options.extraTrustedCertificates === undefined
        ? {}
        : { extraTrustedCertificates: options.extraTrustedCertificates },
    );
    const requestBudget = new AndroidRequestBudget(transport, { clock });
    const verifier = ManifestVerifier.fromBase64UrlKeys(brand.manifestPublicKeys, { brandId: brand.brandId });
    const fetcher = new HttpManifestFetcher(requestBudget, { timeout: MANIFEST_FETCH_TIMEOUT_MS });
    const seedResolver = new BootstrapSeedResolver(fetcher, verifier, { maxSeeds: MAX_SEEDS });
    const panelTimeout = this.isAndroid ? PANEL_REQUEST_TIMEOUT_ANDROID_MS : PANEL_REQUEST_TIMEOUT_MS;
    const gatewayFactory = (endpoint: ApiEndpoint) =>
      new XiaoV2bGateway(endpoint.authRealm, endpoint.baseUrl, panelTimeout, requestBudget, { clock });
    const failover = new EndpointFailoverCoordinator(gatewayFactory, { maxEndpoints: MAX_ENDPOINTS });
    const coordinator = new ControlPlaneCoordinator({
      brand,
      seedResolver,
      verifier,
      failover,
      stateStore: new SecureControlPlaneStateStore(storage),
      builtInEnvelope: this.builtInManifestEnvelope(),
    });
    const nodeProbe = new AndroidNodeProbe(channels.channel(HostChannelName.latency), clock);
    const sessionService = new ControlPlaneSessionService({
      coordinator,
      gatewayFactory,
      nodeProbe,
      clientPlatform: this.clientPlatform,
      transport: requestBudget,
      // Whole operations run inside a budget on Android only.
      requestBudget: this.isAndroid ? requestBudget : null,
      clock,
    });
    const warmUp = () => {
      // Manifest resolution; its failures stay inside the service.
      void sessionService.warmUp().catch(() => {});
      // The rule set beside the manifest: rule mode splits by the newest one the seeds serve.
      if (!this.isAndroid) void this.routingLists.refresh();
    };
    if (options.warmUpAfter === undefined) warmUp();
    else void options.warmUpAfter.then(warmUp, warmUp);

    let tunnelService: TunnelService;
    if (this.desktop === undefined) {
      this.#androidTunnel = new AndroidTunnelService(channels.channel(HostChannelName.vpn), clock);
      tunnelService = this.#androidTunnel;
    } else {
      tunnelService = this.desktop.tunnelService;
    }
    const systemEventService = this.desktop?.systemEventService;
    const windowsUpdateDownloadCache =
      this.clientPlatform === "windows"
        ? (options.desktop?.windowsUpdateDownloadCache ??
          new WindowsUpdateDownloadCache(
            new WindowsProtectedStorage(channels.channel(HostChannelName.protectedStorage)),
          ))
        : undefined;

    const currentEndpoint = () => sessionService.currentEndpoint;
    const registrationService = new ControlPlaneRegistrationService({
      coordinator,
      gatewayFactory,
      currentEndpoint,
      preferCurrentEndpoint: true,
      languageCodeProvider,
      externalLauncher: (uri) => options.urlLauncher.open(uri, "externalApplication"),
      supportWindowOpener: crispSupportWindowOpener(options.urlLauncher),
      supportChat: brand,
      clock,
    });
    const inviteAuthRealm = () => currentEndpoint()?.authRealm;
    const localStrings = new AndroidLocalStringStore(channels.channel(HostChannelName.localState));

    const connectionCheck = this.#connectionCheckProbes({
      coordinator,
      gatewayFactory,
      currentEndpoint,
      subscriptionSession: () => sessionService.directSubscriptionUri !== undefined,
      now: () => clock.currentTime(),
    });
    const controller = new SessionController(registrationService, sessionService, tunnelService, {
      noticeStateStore: new SecureNoticeStateStore(storage),
      loginCredentialStore: new AndroidLoginCredentialStore(channels.channel(HostChannelName.localState)),
      inviteCodeStore: new AndroidInviteCodeStore(localStrings),
      inviteAuthRealm,
      preferenceStorage: storage,
      ...(windowsUpdateDownloadCache === undefined ? {} : { windowsUpdateDownloadCache }),
      diagnosticService: AppDependencies.diagnosticService,
      ...(systemEventService === undefined ? {} : { systemEventService }),
      clientVersion: CLIENT_VERSION,
      clientPlatform: this.clientPlatform,
      clock,
      ownPageAddresses: ownPageAddressesOf(brand),
      connectionCheckProbes: connectionCheck,
    });
    return {
      controller,
      sessionService,
      registrationService,
      tunnelService,
      coordinator,
      transport,
      requestBudget,
      gatewayFactory,
      inviteAuthRealm,
      systemEventService,
      windowsUpdateDownloadCache,
    };
  }

  /** What "Check connection" looks at here: the parts this composition has, nothing it would guess. */
  #connectionCheckProbes(controlPlane: ControlPlaneCheckParts): ConnectionCheckProbes {
    const brand = this.brand();
    const parts = this.#options.desktop;
    const executable = parts?.xray?.executable ?? findXray()?.path;
    const proxyTunnel = this.#proxyTunnel;
    const supportDirectory = this.#options.applicationSupportDirectory;
    return connectionCheckProbes({
      probeAddress: brand.latencyProbeUrl.href,
      queryName: brand.websiteUri.hostname,
      controlPlane,
      ...(executable === undefined ? {} : { xray: { executable, stateDirectory: supportDirectory } }),
      // Only a tunnel that really sets the system proxy has one to read; a simulation has none.
      ...(proxyTunnel instanceof XrayDesktopTunnelService
        ? {
            desktop: {
              ports: proxyTunnel.proxyPorts,
              systemProxy: () => proxyTunnel.systemProxyBackend(),
            },
          }
        : {}),
      ...(parts?.tunCapture === undefined ? {} : { hasCapturePermission: processHasNetAdmin }),
      ...this.#options.connectionCheck,
    });
  }

  createLocaleController(): AppLocaleController {
    return new AppLocaleController({
      storage: this.publicPreferences(),
      defaultLanguage: this.brand().defaultLanguage,
    });
  }

  createThemeController(): AppThemeController {
    return new AppThemeController(this.publicPreferences());
  }

  createTrayBridge(): DesktopTrayBridge {
    return this.desktop?.trayBridge ?? androidTrayBridge;
  }

  /** The user's own routing lists: on the desktop, whose proxy tunnel splits by them. */
  createRouteExceptions(): AppRoutingLists | undefined {
    return this.isAndroid ? undefined : this.routingLists;
  }

  /** Live traffic, where the tunnel can count it (on Android, where the host can). */
  createTrafficMonitor(status: ConnectionStatusSource): LiveTrafficMonitor | undefined {
    const source = this.#trafficSource;
    return source === undefined ? undefined : new LiveTrafficMonitor(source, status, { clock: this.#clock });
  }

  /** The view publisher of the application root, bound to the brand's addresses (safe to pass unbound). */
  readonly createViewPublisher = (
    controllers: RuntimeControllers,
    onView: (message: PublishedView) => void,
    audience: () => boolean,
  ): ViewPublisher =>
    createViewPublisher(
      {
        ...controllers,
        brand: this.brand(),
        tunnelSimulated: this.tunnelSimulated,
        ...(this.tunnelBlock === undefined ? {} : { tunnelBlock: this.tunnelBlock }),
      },
      onView,
      { audience },
    );
}

/** The service's pages the screens open by address: the withdrawal page and the support chat. */
function ownPageAddressesOf(brand: Parameters<typeof brandAddressesOf>[0]): string[] {
  const addresses = brandAddressesOf(brand);
  return [addresses.withdrawUri, ...Object.values(addresses.supportChatUris)];
}
