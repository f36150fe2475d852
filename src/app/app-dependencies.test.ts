// The real Android composition over the simulated panel and the simulated host: every layer from
// the controller down to TLS on loopback, and a process restart over the same data folder.
import { mkdtempSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endpointOf, signedEnvelope } from "../../dev/control-plane-fixture.ts";
import { type DemoNodeListeners, startDemoNodeListeners } from "../../dev/demo-nodes.ts";
import { createLocalCa } from "../../dev/local-ca.ts";
import { demoAccount } from "../../dev/panel/demo-accounts.ts";
import { type SimulatedPanel, startSimulatedPanel } from "../../dev/panel/simulated-panel.ts";
import { BrandConfig } from "../config/brand-config.ts";
import { demoBrandProfile } from "../config/brand-profiles.ts";
import type { SessionController } from "../controller/session-controller.ts";
import { ApiEndpoint } from "../discovery/manifest.ts";
import { FailureCode } from "../domain/failures.ts";
import { CaptureMode, ConnectionStatus, SessionKind } from "../domain/models.ts";
import { SimulatedAndroidHost } from "../host/simulated/simulated-android-host.ts";
import {
  DesktopTunnelFault,
  SimulatedDesktopTunnelService,
} from "../host/simulated/simulated-desktop-tunnel-service.ts";
import { SimulatedSystemEventSource } from "../host/simulated/simulated-system-events.ts";
import { AndroidTunnelService } from "../platform/android-tunnel-service.ts";
import { createLoopbackChannels, HostChannelName, type HostChannels } from "../platform/host-channels.ts";
import { encodeUtf8 } from "../platform/stored-keys.ts";
import { RecordingUrlLauncher } from "../platform/testing/memory-stores.ts";
import { systemTimerClock, type TimerClock } from "../platform/timer-clock.ts";
import { ControlPlaneRegistrationService } from "../services/registration-service.ts";
import { AppDependencies, CLIENT_VERSION, type SessionGraph } from "./app-dependencies.ts";

/** Real timers; wall time can be moved ahead so the Android toggle debounce does not need real waits. */
class SkippableClock implements TimerClock {
  /**
   * Added to wall time alone. Timers and monotonic time stay real, so raising it makes a moment
   * look later without firing a timer early.
   */
  offsetMs = 0;
  currentTime(): Date {
    return new Date(Date.now() + this.offsetMs);
  }
  monotonicMillis(): number {
    return systemTimerClock.monotonicMillis();
  }
  schedule(delayMs: number, callback: () => void): () => void {
    return systemTimerClock.schedule(delayMs, callback);
  }
}

/**
 * Checks the condition before the first wait, then every 5 ms. The limit is measured with
 * Date.now() and not with the SkippableClock, so moving that clock ahead cannot use up the waiting
 * time. On a time-out the error says what was awaited.
 */
