// The plan cards, the renewal dialog, a subscription session's card and the update offer, in the
// real UI against the simulated panel.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { exitSubscriptionThroughUi, type OpenedApp, openApp, signIn, startBrowserSuite } from "./harness.ts";

/**
 * The two panel calls that the renewal dialog depends on. Slowing or failing them on purpose
 * brings out its states.
 */
const QUICK_LOGIN_PATH = "/api/v1/passport/auth/getQuickLoginUrl";
const USER_INFO_PATH = "/api/v1/user/info";

const suite = startBrowserSuite({ platform: "android", language: "en" });
/**
 * The window of the running test, kept here so that afterEach can close it even when the test
 * fails halfway.
 */
let app: OpenedApp | undefined;

afterEach(async () => {
  const { panel, core } = suite.test.program;
  // Faults go first, so that a delay or a failure set by the test cannot hit the sign-out below.
  panel.control.resetFaults();
  await app?.context.close();
  app = undefined;
  // Closing the window does not end the session. A test that has already signed out leaves no
  // snapshot, and then there is nothing to do.
  if (core.runtime.controller.snapshot !== undefined) await core.runtime.controller.logout();
});

async function signedIn(account: string): Promise<Page> {
  app = await openApp(suite.browser, suite.test.program.appUrl, { width: 400, height: 800 });
  await signIn(app.page, demoAccount(account));
  await app.page.getByTestId("main").waitFor();
  return app.page;
}

describe("an account without service", () => {
  it.each([
    { account: "expired", key: "renew-button", label: "Renew / Upgrade" },
    { account: "noplan", key: "purchase-plan-button", label: "Purchase plan" },
  ])("$account shows the inactive card with $label", async ({ account, key, label }) => {
    const page = await signedIn(account);
    const card = page.getByTestId("inactive-plan-card");
    await card.waitFor();
    expect(await card.textContent()).toContain("You have no active plan or your plan has expired");
    expect((await card.getByTestId(key).textContent())?.trim()).toBe(label);
    // Without service the card takes the place of the power button.
    expect(await page.getByTestId("connection-button").count()).toBe(0);
  });

  it("the renewal dialog opens the plan page, confirms, and offers Reload when the refresh fails", async () => {
    const page = await signedIn("expired");
    const { panel } = suite.test.program;
    const launcher = suite.test.launcher;
    // The launcher is shared by the suite. Emptying the array in place keeps it the one the
    // launcher records into, and the counts below start from zero.
    launcher.opened.length = 0;
    // The delay keeps "Opening page…" on the screen long enough for the poll to see it.
    panel.control.fault(QUICK_LOGIN_PATH, { delayMs: 800 });
    await page.getByTestId("inactive-plan-card").getByTestId("renew-button").click();
    const dialog = page.getByTestId("renewal-refresh-dialog");
    await expect.poll(() => dialog.textContent()).toContain("Opening page…");
    await expect.poll(() => dialog.textContent(), { timeout: 10_000 }).toContain("Renewal complete?");
    expect(launcher.opened).toHaveLength(1);

    // "Confirm" refreshes; a refresh the panel refuses shows "Unable to load" with Reload.
    panel.control.fault(USER_INFO_PATH, { status: 503, times: 1 });
    // The fault set just above applies to a single request, so only this refresh is refused.
    await page.getByTestId("confirm-renewal-refresh").click();
    await expect.poll(() => dialog.textContent(), { timeout: 10_000 }).toContain("Unable to load");
    expect(await page.getByTestId("renewal-contact-fallback").count()).toBe(1);

    // "Reload" always opens the portal again, also after a failed refresh.
    await page.getByTestId("retry-renewal-portal").click();
    await expect.poll(() => dialog.textContent(), { timeout: 10_000 }).toContain("Renewal complete?");
    // One opening from the first button and one from Reload; the failed refresh in between must
    // not have added another.
    expect(launcher.opened).toHaveLength(2);

    // A refresh that succeeds closes the dialog.
    panel.control.fault(USER_INFO_PATH, { delayMs: 800 });
    await page.getByTestId("confirm-renewal-refresh").click();
    // Visible because the account request is now held back for 800 ms; an instant answer could
    // close the dialog before the poll looked.
    await expect.poll(() => dialog.textContent()).toContain("Refreshing account data…");
    await dialog.waitFor({ state: "detached", timeout: 10_000 });
    // The started purchase stays offered for a refresh on the card.
    expect(await page.getByTestId("refresh-after-purchase-button").count()).toBe(1);
  });
});

