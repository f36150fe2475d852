// A plain summary shown after sign-in until the full main screen replaces it.
import { usableNodesAt } from "../bridge/protocol.ts";
import { AppThemeButton, BrandBackdrop, BrandWordmark } from "./brand-visuals.tsx";
import { shallowEqual, useBridge, useSession } from "./bridge-context.tsx";
import { fireAndForget } from "./fire-and-forget.ts";
import { Icon } from "./icons.tsx";
import { keyed } from "./keys.ts";
import { useAppLocalizations } from "./l10n/localization-context.tsx";
import { formatBytes, formatExpiry } from "./plan-format.ts";

/**
 * The theme handler may be undefined, but the property itself has to be passed, so a caller must
 * decide about it explicitly. It goes to the theme button unchanged.
 */
export function SignedInShell(props: { readonly onToggleTheme: (() => void) | undefined }) {
  const bridge = useBridge();
  const l10n = useAppLocalizations();
  const { t } = l10n;
  // Three fields are picked into a new object, so shallowEqual is needed to see that nothing
  // changed when the view is replaced for another reason, such as a refresh starting.
  const state = useSession(
    (view) => ({ snapshot: view.snapshot, busy: view.busy, loggingOut: view.loggingOut }),
    shallowEqual,
  );
  const snapshot = state.snapshot;
  // Until a snapshot arrives nothing is drawn. The check comes after the hooks so that their order
  // is the same before and after it arrives.
  if (snapshot === null) return null;
  // Shared by the expiry text and the count of usable nodes, so both describe the same moment.
  const now = Date.now();
  const account = snapshot.account;
  // The logout button is disabled by busy but changes its label by loggingOut, so during other
  // work it is greyed out and still reads as the normal logout action. Traffic and expiry depend
  // on hasUsageInfo; the node count is shown either way.
  return (
    <div className="screen signed-in-shell" {...keyed("main")}>
      <BrandBackdrop kind="main">
        <header className="shell-bar">
          <BrandWordmark text={t.productName} />
          <AppThemeButton onToggle={props.onToggleTheme} />
        </header>
        <main className="shell-summary">
          <h1 className="shell-plan" {...keyed("plan-name")}>
            {account.planName}
          </h1>
          {account.hasUsageInfo ? (
            <p {...keyed("traffic-remaining")}>
              {t.trafficRemaining} {formatBytes(account.remainingBytes)} · {t.expires}{" "}
              {formatExpiry(l10n, account, now)}
            </p>
          ) : null}
          <p {...keyed("node-count")}>
            {usableNodesAt(snapshot, now).length}
            {t.linesSuffix}
          </p>
          <button
            type="button"
            className="outlined-button"
            disabled={state.busy}
            onClick={() => fireAndForget(bridge.session.logout())}
            {...keyed("logout-button")}
          >
            {state.loggingOut ? (
              <span className="progress-label">
                <span className="progress-ring" aria-hidden="true" />
                {t.loggingOut}
              </span>
            ) : (
              <>
                <Icon name="logout" size={18} />
                {t.logOut}
              </>
            )}
          </button>
        </main>
      </BrandBackdrop>
    </div>
  );
}
