// What dialogs opened from a signed-in screen need of that screen: whether it still exists, the
// clipboard, and the contact fallback dialog in the language in effect.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef } from "react";
import { useBridge } from "../bridge-context.tsx";
import { writeClipboardText } from "../clipboard.ts";
import { showContactFallbackDialog } from "../contact-fallback-dialog.tsx";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import { useOverlay } from "../overlay.tsx";

export type WriteClipboard = (text: string) => Promise<void>;

const ClipboardContext = createContext<WriteClipboard>(writeClipboardText);

/** Gives the screens below a clipboard writer (tests supply a recording one). */
export function ClipboardProvider(props: { readonly write: WriteClipboard; readonly children: ReactNode }) {
  return <ClipboardContext.Provider value={props.write}>{props.children}</ClipboardContext.Provider>;
}

/** The clipboard writer in effect: the system clipboard unless a provider above says otherwise. */
export function useWriteClipboard(): WriteClipboard {
  return useContext(ClipboardContext);
}

/** A function that is true while the calling component is mounted. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** The latest value, readable from callbacks that outlive the render that made them. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** Opens the contact fallback dialog with the support chat address of the language in effect. */
export function useOpenContactFallback(): (l10n?: AppLocalizations) => Promise<void> {
  const bridge = useBridge();
  const overlay = useOverlay();
  const writeClipboard = useWriteClipboard();
  const current = useLatest(useAppLocalizations());
  return useCallback(
    (l10n?: AppLocalizations) => {
      const view = bridge.sessionView.get();
      if (view === null) return Promise.resolve();
      const shown = l10n ?? current.current;
      return showContactFallbackDialog({
        overlay,
        l10n: shown,
        address: view.supportChatUris[shown.languageCode],
        writeClipboard,
      });
    },
    [bridge, overlay, writeClipboard, current],
  );
}
