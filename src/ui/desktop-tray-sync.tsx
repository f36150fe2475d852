// Keeps the desktop tray (menu bar) in the interface language: builds to its child unchanged and
// hands the core the tray's texts whenever the language changes, and again on every new
// connection, since a restarted core starts without them. On Android the core ignores them.
import { type ReactNode, useEffect } from "react";
import type { TrayTextsView } from "../bridge/protocol.ts";
import { useBridge, useStoreSelector } from "./bridge-context.tsx";
import { fireAndForget } from "./fire-and-forget.ts";
import { useAppLocalizations } from "./l10n/localization-context.tsx";

export function DesktopTraySync(props: { readonly children: ReactNode }) {
  const bridge = useBridge();
  const l10n = useAppLocalizations();
  const open = useStoreSelector(bridge.connection, (state) => state === "open");

  useEffect(() => {
    if (!open) return;
    const t = l10n.t;
    const texts: TrayTextsView = {
      connect: t.connectNow,
      disconnect: t.disconnect,
      connected: t.statusConnected,
      disconnected: t.statusDisconnected,
    };
    fireAndForget(bridge.tray.updateStrings(texts, l10n.languageCode));
  }, [bridge, l10n, open]);

  return props.children;
}
