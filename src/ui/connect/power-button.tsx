// The round connect/disconnect button with its status line, capture badge, armour rings and ripple.
import { useLayoutEffect, useRef, useState } from "react";
import type { CaptureModeName, ConnectionStatusName, RoutingModeName } from "../../bridge/protocol.ts";
import { Icon, type IconName } from "../icons.tsx";
import { keyed } from "../keys.ts";
import type { AppTexts } from "../l10n/app-texts.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import "../connect.css";
import { useRingLabelFit } from "./use-ring-label-fit.ts";

/**
 * Number of rings around the button. ConnectionArmor draws nothing new for 0, an outer ring for 1,
 * and an outer and inner ring for 2.
 */
export type ArmorLevel = 0 | 1 | 2;

/** TUN capture wraps the button in two rings, global routing in one. */
export function armorLevel(routingMode: RoutingModeName, captureMode: CaptureModeName): ArmorLevel {
  // TUN is tested first, so TUN capture with global routing gives 2; the levels are not added up.
  if (captureMode === "tun") return 2;
  return routingMode === "global" ? 1 : 0;
}

/**
 * The switch covers each status and has no default, so under strict type checks a new status name
 * without a case fails to compile. PowerButton calls it only when nothing is pending or
 * interrupted.
 */
export function statusText(t: AppTexts, status: ConnectionStatusName): string {
  switch (status) {
    case "disconnected":
      return t.statusDisconnected;
    case "connecting":
      return t.statusConnecting;
    case "connected":
      return t.statusConnected;
    case "disconnecting":
      return t.statusDisconnecting;
    case "error":
      return t.statusError;
  }
}

export interface PowerButtonProps {
  readonly status: ConnectionStatusName;
  readonly routingMode: RoutingModeName;
  readonly captureMode: CaptureModeName;
  readonly compact: boolean;
  readonly isAndroid: boolean;
  /** Absent: the button is disabled. */
  readonly onTap: (() => void) | undefined;
  /**
   * Forces the pending look before, or without, a matching change of `status`.
   */
  readonly pendingOverride: boolean;
  /**
   * Picks the disconnecting text and the muted ripple, but only while the button is pending. On
   * its own it does not make the button pending.
   */
  readonly disconnectingOverride: boolean;
  readonly interrupted: boolean;
}

/**
 * Offsets as fractions of one cycle. They become negative animation delays: 0.46 × 1500 gives -690
 * ms, so the second ripple starts 690 ms into its animation and is out of step with the first from
 * the start.
 */
const RIPPLE_PHASES = [0, 0.46] as const;
export const RIPPLE_CYCLE_MS = 1500;

/**
 * Works out one look from status and overrides, where pending beats interrupted and interrupted
 * beats the plain status. The sizes follow from `compact` and the armour level.
 */
