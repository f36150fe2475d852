/*
 * Exercises connecting, disconnecting, line and routing switches and the refresh button in the
 * Android variant, with failures injected through the simulated host and panel. The tests share
 * one core, whose session and tunnel outlast a browser window, so the cleanup after each test must
 * bring it back to disconnected and signed out before the next one fills in the login form. Faults
 * are set after sign-in and just before the action they are meant to hit. The program runs on a
 * clock that tests can push forward, which gets a second toggle past the debounce without a real
 * wait.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { type OpenedApp, openApp, signIn, startBrowserSuite } from "./harness.ts";

const suite = startBrowserSuite({ platform: "android", language: "en" });
const USER_INFO_PATH = "/api/v1/user/info";

/**
 * The window of the test in progress, kept here so that the cleanup closes it even when the test
 * fails. The first test opens and closes its own window and leaves this undefined.
 */
let app: OpenedApp | undefined;

afterEach(async () => {
  const { program } = suite.test;
  // Faults go first, so that neither a hanging start nor a delayed panel answer gets in the way of
  // the steps below.
  program.host.vpn.setStartNeverSettles(false);
  program.panel.control.resetFaults();
  await app?.context.close();
  app = undefined;
  const controller = program.core.runtime.controller;
  // The test may have toggled a moment ago. Without the jump, the toggle on the next line could
  // fall within the debounce and be ignored, and the poll after it would time out.
  suite.test.clock.advance(500);
  // A toggle works in both directions, so on a connection that is already down it would start a
  // new one.
  if (controller.connectionStatus !== "disconnected") await controller.toggleConnection();
  await expect.poll(() => controller.connectionStatus, { timeout: 15_000 }).toBe("disconnected");
  if (controller.snapshot !== undefined) await controller.logout();
});

/** Signs the active account in a fresh window and waits for the idle connect page. */
async function signedIn(): Promise<Page> {
  app = await openApp(suite.browser, suite.test.program.appUrl, { width: 400, height: 800 });
  const { page } = app;
  await signIn(page, demoAccount("active"));
  // Tests go on to tap the power button or set faults, so the page must first have reached its
  // idle state.
  await expect
    .poll(() => page.getByTestId("connection-status").textContent(), { timeout: 15_000 })
    .toBe("Disconnected");
  return page;
}

/** Taps the power button past Android's 400 ms debounce of a second toggle. */
async function tapPower(page: Page): Promise<void> {
  // Suppose the last toggle came at 1000 and this tap follows 20 ms later: the clock reads 1520
  // instead of 1020, well past the 400. The jump also fires timers that become due within those
  // 500 ms.
  suite.test.clock.advance(500);
  await page.getByTestId("connection-button").click();
}

async function connected(page: Page): Promise<void> {
  await tapPower(page);
  await expect
    .poll(() => page.getByTestId("connection-status").textContent(), { timeout: 15_000 })
    .toBe("Connected");
}

const snackbar = (page: Page) => page.getByTestId("snackbar");

