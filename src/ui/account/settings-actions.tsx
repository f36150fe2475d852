// Actions of the settings page that go beyond one controller call: the tickets row texts, copying
// the diagnostic report, the TUN switch with its confirmation, and the TUN explanation.
import type { UiBridge } from "../../bridge/client.ts";
import type { CaptureModeName } from "../../bridge/protocol.ts";
import { useBridge } from "../bridge-context.tsx";
import { useIsMounted } from "../dialogs/screen-support.tsx";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import { TICKET_TEXTS } from "../l10n/texts-account.ts";
import { DialogFrame, showChoiceDialog, useOverlay } from "../overlay.tsx";
import "../account.css";

type Overlay = ReturnType<typeof useOverlay>;

/** What the settings actions need of the screen that runs them. */
export interface SettingsActionContext {
  readonly bridge: UiBridge;
  readonly overlay: Overlay;
  readonly l10n: AppLocalizations;
  /** False once the screen that started the action is gone. */
  readonly isMounted: () => boolean;
}

/** The context of the calling screen. */
export function useSettingsActionContext(): SettingsActionContext {
  return {
    bridge: useBridge(),
    overlay: useOverlay(),
    l10n: useAppLocalizations(),
    isMounted: useIsMounted(),
  };
}

/** Follows the language the interface is shown in, not the saved choice. */
export function ticketTitle(l10n: AppLocalizations): string {
  return TICKET_TEXTS[l10n.languageCode].title;
}

export function ticketHint(l10n: AppLocalizations): string {
  return TICKET_TEXTS[l10n.languageCode].hint;
}

/**
 * Puts the privacy-safe diagnostic report on the clipboard and says so while the screen exists.
 * A clipboard that refuses the text gets no success message; the answer says whether it was copied.
 */
export async function copyDiagnosticLogs(
  context: SettingsActionContext,
  writeClipboard: (text: string) => Promise<void>,
): Promise<boolean> {
  const report = await context.bridge.session.buildDiagnosticReport();
  try {
    await writeClipboard(report);
  } catch {
    return false;
  }
  if (context.isMounted()) context.overlay.showMessage((t) => t.diagnosticsCopied);
  return true;
}

/** Switches the capture mode; TUN only after the user confirms it. */
export async function selectCaptureModeFromUi(
  context: SettingsActionContext,
  mode: CaptureModeName,
): Promise<void> {
  if (mode === context.bridge.sessionView.get()?.captureMode) return;
  if (mode === "systemProxy") {
    await context.bridge.session.selectCaptureMode(mode);
    return;
  }
  const confirmed = await showEnableTunDialog(context.overlay, context.l10n);
  if (!confirmed || !context.isMounted()) return;
  await context.bridge.session.selectCaptureMode("tun");
}

function TunTexts(props: { readonly l10n: AppLocalizations }) {
  const { t } = props.l10n;
  return (
    <div className="tun-dialog-body">
      <p className="tun-explanation">{t.tunExplanation}</p>
      <p className="tun-note">{t.tunNote}</p>
    </div>
  );
}

/** Resolves true only for "Enable TUN mode"; dismissal counts as false. */
export function showEnableTunDialog(overlay: Overlay, l10n: AppLocalizations): Promise<boolean> {
  const { t } = l10n;
  return showChoiceDialog(overlay, {
    dialogKey: "enable-tun-dialog",
    icon: "shieldFill",
    title: t.enableTunTitle,
    body: <TunTexts l10n={l10n} />,
    secondaryLabel: t.cancel,
    primary: { label: t.enableTunTitle, key: "confirm-enable-tun" },
  });
}

/** What TUN does and costs; one "Close" button. */
export function showTunExplanation(overlay: Overlay, l10n: AppLocalizations): Promise<void> {
  const { t } = l10n;
  return overlay.showDialog<void>(
    (handle) => (
      <DialogFrame
        dialogKey="tun-help-dialog"
        icon="shield"
        title={t.tunModeTitle}
        actions={
          <button type="button" className="filled-button" onClick={() => handle.close()}>
            {t.close}
          </button>
        }
      >
        <TunTexts l10n={l10n} />
      </DialogFrame>
    ),
    undefined,
  );
}
