// The in-place failure of invite data and links: reload, or reach support through its address.
import type { UiBridge } from "../../bridge/client.ts";
import { useSession } from "../bridge-context.tsx";
import { useOpenContactFallback } from "../dialogs/screen-support.tsx";
import { fireAndForget } from "../fire-and-forget.ts";
import { Icon } from "../icons.tsx";
import { keyed } from "../keys.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";

/**
 * Knows nothing about what failed: the caller supplies the retry. Contacting support stays
 * possible while reload is locked.
 */
export function InviteLinkFailure(props: { readonly retry: () => void }) {
  const { t } = useAppLocalizations();
  // Either flag locks reload, so this button cannot start another load while one is running. The
  // selector yields a plain boolean and needs no custom comparison.
  const locked = useSession((view) => view.busy || view.loadingInvite);
  const openContactFallback = useOpenContactFallback();
  return (
    <div className="invite-link-failure" {...keyed("invite-link-failure")}>
      <Icon name="cloudOff" size={28} />
      <p className="invite-link-failure-text">{t.invitePageUnavailable}</p>
      <div className="invite-link-failure-actions">
        <button type="button" className="outlined-button" onClick={() => void openContactFallback()}>
          <Icon name="link" size={18} />
          {t.supportLink}
        </button>
        <button
          type="button"
          className="filled-button"
          disabled={locked}
          onClick={props.retry}
          {...keyed("retry-invite-link")}
        >
          <Icon name="refresh" size={18} />
          {t.reload}
        </button>
      </div>
    </div>
  );
}

/** The controller's invite overview load with retry set. */
export function reloadInviteData(bridge: Pick<UiBridge, "session">): void {
  // Nothing is awaited or returned. The page learns the outcome from loadingInvite and
  // inviteErrorCode in the session, which also show or remove the failure box.
  fireAndForget(bridge.session.loadInviteOverview(true));
}
