// The "Switch lines automatically" setting: a switch with one line of explanation.
import { shallowEqual, useBridge, useSession } from "../bridge-context.tsx";
import { fireAndForget } from "../fire-and-forget.ts";
import { Icon } from "../icons.tsx";
import { keyed } from "../keys.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import "../account.css";
import "./auto-switch-lines.css";

/**
 * The switch has no state of its own: it draws the value held in the session view, and a click
 * only asks the bridge for a change, so the thumb moves when the view reports the new value.
 */
export function AutoSwitchLinesCard() {
  const bridge = useBridge();
  const { t } = useAppLocalizations();
  // The selector builds a new object on each call; comparing by field keeps an equal value from
  // counting as a change.
  const state = useSession((view) => ({ on: view.autoSwitchLines }), shallowEqual);
  // Sends the opposite of the value drawn last: with the switch on, a click sends false.
  const toggle = () => fireAndForget(bridge.session.setAutoSwitchLines(!state.on));
  return (
    <div className="auto-switch-card" {...keyed("auto-switch-lines-row")}>
      <span className="action-row-icon">
        <Icon name="autorenew" size={23} />
      </span>
      <span className="action-row-text">
        <span className="action-row-title">{t.autoSwitchLinesTitle}</span>
        <span className="auto-switch-hint">{t.autoSwitchLinesHint}</span>
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={state.on}
        aria-label={t.autoSwitchLinesTitle}
        className={state.on ? "switch switch-on" : "switch"}
        onClick={toggle}
        {...keyed("auto-switch-lines-switch")}
      >
        <span className="switch-thumb" />
      </button>
    </div>
  );
}
