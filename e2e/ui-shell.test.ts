/*
 * Checks the Android main screen in a real browser at several window sizes: the landscape rail and
 * history, bottom bar labels, the power button's text and the growth of picker tiles. One program
 * serves the whole file, while each test opens its own page, signs in and closes the page's
 * context. Language is switched in the program, and a test then waits for the page to follow
 * before it measures. Sizes come from scripts evaluated in the page.
 */
import { afterEach, describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { openApp, signIn, startBrowserSuite } from "./harness.ts";

const suite = startBrowserSuite({ platform: "android", language: "en" });

// The program outlives each test, so a language or login left behind would leak into the next one.
// Logout runs only when there is a session, which also covers a test that failed before signing
// in.
afterEach(async () => {
  const { runtime } = suite.test.program.core;
  await runtime.localeController.selectLanguage("en");
  if (runtime.controller.snapshot !== undefined) await runtime.controller.logout();
});

describe("main screen shell on Android", () => {
  it("a compact landscape window gets the rail and the 52-high bar, and back returns to Connect", async () => {
    const { page, context, problems } = await openApp(suite.browser, suite.test.program.appUrl, {
      width: 700,
      height: 400,
    });
    const account = demoAccount("active");
    await signIn(page, account);
    await page.getByTestId("main").waitFor();

    expect((await page.locator(".android-top-bar").boundingBox())?.height).toBeCloseTo(52, 1);
    const rail = await page.locator(".android-rail").boundingBox();
    expect(rail?.width).toBeGreaterThanOrEqual(72);
    expect(await page.locator(".android-destination-label").count()).toBe(0);

    // Kept to show that going back undoes the change of tab inside the app and does not leave the
    // page.
    const urlBefore = page.url();
    await page.getByTestId("android-navigation-3").click();
    await expect
      .poll(() => page.getByTestId("android-navigation-3").getAttribute("aria-selected"))
      .toBe("true");
    // The system back gesture reaches the page as a history step back.
    await page.goBack();
    await expect
      .poll(() => page.getByTestId("android-navigation-0").getAttribute("aria-selected"))
      .toBe("true");
    expect(page.url()).toBe(urlBefore);
    await page.getByTestId("main").waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("a 360 wide phone", () => {
  it("shows every bottom bar label whole, in every language", async () => {
    const { page, context } = await openApp(suite.browser, suite.test.program.appUrl, {
      width: 360,
      height: 740,
    });
    await signIn(page, demoAccount("active"));
    await page.getByTestId("main").waitFor();
    for (const language of ["en", "es", "zh"] as const) {
      await suite.test.program.core.runtime.localeController.selectLanguage(language);
      await expect.poll(() => page.evaluate<string>("document.documentElement.lang")).toBe(language);
      // Both widths are whole pixels, so a difference of 1 is put down to rounding. In a box 70
      // wide, a text of 71 passes and one of 72 counts as cut.
      const labels = await page.evaluate<{ text: string; cut: boolean }[]>(
        `[...document.querySelectorAll(".android-bottom-bar .android-destination-label")].map((e) => ({
          text: e.textContent, cut: e.scrollWidth > e.clientWidth + 1,
        }))`,
      );
      // Checked first, because an empty list would pass the check for cut labels without having
      // measured anything.
      expect(labels.length, language).toBe(4);
      expect(
        labels.filter((label) => label.cut),
        language,
      ).toEqual([]);
    }
    await context.close();
  });

  it.each([360, 480])(
    "sets the power button's label on one line in every language (%i wide)",
    async (width) => {
      const { page, context } = await openApp(suite.browser, suite.test.program.appUrl, {
        width,
        height: 800,
      });
      await signIn(page, demoAccount("active"));
      await page.getByTestId("connection-button").waitFor({ timeout: 15_000 });
      for (const language of ["en", "es", "zh"] as const) {
        await suite.test.program.core.runtime.localeController.selectLanguage(language);
        await expect.poll(() => page.evaluate<string>("document.documentElement.lang")).toBe(language);
        // The fit runs again once the new text is laid out.
        await page.waitForTimeout(150);
        // A range over the text yields a rectangle for each piece laid out, and pieces on one line
        // share their top edge. Counting the distinct rounded tops gives the number of lines;
        // rectangles without width are left out.
        const lines = await page.evaluate<number>(
          `(() => {
          const range = document.createRange();
          range.selectNodeContents(document.querySelector('[data-testid="connection-button"] [data-fit]'));
          return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
        })()`,
        );
        expect(lines, language).toBe(1);
      }
      await context.close();
    },
  );

  it("picker tiles grow with the user's text size", async () => {
    const { page, context } = await openApp(suite.browser, suite.test.program.appUrl, {
      width: 360,
      height: 740,
    });
    await signIn(page, demoAccount("active"));
    await page.getByTestId("node-selector").click();
    // Gives 0 while no tile is on screen, so the poll keeps trying until the picker has opened.
    const tileHeight = () =>
      page.evaluate<number>(
        `document.querySelector('[data-testid^="node-tile-"]')?.getBoundingClientRect().height ?? 0`,
      );
    await expect.poll(tileHeight).toBe(76);
    await page.getByTestId("node-picker-close").click();
    // The text size setting of the browser: 20 instead of the standard 16, a scale of 1.25.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 20, fixed: 16 } });
    // Sizes already resolved keep the old setting until the page is laid out anew.
    await page.reload();
    await page.getByTestId("main").waitFor();
    await page.getByTestId("node-selector").click();
    // 76 plus the growth of a 14 line at 1.25: 14 × 0.25 = 3.5.
    await expect.poll(tileHeight).toBe(79.5);
    await context.close();
  });
});
