/*
 * Clicks the login screen's support button in a real browser while the suite's launcher records
 * what the program tries to open. One test lets the external launch succeed, the other makes it
 * fail and expects a contact dialog instead. Both run against the same program, so each selects
 * its language before it opens a page.
 */
import { describe, expect, it } from "vitest";
import { openApp, startBrowserSuite } from "./harness.ts";

const suite = startBrowserSuite();

describe("online support", () => {
  it("without an in-app view, opens the chat page in the browser in the interface language", async () => {
    await suite.test.program.core.runtime.localeController.selectLanguage("es");
    // Emptied in place because the launcher is shared by the suite; the count of 2 below must come
    // from this click alone.
    suite.test.launcher.opened.length = 0;
    const { page, context } = await openApp(suite.browser, suite.test.program.appUrl);
    await page.getByTestId("login-support-button").click();
    await expect.poll(() => suite.test.launcher.opened.length).toBe(2);
    const [inApp, external] = suite.test.launcher.opened;
    expect(inApp?.mode).toBe("inAppBrowserView");
    expect(external?.mode).toBe("externalApplication");
    const chat = new URL(external?.uri ?? "");
    expect(`${chat.origin}${chat.pathname}`).toBe(`${suite.test.program.panel.url}/chat/embed/`);
    // Comparing the whole key list fixes the order and rules out any further parameter in the
    // address.
    expect([...chat.searchParams.keys()]).toEqual(["website_id", "locale"]);
    expect(chat.searchParams.get("locale")).toBe("es");
    expect(await page.getByTestId("contact-fallback-dialog").count()).toBe(0);
    await context.close();
  });

  it("when no browser opens either, shows the contact fallback with the address and clears the failure", async () => {
    await suite.test.program.core.runtime.localeController.selectLanguage("en");
    suite.test.launcher.externalWorks = false;
    try {
      const { page, context } = await openApp(suite.browser, suite.test.program.appUrl);
      await page.getByTestId("login-support-button").click();
      const dialog = page.getByTestId("contact-fallback-dialog");
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain("Crisp support");
      await expect.poll(() => suite.test.program.core.runtime.controller.errorCode).toBeUndefined();
      expect(await page.getByTestId("login-error").count()).toBe(0);
      await context.close();
    } finally {
      // Restored even when an assertion throws, since the launcher outlives this test.
      suite.test.launcher.externalWorks = true;
    }
  });
});
