// The renew and purchase buttons open the renewal flow: the plan portal, then a refresh once paid.
import { useCallback } from "react";
import type { UiBridge } from "../../bridge/client.ts";
import { useBridge } from "../bridge-context.tsx";
import { showRenewalFlowDialog } from "../dialogs/renewal-flow-dialog.tsx";
import { useLatest, useOpenContactFallback } from "../dialogs/screen-support.tsx";
import { fireAndForget } from "../fire-and-forget.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import { useOverlay } from "../overlay.tsx";

export interface RenewalContext {
  readonly bridge: UiBridge;
  readonly overlay: ReturnType<typeof useOverlay>;
  /** The localization in effect; the dialog keeps it until it closes. */
  readonly l10n: AppLocalizations;
  readonly openContactFallback: (l10n: AppLocalizations) => Promise<void>;
}

/** Opens the renewal flow dialog; completes when it closes. */
export function openRenewalAndOfferRefresh(context: RenewalContext): Promise<void> {
  return showRenewalFlowDialog(context);
}

/** A tap handler that opens the renewal flow in the language in effect at the tap. */
export function useRenewalAction(): () => void {
  const bridge = useBridge();
  const overlay = useOverlay();
  const l10n = useLatest(useAppLocalizations());
  const openContactFallback = useOpenContactFallback();
  return useCallback(
    () =>
      fireAndForget(openRenewalAndOfferRefresh({ bridge, overlay, l10n: l10n.current, openContactFallback })),
    [bridge, overlay, l10n, openContactFallback],
  );
}
