// Asked before a desktop TUN connection: the system will ask for administrator rights.
import { Icon } from "../icons.tsx";
import { keyed } from "../keys.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { DialogFrame, type useOverlay } from "../overlay.tsx";

type Overlay = ReturnType<typeof useOverlay>;

/**
 * Resolves true only when the user chose to continue; Cancel and dismissal give false. The texts
 * stay in the language the dialog opened with.
 */
export function showTunPreparationDialog(overlay: Overlay, l10n: AppLocalizations): Promise<boolean> {
  const { t } = l10n;
  return overlay.showDialog<boolean>(
    (handle) => (
      <DialogFrame
        dialogKey="tun-connect-permission-dialog"
        icon="adminPanelSettings"
        title={t.tunPreparationTitle}
        actions={
          <>
            <button type="button" className="text-button" onClick={() => handle.close(false)}>
              {t.cancelTunConnection}
            </button>
            <button
              type="button"
              className="filled-button"
              onClick={() => handle.close(true)}
              {...keyed("continue-tun-connection")}
            >
              <Icon name="lockOpen" size={18} />
              {t.continueAndAuthorize}
            </button>
          </>
        }
      >
        <p>{t.tunPreparationBody}</p>
      </DialogFrame>
    ),
    false,
  );
}
