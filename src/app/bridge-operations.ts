// The bridge's operations over the three controllers and the tray: wire names become domain values on the way
// in, domain values become plain JSON on the way out. Arguments arrive already checked against the
// allow-list, so only the conversion happens here.
import type {
  BridgeOperations,
  ClientUpdateView,
  DesktopOperations,
  LanguageCode,
} from "../bridge/protocol.ts";
import { clientUpdateView } from "../bridge/session-view.ts";
import type { AppLocaleController } from "../controller/app-locale-controller.ts";
import type { AppThemeController } from "../controller/app-theme-controller.ts";
import type { SessionController } from "../controller/session-controller.ts";
import type { TunnelBlockSetting } from "../controller/tunnel-block-setting.ts";
import { IntegrityFailure, IntegrityMessage } from "../domain/failures.ts";
import type { ClientUpdateInfo } from "../domain/models.ts";
import { DEFAULT_USER_ROUTE_EXCEPTIONS } from "../domain/route-rules.ts";
import { ArgumentError } from "../platform/argument-error.ts";
import type { DesktopTrayBridge } from "../platform/contracts.ts";
import type { AppRoutingLists } from "./routing-lists.ts";

/** What the bridge needs of the routing lists; AppRoutingLists fits. */
export type RouteExceptionsService = Pick<AppRoutingLists, "userExceptions" | "saveUserExceptions">;

/** A refused operation answers with the refusal's code instead of a success that did nothing. */
function answer(refusal: Error | undefined): void {
  if (refusal !== undefined) throw refusal;
}

