// The dialog in which the user picks a line and measures latencies. It keeps no state of its own:
// every value is recomputed from the session view, so rings and results appear while it is open.
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { BridgeCallError } from "../../bridge/client.ts";
import { type NodeLeaseView, type SessionView, usableNodesAt } from "../../bridge/protocol.ts";
import { useBridge, useSession } from "../bridge-context.tsx";
import { fireAndForget } from "../fire-and-forget.ts";
import { Icon } from "../icons.tsx";
import { keyed } from "../keys.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import { type DialogHandle, useOverlay, useScrimDismiss } from "../overlay.tsx";
import { useUserTextScale } from "../text-scale.ts";
import { useThemeMode } from "../theme/theme-context.tsx";
import { CountryFlag, LatencyValue, StatusDot } from "./node-badges.tsx";
import { cleanNodeName, countryName, nodeState } from "./node-presentation.ts";
import { TapReason } from "./tap-reason.tsx";
import "../connect.css";

type Overlay = ReturnType<typeof useOverlay>;

export const NODE_SWITCH_FAILED = "node_switch_failed";

export interface NodePickerMetrics {
  readonly columns: 1 | 2;
  readonly tileHeight: number;
  readonly stackedToolbar: boolean;
  readonly shortScreen: boolean;
  readonly height: number;
  readonly width: number;
}

/**
 * Dialog geometry for a screen size. `textScale` is the user's font scale (1 = standard); on Android
 * the tiles grow with it, by the growth of a 14 pt line, at most 28.
 */
export function nodePickerMetrics(
  screen: { readonly width: number; readonly height: number },
  android: boolean,
  nodeCount: number,
  textScale = 1,
): NodePickerMetrics {
  const shortScreen = android && screen.height < 420;
  const columns = screen.width >= (android ? 640 : 560) ? 2 : 1;
  const growth = Math.min(28, Math.max(0, 14 * textScale - 14));
  const tileHeight = android ? 76 + growth : 68;
  const stackedToolbar = columns === 1 && !(shortScreen && screen.width >= 480);
  const rows = Math.ceil(nodeCount / columns);
  const maxHeight = Math.min(540, Math.max(244, screen.height - 48));
  const natural = (stackedToolbar ? 192 : 152) + (tileHeight + 8) * rows;
  const height = Math.min(maxHeight, Math.max(244, natural));
  const marginX = android ? 12 : 24;
  const width = Math.max(0, Math.min(680, screen.width - 2 * marginX));
  return { columns, tileHeight, stackedToolbar, shortScreen, height, width };
}

/** Opens the picker; completes when it closes. */
export function showNodePicker(overlay: Overlay): Promise<void> {
  return overlay.showDialog<void>((handle) => <NodePickerDialog handle={handle} />, undefined);
}

function readScreenSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(readScreenSize);
  useEffect(() => {
    const onResize = () => setSize(readScreenSize());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

function NodePickerDialog(props: { readonly handle: DialogHandle<void> }) {
  const { handle } = props;
  const bridge = useBridge();
  const overlay = useOverlay();
  const l10n = useAppLocalizations();
  const { t } = l10n;
  const dark = useThemeMode() === "dark";
  const view = useSession((v) => v);
  const screen = useScreenSize();
  const textScale = useUserTextScale();
  const scrim = useRef<HTMLDivElement>(null);

  useScrimDismiss(scrim, handle.isTopmost, () => handle.close());

  // Signed out underneath (a session that ended on its own): the picker has nothing left to pick.
  const signedOut = view.snapshot === null;
  useEffect(() => {
    if (signedOut) handle.close();
  }, [signedOut, handle]);

  const now = Date.now();
  const nodes = view.snapshot === null ? [] : usableNodesAt(view.snapshot, now);
  const android = view.clientPlatform === "android";
  const canTestAll = nodes.length > 0 && view.canTestAllLatencies;
  const canTestNode = view.canTestNodeLatency;
  const status = view.connectionStatus;
  const tunnelActive = status === "connecting" || status === "connected" || status === "disconnecting";
  const selectable =
    !view.busy &&
    !view.connectionActionRunning &&
    !view.stopping &&
    (status === "disconnected" || status === "error" || status === "connected");
  const metrics = nodePickerMetrics(screen, android, nodes.length, textScale);
  const hint = t.disconnectBeforeTesting;

  const select = async (id: string) => {
    let switched = false;
    try {
      switched = await bridge.session.selectNode(id);
    } catch (error) {
      if (!(error instanceof BridgeCallError)) throw error;
    }
    if (!handle.isOpen()) return;
    if (switched) {
      handle.close();
      return;
    }
    // Only a failed live switch is announced; any other refusal leaves the picker open silently.
    if (bridge.sessionView.get()?.errorCode === NODE_SWITCH_FAILED) {
      overlay.hideMessage();
      overlay.showMessage((texts) => texts.nodeSwitchFailedRestored);
    }
  };

  const done = nodes.filter((node) => !view.latencyInFlight.includes(node.id)).length;

  return (
    <div
      className={android ? "dialog-scrim node-picker-scrim android" : "dialog-scrim node-picker-scrim"}
      ref={scrim}
    >
      <div
        className="node-picker"
        role="dialog"
        aria-modal="true"
        aria-labelledby="node-picker-title"
        style={
          {
            width: metrics.width,
            height: metrics.height,
            "--text-scale": android ? textScale : 1,
          } as CSSProperties
        }
        {...keyed("node-picker")}
      >
        <header className={metrics.shortScreen ? "node-picker-header short" : "node-picker-header"}>
          <span className="node-picker-header-tile">
            <Icon name="route" size={20} />
          </span>
          <div className="node-picker-heading">
            <h2 id="node-picker-title">{t.selectLine}</h2>
            <span className="node-picker-count" {...keyed("node-picker-count")}>
              {nodes.length}
              {t.nodeCountSuffix}
            </span>
          </div>
          <button
            type="button"
            className="icon-button"
            title={t.close}
            aria-label={t.close}
            onClick={() => handle.close()}
            {...keyed("node-picker-close")}
          >
            <Icon name="close" size={20} />
          </button>
        </header>
        <div className={metrics.stackedToolbar ? "node-picker-toolbar stacked" : "node-picker-toolbar"}>
          <TapReason
            reason={!canTestAll && tunnelActive ? (texts) => texts.disconnectBeforeTesting : undefined}
            reasonText={!canTestAll && tunnelActive ? hint : undefined}
          >
            <button
              type="button"
              className={dark ? "latency-test-all dark" : "latency-test-all"}
              disabled={!canTestAll}
              title={!canTestAll && tunnelActive ? hint : undefined}
              onClick={() => fireAndForget(bridge.session.testAllLatencies())}
              {...keyed("latency-test-button")}
            >
              {view.testingAllLatencies ? (
                <>
                  <span className="progress-ring small" aria-hidden="true" />
                  {t.testingProgress(done, nodes.length)}
                </>
              ) : (
                <>
                  <Icon name="bolt" size={18} />
                  {t.testLatency}
                </>
              )}
            </button>
          </TapReason>
          <p className="node-picker-note">{t.latencyTestingNote}</p>
        </div>
        <div
          className="node-picker-grid"
          style={{
            gridTemplateColumns: `repeat(${metrics.columns}, minmax(0, 1fr))`,
            gridAutoRows: metrics.tileHeight,
          }}
        >
          {nodes.map((node) => (
            <NodeTile
              key={node.id}
              node={node}
              view={view}
              languageCode={l10n.languageCode}
              android={android}
              selectable={selectable}
              canTestNode={canTestNode}
              tunnelActive={tunnelActive}
              onSelect={() => fireAndForget(select(node.id))}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

function NodeTile(props: {
  readonly node: NodeLeaseView;
  readonly view: SessionView;
  readonly languageCode: string;
  readonly android: boolean;
  readonly selectable: boolean;
  readonly canTestNode: boolean;
  readonly tunnelActive: boolean;
  readonly onSelect: () => void;
}) {
  const bridge = useBridge();
  const { t } = useAppLocalizations();
  const { node, view } = props;
  const id = node.id;
  const isSelected = view.selectedNodeId === id;
  const isSwitching = view.switchingNodeId === id;
  const inFlight = view.latencyInFlight.includes(id);
  const country = countryName(props.languageCode, node.country);
  const testTooltip = props.canTestNode
    ? t.testLatency
    : props.tunnelActive
      ? t.disconnectBeforeTesting
      : undefined;
  const classes = ["node-tile"];
  if (isSelected) classes.push("selected");
  if (isSwitching) classes.push("switching");
  if (!props.selectable) classes.push("locked");
  const activate = props.selectable ? props.onSelect : undefined;
  return (
    // A div, not a button: the tile holds its own latency button.
    // biome-ignore lint/a11y/useSemanticElements: a button cannot contain the per-node test button
    <div
      className={classes.join(" ")}
      role="button"
      tabIndex={props.selectable ? 0 : -1}
      aria-disabled={!props.selectable}
      aria-pressed={isSelected}
      onClick={activate}
      onKeyDown={(event) => {
        if (
          activate !== undefined &&
          event.target === event.currentTarget &&
          (event.key === "Enter" || event.key === " ")
        ) {
          event.preventDefault();
          activate();
        }
      }}
      {...keyed(`node-tile-${id}`)}
    >
      <StatusDot state={nodeState(view, id)} />
      <span className="node-flag-tile">
        <CountryFlag country={node.country} />
      </span>
      <span className="node-tile-text">
        <span className="node-tile-name">{cleanNodeName(props.languageCode, node, view.clientPlatform)}</span>
        {isSwitching ? (
          <span className="node-tile-subtitle switching">{t.switchingLine}</span>
        ) : country !== "" ? (
          <span className="node-tile-subtitle">{country}</span>
        ) : null}
      </span>
      <span className="node-tile-end">
        <LatencyValue nodeId={id} showProgress={true} />
        <span className="node-tile-actions">
          {isSwitching ? (
            <span className="progress-ring small" role="progressbar" aria-label={t.switchingLine} />
          ) : (
            <>
              {isSelected ? (
                <span className="node-selected-check">
                  <Icon name="checkCircle" size={16} />
                </span>
              ) : null}
              {/* A press here, even on the disabled button, never selects the tile. */}
              <TapReason
                className="node-latency-slot"
                reason={
                  !props.canTestNode && props.tunnelActive
                    ? (texts) => texts.disconnectBeforeTesting
                    : undefined
                }
                reasonText={testTooltip}
              >
                <button
                  type="button"
                  className={props.android ? "node-latency-button android" : "node-latency-button"}
                  disabled={!props.canTestNode || inFlight}
                  title={testTooltip}
                  aria-label={t.testLatency}
                  onClick={() => fireAndForget(bridge.session.testNodeLatency(id))}
                  {...keyed(`node-latency-${id}`)}
                >
                  <Icon name="bolt" size={16} />
                </button>
              </TapReason>
            </>
          )}
        </span>
      </span>
    </div>
  );
}
