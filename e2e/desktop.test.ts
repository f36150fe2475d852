/*
 * Signs in on the macOS composition with the keyboard alone, then looks into the core to check
 * that it runs with the desktop platform and tunnel service. The page and the controller are
 * checked side by side, since the page alone does not show which tunnel service was wired in.
 */
import { describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { expectMainScreenShowing, focusedKey, openApp, startBrowserSuite } from "./harness.ts";

const suite = startBrowserSuite({ platform: "macos", language: "en" });

describe("desktop composition", () => {
  it("focuses the e-mail field on open and signs in over the desktop wiring", async () => {
    const { page, context, problems } = await openApp(suite.browser, suite.test.program.appUrl);
    await page.getByTestId("login").waitFor();
    // Desktop only: the field of the shown mode takes the focus when it appears.
    await expect.poll(() => focusedKey(page)).toBe("email-field");
    expect(suite.test.program.core.runtime.controller.clientPlatform).toBe("macos");

    const account = demoAccount("lifetime");
    await page.getByTestId("email-field").fill(account.email);
    await page.getByTestId("password-field").fill(account.password);
    // Enter has to submit the form by itself; the login button is not pressed here.
    await page.getByTestId("password-field").press("Enter");
    await expectMainScreenShowing(page, "Lifetime 1T");
    // The desktop composition's own tunnel, not the Android host's.
    expect(suite.test.program.core.runtime.controller.tunnelService.constructor.name).toBe(
      "SimulatedDesktopTunnelService",
    );
    expect(problems).toEqual([]);
    await context.close();
  });
});