async function until(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * One run of the app as a test sees it. end() has to be awaited before the next run starts over
 * the same folder, or that run could read storage before the last writes are in it.
 */
interface Process {
  readonly graph: SessionGraph;
  readonly controller: SessionController;
  readonly host: SimulatedAndroidHost;
  end(): Promise<void>;
}

describe("Android composition over the simulated panel and host", () => {
  let panel: SimulatedPanel;
  let nodeListeners: DemoNodeListeners;
  let dataDirectory: string;
  let caPem: string;
  let brand: BrandConfig;
  let envelope: string;
  // Clock and launcher are shared by the tests of this block. The offset only grows and the
  // launcher's record is not reset, so a test has to compare with what was there before.
  const clock = new SkippableClock();
  const launcher = new RecordingUrlLauncher();
  const account = demoAccount("active");

  beforeAll(async () => {
    const ca = await createLocalCa({ commonName: "Composition test CA", validDays: 2 });
    caPem = ca.certPem;
    // The panel and the nodes all listen on loopback and share this one certificate, so trusting
    // the CA's certificate covers both.
    const tls = await ca.issueServer(["127.0.0.1"]);
    nodeListeners = await startDemoNodeListeners([{ delayMs: 2 }, { delayMs: 4 }, { delayMs: 6 }], tls);
    // The listeners start first because the panel is given their nodes to hand out to accounts.
    panel = await startSimulatedPanel({ tls, nodes: nodeListeners.nodes, log: () => {} });
    // Built only now, because the seed, website and chat addresses all contain the panel's
    // address, which is known once it is listening.
    brand = new BrandConfig({
      ...demoBrandProfile.brand,
      bootstrapSeeds: [`${panel.url}/bootstrap/manifest.json`],
      websiteUri: `${panel.url}/`,
      supportChatUri: `${panel.url}/chat/embed/?website_id=${demoBrandProfile.brand.chatWebsiteId}`,
    });
    // The manifest built into the app, with the panel as its one endpoint. The id
    // "orvella-primary" is the one the later tests use when they build an ApiEndpoint by hand.
    envelope = signedEnvelope({ sequence: 0, endpoints: [endpointOf(panel, "orvella-primary")] });
    dataDirectory = await mkdtemp(join(tmpdir(), "orvella-composition-"));
  });

  afterAll(async () => {
    await panel?.close();
    await nodeListeners?.close();
    // A composition's start-up warm-up may still be storing what it fetched.
    if (dataDirectory !== undefined)
      await rm(dataDirectory, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  /** One process lifetime: a new host and a new composition over the same data folder. */
  function startProcess(): Process {
    // Host and support data lie in two subfolders whose names are the same on each call. That is
    // what carries the login, the resume flag and the chosen node from one process to the next.
    const { host, channels } = SimulatedAndroidHost.loopback({
      dataDirectory: join(dataDirectory, "host"),
      clock,
      stepMs: 5,
      log: () => {},
    });
    // The panel's certificate comes from the test CA, which no system trusts, so the CA has to be
    // passed in for the TLS connections to succeed.
    const dependencies = new AppDependencies({
      applicationSupportDirectory: async () => join(dataDirectory, "support"),
      hostChannels: channels,
      urlLauncher: launcher,
      brand: { config: brand, builtInManifestEnvelope: envelope },
      extraTrustedCertificates: [caPem],
      clock,
    });
    const graph = dependencies.buildSessionGraph(() => "en");
    const controller = graph.controller;
    return {
      graph,
      controller,
      host,
      // Waits for the queued writes before disposing, so that the next process finds them. The
      // host is detached last, since those writes still go through it.
      async end() {
        await controller.androidWriteQueue;
        controller.dispose();
        host.detach();
      },
    };
  }

  // Moves wall time on by a second first, so a toggle that follows another one closely is not
  // swallowed by the debounce.
  async function toggle(controller: SessionController): Promise<void> {
    clock.offsetMs += 1_000;
    await controller.toggleConnection();
  }

  it("signs in, connects, switches, probes, refreshes, signs out and restores after a restart", async () => {
    // ---- first process: nothing remembered yet
    const first = startProcess();
    const c = first.controller;
    // The platform was not passed to AppDependencies, so this also pins "android" as the default.
    expect(c.clientVersion).toBe(CLIENT_VERSION);
    expect(c.clientPlatform).toBe("android");
    expect(first.graph.registrationService).toBeInstanceOf(ControlPlaneRegistrationService);
    await c.initializeRuntime();
    expect(c.rememberedLogin).toBeUndefined();
    expect(c.snapshot).toBeUndefined();
    expect(first.graph.inviteAuthRealm()).toBeUndefined();

    await c.login(account.email, account.password);
    expect(c.errorCode).toBeUndefined();
    expect(c.sessionKind).toBe(SessionKind.account);
    const snapshot = c.snapshot;
    expect(snapshot?.account.email).toBe(account.email);
    // Uses the test's clock and not the real time, so the test judges the nodes at the moment the
    // program believes it to be.
    const usable = snapshot?.usableNodesAt(clock.currentTime()) ?? [];
    expect(usable.length).toBe(account.nodeCount);
    // With no earlier choice stored, the first usable node is selected.
    expect(c.selectedNodeId).toBe(usable[0]?.id);
    expect(first.graph.inviteAuthRealm()).toBe("orvella-xiaov2b");

    // ---- connect through the host's VPN channel
    await toggle(c);
    await until(() => c.connectionStatus === ConnectionStatus.connected, "the tunnel to come up");
    expect(c.errorCode).toBeUndefined();
    // The port shows which node the host was really given, independently of what the controller
    // reports.
    expect(first.host.vpn.runningConfiguration?.port).toBe(usable[0]?.port);

    // ---- live node switch
    const target = usable[1];
    if (target === undefined) throw new Error("the demo account needs two nodes");
    expect(await c.selectNode(target.id)).toBe(true);
    // The status alone is not enough here: it may still be "connected" from the old node. The
    // switch counts as settled when the running action has ended too.
    await until(
      () => c.connectionStatus === ConnectionStatus.connected && !c.connectionActionRunning,
      "the switch to settle",
    );
    expect(c.selectedNodeId).toBe(target.id);
    expect(c.errorCode).toBeUndefined();
    expect(first.host.vpn.runningConfiguration?.port).toBe(target.port);

    // ---- latencies are probed only while disconnected
    await toggle(c);
    await until(() => c.connectionStatus === ConnectionStatus.disconnected && !c.busy, "the tunnel to stop");
    expect(first.host.vpn.runningConfiguration).toBeUndefined();
    // The probe is allowed only now that the tunnel is down, which is why the test disconnects
    // first.
    expect(c.canTestAllLatencies).toBe(true);
    await c.testAllLatencies();
    expect(c.testingAllLatencies).toBe(false);
    for (const node of usable) {
      // A node without an entry fails here, and so does one whose entry is anything but a number.
      // The message names the node.
      const measured = c.latencies.get(node.id);
      expect(measured, `latency of ${node.id}`).toBeTypeOf("number");
    }

    // ---- refresh replaces the snapshot, keeps the session and the choice
    await c.refreshSnapshot();
    expect(c.errorCode).toBeUndefined();
    expect(c.snapshot).toBeDefined();
    // Compares identity: the refresh must put a new object in place even if the panel returns the
    // same data.
    expect(c.snapshot).not.toBe(snapshot);
    expect(c.selectedNodeId).toBe(target.id);

    // ---- an invite link on the current endpoint, then sign out
    const link = await c.inviteUri("DEMO42");
    expect(link.origin).toBe(panel.url);
    expect(link.hash).toBe("#/register?code=DEMO42");
    await c.logout();
    expect(c.snapshot).toBeUndefined();
    expect(c.errorCode).toBeUndefined();
    expect(first.graph.inviteAuthRealm()).toBeUndefined();
    // The link made above was kept for reuse. After signing out it must be gone, since it belongs
    // to the session that ended.
    expect(c.cachedInviteUri("DEMO42")).toBeUndefined();
    await first.end();

    // ---- second process: credentials remembered, but signed out by the user: no automatic login
    const second = startProcess();
    await second.controller.initializeRuntime();
    expect(second.controller.rememberedLogin?.email).toBe(account.email);
    expect(second.controller.snapshot).toBeUndefined();
    await second.controller.login(account.email, account.password);
    expect(second.controller.snapshot).toBeDefined();
    // Ends without signing out. That is the difference from the first process, and it is why the
    // third one restores the session.
    await second.end();

    // ---- third process: the resume flag is set, so the remembered login is restored on start
    const third = startProcess();
    const restored = third.controller;
    await restored.initializeRuntime();
    expect(restored.restoringSession).toBe(false);
    expect(restored.errorCode).toBeUndefined();
    expect(restored.snapshot?.account.email).toBe(account.email);
    expect(restored.sessionKind).toBe(SessionKind.account);
    // The node picked in the first process is still selected, after a logout, a new login and two
    // restarts.
    expect(restored.selectedNodeId).toBe(target.id);
    // Restoring brings back the session and the selection but does not start the tunnel.
    expect(restored.connectionStatus).toBe(ConnectionStatus.disconnected);
    expect(third.graph.inviteAuthRealm()).toBe("orvella-xiaov2b");

    const report = await restored.buildDiagnosticReport();
    // The first line of the report is skipped; the three after it must appear in exactly this
    // order.
    expect(report.split("\n").slice(1, 4)).toEqual([
      "version=1.0.2",
      "platform=android",
      "connection=disconnected",
    ]);
    // The report is meant to be passed on, so none of the account's credentials may appear in it,
    // even with a session active.
    for (const secret of [account.password, account.subscriptionToken, account.uuid])
      expect(report).not.toContain(secret);
    await third.end();
  }, 60_000);
  // Like startProcess, but for Windows and over folders of its own, so the Android login of the
  // previous test is not found here. The caller supplies the tunnel and the event source and keeps
  // them, to inject faults and events later. The simulated host still serves the channels.
  function desktopProcess(tunnel: SimulatedDesktopTunnelService, events: SimulatedSystemEventSource) {
    const { host, channels } = SimulatedAndroidHost.loopback({
      dataDirectory: join(dataDirectory, "windows-host"),
      clock,
      stepMs: 5,
      log: () => {},
    });
    const dependencies = new AppDependencies({
      applicationSupportDirectory: async () => join(dataDirectory, "windows-support"),
      hostChannels: channels,
      urlLauncher: launcher,
      brand: { config: brand, builtInManifestEnvelope: envelope },
      extraTrustedCertificates: [caPem],
      clientPlatform: "windows",
      clock,
      desktop: { tunnelService: tunnel, systemEventService: events },
    });
    return { host, dependencies, graph: dependencies.buildSessionGraph(() => "en") };
  }

  it("wires the Windows paths: system proxy capture with its faults, system events, the download cache", async () => {
    const tunnel = new SimulatedDesktopTunnelService({ clock, stepMs: 5 });
    const events = new SimulatedSystemEventSource();
    const first = desktopProcess(tunnel, events);
    const c = first.graph.controller;
    // Identity checks: the composition must use the very service it was given, otherwise faults
    // injected into it below would have no effect.
    expect(first.dependencies.desktop?.tunnelService).toBe(tunnel);
    expect(first.graph.tunnelService).toBe(tunnel);
    expect(c.captureMode).toBe(CaptureMode.systemProxy);
    await c.initializeRuntime();
    await c.login(account.email, account.password);
    expect(c.snapshot?.account.email).toBe(account.email);
    // The panel offers 1.2.0 for Windows; the offer is kept as the login outage download.
    await until(() => c.windowsDownloadFallback !== undefined, "the update check to reach the cache");
    expect(c.pendingClientUpdate?.version).toBe("1.2.0");

    // The fault hits the next connect only. The connect after the repair therefore succeeds
    // without any reset.
    tunnel.failNext("connect", DesktopTunnelFault.systemProxyFailed);
    await c.toggleConnection();
    expect(c.errorCode).toBe(FailureCode.systemProxyFailed);
    expect(c.repairRequired).toBe(true);
    expect(c.connectionStatus).toBe(ConnectionStatus.error);
    // A connect that failed at the proxy step must not leave the system proxy switched on.
    expect(tunnel.systemProxyEnabled).toBe(false);

    // The repair ends in "disconnected" and does not connect by itself, so a second toggle is
    // needed.
    await c.repairConnection();
    expect(c.repairRequired).toBe(false);
    expect(c.connectionStatus).toBe(ConnectionStatus.disconnected);
    await c.toggleConnection();
    await until(
      () => c.connectionStatus === ConnectionStatus.connected && !c.busy,
      "the system proxy tunnel",
    );
    expect(tunnel.systemProxyEnabled).toBe(true);
    expect(tunnel.activeTunnel?.captureMode).toBe(CaptureMode.systemProxy);

    // The events are delivered synchronously, so the controller's flags can be read on the next
    // line without waiting.
    events.networkLost();
    expect(c.networkUnavailable).toBe(true);
    expect(c.reconnectRequired).toBe(true);
    events.networkAvailable();
    expect(c.networkUnavailable).toBe(false);

    await c.logout();
    expect(tunnel.state).toBe(ConnectionStatus.disconnected);
    // The queue matters on this platform too: the second process below reads from the same folders
    // what this one has stored.
    await c.androidWriteQueue;
    c.dispose();
    first.host.detach();
    // Disposing the controller must also unsubscribe it from system events; a listener left behind
    // would keep calling a controller that is finished.
    expect(events.listenerCount).toBe(0);

    // A later process reads the cached download from the host's protected storage.
    const second = desktopProcess(
      new SimulatedDesktopTunnelService({ clock, stepMs: 5 }),
      new SimulatedSystemEventSource(),
    );
    // Read before any login, so the value can only come from storage and not from a new update
    // check.
    const cached = await second.graph.windowsUpdateDownloadCache?.read();
    expect(cached?.version).toBe("1.2.0");
    expect(cached?.downloadUrl?.startsWith(panel.url)).toBe(true);

    // The service is unreachable at login: the cached download is offered instead.
    const offline = second.graph.controller;
    // Each API path of the panel now answers 503. The finally block lifts this even if the login
    // throws, because later tests use the same panel.
    panel.control.fault("/api/v1/*", { status: 503 });
    try {
      await offline.login(account.email, account.password);
    } finally {
      panel.control.resetFaults();
    }
    expect(offline.snapshot).toBeUndefined();
    expect(offline.errorCode).toBe(FailureCode.failoverExhausted);
    expect(offline.loginEntryOutage).toBe(true);
    expect(offline.loginDownloadFallback?.version).toBe("1.2.0");
    // The cached 1.2.0 is compared with the running client, which the report above gives as 1.0.2,
    // so it counts as newer.
    expect(offline.loginDownloadHasConfirmedNewerVersion).toBe(true);
    // The launcher is shared, so only what is opened from here on is compared.
    const openedBefore = launcher.opened.length;
    expect(await offline.openLoginDownloadPage()).toBe(true);
    expect(launcher.opened.slice(openedBefore)).toEqual([
      { uri: cached?.downloadUrl, mode: "externalApplication" },
    ]);
    offline.dispose();
    second.host.detach();
  }, 60_000);

  it("public preference views share one store, and gateways are built fresh per call", async () => {
    const { host, channels } = SimulatedAndroidHost.loopback({
      dataDirectory: join(dataDirectory, "prefs-host"),
      log: () => {},
    });
    const dependencies = new AppDependencies({
      applicationSupportDirectory: async () => join(dataDirectory, "prefs-support"),
      hostChannels: channels,
      urlLauncher: launcher,
      brand: { config: brand, builtInManifestEnvelope: envelope },
      extraTrustedCertificates: [caPem],
    });
    const a = dependencies.publicPreferences();
    const b = dependencies.publicPreferences();
    // Two separate views, yet what one writes the other reads below: the store behind them is
    // shared, not the objects.
    expect(a).not.toBe(b);
    await a.write("ui.theme", encodeUtf8("dark"));
    expect(new TextDecoder().decode(await b.read("ui.theme"))).toBe("dark");
    // Loads the value written through the first view, so the theme controller reads the same store
    // under the key "ui.theme".
    const theme = dependencies.createThemeController();
    await theme.load();
    expect(theme.themeMode).toBe("dark");

    const graph = dependencies.buildSessionGraph(() => "zh");
    const apiEndpoint = new ApiEndpoint({
      id: "orvella-primary",
      baseUrl: `${panel.url}/`,
      priority: 10,
      authRealm: "orvella-xiaov2b",
    });
    // The same endpoint object is passed twice, so the two results differ only because the factory
    // keeps no cache.
    const one = graph.gatewayFactory(apiEndpoint);
    const two = graph.gatewayFactory(apiEndpoint);
    expect(one).not.toBe(two);
    expect(one.requestTimeout).toBe(10_000);
    expect(one.authRealm).toBe("orvella-xiaov2b");
    // Before any login there is no current endpoint for invite links or the invite store.
    expect(graph.inviteAuthRealm()).toBeUndefined();
    expect(graph.sessionService.currentEndpoint).toBeUndefined();
    graph.controller.dispose();
    host.detach();
  });
  it.each([
    ["android", false, false, 10_000, "orvella-1.2.0.apk"],
    ["windows", true, true, 8_000, "Orvella-1.2.0-setup.exe"],
    ["macos", true, false, 8_000, "Orvella-1.2.0.dmg"],
    ["linux", true, false, 8_000, "orvella-1.2.0-x86_64.AppImage"],
  ] as const)(
    "%s: desktop parts %s, download cache %s, panel time-out %i, its own update offer",
    async (platform, desktop, cache, timeout, download) => {
      // The folder names contain the platform, so the four rows share no login, selection or
      // cached download.
      const { host, channels } = SimulatedAndroidHost.loopback({
        dataDirectory: join(dataDirectory, `${platform}-branch-host`),
        clock,
        stepMs: 5,
        log: () => {},
      });
      const dependencies = new AppDependencies({
        applicationSupportDirectory: async () => join(dataDirectory, `${platform}-branch-support`),
        hostChannels: channels,
        urlLauncher: launcher,
        brand: { config: brand, builtInManifestEnvelope: envelope },
        extraTrustedCertificates: [caPem],
        clientPlatform: platform,
        clock,
        // The simulation, whether or not this machine has a core.
        desktop: { tunnel: "simulated", simulation: () => new SimulatedDesktopTunnelService({ clock }) },
      });
      const graph = dependencies.buildSessionGraph(() => "en");
      const c = graph.controller;
      expect(dependencies.desktop !== undefined).toBe(desktop);
      // The desktop simulation says it carries nothing; Android's host channels are the caller's.
      expect(dependencies.tunnelSimulated).toBe(desktop);
      // Here the composition names an Xray executable that does not exist. It still counts as not
      // simulated, because the flag follows the kind of tunnel that was chosen and not whether its
      // core can run. Nothing is connected through it.
      if (desktop) {
        const real = new AppDependencies({
          applicationSupportDirectory: async () => join(dataDirectory, `${platform}-real-support`),
          hostChannels: channels,
          urlLauncher: launcher,
          brand: { config: brand, builtInManifestEnvelope: envelope },
          clientPlatform: platform,
          desktop: { xray: { executable: "/nonexistent/xray" } },
        });
        expect(real.tunnelSimulated).toBe(false);
      }
      expect(graph.windowsUpdateDownloadCache !== undefined).toBe(cache);
      expect(c.isWindows).toBe(platform === "windows");
      const apiEndpoint = new ApiEndpoint({
        id: "orvella-primary",
        baseUrl: `${panel.url}/`,
        priority: 10,
        authRealm: "orvella-xiaov2b",
      });
      expect(graph.gatewayFactory(apiEndpoint).requestTimeout).toBe(timeout);
      // Desktops start with system proxy capture, Android with TUN.
      expect(c.captureMode).toBe(desktop ? CaptureMode.systemProxy : CaptureMode.tun);
      await c.initializeRuntime();
      await c.login(account.email, account.password);
      await until(() => c.pendingClientUpdate !== undefined, "the update offer");
      // The same panel offers a different file for each platform, so this shows that the right
      // platform was sent or chosen.
      expect(c.pendingClientUpdate?.downloadUrl).toBe(`${panel.url}/downloads/${download}`);
      await c.androidWriteQueue;
      c.dispose();
      host.detach();
    },
    30_000,
  );

  // The traffic line's readings go over the vpn channel to whichever host serves it.
  it.each([
    {
      label: "a host that counts",
      platform: "android" as const,
      counts: { ok: true, uplinkBytes: 512, downlinkBytes: 4_096 },
      shown: { sessionUploadBytes: 512, sessionDownloadBytes: 4_096 },
    },
    { label: "the simulated host, which has no such method", platform: "android" as const },
    {
      label: "a host that counts, behind the Linux desktop's TUN capture",
      platform: "linux" as const,
      counts: { ok: true, uplinkBytes: 7, downlinkBytes: 70 },
      shown: { sessionUploadBytes: 7, sessionDownloadBytes: 70 },
    },
  ])("live traffic with $label on $platform", async ({ platform, counts, shown }) => {
    // The last part of the folder name keeps the two Android rows apart: it is "false" for the row
    // with counts and "true" for the one without.
    const simulated = SimulatedAndroidHost.loopback({
      dataDirectory: join(dataDirectory, `traffic-host-${platform}-${counts === undefined}`),
      log: () => {},
    });
    // A pair of channels whose host side is scripted by the test. It answers "status" as
    // connected, and "traffic" only for the rows that bring counts.
    const scripted = createLoopbackChannels();
    const vpnHost = scripted.host.endpoint(HostChannelName.vpn);
    vpnHost.handle("status", () => ({ ok: true, state: "connected" }));
    if (counts !== undefined) vpnHost.handle("traffic", () => counts);
    // The row without counts talks to the simulated host, so its missing method is that host's
    // real behaviour and not one scripted here.
    const served = counts === undefined ? simulated.channels : scripted.client;
    let readings = 0;
    // Passes calls on unchanged and counts the "traffic" calls on the vpn channel. The wrapper
    // sits outside the served channels, so a question the host cannot answer is counted too.
    const channels: HostChannels = {
      channel(name) {
        const channel = served.channel(name);
        if (name !== HostChannelName.vpn) return channel;
        return {
          name: channel.name,
          invokeMethod(method, args) {
            if (method === "traffic") readings += 1;
            return channel.invokeMethod(method, args);
          },
          setMethodCallHandler: (handler) => channel.setMethodCallHandler(handler),
        };
      },
    };
    // For Linux the TUN capture is built on the wrapped vpn channel, while system proxy capture
    // stays with the simulation. The figures for that row can therefore come only from the
    // scripted host.
    const dependencies = new AppDependencies({
      applicationSupportDirectory: async () => join(dataDirectory, `traffic-support-${platform}`),
      hostChannels: channels,
      urlLauncher: launcher,
      brand: { config: brand, builtInManifestEnvelope: envelope },
      extraTrustedCertificates: [caPem],
      clientPlatform: platform,
      ...(platform === "linux"
        ? {
            desktop: {
              tunnel: "simulated" as const,
              simulation: () => new SimulatedDesktopTunnelService(),
              tunCapture: new AndroidTunnelService(channels.channel(HostChannelName.vpn)),
            },
          }
        : {}),
    });
    const graph = dependencies.buildSessionGraph(() => "en");
    // As after a restart: the TUN side still runs, so the switch takes it as the active capture.
    if (platform === "linux")
      expect(await graph.tunnelService.currentStatus()).toBe(ConnectionStatus.connected);
    const monitor = dependencies.createTrafficMonitor({
      connectionStatus: ConnectionStatus.connected,
      addListener: () => {},
      removeListener: () => {},
    });
    try {
      expect(monitor).toBeDefined();
      monitor?.setWindowCount(1);
      if (shown === undefined) {
        // Asked once; after the next interval still no figures and no second question.
        await until(() => readings === 1, "the first reading");
        await new Promise((resolve) => setTimeout(resolve, 1_200));
        expect(readings).toBe(1);
        expect(monitor?.traffic).toBeUndefined();
      } else {
        await until(() => monitor?.traffic !== undefined, "the first figures");
        // Only the session totals are compared; further fields of the reading may be present.
        expect(monitor?.traffic).toMatchObject(shown);
      }
    } finally {
      // Disposed even after a failure, so the monitor does not go on asking for readings during
      // later tests.
      monitor?.dispose();
      graph.controller.dispose();
      simulated.host.detach();
    }
  });
});

describe("the desktop composition's tunnel", () => {
  // Created while tests are collected, because the options below use it straight away and are
  // shared by the four rows.
  const folder = mkdtempSync(join(tmpdir(), "orvella-desktop-choice-"));
  const base = {
    applicationSupportDirectory: async () => folder,
    hostChannels: SimulatedAndroidHost.loopback({ dataDirectory: folder, log: () => {} }).channels,
    urlLauncher: new RecordingUrlLauncher(),
    profile: "demo" as const,
    clientPlatform: "macos" as const,
  };

  const simulation = () => new SimulatedDesktopTunnelService();
  // Each row gives a label, the desktop options, the environment to set and the class name
  // expected. Read together they show the precedence: an explicit request for the simulation beats
  // a given core, a given core beats the simulation, and without either a service stands in that
  // has no core.
  it.each([
    ["a core given", { xray: { executable: "/opt/xray/xray" }, simulation }, {}, "XrayDesktopTunnelService"],
    [
      "a core given but the simulated one asked for",
      { tunnel: "simulated", xray: { executable: "/x" }, simulation },
      {},
      "SimulatedDesktopTunnelService",
    ],
    [
      "no core to be found",
      { simulation },
      { ORVELLA_XRAY: "/no/such/xray" },
      "SimulatedDesktopTunnelService",
    ],
    // A production composition builds no simulation: it refuses to connect instead.
    ["no core and no simulation", {}, { ORVELLA_XRAY: "/no/such/xray" }, "CoreMissingTunnelService"],
  ] as const)("with %s is the %s", (_label, desktop, env, expected) => {
    const saved = process.env.ORVELLA_XRAY;
    // Rows with an empty environment leave the machine's own value alone. They name the executable
    // or ask for the simulation outright, so their result does not depend on it.
    if ("ORVELLA_XRAY" in env) process.env.ORVELLA_XRAY = env.ORVELLA_XRAY;
    try {
      const dependencies = new AppDependencies({ ...base, desktop });
      // Only the choice is checked. No connect is made, so the paths in the rows need not exist.
      expect(dependencies.desktop?.tunnelService.constructor.name).toBe(expected);
    } finally {
      // An unset variable has to be deleted: assigning undefined to an entry of process.env would
      // store the text "undefined", and later tests would take that for a path.
      if (saved === undefined) delete process.env.ORVELLA_XRAY;
      else process.env.ORVELLA_XRAY = saved;
    }
  });
});
