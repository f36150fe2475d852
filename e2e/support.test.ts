import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openApp, startTestProgram, type TestProgram } from "./harness.ts";

let browser: Browser;
let test: TestProgram;

beforeAll(async () => {
  test = await startTestProgram();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await test?.close();
});

describe("online support", () => {
  it("without an in-app view, opens the chat page in the browser in the interface language", async () => {
    await test.program.core.runtime.localeController.selectLanguage("es");
    test.launcher.opened.length = 0;
    const { page, context } = await openApp(browser, test.program.appUrl);
    await page.getByTestId("login-support-button").click();
    await expect.poll(() => test.launcher.opened.length).toBe(2);
    const [inApp, external] = test.launcher.opened;
    expect(inApp?.mode).toBe("inAppBrowserView");
    expect(external?.mode).toBe("externalApplication");
    const chat = new URL(external?.uri ?? "");
    expect(`${chat.origin}${chat.pathname}`).toBe(`${test.program.panel.url}/chat/embed/`);
    expect([...chat.searchParams.keys()]).toEqual(["website_id", "locale"]);
    expect(chat.searchParams.get("locale")).toBe("es");
    expect(await page.getByTestId("contact-fallback-dialog").count()).toBe(0);
    await context.close();
  });

  it("when no browser opens either, shows the contact fallback with the address and clears the failure", async () => {
    await test.program.core.runtime.localeController.selectLanguage("en");
    test.launcher.externalWorks = false;
    try {
      const { page, context } = await openApp(browser, test.program.appUrl);
      await page.getByTestId("login-support-button").click();
      const dialog = page.getByTestId("contact-fallback-dialog");
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain("Crisp support");
      await expect.poll(() => test.program.core.runtime.controller.errorCode).toBeUndefined();
      expect(await page.getByTestId("login-error").count()).toBe(0);
      await context.close();
    } finally {
      test.launcher.externalWorks = true;
    }
  });
});
