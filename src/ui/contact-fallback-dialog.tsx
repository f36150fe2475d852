// Shows the support chat address and copies it, for when the chat cannot be opened in the app.
import { useState } from "react";
import { Icon } from "./icons.tsx";
import { keyed } from "./keys.ts";
import type { AppLocalizations } from "./l10n/app-localizations.ts";
import { DialogFrame, type DialogHandle, type useOverlay } from "./overlay.tsx";

export interface ContactFallbackOptions {
  readonly overlay: ReturnType<typeof useOverlay>;
  readonly l10n: AppLocalizations;
  /** The support chat address in the interface language. */
  readonly address: string;
  readonly writeClipboard: (text: string) => Promise<void>;
}

/** Opens the dialog; completes when it closes. */
export function showContactFallbackDialog(options: ContactFallbackOptions): Promise<void> {
  return options.overlay.showDialog<void>(
    (handle) => <ContactFallbackDialog handle={handle} {...options} />,
    undefined,
  );
}

function ContactFallbackDialog(props: ContactFallbackOptions & { readonly handle: DialogHandle<void> }) {
  const { t } = props.l10n;
  const [copying, setCopying] = useState(false);
  const [linkVisible, setLinkVisible] = useState(false);
  // The flag guards against a second tap in the same frame, before the disabled state renders.
  const [copyGuard] = useState({ copying: false });

  const copy = async () => {
    if (copyGuard.copying) return;
    copyGuard.copying = true;
    setCopying(true);
    try {
      await props.writeClipboard(props.address);
    } catch {
      if (props.handle.isOpen()) {
        copyGuard.copying = false;
        setCopying(false);
        setLinkVisible(true);
      }
      return;
    }
    if (!props.handle.isOpen()) return;
    if (props.handle.isTopmost()) {
      props.handle.close();
      props.overlay.hideMessage();
      props.overlay.showMessage((texts) => texts.supportLinkCopied);
      return;
    }
    copyGuard.copying = false;
    setCopying(false);
  };

  return (
    <DialogFrame
      dialogKey="contact-fallback-dialog"
      icon="supportAgent"
      title={t.crispSupportTitle}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => props.handle.close()}>
            {t.close}
          </button>
          <button
            type="button"
            className="filled-button"
            disabled={copying}
            onClick={() => void copy()}
            // biome-ignore lint/a11y/noAutofocus: the copy action is the dialog's first focus by design
            autoFocus
            {...keyed("copy-support-link")}
          >
            <Icon name="contentCopy" size={18} />
            {t.copySupportLink}
          </button>
        </>
      }
    >
      <div className="contact-fallback-content">
        <p>{t.crispSupportBody}</p>
        {linkVisible ? (
          <p className="selectable-address" {...keyed("contact-fallback-address")}>
            {props.address}
          </p>
        ) : null}
      </div>
    </DialogFrame>
  );
}
