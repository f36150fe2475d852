// Told once after an automatic switch: which line carries the traffic now, and which one stopped
// answering, with the names the node row shows.
import type { NodeLeaseView } from "../../bridge/protocol.ts";
import { shallowEqual, useBridge, useSession } from "../bridge-context.tsx";
import { fireAndForget } from "../fire-and-forget.ts";
import { Icon } from "../icons.tsx";
import { keyed } from "../keys.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import { cleanNodeName } from "../node-picker/node-presentation.ts";
import "../connect.css";
import "./line-switch-notice.css";

/**
 * Draws purely from the session view and keeps no state of its own. The close button only asks the
 * bridge to dismiss, so the notice stays on screen until `lineSwitchNotice` becomes null in a
 * later view.
 */
export function LineSwitchNotice() {
  const bridge = useBridge();
  const l10n = useAppLocalizations();
  // The selector builds a new object on each run, so `shallowEqual` compares its three fields; by
  // identity alone, two equal results would count as a change.
  const view = useSession(
    (v) => ({ notice: v.lineSwitchNotice, nodes: v.snapshot?.nodes, platform: v.clientPlatform }),
    shallowEqual,
  );
  const notice = view.notice;
  if (notice === null) return null;
  // Prefers the node's current entry, cleaned for the language and platform. The name carried by
  // the notice is the fallback when there is no snapshot or the node has left the list.
  const nameOf = (id: string, name: string) => {
    const node: NodeLeaseView | undefined = view.nodes?.find((candidate) => candidate.id === id);
    return node === undefined ? name : cleanNodeName(l10n.languageCode, node, view.platform);
  };
  // The new line goes first, the one that stopped second.
  const text = l10n.t.lineSwitchedNotice(
    nameOf(notice.toNodeId, notice.toName),
    nameOf(notice.fromNodeId, notice.fromName),
  );
  return (
    <div className="line-switch-notice" role="status" {...keyed("line-switch-notice")}>
      <Icon name="autorenew" size={18} />
      <span className="line-switch-notice-text" {...keyed("line-switch-notice-text")}>
        {text}
      </span>
      <button
        type="button"
        className="icon-button line-switch-notice-close"
        aria-label={l10n.t.dismissNotice}
        title={l10n.t.dismissNotice}
        onClick={() => fireAndForget(bridge.session.dismissLineSwitchNotice())}
        {...keyed("line-switch-notice-dismiss")}
      >
        <Icon name="close" size={18} />
      </button>
    </div>
  );
}
