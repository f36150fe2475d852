/*
 * Runs one browser journey against a demo panel that serves 5,000 lines: sign in, open the picker,
 * jump to its end, select the last line, then open the picker again. The page is compared with the
 * program's own controller, which supplies the last line's id and confirms the selection. The
 * steps depend on their order, since the reopened picker can only show what the first visit
 * selected.
 */
import { describe, expect, it } from "vitest";
import { demoAccount, demoAccountsWithNodes } from "../dev/panel/demo-accounts.ts";
import { openApp, signIn, startBrowserSuite } from "./harness.ts";

const LINES = 5000;
const suite = startBrowserSuite({
  language: "en",
  // Plain text: 5,000 lines in base-64 pass the transport's 2 MiB answer limit.
  panel: { accounts: demoAccountsWithNodes("active", LINES), subscriptionEncoding: "plain" },
});

describe("a subscription of 5,000 lines", () => {
  it("signs in, scrolls the picker to the last line, selects it and opens at it again", async () => {
    const { page, context, problems } = await openApp(suite.browser, suite.test.program.appUrl, {
      width: 1100,
      height: 800,
    });
    await signIn(page, demoAccount("active"));
    await page.getByTestId("node-selector").click({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId("node-picker-count").textContent()).toBe(`${LINES} lines`);
    // Only the rows in sight are drawn.
    expect(await page.locator('[data-testid^="node-tile-"]').count()).toBeLessThan(80);

    // The empty-string fallback makes a missing snapshot or an empty list fail at the next check,
    // before the id is built into a tile's test id.
    const lastId = suite.test.program.core.runtime.controller.snapshot?.nodes.at(-1)?.id ?? "";
    expect(lastId).not.toBe("");
    const grid = page.getByTestId("node-picker-grid");
    // The last tile has to be scrolled to before it can be waited for, because it is not in the
    // page until then.
    await grid.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    const last = page.getByTestId(`node-tile-${lastId}`);
    await last.waitFor();
    await last.click();
    await page.getByTestId("node-picker").waitFor({ state: "detached" });
    expect(suite.test.program.core.runtime.controller.selectedNodeId).toBe(lastId);

    // Opened again, the picker shows the selected line without any scrolling by the user.
    await page.getByTestId("node-selector").click();
    const selected = page.getByTestId(`node-tile-${lastId}`);
    await selected.waitFor();
    expect(await selected.getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => selected.isVisible()).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });
});
