/*
 * Checks the invite page and the announcements page in the Android variant, each at phone width
 * and the first also after widening the window. The tests share one program and its core, so the
 * session is ended in the core after each test, and the sign-in helper can rely on meeting the
 * login screen. Page content arrives from the simulated panel after sign-in, which is why the
 * tests wait for a loaded value or mark before they measure or tap. Layout is judged from the
 * rounded positions and widths of the three figures, and opened links from the recording launcher,
 * which opens nothing.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { openApp, signIn, startBrowserSuite } from "./harness.ts";

const suite = startBrowserSuite({ platform: "android", language: "en" });

// The core keeps its session across windows: every test signs in anew.
afterEach(async () => {
  // Goes to the core directly, so it works even when a failed test stopped on some other screen or
  // its window is already closed.
  await suite.test.program.core.runtime.controller.logout();
});

async function signInAs(page: Page, key: string): Promise<void> {
  const account = demoAccount(key);
  await page.getByTestId("login").waitFor();
  await signIn(page, account);
  // The navigation entry serves as the sign that sign-in is through; callers tap the navigation
  // straight afterwards.
  await page.getByTestId("android-navigation-1").waitFor({ timeout: 15_000 });
}

/** The top-left corners of the three figures. */
async function statCorners(page: Page): Promise<{ x: number; y: number }[]> {
  const corners: { x: number; y: number }[] = [];
  for (const key of ["invite-stat-users", "invite-stat-rate", "invite-stat-balance"]) {
    const box = await page.getByTestId(key).boundingBox();
    // boundingBox gives null for an element that is not visible; the error then names the figure
    // concerned.
    if (box === null) throw new Error(`${key} is not shown`);
    corners.push({ x: Math.round(box.x), y: Math.round(box.y) });
  }
  return corners;
}

describe("invite hub in the browser", () => {
  it("generates a first code, copies its link to the system clipboard, and lays the figures out by width", async () => {
    const { page, context, problems } = await openApp(suite.browser, suite.test.program.appUrl, {
      width: 400,
      height: 800,
    });
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await signInAs(page, "active");
    await page.getByTestId("android-navigation-1").click();
    // The rate comes with the loaded data, so waiting for it keeps the measuring below from
    // starting on an unfilled page.
    await expect
      .poll(() => page.getByTestId("invite-stat-rate").textContent(), { timeout: 15_000 })
      .toContain("20%");

    // Narrow: one under the other, 10 apart (read once the page has slid into place).
    await expect
      .poll(async () => {
        // Equal x values collapse to one entry in the set, which means one column. The step runs
        // from top edge to top edge, so it is a figure's height of 82 plus the gap of 10, that is
        // 92.
        const corners = await statCorners(page);
        return {
          columns: new Set(corners.map((corner) => corner.x)).size,
          step: corners[1]!.y - corners[0]!.y,
        };
      })
      .toEqual({ columns: 1, step: 82 + 10 });

    // A locator looks the element up again at each use, so the same constant reads the new label
    // after the code has been generated.
    const entry = page.getByTestId("benefits-entry-button");
    expect(await entry.textContent()).toBe("Generate invite code");
    await entry.click();
    await page.getByTestId("generate-invite-button").click();
    const link = page.getByTestId("invite-share-url");
    await link.waitFor({ timeout: 15_000 });
    const address = (await link.textContent()) ?? "";
    expect(address).toMatch(/^https:\/\//);
    await page.getByTestId("copy-invite-link").click();
    // The changed label signals that copying is done; only then is the clipboard worth reading.
    await expect.poll(() => page.getByTestId("copy-invite-link").textContent()).toBe("Invite link copied");
    expect(await page.evaluate<string>("navigator.clipboard.readText()")).toBe(address);

    await page.getByTestId("close-benefits-dialog").click();
    await page.getByTestId("benefits-dialog").waitFor({ state: "detached" });
    expect(await entry.textContent()).toBe("Invite link");

    // Wide: side by side in equal widths.
    await page.setViewportSize({ width: 1000, height: 800 });
    // One distinct y among the three corners means they stand in a single row.
    await expect.poll(async () => new Set((await statCorners(page)).map((corner) => corner.y)).size).toBe(1);
    // The row settles after the resize (the figures fit their text once the width is known).
    const spread = async () => {
      const widths = [];
      for (const key of ["invite-stat-users", "invite-stat-rate", "invite-stat-balance"]) {
        // A single figure that is not shown counts as width 0 and makes the spread large, so the
        // poll goes on instead of passing.
        widths.push(Math.round((await page.getByTestId(key).boundingBox())?.width ?? 0));
      }
      return Math.max(...widths) - Math.min(...widths);
    };
    // One pixel is allowed because rounding alone can produce it: 300.4 and 300.6 become 300 and
    // 301.
    await expect.poll(spread).toBeLessThanOrEqual(1);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("announcements in the browser", () => {
  it("showing the page clears the unread mark, and a card's link opens in the external browser", async () => {
    const { page, context, problems } = await openApp(suite.browser, suite.test.program.appUrl, {
      width: 400,
      height: 800,
    });
    await signInAs(page, "inviter");
    // The mark has to be seen first, otherwise the wait for its removal would succeed at once and
    // prove nothing.
    await page.getByTestId("announcement-unread-dot").waitFor({ timeout: 15_000 });
    await page.getByTestId("android-navigation-2").click();
    await page.getByTestId("announcements-list").waitFor();
    await page.getByTestId("announcement-unread-dot").waitFor({ state: "detached" });

    const card = page.getByTestId("announcement-7");
    await card.click();
    expect(await card.getAttribute("aria-expanded")).toBe("true");
    const linkButtons = page.locator(".announcement-link");
    await linkButtons.first().waitFor();
    // A link tapped while another operation runs is refused by the core (the support button is
    // disabled just as long), so tap once the sign-in's follow-up work is done.
    await page.locator('[data-testid="online-support-button"]:not([disabled])').waitFor();
    // The launcher's list grows for the whole life of the suite, so the test compares with the
    // count before the tap.
    const before = suite.test.launcher.opened.length;
    await linkButtons.first().click();
    await expect.poll(() => suite.test.launcher.opened.length).toBe(before + 1);
    const opened = suite.test.launcher.opened.at(-1);
    expect(opened?.mode).toBe("externalApplication");
    // The port is matched as digits because the program starts the panel on port 0, which lets the
    // system pick a free one.
    expect(opened?.uri).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/pages\//);
    // The recording launcher reports success for the external browser, so no failure message is
    // due.
    expect(await page.getByTestId("snackbar").count()).toBe(0);
    expect(await card.getAttribute("aria-expanded")).toBe("true");
    expect(problems).toEqual([]);
    await context.close();
  });
});