export function PowerButton(props: PowerButtonProps) {
  const { t } = useAppLocalizations();
  const [hovered, setHovered] = useState(false);
  const connected = props.status === "connected";
  const pending = props.pendingOverride || props.status === "connecting" || props.status === "disconnecting";
  const disconnecting = props.disconnectingOverride || props.status === "disconnecting";
  const enabled = props.onTap !== undefined;
  const level = armorLevel(props.routingMode, props.captureMode);
  // Each level adds 3 px: 116, 119 or 122 at full size, and 98, 101 or 104 when compact.
  const diameter = (props.compact ? 98 : 116) + 3 * level;
  const area = props.compact ? 114 : 148;
  // 164 px, or 128 px when compact. It must equal the `size` worked out in ArmorRings, or the
  // rings no longer fit the stack around the button.
  const armorArea = 164 - (props.compact ? 36 : 0);
  // Neither input depends on the armour level, so switching routing or capture mode does not move
  // the surrounding layout.
  const stackSize = Math.max(area, armorArea);
  // At full size the ripple stays at 122 px, the diameter of the level 2 button, whatever the
  // level. When compact it follows the button.
  const rippleDiameter = props.compact ? diameter : 122;
  const ringWidth = level === 0 ? 8 : level === 1 ? 9 : 11;
  const label = connected ? t.disconnect : t.connectNow;
  const buttonRef = useRef<HTMLButtonElement>(null);
  const labelRef = useRef<HTMLSpanElement>(null);
  // The label span is not rendered while pending, hence the empty text. The last argument is the
  // radius inside the coloured border: 116 / 2 - 8 = 50 at level 0 and 122 / 2 - 11 = 50 at level
  // 2.
  useRingLabelFit(labelRef, buttonRef, pending ? "" : label, diameter / 2 - ringWidth);

  let statusLine: string;
  // Pending comes first, so an attempt started after an interruption shows its progress even if
  // the interruption code is still set.
  if (pending) statusLine = disconnecting ? t.statusDisconnecting : t.statusConnecting;
  else if (props.interrupted) statusLine = t.connectionInterrupted;
  else statusLine = statusText(t, props.status);
  const showsInterrupted = !pending && props.interrupted;
  const statusTone =
    props.interrupted || props.status === "error" ? "error" : connected && !pending ? "success" : "muted";

  const classes = ["power-button", connected ? "connected" : "idle", enabled ? "enabled" : "disabled"];
  if (!props.isAndroid) classes.push("desktop");
  // The pointer may still be over the button when it becomes disabled, so `hovered` alone is not
  // enough.
  if (hovered && enabled) classes.push("hovered");

  return (
    <div className="power-block">
      <div className="power-stack" style={{ width: stackSize, height: stackSize }}>
        <ConnectionArmor
          armorLevel={level}
          connected={connected}
          compact={props.compact}
          showShield={!props.isAndroid}
        />
        <div className="power-area" style={{ width: area, height: area }}>
          {pending
            ? RIPPLE_PHASES.map((phase) => (
                <span
                  key={phase}
                  className={disconnecting ? "power-ripple muted" : "power-ripple"}
                  data-ripple={phase}
                  style={{
                    width: rippleDiameter,
                    height: rippleDiameter,
                    animationDelay: `${-phase * RIPPLE_CYCLE_MS}ms`,
                  }}
                  aria-hidden="true"
                />
              ))
            : null}
          <button
            type="button"
            className={classes.join(" ")}
            style={{ width: diameter, height: diameter, borderWidth: ringWidth }}
            disabled={!enabled}
            onClick={props.onTap}
            onPointerEnter={props.isAndroid ? undefined : () => setHovered(true)}
            onPointerLeave={props.isAndroid ? undefined : () => setHovered(false)}
            aria-label={pending ? statusLine : label}
            ref={buttonRef}
            {...keyed("connection-button")}
          >
            {pending ? (
              <span
                className="power-progress"
                role="progressbar"
                aria-label={statusLine}
                {...keyed("connection-progress")}
              />
            ) : (
              <span className="power-content">
                <Icon name="powerSettingsNew" size={31} />
                <span className="power-label" ref={labelRef}>
                  {label}
                </span>
              </span>
            )}
          </button>
          {level === 2 && props.isAndroid ? <ConnectionShield /> : null}
        </div>
      </div>
      <div className="power-status-row">
        <span
          key={statusLine}
          className={showsInterrupted ? "power-status interrupted" : "power-status"}
          data-tone={statusTone}
          role={showsInterrupted ? "status" : undefined}
          aria-live={showsInterrupted ? "polite" : undefined}
          {...keyed("connection-status")}
        >
          {statusLine}
        </span>
        {props.isAndroid ? null : props.captureMode === "tun" ? (
          <ConnectionModeBadge icon="shieldFill" label={t.tunModeBadge} highlighted={true} />
        ) : (
          <ConnectionModeBadge icon="tune" label={t.systemProxyBadge} highlighted={false} />
        )}
      </div>
    </div>
  );
}

export function ConnectionModeBadge(props: {
  readonly icon: IconName;
  readonly label: string;
  readonly highlighted: boolean;
}) {
  return (
    <span
      className={props.highlighted ? "mode-badge highlighted" : "mode-badge"}
      data-highlighted={props.highlighted}
    >
      <Icon name={props.icon} size={13} />
      <span className="mode-badge-text">{props.label}</span>
    </span>
  );
}

