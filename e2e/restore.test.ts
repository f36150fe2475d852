/*
 * Signs in on the Android composition, restarts the program's core and opens a second window to
 * see the earlier session come back without any typing. The panel's sign-in answers are delayed so
 * that the locked login form can be observed before the main screen replaces it. The order
 * matters: the first window is closed before the restart, and the fault is set before the second
 * window opens.
 */
import { describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { expectMainScreenShowing, openApp, signIn, startBrowserSuite } from "./harness.ts";

const suite = startBrowserSuite({ platform: "android", language: "en" });

describe("restart on Android", () => {
  it("restores the previous session, with the controls locked while it runs", async () => {
    const account = demoAccount("active");
    const first = await openApp(suite.browser, suite.test.program.appUrl);
    await signIn(first.page, account);
    await first.page.getByTestId("main").waitFor();
    await first.context.close();

    // A new process over the same data folder; the panel answers the sign-in slowly this time.
    const firstOrigin = suite.test.program.core.server.origin;
    await suite.test.program.restartCore();
    // A changed origin proves that a new server is answering, so the second window cannot be
    // talking to the old one.
    expect(suite.test.program.core.server.origin).not.toBe(firstOrigin);
    suite.test.program.panel.control.fault("/api/v1/passport/auth/*", { delayMs: 1500, times: 2 });
    // The first sign-in also called the login path. Clearing the list here means a login request
    // found at the end must come from the restore.
    suite.test.program.panel.control.clearRequests();

    const second = await openApp(suite.browser, suite.test.program.appUrl);
    const button = second.page.getByTestId("login-button");
    await expect
      .poll(() => button.textContent(), { timeout: 5000 })
      .toContain("Restoring your previous session…");
    expect(await button.isDisabled()).toBe(true);
    expect(await second.page.getByTestId("email-field").isDisabled()).toBe(true);
    expect(await second.page.getByTestId("subscription-login-mode").isDisabled()).toBe(true);

    await expectMainScreenShowing(second.page, "Pro 200G");
    expect(suite.test.program.core.runtime.controller.restoringSession).toBe(false);
    // The restore signed in again with the remembered pair.
    expect(
      suite.test.program.panel.control.requests.some(
        (request) => request.path === "/api/v1/passport/auth/login",
      ),
    ).toBe(true);
    expect(second.problems).toEqual([]);
    await second.context.close();
  });
});