describe("a subscription session", () => {
  it("shows its card with lines, traffic and expiry, and leaves through the exit button", async () => {
    // Assigned to the shared variable, since this test does not go through signedIn and afterEach
    // still has to close the window.
    app = await openApp(suite.browser, suite.test.program.appUrl, { width: 360, height: 740 });
    const { page } = app;
    await page.getByTestId("subscription-login-mode").click();
    await page
      .getByTestId("subscription-field")
      .fill(suite.test.program.panel.subscriptionUrl(demoAccount("active").email));
    await page.getByTestId("login-button").click();
    const card = page.getByTestId("subscription-session-card");
    await card.waitFor();
    const text = (await card.textContent()) ?? "";
    expect(text).toContain("Using a subscription URL");
    // The figures come from the demo account and the date, so only their form is checked.
    expect(text).toMatch(/\d+ lines/);
    expect(text).toMatch(/Traffic remaining \d+(\.\d)? (MB|GB)/);
    expect(text).toMatch(/Expires \d{4}-\d{2}-\d{2}/);
    // At 360 wide nothing in the card is cut off.
    const cut = await page.evaluate<string[]>(
      `[...document.querySelectorAll('[data-testid="subscription-session-card"] .one-line')]
        .filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent)`,
    );
    // Listing the texts that do not fit, instead of counting them, makes a failure name them.
    expect(cut).toEqual([]);
    // Subscription sessions have no announcements destination.
    expect(await page.getByTestId("android-navigation-2").count()).toBe(0);
    await exitSubscriptionThroughUi(page);
    // Leaving has to end the session in the core, so afterEach finds nothing to sign out.
    expect(suite.test.program.core.runtime.controller.snapshot).toBeUndefined();
  });
});

describe("the update offer", () => {
  it("is shown once per offer, and Update now opens the offered download", async () => {
    const { panel } = suite.test.program;
    // Built from the panel's own address, and compared in full with both the text in the dialog
    // and the address that is opened.
    const downloadUrl = `${panel.url}/downloads/orvella-9.0.0.apk`;
    panel.control.configure({
      clientVersions: { android_version: "9.0.0", android_download_url: downloadUrl },
    });
    // The offered version is panel state shared by the suite; the `finally` takes it back even
    // when a check fails.
    try {
      const page = await signedIn("active");
      const dialog = page.getByTestId("client-update-dialog");
      await dialog.waitFor({ timeout: 10_000 });
      expect(await dialog.textContent()).toContain("Orvella version 9.0.0 is now available.");
      expect(await page.getByTestId("client-update-download-url").textContent()).toBe(downloadUrl);
      await page.getByRole("button", { name: "Remind me later" }).click();
      await dialog.waitFor({ state: "detached" });

      // Taken from the controller when shown: a new window of the same session offers nothing.
      await app?.context.close();
      // The new window replaces the old one in `app`, so afterEach closes this one. The main
      // screen appears without signing in because the core kept the session.
      app = await openApp(suite.browser, suite.test.program.appUrl, { width: 400, height: 800 });
      await app.page.getByTestId("main").waitFor();
      await app.page.waitForTimeout(800);
      expect(await app.page.getByTestId("client-update-dialog").count()).toBe(0);

      // The controller offers it anew; "Update now" opens exactly the offered address.
      const controller = suite.test.program.core.runtime.controller;
      // Asks for the offer again within the same session, and the dialog has to appear in the
      // window that is already open.
      await controller.refreshClientUpdate();
      await app.page.getByTestId("client-update-dialog").waitFor({ timeout: 10_000 });
      // Cleared right before the click, so the list compared below can hold only what this button
      // opened.
      suite.test.launcher.opened.length = 0;
      await app.page.getByTestId("open-client-update-link").click();
      await app.page.getByTestId("client-update-dialog").waitFor({ state: "detached" });
      // Comparing the whole list proves both that the address is right and that it was opened
      // once.
      expect(suite.test.launcher.opened.map((entry) => entry.uri)).toEqual([downloadUrl]);
    } finally {
      panel.control.configure({ clientVersions: null });
    }
  });
});
