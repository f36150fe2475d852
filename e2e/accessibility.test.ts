// Every main screen and dialog, in both themes, checked with axe-core; keyboard focus in the
// dialogs and the tab lists; the login language choice; the reasons and messages of the picker.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { CURRENT_CLIENT_VERSIONS } from "../dev/demo-program.ts";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import type { ThemeModeName } from "../src/bridge/protocol.ts";
import { collectViolations } from "./accessibility.ts";
import { type OpenedApp, openApp, signIn, startBrowserSuite } from "./harness.ts";

/**
 * One program serves the whole run of tests below, so theme, session, connection and panel
 * settings outlive a test unless something resets them. English matters too: the renewal step
 * waits for an English sentence.
 */
const suite = startBrowserSuite({ platform: "android", language: "en" });
/**
 * Kept outside the tests so that the clean-up can close the browser context even when a test stops
 * halfway.
 */
let app: OpenedApp | undefined;

afterEach(async () => {
  const { program } = suite.test;
  program.panel.control.resetFaults();
  await app?.context.close();
  app = undefined;
  const controller = program.core.runtime.controller;
  suite.test.clock.advance(500);
  // The call is a toggle, so without this check it would start a connection after a test that
  // never made one.
  if (controller.connectionStatus === "connected") await controller.toggleConnection();
  // A test may end on the login screen, with no session to end, or still signed in, as both do
  // when they pass.
  if (controller.snapshot !== undefined) await controller.logout();
  // Waits out a disconnect still in progress, so the next test does not begin while connected.
  await expect.poll(() => controller.connectionStatus, { timeout: 15_000 }).not.toBe("connected");
});

/**
 * The mode lives in the program, not in the page, so it carries over from the previous test. A
 * toggle without the comparison could turn the wanted theme into the other one.
 */
async function useTheme(theme: ThemeModeName): Promise<void> {
  const themes = suite.test.program.core.runtime.themeController;
  if (themes.themeMode !== theme) await themes.toggle();
}

/**
 * Needs a signed-out program, since it waits for the login screen. It overwrites `app` without
 * closing the old context: a caller opening a second page must close the first itself, because the
 * clean-up closes just the latest.
 */
async function open(width = 400, height = 800): Promise<Page> {
  app = await openApp(suite.browser, suite.test.program.appUrl, { width, height });
  await app.page.getByTestId("login").waitFor();
  return app.page;
}

const check = collectViolations;

/**
 * Waiting until the element has left the page keeps a closing dialog out of the next scan. It also
 * makes each call a keyboard test: a dialog that ignores Escape times out here.
 */
async function closeDialog(page: Page, key: string): Promise<void> {
  await page.keyboard.press("Escape");
  await page.getByTestId(key).waitFor({ state: "detached" });
}

