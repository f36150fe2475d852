// One figure of the plan dashboard (remaining, used, expiry) and the rounded icon square it leads with.
import { FitText } from "../fit-text.tsx";
import { Icon, type IconName } from "../icons.tsx";
import { keyed } from "../keys.ts";
import "../account.css";

/** A 28×28 rounded square in the selected-surface colour holding a 16 primary icon. */
export function DashboardIcon(props: { readonly icon: IconName }) {
  return (
    <span className="dashboard-icon" aria-hidden="true">
      <Icon name={props.icon} size={16} />
    </span>
  );
}

export interface DashboardMetricProps {
  readonly metricKey: string;
  readonly icon: IconName;
  readonly label: string;
  readonly value: string;
  readonly compact: boolean;
  /** A CSS colour for the value; the text colour when absent. */
  readonly valueColor?: string;
  /** 0..1; no bar when absent (the slot keeps its height). */
  readonly progress?: number;
  readonly progressColor?: string;
}

export function DashboardMetric(props: DashboardMetricProps) {
  const progress = props.progress === undefined ? undefined : Math.min(1, Math.max(0, props.progress));
  return (
    <div
      className={props.compact ? "dashboard-metric dashboard-metric-compact" : "dashboard-metric"}
      {...keyed(props.metricKey)}
    >
      <div className="dashboard-metric-row">
        <DashboardIcon icon={props.icon} />
        <div className="dashboard-metric-text">
          <span className="dashboard-metric-label">{props.label}</span>
          {props.compact ? (
            <span
              className="dashboard-metric-value"
              style={props.valueColor !== undefined ? { color: props.valueColor } : undefined}
            >
              {props.value}
            </span>
          ) : (
            // Three figures side by side leave a date in Spanish too little room: it shrinks
            // rather than end in "…".
            <FitText
              key={props.value}
              text={props.value}
              className="dashboard-metric-value"
              {...(props.valueColor !== undefined ? { style: { color: props.valueColor } } : {})}
            />
          )}
        </div>
      </div>
      <div className="dashboard-metric-slot">
        {progress !== undefined ? (
          <div
            className="dashboard-progress"
            role="progressbar"
            aria-label={props.label}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress * 100)}
          >
            <div
              className="dashboard-progress-fill"
              style={{
                width: `${progress * 100}%`,
                ...(props.progressColor !== undefined ? { background: props.progressColor } : {}),
              }}
            />
          </div>
        ) : null}
      </div>
    </div>
  );
}
