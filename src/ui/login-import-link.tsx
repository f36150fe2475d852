// Import links on the login screen: a link handed to the installed app (orvella://import?url=…, or a
// subscription address on its command line) fills the subscription form and asks before it is
// imported; "Paste link" fills the form from the clipboard. Refused links say why.
import { useEffect, useRef } from "react";
import { type ImportLinkRefusal, parseImportLink } from "../domain/import-link.ts";
import { useBridge } from "./bridge-context.tsx";
import { Icon } from "./icons.tsx";
import { keyed } from "./keys.ts";
import type { AppLocalizations } from "./l10n/app-localizations.ts";
import type { AppTexts } from "./l10n/app-texts.ts";
import { useAppLocalizations } from "./l10n/localization-context.tsx";
import { showChoiceDialog, useOverlay } from "./overlay.tsx";
import "./login-import-link.css";

type OverlayApi = ReturnType<typeof useOverlay>;

/** How often the login screen asks whether a link arrived (a local call; the app hands each out once). */
export const IMPORT_LINK_POLL_MS = 1_000;

export function importRefusalMessage(t: AppTexts, refusal: ImportLinkRefusal): string {
  switch (refusal) {
    case "foreign_scheme":
      return t.importRefusedForeignScheme;
    case "unknown_action":
      return t.importRefusedUnknownAction;
    case "unsafe_address":
      return t.importRefusedUnsafeAddress;
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

export function confirmImport(overlay: OverlayApi, l10n: AppLocalizations, url: string): Promise<boolean> {
  const { t } = l10n;
  return showChoiceDialog(overlay, {
    dialogKey: "import-link-dialog",
    icon: "link",
    title: t.importConfirmTitle,
    body: <p>{t.importConfirmBody(hostOf(url))}</p>,
    secondaryLabel: t.cancel,
    primary: { label: t.importConfirmButton, key: "import-link-confirm-button" },
  });
}

/**
 * Takes the links handed to the app while the login screen shows: the form is filled (`fill`),
 * then `importNow` runs only once the user confirmed.
 */
export function useImportLinks(options: {
  readonly locked: boolean;
  readonly fill: (url: string) => void;
  readonly importNow: (url: string) => Promise<void>;
}): void {
  const bridge = useBridge();
  const overlay = useOverlay();
  const l10n = useAppLocalizations();
  const latest = useRef({ options, overlay, l10n });
  latest.current = { options, overlay, l10n };
  const asking = useRef(false);

  useEffect(() => {
    let stopped = false;
    const look = async () => {
      if (stopped || asking.current || latest.current.options.locked) return;
      let url: string | null;
      try {
        url = await bridge.desktop.takeImportLink();
      } catch {
        return;
      }
      if (stopped || url === null) return;
      asking.current = true;
      try {
        const current = latest.current;
        current.options.fill(url);
        if (await confirmImport(current.overlay, current.l10n, url))
          await latest.current.options.importNow(url);
      } finally {
        asking.current = false;
      }
    };
    let timer: ReturnType<typeof setInterval> | undefined;
    // Only the installed app receives links; elsewhere nothing is asked again.
    bridge.desktop.desktopSettings().then(
      (settings) => {
        if (stopped || settings === null) return;
        void look();
        timer = setInterval(() => void look(), IMPORT_LINK_POLL_MS);
      },
      () => {},
    );
    return () => {
      stopped = true;
      if (timer !== undefined) clearInterval(timer);
    };
  }, [bridge]);
}

/** Reads the clipboard; a link that passes fills the form, any other says why it was refused. */
export function PasteLinkButton(props: {
  readonly disabled: boolean;
  readonly fill: (url: string) => void;
  readonly readClipboard?: () => Promise<string>;
}) {
  const overlay = useOverlay();
  const { t } = useAppLocalizations();
  const paste = async () => {
    let text: string;
    try {
      text = await (props.readClipboard ?? readClipboardText)();
    } catch {
      overlay.showMessage((texts) => texts.clipboardUnreadable);
      return;
    }
    const parsed = parseImportLink(text);
    if (parsed.ok) props.fill(parsed.url);
    else overlay.showMessage((texts) => importRefusalMessage(texts, parsed.refusal));
  };
  return (
    <button
      type="button"
      className="text-button login-paste-link"
      disabled={props.disabled}
      onClick={() => void paste()}
      {...keyed("paste-link-button")}
    >
      <Icon name="link" size={18} />
      {t.pasteLink}
    </button>
  );
}

async function readClipboardText(): Promise<string> {
  const clipboard = globalThis.navigator?.clipboard;
  if (clipboard === undefined) throw new Error("Clipboard unavailable");
  return clipboard.readText();
}
