// The application root on the core side: owns the session, locale and theme controllers for the
// life of the process, starts the runtime once the first UI has painted, forwards "resumed", and is
// what the bridge server talks to.

import type {
  BridgeOperations,
  DesktopOperations,
  LanguageCode,
  TrafficView,
  UiEventName,
} from "../bridge/protocol.ts";
import { resolveLocale } from "../bridge/protocol-locale.ts";
import type { BridgeCore, BridgeViewSet, ViewMessage } from "../bridge/server.ts";
import type { ViewPublisher } from "../bridge/session-view.ts";
import type { AppLocaleController } from "../controller/app-locale-controller.ts";
import type { AppThemeController } from "../controller/app-theme-controller.ts";
import type { ConnectionStatusSource, LiveTrafficMonitor } from "../controller/live-traffic-monitor.ts";
import type { SessionController } from "../controller/session-controller.ts";
import type { TunnelBlockSetting } from "../controller/tunnel-block-setting.ts";
import type { DesktopTrayBridge, DiagnosticService } from "../platform/contracts.ts";
import { controllerOperations, type RouteExceptionsService } from "./bridge-operations.ts";

/** Longest wait of `close` for queued writes: a few store write limits. */
export const CLOSE_WRITES_LIMIT_MS = 10_000;

/** The factories of the composition root the runtime calls, once each. */
export interface AppControllerFactories {
  createSessionController(languageCodeProvider: () => LanguageCode): SessionController;
  createLocaleController(): AppLocaleController;
  createThemeController(): AppThemeController;
  /** The tray's end of the interface language (a no-op on Android). */
  createTrayBridge(): DesktopTrayBridge;
  /** Live traffic of the tunnel, where the host can count it; undefined elsewhere. */
  createTrafficMonitor?(status: ConnectionStatusSource): LiveTrafficMonitor | undefined;
  /** The user's own routing lists, where a tunnel splits by them (desktop). */
  createRouteExceptions?(): RouteExceptionsService | undefined;
  /**
   * Puts back what a killed earlier run left (its cores, the system proxy setting) before anything
   * else runs, window or not. Never rejects.
   */
  repairAtStart?(): Promise<void>;
  /** Desktop: "Block traffic if the tunnel drops". */
  readonly tunnelBlock?: TunnelBlockSetting | undefined;
  /** The installed desktop app's operations (its launcher passes them); none elsewhere. */
  createDesktopOperations?(session: SessionController): DesktopOperations;
}

export interface RuntimeControllers {
  readonly session: SessionController;
  readonly locale: AppLocaleController;
  readonly theme: AppThemeController;
}

/** `createViewPublisher` bound to the brand's addresses. */
export type ViewPublisherFactory = (
  controllers: RuntimeControllers,
  onView: (message: ViewMessage) => void,
  /** Whether any window listens; views are built only then (or when asked for). */
  audience: () => boolean,
) => ViewPublisher;

export interface AppRuntimeOptions {
  readonly factories: AppControllerFactories;
  readonly diagnostics: DiagnosticService;
  readonly createViewPublisher: ViewPublisherFactory;
}

export class AppRuntime implements BridgeCore {
  readonly controller: SessionController;
  readonly localeController: AppLocaleController;
  readonly themeController: AppThemeController;
  readonly trayBridge: DesktopTrayBridge;
  readonly operations: BridgeOperations;

