/*
 * Drives the account page of the whole program in Chromium, in the macOS variant with English
 * texts, and compares what the browser shows with the state of the core in the same process. Both
 * tests share one running program, while each opens a browser context of its own. The session
 * lives in the core and outlasts a window, so the second test may begin signed in, and the sign-in
 * step copes with either starting screen. The second test leaves TUN on and the language Spanish,
 * and nothing here turns them back, so a test added after it must not count on the defaults.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import type { DesktopTrayTextsBridge } from "../src/platform/desktop-tray-bridge.ts";
import { openApp, startBrowserSuite } from "./harness.ts";

const suite = startBrowserSuite({ platform: "macos", language: "en" });

/** Signs in unless the core's session from an earlier test is still open, then opens "My account". */
async function signInToAccountPage(page: Page): Promise<void> {
  const account = demoAccount("active");
  // Waits for whichever screen comes up, because isVisible below answers at once and would report
  // no login form on a page that is still loading.
  await page.locator('[data-testid="login"], [data-testid="main"]').first().waitFor();
  if (await page.getByTestId("login").isVisible()) {
    await page.getByTestId("email-field").fill(account.email);
    await page.getByTestId("password-field").fill(account.password);
    await page.getByTestId("password-field").press("Enter");
  }
  await page.getByTestId("main").waitFor();
  await page.getByText("My account", { exact: true }).first().click();
  await page.getByTestId("profile-page").waitFor();
}

/** Summary height and the number of settings columns, as laid out. */
function layout(page: Page): Promise<{ summaryHeight: number; columns: number }> {
  // Written as page source: this project's Node types have no DOM.
  return page.evaluate(`(() => {
    const summary = document.querySelector(".profile-summary").getBoundingClientRect().height;
    const rows = [...document.querySelectorAll(".settings-grid > .action-row")];
    const lefts = new Set(rows.map((row) => Math.round(row.getBoundingClientRect().left)));
    return { summaryHeight: Math.round(summary), columns: lefts.size };
  })()`);
}

describe("account page in a real browser", () => {
  it("follows the window width: summary height and settings columns", async () => {
    const { page, context, problems } = await openApp(suite.browser, suite.test.program.appUrl, {
      width: 1100,
      height: 800,
    });
    await signInToAccountPage(page);
    // The column count is the number of distinct rounded left edges among the settings rows, so
    // rows starting at three different x positions give 3, however many rows there are.
    expect(await layout(page)).toEqual({ summaryHeight: 104, columns: 3 });
    await page.setViewportSize({ width: 600, height: 800 });
    // The page lays itself out again some time after the resize, hence the polling. The height is
    // already 132 here, so at 420 only the column count tells the new layout from this one.
    await expect.poll(() => layout(page)).toEqual({ summaryHeight: 132, columns: 2 });
    await page.setViewportSize({ width: 420, height: 800 });
    await expect.poll(() => layout(page)).toEqual({ summaryHeight: 132, columns: 1 });
    expect(problems).toEqual([]);
    await context.close();
  });

  it("copies the diagnostic report to the system clipboard, switches TUN on and changes the language", async () => {
    const { page, context, problems } = await openApp(suite.browser, suite.test.program.appUrl, {
      width: 1100,
      height: 800,
    });
    // Without this grant the page's own clipboard read further down could be refused.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(suite.test.program.appUrl).origin,
    });
    await signInToAccountPage(page);

    await page.getByTestId("problem-feedback-row").click();
    await expect.poll(() => page.getByTestId("snackbar").textContent()).toBe("Diagnostics copied");
    const copied = await page.evaluate<string>("navigator.clipboard.readText()");
    // Guards the next check: an empty clipboard would also lack the password.
    expect(copied.split("\n").length).toBeGreaterThan(5);
    expect(copied).not.toContain(demoAccount("active").password);

    await page.getByTestId("tun-mode-switch").click();
    await page.getByTestId("confirm-enable-tun").click();
    await expect.poll(() => page.getByTestId("tun-mode-switch").getAttribute("aria-checked")).toBe("true");
    // The polled switch has already waited for the change, so the core's own value can be read
    // once, without polling.
    expect(suite.test.program.core.runtime.controller.captureMode).toBe("tun");

    // The desktop tray follows the interface language.
    const tray = suite.test.program.core.runtime.trayBridge as DesktopTrayTextsBridge;
    // The starting value, so that the "es" below proves a change.
    expect(tray.current?.languageCode).toBe("en");
    await page.getByTestId("language-setting-row").click();
    await page.getByTestId("language-option-es").click();
    await expect.poll(() => page.getByTestId("logout-button").textContent()).toBe("Cerrar sesión");
    expect(suite.test.program.core.runtime.localeController.languageCode).toBe("es");
    await expect.poll(() => tray.current?.languageCode).toBe("es");
    expect(tray.current?.texts.connect).toBe("Conectar ahora");
    expect(problems).toEqual([]);
    await context.close();
  });
});