/** How long a change of armour level takes: the old rings fade out while the new ones come in. */
export const ARMOR_SWAP_MS = 360;

/** The rings behind the button; drawn only for global routing or TUN capture, never touchable. */
export function ConnectionArmor(props: {
  readonly armorLevel: ArmorLevel;
  readonly connected: boolean;
  readonly compact: boolean;
  /**
   * False on Android, where PowerButton places the shield in the button area itself. Drawing it
   * here as well would show it twice.
   */
  readonly showShield: boolean;
}) {
  // During a swap from level 2 to 1 both sets of rings are mounted, one leaving and one entering.
  // Going to 0 leaves only the old set, until its time is up.
  const leaving = useLeavingArmorLevel(props.armorLevel);
  return (
    <>
      {leaving !== null ? <ArmorRings {...props} armorLevel={leaving} phase="leaving" /> : null}
      {props.armorLevel !== 0 ? (
        <ArmorRings {...props} armorLevel={props.armorLevel} phase="entering" />
      ) : null}
    </>
  );
}

/** The level whose rings are still fading out after a change, for one swap's time; null otherwise. */
function useLeavingArmorLevel(level: ArmorLevel): Exclude<ArmorLevel, 0> | null {
  // Starts at the current level, so the first render has nothing to fade out.
  const previous = useRef(level);
  const [leaving, setLeaving] = useState<{
    readonly level: Exclude<ArmorLevel, 0>;
    readonly after: ArmorLevel;
  } | null>(null);
  // A layout effect runs before the browser paints, so the old rings are back in the tree without
  // a visible frame in which they are gone.
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = level;
    // Coming from level 0 there are no rings to fade. An older `leaving` value may remain in state
    // here, and the `after` check on return keeps it from being shown.
    if (before === level || before === 0) return;
    setLeaving({ level: before, after: level });
    const timer = setTimeout(() => setLeaving(null), ARMOR_SWAP_MS);
    // Another change within the swap time cancels the old timer, which would otherwise cut the
    // newer fade short.
    return () => clearTimeout(timer);
  }, [level]);
  // Only the swap that produced it: going straight back to that level shows its rings entering.
  return leaving !== null && leaving.after === level ? leaving.level : null;
}

function ArmorRings(props: {
  readonly armorLevel: Exclude<ArmorLevel, 0>;
  readonly connected: boolean;
  readonly compact: boolean;
  readonly showShield: boolean;
  readonly phase: "entering" | "leaving";
}) {
  const level = props.armorLevel;
  const x = props.compact ? 36 : 0;
  // At full size level 2 has rings of 158 and 142 px and level 1 a single ring of 148 px. Compact
  // takes 36 off each, giving 122, 106 and 112.
  const outer = (level === 2 ? 158 : 148) - x;
  const size = 164 - x;
  const classes = ["connection-armor", props.phase];
  if (props.connected) classes.push("connected");
  return (
    // The key restarts the entry animation when the level changes.
    <div
      key={`${props.phase}-${level}`}
      className={classes.join(" ")}
      data-armor-level={level}
      data-armor-phase={props.phase}
      style={{ width: size, height: size }}
      aria-hidden="true"
    >
      <span
        className={`armor-ring armor-outer level-${level}`}
        data-armor-ring="outer"
        style={{ width: outer, height: outer }}
      />
      {level === 2 ? (
        <span
          className="armor-ring armor-inner"
          data-armor-ring="inner"
          style={{ width: 142 - x, height: 142 - x }}
        />
      ) : null}
      {level === 2 && props.showShield ? <ConnectionShield /> : null}
    </div>
  );
}

/**
 * Drawn from one of two places, never both: inside the rings on desktop and beside the button on
 * Android, each time only at level 2.
 */
export function ConnectionShield() {
  return (
    <span className="connection-shield" data-shield="true" aria-hidden="true">
      <Icon name="shieldFill" size={14} />
    </span>
  );
}
