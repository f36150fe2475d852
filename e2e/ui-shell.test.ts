import { describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { openApp, signIn, startBrowserSuite } from "./harness.ts";

const suite = startBrowserSuite({ platform: "android", language: "en" });

describe("main screen shell on Android", () => {
  it("a compact landscape window gets the rail and the 52-high bar, and back returns to Connect", async () => {
    const { page, context, problems } = await openApp(suite.browser, suite.test.program.appUrl, {
      width: 700,
      height: 400,
    });
    const account = demoAccount("active");
    await signIn(page, account);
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
