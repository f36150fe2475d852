// The application's single state holder. The class owns every field and the notification rule;
// the operations live in area modules (runtime, login, connection, switching, latency, portal,
// recovery) that take its state (`SessionState`, their only view of it) as their first argument.

import {
  AppFailure,
  AuthenticationFailed,
  type FailureDetail,
  failureCodeOf,
  failureDetailOf,
  type OperationBusy,
  VpnPermissionDenied,
} from "../domain/failures.ts";
import {
  type Announcement,
  CaptureMode,
  type ClientSnapshot,
  type ClientUpdateInfo,
  ConnectionStatus,
  type InviteOverview,
  type RememberedLogin,
  RoutingMode,
  type SessionKind,
  type VlessNodeLease,
} from "../domain/models.ts";
import { NodeOrder } from "../domain/node-order.ts";
import type {
  ConnectionCheckProbes,
  DiagnosticService,
  InviteCodeStore,
  LoginCredentialStore,
  NoticeStateStore,
  SecureStorage,
  SystemEventKind,
  SystemEventService,
  TunnelService,
  Unsubscribe,
  WindowsDownloadCache,
} from "../platform/contracts.ts";
import { MemoryNoticeStateStore } from "../platform/notice-state-store.ts";
import { systemTimerClock, type TimerClock } from "../platform/timer-clock.ts";
import * as autoSwitch from "./auto-switch.ts";
import * as connection from "./connection.ts";
import * as connectionCheck from "./connection-check.ts";
import { type ConnectionCheckRun, connectionCheckReport } from "./connection-check-steps.ts";
import * as latency from "./latency.ts";
import * as login from "./login.ts";
import * as nodeOrder from "./node-order.ts";
import * as portal from "./portal.ts";
import * as recovery from "./recovery.ts";
import * as runtime from "./runtime.ts";
import type { RegistrationServicePort, SessionServicePort } from "./session-service-port.ts";
import {
  type GenerationCounter,
  isTunnelEngineFailure,
  type LineSwitchNotice,
  type SessionListener,
  type SessionState,
  selectedNodeAt,
} from "./session-state.ts";
import * as switching from "./switching.ts";

export interface SessionControllerOptions {
  /** Defaults to an in-memory store. */
  readonly noticeStateStore?: NoticeStateStore;
  readonly loginCredentialStore?: LoginCredentialStore;
  readonly inviteCodeStore?: InviteCodeStore;
  /** Auth realm of the current endpoint; keys the invite code store. */
  readonly inviteAuthRealm?: () => string | undefined;
  readonly preferenceStorage?: SecureStorage;
  readonly windowsUpdateDownloadCache?: WindowsDownloadCache;
  readonly diagnosticService?: DiagnosticService;
  /** Desktop only: sleep, wake and network events. */
  readonly systemEventService?: SystemEventService;
  /** Defaults to "1.1.5". */
  readonly clientVersion?: string;
  /** "android", "windows", "macos" or "linux"; defaults to "macos". */
  readonly clientPlatform?: string;
  /** Defaults to the system clock and timers. */
  readonly clock?: TimerClock;
  /**
   * The service's own pages that screens open by address (withdrawal, support chat). With the links
   * of published announcements, these are the only addresses `openExternalPage` opens.
   */
  readonly ownPageAddresses?: readonly string[];
  /** What "Check connection" looks at; without them the check skips what it cannot see. */
  readonly connectionCheckProbes?: ConnectionCheckProbes;
}

const ANDROID = "android";

export class SessionController implements SessionState {
  // ---- dependencies
  readonly registrationService: RegistrationServicePort;
  readonly sessionService: SessionServicePort;
  readonly tunnelService: TunnelService;
  readonly noticeStateStore: NoticeStateStore;
  readonly loginCredentialStore: LoginCredentialStore | undefined;
  readonly inviteCodeStore: InviteCodeStore | undefined;
  readonly inviteAuthRealm: (() => string | undefined) | undefined;
  readonly preferenceStorage: SecureStorage | undefined;
  readonly windowsUpdateDownloadCache: WindowsDownloadCache | undefined;
  readonly diagnosticService: DiagnosticService | undefined;
  readonly systemEventService: SystemEventService | undefined;
  readonly clientVersion: string;
  readonly clientPlatform: string;
  readonly clock: TimerClock;
  readonly ownPageAddresses: readonly string[];
  readonly connectionCheckProbes: ConnectionCheckProbes | undefined;

