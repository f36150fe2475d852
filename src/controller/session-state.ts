// What the controller's operation modules (runtime, login, connection, switching, latency, node
// order, portal, recovery) read and write: the controller's state, its notification and busy rule,
// and the few operations one area starts in another. `SessionController` implements it; the
// modules know only this, so each can be read and tested without the whole controller.

import {
  type AppFailure,
  CoreStartFailed,
  DisconnectFailed,
  FailureCode,
  type FailureDetail,
  type OperationBusy,
} from "../domain/failures.ts";
import type {
  Announcement,
  CaptureMode,
  ClientSnapshot,
  ClientUpdateInfo,
  ConnectionStatus,
  InviteOverview,
  RememberedLogin,
  RoutingMode,
  SessionKind,
  VlessNodeLease,
} from "../domain/models.ts";
import type { NodeOrder } from "../domain/node-order.ts";
import { selectedNodeOf } from "../domain/session-rules.ts";
import type {
  ConnectionCheckProbes,
  DiagnosticService,
  InviteCodeStore,
  LoginCredentialStore,
  NoticeStateStore,
  SecureStorage,
  TunnelService,
  WindowsDownloadCache,
} from "../platform/contracts.ts";
import type { TimerClock } from "../platform/timer-clock.ts";
import type { ConnectionCheckRun } from "./connection-check-steps.ts";
import type { RegistrationServicePort, SessionServicePort } from "./session-service-port.ts";

export type SessionListener = () => void;

/** An automatic switch: the line that stopped answering and the one that carries traffic now. */
export interface LineSwitchNotice {
  readonly fromNodeId: string;
  readonly fromName: string;
  readonly toNodeId: string;
  readonly toName: string;
}

/** The counters that async work captures before a wait and compares after it. */
export type GenerationCounter = "sessionGeneration" | "connectionGeneration" | "tunnelEventCount";

export interface SessionState {
  // ---- dependencies
  readonly registrationService: RegistrationServicePort;
  readonly sessionService: SessionServicePort;
  readonly tunnelService: TunnelService;
  readonly noticeStateStore: NoticeStateStore;
  readonly loginCredentialStore: LoginCredentialStore | undefined;
  readonly inviteCodeStore: InviteCodeStore | undefined;
  /** Auth realm of the current endpoint; keys the invite code store. */
  readonly inviteAuthRealm: (() => string | undefined) | undefined;
  readonly preferenceStorage: SecureStorage | undefined;
  readonly windowsUpdateDownloadCache: WindowsDownloadCache | undefined;
  readonly diagnosticService: DiagnosticService | undefined;
  readonly clientVersion: string;
  /** "android", "windows", "macos" or "linux". */
  readonly clientPlatform: string;
  readonly clock: TimerClock;
  /**
   * The service's own pages that screens open by address (withdrawal, support chat). With the links
   * of published announcements, these are the only addresses `openExternalPage` opens.
   */
  readonly ownPageAddresses: readonly string[];
  /** What "Check connection" looks at; none where the platform offers no probes. */
  readonly connectionCheckProbes: ConnectionCheckProbes | undefined;

  // ---- state the screens read
  snapshot: ClientSnapshot | undefined;
  sessionKind: SessionKind | undefined;
  rememberedLogin: RememberedLogin | undefined;
  selectedNodeId: string | undefined;
  switchingNodeId: string | undefined;
  routingMode: RoutingMode;
  captureMode: CaptureMode;
  connectionStatus: ConnectionStatus;
  errorCode: string | undefined;
  /** What the screens may tell beside `errorCode` of the failure that set it (`failureDetailOf`). */
  errorDetail: FailureDetail | undefined;
  busy: boolean;
  loggingOut: boolean;
  refreshing: boolean;
  testingAllLatencies: boolean;
  latencyInFlight: Set<string>;
  /** Node id → milliseconds; undefined = the probe failed. */
  latencies: Map<string, number | undefined>;
  /** How the picker lists the nodes; remembered on the device. */
  nodeOrder: NodeOrder;
  /** "Fastest" is measuring or switching. */
  selectingFastestNode: boolean;
  loadingAnnouncements: boolean;
  announcements: readonly Announcement[];
  announcementsErrorCode: string | undefined;
  hasUnreadAnnouncements: boolean;
  loadingInvite: boolean;
  inviteOverview: InviteOverview | undefined;
  inviteErrorCode: string | undefined;
  storedInviteCode: string | undefined;
  pendingClientUpdate: ClientUpdateInfo | undefined;
  awaitingPurchaseRefresh: boolean;
  initializingRuntime: boolean;
  restoringSession: boolean;
  networkUnavailable: boolean;
  recovering: boolean;
  connectionActionRunning: boolean;
  stopping: boolean;
  repairRequired: boolean;
  loginEntryOutage: boolean;
  connectionDesired: boolean;
  recoverySuppressed: boolean;
  reconnectRequired: boolean;
  /** The last (or running) connection check, until the user dismisses it. */
  connectionCheck: ConnectionCheckRun | undefined;
  /** "Switch lines automatically"; on unless turned off on this device. */
  autoSwitchLines: boolean;
  /** The last automatic switch, told once; cleared when the tunnel reads anything but connected. */
  lineSwitchNotice: LineSwitchNotice | undefined;

