// The keyboard and the messages of the screens in the real UI: the login language choice, focus into
// and back out of each dialog, the tab list and the picker's arrow keys, the greyed "Fastest"'s
// reason and the transient message that leaves with its page.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { CURRENT_CLIENT_VERSIONS } from "../dev/demo-program.ts";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { focusedKey, type OpenedApp, openApp, signIn, startBrowserSuite } from "./harness.ts";

// A fresh installation: the brand's Chinese until someone chooses.
// One line clearly the fastest, so "Fastest" always lands on the same one.
const suite = startBrowserSuite({
  platform: "android",
  nodes: Array.from({ length: 12 }, (_, index) => ({ delayMs: index === 0 ? 10 : 150 })),
});
let app: OpenedApp | undefined;

afterEach(async () => {
  const { program } = suite.test;
  program.panel.control.configure({ clientVersions: CURRENT_CLIENT_VERSIONS });
  await app?.context.close();
  app = undefined;
  const controller = program.core.runtime.controller;
  suite.test.clock.advance(500);
  if (controller.connectionStatus === "connected") await controller.toggleConnection();
  if (controller.snapshot !== undefined) await controller.logout();
  await expect.poll(() => controller.connectionStatus, { timeout: 15_000 }).not.toBe("connected");
});

async function open(): Promise<Page> {
  app = await openApp(suite.browser, suite.test.program.appUrl, { width: 400, height: 800 });
  await app.page.getByTestId("login").waitFor();
  return app.page;
}

async function inEnglish(): Promise<Page> {
  await suite.test.program.core.runtime.localeController.selectLanguage("en");
  return open();
}

async function signedIn(): Promise<Page> {
  const page = await inEnglish();
  await signIn(page, demoAccount("active"));
  await page.getByTestId("connection-button").waitFor({ timeout: 15_000 });
  return page;
}

/** The data-key of the dialog that holds the focus, or null when the focus is outside every dialog. */
function focusedDialog(page: Page): Promise<string | null> {
  return page.evaluate<string | null>(
    'document.activeElement?.closest("[role=dialog]")?.getAttribute("data-key") ?? null',
  );
}

/** Focuses `opener` by keyboard, opens its dialog with Enter, and checks the focus goes in, stays in and comes back. */
async function expectFocusRoundTrip(page: Page, opener: string, dialog: string): Promise<void> {
  await page.getByTestId(opener).focus();
  await page.keyboard.press("Enter");
  await page.getByTestId(dialog).waitFor();
  await expect.poll(() => focusedDialog(page)).toBe(dialog);
  // Round the dialog's controls more than once, both ways: Tab never leaves it.
  for (const key of ["Tab", "Shift+Tab"]) {
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press(key);
      expect(await focusedDialog(page), `${dialog} after ${i + 1} × ${key}`).toBe(dialog);
    }
  }
  await page.keyboard.press("Escape");
  await page.getByTestId(dialog).waitFor({ state: "detached" });
  await expect.poll(() => focusedKey(page)).toBe(opener);
}

describe("the login screen's language choice", () => {
  it("opens the top bar's language dialog from a globe button and redraws the screen in the choice", async () => {
    const controller = suite.test.program.core.runtime.localeController;
    await controller.selectLanguage("zh");
    const page = await open();
    const button = page.getByTestId("login-language-button");
    expect(await button.getAttribute("aria-label")).toBe("语言");
    await button.click();
    await page.getByTestId("language-dialog").waitFor();
    // The options name each language in itself, so a reader of none of the others finds theirs.
    expect(await page.getByTestId("language-option-en").textContent()).toBe("English");
    await page.getByTestId("language-option-en").click();
    await page.getByTestId("language-dialog").waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("login-button").textContent()).toContain("Log in");
    expect(await page.evaluate<string>("document.documentElement.lang")).toBe("en");
    expect(controller.locale?.language).toBe("en");
    await page.getByTestId("login-language-button").click();
    await page.getByTestId("language-option-es").click();
    await expect.poll(() => page.getByTestId("login-button").textContent()).toContain("Iniciar sesión");
  });
});