  // ---- state the screens read
  snapshot: ClientSnapshot | undefined = undefined;
  sessionKind: SessionKind | undefined = undefined;
  rememberedLogin: RememberedLogin | undefined = undefined;
  selectedNodeId: string | undefined = undefined;
  switchingNodeId: string | undefined = undefined;
  routingMode: RoutingMode = RoutingMode.rule;
  captureMode: CaptureMode;
  connectionStatus: ConnectionStatus = ConnectionStatus.disconnected;
  errorCode: string | undefined = undefined;
  errorDetail: FailureDetail | undefined = undefined;
  busy = false;
  loggingOut = false;
  refreshing = false;
  testingAllLatencies = false;
  latencyInFlight = new Set<string>();
  /** Node id → milliseconds; undefined = the probe failed. */
  latencies = new Map<string, number | undefined>();
  /** How the picker lists the nodes; remembered on the device. */
  nodeOrder: NodeOrder = NodeOrder.panel;
  /** "Fastest" is measuring or switching. */
  selectingFastestNode = false;
  loadingAnnouncements = false;
  announcements: readonly Announcement[] = [];
  announcementsErrorCode: string | undefined = undefined;
  hasUnreadAnnouncements = false;
  loadingInvite = false;
  inviteOverview: InviteOverview | undefined = undefined;
  inviteErrorCode: string | undefined = undefined;
  storedInviteCode: string | undefined = undefined;
  pendingClientUpdate: ClientUpdateInfo | undefined = undefined;
  awaitingPurchaseRefresh = false;
  initializingRuntime = false;
  restoringSession = false;
  networkUnavailable = false;
  recovering = false;
  connectionActionRunning = false;
  stopping = false;
  repairRequired = false;
  loginEntryOutage = false;
  connectionDesired = false;
  recoverySuppressed = false;
  reconnectRequired = false;
  connectionCheck: ConnectionCheckRun | undefined = undefined;
  autoSwitchLines = true;
  lineSwitchNotice: LineSwitchNotice | undefined = undefined;

  // ---- internal: written by the area modules, not read by screens
  /** The running sign-in (either kind), which a logout can cancel. */
  loginInFlight: Promise<boolean> | undefined = undefined;
  /** A logout asked the running sign-in to drop its result. */
  loginCancelRequested = false;
  connectionGeneration = 0;
  sessionGeneration = 0;
  latencyGeneration = 0;
  activeLatencyOperations = 0;
  tunnelEventCount = 0;
  initialTunnelStatusApplied = false;
  rememberedLoginLoaded = false;
  savedNodeId: string | undefined = undefined;
  lastToggleAt: Date | undefined = undefined;
  lastRecoveryAttemptAt: Date | undefined = undefined;
  /** Cancels the pending recovery check. */
  recoveryTimer: (() => void) | undefined = undefined;
  androidRuntimeFuture: Promise<void> | undefined = undefined;
  resumeRefreshFuture: Promise<void> | undefined = undefined;
  inviteRestoreFuture: Promise<void> | undefined = undefined;
  /** Android preference writes, chained so they reach storage in call order. */
  androidWriteQueue: Promise<void> = Promise.resolve();
  /** Order choices made in this process; a stored order read after one is dropped. */
  nodeOrderChangeCount = 0;
  /** Order writes, chained so the last choice is what stays stored. */
  nodeOrderWrites: Promise<void> = Promise.resolve();
  inviteUris = new Map<string, URL>();
  pendingInviteUris = new Map<string, Promise<URL>>();
  inviteOverviewRequested = false;
  windowsDownloadFallback: ClientUpdateInfo | undefined = undefined;
  connectionCheckAbort: AbortController | undefined = undefined;
  disposed = false;

  readonly #listeners = new Set<SessionListener>();
  readonly #subscriptions: Unsubscribe[] = [];

