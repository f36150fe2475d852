/*
 * Imports subscription links through the login form and checks three outcomes: the main screen,
 * the dialog for a subscription without nodes, and the timeout message with its reload.
 * `importSubscription` opens a window, submits the link and returns without waiting for a result,
 * so each test waits for its own. The open window is kept in `app` for the cleanup after each
 * test, which also removes the faults set on the panel.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { exitSubscriptionThroughUi, type OpenedApp, openApp, startBrowserSuite } from "./harness.ts";

const SUBSCRIBE_PATH = "/api/v1/client/subscribe";

const suite = startBrowserSuite({ language: "en" });
let app: OpenedApp | undefined;

afterEach(async () => {
  // Faults live in the panel, not in the window, so a delay left by a failed test would otherwise
  // stall the next import.
  suite.test.program.panel.control.resetFaults();
  await app?.context.close();
  // Cleared so that, if the next test fails before its window opens, the cleanup does not close
  // this context a second time.
  app = undefined;
});

async function importSubscription(url: string): Promise<Page> {
  app = await openApp(suite.browser, suite.test.program.appUrl);
  const { page } = app;
  await page.getByTestId("subscription-login-mode").click();
  await page.getByTestId("subscription-field").fill(url);
  await page.getByTestId("login-button").click();
  return page;
}

describe("subscription import", () => {
  it("a subscription with nodes opens the main screen", async () => {
    const page = await importSubscription(
      suite.test.program.panel.subscriptionUrl(demoAccount("active").email),
    );
    await page.getByTestId("main").waitFor();
    const controller = suite.test.program.core.runtime.controller;
    expect(controller.sessionKind).toBe("subscription");
    expect(controller.snapshot?.nodes.length).toBeGreaterThan(0);
    expect(app?.problems).toEqual([]);
    // Leaving the subscription through the window must also empty the controller's snapshot, which
    // the next line checks.
    await exitSubscriptionThroughUi(page);
    expect(controller.snapshot).toBeUndefined();
  });

  it("a subscription without nodes opens the unavailable dialog instead of the failure panel", async () => {
    const page = await importSubscription(
      suite.test.program.panel.subscriptionUrl(demoAccount("expired").email),
    );
    const dialog = page.getByTestId("subscription-unavailable-dialog");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Subscription unavailable");
    expect(await dialog.textContent()).toContain("This subscription has no available nodes");
    // The code was cleared when the dialog opened, so nothing reappears behind it.
    await expect.poll(() => suite.test.program.core.runtime.controller.errorCode).toBeUndefined();
    expect(await page.getByTestId("login-error").count()).toBe(0);
    await page.getByTestId("subscription-dialog-website-button").click();
    // The test launcher records the addresses it is asked to open, so the button can be checked by
    // its target.
    await expect
      .poll(() => suite.test.launcher.opened.map((entry) => entry.uri))
      .toContain(`${suite.test.program.panel.url}/`);
    await dialog.waitFor({ state: "detached" });
    expect(await page.getByTestId("login-error").count()).toBe(0);
  });

  it("an import that runs out of time shows the network text with support and reload", async () => {
    // Ten minutes is far beyond the 31 seconds the clock is moved below, so the answer cannot
    // arrive before the import gives up.
    suite.test.program.panel.control.fault(SUBSCRIBE_PATH, { delayMs: 600_000 });
    const page = await importSubscription(
      suite.test.program.panel.subscriptionUrl(demoAccount("active").email),
    );
    const controller = suite.test.program.core.runtime.controller;
    // The clock may move only after the request has reached the panel. Advanced earlier, the time
    // could pass before the import had begun, and no timeout would follow.
    await expect
      .poll(() =>
        suite.test.program.panel.control.requests.some((request) => request.path === SUBSCRIBE_PATH),
      )
      .toBe(true);
    expect(controller.busy).toBe(true);
    // The import's whole budget passes without anyone waiting for it.
    suite.test.clock.advance(31_000);
    await expect.poll(() => controller.errorCode).toBe("request_timeout");
    await expect
      .poll(() => page.getByTestId("login-error").textContent())
      .toBe("Could not load the subscription. Check your network and try again.");
    expect(await page.getByTestId("login-support-link").textContent()).toContain("Support link");
    expect(await page.getByTestId("retry-login-load").textContent()).toContain("Reload");

    // Reload runs the import again, and now it answers.
    suite.test.program.panel.control.resetFaults();
    // The fault has to be removed before this click, or the repeated import would stall like the
    // first. The link is not typed again.
    await page.getByTestId("retry-login-load").click();
    await page.getByTestId("main").waitFor();
    await exitSubscriptionThroughUi(page);
  });
});
