// A bridge for screen tests: real view stores, operations recorded and answered by test handlers.
import {
  type BridgeConnectionState,
  createOperationsProxy,
  type UiBridge,
  ValueStore,
} from "../../bridge/client.ts";
import type {
  BridgeOperations,
  LocaleView,
  OperationTarget,
  SessionView,
  ThemeView,
  TrafficView,
  UiEventName,
} from "../../bridge/protocol.ts";

/**
 * Builds a complete view of a disconnected client with no snapshot and no session kind, so a test
 * names only the fields it cares about. Overrides are spread last and win over the defaults. The
 * merge is shallow: overriding supportChatUris replaces the whole map, not one language. Sets,
 * arrays and maps are created anew on each call, so tests do not share them.
 */
export function sessionViewFixture(overrides: Partial<SessionView> = {}): SessionView {
  return {
    revision: 1,
    clientPlatform: "macos",
    clientVersion: "1.0.2",
    tunnelSimulated: false,
    supportChatUris: {
      en: "https://chat.example/chat/embed/?website_id=w&locale=en",
      es: "https://chat.example/chat/embed/?website_id=w&locale=es",
      zh: "https://chat.example/chat/embed/?website_id=w&locale=zh",
    },
    withdrawUri: "https://www.example/#/invite",
    snapshot: null,
    sessionKind: null,
    hasRememberedLogin: false,
    selectedNodeId: null,
    switchingNodeId: null,
    routingMode: "rule",
    captureMode: "systemProxy",
    connectionStatus: "disconnected",
    errorCode: null,
    busy: false,
    loggingOut: false,
    refreshing: false,
    testingAllLatencies: false,
    latencyInFlight: new Set(),
    latencies: {},
    nodeOrder: "panel",
    selectingFastestNode: false,
    loadingAnnouncements: false,
    announcements: [],
    announcementsErrorCode: null,
    hasUnreadAnnouncements: false,
    loadingInvite: false,
    inviteOverview: null,
    inviteErrorCode: null,
    storedInviteCode: null,
    inviteUris: {},
    pendingClientUpdate: null,
    awaitingPurchaseRefresh: false,
    initializingRuntime: false,
    restoringSession: false,
    networkUnavailable: false,
    recovering: false,
    connectionActionRunning: false,
    stopping: false,
    repairRequired: false,
    loginEntryOutage: false,
    connectionDesired: false,
    recoverySuppressed: false,
    reconnectRequired: false,
    canProbeLatency: true,
    canTestNodeLatency: true,
    canTestAllLatencies: true,
    latencyConcurrency: 4,
    inviteCode: null,
    loginDownloadFallback: null,
    loginDownloadHasConfirmedNewerVersion: false,
    connectionCheck: null,
    autoSwitchLines: true,
    lineSwitchNotice: null,
    blockTrafficOnDrop: null,
    trafficBlocked: false,
    ...overrides,
  };
}

export interface RecordedCall {
  readonly target: OperationTarget;
  readonly op: string;
  readonly args: readonly unknown[];
}

type Handler = (...args: readonly unknown[]) => unknown;

/**
 * Every operation of the five targets ends in one function that records the call and then asks the
 * handler registered for it. The views are real stores, so components under test react to set() as
 * they subscribe; each starts with a revision 1 value, and the connection starts open.
 */
export class FakeBridge implements UiBridge {
  readonly sessionView = new ValueStore<SessionView | null>(sessionViewFixture());
  readonly localeView = new ValueStore<LocaleView | null>({ revision: 1, languageCode: "en" });
  readonly themeView = new ValueStore<ThemeView | null>({ revision: 1, themeMode: "light" });
  readonly trafficView = new ValueStore<TrafficView | null>({ revision: 1, traffic: null });
  readonly connection = new ValueStore<BridgeConnectionState>("open");
  readonly calls: RecordedCall[] = [];
  readonly events: UiEventName[] = [];
  readonly sentLocales: (readonly string[])[] = [];
  /**
   * Keyed by target and operation joined with a dot, such as "theme.toggle".
   */
  readonly #handlers = new Map<string, Handler>();

  readonly session: BridgeOperations["session"];
  readonly locale: BridgeOperations["locale"];
  readonly theme: BridgeOperations["theme"];
  readonly tray: BridgeOperations["tray"];
  readonly desktop: BridgeOperations["desktop"];

  constructor() {
    // Being async, it turns a handler that throws straight away into a rejected promise, just like
    // one that returns a rejection.
    const call = async (target: OperationTarget, op: string, args: readonly unknown[]) => {
      // Recorded before the handler runs, so calls that fail or never settle are still listed.
      this.calls.push({ target, op, args });
      // Looked up at call time, so a handler may be registered after rendering, as long as it is
      // there before the click that needs it.
      const handler = this.#handlers.get(`${target}.${op}`);
      // An operation without a handler resolves to null instead of failing.
      return handler === undefined ? null : await handler(...args);
    };
    this.session = createOperationsProxy("session", call);
    this.locale = createOperationsProxy("locale", call);
    this.theme = createOperationsProxy("theme", call);
    this.tray = createOperationsProxy("tray", call);
    this.desktop = createOperationsProxy("desktop", call);
  }

  /** Answers `target.op` (e.g. "session.login") with the handler's result. */
  handle(name: string, handler: Handler): void {
    // A second registration under the same name replaces the first.
    this.#handlers.set(name, handler);
  }

  /** Publishes a new session view with the given changes and the next revision. */
  updateSession(changes: Partial<SessionView>): void {
    // If a test has set the view to null, the changes are applied to a fresh fixture, and revision
    // 2 is published.
    const current = this.sessionView.get() ?? sessionViewFixture();
    // The revision comes last, so one passed in the changes is overridden: from revision 1 the
    // next view is always 2.
    this.sessionView.set({ ...current, ...changes, revision: current.revision + 1 });
  }

  callsOf(op: string): RecordedCall[] {
    // Matches the operation name alone, whatever its target; check the target field where two
    // targets share a name.
    return this.calls.filter((call) => call.op === op);
  }

  sendEvent(event: UiEventName): void {
    this.events.push(event);
  }

  sendLocales(locales: readonly string[]): void {
    this.sentLocales.push(locales);
  }
}
