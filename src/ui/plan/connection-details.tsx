// The plan dashboard of an account session with service: remaining and used traffic, expiry, renewal.
import type { AccountView } from "../../bridge/protocol.ts";
import { useSession } from "../bridge-context.tsx";
import { Icon } from "../icons.tsx";
import { keyed } from "../keys.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import { expiryNeedsAttention, formatBytes, formatExpiry, isLowTraffic } from "../plan-format.ts";
import { DashboardMetric } from "./dashboard-metric.tsx";
import { useRenewalAction } from "./open-renewal-and-offer-refresh.tsx";
import "../account.css";

/**
 * Reaches the metrics as an inline style, so it overrides the stylesheet's colour for the value
 * and the bar.
 */
const ATTENTION = "var(--color-attention)";

/** The three dashboard figures of an account at one instant. */
export function planUsage(account: AccountView): {
  /**
   * With a quota this means less than a fifth left: 19 of 100 is low, 20 is not.
   */
  readonly lowTraffic: boolean;
  /**
   * Share of the quota still left, from 0 to 1, so the bar shrinks as traffic is used.
   */
  readonly ratio: number;
  readonly usedBytes: number;
} {
  const limit = account.totalBytes;
  const remaining = account.remainingBytes;
  // Guards the division below and keeps both figures in range. With a limit of 100, 120 remaining
  // gives ratio 1 and 0 used, while -5 remaining gives ratio 0 and 100 used.
  if (limit > 0) {
    return {
      lowTraffic: isLowTraffic(remaining, limit),
      ratio: Math.min(1, Math.max(0, remaining / limit)),
      usedBytes: Math.min(limit, Math.max(0, limit - remaining)),
    };
  }
  // Without a quota there is nothing to measure against, so the bar is drawn empty and used
  // traffic reads "0 MB"; only having less than one byte left counts as low.
  return { lowTraffic: remaining < 1, ratio: 0, usedBytes: 0 };
}

export interface ConnectionDetailsProps {
  readonly account: AccountView;
  /** `needsRenewalAttention` of the account at the page's "now". */
  readonly attention: boolean;
  /** The page's narrow flag: the figures stack. */
  readonly compact: boolean;
}

/**
 * Derives the figures from the account on each render and keeps no state of its own. Low traffic
 * colours the remaining value and its bar; a near or past expiry colours only the date. The
 * button's emphasis is decided by the caller through `attention`.
 */
export function ConnectionDetails(props: ConnectionDetailsProps) {
  const l10n = useAppLocalizations();
  const { t } = l10n;
  // While the session is busy the button gets no action, which disables it.
  const busy = useSession((view) => view.busy);
  const renew = useRenewalAction();
  const { account, compact } = props;
  // Read once per render, so the expiry text and its colour are judged at the same instant and
  // cannot contradict each other.
  const now = Date.now();
  const usage = planUsage(account);
  return (
    <div className="connection-details">
      <div className={compact ? "dashboard-metrics dashboard-metrics-compact" : "dashboard-metrics"}>
        <DashboardMetric
          metricKey="dashboard-metric-remaining"
          icon="pieChart"
          label={t.trafficRemaining}
          value={formatBytes(account.remainingBytes)}
          compact={compact}
          progress={usage.ratio}
          {...(usage.lowTraffic ? { valueColor: ATTENTION, progressColor: ATTENTION } : {})}
        />
        <DashboardMetric
          metricKey="dashboard-metric-used"
          icon="dataUsage"
          label={t.trafficUsed}
          value={formatBytes(usage.usedBytes)}
          compact={compact}
        />
        <DashboardMetric
          metricKey="dashboard-metric-expiry"
          icon="calendarMonth"
          label={t.expires}
          value={formatExpiry(l10n, account, now)}
          compact={compact}
          {...(expiryNeedsAttention(account, now) ? { valueColor: ATTENTION } : {})}
        />
      </div>
      <RenewDashboardButton
        label={t.renewUpgrade}
        emphasized={props.attention}
        onTap={busy ? undefined : renew}
      />
    </div>
  );
}

/** The dashboard's renew button; disabled when it has no action. */
export function RenewDashboardButton(props: {
  readonly label: string;
  readonly emphasized: boolean;
  /**
   * Undefined is what disables the button; there is no separate flag to keep in step with it.
   */
  readonly onTap: (() => void) | undefined;
}) {
  // Emphasis changes only the look: a plan that needs no attention can still be renewed.
  const look = props.emphasized ? "renew-dashboard-button emphasized" : "renew-dashboard-button";
  return (
    <button
      type="button"
      className={look}
      disabled={props.onTap === undefined}
      onClick={props.onTap}
      {...keyed("renew-button")}
    >
      <Icon name="autorenew" size={17} />
      <span className="renew-dashboard-label">{props.label}</span>
    </button>
  );
}
