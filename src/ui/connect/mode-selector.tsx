// The rule / global routing switch under the power button.
import type { RoutingModeName } from "../../bridge/protocol.ts";
import { shallowEqual, useBridge, useSession } from "../bridge-context.tsx";
import { fireAndForget } from "../fire-and-forget.ts";
import { Icon, type IconName } from "../icons.tsx";
import { keyed } from "../keys.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import { useThemeMode } from "../theme/theme-context.tsx";
import "../connect.css";

/**
 * Shows the mode held by the session and keeps no copy of its own. A tap only sends the request,
 * so the highlight moves once the session reports the new mode.
 */
export function ModeSelector() {
  const bridge = useBridge();
  const { t } = useAppLocalizations();
  const dark = useThemeMode() === "dark";
  // `enabled` is worked out inside the selector so that only its result is compared. A status
  // going from disconnected to error leaves it true and, with the other fields unchanged, gives an
  // equal view.
  const state = useSession(
    (view) => ({
      routingMode: view.routingMode,
      android: view.clientPlatform === "android",
      // Switching is refused while the tunnel is on its way up or down, not while it is up.
      enabled:
        !view.busy &&
        (view.connectionStatus === "disconnected" ||
          view.connectionStatus === "connected" ||
          view.connectionStatus === "error"),
    }),
    shallowEqual,
  );
  // Both options share this handler. Leaving it undefined disables the two together, so no option
  // can be pressed while the tunnel is changing.
  const select = state.enabled
    ? (mode: RoutingModeName) => fireAndForget(bridge.session.selectRoutingMode(mode))
    : undefined;
  return (
    <div
      className={`mode-selector${state.android ? " android" : ""}${dark ? " dark" : ""}`}
      {...keyed("routing-mode-selector")}
    >
      <span className={`mode-highlight ${state.routingMode}`} aria-hidden="true" />
      <ModeOption
        mode="rule"
        icon="route"
        label={t.ruleMode}
        selected={state.routingMode === "rule"}
        onTap={select}
      />
      <ModeOption
        mode="global"
        icon="globe"
        label={t.globalMode}
        selected={state.routingMode === "global"}
        onTap={select}
      />
    </div>
  );
}

/**
 * One half of the switch. It holds no state: `selected` sets the look, the icon size and the
 * pressed state read by assistive technology.
 */
export function ModeOption(props: {
  readonly mode: RoutingModeName;
  readonly icon: IconName;
  readonly label: string;
  readonly selected: boolean;
  /**
   * Receives the mode as an argument, so the parent needs one handler for both options. Undefined
   * disables the option.
   */
  readonly onTap: ((mode: RoutingModeName) => void) | undefined;
}) {
  // Copied to a constant because TypeScript keeps the undefined check for it inside the click
  // closure.
  const onTap = props.onTap;
  return (
    <button
      type="button"
      aria-pressed={props.selected}
      className={props.selected ? "mode-option selected" : "mode-option"}
      disabled={onTap === undefined}
      // Also sent for the mode already chosen: the controller ignores changes that change nothing.
      onClick={onTap === undefined ? undefined : () => onTap(props.mode)}
      {...keyed(`routing-mode-${props.mode}`)}
    >
      <Icon name={props.icon} size={props.selected ? 15 : 13} />
      <span>{props.label}</span>
    </button>
  );
}