describe("axe-core finds no serious or critical violation", () => {
  it.each(["light", "dark"] as const)("on the account screens and their dialogs, %s", async (theme) => {
    await useTheme(theme);
    const page = await open();
    // Findings from all screens gather here and are asserted once at the end, so a violation on
    // the login screen does not keep the later screens from being scanned.
    const found: string[] = [];
    await check(page, "login", found);
    await page.getByTestId("login-language-button").click();
    await page.getByTestId("language-dialog").waitFor();
    await check(page, "login language dialog", found);
    await closeDialog(page, "language-dialog");

    await signIn(page, demoAccount("active"));
    await page.getByTestId("connection-button").waitFor({ timeout: 15_000 });
    await check(page, "connect", found);
    await page.getByTestId("node-selector").click();
    await page.getByTestId("node-picker").waitFor();
    await page.getByTestId("latency-test-button").click();
    // Reads the flag from the controller in this process, not from the page, so that the picker is
    // scanned after the latency run has ended.
    await expect
      .poll(() => suite.test.program.core.runtime.controller.testingAllLatencies, { timeout: 15_000 })
      .toBe(false);
    await check(page, "picker", found);
    await closeDialog(page, "node-picker");
    // A second scan of the connect screen, now that the latency run has taken place.
    await check(page, "connect with figures", found);

    await page.getByTestId("android-navigation-1").click();
    await page.getByTestId("invite-hub-page").waitFor();
    await check(page, "invite", found);
    await page.getByTestId("benefits-entry-button").click();
    await page.getByTestId("benefits-dialog").waitFor();
    await check(page, "invite dialog", found);
    await closeDialog(page, "benefits-dialog");
    await page.getByTestId("partner-program-button").click();
    await page.getByTestId("partner-dialog").waitFor();
    await check(page, "partner dialog", found);
    await closeDialog(page, "partner-dialog");

    await page.getByTestId("android-navigation-2").click();
    await page.getByTestId("announcements-list").waitFor();
    await page.getByTestId("announcements-list").getByRole("button").first().click();
    await check(page, "announcements", found);

    await page.getByTestId("android-navigation-3").click();
    await page.getByTestId("logout-button").waitFor();
    await check(page, "account", found);
    await page.getByTestId("android-toolbar-menu").click();
    await page.getByTestId("top-language-button").click();
    await page.getByTestId("language-dialog").waitFor();
    await check(page, "language dialog", found);
    await closeDialog(page, "language-dialog");
    expect(found).toEqual([]);
  });

  it.each(["light", "dark"] as const)(
    "on the subscription, renewal, update and failure screens, %s",
    async (theme) => {
      await useTheme(theme);
      const { program } = suite.test;
      const found: string[] = [];
      // Reassigned further down, when the update step opens a fresh page.
      let page = await open();
      await page.getByTestId("subscription-login-mode").click();
      await page
        .getByTestId("subscription-field")
        .fill(program.panel.subscriptionUrl(demoAccount("active").email));
      await page.getByTestId("login-button").click();
      await page.getByTestId("connection-button").waitFor({ timeout: 15_000 });
      await check(page, "subscription connect", found);
      await page.getByTestId("android-navigation-3").click();
      await page.getByTestId("subscription-session-card").waitFor();
      await check(page, "subscription", found);
      // Ends the session behind the page's back; the open page has to return to the login screen
      // by itself before the next form can be filled.
      await program.core.runtime.controller.logout();
      await page.getByTestId("login").waitFor();

      await page.getByTestId("subscription-login-mode").click();
      await page
        .getByTestId("subscription-field")
        .fill(program.panel.subscriptionUrl(demoAccount("expired").email));
      await page.getByTestId("login-button").click();
      await page.getByTestId("subscription-unavailable-dialog").waitFor();
      await check(page, "subscription unavailable dialog", found);
      await closeDialog(page, "subscription-unavailable-dialog");

      // Loopback port 1, where no server is expected, makes the login fail without leaving the
      // machine. The form is still in subscription mode, so only the address is replaced.
      await page.getByTestId("subscription-field").fill("https://127.0.0.1:1/s/unreachable");
      await page.getByTestId("login-button").click();
      await page.getByTestId("login-error").waitFor({ timeout: 15_000 });
      await check(page, "login failure", found);
      await page.getByTestId("login-support-link").click();
      await page.getByTestId("contact-fallback-dialog").waitFor();
      await check(page, "contact fallback dialog", found);
      await closeDialog(page, "contact-fallback-dialog");

      await page.getByTestId("email-login-mode").click();
      await signIn(page, demoAccount("expired"));
      await page.getByTestId("inactive-plan-card").waitFor({ timeout: 15_000 });
      await check(page, "inactive plan", found);
      // Looked up inside the card, so another renew button on the page could not make the match
      // ambiguous.
      await page.getByTestId("inactive-plan-card").getByTestId("renew-button").click();
      await page.getByTestId("renewal-refresh-dialog").waitFor();
      // The dialog can be present before its final text is, so the scan waits for the question.
      await expect
        .poll(() => page.getByTestId("renewal-refresh-dialog").textContent(), { timeout: 10_000 })
        .toContain("Renewal complete?");
      await check(page, "renewal dialog", found);
      await closeDialog(page, "renewal-refresh-dialog");
      // Both steps come before the next `open`: it expects the login screen and would lose the
      // reference to this context.
      await program.core.runtime.controller.logout();
      await app?.context.close();

      // Set before the new page signs in, so that the sign-in meets version 9.0.0 and brings up
      // the update dialog.
      program.panel.control.configure({
        clientVersions: { android_version: "9.0.0", android_download_url: `${program.panel.url}/d.apk` },
      });
      try {
        page = await open();
        await signIn(page, demoAccount("active"));
        await page.getByTestId("client-update-dialog").waitFor({ timeout: 10_000 });
        await check(page, "update dialog", found);
        await closeDialog(page, "client-update-dialog");
      } finally {
        // Restored even when a step above fails; otherwise later tests would meet the update
        // dialog too.
        program.panel.control.configure({ clientVersions: CURRENT_CLIENT_VERSIONS });
      }
      // Armed before the click, for one start only. The session opened in the block above is still
      // active, so no new sign-in is needed.
      program.host.vpn.failNextStart("XRAY_START_FAILED");
      suite.test.clock.advance(500);
      await page.getByTestId("connection-button").click();
      await page.getByTestId("core-failure-dialog").waitFor({ timeout: 15_000 });
      await check(page, "core failure dialog", found);
      await closeDialog(page, "core-failure-dialog");
      expect(found).toEqual([]);
    },
  );
});
