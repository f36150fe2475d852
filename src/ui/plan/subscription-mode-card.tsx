// The compact plan card of a subscription-URL session with service.
import type { StatedUsageView } from "../../bridge/protocol.ts";
import { useBridge, useSession } from "../bridge-context.tsx";
import { useLoadableAction } from "../dialogs/loadable-action.tsx";
import { Icon } from "../icons.tsx";
import { keyed } from "../keys.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import { formatBytes, formatExpiry } from "../plan-format.ts";
import "../account.css";

/**
 * Reads the session view for the account and the usage stated by the panel, then picks at most one
 * usage row. The account's own figures win when it has usage info; otherwise the stated usage is
 * shown, provided an account exists; with neither, the card is just its title row. The website
 * button goes through the loadable action and is disabled while the session is busy.
 */
export function SubscriptionModeCard(props: { readonly usableNodeCount: number }) {
  const bridge = useBridge();
  const l10n = useAppLocalizations();
  const { t } = l10n;
  const runLoadable = useLoadableAction();
  const busy = useSession((view) => view.busy);
  // Before a snapshot exists both selectors yield null, so "no snapshot" and "no account" look the
  // same from here on and no usage row is drawn.
  const account = useSession((view) => view.snapshot?.account ?? null);
  const stated = useSession((view) => view.snapshot?.statedUsage ?? null);
  // A null account compares as undefined === true, which is false, so this also covers the missing
  // account. The stated usage plays no part in it: a card showing the panel's row still carries
  // the bare class.
  const withUsage = account?.hasUsageInfo === true;
  return (
    <div
      className={withUsage ? "subscription-card" : "subscription-card subscription-card-bare"}
      {...keyed("subscription-session-card")}
    >
      <div className="subscription-card-row">
        <Icon name="link" size={20} />
        <span className="subscription-card-title">{t.usingSubscriptionUrl}</span>
        <span className="subscription-card-count">
          {props.usableNodeCount}
          {t.linesSuffix}
        </span>
        <button
          type="button"
          className="icon-button icon-button-compact"
          disabled={busy}
          title={t.websiteTitle}
          aria-label={t.websiteTitle}
          onClick={() => void runLoadable(() => bridge.session.openWebsite())}
          {...keyed("subscription-website-button")}
        >
          <Icon name="globe" size={20} />
        </button>
      </div>
      {account !== null && withUsage ? (
        <>
          <div className="subscription-card-divider" />
          <div className="subscription-card-usage">
            <span className="subscription-card-usage-item">
              <Icon name="dataUsage" size={14} />
              <span className="one-line">
                {t.trafficRemaining} {formatBytes(account.remainingBytes)}
              </span>
            </span>
            <span className="subscription-card-usage-item">
              <Icon name="event" size={14} />
              <span className="one-line">
                {t.expires} {formatExpiry(l10n, account, Date.now())}
              </span>
            </span>
          </div>
        </>
      ) : account !== null && stated !== null ? (
        <PanelStatedUsageRow usage={stated} />
      ) : null}
    </div>
  );
}

/** Usage only the panel's informational lines state: shown as they state it, and marked as theirs. */
function PanelStatedUsageRow(props: { readonly usage: StatedUsageView }) {
  const l10n = useAppLocalizations();
  const { t } = l10n;
  const { usage } = props;
  // Three outcomes in order of precedence: noExpiry gives the fixed text even if a date is also
  // present, a null date gives null and drops the expiry item below, and a date is formatted
  // against the current time of this render.
  const expiry = usage.noExpiry
    ? t.noExpiry
    : usage.expiresAt === null
      ? null
      : formatExpiry(l10n, { expiresAt: usage.expiresAt }, Date.now());
  // Each figure is tested against null rather than for truthiness, so 0 remaining bytes is still
  // shown, while an unstated amount leaves its item out.
  return (
    <>
      <div className="subscription-card-divider" />
      <div className="subscription-card-usage" {...keyed("panel-stated-usage")}>
        {usage.remainingBytes === null ? null : (
          <span className="subscription-card-usage-item">
            <Icon name="dataUsage" size={14} />
            <span className="one-line">
              {t.trafficRemaining} {formatBytes(usage.remainingBytes)}
            </span>
          </span>
        )}
        {expiry === null ? null : (
          <span className="subscription-card-usage-item">
            <Icon name="event" size={14} />
            <span className="one-line">
              {t.expires} {expiry}
            </span>
          </span>
        )}
      </div>
      <p className="subscription-card-stated-note" {...keyed("panel-stated-usage-note")}>
        {t.usageStatedByPanel}
      </p>
    </>
  );
}
