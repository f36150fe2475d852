/*
 * Drives the e-mail login form in a real browser through its four outcomes: input refused locally,
 * a wrong password, too many attempts and success. The tests share one program and demo panel, so
 * each opens its own window, and those that change or count something on the panel clear its
 * request log or rate limits themselves. Success is checked on the screen and in the controller's
 * snapshot, which logging out must empty again.
 */
import { describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import {
  expectMainScreenShowing,
  focusedKey,
  logOutThroughUi,
  openApp,
  signIn,
  startBrowserSuite,
} from "./harness.ts";

const suite = startBrowserSuite({ language: "en" });

/**
 * Submits the form without judging the outcome, so the same helper serves refused and accepted
 * logins.
 */
async function submitEmailLogin(email: string, password: string) {
  const app = await openApp(suite.browser, suite.test.program.appUrl);
  const { page } = app;
  await signIn(page, { email, password });
  return app;
}

describe("e-mail login", () => {
  it("a malformed e-mail is refused before the panel is asked, with the focus on the e-mail field", async () => {
    // Emptied first, so that requests from earlier activity cannot be mistaken for a login attempt
    // made by this test.
    suite.test.program.panel.control.clearRequests();
    const { page, context, problems } = await submitEmailLogin("not-an-email", "whatever");
    await expect
      .poll(() => page.getByTestId("login-error").textContent())
      .toBe("Enter a valid email and password");
    await expect.poll(() => focusedKey(page)).toBe("email-field");
    expect(suite.test.program.panel.control.requests.filter((r) => r.path.includes("/passport/"))).toEqual(
      [],
    );
    expect(problems).toEqual([]);
    await context.close();
  });

  it("a wrong password shows the panel text and puts the focus on the password field", async () => {
    const { page, context } = await submitEmailLogin(demoAccount("active").email, "wrong-password");
    await expect
      .poll(() => page.getByTestId("login-error").textContent())
      .toBe("Email or password is incorrect");
    await expect.poll(() => focusedKey(page)).toBe("password-field");
    expect(await page.getByTestId("login-button").isEnabled()).toBe(true);
    await context.close();
  });

  it("too many wrong passwords end in the rate-limit text, even with the right password", async () => {
    // With a limit of 2, the two wrong passwords use up the allowance, and the third attempt is
    // refused although its password is right.
    suite.test.program.panel.control.configure({ passwordAttemptLimit: 2 });
    const account = demoAccount("inviter");
    const { page, context } = await submitEmailLogin(account.email, "wrong-password-1");
    await expect
      .poll(() => page.getByTestId("login-error").textContent())
      .toBe("Email or password is incorrect");
    await page.getByTestId("password-field").fill("wrong-password-2");
    await page.getByTestId("login-button").click();
    // Waits on the button because the error text cannot tell the attempts apart: the first refusal
    // already left the same words on the screen.
    await expect.poll(() => page.getByTestId("login-button").isEnabled()).toBe(true);
    await page.getByTestId("password-field").fill(account.password);
    await page.getByTestId("login-button").click();
    await expect
      .poll(() => page.getByTestId("login-error").textContent())
      .toBe("Too many login attempts. Try again in 60 minutes");
    expect(await page.getByTestId("main").count()).toBe(0);
    await context.close();
    // The panel is shared, so the used-up attempts are cleared before the next test logs in.
    suite.test.program.panel.control.resetRateLimits();
  });

  it("the right password opens the main screen with the account's plan", async () => {
    const { page, context, problems } = await submitEmailLogin(
      demoAccount("active").email,
      demoAccount("active").password,
    );
    await expectMainScreenShowing(page, "Pro 200G");
    await page.getByTestId("login").waitFor({ state: "detached" });
    expect(suite.test.program.core.runtime.controller.snapshot?.account.email).toBe(
      demoAccount("active").email,
    );
    expect(problems).toEqual([]);
    await logOutThroughUi(page);
    expect(suite.test.program.core.runtime.controller.snapshot).toBeUndefined();
    await context.close();
  });
});
