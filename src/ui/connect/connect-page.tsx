// The Connect page: power button, routing switch, node row, recovery banner and the plan cards.
import { type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import {
  isAccountActiveAt,
  type NodeLeaseView,
  type SessionView,
  selectedNodeAt,
  usableNodesAt,
} from "../../bridge/protocol.ts";
import { shallowEqual, useBridge, useSession } from "../bridge-context.tsx";
import { fireAndForget } from "../fire-and-forget.ts";
import { Icon } from "../icons.tsx";
import { keyed } from "../keys.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import { CountryFlag, LatencyValue, StatusDot } from "../node-picker/node-badges.tsx";
import { showNodePicker } from "../node-picker/node-picker.tsx";
import { cleanNodeName, nodeState } from "../node-picker/node-presentation.ts";
import { useOverlay } from "../overlay.tsx";
import { ConnectionDetails } from "../plan/connection-details.tsx";
import { InactivePlanCard } from "../plan/inactive-plan-card.tsx";
import { LeftOutLinesNotice } from "../plan/left-out-lines-notice.tsx";
import { SubscriptionModeCard } from "../plan/subscription-mode-card.tsx";
import { needsRenewalAttention } from "../plan-format.ts";
import { RefreshButton } from "../refresh-button.tsx";
import { useThemeMode } from "../theme/theme-context.tsx";
import { LineSwitchNotice } from "./line-switch-notice.tsx";
import { ModeSelector } from "./mode-selector.tsx";
import { PowerButton } from "./power-button.tsx";
import { TrafficBlockedNotice } from "./traffic-blocked-notice.tsx";
import { TrafficLine } from "./traffic-line.tsx";
import { showTunPreparationDialog } from "./tun-preparation-dialog.tsx";
import "../connect.css";

/**
 * The stage compares the session's `errorCode` with this to tell an interruption from other
 * failures.
 */
export const INTERRUPTED_CODE = "connection_interrupted";

/** Below this content width the page stacks its cards. */
const NARROW_WIDTH = 560;

/** Horizontal spacing on each side of the page. */
export function connectPageSpacingX(android: boolean): number {
  // Feeds both the page's padding and the narrow-layout calculation. A different padding set
  // elsewhere would shift the point at which the cards stack.
  return android ? 12 : 20;
}

/** Whether the page, `pageWidth` wide with its spacing on both sides, stacks its cards. */
export function connectLayoutIsNarrow(pageWidth: number, android: boolean): boolean {
  // The measured width includes padding, so both sides come off first. Desktop: 600 - 40 = 560 is
  // still wide, 599 - 40 = 559 is narrow. Android reaches the same limit at 584.
  return pageWidth - 2 * connectPageSpacingX(android) < NARROW_WIDTH;
}

/** Width of the element, following resizes; the window width until the first measurement. */
function useMeasuredWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? 1024 : window.innerWidth));
  // Runs once after mounting and keeps that element for good, so the caller must attach the ref on
  // the first render and not swap the element later.
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      // `clientWidth` is 0 while an element has no layout, for example when hidden. Taking that
      // value would switch the page to its narrow form, so the last real width is kept.
      if (element.clientWidth > 0) setWidth(element.clientWidth);
    };
    // Replaces the window width used for the first render without waiting for a resize.
    measure();
    if (typeof ResizeObserver === "function") {
      const observer = new ResizeObserver(measure);
      observer.observe(element);
      return () => observer.disconnect();
    }
    // Where `ResizeObserver` is missing, window resizes are the only signal; a change of the
    // element's width alone goes unnoticed until the next one.
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, []);
  return [ref, width];
}

/**
 * Reads `window` during the first render, so it needs a browser environment from the start.
 */
function useViewportHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return height;
}

/**
 * These are the four flags `TunnelRecoveryCard` reads. A flag added here alone would bring up the
 * card with its fallback repair text.
 */
export function hasRecoveryBanner(
  view: Pick<SessionView, "initializingRuntime" | "networkUnavailable" | "recovering" | "repairRequired">,
): boolean {
  return view.initializingRuntime || view.networkUnavailable || view.recovering || view.repairRequired;
}

