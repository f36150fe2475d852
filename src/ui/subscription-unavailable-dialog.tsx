// Raised after a subscription login that gave no usable nodes; resolves true for "visit website".
import type { AppLocalizations } from "./l10n/app-localizations.ts";
import { showChoiceDialog, type useOverlay } from "./overlay.tsx";

/** The texts are those of `l10n`, the language in effect when the dialog opened. */
export function showSubscriptionUnavailableDialog(
  overlay: ReturnType<typeof useOverlay>,
  l10n: AppLocalizations,
): Promise<boolean> {
  const { t } = l10n;
  return showChoiceDialog(overlay, {
    dialogKey: "subscription-unavailable-dialog",
    icon: "linkOff",
    title: t.subscriptionUnavailableTitle,
    body: <p>{t.subscriptionUnavailableBody}</p>,
    secondaryLabel: t.close,
    primary: { label: t.visitOfficialWebsite, key: "subscription-dialog-website-button", icon: "globe" },
  });
}
