// The desktop TUN switch with its explanation; switching on asks for confirmation first.
import { shallowEqual, useSession } from "../bridge-context.tsx";
import { fireAndForget } from "../fire-and-forget.ts";
import { Icon } from "../icons.tsx";
import { keyed } from "../keys.ts";
import {
  selectCaptureModeFromUi,
  showTunExplanation,
  useSettingsActionContext,
} from "./settings-actions.tsx";
import "../account.css";

/**
 * The switch is drawn from the published capture mode and has no local copy. A tap therefore
 * doesn't flip it; it moves once the session view reports the new mode, and a cancelled
 * confirmation leaves it as it was.
 */
export function TunFeatureCard() {
  const context = useSettingsActionContext();
  const { t } = context.l10n;
  const state = useSession((view) => ({ on: view.captureMode === "tun", busy: view.busy }), shallowEqual);
  const { on } = state;
  // Asks for the opposite of the drawn mode: from on, "systemProxy" is selected directly; from
  // off, "tun" goes through the dialog. If the mode has already changed to the requested one,
  // `selectCaptureModeFromUi` returns without a call.
  const toggle = () => fireAndForget(selectCaptureModeFromUi(context, on ? "systemProxy" : "tun"));
  // The badge icon's key changes with `on`, so React replaces that span instead of updating it.
  return (
    <div className={on ? "tun-card tun-card-on" : "tun-card"} {...keyed("tun-mode-row")}>
      <span className="tun-card-badge" aria-hidden="true">
        <span key={on ? "on" : "off"} className="tun-card-badge-icon">
          <Icon name={on ? "shieldMoon" : "shield"} size={26} />
        </span>
      </span>
      <span className="tun-card-text">
        <span className="tun-card-title">{t.tunModeTitle}</span>
        <span className="tun-card-status">{on ? t.tunStatusOn : t.tunStatusOff}</span>
      </span>
      <button
        type="button"
        className="icon-button tun-card-help"
        title={t.tunExplanation}
        onClick={() => void showTunExplanation(context.overlay, context.l10n)}
        {...keyed("tun-help-button")}
      >
        <Icon name="help" size={22} />
      </button>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={t.tunModeTitle}
        className={on ? "switch switch-on" : "switch"}
        disabled={state.busy}
        onClick={toggle}
        {...keyed("tun-mode-switch")}
      >
        <span className="switch-thumb" />
      </button>
    </div>
  );
}
