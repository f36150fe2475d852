import { describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { openApp, signIn, startBrowserSuite } from "./harness.ts";

const suite = startBrowserSuite({ platform: "android", language: "en" });

describe("connect page in the suite.browser", () => {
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
    await page.waitForTimeout(1500);
    await page.screenshot({ path: "screenshots/connect-e2e-debug.png" });
    console.log(
      await page.locator("[role=dialog]").evaluateAll((els) => els.map((e) => e.getAttribute("data-testid"))),
    );

    await page.getByTestId("connection-button").click();
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe("Connected");
    expect(await page.getByTestId("connection-button").textContent()).toBe("Disconnect");

    // While the tunnel is up the picker explains why latency cannot be measured.
    await page.getByTestId("node-selector").click();
    const testAll = page.getByTestId("latency-test-button");
    await testAll.waitFor();
    expect(await testAll.isDisabled()).toBe(true);
    expect(await testAll.getAttribute("title")).toBe("Disconnect the proxy before testing latency");
    await page.getByTestId("node-picker-close").click();
    await page.getByTestId("node-picker").waitFor({ state: "detached" });

    // Android ignores a second toggle within 400 ms of the first.
    suite.test.clock.advance(500);
    await page.getByTestId("connection-button").click();
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe("Disconnected");

    await page.getByTestId("node-selector").click();
    await expect.poll(() => testAll.isEnabled(), { timeout: 10_000 }).toBe(true);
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
    const target = tiles.nth(1);
    const targetKey = (await target.getAttribute("data-testid")) ?? "";
    const targetName = (await target.locator(".node-tile-name").textContent()) ?? "";
    await target.click();
    await page.getByTestId("node-picker").waitFor({ state: "detached" });
    expect(await page.getByTestId("node-selector").textContent()).toContain(targetName);
    expect(suite.test.program.core.runtime.controller.selectedNodeId).toBe(
      targetKey.slice("node-tile-".length),
    );
    expect(problems).toEqual([]);
    await context.close();
  });
});
