import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import {
  expectMainScreenShowing,
  launchBrowser,
  openApp,
  startTestProgram,
  type TestProgram,
} from "./harness.ts";

let browser: Browser;
let test: TestProgram;

beforeAll(async () => {
  test = await startTestProgram({ platform: "android" });
  await test.program.core.runtime.localeController.selectLanguage("en");
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await test?.close();
});

describe("restart on Android", () => {
  it("restores the previous session, with the controls locked while it runs", async () => {
    const account = demoAccount("active");
    const first = await openApp(browser, test.program.appUrl);
    await first.page.getByTestId("email-field").fill(account.email);
    await first.page.getByTestId("password-field").fill(account.password);
    await first.page.getByTestId("login-button").click();
    await first.page.getByTestId("main").waitFor();
    await first.context.close();

    // A new process over the same data folder; the panel answers the sign-in slowly this time.
    const firstOrigin = test.program.core.server.origin;
    await test.program.restartCore();
    expect(test.program.core.server.origin).not.toBe(firstOrigin);
    test.program.panel.control.fault("/api/v1/passport/auth/*", { delayMs: 1500, times: 2 });
    test.program.panel.control.clearRequests();

    const second = await openApp(browser, test.program.appUrl);
    const button = second.page.getByTestId("login-button");
    await expect
      .poll(() => button.textContent(), { timeout: 5000 })
      .toContain("Restoring your previous session…");
    expect(await button.isDisabled()).toBe(true);
    expect(await second.page.getByTestId("email-field").isDisabled()).toBe(true);
    expect(await second.page.getByTestId("subscription-login-mode").isDisabled()).toBe(true);

    await expectMainScreenShowing(second.page, "Pro 200G");
    expect(test.program.core.runtime.controller.restoringSession).toBe(false);
    // The restore signed in again with the remembered pair.
    expect(
      test.program.panel.control.requests.some((request) => request.path === "/api/v1/passport/auth/login"),
    ).toBe(true);
    expect(second.problems).toEqual([]);
    await second.context.close();
  });
});
