// Renders a signed-in area against a fake bridge, with the providers the application root installs.
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import type {
  AccountView,
  LanguageCode,
  NodeLeaseView,
  SessionView,
  ThemeModeName,
} from "../../bridge/protocol.ts";
import { BridgeProvider } from "../bridge-context.tsx";
import { lookupAppLocalizations } from "../l10n/app-localizations.ts";
import { LocalizationProvider } from "../l10n/localization-context.tsx";
import { OverlayHost } from "../overlay.tsx";
import { FakeBridge } from "../test-support/fake-bridge.ts";
import { ThemeModeProvider } from "../theme/theme-context.tsx";

/**
 * 24 × 60 × 60 × 1000 milliseconds. Fixture expiries are added to the current time, so they lie
 * ahead whenever the tests run.
 */
const DAY_MS = 86_400_000;

/**
 * Overrides are spread last and win. The default name keeps its Japanese flag and text even when
 * `country` is overridden, so a test that needs both to agree must pass both.
 */
export function nodeFixture(id: string, overrides: Partial<NodeLeaseView> = {}): NodeLeaseView {
  return {
    id,
    name: `🇯🇵 日本 ${id}`,
    country: "JP",
    expiresAt: Date.now() + DAY_MS,
    wellFormed: true,
    ...overrides,
  };
}

/** An active account session with the given nodes. */
export function signedInView(
  nodes: readonly NodeLeaseView[],
  overrides: Partial<SessionView> = {},
  account: Partial<AccountView> = {},
): Partial<SessionView> {
  // `account` is merged field by field into the default account, but `overrides` replaces whole
  // top-level fields: passing a `snapshot` there drops the given nodes and account. The first node
  // is selected, or null for an empty list.
  return {
    sessionKind: "account" as const,
    snapshot: {
      account: {
        email: "user@example.test",
        planName: "Standard",
        totalBytes: 100 * 1024 ** 3,
        remainingBytes: 60 * 1024 ** 3,
        expiresAt: Date.now() + 30 * DAY_MS,
        hasUsageInfo: true,
        ...account,
      },
      nodes,
      leaseExpiresAt: Date.now() + DAY_MS,
    },
    selectedNodeId: nodes[0]?.id ?? null,
    ...overrides,
  };
}

/**
 * The view is put into the bridge before rendering, so the first render already sees it. Each call
 * creates its own bridge, and returning it lets a test change the session afterwards.
 */
export function renderWithBridge(
  ui: ReactNode,
  view: Partial<SessionView>,
  options: { readonly language?: LanguageCode; readonly theme?: ThemeModeName } = {},
) {
  const bridge = new FakeBridge();
  bridge.updateSession(view);
  const result = render(
    <BridgeProvider bridge={bridge}>
      <ThemeModeProvider value={options.theme ?? "light"}>
        <LocalizationProvider value={lookupAppLocalizations(options.language ?? "en")}>
          <OverlayHost>{ui}</OverlayHost>
        </LocalizationProvider>
      </ThemeModeProvider>
    </BridgeProvider>,
  );
  return { ...result, bridge };
}