describe("connect page in the browser", () => {
  it("connects, refuses latency tests while up, and switches lines from the picker once down", async () => {
    const { page, context, problems } = await openApp(suite.browser, suite.test.program.appUrl, {
      width: 400,
      height: 800,
    });
    const account = demoAccount("active");
    await page.getByTestId("login").waitFor();
    await signIn(page, account);
    const status = page.getByTestId("connection-status");
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe("Disconnected");

    await page.getByTestId("connection-button").click();
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe("Connected");
    expect(await page.getByTestId("connection-button").textContent()).toBe("Disconnect");

    // While the tunnel is up the picker explains why latency cannot be measured.
    await page.getByTestId("node-selector").click();
    const testAll = page.getByTestId("latency-test-button");
    await testAll.waitFor();
    // Playwright's ordinary click waits for a button to become enabled, so the tap below has to be
    // forced to reach this one.
    expect(await testAll.isDisabled()).toBe(true);
    expect(await testAll.getAttribute("title")).toBe("Disconnect the proxy before testing latency");
    // A touch user, who never sees the tooltip, gets the reason on a tap of the disabled button.
    await testAll.click({ force: true });
    await expect.poll(() => snackbar(page).textContent()).toBe("Disconnect the proxy before testing latency");
    // The tap gave the reason only; no test was started in the core.
    expect(suite.test.program.core.runtime.controller.testingAllLatencies).toBe(false);
    await page.getByTestId("node-picker-close").click();
    await page.getByTestId("node-picker").waitFor({ state: "detached" });

    // Android ignores a second toggle within 400 ms of the first.
    suite.test.clock.advance(500);
    await page.getByTestId("connection-button").click();
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe("Disconnected");

    await page.getByTestId("node-selector").click();
    // The button comes back only once the interface has learned that the tunnel is down, so this
    // is polled.
    await expect.poll(() => testAll.isEnabled(), { timeout: 10_000 }).toBe(true);
    // Taken before the run as the number of results to expect. The length comparison below matters
    // because every() is true for an empty list: with 5 tiles and 4 values, or none at all, the
    // check must fail.
    const tileCount = await page.locator('[data-testid^="node-tile-"]').count();
    expect(tileCount).toBeGreaterThan(1);
    await testAll.click();
    // Every listed node ends with a result: a latency or a time-out.
    await expect
      .poll(() => page.locator('[data-testid^="node-tile-"] .latency-value').allTextContents(), {
        timeout: 20_000,
      })
      .toSatisfy(
        (texts: string[]) =>
          texts.length === tileCount && texts.every((text) => /^\d+ ms$|^Timed out$/.test(text)),
      );

    const tiles = page.locator('[data-testid^="node-tile-"]');
    // The second tile, which exists because the count above is more than one.
    const target = tiles.nth(1);
    // Key and name are read before the click, since the picker and its tiles are gone afterwards.
    const targetKey = (await target.getAttribute("data-testid")) ?? "";
    const targetName = (await target.locator(".node-tile-name").textContent()) ?? "";
    await target.click();
    await page.getByTestId("node-picker").waitFor({ state: "detached" });
    expect(await page.getByTestId("node-selector").textContent()).toContain(targetName);
    // The test id is the prefix plus the node's id, so "node-tile-abc" yields "abc", which is
    // compared with the core's choice.
    expect(suite.test.program.core.runtime.controller.selectedNodeId).toBe(
      targetKey.slice("node-tile-".length),
    );
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("connection failures and switches in the browser", () => {
  it("a tap during a start that never settles cancels it", async () => {
    const page = await signedIn();
    // Stays in force until the cleanup clears it, so the attempt can end only through the second
    // tap.
    suite.test.program.host.vpn.setStartNeverSettles(true);
    await tapPower(page);
    await page.getByTestId("connection-progress").waitFor();
    expect(await page.getByTestId("connection-status").textContent()).toBe("Connecting…");
    // The button stays enabled during the attempt, so the tap reaches the controller.
    expect(await page.getByTestId("connection-button").isEnabled()).toBe(true);
    // Without the clock jump inside this helper, the tap could count as a bounce of the first and
    // cancel nothing.
    await tapPower(page);
    await expect
      .poll(() => page.getByTestId("connection-status").textContent(), { timeout: 15_000 })
      .toBe("Disconnected");
    expect(suite.test.program.core.runtime.controller.connectionStatus).toBe("disconnected");
    // A start the user cancelled is no core failure, so the dialog must stay away.
    expect(await page.getByTestId("core-failure-dialog").count()).toBe(0);
  });

  it("a failed start raises the core failure dialog once, and Restart Core connects", async () => {
    const page = await signedIn();
    suite.test.program.host.vpn.failNextStart("XRAY_START_FAILED");
    await tapPower(page);
    const dialog = page.getByTestId("core-failure-dialog");
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.textContent()).toContain("VPN Core failed to start");
    // Later notifications with the same failure raise no second dialog.
    await page.waitForTimeout(600);
    // The locator counts each matching dialog, so a second one would make this 2.
    expect(await dialog.count()).toBe(1);
    // The failure was set for one start only, so the start that this button triggers can succeed.
    await page.getByTestId("restart-core-button").click();
    await dialog.waitFor({ state: "detached" });
    await expect
      .poll(() => page.getByTestId("connection-status").textContent(), { timeout: 15_000 })
      .toBe("Connected");
    expect(await dialog.count()).toBe(0);
  });

  it("a routing switch that fails rolls back and says so", async () => {
    const page = await signedIn();
    await connected(page);
    // Set once the tunnel is up, so that it meets the reload caused by the mode change below.
    suite.test.program.host.vpn.failNextReload();
    await page.getByTestId("routing-mode-global").click();
    await expect
      .poll(() => snackbar(page).textContent(), { timeout: 15_000 })
      .toBe("Mode switching failed. The previous mode was restored");
    // The message sits over the bottom navigation, not over the page's last row.
    const message = await snackbar(page).boundingBox();
    const navigation = await page.locator(".android-bottom-bar").boundingBox();
    // The fallbacks make a missing box fail: with the bar at 740, a missing message gives 0 >=
    // 740, and a missing bar compares with infinity.
    expect(message?.y ?? 0).toBeGreaterThanOrEqual(navigation?.y ?? Number.POSITIVE_INFINITY);
    // The rollback has to show in the buttons too: rule, the mode before the switch, is pressed
    // again, and the tunnel is still up.
    expect(await page.getByTestId("routing-mode-rule").getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByTestId("routing-mode-global").getAttribute("aria-pressed")).toBe("false");
    expect(await page.getByTestId("connection-status").textContent()).toBe("Connected");
  });

  it("a line switch that fails keeps the picker open and restores the previous line", async () => {
    const page = await signedIn();
    const selector = page.getByTestId("node-selector");
    // Name and id are noted before the switch, one to compare with the screen and the other with
    // the core.
    const before = (await selector.locator(".node-selector-name").textContent()) ?? "";
    const controller = suite.test.program.core.runtime.controller;
    const selectedBefore = controller.selectedNodeId;
    await connected(page);
    suite.test.program.host.vpn.failNextReload();
    await selector.click();
    // Leaves out the current line, as choosing it again would be no switch.
    const other = page.locator('[data-testid^="node-tile-"]:not(.selected)').first();
    await other.click();
    await expect
      .poll(() => snackbar(page).textContent(), { timeout: 15_000 })
      .toBe("The new line failed. The previous line was restored");
    expect(await page.getByTestId("node-picker").count()).toBe(1);
    expect(controller.selectedNodeId).toBe(selectedBefore);
    await page.getByTestId("node-picker-close").click();
    expect(await selector.locator(".node-selector-name").textContent()).toBe(before);
    expect(await page.getByTestId("connection-status").textContent()).toBe("Connected");
  });

  it("the refresh icon turns while a refresh runs and comes to rest after it", async () => {
    const page = await signedIn();
    // Holds the panel's answer back for 1.5 seconds, long enough for polling to catch the icon in
    // motion. Set after sign-in, so that sign-in itself is not slowed.
    suite.test.program.panel.control.fault(USER_INFO_PATH, { delayMs: 1500 });
    // Written as page source: this project's Node types have no DOM.
    const turning = () =>
      page.evaluate<{ name: string; running: number }>(`(() => {
        const icon = document.querySelector('[data-testid="refresh-data-button"] .refresh-button-icon');
        return {
          name: getComputedStyle(icon).animationName,
          running: icon.getAnimations().filter((animation) => animation.playState === "running").length,
        };
      })()`);
    await page.getByTestId("refresh-data-button").click();
    // The animation may have any name except "none"; what counts is that exactly one is running.
    await expect.poll(turning).toEqual({ name: expect.not.stringMatching(/^none$/), running: 1 });
    expect(await page.getByTestId("refresh-data-button").isDisabled()).toBe(true);
    await expect.poll(turning, { timeout: 10_000 }).toEqual({ name: "none", running: 0 });
    expect(await page.getByTestId("refresh-data-button").isEnabled()).toBe(true);
    // A slow answer is still an answer, so no load failure may be reported.
    expect(await page.getByTestId("page-load-failure-dialog").count()).toBe(0);
  });
});
