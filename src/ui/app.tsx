// The application root: bridge, theme, language, overlays and the home screen.
import { useEffect, useLayoutEffect, useState } from "react";
import type { UiBridge } from "../bridge/client.ts";
import { resolveLocale } from "../bridge/protocol-locale.ts";
import { BrandBackdrop } from "./brand-visuals.tsx";
import { BridgeProvider, useStoreSelector } from "./bridge-context.tsx";
import { DesktopTraySync } from "./desktop-tray-sync.tsx";
import { AppErrorBoundary } from "./error-boundary.tsx";
import { HomeScreen } from "./home-screen.tsx";
import { lookupAppLocalizations } from "./l10n/app-localizations.ts";
import { LocalizationProvider } from "./l10n/localization-context.tsx";
import { OverlayHost } from "./overlay.tsx";
import { BrandPalette, createTheme } from "./theme/brand-colors.ts";
import { ThemeModeProvider } from "./theme/theme-context.tsx";

export const APP_TITLE = "Orvella";

export interface OrvellaAppProps {
  readonly bridge: UiBridge;
  /** The platform's preferred locales, most preferred first. */
  readonly preferredLocales: () => readonly string[];
  /**
   * When absent, it is left out of the home screen's props altogether instead of being passed as
   * undefined.
   */
  readonly writeClipboard?: (text: string) => Promise<void>;
}

/**
 * The reader is handed to useState as an initialiser, so it runs once on mount, and after that on
 * each languagechange event. It is also an effect dependency: a caller should pass a stable
 * function, or the listener is removed and added again whenever its identity changes.
 */
function usePreferredLocales(read: () => readonly string[], bridge: UiBridge): readonly string[] {
  const [locales, setLocales] = useState(read);
  useEffect(() => {
    const onChange = () => {
      // Read once and used twice, so the interface and the core work from the same list.
      const next = read();
      setLocales(next);
      bridge.sendLocales(next);
    };
    window.addEventListener("languagechange", onChange);
    return () => window.removeEventListener("languagechange", onChange);
  }, [read, bridge]);
  return locales;
}

export function OrvellaApp(props: OrvellaAppProps) {
  const { bridge } = props;
  const themeMode = useStoreSelector(bridge.themeView, (view) => view?.themeMode ?? "light");
  // Null here means either that the view has not arrived or that no language was chosen;
  // localeReady below tells the two apart.
  const languageCode = useStoreSelector(bridge.localeView, (view) => view?.languageCode ?? null);
  const sessionReady = useStoreSelector(bridge.sessionView, (view) => view !== null);
  const localeReady = useStoreSelector(bridge.localeView, (view) => view !== null);
  const themeReady = useStoreSelector(bridge.themeView, (view) => view !== null);
  // All three views must have arrived before the home screen is shown. Until then the fallbacks
  // above, such as the light theme, style the startup frame.
  const ready = sessionReady && localeReady && themeReady;
  const preferredLocales = usePreferredLocales(props.preferredLocales, bridge);
  const platform = useStoreSelector(bridge.sessionView, (view) => view?.clientPlatform ?? null);
  // A saved language wins; the platform's preferences count only when there is none.
  const l10n = lookupAppLocalizations(languageCode ?? resolveLocale(preferredLocales), platform);

  // Applied before paint and without transitions: the theme switch is instant.
  useLayoutEffect(() => {
    // The variables go on the document root, so every element inherits them, whichever part of the
    // tree it is in. The colour scheme also makes the browser draw native controls and scrollbars
    // to match.
    const root = document.documentElement;
    for (const [name, value] of Object.entries(createTheme(BrandPalette.of(themeMode)))) {
      root.style.setProperty(name, value);
    }
    root.style.colorScheme = themeMode;
    root.dataset.theme = themeMode;
  }, [themeMode]);

  useLayoutEffect(() => {
    document.title = APP_TITLE;
    // Follows the language actually shown, which screen readers use to choose their pronunciation.
    document.documentElement.lang = l10n.languageCode;
  }, [l10n]);

  // The core starts its runtime after the first frame that shows the home screen.
  useEffect(() => {
    // While a view is missing nothing is sent; the effect runs again once ready turns true. It
    // then stays quiet on later renders, because neither dependency changes.
    if (!ready) return;
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      if (!cancelled) bridge.sendEvent("firstFrame");
    });
    // If the app unmounts or the bridge changes before the frame comes, the pending event is
    // dropped.
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [ready, bridge]);

  useEffect(() => {
    const onVisibility = () => {
      // Only the change to visible is reported; hiding the page sends nothing, and neither does a
      // page that was visible from the start.
      if (document.visibilityState === "visible") bridge.sendEvent("appResumed");
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [bridge]);

  // No theme is kept here: the new look appears when the bridge's theme view reports the change.
  const toggleTheme = () => bridge.theme.toggle();

  return (
    <BridgeProvider bridge={bridge}>
      <ThemeModeProvider value={themeMode}>
        <LocalizationProvider value={l10n}>
          <OverlayHost>
            <AppErrorBoundary
              report={(event) => bridge.sendEvent(event)}
              retryOn={bridge.sessionView.subscribe}
            >
              {ready ? (
                <DesktopTraySync>
                  <HomeScreen
                    onToggleTheme={toggleTheme}
                    {...(props.writeClipboard !== undefined ? { writeClipboard: props.writeClipboard } : {})}
                  />
                </DesktopTraySync>
              ) : (
                <BrandBackdrop kind="login">
                  <div className="startup-frame" aria-busy="true" />
                </BrandBackdrop>
              )}
            </AppErrorBoundary>
          </OverlayHost>
        </LocalizationProvider>
      </ThemeModeProvider>
    </BridgeProvider>
  );
}
