// The "Invite & Earn" page: referral figures, the invite link, withdrawal and the partner programme.
import { shallowEqual, useBridge, useSession } from "../bridge-context.tsx";
import { useLoadableAction } from "../dialogs/loadable-action.tsx";
import { useWriteClipboard } from "../dialogs/screen-support.tsx";
import { Icon, type IconName } from "../icons.tsx";
import { keyed } from "../keys.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import { useOverlay } from "../overlay.tsx";
import { DashboardIcon } from "../plan/dashboard-metric.tsx";
import { showBenefitsDialog } from "./benefits-dialog.tsx";
import { formatMoney } from "./format-money.ts";
import { InviteLinkFailure, reloadInviteData } from "./invite-link-failure.tsx";
import "../community.css";

/**
 * Shown while there is no overview, which keeps "not known" apart from a real zero: a loaded
 * balance of 0 reads "¥0.00", not a dash.
 */
const NO_VALUE = "—";

export interface InviteHubPageProps {
  /** The partner dialog action of the main screen. */
  readonly onPartnerProgram: () => void;
}

/**
 * Draws the page from one selected slice of the session. Loading and withdrawal go through the
 * bridge and come back as session changes, so the component keeps no state of its own.
 */
export function InviteHubPage(props: InviteHubPageProps) {
  const bridge = useBridge();
  const overlay = useOverlay();
  const { t } = useAppLocalizations();
  // Runs the two actions that leave the app, the website and the withdrawal page, so that a
  // failure ends in a dialog offering reload instead of being lost.
  const runLoadable = useLoadableAction();
  // Taken here and handed to the benefits dialog, because dialogs are rendered above the clipboard
  // provider and could not read it from context themselves.
  const writeClipboard = useWriteClipboard();
  // The selector builds a new object on each call, so shallowEqual is needed to compare its
  // fields; by identity every result would look changed. The overview is compared by reference, so
  // it must be replaced, not edited in place, for new figures to show. A swap of one invite code
  // for another leaves hasCode true and causes no render by itself.
  const state = useSession(
    (view) => ({
      subscription: view.sessionKind === "subscription",
      busy: view.busy,
      loadingInvite: view.loadingInvite,
      inviteErrorCode: view.inviteErrorCode,
      overview: view.inviteOverview,
      hasCode: view.inviteCode !== null,
      withdrawUri: view.withdrawUri,
    }),
    shallowEqual,
  );
  const overview = state.overview;

  // One button with two meanings: a subscription session is sent to the website, any other session
  // gets the benefits dialog. The promises are dropped with void because a click handler has
  // nobody to await them.
  const openBenefits = () => {
    if (state.subscription) void runLoadable(() => bridge.session.openWebsite());
    else void showBenefitsDialog({ overlay, writeClipboard });
  };

  // The progress ring and the failure box depend on separate fields, so both can be visible at
  // once; the box then disables its own reload button. Figures already loaded stay on screen
  // during a reload as long as the session keeps its overview.
  return (
    <div className="invite-hub-page" {...keyed("invite-hub-page")}>
      <div className="invite-hub-content">
        <section className="invite-hub-card">
          <h1 className="invite-hub-title">{t.inviteHubTitle}</h1>
          {state.subscription ? (
            <p className="invite-hub-note" {...keyed("invite-subscription-note")}>
              {t.inviteSubscriptionNote}
            </p>
          ) : null}
          <div className="invite-hub-actions">
            <button
              type="button"
              className="filled-button"
              onClick={openBenefits}
              {...keyed("benefits-entry-button")}
            >
              <Icon name="link" size={18} />
              {state.hasCode ? t.inviteLink : t.generateInviteCode}
            </button>
            <button
              type="button"
              className="outlined-button"
              disabled={state.busy}
              onClick={() => void runLoadable(() => bridge.session.openExternalPage(state.withdrawUri))}
              {...keyed("invite-withdraw-button")}
            >
              <Icon name="openInNew" size={18} />
              {t.inviteWithdraw}
            </button>
            <button
              type="button"
              className="outlined-button"
              onClick={props.onPartnerProgram}
              {...keyed("partner-program-button")}
            >
              <Icon name="handshake" size={18} />
              {t.partnerProgram}
            </button>
          </div>
        </section>

        <div className="invite-stats-frame">
          <div className="invite-stats">
            <InviteStatCard
              icon="group"
              label={t.invitedUsers}
              value={overview !== null ? String(overview.invitedUserCount) : NO_VALUE}
              statKey="invite-stat-users"
            />
            <InviteStatCard
              icon="percent"
              label={t.commissionRate}
              value={overview !== null ? `${overview.commissionRatePercent}%` : NO_VALUE}
              statKey="invite-stat-rate"
            />
            <InviteStatCard
              icon="accountBalanceWallet"
              label={t.commissionAmount}
              value={overview !== null ? formatMoney(overview.commissionBalanceCents) : NO_VALUE}
              statKey="invite-stat-balance"
            />
          </div>
        </div>

        {state.loadingInvite ? (
          <div className="invite-hub-progress">
            <span className="progress-ring" role="progressbar" aria-label={t.loadingInviteCode} />
          </div>
        ) : null}

        {state.inviteErrorCode !== null ? (
          <div className="invite-hub-failure">
            <InviteLinkFailure retry={() => reloadInviteData(bridge)} />
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Shows a value that is already formatted, so units and the dash are the caller's business. The
 * key sits on the outer element, and the value is found inside it by its class.
 */
export function InviteStatCard(props: {
  readonly icon: IconName;
  readonly label: string;
  readonly value: string;
  /**
   * When left out, an empty object is spread and the card gets neither key attribute.
   */
  readonly statKey?: string;
}) {
  return (
    <div className="invite-stat-card" {...(props.statKey !== undefined ? keyed(props.statKey) : {})}>
      <DashboardIcon icon={props.icon} />
      <div className="invite-stat-text">
        <span className="invite-stat-value">{props.value}</span>
        <span className="invite-stat-label">{props.label}</span>
      </div>
    </div>
  );
}
