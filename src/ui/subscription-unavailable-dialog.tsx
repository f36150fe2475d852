// Raised after a subscription login that gave no usable nodes; resolves true for "visit website".
import { Icon } from "./icons.tsx";
import { keyed } from "./keys.ts";
import type { AppLocalizations } from "./l10n/app-localizations.ts";
import { DialogFrame, type useOverlay } from "./overlay.tsx";

/** The texts are those of `l10n`, the language in effect when the dialog opened. */
export function showSubscriptionUnavailableDialog(
  overlay: ReturnType<typeof useOverlay>,
  l10n: AppLocalizations,
): Promise<boolean> {
  const { t } = l10n;
  return overlay.showDialog<boolean>(
    (handle) => (
      <DialogFrame
        dialogKey="subscription-unavailable-dialog"
        icon="linkOff"
        title={t.subscriptionUnavailableTitle}
        actions={
          <>
            <button type="button" className="text-button" onClick={() => handle.close(false)}>
              {t.close}
            </button>
            <button
              type="button"
              className="filled-button"
              onClick={() => handle.close(true)}
              {...keyed("subscription-dialog-website-button")}
            >
              <Icon name="globe" size={18} />
              {t.visitOfficialWebsite}
            </button>
          </>
        }
      >
        <p>{t.subscriptionUnavailableBody}</p>
      </DialogFrame>
    ),
    false,
  );
}
