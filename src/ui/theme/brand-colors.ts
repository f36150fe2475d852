// The brand palette in its light and dark variant, and the theme (as CSS custom properties) built
// from it. Colours are 32-bit ARGB numbers as the brand defines them.
import type { ThemeModeName } from "../../bridge/protocol.ts";

/**
 * One variant of the palette. The functions below branch on brightness, not on which object they
 * were given, so another palette works as long as its brightness matches its colours.
 */
export interface BrandColors {
  readonly brightness: ThemeModeName;
  readonly primary: number;
  readonly accent: number;
  readonly secondary: number;
  readonly background: number;
  readonly surface: number;
  readonly text: number;
  readonly mutedText: number;
  readonly outline: number;
  readonly subtleSurface: number;
  readonly selectedSurface: number;
  readonly success: number;
  readonly warning: number;
  readonly error: number;
}

const WHITE = 0xffffffff;

/**
 * Frozen because the same object is handed to every caller; all fields are primitives, so the
 * shallow freeze covers everything.
 */
export const lightBrandColors: BrandColors = Object.freeze({
  brightness: "light",
  primary: 0xff355cc2,
  accent: 0xff5c93ff,
  secondary: 0xff3157aa,
  background: 0xfff5f5f7,
  surface: WHITE,
  text: 0xff1f2937,
  mutedText: 0xff596273,
  outline: 0xffdde2ec,
  subtleSurface: 0xfff0f4fc,
  selectedSurface: 0xffe7eefc,
  success: 0xff087a53,
  warning: 0xff8d4d12,
  error: 0xffb42318,
});

export const darkBrandColors: BrandColors = Object.freeze({
  brightness: "dark",
  primary: 0xffa4b7ff,
  accent: 0xff8eacfc,
  secondary: 0xffb7c6ff,
  background: 0xff191b1f,
  surface: 0xff222326,
  text: 0xfff4f5f7,
  mutedText: 0xffb7bbc5,
  outline: 0xff41434d,
  subtleSurface: 0xff2d2e33,
  selectedSurface: 0xff2c3756,
  success: 0xff78ddb0,
  warning: 0xfff6c87f,
  error: 0xffffb1a9,
});

/**
 * The gradient and the filled button colour sit outside the palettes because they do not vary with
 * the theme. They are separate literals: changing the light primary, which has the same value as
 * the gradient's end, leaves them as they are.
 */
export const brandGradientStart = 0xff284aa7;
export const brandGradientEnd = 0xff355cc2;
/** Filled buttons use this blue in both themes. */
export const filledButtonColor = 0xff355cc2;

export const BrandPalette = Object.freeze({
  /** The palette of the theme in effect (the app's own choice, never the system setting). */
  of(themeMode: ThemeModeName): BrandColors {
    // Anything other than "dark" gets the light palette.
    return themeMode === "dark" ? darkBrandColors : lightBrandColors;
  },
});

/**
 * Colours by role. An "on" colour is meant for text and icons placed upon the colour it is named
 * after, so the two should be changed as a pair.
 */
export interface ColorScheme {
  readonly brightness: ThemeModeName;
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly surfaceContainerHigh: number;
  readonly surfaceContainerHighest: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly inverseSurface: number;
  readonly onInverseSurface: number;
  readonly inversePrimary: number;
}

/**
 * Maps the palette onto roles, several of which share one colour: both high surface containers and
 * the secondary container use subtleSurface. The inverse roles borrow from the opposite theme, for
 * example 0xff222326 in light is the dark palette's surface. They are written as literals, so an
 * edit to the other palette does not reach them.
 */
