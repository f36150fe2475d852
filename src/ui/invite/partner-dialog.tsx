// Explains the partner programme and offers contact with support.
import { Icon } from "../icons.tsx";
import { keyed } from "../keys.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { DialogFrame, type DialogHandle, type useOverlay } from "../overlay.tsx";

export function PartnerDialog(props: {
  readonly l10n: AppLocalizations;
  readonly subscription: boolean;
  readonly handle: DialogHandle<boolean>;
}) {
  const { t } = props.l10n;
  return (
    <DialogFrame
      dialogKey="partner-dialog"
      icon="handshake"
      title={t.partnerTitle}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => props.handle.close(false)}>
            {t.close}
          </button>
          <button
            type="button"
            className="filled-button"
            onClick={() => props.handle.close(true)}
            {...keyed("partner-contact-button")}
          >
            <Icon name="support" size={18} />
            {t.contactUs}
          </button>
        </>
      }
    >
      <div className="partner-dialog-content">
        <p>{t.partnerBody}</p>
        <p className="partner-dialog-note" {...keyed("partner-dialog-note")}>
          {props.subscription ? t.inviteSubscriptionNote : t.partnerTermsNote}
        </p>
      </div>
    </DialogFrame>
  );
}

export interface PartnerDialogOptions {
  readonly overlay: ReturnType<typeof useOverlay>;
  readonly l10n: AppLocalizations;
  readonly subscription: boolean;
  /** False once the screen that opened the dialog is gone. */
  readonly isMounted: () => boolean;
  /** Opens support (the caller wraps it with its failure dialog and retry). */
  readonly openSupport: () => Promise<void>;
}

/** Shows the partner dialog; "Contact us" opens support when the opening screen still exists. */
export async function showPartnerDialog(options: PartnerDialogOptions): Promise<void> {
  const contact = await options.overlay.showDialog<boolean>(
    (handle) => <PartnerDialog l10n={options.l10n} subscription={options.subscription} handle={handle} />,
    false,
  );
  if (contact && options.isMounted()) await options.openSupport();
}
