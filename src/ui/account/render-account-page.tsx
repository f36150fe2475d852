// Renders a component of the account area with the providers the application root and the main
// screen give it, against a fake bridge and a recording clipboard.
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import type { AccountView, LanguageCode, SessionView, SnapshotView } from "../../bridge/protocol.ts";
import { BridgeProvider } from "../bridge-context.tsx";
import { ClipboardProvider } from "../dialogs/screen-support.tsx";
import { lookupAppLocalizations } from "../l10n/app-localizations.ts";
import { LocalizationProvider } from "../l10n/localization-context.tsx";
import { OverlayHost } from "../overlay.tsx";
import { FakeBridge } from "../test-support/fake-bridge.ts";
import { ThemeModeProvider } from "../theme/theme-context.tsx";

export const GIB = 1073741824;
export const DAY_MS = 86_400_000;

/** A healthy account: 100 GiB plan, half left, expiring in 30 days. */
export function accountFixture(changes: Partial<AccountView> = {}): AccountView {
  return {
    email: "someone@example.com",
    planName: "Pro",
    totalBytes: 100 * GIB,
    remainingBytes: 50 * GIB,
    expiresAt: Date.now() + 30 * DAY_MS,
    hasUsageInfo: true,
    ...changes,
  };
}

export function snapshotFixture(account: AccountView = accountFixture()): SnapshotView {
  return { account, nodes: [], leaseExpiresAt: Date.now() + 3_600_000 };
}

export interface AccountRenderOptions {
  readonly session?: Partial<SessionView>;
  /** The language the interface is shown in. */
  readonly interfaceLanguage?: LanguageCode;
  /** The saved language choice; null follows the system. */
  readonly savedLanguage?: LanguageCode | null;
}

export function renderAccountComponent(node: ReactNode, options: AccountRenderOptions = {}) {
  const bridge = new FakeBridge();
  bridge.updateSession({ snapshot: snapshotFixture(), sessionKind: "account", ...options.session });
  bridge.localeView.set({ revision: 2, languageCode: options.savedLanguage ?? null });
  const clipboard = { writes: [] as string[], fail: false };
  const write = async (text: string) => {
    if (clipboard.fail) throw new Error("denied");
    clipboard.writes.push(text);
  };
  const result = render(
    <BridgeProvider bridge={bridge}>
      <ThemeModeProvider value="light">
        <LocalizationProvider value={lookupAppLocalizations(options.interfaceLanguage ?? "en")}>
          <ClipboardProvider write={write}>
            <OverlayHost>{node}</OverlayHost>
          </ClipboardProvider>
        </LocalizationProvider>
      </ThemeModeProvider>
    </BridgeProvider>,
  );
  return { ...result, bridge, clipboard };
}