  readonly #diagnostics: DiagnosticService;
  readonly #publisher: ViewPublisher;
  readonly #traffic: LiveTrafficMonitor | undefined;
  #trafficView: TrafficView = { revision: 0, traffic: null };
  #viewSink: ((message: ViewMessage) => void) | undefined;
  #audience: () => boolean = () => false;
  #preferredLocales: readonly string[] = [];
  #runtimeStarted = false;
  #resolveRuntimeReady: () => void = () => {};
  readonly #runtimeReady = new Promise<void>((resolve) => {
    this.#resolveRuntimeReady = resolve;
  });
  #resolveFirstFrame: () => void = () => {};
  readonly #firstFrame = new Promise<void>((resolve) => {
    this.#resolveFirstFrame = resolve;
  });
  #disposed = false;

  constructor(options: AppRuntimeOptions) {
    this.#diagnostics = options.diagnostics;
    const factories = options.factories;
    // The locale controller first: the session controller's language provider reads it.
    this.localeController = factories.createLocaleController();
    this.themeController = factories.createThemeController();
    this.controller = factories.createSessionController(() => this.languageCode());
    this.trayBridge = factories.createTrayBridge();
    this.operations = controllerOperations(
      this.controller,
      this.localeController,
      this.themeController,
      this.trayBridge,
      factories.createRouteExceptions?.(),
      factories.tunnelBlock,
      factories.createDesktopOperations?.(this.controller),
    );
    this.#publisher = options.createViewPublisher(
      { session: this.controller, locale: this.localeController, theme: this.themeController },
      (message) => this.#viewSink?.(message),
      () => this.#viewSink !== undefined && this.#audience(),
    );
    this.#traffic = factories.createTrafficMonitor?.(this.controller);
    this.#traffic?.addListener(() => this.#publishTraffic());
  }

  #publishTraffic(): void {
    if (this.#disposed) return;
    const traffic = this.#traffic?.traffic;
    this.#trafficView = { revision: this.#trafficView.revision + 1, traffic: traffic ?? null };
    this.#viewSink?.({ type: "trafficView", view: this.#trafficView });
  }

  /** Where published views go (the bridge server's `publish`), and whether anyone receives them. */
  attachViewSink(sink: (message: ViewMessage) => void, audience: () => boolean = () => true): void {
    this.#viewSink = sink;
    this.#audience = audience;
  }

  /** The effective interface language: the chosen one, else the device's first preferred locale. */
  languageCode(): LanguageCode {
    return this.localeController.languageCode ?? resolveLocale(this.#preferredLocales);
  }

  get runtimeStarted(): boolean {
    return this.#runtimeStarted;
  }

  currentViews(): BridgeViewSet {
    return { ...this.#publisher.currentViews(), traffic: this.#trafficView };
  }

  /** The traffic counters are read only while a window can show them. */
  handleWindowCount(count: number): void {
    this.#traffic?.setWindowCount(count);
  }

  flushViews(): void {
    this.#publisher.flushViews();
  }

  handlePreferredLocales(locales: readonly string[]): void {
    this.#preferredLocales = [...locales];
  }

  handleUiEvent(event: UiEventName): void {
    if (this.#disposed) return;
    switch (event) {
      case "firstFrame":
        this.#startRuntime();
        return;
      case "appResumed":
        this.controller.handleAppResumed();
        return;
      case "runtime.ui_error":
      case "runtime.async_error":
        void this.#diagnostics.record(event);
        return;
    }
  }

  /** Once per process, whichever UI paints first; none of the three is awaited. */
  #startRuntime(): void {
    if (this.#runtimeStarted) return;
    this.#runtimeStarted = true;
    this.#resolveFirstFrame();
    // Locale storage failures reach here; like any uncaught asynchronous error they leave one event.
    const asyncError = () => void this.#diagnostics.record("runtime.async_error");
    this.localeController.load().catch(asyncError);
    this.themeController.load().catch(asyncError);
    this.controller.loadNodeOrder().catch(asyncError);
    this.controller.loadAutoSwitchLines().catch(asyncError);
    const initialized = this.controller.initializeRuntime().catch(asyncError);
    void initialized.then(() => this.#resolveRuntimeReady());
  }

  /** Settles when the runtime starts: a UI painted its first frame (or a composition without one said so). */
  get firstFrame(): Promise<void> {
    return this.#firstFrame;
  }

  /** Settles once the start-up's runtime initialisation (tunnel status, repair) has run. */
  get runtimeReady(): Promise<void> {
    return this.#runtimeReady;
  }

  /**
   * Disposes, then waits for the writes the controllers queued (the remembered login, the resume
   * flag, the connection selection), at most `limitMs`: each write has its own limit too, but on
   * the controller's clock.
   */
  async close(limitMs = CLOSE_WRITES_LIMIT_MS): Promise<void> {
    this.dispose();
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limitMs);
    });
    try {
      await Promise.race([this.controller.writesSettled(), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#publisher.dispose();
    this.#traffic?.dispose();
    this.#viewSink = undefined;
    this.controller.dispose();
    this.localeController.dispose();
    this.themeController.dispose();
  }
}