/** Service: an active account, except a subscription whose every line is gone. */
export function pageHasService(view: Pick<SessionView, "snapshot" | "sessionKind">, nowMs: number): boolean {
  // The caller passes the time so that this check and its own node count use the same instant. A
  // missing snapshot or an inactive account means no service for either session kind.
  const snapshot = view.snapshot;
  if (snapshot === null || !isAccountActiveAt(snapshot.account, nowMs)) return false;
  // An account session with 0 usable nodes still has service and keeps its stage; a subscription
  // in the same state does not.
  return !(view.sessionKind === "subscription" && usableNodesAt(snapshot, nowMs).length === 0);
}

/**
 * Picks one of three layouts: empty without a snapshot, the scrolling column with service or on
 * Android, and the plain inactive card on desktop.
 */
export function ConnectPage() {
  // The selector builds a new object each time, so it needs `shallowEqual`; with the default
  // identity check each published session view would re-render the page.
  const view = useSession(
    (v) => ({
      snapshot: v.snapshot,
      sessionKind: v.sessionKind,
      android: v.clientPlatform === "android",
      banner: hasRecoveryBanner(v),
      tunnelSimulated: v.tunnelSimulated,
    }),
    shallowEqual,
  );
  const [pageRef, pageWidth] = useMeasuredWidth<HTMLDivElement>();
  const viewportHeight = useViewportHeight();
  const snapshot = view.snapshot;
  // Read once per render, so service, the usable count and the renewal hint cannot disagree about
  // a lease that expires in between.
  const now = Date.now();
  const android = view.android;
  const spacingX = connectPageSpacingX(android);
  const spacingY = android ? 10 : 12;
  const service = snapshot !== null && pageHasService(view, now);
  const usableCount = snapshot === null ? 0 : usableNodesAt(snapshot, now).length;
  const narrow = connectLayoutIsNarrow(pageWidth, android);
  // Low Android screens shrink the stage but not the plan card, which follows `narrow`. A page 800
  // wide and 400 high there has a compact stage above a full-width plan.
  const compact = narrow || (android && viewportHeight < 440);
  const style = { padding: `${spacingY}px ${spacingX}px` };

  let content: ReactNode = null;
  if (snapshot === null) {
    content = null;
  } else if (service || android) {
    // Android comes here without service too: the inactive card takes the stage's place, while the
    // traffic notice and the recovery banner remain available.
    content = (
      <div className="connect-column" style={{ minHeight: `calc(100% - ${spacingY}px)` }}>
        {service ? <ConnectionStage usableNodeCount={usableCount} compact={compact} /> : <InactivePlanCard />}
        {service && view.tunnelSimulated ? <TunnelSimulatedNotice /> : null}
        {service ? <LeftOutLinesNotice /> : null}
        {service ? <LineSwitchNotice /> : null}
        <TrafficBlockedNotice />
        {view.banner ? <TunnelRecoveryCard /> : null}
        {service ? (
          <div className="connect-plan">
            {view.sessionKind === "subscription" ? (
              <div className="connect-subscription-card">
                <SubscriptionModeCard usableNodeCount={usableCount} />
              </div>
            ) : (
              <ConnectionDetails
                account={snapshot.account}
                attention={needsRenewalAttention(snapshot.account, now)}
                compact={narrow}
              />
            )}
          </div>
        ) : null}
      </div>
    );
  } else {
    content = (
      <div className="connect-inactive">
        <InactivePlanCard />
        {view.banner ? <TunnelRecoveryCard /> : null}
      </div>
    );
  }
  // The container is rendered even when the content is null. The width hook attaches to it once on
  // mount, so returning nothing before the first snapshot would leave later resizes unmeasured.
  return (
    <div
      className={service || android ? "connect-page scrolling" : "connect-page"}
      style={style}
      ref={pageRef}
      {...keyed("connect-page")}
    >
      {content}
    </div>
  );
}

/**
 * Turns session state into what the power button shows and permits, and puts the TUN permission
 * dialog in front of a desktop start. The count is shown for account sessions only.
 */
