// The dialog in which the user picks a line and measures latencies. It keeps no state of its own:
// every value is recomputed from the session view, so rings and results appear while it is open.
// The grid draws only the rows in sight (thousands of lines stay smooth); each tile reads its own
// node's state, so a latency result redraws one tile.
import { observeElementRect, useVirtualizer } from "@tanstack/react-virtual";
import { type CSSProperties, memo, useCallback, useEffect, useRef, useState } from "react";
import { BridgeCallError } from "../../bridge/client.ts";
import { type NodeLeaseView, type SessionView, usableNodesAt } from "../../bridge/protocol.ts";
import { orderNodesByLatency } from "../../domain/node-order.ts";
import { shallowEqual, useBridge, useSession } from "../bridge-context.tsx";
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

/** Whether any node has a measured figure (what "Fastest" chooses from while connected). */
function hasFigure(latencies: SessionView["latencies"]): boolean {
  return Object.values(latencies).some((ms) => typeof ms === "number");
}

/**
 * The nodes in the chosen order. While a test of all nodes runs, the order of the run's start is
 * kept, so tiles do not jump as results arrive; it is applied once the run ends.
 */
function useOrderedNodes(
  nodes: readonly NodeLeaseView[],
  byLatency: boolean,
  latencies: SessionView["latencies"] | null,
  testingAll: boolean,
): readonly NodeLeaseView[] {
  const held = useRef<readonly string[] | null>(null);
  if (!byLatency || latencies === null) {
    held.current = null;
    return nodes;
  }
  if (testingAll && held.current !== null) {
    const position = new Map(held.current.map((id, index) => [id, index]));
    const last = held.current.length;
    return [...nodes].sort((a, b) => (position.get(a.id) ?? last) - (position.get(b.id) ?? last));
  }
  const ordered = orderNodesByLatency(nodes, (id) =>
    Object.hasOwn(latencies, id) ? latencies[id] : undefined,
  );
  held.current = testingAll ? ordered.map((node) => node.id) : null;
  return ordered;
}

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

/** Rows drawn beyond the visible ones, so keyboard focus can move on and scrolling shows no gaps. */
const OVERSCAN_ROWS = 4;
const ROW_GAP = 8;