export function controllerOperations(
  session: SessionController,
  locale: AppLocaleController,
  theme: AppThemeController,
  tray: DesktopTrayBridge,
  routing?: RouteExceptionsService,
  tunnelBlock?: TunnelBlockSetting,
  desktop: DesktopOperations = notInstalledDesktopOperations,
): BridgeOperations {
  // Updates handed to the UI, so that opening one passes the controller its own record back.
  const handedOut: ClientUpdateInfo[] = [];
  const remember = (info: ClientUpdateInfo | undefined): ClientUpdateView | null => {
    if (info !== undefined) {
      handedOut.push(info);
      if (handedOut.length > 8) handedOut.shift();
    }
    return clientUpdateView(info);
  };
  // Only an update the core offered is opened: a version or address the UI made up is refused.
  const known = (view: ClientUpdateView): ClientUpdateInfo => {
    const candidates = [session.pendingClientUpdate, session.loginDownloadFallback, ...handedOut];
    const offered = candidates.find(
      (info) => info !== undefined && info.version === view.version && info.downloadUrl === view.downloadUrl,
    );
    if (offered === undefined) throw new IntegrityFailure(IntegrityMessage.externalPortalUriInvalid);
    return offered;
  };

  return {
    session: {
      login: async (email, password) => answer(await session.login(email, password)),
      loginWithSubscription: async (url) => answer(await session.loginWithSubscription(url)),
      logout: async () => answer(await session.logout()),
      // Only the login screen needs it, and only while nobody is signed in.
      rememberedLogin: async () => {
        const remembered = session.rememberedLogin;
        if (remembered === undefined || session.snapshot !== undefined || session.sessionKind !== undefined)
          return null;
        return { email: remembered.email, password: remembered.password };
      },
      clearError: async () => session.clearError(),
      refreshSnapshot: () => session.refreshSnapshot(),
      toggleConnection: async () => answer(await session.toggleConnection()),
      cancelConnectionAttempt: () => session.cancelConnectionAttempt(),
      retryCoreStart: () => session.retryCoreStart(),
      repairConnection: () => session.repairConnection(),
      selectNode: (nodeId) => session.selectNode(nodeId),
      selectRoutingMode: (mode) => session.selectRoutingMode(mode),
      selectCaptureMode: (mode) => session.selectCaptureMode(mode),
      testNodeLatency: (nodeId) => session.testNodeLatency(nodeId),
      testAllLatencies: () => session.testAllLatencies(),
      selectNodeOrder: (order) => session.selectNodeOrder(order),
      selectFastestNode: async () => (await session.selectFastestNode()) ?? null,
      openWebsite: () => session.openWebsite(),
      openRegistration: () => session.openRegistration(),
      openSupport: () => session.openSupport(),
      beginPlanPurchase: () => session.beginPlanPurchase(),
      openExternalPage: async (url) => answer(await session.openExternalPage(url)),
      refreshPortalData: () => session.refreshPortalData(),
      markAnnouncementsOpened: () => session.markAnnouncementsOpened(),
      loadInviteOverview: (retry) => session.loadInviteOverview(retry),
      loadOrCreateInvite: () => session.loadOrCreateInvite(),
      inviteUri: async (code) => (await session.inviteUri(code)).href,
      refreshClientUpdate: () => session.refreshClientUpdate(),
      takePendingClientUpdate: async () => remember(session.takePendingClientUpdate()),
      openClientUpdate: async (info) => session.openClientUpdate(known(info)),
      openLoginDownloadPage: () => session.openLoginDownloadPage(),
      buildDiagnosticReport: () => session.buildDiagnosticReport(),
      // "Check connection"
      checkConnection: () => session.checkConnection(),
      cancelConnectionCheck: async () => session.cancelConnectionCheck(),
      dismissConnectionCheck: async () => session.dismissConnectionCheck(),
      connectionCheckReport: async () => session.connectionCheckReport() ?? null,
      // Routing exceptions: where no tunnel splits by them, nothing is kept.
      routeExceptions: async () => {
        const stored = (await routing?.userExceptions()) ?? DEFAULT_USER_ROUTE_EXCEPTIONS;
        return {
          alwaysDirect: [...stored.alwaysDirect],
          alwaysProxy: [...stored.alwaysProxy],
          lanDirectInGlobal: stored.lanDirectInGlobal,
        };
      },
      saveRouteExceptions: async (alwaysDirect, alwaysProxy, lanDirectInGlobal) => {
        if (routing === undefined) return { ok: false, reason: "apply", problems: [] };
        const result = await routing.saveUserExceptions({ alwaysDirect, alwaysProxy, lanDirectInGlobal });
        return result.ok
          ? { ok: true, reason: null, problems: [] }
          : {
              ok: false,
              reason: result.reason,
              problems: result.problems.map((problem) => ({ ...problem })),
            };
      },
      // ---- switch lines automatically
      setAutoSwitchLines: (on) => session.setAutoSwitchLines(on),
      dismissLineSwitchNotice: async () => session.dismissLineSwitchNotice(),
      // Block traffic if the tunnel drops
      setBlockTrafficOnDrop: async (on) => {
        if (tunnelBlock === undefined)
          throw new ArgumentError("on", "This platform keeps no such choice.", on);
        await tunnelBlock.set(session.captureMode, on);
      },
      disconnectTunnel: async () => answer(await session.disconnectTunnel()),
    },
    locale: {
      selectLanguage: (languageCode: LanguageCode | null) => locale.selectLanguage(languageCode ?? undefined),
    },
    theme: {
      toggle: () => theme.toggle(),
    },
    tray: {
      // The allow-list admits exactly the four texts; the bridge keeps its own copy.
      updateStrings: async (texts, languageCode) => tray.updateStrings(texts, languageCode),
    },
    // the installed desktop app
    desktop,
  };
}

/** Where the client does not run as the installed desktop app (Android, the demo, tests). */
export const notInstalledDesktopOperations: DesktopOperations = Object.freeze({
  takeImportLink: async () => null,
  desktopSettings: async () => null,
  setStartAtLogin: async () => {},
  setConnectOnStart: async () => {},
  terminalProxyCommand: async () => null,
});
