// Who is signed in, the plan and its traffic, renewal and the invitation benefits.
import { type AccountView, accountHasPlan } from "../../bridge/protocol.ts";
import { shallowEqual, useSession } from "../bridge-context.tsx";
import { fireAndForget } from "../fire-and-forget.ts";
import { FitText } from "../fit-text.tsx";
import { Icon } from "../icons.tsx";
import { showBenefitsDialog } from "../invite/benefits-dialog.tsx";
import { keyed } from "../keys.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import { useOverlay } from "../overlay.tsx";
import { useRenewalAction } from "../plan/open-renewal-and-offer-refresh.tsx";
import { formatBytes, needsRenewalAttention } from "../plan-format.ts";
import "../account.css";

/**
 * Draws from two sources: the `account` prop decides the plan line and the attention colour, while
 * the session decides whether renewing is disabled and whether the benefits button exists. The
 * renew label needs both. The plan name is also the `key` of `FitText`, so a changed name mounts a
 * new instance instead of updating the old one.
 */
export function CompactAccountBanner(props: { readonly account: AccountView }) {
  const { t } = useAppLocalizations();
  const renew = useRenewalAction();
  const overlay = useOverlay();
  // The selector builds a new object on each run, so `shallowEqual` has to compare the three
  // fields. Compared by identity, every result would count as a change.
  const state = useSession(
    (view) => ({
      busy: view.busy,
      subscription: view.sessionKind === "subscription",
      android: view.clientPlatform === "android",
    }),
    shallowEqual,
  );
  const { account } = props;
  // Chooses between the plan line and the "no active plan" text, and takes part in the renew
  // label. A subscription session reads "Purchase plan" even when this is true.
  const hasPlan = accountHasPlan(account);
  const amount = formatBytes(account.totalBytes);
  // Android shows just the amount, such as "100.0 GB", but this full label is still announced: the
  // visible text is hidden from assistive technology and a visually hidden span carries the label.
  const trafficLabel = `${t.planTraffic} ${amount}`;
  // Judged against the clock at render time. The banner sets no timer, so an expiry that passes
  // while it is on screen shows up at its next render.
  const attention = needsRenewalAttention(account, Date.now());
  const arrangement = state.android ? "account-banner account-banner-android" : "account-banner";
  return (
    <div className="account-banner-frame">
      <div className={arrangement}>
        <div className="account-identity">
          <span className="account-avatar" aria-hidden="true">
            <Icon name="person" size={26} />
          </span>
          <div className="account-identity-text">
            <span className="account-email" {...keyed("profile-email")}>
              {account.email}
            </span>
            {hasPlan ? (
              <div className="account-plan-line">
                <FitText key={account.planName} text={account.planName} className="account-plan-name" />
                <span className="account-traffic-chip" {...keyed("profile-plan-traffic")}>
                  <span aria-hidden="true">{state.android ? amount : trafficLabel}</span>
                  <span className="visually-hidden">{trafficLabel}</span>
                </span>
              </div>
            ) : (
              <span className="account-no-plan">{t.noActivePlan}</span>
            )}
          </div>
        </div>
        <div className="account-actions">
          <button
            type="button"
            className={attention ? "account-renew-button attention-fill" : "account-renew-button"}
            disabled={state.busy}
            onClick={renew}
            {...keyed("profile-renew-button")}
          >
            <Icon name="autorenew" size={18} />
            {!state.subscription && hasPlan ? t.renewUpgrade : t.purchasePlan}
          </button>
          {state.subscription ? null : (
            <button
              type="button"
              className="icon-button tonal-icon-button"
              title={t.inviteAndEarnTooltip}
              aria-label={t.inviteAndEarnTooltip}
              onClick={() => fireAndForget(showBenefitsDialog({ overlay }))}
              {...keyed("benefits-entry-button")}
            >
              <Icon name="redeem" size={20} />
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/** The page's summary card around the banner. */
export function ProfileSummary(props: { readonly account: AccountView }) {
  return (
    <section className="profile-summary">
      <CompactAccountBanner account={props.account} />
    </section>
  );
}
