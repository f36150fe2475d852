/*
 * Drives a real AppRuntime with fake controllers that write their calls to one shared log, so a
 * test can assert the order across controllers as well as the calls themselves. runtimeWith wires
 * those fakes, a recording diagnostics service and a stub publisher together, then attaches a sink
 * that collects the published messages. The close tests replace the fake session with a real
 * controller over gated storage, because they need real queued writes to wait for. Start-up work
 * is not awaited by the runtime, so tests call settle or poll with until before reading its
 * results.
 */
import { describe, expect, it } from "vitest";
import type { ViewMessage } from "../bridge/server.ts";
import type { ViewSet } from "../bridge/session-view.ts";
import type { AppLocaleController } from "../controller/app-locale-controller.ts";
import type { AppThemeController } from "../controller/app-theme-controller.ts";
import { type ConnectionStatusSource, LiveTrafficMonitor } from "../controller/live-traffic-monitor.ts";
import type { SessionController } from "../controller/session-controller.ts";
import { Deferred, harness } from "../controller/testing/session-fakes.ts";
import { ConnectionStatus } from "../domain/models.ts";
import type { DiagnosticService, DiagnosticValues, TunnelTrafficSource } from "../platform/contracts.ts";
import { MemorySecureStorage } from "../platform/testing/memory-secure-storage.ts";
import { MemoryLoginCredentialStore } from "../platform/testing/memory-stores.ts";
import { systemTimerClock } from "../platform/timer-clock.ts";
import { type AppControllerFactories, AppRuntime, type RuntimeControllers } from "./app-runtime.ts";

class RecordingDiagnostics implements DiagnosticService {
  readonly records: { event: string; values: DiagnosticValues | undefined }[] = [];
  async record(event: string, values?: DiagnosticValues): Promise<void> {
    this.records.push({ event, values });
  }
  async readRecent(): Promise<string> {
    return "";
  }
}

/** Controllers that log what the root asks of them, in one shared order. */
interface FakeOptions {
  readonly localeLoadFails?: boolean;
  readonly traffic?: TunnelTrafficSource;
}

/**
 * The fakes implement just the members these tests reach and are cast to the controller types, so
 * a new call from AppRuntime fails at run time, not in the type check.
 */
function fakeControllers(log: string[], options: FakeOptions = {}) {
  const locale = {
    languageCode: "zh" as "zh" | "en" | "es" | undefined,
    // Logs before it throws, so a failed load still shows as attempted. Because the function is
    // async, the throw becomes a rejection that the runtime's catch can handle.
    load: async () => {
      log.push("locale.load");
      if (options.localeLoadFails) throw new Error("storage broke");
    },
    dispose: () => log.push("locale.dispose"),
  };
  const theme = {
    load: async () => void log.push("theme.load"),
    dispose: () => log.push("theme.dispose"),
  };
  const session = {
    connectionStatus: ConnectionStatus.connected,
    // The status stays connected for the whole test, so there is no change to report and listeners
    // can be dropped.
    addListener: () => {},
    removeListener: () => {},
    initializeRuntime: async () => void log.push("session.initializeRuntime"),
    loadNodeOrder: async () => void log.push("session.loadNodeOrder"),
    loadAutoSwitchLines: async () => void log.push("session.loadAutoSwitchLines"),
    handleAppResumed: () => void log.push("session.handleAppResumed"),
    dispose: () => log.push("session.dispose"),
  };
  let languageCodeProvider: (() => string) | undefined;
  const factories: AppControllerFactories = {
    createLocaleController: () => locale as unknown as AppLocaleController,
    createThemeController: () => theme as unknown as AppThemeController,
    // Keeps the language callback that AppRuntime passes in its constructor, which lets a test ask
    // for the language as the session controller would.
    createSessionController: (provider) => {
      languageCodeProvider = provider;
      return session as unknown as SessionController;
    },
    // A tray update would land in the shared log, so the exact log comparisons below also show
    // that start-up and disposal send none.
    createTrayBridge: () => ({
      updateStrings: (texts, languageCode) =>
        void log.push(`tray.updateStrings(${languageCode}, ${texts.connect})`),
    }),
    ...(options.traffic === undefined
      ? {}
      : {
          createTrafficMonitor: (status: ConnectionStatusSource) =>
            new LiveTrafficMonitor(options.traffic!, status, { clock: systemTimerClock }),
        }),
  };
  // The same mutable locale object is returned, so a test can change languageCode after
  // construction. provider works once createSessionController has run and throws before that.
  return { factories, locale, provider: () => languageCodeProvider!() };
}

