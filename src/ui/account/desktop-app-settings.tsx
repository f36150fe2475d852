// The installed desktop app's settings on the account page: start at login, connect on start, and
// (while connected through the system proxy) the terminal proxy command. Nothing shows where the
// client does not run as the installed app.
import { useEffect, useState } from "react";
import type { DesktopSettingsView } from "../../bridge/protocol.ts";
import { shallowEqual, useBridge, useSession } from "../bridge-context.tsx";
import { useIsMounted, useWriteClipboard } from "../dialogs/screen-support.tsx";
import { Icon, type IconName } from "../icons.tsx";
import { keyed } from "../keys.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import { useOverlay } from "../overlay.tsx";
import { ActionRow } from "./action-row.tsx";
import "../account.css";
import "./desktop-app-settings.css";

/**
 * A row with a switch that keeps no state: the parent passes the value in and decides what a click
 * does. The subtitle is repeated as a tooltip, and the title names the switch for screen readers.
 */
function SwitchRow(props: {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
  readonly on: boolean;
  readonly disabled: boolean;
  readonly rowKey: string;
  readonly onToggle: () => void;
}) {
  return (
    <div className="action-row desktop-setting-row">
      <span className="action-row-icon">
        <Icon name={props.icon} size={23} />
      </span>
      <span className="action-row-text">
        <span className="action-row-title">{props.title}</span>
        <span className="action-row-subtitle" title={props.subtitle}>
          {props.subtitle}
        </span>
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={props.on}
        aria-label={props.title}
        className={props.on ? "switch switch-on" : "switch"}
        disabled={props.disabled}
        onClick={props.onToggle}
        {...keyed(props.rowKey)}
      >
        <span className="switch-thumb" />
      </button>
    </div>
  );
}

export function DesktopAppSettings() {
  const bridge = useBridge();
  const overlay = useOverlay();
  const { t } = useAppLocalizations();
  const writeClipboard = useWriteClipboard();
  const mounted = useIsMounted();
  // null until the first read succeeds, and for good if that read fails; the component then draws
  // nothing.
  const [settings, setSettings] = useState<DesktopSettingsView | null>(null);
  const [saving, setSaving] = useState(false);
  const proxyConnected = useSession(
    (view) => view.connectionStatus === "connected" && view.captureMode === "systemProxy",
    shallowEqual,
  );

  useEffect(() => {
    bridge.desktop.desktopSettings().then(
      (read) => {
        // The read may finish after the page has been left, so the state is set only while still
        // mounted.
        if (mounted()) setSettings(read);
      },
      () => {},
    );
  }, [bridge, mounted]);

  // Must stay below the hooks: React needs the same hooks in the same order on every render, and
  // this return is taken on the first one.
  if (settings === null) return null;

  // Takes the whole wanted state and sends only what differs from the drawn one. With start at
  // login turned from false to true and connect on start unchanged, only setStartAtLogin is
  // called.
  const change = async (next: DesktopSettingsView) => {
    // Disables both switches until the save ends, because each click builds its next state from
    // the settings drawn at that time.
    setSaving(true);
    try {
      if (next.startAtLogin !== settings.startAtLogin)
        await bridge.desktop.setStartAtLogin(next.startAtLogin);
      if (next.connectOnStart !== settings.connectOnStart)
        await bridge.desktop.setConnectOnStart(next.connectOnStart);
      // The switches move only after the bridge calls succeed; when one throws, the drawn settings
      // stay as they were and a message tells of it.
      if (mounted()) setSettings(next);
    } catch {
      overlay.showMessage((texts) => texts.desktopSettingFailed);
    } finally {
      // Runs after success and failure alike, so a failed save does not leave the switches
      // disabled.
      if (mounted()) setSaving(false);
    }
  };

  const copyProxyCommand = async () => {
    // A failed request is turned into null and ends the same way as having no command: nothing is
    // copied and no message appears.
    const command = await bridge.desktop.terminalProxyCommand().catch(() => null);
    if (command === null) return;
    try {
      // Two lines: the command that sets the proxy, then the one that unsets it behind "#". In a
      // shell that reads "#" as a comment, pasting both runs only the first and keeps the second
      // at hand.
      await writeClipboard(`${command.set}\n# ${command.unset}\n`);
      overlay.showMessage((texts) => texts.terminalProxyCopied);
    } catch {
      overlay.showMessage((texts) => texts.terminalProxyCopyFailed);
    }
  };

  return (
    <>
      <SwitchRow
        icon="powerSettingsNew"
        title={t.startAtLoginTitle}
        subtitle={t.startAtLoginHint}
        on={settings.startAtLogin}
        disabled={saving}
        rowKey="start-at-login-switch"
        onToggle={() => void change({ ...settings, startAtLogin: !settings.startAtLogin })}
      />
      <SwitchRow
        icon="bolt"
        title={t.connectOnStartTitle}
        subtitle={t.connectOnStartHint}
        on={settings.connectOnStart}
        disabled={saving}
        rowKey="connect-on-start-switch"
        onToggle={() => void change({ ...settings, connectOnStart: !settings.connectOnStart })}
      />
      {proxyConnected ? (
        <ActionRow
          rowKey="terminal-proxy-row"
          icon="contentCopy"
          title={t.copyTerminalProxyCommand}
          subtitle={t.copyTerminalProxyHint}
          onTap={() => void copyProxyCommand()}
        />
      ) : null}
    </>
  );
}
