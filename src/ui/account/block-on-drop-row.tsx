// "Block traffic if the tunnel drops": a switch for the capture mode in use (each mode keeps its
// own choice). Shown only where the platform keeps the choice (desktop).
import { shallowEqual, useBridge, useSession } from "../bridge-context.tsx";
import { fireAndForget } from "../fire-and-forget.ts";
import { keyed } from "../keys.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import "../connect/tunnel-block.css";

export function BlockOnDropRow() {
  const bridge = useBridge();
  const { t } = useAppLocalizations();
  const state = useSession(
    (view) => ({ on: view.blockTrafficOnDrop, tun: view.captureMode === "tun" }),
    shallowEqual,
  );
  if (state.on === null) return null;
  const on = state.on;
  return (
    <div className="block-on-drop-row" {...keyed("block-on-drop-row")}>
      <span className="block-on-drop-text">
        <span className="block-on-drop-title">{t.blockOnDropTitle}</span>
        <span className="block-on-drop-hint">
          {state.tun ? t.blockOnDropHintTun : t.blockOnDropHintSystemProxy}
        </span>
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={t.blockOnDropTitle}
        className={on ? "switch switch-on" : "switch"}
        onClick={() => fireAndForget(bridge.session.setBlockTrafficOnDrop(!on))}
        {...keyed("block-on-drop-switch")}
      >
        <span className="switch-thumb" />
      </button>
    </div>
  );
}
