// The settings and help actions of the account page, and its footer with the version and log-out.
import { shallowEqual, useBridge, useLocaleView, useSession } from "../bridge-context.tsx";
import { useLoadableAction } from "../dialogs/loadable-action.tsx";
import { useOpenContactFallback, useWriteClipboard } from "../dialogs/screen-support.tsx";
import { fireAndForget } from "../fire-and-forget.ts";
import { Icon } from "../icons.tsx";
import { keyed } from "../keys.ts";
import { ActionRow } from "./action-row.tsx";
import { useConnectionCheckDialog } from "./connection-check-dialog.tsx";
import { DesktopAppSettings } from "./desktop-app-settings.tsx";
import { languageSelectionLabel, useLanguageDialog } from "./language-dialog.tsx";
import {
  copyDiagnosticLogs,
  ticketHint,
  ticketTitle,
  useSettingsActionContext,
} from "./settings-actions.tsx";
import "../account.css";

/**
 * Rows of actions above a footer. Most rows only start something that lives elsewhere, such as a
 * dialog or a bridge call, and the panel itself keeps no state. DesktopAppSettings sits among the
 * rows and adds its own only once its settings have been read, so the grid can grow after the
 * first render.
 */
export function CompactSettingsPanel() {
  const bridge = useBridge();
  // Passed whole to copyDiagnosticLogs, while the ticket helpers and the language label take only
  // its l10n.
  const context = useSettingsActionContext();
  const { l10n } = context;
  const { t } = l10n;
  const runLoadable = useLoadableAction();
  const openLanguageDialog = useLanguageDialog();
  const openContactFallback = useOpenContactFallback();
  const openConnectionCheck = useConnectionCheckDialog();
  const writeClipboard = useWriteClipboard();
  // Subscribed rather than read once, so the language row's subtitle follows a new choice. null
  // stands for following the system, which the label shows together with the language in use.
  const languageCode = useLocaleView((view) => view.languageCode);
  // Only these three fields matter here; the field-by-field comparison keeps other session
  // changes, such as connection status, from redrawing the panel through this hook.
  const state = useSession(
    (view) => ({ busy: view.busy, loggingOut: view.loggingOut, version: view.clientVersion }),
    shallowEqual,
  );
  // Shared by the website row and the ticket row, so a change here affects both.
  const openWebsite = () => void runLoadable(() => bridge.session.openWebsite());
  // Unlike opening the website, this first checks that the session is idle.
  const openSupport = () => {
    // Read at the tap: a row drawn before the controller turned busy must not start a second operation.
    if (bridge.sessionView.get()?.busy !== false) return;
    // The test above lets only an explicit false through: with no session view yet, busy is
    // undefined and the tap does nothing.
    void runLoadable(() => bridge.session.openSupport());
  };

  // In the footer, busy and loggingOut play different parts: any busy operation disables the
  // log-out button, but only a log-out in progress swaps its label for the ring. While something
  // else is running, the button is disabled with its usual text.
  return (
    <section className="settings-panel">
      <div className="settings-grid">
        <ActionRow
          icon="globe"
          title={t.websiteTitle}
          subtitle={t.visitOfficialWebsite}
          onTap={openWebsite}
        />
        <ActionRow
          rowKey="ticket-row"
          icon="confirmationNumber"
          title={ticketTitle(l10n)}
          subtitle={ticketHint(l10n)}
          onTap={openWebsite}
        />
        <ActionRow
          rowKey="check-connection-row"
          icon="networkCheck"
          title={t.checkConnectionTitle}
          subtitle={t.checkConnectionHint}
          onTap={() => fireAndForget(openConnectionCheck())}
        />
        <ActionRow
          rowKey="problem-feedback-row"
          icon="contentCopy"
          title={t.copyLogsTitle}
          subtitle={t.copyLogsHint}
          onTap={() => fireAndForget(copyDiagnosticLogs(context, writeClipboard))}
        />
        <ActionRow
          rowKey="language-setting-row"
          icon="translate"
          title={t.languageTitle}
          subtitle={languageSelectionLabel(l10n, languageCode)}
          onTap={() => fireAndForget(openLanguageDialog())}
        />
        <DesktopAppSettings />
        <ActionRow
          rowKey="support-settings-row"
          icon="supportAgent"
          title={t.onlineSupport}
          subtitle={t.supportChatHint}
          onTap={openSupport}
        />
        <ActionRow
          rowKey="contact-fallback-row"
          icon="link"
          title={t.supportLink}
          subtitle={t.supportLinkHint}
          onTap={() => void openContactFallback()}
        />
      </div>
      <div className="settings-divider" />
      <div className="settings-footer">
        <span className="settings-version" {...keyed("app-version-label")}>
          {t.versionLabel(state.version)}
        </span>
        <button
          type="button"
          className="text-button settings-logout"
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
      </div>
    </section>
  );
}

/**
 * Adds nothing to the panel. The account page mounts its settings through this component on
 * Android and desktop alike, so whatever is put here shows on both.
 */
export function ProfileSettings() {
  return <CompactSettingsPanel />;
}
