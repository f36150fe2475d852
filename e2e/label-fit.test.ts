// Labels of the signed-in screens measured in a real browser: text wrapping and the room inside the
// power button's ring depend on the fonts at hand, which only a real layout shows.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import type { LanguageCode } from "../src/bridge/protocol.ts";
import { openApp, signIn, startBrowserSuite } from "./harness.ts";

/**
 * One program serves the whole suite, so the language, the session and the connection carry over
 * from test to test unless they are put back; withSignedInWindow does that.
 */
const suite = startBrowserSuite({ platform: "macos", language: "en" });

const LANGUAGES = ["en", "es", "zh"] as const;

/**
 * Compared with the button's whole text, so a change of wording in the app has to be repeated
 * here.
 */
const POWER_LABELS: Record<LanguageCode, { readonly connect: string; readonly disconnect: string }> = {
  en: { connect: "Connect now", disconnect: "Disconnect" },
  es: { connect: "Conectar ahora", disconnect: "Desconectar" },
  zh: { connect: "立即连接", disconnect: "断开连接" },
};

/**
 * Listed in the order of the bar: the test compares the whole list with the items as they stand in
 * the page. Each entry also serves as the accessible name by which its tab is clicked.
 */
const NAVIGATION_LABELS: Record<LanguageCode, readonly string[]> = {
  en: ["Connect", "Invite & Earn", "Announcements", "My account"],
  es: ["Conectar", "Invitar y ganar", "Avisos", "Mi cuenta"],
  zh: ["连接", "邀请推广", "公告", "个人中心"],
};

/**
 * Filled in by NAVIGATION_LAYOUT inside the page and sent back as a plain copy, so it holds only
 * values and no elements.
 */
interface LabelLayout {
  readonly text: string;
  /** Lines the whole label takes, and the words that are split over two lines. */
  readonly lines: number;
  /**
   * A word here is a run without white space. A Chinese label without spaces is therefore one
   * word, and breaking it over two lines counts as a broken word.
   */
  readonly brokenWords: readonly string[];
  /** Text cut off by the label's own box (the two-line clamp, or a too narrow item). */
  readonly clipped: boolean;
  /** The label inside its item, the item inside the bar. */
  readonly contained: boolean;
}

// Page sources (this project's Node types have no DOM). Lines are told apart by their tops.
const LINE_HELPERS = `
  const lineCount = (range) => new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
  const wordRanges = (element) => {
    const node = element.firstChild;
    const out = [];
    for (const match of (node?.textContent ?? "").matchAll(/\\S+/g)) {
      const range = document.createRange();
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      out.push([match[0], range]);
    }
    return out;
  };
  const within = (inner, outer) => inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
`;

/**
 * The text is measured through a range, which reports where the glyph lines lie even when the
 * label's box hides part of them. wordRanges reads only the label's first child, so the label has
 * to be a single text node. The extra pixel in `clipped` allows for scroll and client sizes being
 * rounded to whole numbers: 33 against 32 still passes, 34 does not.
 */
const NAVIGATION_LAYOUT = `(() => {
  ${LINE_HELPERS}
  const bar = document.querySelector(".desktop-navigation");
  return [...bar.querySelectorAll(".desktop-navigation-item")].map((item) => {
    const label = item.querySelector(".desktop-navigation-label");
    const range = document.createRange();
    range.selectNodeContents(label);
    return {
      text: label.textContent,
      lines: lineCount(range),
      brokenWords: wordRanges(label).filter(([, r]) => lineCount(r) > 1).map(([word]) => word),
      clipped: label.scrollHeight > label.clientHeight + 1 || label.scrollWidth > label.clientWidth + 1,
      contained: within(range.getBoundingClientRect(), item.getBoundingClientRect()) && within(item.getBoundingClientRect(), bar.getBoundingClientRect()),
    };
  });
})()`;

interface PowerLabelLayout {
  readonly text: string;
  readonly lines: number;
  readonly brokenWords: readonly string[];
  /** How far the label's farthest corner lies from the centre, against the ring's inner radius. */
  readonly farthestCorner: number;
  /**
   * The border width is in layout pixels, while the button's box includes transforms, so the
   * border is scaled by drawn over laid-out width. A 98 wide button with a border of 4 has 49 - 4
   * = 45; drawn at 0.95 it is 93.1 wide and has 46.55 - 3.8 = 42.75.
   */
  readonly innerRadius: number;
}

/**
 * The ring is round, so a label that fits the button's square may still touch it. Each text line
 * gives four corners, and the one farthest from the centre decides: a corner 30 to the right and
 * 12 above lies hypot(30, 12), about 32.3, away.
 */
const POWER_LABEL_LAYOUT = `(() => {
  ${LINE_HELPERS}
  const button = document.querySelector('[data-key="connection-button"]');
  const label = button.querySelector(".power-label");
  const range = document.createRange();
  range.selectNodeContents(label);
  const box = button.getBoundingClientRect();
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  const corners = [...range.getClientRects()].filter((r) => r.width > 0)
    .flatMap((r) => [[r.left, r.top], [r.right, r.top], [r.left, r.bottom], [r.right, r.bottom]]);
  return {
    text: label.textContent,
    lines: lineCount(range),
    brokenWords: wordRanges(label).filter(([, r]) => lineCount(r) > 1).map(([word]) => word),
    farthestCorner: Math.max(...corners.map(([x, y]) => Math.hypot(x - cx, y - cy))),
    innerRadius: box.width / 2 - parseFloat(getComputedStyle(button).borderTopWidth) * (box.width / button.offsetWidth),
  };
})()`;

