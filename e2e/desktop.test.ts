import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import {
  expectMainScreenShowing,
  focusedKey,
  launchBrowser,
  openApp,
  startTestProgram,
  type TestProgram,
} from "./harness.ts";

let browser: Browser;
let test: TestProgram;

beforeAll(async () => {
  test = await startTestProgram({ platform: "macos" });
  await test.program.core.runtime.localeController.selectLanguage("en");
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await test?.close();
});

describe("desktop composition", () => {
  it("focuses the e-mail field on open and signs in over the desktop wiring", async () => {
    const { page, context, problems } = await openApp(browser, test.program.appUrl);
    await page.getByTestId("login").waitFor();
    // Desktop only: the field of the shown mode takes the focus when it appears.
    await expect.poll(() => focusedKey(page)).toBe("email-field");
    expect(test.program.core.runtime.controller.clientPlatform).toBe("macos");

    const account = demoAccount("lifetime");
    await page.getByTestId("email-field").fill(account.email);
    await page.getByTestId("password-field").fill(account.password);
    await page.getByTestId("password-field").press("Enter");
    await expectMainScreenShowing(page, "Lifetime 1T");
    // The desktop composition's own tunnel, not the Android host's.
    expect(test.program.core.runtime.controller.tunnelService.constructor.name).toBe(
      "SimulatedDesktopTunnelService",
    );
    expect(problems).toEqual([]);
    await context.close();
  });
});
