import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { launchBrowser, openApp, startTestProgram, type TestProgram } from "./harness.ts";

let browser: Browser;
let test: TestProgram;

beforeAll(async () => {
  test = await startTestProgram({ platform: "android" });
  await test.program.core.runtime.localeController.selectLanguage("en");
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await test?.close();
});

describe("main screen shell on Android", () => {
  it("a compact landscape window gets the rail and the 52-high bar, and back returns to Connect", async () => {
    const { page, context, problems } = await openApp(browser, test.program.appUrl, {
      width: 700,
      height: 400,
    });
    const account = demoAccount("active");
    await page.getByTestId("email-field").fill(account.email);
    await page.getByTestId("password-field").fill(account.password);
    await page.getByTestId("login-button").click();
    await page.getByTestId("main").waitFor();

    expect((await page.locator(".android-top-bar").boundingBox())?.height).toBeCloseTo(52, 1);
    const rail = await page.locator(".android-rail").boundingBox();
    expect(rail?.width).toBeGreaterThanOrEqual(72);
    expect(await page.locator(".android-destination-label").count()).toBe(0);

    const urlBefore = page.url();
    await page.getByTestId("android-navigation-3").click();
    await expect
      .poll(() => page.getByTestId("android-navigation-3").getAttribute("aria-selected"))
      .toBe("true");
    // The system back gesture reaches the page as a history step back.
    await page.goBack();
    await expect
      .poll(() => page.getByTestId("android-navigation-0").getAttribute("aria-selected"))
      .toBe("true");
    expect(page.url()).toBe(urlBefore);
    await page.getByTestId("main").waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });
});
