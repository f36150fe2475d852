// The desktop layouts (wide header with the pill navigation, narrow window with the bottom bar)
// checked with axe-core in both themes, as e2e/accessibility.test.ts does for the phone.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { collectViolations } from "./accessibility.ts";
import { type OpenedApp, openApp, signIn, startBrowserSuite } from "./harness.ts";

// The connection check looks at no machine table and asks no resolver here: it stays on loopback.
const suite = startBrowserSuite({
  platform: "macos",
  language: "en",
  connectionCheck: { readsMachine: false },
});
let app: OpenedApp | undefined;

afterEach(async () => {
  await app?.context.close();
  app = undefined;
  const controller = suite.test.program.core.runtime.controller;
  if (controller.snapshot !== undefined) await controller.logout();
});

async function closeDialog(page: Page, key: string): Promise<void> {
  await page.keyboard.press("Escape");
  await page.getByTestId(key).waitFor({ state: "detached" });
}

describe("axe-core on the desktop layouts", () => {
  it.each([
    ["light", 1100],
    ["dark", 1100],
    ["light", 480],
    ["dark", 480],
  ] as const)("finds nothing serious in %s at %i wide", async (theme, width) => {
    const themes = suite.test.program.core.runtime.themeController;
    if (themes.themeMode !== theme) await themes.toggle();
    app = await openApp(suite.browser, suite.test.program.appUrl, { width, height: 800 });
    const { page } = app;
    const found: string[] = [];
    await page.getByTestId("login").waitFor();
    await collectViolations(page, "login", found);
    await signIn(page, demoAccount("active"));
    await page.getByTestId("connection-button").waitFor({ timeout: 15_000 });
    await collectViolations(page, "connect", found);
    await page.getByTestId("node-selector").click();
    await page.getByTestId("node-picker").waitFor();
    await collectViolations(page, "picker", found);
    await closeDialog(page, "node-picker");
    const tabs = page.getByRole("tab");
    const names = await tabs.allTextContents();
    for (let index = 1; index < names.length; index += 1) {
      await tabs.nth(index).click();
      await collectViolations(page, `tab ${names[index]}`, found);
    }
    // The account page's own dialogs: the connection check once it has run, the routing exceptions.
    await page.getByTestId("check-connection-row").click();
    await page.getByTestId("check-again").waitFor({ timeout: 30_000 });
    await collectViolations(page, "connection check", found);
    await closeDialog(page, "connection-check-dialog");
    await page.getByTestId("route-exceptions-row").click();
    await page.getByTestId("route-exceptions-dialog").waitFor();
    await collectViolations(page, "routing exceptions", found);
    await closeDialog(page, "route-exceptions-dialog");
    expect(found).toEqual([]);
  });
});