  // ---- internal: written by the area modules, not read by screens
  /** The running sign-in (either kind), which a logout can cancel. */
  loginInFlight: Promise<boolean> | undefined;
  /** A logout asked the running sign-in to drop its result. */
  loginCancelRequested: boolean;
  connectionGeneration: number;
  sessionGeneration: number;
  latencyGeneration: number;
  activeLatencyOperations: number;
  tunnelEventCount: number;
  initialTunnelStatusApplied: boolean;
  rememberedLoginLoaded: boolean;
  savedNodeId: string | undefined;
  lastToggleAt: Date | undefined;
  lastRecoveryAttemptAt: Date | undefined;
  /** Cancels the pending recovery check. */
  recoveryTimer: (() => void) | undefined;
  androidRuntimeFuture: Promise<void> | undefined;
  resumeRefreshFuture: Promise<void> | undefined;
  inviteRestoreFuture: Promise<void> | undefined;
  /** Android preference writes, chained so they reach storage in call order. */
  androidWriteQueue: Promise<void>;
  /** Order choices made in this process; a stored order read after one is dropped. */
  nodeOrderChangeCount: number;
  /** Order writes, chained so the last choice is what stays stored. */
  nodeOrderWrites: Promise<void>;
  inviteUris: Map<string, URL>;
  pendingInviteUris: Map<string, Promise<URL>>;
  inviteOverviewRequested: boolean;
  windowsDownloadFallback: ClientUpdateInfo | undefined;
  /** Cancels the running connection check. */
  connectionCheckAbort: AbortController | undefined;
  readonly disposed: boolean;

  // ---- platform, budgets and derived state
  readonly isAndroid: boolean;
  readonly isWindows: boolean;
  readonly initialCaptureMode: CaptureMode;
  readonly latencyConcurrency: number;
  /** Milliseconds allowed for stopping the tunnel after a failure or cancel. */
  readonly connectionCleanupBudget: number;
  /** Milliseconds allowed for a portal link, a page opening or an invite link. */
  readonly pageLoadBudget: number;
  readonly selectedNode: VlessNodeLease | undefined;
  readonly canProbeLatency: boolean;
  readonly canTestNodeLatency: boolean;
  readonly canTestAllLatencies: boolean;
  /** The present instant, from the injected clock. */
  now(): Date;

  // ---- notification and the busy rule
  notifyListeners(): void;
  /**
   * Captures a counter now. The returned check is true while the counter is unchanged and the
   * controller is not disposed; async work calls it after every wait.
   */
  guard(counter: GenerationCounter): () => boolean;
  /**
   * Runs one user operation at a time. Failures end here as `errorCode` (the caller sees a normal
   * completion); tunnel engine failures also mark the tunnel for repair. Resolves to false when the
   * action was refused because another one runs.
   */
  runBusy(action: () => Promise<void>, preserveSession?: boolean): Promise<boolean>;
  /** Makes every session-scoped task started before now drop its result, and clears its state. */
  resetSessionRequests(): void;

  // ---- operations one area starts in another (through the controller, so they run as the user's)
  login(email: string, password: string, restoring?: boolean): Promise<OperationBusy | undefined>;
  refreshSnapshot(): Promise<void>;
  cancelConnectionAttempt(): Promise<void>;
  cancelRecovery(): void;
  refreshPortalData(): Promise<void>;
  refreshClientUpdate(): Promise<void>;
}

/** The node a connect would use: the chosen one if usable now, else the first usable one. */
export function selectedNodeAt(
  snapshot: ClientSnapshot | undefined,
  selectedNodeId: string | undefined,
  now: Date,
): VlessNodeLease | undefined {
  if (snapshot === undefined) return undefined;
  return selectedNodeOf(snapshot.account.isActiveAt(now), snapshot.usableNodesAt(now), selectedNodeId);
}

/** Failures that leave the tunnel engine in an unknown state. */
export function isTunnelEngineFailure(error: AppFailure): boolean {
  return (
    error instanceof CoreStartFailed ||
    error instanceof DisconnectFailed ||
    error.code === FailureCode.systemProxyFailed ||
    error.code === FailureCode.proxyPortInUse
  );
}
