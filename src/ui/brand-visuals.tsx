// The logo, the logo with a product name, the screen background and the light/dark toggle.
import type { ReactNode } from "react";
import logoUrl from "./assets/brand/logo.png";
import { Icon } from "./icons.tsx";
import { keyed } from "./keys.ts";
import { useAppLocalizations } from "./l10n/localization-context.tsx";
import { cssColor } from "./theme/brand-colors.ts";
import { useThemeMode } from "./theme/theme-context.tsx";

/**
 * The empty alt and aria-hidden keep the image away from screen readers, so a name has to come
 * from text beside it, as in BrandWordmark.
 */
export function BrandMark(props: { readonly size?: number }) {
  const size = props.size ?? 28;
  return (
    <img
      className="brand-mark"
      src={logoUrl}
      width={size}
      height={size}
      alt=""
      aria-hidden="true"
      draggable={false}
    />
  );
}

export function BrandWordmark(props: { readonly text: string }) {
  return (
    <span className="brand-wordmark">
      <BrandMark size={28} />
      <span className="brand-wordmark-text">{props.text}</span>
    </span>
  );
}

export type BrandBackdropKind = "login" | "main";

/**
 * Position and radius are shared by both kinds of backdrop; only the colour differs, with one
 * value for each kind.
 */
interface Glow {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly login: number;
  readonly main: number;
}

// Painted in this order (the first lies lowest). Centres run from -1 to 1 across the area; radii
// are fractions of its shorter side.
export const BACKDROP_GLOWS: readonly Glow[] = [
  { x: -0.95, y: -0.68, radius: 0.94, login: 0xff263760, main: 0xff202b46 },
  { x: -0.38, y: 1.08, radius: 0.75, login: 0xff244849, main: 0xff1d3537 },
  { x: 1.0, y: 0.8, radius: 0.79, login: 0xff41295a, main: 0xff31243f },
];

/** The CSS background of the glow layer, or "none" in the light theme. */
export function backdropGlowBackground(kind: BrandBackdropKind, dark: boolean): string {
  // "none" is a valid CSS background, so the caller can put the result straight into a style. The
  // dark path works on a copy of the list, because reverse changes an array in place and would
  // flip the shared constant on each call.
  if (!dark) return "none";
  // CSS paints the first layer on top, so the list is reversed.
  return [...BACKDROP_GLOWS]
    .reverse()
    .map((glow) => {
      const color = cssColor(kind === "login" ? glow.login : glow.main);
      // Maps -1..1 to 0..100 percent, and toFixed(3) trims floating-point noise: -0.95 becomes 2.5
      // and -0.68 becomes 16. Values outside the range are kept, so 1.08 becomes 104, a centre
      // just below the bottom edge.
      const percent = (coordinate: number) => Number((((coordinate + 1) / 2) * 100).toFixed(3));
      const at = `${percent(glow.x)}% ${percent(glow.y)}%`;
      // 100cqmin is the shorter side of the query container, so a radius of 0.94 reaches 94% of
      // that side at any window size.
      return `radial-gradient(circle calc(${glow.radius} * 100cqmin) at ${at}, ${color}, transparent)`;
    })
    .join(", ");
}

export function BrandBackdrop(props: { readonly kind: BrandBackdropKind; readonly children: ReactNode }) {
  const dark = useThemeMode() === "dark";
  return (
    <div className={`brand-backdrop brand-backdrop-${props.kind}`} data-backdrop={props.kind}>
      <div className="brand-backdrop-glows" aria-hidden="true">
        <div
          className="brand-backdrop-paint"
          style={{ background: backdropGlowBackground(props.kind, dark) }}
        />
      </div>
      <div className="brand-backdrop-content">{props.children}</div>
    </div>
  );
}

/**
 * Passing undefined for onToggle disables the button, and the prop is required so that a caller
 * has to say so.
 */
export function AppThemeButton(props: {
  readonly onToggle: (() => void) | undefined;
  readonly bordered?: boolean;
}) {
  const { t } = useAppLocalizations();
  const dark = useThemeMode() === "dark";
  // Label and icon name the theme a click leads to, not the current one. The button shows only an
  // icon, so this text is also its accessible name.
  const label = dark ? t.switchToLightTheme : t.switchToDarkTheme;
  return (
    <button
      type="button"
      className={props.bordered === true ? "icon-button icon-button-bordered" : "icon-button"}
      onClick={props.onToggle}
      disabled={props.onToggle === undefined}
      title={label}
      aria-label={label}
      {...keyed("theme-toggle-button")}
    >
      <Icon name={dark ? "lightMode" : "darkMode"} size={21} />
    </button>
  );
}
