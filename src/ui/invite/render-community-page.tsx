// Renders one page of this area with the providers the application root gives it, against a fake
// bridge and a recording clipboard.
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import type { LanguageCode, SessionView } from "../../bridge/protocol.ts";
import { BridgeProvider } from "../bridge-context.tsx";
import { ClipboardProvider } from "../dialogs/screen-support.tsx";
import { lookupAppLocalizations } from "../l10n/app-localizations.ts";
import { LocalizationProvider } from "../l10n/localization-context.tsx";
import { OverlayHost } from "../overlay.tsx";
import { FakeBridge } from "../test-support/fake-bridge.ts";
import { ThemeModeProvider } from "../theme/theme-context.tsx";

export interface FakeClipboard {
  readonly writes: string[];
  /** While set, every write fails. */
  fail: boolean;
}

export function renderCommunityPage(
  page: ReactNode,
  session: Partial<SessionView> = {},
  languageCode: LanguageCode = "en",
) {
  const bridge = new FakeBridge();
  bridge.updateSession(session);
  const clipboard: FakeClipboard = { writes: [], fail: false };
  const write = async (text: string) => {
    if (clipboard.fail) throw new Error("denied");
    clipboard.writes.push(text);
  };
  const wrap = (node: ReactNode) => (
    <BridgeProvider bridge={bridge}>
      <ThemeModeProvider value="light">
        <LocalizationProvider value={lookupAppLocalizations(languageCode)}>
          {/* As in the app: the clipboard is provided to the screens, not to the dialogs above them. */}
          <OverlayHost>
            <ClipboardProvider write={write}>{node}</ClipboardProvider>
          </OverlayHost>
        </LocalizationProvider>
      </ThemeModeProvider>
    </BridgeProvider>
  );
  const result = render(wrap(page));
  return { ...result, bridge, clipboard, rerenderPage: (node: ReactNode) => result.rerender(wrap(node)) };
}