  constructor(
    registrationService: RegistrationServicePort,
    sessionService: SessionServicePort,
    tunnelService: TunnelService,
    options: SessionControllerOptions = {},
  ) {
    this.registrationService = registrationService;
    this.sessionService = sessionService;
    this.tunnelService = tunnelService;
    this.noticeStateStore = options.noticeStateStore ?? new MemoryNoticeStateStore();
    this.loginCredentialStore = options.loginCredentialStore;
    this.inviteCodeStore = options.inviteCodeStore;
    this.inviteAuthRealm = options.inviteAuthRealm;
    this.preferenceStorage = options.preferenceStorage;
    this.windowsUpdateDownloadCache = options.windowsUpdateDownloadCache;
    this.diagnosticService = options.diagnosticService;
    this.systemEventService = options.systemEventService;
    this.clientVersion = options.clientVersion ?? "1.1.5";
    this.clientPlatform = options.clientPlatform ?? "macos";
    this.clock = options.clock ?? systemTimerClock;
    this.ownPageAddresses = Object.freeze([...(options.ownPageAddresses ?? [])]);
    this.connectionCheckProbes = options.connectionCheckProbes;
    this.captureMode = this.initialCaptureMode;

    this.#subscriptions.push(
      tunnelService.status().listen((status) => {
        if (this.isAndroid) this.tunnelEventCount += 1;
        runtime.applyTunnelStatus(this, status);
      }),
    );
    const events = options.systemEventService;
    if (events !== undefined) {
      this.#subscriptions.push(
        events.events().listen((event: SystemEventKind) => recovery.handleSystemEvent(this, event)),
      );
    }
  }

  // ---- platform and budgets

  get isAndroid(): boolean {
    return this.clientPlatform === ANDROID;
  }

  get isWindows(): boolean {
    return this.clientPlatform === "windows";
  }

  /** The present instant, from the injected clock. */
  now(): Date {
    return this.clock.currentTime();
  }

  get initialCaptureMode(): CaptureMode {
    return this.isAndroid ? CaptureMode.tun : CaptureMode.systemProxy;
  }

  get latencyConcurrency(): number {
    return this.isAndroid ? 3 : 4;
  }

  /** Milliseconds allowed for stopping the tunnel after a failure or cancel. */
  get connectionCleanupBudget(): number {
    return this.isAndroid ? 12_000 : 4_000;
  }

  /** Milliseconds allowed for a portal link, a page opening or an invite link. */
  get pageLoadBudget(): number {
    return this.isAndroid ? 30_000 : 20_000;
  }

  // ---- derived state

  get signedIn(): boolean {
    return this.snapshot !== undefined;
  }

  get selectedNode(): VlessNodeLease | undefined {
    return selectedNodeAt(this.snapshot, this.selectedNodeId, this.now());
  }

  get canProbeLatency(): boolean {
    if (this.busy || this.testingAllLatencies) return false;
    if (this.activeLatencyOperations !== 0 && this.latencyGeneration !== this.sessionGeneration) return false;
    return (
      this.connectionStatus === ConnectionStatus.disconnected ||
      this.connectionStatus === ConnectionStatus.error
    );
  }

  get canTestNodeLatency(): boolean {
    return this.canProbeLatency && this.latencyInFlight.size < this.latencyConcurrency;
  }

  get canTestAllLatencies(): boolean {
    return this.canProbeLatency && this.latencyInFlight.size === 0;
  }

  get inviteCode(): string | undefined {
    return portal.inviteCode(this);
  }

  get loginDownloadFallback(): ClientUpdateInfo | undefined {
    return portal.loginDownloadFallback(this);
  }

  get loginDownloadHasConfirmedNewerVersion(): boolean {
    return portal.loginDownloadHasConfirmedNewerVersion(this);
  }

  // ---- notification

  addListener(listener: SessionListener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: SessionListener): void {
    this.#listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this.disposed) return;
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * Captures a counter now. The returned check is true while the counter is unchanged and the
   * controller is not disposed; async work calls it after every wait.
   */
  guard(counter: GenerationCounter): () => boolean {
    const captured = this[counter];
    return () => !this.disposed && this[counter] === captured;
  }

  // ---- shared internals

  /**
   * Runs one user operation at a time. Failures end here as `errorCode` (the caller sees a normal
   * completion); tunnel engine failures also mark the tunnel for repair. Resolves to false when the
   * action was refused because another one runs.
   */
  async runBusy(action: () => Promise<void>, preserveSession = false): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.errorCode = undefined;
    this.loginEntryOutage = false;
    this.notifyListeners();
    try {
      await action();
    } catch (error) {
      this.errorCode = failureCodeOf(error);
      this.errorDetail = failureDetailOf(error);
      if (error instanceof AppFailure) {
        if (isTunnelEngineFailure(error)) {
          this.connectionDesired = false;
          this.connectionStatus = ConnectionStatus.error;
          this.repairRequired = true;
        } else if (error instanceof VpnPermissionDenied) {
          this.recoverySuppressed = true;
        } else if (error instanceof AuthenticationFailed && !preserveSession) {
          this.resetSessionRequests();
          this.snapshot = undefined;
        }
      }
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
    return true;
  }

  /** Makes every session-scoped task started before now drop its result, and clears its state. */
  resetSessionRequests(): void {
    this.sessionGeneration += 1;
    this.refreshing = false;
    this.testingAllLatencies = false;
    this.loadingAnnouncements = false;
    this.loadingInvite = false;
    this.hasUnreadAnnouncements = false;
    this.inviteOverviewRequested = false;
    this.latencyInFlight = new Set();
    this.announcements = [];
    this.pendingClientUpdate = undefined;
    this.inviteOverview = undefined;
    this.storedInviteCode = undefined;
    this.inviteRestoreFuture = undefined;
    this.inviteErrorCode = undefined;
    this.announcementsErrorCode = undefined;
    this.inviteUris = new Map();
    this.pendingInviteUris = new Map();
  }

  applyTunnelStatus(status: ConnectionStatus): void {
    runtime.applyTunnelStatus(this, status);
  }

  scheduleRecovery(delayMs?: number): void {
    recovery.scheduleRecovery(this, delayMs);
  }

  cancelRecovery(): void {
    recovery.cancelRecovery(this);
  }

  /** Resolves once every preference write queued so far (and any queued meanwhile) has ended. */
  async writesSettled(): Promise<void> {
    let queue: Promise<void>;
    do {
      queue = this.androidWriteQueue;
      await queue;
    } while (queue !== this.androidWriteQueue);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelRecovery();
    this.connectionCheckAbort?.abort();
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
    this.#listeners.clear();
  }

  // ---- runtime
  initializeRuntime(): Promise<void> {
    return runtime.initializeRuntime(this);
  }

  handleAppResumed(): void {
    runtime.handleAppResumed(this);
  }

  refreshSnapshot(): Promise<void> {
    return runtime.refreshSnapshot(this);
  }

  // ---- login
  /** Resolves to the refusal when another operation runs (then nothing was done). */
  login(email: string, password: string, restoring = false): Promise<OperationBusy | undefined> {
    return login.login(this, email, password, restoring);
  }

  /** Resolves to the refusal when another operation runs (then nothing was done). */
  loginWithSubscription(url: string): Promise<OperationBusy | undefined> {
    return login.loginWithSubscription(this, url);
  }

  /** Resolves to the refusal when another operation than a sign-in runs; a sign-in is cancelled. */
  logout(): Promise<OperationBusy | undefined> {
    return login.logout(this);
  }

  clearError(): void {
    login.clearError(this);
  }

  // ---- connection
  /** Resolves to the refusal when another operation runs (then the tap changed nothing). */
  toggleConnection(): Promise<OperationBusy | undefined> {
    return connection.toggleConnection(this);
  }

  cancelConnectionAttempt(): Promise<void> {
    return connection.cancelConnectionAttempt(this);
  }

  retryCoreStart(): Promise<void> {
    return connection.retryCoreStart(this);
  }

  repairConnection(): Promise<void> {
    return connection.repairConnection(this);
  }

  /** Stops the tunnel from any state; a block kept after a drop goes with it. */
  disconnectTunnel(): Promise<OperationBusy | undefined> {
    return connection.disconnectTunnel(this);
  }

  // ---- switching
  selectNode(nodeId: string): Promise<boolean> {
    return switching.selectNode(this, nodeId);
  }

  selectRoutingMode(mode: RoutingMode): Promise<void> {
    return switching.selectRoutingMode(this, mode);
  }

  selectCaptureMode(mode: CaptureMode): Promise<void> {
    return switching.selectCaptureMode(this, mode);
  }

  // ---- latency
  testNodeLatency(nodeId: string): Promise<void> {
    return latency.testNodeLatency(this, nodeId);
  }

  testAllLatencies(): Promise<void> {
    return latency.testAllLatencies(this);
  }

  // ---- node order and "Fastest"
  loadNodeOrder(): Promise<void> {
    return nodeOrder.loadNodeOrder(this);
  }

  selectNodeOrder(order: NodeOrder): Promise<void> {
    return nodeOrder.selectNodeOrder(this, order);
  }

  selectFastestNode(): Promise<string | undefined> {
    return nodeOrder.selectFastestNode(this);
  }

  // ---- switch lines automatically
  loadAutoSwitchLines(): Promise<void> {
    return autoSwitch.loadAutoSwitchLines(this);
  }

  setAutoSwitchLines(on: boolean): Promise<void> {
    return autoSwitch.setAutoSwitchLines(this, on);
  }

  dismissLineSwitchNotice(): void {
    autoSwitch.dismissLineSwitchNotice(this);
  }

  /** The notice of the last automatic switch while it still describes the tunnel. */
  get currentLineSwitchNotice(): LineSwitchNotice | undefined {
    return autoSwitch.currentLineSwitchNotice(this);
  }

  // ---- portal, invites, announcements, updates
  openWebsite(): Promise<void> {
    return portal.openWebsite(this);
  }

  openRegistration(): Promise<void> {
    return portal.openRegistration(this);
  }

  openSupport(): Promise<void> {
    return portal.openSupport(this);
  }

  beginPlanPurchase(): Promise<void> {
    return portal.beginPlanPurchase(this);
  }

  /** Resolves to why the page was not opened (busy, a refused address, …), if it was not. */
  openExternalPage(url: string): Promise<Error | undefined> {
    return portal.openExternalPage(this, url);
  }

  refreshPortalData(): Promise<void> {
    return portal.refreshPortalData(this);
  }

  markAnnouncementsOpened(): Promise<void> {
    return portal.markAnnouncementsOpened(this);
  }

  loadInviteOverview(retry = false): Promise<void> {
    return portal.loadInviteOverview(this, retry);
  }

  loadOrCreateInvite(): Promise<void> {
    return portal.loadOrCreateInvite(this);
  }

  inviteUri(code: string): Promise<URL> {
    return portal.inviteUri(this, code);
  }

  cachedInviteUri(code: string): URL | undefined {
    return portal.cachedInviteUri(this, code);
  }

  refreshClientUpdate(): Promise<void> {
    return portal.refreshClientUpdate(this);
  }

  takePendingClientUpdate(): ClientUpdateInfo | undefined {
    return portal.takePendingClientUpdate(this);
  }

  openClientUpdate(info: ClientUpdateInfo): Promise<void> {
    return portal.openClientUpdate(this, info);
  }

  openLoginDownloadPage(): Promise<boolean> {
    return portal.openLoginDownloadPage(this);
  }

  buildDiagnosticReport(): Promise<string> {
    return portal.buildDiagnosticReport(this);
  }

  // ---- "Check connection"
  checkConnection(): Promise<void> {
    return connectionCheck.checkConnection(this);
  }

  cancelConnectionCheck(): void {
    connectionCheck.cancelConnectionCheck(this);
  }

  dismissConnectionCheck(): void {
    connectionCheck.dismissConnectionCheck(this);
  }

  /** The last check as text for support; undefined before any check. */
  connectionCheckReport(): string | undefined {
    const run = this.connectionCheck;
    return run === undefined ? undefined : connectionCheckReport(run, this);
  }
}