export function colorScheme(colors: BrandColors): ColorScheme {
  const dark = colors.brightness === "dark";
  // The light theme's strong colours are deep enough for white text. In the dark theme they are
  // pale, such as 0xffa4b7ff, so the near-black background colour goes on them instead.
  const onStrong = dark ? colors.background : WHITE;
  return {
    brightness: colors.brightness,
    primary: colors.primary,
    onPrimary: onStrong,
    primaryContainer: colors.selectedSurface,
    onPrimaryContainer: colors.text,
    secondary: colors.secondary,
    onSecondary: onStrong,
    secondaryContainer: colors.subtleSurface,
    onSecondaryContainer: colors.text,
    error: colors.error,
    onError: onStrong,
    surface: colors.surface,
    onSurface: colors.text,
    onSurfaceVariant: colors.mutedText,
    surfaceContainerHigh: colors.subtleSurface,
    surfaceContainerHighest: colors.subtleSurface,
    outline: colors.outline,
    outlineVariant: colors.outline,
    inverseSurface: dark ? WHITE : 0xff222326,
    onInverseSurface: dark ? 0xff1f2937 : 0xfff4f5f7,
    inversePrimary: dark ? 0xff355cc2 : 0xffa4b7ff,
  };
}

/**
 * Renewal and low-traffic emphasis: the theme's error colour when dark, a softer red when light
 * (still 4.5:1 against white, as text on it and as a button under white text).
 */
export function attentionColor(colors: BrandColors): number {
  // The light value is a literal apart from the palette's own error colour, so the two are changed
  // independently.
  return colors.brightness === "dark" ? colors.error : 0xffb54141;
}

/** An ARGB number as a CSS colour. */
export function cssColor(argb: number): string {
  // An unsigned shift, since opaque colours exceed the signed 32-bit range: 0xff355cc2 gives 255
  // here rather than a negative number.
  const alpha = (argb >>> 24) & 0xff;
  // Padding keeps leading zeros, which toString drops: 0xff000a0b yields "a0b" and becomes
  // "000a0b".
  const rgb = (argb & 0xffffff).toString(16).padStart(6, "0");
  // CSS puts alpha after the colour, so 0x80102030 becomes #10203080. Alpha is padded too: 0x05
  // must give "05", or the result would have seven digits and be invalid.
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, "0")}`;
}

/** The application theme as CSS custom properties; the stylesheet reads only these. */
export function createTheme(colors: BrandColors): Readonly<Record<`--${string}`, string>> {
  // Combines three sources: palette entries taken directly, roles derived by colorScheme, and the
  // constants shared by both themes. Every colour passes through cssColor.
  const scheme = colorScheme(colors);
  // Needed only for the field fill: dark fields use subtleSurface, #2d2e33, while light ones use
  // the plain surface, #ffffff.
  const dark = colors.brightness === "dark";
  return {
    "--color-primary": cssColor(colors.primary),
    "--color-accent": cssColor(colors.accent),
    "--color-secondary": cssColor(colors.secondary),
    "--color-background": cssColor(colors.background),
    "--color-surface": cssColor(colors.surface),
    "--color-text": cssColor(colors.text),
    "--color-muted": cssColor(colors.mutedText),
    "--color-outline": cssColor(colors.outline),
    "--color-subtle-surface": cssColor(colors.subtleSurface),
    "--color-selected-surface": cssColor(colors.selectedSurface),
    "--color-success": cssColor(colors.success),
    "--color-warning": cssColor(colors.warning),
    "--color-error": cssColor(colors.error),
    "--color-on-error": cssColor(scheme.onError),
    "--color-on-primary": cssColor(scheme.onPrimary),
    "--color-attention": cssColor(attentionColor(colors)),
    "--color-inverse-surface": cssColor(scheme.inverseSurface),
    "--color-on-inverse-surface": cssColor(scheme.onInverseSurface),
    "--color-field-fill": cssColor(dark ? colors.subtleSurface : colors.surface),
    "--color-filled-button": cssColor(filledButtonColor),
    "--brand-gradient": `linear-gradient(to bottom right, ${cssColor(brandGradientStart)}, ${cssColor(brandGradientEnd)})`,
    "--color-scheme": colors.brightness,
  };
}
