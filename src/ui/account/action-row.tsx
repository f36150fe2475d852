// A tappable settings row: icon, title over subtitle, chevron.
import { Icon, type IconName } from "../icons.tsx";
import { keyed } from "../keys.ts";
import "../account.css";

export interface ActionRowProps {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
  /**
   * Handed to `keyed` to identify the row's button; when it is left out, nothing extra is spread
   * onto the button.
   */
  readonly rowKey?: string;
}

/**
 * The whole row is one button, so a tap on the chevron also calls `onTap`. There is no disabled
 * state: a caller that must ignore taps while busy has to do so in `onTap`.
 */
export function ActionRow(props: ActionRowProps) {
  return (
    <button
      type="button"
      className="action-row"
      onClick={props.onTap}
      {...(props.rowKey !== undefined ? keyed(props.rowKey) : {})}
    >
      <span className="action-row-icon">
        <Icon name={props.icon} size={23} />
      </span>
      <span className="action-row-text">
        <span className="action-row-title">{props.title}</span>
        <span className="action-row-subtitle">{props.subtitle}</span>
      </span>
      <span className="action-row-chevron">
        <Icon name="chevronRight" size={20} />
      </span>
    </button>
  );
}
