// The card shown instead of the connection controls when there is no service: it leads to the plan
// portal, and after a purchase to a refresh that needs no new login.
import { accountHasPlan, isAccountActiveAt, isAccountExpiredAt } from "../../bridge/protocol.ts";
import { shallowEqual, useBridge, useSession } from "../bridge-context.tsx";
import { useLoadableAction } from "../dialogs/loadable-action.tsx";
import { fireAndForget } from "../fire-and-forget.ts";
import { Icon } from "../icons.tsx";
import { keyed } from "../keys.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import { expiryNeedsAttention, formatBytes, formatExpiry, isLowTraffic } from "../plan-format.ts";
import { useRenewalAction } from "./open-renewal-and-offer-refresh.tsx";
import "../account.css";

/**
 * Reads the session, derives a few flags from it and lets those flags choose the title, the button
 * label and which sections appear. The two session kinds share one layout: an account can show its
 * usage row, a subscription gets the website button. It renders nothing while the snapshot or its
 * account is missing.
 */
export function InactivePlanCard() {
  const bridge = useBridge();
  const l10n = useAppLocalizations();
  const { t } = l10n;
  const runLoadable = useLoadableAction();
  const renew = useRenewalAction();
  // The selector builds a new object on each run, so comparing by identity would report a change
  // every time; shallowEqual compares the fields instead. A field added here must therefore be a
  // primitive or keep its reference while unchanged.
  const state = useSession(
    (view) => ({
      account: view.snapshot?.account ?? null,
      sessionKind: view.sessionKind,
      busy: view.busy,
      refreshing: view.refreshing,
      awaitingPurchaseRefresh: view.awaitingPurchaseRefresh,
      unsupportedTransportLines: view.snapshot?.unsupportedTransportLines ?? 0,
    }),
    shallowEqual,
  );
  const account = state.account;
  // This return must stay below the hook calls, because React needs the same hooks in the same
  // order on every render, with or without an account.
  if (account === null) return null;
  // One clock reading serves the whole render, so the title, the buttons and the expiry text
  // cannot disagree when the expiry falls between two checks.
  const now = Date.now();
  const subscription = state.sessionKind === "subscription";
  const hasPlan = accountHasPlan(account);
  // Decides the main button's key and its attention fill. A subscription keeps the purchase key
  // even when its label says renew.
  const accountPlan = state.sessionKind === "account" && hasPlan;
  const expiredSubscription = subscription && isAccountExpiredAt(account, now);
  const unsupportedLines = state.unsupportedTransportLines;
  // A plan the panel says is running, or lines that exist but cannot be used: buying a plan
  // would change nothing.
  const activeSubscription =
    subscription && isAccountActiveAt(account, now) && (account.hasUsageInfo || unsupportedLines > 0);
  // The order matters: expiry comes first, so an expired subscription with 3 unusable lines reads
  // as expired, not as a transport problem. An account session falls through to the last title
  // whatever its line count.
  const title = expiredSubscription
    ? t.subscriptionExpiredTitle
    : subscription && unsupportedLines > 0
      ? t.unsupportedTransportLines(unsupportedLines)
      : subscription
        ? t.subscriptionNoNodesTitle
        : t.accountNoPlanTitle;
  // Without a quota there is no share of traffic to judge, so a total of 0 hides the whole row,
  // expiry included.
  const showUsage = state.sessionKind === "account" && account.planName !== "" && account.totalBytes > 0;
  // An expired subscription is offered a renewal, while one that merely has no nodes is offered a
  // purchase.
  const renewLabel = accountPlan || expiredSubscription ? t.renewUpgrade : t.purchasePlan;

  // The purchase and website buttons wait for `busy`, the refresh button for `refreshing`. The
  // refresh sits outside the active-subscription branch, so it stays reachable when the purchase
  // button is hidden.
  return (
    <div className="inactive-plan-card" {...keyed("inactive-plan-card")}>
      <div className="inactive-plan-badge" aria-hidden="true">
        <Icon name="shoppingBag" size={29} />
      </div>
      <h2 className={hasPlan ? "inactive-plan-title attention" : "inactive-plan-title"}>{title}</h2>
      {showUsage ? (
        <div className="inactive-plan-usage">
          <span
            className={
              isLowTraffic(account.remainingBytes, account.totalBytes)
                ? "inactive-plan-usage-item attention"
                : "inactive-plan-usage-item"
            }
            {...keyed("inactive-plan-traffic")}
          >
            {t.trafficRemaining} {formatBytes(account.remainingBytes)}
          </span>
          <span
            className={
              expiryNeedsAttention(account, now)
                ? "inactive-plan-usage-item attention"
                : "inactive-plan-usage-item"
            }
            {...keyed("inactive-plan-expiry")}
          >
            {t.expires} {formatExpiry(l10n, account, now)}
          </span>
        </div>
      ) : null}
      {activeSubscription ? null : (
        <>
          <p className="inactive-plan-hint">
            {state.awaitingPurchaseRefresh ? t.purchaseRefreshHint : t.planPageHint}
          </p>
          <button
            type="button"
            className={
              accountPlan
                ? "filled-button inactive-plan-main attention-fill"
                : "filled-button inactive-plan-main"
            }
            disabled={state.busy}
            onClick={renew}
            {...keyed(accountPlan ? "renew-button" : "purchase-plan-button")}
          >
            <Icon name="openInNew" size={18} />
            {renewLabel}
          </button>
        </>
      )}
      {subscription ? (
        <button
          type="button"
          className="outlined-button inactive-plan-website"
          disabled={state.busy}
          onClick={() => void runLoadable(() => bridge.session.openWebsite())}
          {...keyed("inactive-subscription-website-button")}
        >
          <Icon name="globe" size={18} />
          {t.visitOfficialWebsite}
        </button>
      ) : null}
      {state.awaitingPurchaseRefresh ? (
        <button
          type="button"
          className="outlined-button inactive-plan-refresh"
          disabled={state.refreshing}
          onClick={() => fireAndForget(bridge.session.refreshSnapshot())}
          {...keyed("refresh-after-purchase-button")}
        >
          {state.refreshing ? (
            <span className="progress-label">
              <span className="progress-ring" aria-hidden="true" />
              {t.refreshingPlan}
            </span>
          ) : (
            <>
              <Icon name="refresh" size={18} />
              {t.purchaseCompleteRefresh}
            </>
          )}
        </button>
      ) : null}
    </div>
  );
}