export function ConnectionStage(props: { readonly usableNodeCount: number; readonly compact: boolean }) {
  const bridge = useBridge();
  const overlay = useOverlay();
  const l10n = useAppLocalizations();
  const { t } = l10n;
  const dark = useThemeMode() === "dark";
  const state = useSession(
    (v) => ({
      status: v.connectionStatus,
      routingMode: v.routingMode,
      captureMode: v.captureMode,
      android: v.clientPlatform === "android",
      busy: v.busy,
      actionRunning: v.connectionActionRunning,
      recovering: v.recovering,
      stopping: v.stopping,
      // Desktop too: its tunnel check ends a connection that stopped carrying traffic this way.
      interrupted: v.errorCode === INTERRUPTED_CODE,
      accountSession: v.sessionKind === "account",
    }),
    shallowEqual,
  );
  // The dialog lives in the overlay and can outlast this component, so the tap handler needs to
  // know whether the stage is still there when the answer comes.
  const mounted = useRef(true);
  // A ref and not state: a second tap has to see the change at once, before any re-render.
  const tunDialogOpen = useRef(false);
  useEffect(() => {
    // Set again on each effect run because React's Strict Mode runs the cleanup and then the
    // effect once more on the same instance. Otherwise the flag would stay false and confirmed
    // starts would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A desktop TUN start asks first and goes on only after a yes; other taps go straight to
  // `toggleConnection`, including those that disconnect or cancel.
  const handleConnectionTap = async () => {
    // Read at tap time: the view may have moved on since this render.
    const current = bridge.sessionView.get();
    if (current === null) return;
    // A failed connection counts as a start just like a disconnected one. A running action does
    // not, even if the status still reads disconnected, so cancelling it never opens the dialog.
    const tunStart =
      current.captureMode === "tun" &&
      (current.connectionStatus === "disconnected" || current.connectionStatus === "error") &&
      !current.connectionActionRunning &&
      current.clientPlatform !== "android";
    if (tunStart) {
      // A second tap that lands before the dialog covers the page must not open another one.
      if (tunDialogOpen.current) return;
      tunDialogOpen.current = true;
      let confirmed: boolean;
      // The flag is cleared even if the dialog rejects; left set, it would make later TUN starts
      // from this stage do nothing.
      try {
        confirmed = await showTunPreparationDialog(overlay, l10n);
      } finally {
        tunDialogOpen.current = false;
      }
      // Both checks belong after the await: the user may have declined, or may have left the page
      // while the dialog was up.
      if (confirmed !== true || !mounted.current) return;
    }
    await bridge.session.toggleConnection();
  };

  // A running attempt stays tappable so that it can be cancelled.
  const tapEnabled = !state.busy || state.actionRunning;
  // Stricter than `tapEnabled`: with `busy` and `actionRunning` both set, the attempt can be
  // cancelled but the node cannot be changed under it.
  const pickerEnabled = !state.busy && !state.actionRunning && !state.stopping;

  // Controls receive an undefined handler when they are not allowed, and that is how they become
  // disabled. The handlers return promises, so `fireAndForget` adapts them to click callbacks.
  return (
    <section
      className={`connection-stage${props.compact ? " compact" : ""}${dark ? " dark" : ""}`}
      {...keyed("connection-stage")}
    >
      <PowerButton
        status={state.status}
        routingMode={state.routingMode}
        captureMode={state.captureMode}
        compact={props.compact}
        isAndroid={state.android}
        onTap={tapEnabled ? () => fireAndForget(handleConnectionTap()) : undefined}
        pendingOverride={state.actionRunning || state.recovering}
        disconnectingOverride={state.stopping}
        interrupted={state.interrupted}
      />
      <TrafficLine />
      <div className="stage-gap-8" />
      <ModeSelector />
      <div className="stage-gap-10" />
      <div className="stage-node-block">
        <div className="stage-heading-row">
          <span className="stage-heading">{t.selectLine}</span>
          <span className="stage-heading-end">
            {state.accountSession ? (
              <span className="stage-line-count" {...keyed("usable-line-count")}>
                {props.usableNodeCount}
                {t.nodeCountSuffix}
              </span>
            ) : null}
            {state.android ? <RefreshButton large={true} /> : <RefreshButton compact={true} />}
          </span>
        </div>
        <div className="stage-gap-4" />
        <NodeSelector onTap={pickerEnabled ? () => fireAndForget(showNodePicker(overlay)) : undefined} />
      </div>
    </section>
  );
}

/** One line under the power button when the tunnel is a simulation. */
function TunnelSimulatedNotice() {
  // Has no condition of its own; the page decides when the notice applies.
  const { t } = useAppLocalizations();
  return (
    <p className="tunnel-simulated-notice" role="note" {...keyed("tunnel-simulated-notice")}>
      <Icon name="linkOff" size={16} />
      <span>{t.tunnelSimulatedNotice}</span>
    </p>
  );
}

/**
 * An undefined `onTap` disables the button, so the caller needs no separate flag and a disabled
 * row has no handler left to run.
 */
export function NodeSelector(props: { readonly onTap: (() => void) | undefined }) {
  const l10n = useAppLocalizations();
  const { t } = l10n;
  // The selection is passed whole to `selectedNodeAt` and `nodeState`, so its field names must
  // stay as those helpers expect. Latencies are included so the row re-renders when they are
  // replaced.
  const view = useSession(
    (v) => ({
      snapshot: v.snapshot,
      selectedNodeId: v.selectedNodeId,
      latencies: v.latencies,
      platform: v.clientPlatform,
    }),
    shallowEqual,
  );
  // Null when no node can be selected at this moment. The row then shows an unknown status dot and
  // the prompt to select a line, without a flag or latency.
  const node: NodeLeaseView | null = selectedNodeAt(view, Date.now());
  const enabled = props.onTap !== undefined;
  return (
    <button
      type="button"
      className="node-selector"
      disabled={!enabled}
      onClick={props.onTap}
      {...keyed("node-selector")}
    >
      <StatusDot state={node === null ? "unknown" : nodeState(view, node.id)} />
      {node !== null ? (
        <span className="node-flag-tile raised">
          <CountryFlag country={node.country} />
        </span>
      ) : null}
      <span className="node-selector-name">
        {node === null ? t.selectLine : cleanNodeName(l10n.languageCode, node, view.platform)}
      </span>
      {node !== null ? (
        <span className="node-latency-chip">
          <LatencyValue nodeId={node.id} showProgress={false} />
        </span>
      ) : null}
      <span className="node-selector-chevron">
        <Icon name="keyboardArrowDown" size={21} />
      </span>
    </button>
  );
}

/**
 * Expects at least one of its flags to be set and does not check: with none it would show the
 * repair message without a button. Callers gate it with `hasRecoveryBanner`.
 */
export function TunnelRecoveryCard() {
  const bridge = useBridge();
  const { t } = useAppLocalizations();
  const dark = useThemeMode() === "dark";
  const state = useSession(
    (v) => ({
      initializingRuntime: v.initializingRuntime,
      networkUnavailable: v.networkUnavailable,
      recovering: v.recovering,
      repairRequired: v.repairRequired,
    }),
    shallowEqual,
  );
  // Several flags can be set together, so the order decides: checking first, then the missing
  // network, then recovery, and repair when nothing else applies.
  const text = state.initializingRuntime
    ? t.checkingConnectionStatus
    : state.networkUnavailable
      ? t.networkUnavailableReconnecting
      : state.recovering
        ? t.networkRestoredRecovering
        : t.connectionNeedsRepair;
  // Independent of the message: offline while recovering shows the network text with a ring,
  // offline alone shows the Wi-Fi icon.
  const ring = state.initializingRuntime || state.recovering;
  // Repair is offered only when it is the remaining state. With `repairRequired` and `recovering`
  // both set, the button stays away until recovery has ended.
  const showRepair = state.repairRequired && !ring && !state.networkUnavailable;
  // The content is keyed by its text, so a new message remounts the icon and text together, while
  // the card and the repair button keep their elements.
  return (
    <div
      className={`tunnel-recovery-card${state.networkUnavailable ? " offline" : ""}${dark ? " dark" : ""}`}
      {...keyed("tunnel-recovery-card")}
    >
      <span key={text} className="tunnel-recovery-content">
        {ring ? (
          <span className="progress-ring small" aria-hidden="true" data-recovery-progress="true" />
        ) : state.networkUnavailable ? (
          <span className="recovery-icon warning">
            <Icon name="wifiOff" size={18} />
          </span>
        ) : (
          <span className="recovery-icon">
            <Icon name="build" size={18} />
          </span>
        )}
        <span className="tunnel-recovery-text">{text}</span>
      </span>
      {showRepair ? (
        <button
          type="button"
          className="text-button"
          onClick={() => fireAndForget(bridge.session.repairConnection())}
          {...keyed("repair-connection-button")}
        >
          {t.repairConnection}
        </button>
      ) : null}
    </div>
  );
}