describe("focus in the dialogs", () => {
  it("moves into the login language dialog, stays inside on Tab and returns to the globe", async () => {
    const page = await inEnglish();
    await expectFocusRoundTrip(page, "login-language-button", "language-dialog");
  });

  it("does the same for the node picker and the invite dialog", async () => {
    const page = await signedIn();
    await expectFocusRoundTrip(page, "node-selector", "node-picker");
    await page.getByTestId("android-navigation-1").click();
    await page.getByTestId("benefits-entry-button").waitFor();
    await expectFocusRoundTrip(page, "benefits-entry-button", "benefits-dialog");
  });

  it("puts the focus into the update dialog that opens by itself, and leaves the page usable after", async () => {
    const { program } = suite.test;
    program.panel.control.configure({
      clientVersions: { android_version: "9.0.0", android_download_url: `${program.panel.url}/d.apk` },
    });
    const page = await inEnglish();
    await signIn(page, demoAccount("active"));
    await page.getByTestId("client-update-dialog").waitFor({ timeout: 10_000 });
    await expect.poll(() => focusedDialog(page)).toBe("client-update-dialog");
    await page.keyboard.press("Tab");
    expect(await focusedDialog(page)).toBe("client-update-dialog");
    await page.keyboard.press("Escape");
    await page.getByTestId("client-update-dialog").waitFor({ state: "detached" });
    // Nothing opened it, so nothing gets the focus back; the screen behind is no longer inert.
    expect(await page.evaluate<boolean>('document.querySelector(".overlay-content").inert')).toBe(false);
  });
});

describe("arrow keys", () => {
  it("move between the navigation tabs, which are one Tab stop", async () => {
    const page = await signedIn();
    const tabs = page.getByRole("tab");
    expect(await tabs.evaluateAll((all) => all.map((tab) => tab.getAttribute("tabindex")))).toEqual([
      "0",
      "-1",
      "-1",
      "-1",
    ]);
    await page.getByTestId("android-navigation-0").focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focusedKey(page)).toBe("android-navigation-1");
    await page.getByTestId("invite-hub-page").waitFor();
    expect(await page.getByTestId("android-navigation-1").getAttribute("aria-selected")).toBe("true");
    await page.keyboard.press("End");
    await expect.poll(() => focusedKey(page)).toBe("android-navigation-3");
    await page.getByTestId("logout-button").waitFor();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focusedKey(page)).toBe("android-navigation-0");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => focusedKey(page)).toBe("android-navigation-3");
  });

  it("move between the picker's tiles from a tile's own test button too", async () => {
    const page = await signedIn();
    await page.getByTestId("node-selector").click();
    await page.getByTestId("node-picker").waitFor();
    const keys = await page
      .locator('[data-testid^="node-tile-"]')
      .evaluateAll((all) => all.map((tile) => tile.getAttribute("data-testid") ?? ""));
    const first = keys[0]?.replace("node-tile-", "") ?? "";
    await page.getByTestId(`node-latency-${first}`).focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focusedKey(page)).toBe(keys[1]);
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => focusedKey(page)).toBe(keys[0]);
  });
});

describe("the picker's Fastest and the transient message", () => {
  it("a greyed Fastest tells why on a tap; the message leaves with its page", async () => {
    const page = await signedIn();
    suite.test.clock.advance(500);
    await page.getByTestId("connection-button").click();
    await expect
      .poll(() => page.getByTestId("connection-status").textContent(), { timeout: 15_000 })
      .toBe("Connected");
    await page.getByTestId("node-selector").click();
    const fastest = page.getByTestId("fastest-node-button");
    await fastest.waitFor();
    // Connected and nothing measured yet: greyed, with the reason the test button gives.
    expect(await fastest.isDisabled()).toBe(true);
    expect(await fastest.getAttribute("title")).toBe("Disconnect the proxy before testing latency");
    await fastest.click({ force: true });
    const snackbar = page.getByTestId("snackbar");
    await expect.poll(() => snackbar.textContent()).toBe("Disconnect the proxy before testing latency");
    await page.keyboard.press("Escape");
    await page.getByTestId("node-picker").waitFor({ state: "detached" });
    // Raised on Connect, gone on Announcements long before its own time runs out.
    expect(await snackbar.count()).toBe(1);
    await page.getByTestId("android-navigation-2").click();
    await snackbar.waitFor({ state: "detached", timeout: 1000 });
  });

  it("says so when the fastest line is the one already selected", async () => {
    const page = await signedIn();
    const controller = suite.test.program.core.runtime.controller;
    // A slower line first (the demo's lines are slower the later they come): Fastest then moves, silently.
    await page.getByTestId("node-selector").click();
    await page.locator('[data-testid^="node-tile-"]').last().click();
    await page.getByTestId("node-picker").waitFor({ state: "detached" });
    const slower = controller.selectedNodeId;
    await page.getByTestId("node-selector").click();
    await page.getByTestId("fastest-node-button").click();
    await page.getByTestId("node-picker").waitFor({ state: "detached", timeout: 15_000 });
    const chosen = controller.selectedNodeId;
    expect(chosen).not.toBe(slower);
    expect(await page.getByTestId("snackbar").count()).toBe(0);
    await page.getByTestId("node-selector").click();
    await page.getByTestId("fastest-node-button").click();
    await page.getByTestId("node-picker").waitFor({ state: "detached", timeout: 15_000 });
    expect(controller.selectedNodeId).toBe(chosen);
    await expect
      .poll(() => page.getByTestId("snackbar").textContent())
      .toBe("The fastest line is already selected");
  });
});