function runtimeWith(log: string[], options: FakeOptions = {}) {
  const fakes = fakeControllers(log, options);
  const diagnostics = new RecordingDiagnostics();
  const published: ViewMessage[] = [];
  let given: RuntimeControllers | undefined;
  const runtime = new AppRuntime({
    factories: fakes.factories,
    diagnostics,
    // Runs inside the AppRuntime constructor, so given is set by the time runtimeWith returns. The
    // stub sends one fixed theme view on each flush and ignores the audience callback.
    createViewPublisher: (controllers, onView) => {
      given = controllers;
      return {
        currentViews: () => ({}) as ViewSet,
        flushViews: () => onView({ type: "themeView", view: { revision: 1, themeMode: "dark" } }),
        dispose: () => log.push("publisher.dispose"),
      };
    },
  });
  // No audience is passed, so the default applies and the sink counts as always listening.
  runtime.attachViewSink((message) => published.push(message));
  return { runtime, diagnostics, published, given: () => given, ...fakes };
}

/**
 * setImmediate fires after the pending promise callbacks have drained, which is enough for fakes
 * that resolve at once. It does not wait for timers.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Polls up to 200 times, 5 ms apart, so it gives up after roughly a second. The final expect turns
 * that into a failed assertion at this point.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

describe("AppRuntime", () => {
  // The started flag is set before any load begins, so the second firstFrame does nothing even
  // though the first loads are still pending. Each fake logs synchronously when called, so the log
  // shows call order, not completion order.
  it("starts locale, theme, node order and runtime once, in that order, at the first frame of any UI", async () => {
    const log: string[] = [];
    const { runtime } = runtimeWith(log);
    expect(log).toEqual([]);
    runtime.handleUiEvent("firstFrame");
    runtime.handleUiEvent("firstFrame");
    await settle();
    expect(log).toEqual([
      "locale.load",
      "theme.load",
      "session.loadNodeOrder",
      "session.loadAutoSwitchLines",
      "session.initializeRuntime",
    ]);
    expect(runtime.runtimeStarted).toBe(true);
  });

  it("forwards resumed to the session controller, also before start-up (the controller decides)", () => {
    const log: string[] = [];
    const { runtime } = runtimeWith(log);
    runtime.handleUiEvent("appResumed");
    expect(log).toEqual(["session.handleAppResumed"]);
    expect(runtime.runtimeStarted).toBe(false);
  });

  // A chosen language wins over the device. Otherwise the first preferred locale alone decides:
  // ["fr-FR", "zh"] gives "en", although a supported language follows, and an empty list gives
  // "en" too.
  it.each([
    [undefined, ["zh-Hant-TW", "en"], "zh"],
    [undefined, ["es-MX"], "es"],
    [undefined, ["fr-FR", "zh"], "en"],
    [undefined, [], "en"],
    ["es", ["zh-CN"], "es"],
  ] as const)("language for pages: chosen %s, device %j → %s", (chosen, device, expected) => {
    const { runtime, locale, provider } = runtimeWith([]);
    // The fake starts with "zh", so undefined has to be set explicitly. Setting it after
    // construction works because the provider reads the controller on each call.
    locale.languageCode = chosen;
    runtime.handlePreferredLocales(device);
    expect(provider()).toBe(expected);
    expect(runtime.languageCode()).toBe(expected);
  });

  it("records UI error events by name only", () => {
    const { runtime, diagnostics } = runtimeWith([]);
    runtime.handleUiEvent("runtime.ui_error");
    runtime.handleUiEvent("runtime.async_error");
    expect(diagnostics.records).toEqual([
      { event: "runtime.ui_error", values: undefined },
      { event: "runtime.async_error", values: undefined },
    ]);
  });

  // Each load has its own catch, so the locale failure neither stops the later calls nor yields
  // more than one event. The event carries no values, so the error text "storage broke" is not
  // recorded.
  it("turns a failed start-up load into one asynchronous-error event and still starts the runtime", async () => {
    const log: string[] = [];
    const { runtime, diagnostics } = runtimeWith(log, { localeLoadFails: true });
    runtime.handleUiEvent("firstFrame");
    await settle();
    expect(log).toContain("session.initializeRuntime");
    expect(diagnostics.records).toEqual([{ event: "runtime.async_error", values: undefined }]);
  });

  it("hands the publisher the controllers and routes its views to the sink", () => {
    const { runtime, published, given } = runtimeWith([]);
    expect(given()?.session).toBe(runtime.controller);
    expect(given()?.locale).toBe(runtime.localeController);
    runtime.flushViews();
    expect(published).toEqual([{ type: "themeView", view: { revision: 1, themeMode: "dark" } }]);
  });

  // The view starts at revision 0 with null traffic, and the first published sample makes it
  // revision 1. That sample reports rates of 0, while the session totals already hold the full
  // counters, 10 and 2000.
  it("reads traffic only while a window is open, and publishes it as its own view", async () => {
    let reads = 0;
    const traffic: TunnelTrafficSource = {
      readTraffic: async () => {
        reads += 1;
        return { uplinkBytes: 10, downlinkBytes: 2_000 };
      },
    };
    const { runtime, published } = runtimeWith([], { traffic });
    expect(runtime.currentViews().traffic).toEqual({ revision: 0, traffic: null });
    // Gives a read started without a window time to show up before the count is checked.
    await settle();
    expect(reads).toBe(0);
    runtime.handleWindowCount(1);
    await until(() => published.length === 1);
    expect(published[0]).toEqual({
      type: "trafficView",
      view: {
        revision: 1,
        traffic: {
          uploadBytesPerSecond: 0,
          downloadBytesPerSecond: 0,
          sessionUploadBytes: 10,
          sessionDownloadBytes: 2_000,
        },
      },
    });
    // toBe checks identity: currentViews hands out the very object that was published, so a window
    // that asks later sees the same revision.
    expect(runtime.currentViews().traffic).toBe((published[0] as { view: unknown }).view);
    runtime.handleWindowCount(0);
    runtime.dispose();
  });

  // The publisher goes first and the controllers follow. The later events add nothing to the log
  // because handleUiEvent returns early once disposed.
  it("disposes what it owns once and ignores events afterwards", () => {
    const log: string[] = [];
    const { runtime } = runtimeWith(log);
    runtime.dispose();
    runtime.dispose();
    runtime.handleUiEvent("firstFrame");
    runtime.handleUiEvent("appResumed");
    expect(log).toEqual(["publisher.dispose", "session.dispose", "locale.dispose", "theme.dispose"]);
  });
});

describe("AppRuntime.close", () => {
  /** A state storage whose writes wait until the test opens the gate. */
  class GatedStorage extends MemorySecureStorage {
    readonly gate = new Deferred<void>();
    /**
     * Every write waits on the same gate. Once it is resolved, waiting writes proceed and later
     * ones pass without delay.
     */
    override async write(key: string, value: Uint8Array): Promise<void> {
      await this.gate.promise;
      await super.write(key, value);
    }
  }

  // Only the session controller is real here; locale, theme and tray remain fakes whose log is
  // thrown away.
  function realRuntime(storage: GatedStorage, credentials: MemoryLoginCredentialStore) {
    const { controller } = harness({
      clientPlatform: "android",
      preferenceStorage: storage,
      loginCredentialStore: credentials,
    });
    const { factories } = fakeControllers([]);
    const runtime = new AppRuntime({
      factories: { ...factories, createSessionController: () => controller },
      diagnostics: new RecordingDiagnostics(),
      createViewPublisher: () => ({
        currentViews: () => ({}) as ViewSet,
        flushViews: () => {},
        dispose: () => {},
      }),
    });
    return { runtime, controller };
  }

  // login returns while the gate is still shut, so its storage write is still queued when close
  // starts. close must stay pending until the gate opens, well within its default limit of 10
  // seconds.
  it("resolves only after the remembered login's queued writes have landed", async () => {
    const storage = new GatedStorage();
    const credentials = new MemoryLoginCredentialStore();
    const { runtime, controller } = realRuntime(storage, credentials);
    await controller.login("user@example.com", "pw");
    let closed = false;
    const closing = runtime.close().then(() => {
      closed = true;
    });
    // Without this pause, closed would be false even if close did not wait at all.
    await settle();
    expect(closed).toBe(false);
    storage.gate.resolve();
    await closing;
    expect(await credentials.read()).toBeDefined();
    expect(storage.values.get("android.account-resume")).toEqual(Uint8Array.of(1));
  });

  // The gate is never opened, so the 50 ms timer has to end the wait. The 5 second bound lies
  // below the 10 second default, so ignoring the argument would fail the test.
  it("gives up on a write that never ends after its limit", async () => {
    const storage = new GatedStorage();
    const { runtime, controller } = realRuntime(storage, new MemoryLoginCredentialStore());
    await controller.login("user@example.com", "pw");
    const started = Date.now();
    await runtime.close(50);
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
