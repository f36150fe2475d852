/*
 * Measures the login screen in a real browser at two window sizes. The first test uses a window
 * too short for the card and follows one gesture through: focus a field, scroll the area, lose the
 * focus. The second counts the text lines of the bottom buttons in a taller window.
 */
import { describe, expect, it } from "vitest";
import { focusedKey, openApp, startBrowserSuite } from "./harness.ts";

const suite = startBrowserSuite({ platform: "android", language: "en" });

describe("login card layout", () => {
  it("on a short Android screen the card scrolls inside its area, and dragging it hides the keyboard", async () => {
    const { page, context, problems } = await openApp(suite.browser, suite.test.program.appUrl, {
      width: 360,
      height: 420,
    });
    await page.getByTestId("login").waitFor();
    // The page itself never scrolls; the login area does.
    const sizes = await page.evaluate<{ area: number; areaContent: number; page: number; viewport: number }>(
      `(() => { const area = document.querySelector("[data-testid=login-scroll]");
        return { area: area.clientHeight, areaContent: area.scrollHeight,
          page: document.scrollingElement.scrollHeight, viewport: innerHeight }; })()`,
    );
    // The area fills the window exactly, its content is taller and the page is not, so there is
    // one thing to scroll.
    expect(sizes.area).toBe(sizes.viewport);
    expect(sizes.areaContent).toBeGreaterThan(sizes.area);
    expect(sizes.page).toBe(sizes.viewport);

    // The field needs the focus first, otherwise its loss after scrolling would show nothing.
    await page.getByTestId("email-field").click();
    expect(await focusedKey(page)).toBe("email-field");
    // The wheel acts on whatever lies under the pointer, so the pointer is put over the login
    // area.
    await page.mouse.move(180, 200);
    await page.mouse.wheel(0, 200);
    await expect
      .poll(() => page.evaluate<number>('document.querySelector("[data-testid=login-scroll]").scrollTop'))
      .toBeGreaterThan(0);
    await expect.poll(() => focusedKey(page)).toBeNull();
    expect(problems).toEqual([]);
    await context.close();
  });

  it("the two bottom buttons keep short labels on one line", async () => {
    const { page, context } = await openApp(suite.browser, suite.test.program.appUrl, {
      width: 480,
      height: 860,
    });
    await page.getByTestId("login").waitFor();
    for (const key of ["login-register-button", "login-support-button"]) {
      // Lines are counted by the rounded tops of their text boxes: 700.2 and 700.4 are one line,
      // 700 and 718 are two.
      const lines = await page.evaluate<number>(
        `(() => { const b = document.querySelector("[data-testid=${key}]");
          const range = document.createRange(); range.selectNodeContents(b);
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          return tops.size; })()`,
      );
      expect(lines, key).toBe(1);
    }
    await context.close();
  });
});
