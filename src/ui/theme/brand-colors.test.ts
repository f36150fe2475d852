/*
 * Pins the colour rules of the theme and the layering of the backdrop glows. Expected values are
 * mostly literal, so a change to a palette entry used here has to be repeated in the test.
 */
import { describe, expect, it } from "vitest";
import { backdropGlowBackground } from "../brand-visuals.tsx";
import {
  attentionColor,
  BrandPalette,
  colorScheme,
  createTheme,
  cssColor,
  darkBrandColors,
  lightBrandColors,
} from "./brand-colors.ts";

describe("palette and theme", () => {
  it("follows the app's theme choice", () => {
    // toBe compares identity: the shared palette object itself must come back, not an equal copy.
    expect(BrandPalette.of("dark")).toBe(darkBrandColors);
    expect(BrandPalette.of("light")).toBe(lightBrandColors);
  });

  it("fills buttons with the same blue in both themes while primary differs", () => {
    const light = createTheme(lightBrandColors);
    const dark = createTheme(darkBrandColors);
    expect(light["--color-filled-button"]).toBe("#355cc2");
    expect(dark["--color-filled-button"]).toBe("#355cc2");
    expect(light["--color-primary"]).toBe("#355cc2");
    expect(dark["--color-primary"]).toBe("#a4b7ff");
  });

  it.each([
    [lightBrandColors, 0xffffffff, 0xffb54141, "#ffffff"],
    [darkBrandColors, darkBrandColors.background, darkBrandColors.error, "#222326"],
  ])(
    "derives the on-colours, attention colour and text field fill (%#)",
    (colors, onPrimary, attention, field) => {
      expect(colorScheme(colors).onPrimary).toBe(onPrimary);
      expect(attentionColor(colors)).toBe(attention);
      // Text fields: the surface colour in the light theme, the subtle surface in the dark.
      expect(createTheme(colors)["--color-field-fill"]).toBe(
        colors === lightBrandColors ? field : cssColor(darkBrandColors.subtleSurface),
      );
    },
  );

  it("writes translucent colours with their alpha", () => {
    // The leading 80 is the alpha byte; CSS wants it last, hence #10203080. A fully opaque colour
    // drops it.
    expect(cssColor(0x80102030)).toBe("#10203080");
    expect(cssColor(0xff000000)).toBe("#000000");
  });
});

describe("backdrop", () => {
  it("has no glows in the light theme", () => {
    expect(backdropGlowBackground("login", false)).toBe("none");
  });

  it("paints the login glows in the dark theme, first glow lowest", () => {
    // The text before the first gradient is cut off by slice(1), so each remaining piece holds one
    // gradient's arguments.
    const layers = backdropGlowBackground("login", true).split("radial-gradient").slice(1);
    expect(layers).toHaveLength(3);
    // CSS paints the first listed background image on top. The lowest glow is therefore the last
    // of the three pieces, index 2.
    expect(layers[2]).toContain("#263760");
    expect(layers[2]).toContain("at 2.5% 16%");
    expect(layers[0]).toContain("#41295a");
    expect(backdropGlowBackground("main", true)).toContain("#202b46");
    // The login colour must not leak into the main backdrop, which has glows of its own.
    expect(backdropGlowBackground("main", true)).not.toContain("#263760");
  });
});