/** Waits until the finite animations (page change, size changes, cross-fades) are over. */
function settle(page: Page): Promise<void> {
  // An endless animation never resolves `finished`, so waiting for one would hang the test. A
  // cancelled animation rejects it, which counts as over here. Only animations that exist at the
  // moment of the call are waited for, so call this after the change has reached the page.
  return page.evaluate<void>(
    `Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {}))).then(() => {})`,
  );
}

async function showLanguage(page: Page, language: LanguageCode): Promise<void> {
  // The language is set in the core and not through the screen, so the page learns of it a little
  // later; the poll below waits for that.
  await suite.test.program.core.runtime.localeController.selectLanguage(language);
  await expect.poll(() => page.evaluate<string>("document.documentElement.lang")).toBe(language);
}

/** Signs in a fresh window of the given size, runs `body`, and signs out even when `body` fails. */
async function withSignedInWindow(width: number, height: number, body: (page: Page) => Promise<void>) {
  const runtime = suite.test.program.core.runtime;
  // An earlier test may have ended in Chinese, and the power button test first waits for an
  // English status text.
  await runtime.localeController.selectLanguage("en");
  const { page, context, problems } = await openApp(suite.browser, suite.test.program.appUrl, {
    width,
    height,
  });
  try {
    await signIn(page, demoAccount("active"));
    await page.getByTestId("main").waitFor();
    await body(page);
    // Checked inside the `try`, so that a problem found here still leads to the sign-out below.
    expect(problems).toEqual([]);
  } finally {
    // The session belongs to the core and outlives the window. Left signed in, the next window
    // would not start at the login form that signIn needs.
    await runtime.controller.logout();
    await context.close();
  }
}

describe("labels of the signed-in screens", () => {
  it.each([1100, 760])(
    "no label of the desktop navigation breaks inside a word or is cut off (window %i wide)",
    (width) =>
      withSignedInWindow(width, 760, async (page) => {
        // Three languages, four selections and four labels make 48 labels measured for each window
        // width.
        for (const language of LANGUAGES) {
          await showLanguage(page, language);
          // Each selected item is drawn heavier, so every selection is measured.
          for (const label of NAVIGATION_LABELS[language]) {
            await page.getByRole("tab", { name: label }).click();
            // Measured in the middle of the page change, the boxes would be those of a passing
            // state.
            await settle(page);
            const layout = await page.evaluate<LabelLayout[]>(NAVIGATION_LAYOUT);
            // This also proves that the items were found: with an empty list the loop below would
            // check nothing and pass.
            expect(layout.map((item) => item.text)).toEqual(NAVIGATION_LABELS[language]);
            for (const item of layout) {
              const where = `${language}, "${label}" selected, "${item.text}"`;
              expect(item.brokenWords, where).toEqual([]);
              expect(item.lines, where).toBeLessThanOrEqual(2);
              expect(item.clipped, where).toBe(false);
              expect(item.contained, where).toBe(true);
            }
          }
        }
      }),
  );

  it.each([
    // Narrow desktop: the compact 98 button.
    ["compact", 480],
    ["regular", 1100],
  ] as const)("the %s power button keeps every label inside its ring (window %i wide)", (_, width) =>
    withSignedInWindow(width, 860, async (page) => {
      const status = page.getByTestId("connection-status");
      // Has to come before the first measurement, which may change the language and with it this
      // text.
      await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe("Disconnected");
      const controller = suite.test.program.core.runtime.controller;
      const measure = async (language: LanguageCode, text: string) => {
        await showLanguage(page, language);
        // The page's language can change before the button's text does, so the text is awaited on
        // its own.
        await expect.poll(() => page.getByTestId("connection-button").textContent()).toBe(text);
        await settle(page);
        const layout = await page.evaluate<PowerLabelLayout>(POWER_LABEL_LAYOUT);
        const where = `${language}: "${text}"`;
        expect(layout.text, where).toBe(text);
        expect(layout.brokenWords, where).toEqual([]);
        // The English labels must stay on one line. The others may take two, though a Chinese
        // label without spaces is held to one by the broken word check above.
        expect(layout.lines, where).toBeLessThanOrEqual(language === "en" ? 1 : 2);
        expect(layout.farthestCorner, where).toBeLessThanOrEqual(layout.innerRadius);
      };

      // One after the other, since the language is shared state and parallel measurements would
      // overwrite each other's.
      for (const language of LANGUAGES) await measure(language, POWER_LABELS[language].connect);
      await page.getByTestId("connection-button").click();
      // Read from the controller because the loop above leaves the screen in Chinese, where the
      // English status text would never appear.
      await expect.poll(() => controller.connectionStatus, { timeout: 15_000 }).toBe("connected");
      for (const language of LANGUAGES) await measure(language, POWER_LABELS[language].disconnect);

      await page.getByTestId("connection-button").click();
      // The tunnel is taken down before withSignedInWindow signs out, so the next test starts
      // disconnected.
      await expect.poll(() => controller.connectionStatus, { timeout: 15_000 }).toBe("disconnected");
    }),
  );
});
