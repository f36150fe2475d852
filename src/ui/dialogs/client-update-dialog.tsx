// Offers a newer client version and opens its download page.
import { useState } from "react";
import { BridgeCallError } from "../../bridge/client.ts";
import type { ClientUpdateView } from "../../bridge/protocol.ts";
import { Icon } from "../icons.tsx";
import { keyed } from "../keys.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { DialogFrame, type DialogHandle, type useOverlay } from "../overlay.tsx";
import "../main-screen.css";

export interface ClientUpdateDialogOptions {
  readonly overlay: ReturnType<typeof useOverlay>;
  /** The language in effect when the dialog opens; it keeps it until it closes. */
  readonly l10n: AppLocalizations;
  /**
   * Handed back unchanged to `openClientUpdate`. A null `downloadUrl` leaves a notice with nothing
   * to open.
   */
  readonly update: ClientUpdateView;
  readonly openClientUpdate: (update: ClientUpdateView) => Promise<void>;
}

/** Completes when the dialog closes. */
export function showClientUpdateDialog(options: ClientUpdateDialogOptions): Promise<void> {
  // The dialog has no answer to report, so both the fallback result and `close()` carry no value.
  return options.overlay.showDialog<void>(
    (handle) => <ClientUpdateDialog handle={handle} {...options} />,
    undefined,
  );
}

/**
 * Moves from idle to opening, then either closes or returns to idle, with an error line if opening
 * failed.
 */
function ClientUpdateDialog(props: ClientUpdateDialogOptions & { readonly handle: DialogHandle<void> }) {
  const { t } = props.l10n;
  const { handle, update } = props;
  const [opening, setOpening] = useState(false);
  const [openFailed, setOpenFailed] = useState(false);

  const updateNow = async () => {
    setOpening(true);
    // A retry clears the earlier error, so the message never stands beside the progress ring.
    setOpenFailed(false);
    try {
      await props.openClientUpdate(update);
    } catch (error) {
      // Only a failed opening is shown here; anything else is a programming error.
      if (!(error instanceof BridgeCallError)) throw error;
      // The user may have closed the dialog while the call ran; a late failure is then dropped.
      if (handle.isOpen()) {
        setOpening(false);
        setOpenFailed(true);
      }
      // Without this return a failed opening would fall through to the success path and close the
      // dialog.
      return;
    }
    if (!handle.isOpen()) return;
    // Under another dialog this one stays open, so its button has to be released from the disabled
    // state.
    if (handle.isTopmost()) handle.close();
    else setOpening(false);
  };

  // The address is on view from the start, not just after a failure, so it can still be selected
  // by hand when opening does not work. Without a download URL both the address and the update
  // button are left out.
  return (
    <DialogFrame
      dialogKey="client-update-dialog"
      icon="systemUpdate"
      title={t.clientUpdateTitle}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => handle.close()}>
            {t.remindMeLater}
          </button>
          {update.downloadUrl !== null ? (
            <button
              type="button"
              className="filled-button"
              disabled={opening}
              onClick={() => void updateNow()}
              {...keyed("open-client-update-link")}
            >
              {opening ? (
                <span className="progress-ring" aria-hidden="true" />
              ) : (
                <Icon name="openInNew" size={18} />
              )}
              {t.updateNow}
            </button>
          ) : null}
        </>
      }
    >
      <div className="client-update-content">
        <p className="client-update-body">{t.clientUpdateBody(update.version)}</p>
        {openFailed ? (
          <p className="client-update-error" role="alert" {...keyed("client-update-open-error")}>
            {t.clientUpdateOpenFailed}
          </p>
        ) : null}
        {update.downloadUrl !== null ? (
          <p className="selectable-address client-update-url" {...keyed("client-update-download-url")}>
            {update.downloadUrl}
          </p>
        ) : null}
      </div>
    </DialogFrame>
  );
}
