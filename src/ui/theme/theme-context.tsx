/*
 * Passes the chosen theme mode down the React tree; the palette is looked up from that mode on
 * reading, so a new provider value re-renders the readers with matching colours.
 */
import { createContext, type ReactNode, useContext } from "react";
import type { ThemeModeName } from "../../bridge/protocol.ts";
import { type BrandColors, BrandPalette } from "./brand-colors.ts";

/**
 * Components outside a provider get the light theme.
 */
const ThemeModeContext = createContext<ThemeModeName>("light");

export function ThemeModeProvider(props: { readonly value: ThemeModeName; readonly children: ReactNode }) {
  return <ThemeModeContext.Provider value={props.value}>{props.children}</ThemeModeContext.Provider>;
}

export function useThemeMode(): ThemeModeName {
  return useContext(ThemeModeContext);
}

/** The palette of the theme in effect for the calling screen. */
export function useBrandPalette(): BrandColors {
  return BrandPalette.of(useContext(ThemeModeContext));
}