function NodePickerDialog(props: { readonly handle: DialogHandle<void> }) {
  const { handle } = props;
  const bridge = useBridge();
  const overlay = useOverlay();
  const l10n = useAppLocalizations();
  const { t } = l10n;
  const dark = useThemeMode() === "dark";
  const view = useSession(
    (v) => ({
      snapshot: v.snapshot,
      clientPlatform: v.clientPlatform,
      canTestAllLatencies: v.canTestAllLatencies,
      canTestNodeLatency: v.canTestNodeLatency,
      connectionStatus: v.connectionStatus,
      busy: v.busy,
      connectionActionRunning: v.connectionActionRunning,
      stopping: v.stopping,
      testingAllLatencies: v.testingAllLatencies,
      // Read only while testing all, for the progress count.
      latencyInFlight: v.testingAllLatencies ? v.latencyInFlight : null,
      selectedNodeId: v.selectedNodeId,
      byLatency: v.nodeOrder === "latency",
      // The figures only when they order the list: otherwise each tile reads its own.
      latencies: v.nodeOrder === "latency" ? v.latencies : null,
      hasFigure: hasFigure(v.latencies),
      selectingFastestNode: v.selectingFastestNode,
    }),
    shallowEqual,
  );
  const screen = useScreenSize();
  const textScale = useUserTextScale();
  const scrim = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);

  useScrimDismiss(scrim, handle.isTopmost, () => handle.close());

  // Signed out underneath (a session that ended on its own): the picker has nothing left to pick.
  const signedOut = view.snapshot === null;
  useEffect(() => {
    if (signedOut) handle.close();
  }, [signedOut, handle]);

  const now = Date.now();
  const usable = view.snapshot === null ? [] : usableNodesAt(view.snapshot, now);
  const nodes = useOrderedNodes(usable, view.byLatency, view.latencies, view.testingAllLatencies);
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
  // While connected nothing is probed: "Fastest" then picks from the figures measured before.
  const canFindFastest =
    selectable &&
    !view.selectingFastestNode &&
    (canTestAll || (status === "connected" && nodes.length > 0 && view.hasFigure));
  // Greyed while the tunnel is up and nothing was measured before it: only a disconnect lets it test.
  const fastestReason = !canFindFastest && tunnelActive && !view.selectingFastestNode;
  const metrics = nodePickerMetrics(screen, android, nodes.length, textScale);
  // A narrow dialog keeps the title readable: the order toggle shows its icon alone.
  const narrowHeader = metrics.width < 440;
  const hint = t.disconnectBeforeTesting;
  const columns = metrics.columns;
  const rowCount = Math.ceil(nodes.length / columns);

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
  const findFastest = async () => {
    const before = bridge.sessionView.get()?.selectedNodeId ?? null;
    let chosen: string | null = null;
    try {
      chosen = await bridge.session.selectFastestNode();
    } catch (error) {
      if (!(error instanceof BridgeCallError)) throw error;
    }
    if (!handle.isOpen()) return;
    if (chosen !== null) {
      handle.close();
      if (chosen === before) {
        overlay.hideMessage();
        overlay.showMessage((texts) => texts.fastestAlreadySelected);
      }
      return;
    }
    const after = bridge.sessionView.get();
    if (after?.errorCode === NODE_SWITCH_FAILED) {
      overlay.hideMessage();
      overlay.showMessage((texts) => texts.nodeSwitchFailedRestored);
    } else if (
      after !== null &&
      after !== undefined &&
      !after.selectingFastestNode &&
      !hasFigure(after.latencies)
    ) {
      overlay.hideMessage();
      overlay.showMessage((texts) => texts.noNodeAnswered);
    }
  };

  // One callback for every tile, so memoised tiles are not redrawn for a new closure.
  const selectLatest = useRef(select);
  selectLatest.current = select;
  const onSelect = useCallback((id: string) => fireAndForget(selectLatest.current(id)), []);

  // Until the grid has been measured (and where nothing is laid out) the rows that fit the dialog's
  // own height are drawn: the dialog is sized for its rows, so that is all of them or a screenful.
  const fallbackRect = {
    width: metrics.width,
    height: Math.max(0, metrics.height - (metrics.stackedToolbar ? 192 : 152)),
  };
  const fallback = useRef(fallbackRect);
  fallback.current = fallbackRect;
  const selectedRow = Math.max(
    0,
    Math.floor(nodes.findIndex((node) => node.id === view.selectedNodeId) / columns),
  );
  const rows = useVirtualizer({
    count: rowCount,
    getScrollElement: () => grid.current,
    estimateSize: () => metrics.tileHeight,
    gap: ROW_GAP,
    overscan: OVERSCAN_ROWS,
    initialRect: fallbackRect,
    observeElementRect: (instance, callback) =>
      observeElementRect(instance, (rect) => callback(rect.height > 0 ? rect : fallback.current)),
  });
  // Tile heights are fixed by the metrics: a change of them (font scale, platform) re-measures.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the metrics are what the sizes depend on
  useEffect(() => {
    rows.measure();
  }, [metrics.tileHeight, columns, rows]);
  // The selected line is in sight when the picker opens.
  const openedAtSelection = useRef(false);
  useEffect(() => {
    if (openedAtSelection.current || rowCount === 0) return;
    openedAtSelection.current = true;
    if (selectedRow > 0) rows.scrollToIndex(selectedRow, { align: "center" });
  }, [rowCount, selectedRow, rows]);

  const moveFocus = (event: React.KeyboardEvent<HTMLDivElement>) => {
    const step =
      event.key === "ArrowDown"
        ? columns
        : event.key === "ArrowUp"
          ? -columns
          : event.key === "ArrowRight"
            ? 1
            : event.key === "ArrowLeft"
              ? -1
              : 0;
    if (step === 0 || !(event.target instanceof HTMLElement)) return;
    // From a tile's own test button too: the move is from the tile that holds it.
    const tile = event.target.closest<HTMLElement>("[data-index]");
    const index = Number(tile?.dataset.index);
    if (!Number.isInteger(index)) return;
    const target = index + step;
    if (target < 0 || target >= nodes.length) return;
    event.preventDefault();
    rows.scrollToIndex(Math.floor(target / columns));
    // The row is drawn once the scroll has been seen; focus follows on the next frame.
    requestAnimationFrame(() => {
      grid.current?.querySelector<HTMLElement>(`[data-index="${target}"]`)?.focus();
    });
  };

  const inFlight = view.latencyInFlight;
  const done = inFlight === null ? 0 : nodes.filter((node) => !inFlight.has(node.id)).length;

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
            className={`node-order-toggle${view.byLatency ? " on" : ""}${narrowHeader ? " icon-only" : ""}`}
            aria-pressed={view.byLatency}
            aria-label={narrowHeader ? t.nodeOrderLatency : undefined}
            title={narrowHeader ? t.nodeOrderLatency : t.nodeOrder}
            onClick={() =>
              fireAndForget(bridge.session.selectNodeOrder(view.byLatency ? "panel" : "latency"))
            }
            {...keyed("node-order-toggle")}
          >
            <Icon name="sort" size={16} />
            {narrowHeader ? null : t.nodeOrderLatency}
          </button>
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
          <div className="node-picker-actions">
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
            <TapReason
              reason={fastestReason ? (texts) => texts.disconnectBeforeTesting : undefined}
              reasonText={fastestReason ? hint : undefined}
            >
              <button
                type="button"
                className={dark ? "fastest-node-button dark" : "fastest-node-button"}
                disabled={!canFindFastest}
                title={fastestReason ? hint : undefined}
                aria-busy={view.selectingFastestNode}
                onClick={() => fireAndForget(findFastest())}
                {...keyed("fastest-node-button")}
              >
                {view.selectingFastestNode ? (
                  <>
                    <span className="progress-ring small" aria-hidden="true" />
                    {t.findingFastestNode}
                  </>
                ) : (
                  <>
                    <Icon name="speed" size={18} />
                    {t.fastestNode}
                  </>
                )}
              </button>
            </TapReason>
          </div>
          <p className="node-picker-note">{t.latencyTestingNote}</p>
        </div>
        {/* Divs with grid roles, not a table: the rows are virtual, placed by transforms. */}
        {/* biome-ignore lint/a11y/useSemanticElements: see above */}
        <div
          className="node-picker-grid"
          ref={grid}
          role="grid"
          aria-label={t.selectLine}
          aria-rowcount={rowCount}
          onKeyDown={moveFocus}
          {...keyed("node-picker-grid")}
        >
          <div className="node-picker-grid-body" style={{ height: rows.getTotalSize() }}>
            {rows.getVirtualItems().map((row) => (
              // biome-ignore lint/a11y/useSemanticElements: a virtual row, see above
              // biome-ignore lint/a11y/useFocusableInteractive: its cells take the focus, not the row
              <div
                key={row.key}
                className="node-picker-row"
                role="row"
                aria-rowindex={row.index + 1}
                style={{
                  height: metrics.tileHeight,
                  transform: `translateY(${row.start}px)`,
                  gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                }}
              >
                {nodes.slice(row.index * columns, row.index * columns + columns).map((node, column) => (
                  <NodeTile
                    key={node.id}
                    node={node}
                    index={row.index * columns + column}
                    languageCode={l10n.languageCode}
                    android={android}
                    selectable={selectable}
                    canTestNode={canTestNode}
                    tunnelActive={tunnelActive}
                    onSelect={onSelect}
                  />
                ))}
              </div>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}

const NodeTile = memo(function NodeTile(props: {
  readonly node: NodeLeaseView;
  readonly index: number;
  readonly languageCode: string;
  readonly android: boolean;
  readonly selectable: boolean;
  readonly canTestNode: boolean;
  readonly tunnelActive: boolean;
  readonly onSelect: (id: string) => void;
}) {
  const bridge = useBridge();
  const { t } = useAppLocalizations();
  const { node } = props;
  const id = node.id;
  // This tile's own state only: another node's result or ring does not redraw it.
  const { isSelected, isSwitching, inFlight, state, platform } = useSession(
    (view) => ({
      isSelected: view.selectedNodeId === id,
      isSwitching: view.switchingNodeId === id,
      inFlight: view.latencyInFlight.has(id),
      state: nodeState(view, id),
      platform: view.clientPlatform,
    }),
    shallowEqual,
  );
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
  const activate = props.selectable ? () => props.onSelect(id) : undefined;
  return (
    // A cell of the grid, not a button: the tile holds its own latency button, and a button may
    // hold nothing a user can operate.
    // biome-ignore lint/a11y/useSemanticElements: a cell of the virtual grid, see NodePickerDialog
    <div
      className={classes.join(" ")}
      role="gridcell"
      tabIndex={props.selectable ? 0 : -1}
      aria-disabled={!props.selectable}
      aria-selected={isSelected}
      data-index={props.index}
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
      <StatusDot state={state} />
      <span className="node-flag-tile">
        <CountryFlag country={node.country} />
      </span>
      <span className="node-tile-text">
        <span className="node-tile-name">{cleanNodeName(props.languageCode, node, platform)}</span>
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
});
