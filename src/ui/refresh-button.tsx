// The sync button that refreshes nodes and traffic; its icon turns while a refresh runs.
import { shallowEqual, useBridge, useSession } from "./bridge-context.tsx";
import { useLoadableAction } from "./dialogs/loadable-action.tsx";
import { Icon } from "./icons.tsx";
import { keyed } from "./keys.ts";
import { useAppLocalizations } from "./l10n/localization-context.tsx";
import "./main-screen.css";

export interface RefreshButtonProps {
  /** A 30×30 box with an 18 icon (desktop pages). */
  readonly compact?: boolean;
  /** A 48×48 touch box (Android pages). */
  readonly large?: boolean;
}

export function RefreshButton(props: RefreshButtonProps) {
  const bridge = useBridge();
  const { t } = useAppLocalizations();
  const runLoadable = useLoadableAction();
  const { refreshing } = useSession((view) => ({ refreshing: view.refreshing }), shallowEqual);
  const compact = props.compact === true;
  const size = props.large === true ? "large" : compact ? "compact" : "regular";
  const label = refreshing ? t.refreshInProgress : t.refreshNodesAndTraffic;
  return (
    <button
      type="button"
      className={`icon-button refresh-button refresh-button-${size}`}
      disabled={refreshing}
      title={label}
      aria-label={label}
      onClick={() => void runLoadable(() => bridge.session.refreshSnapshot())}
      {...keyed("refresh-data-button")}
    >
      {/* The turn is a CSS animation present only while refreshing: removing it returns to 0. */}
      <span className="refresh-button-icon" data-rotating={refreshing ? "true" : "false"}>
        <Icon name="sync" size={compact ? 18 : 22} />
      </span>
    </button>
  );
}
