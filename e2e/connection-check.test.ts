/*
 * Runs the connection check from the account page against a simulated service and a machine of the
 * test's own, then reads each step's state from the dialog. The first test covers the path where
 * nothing is wrong and the copied report; the other two first wait for a full pass, break one
 * thing in the panel and run the check again. That first pass shows that the later failure comes
 * from the injected change. The panel is shared between the tests, so each change is undone in a
 * finally block, even when an assertion fails.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { startCheckMachine } from "../dev/check-machine.ts";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { findXray } from "../src/host/xray/xray-binary.ts";
import { openApp, signIn, startBrowserSuite } from "./harness.ts";

// The machine the check looks at is one of the test's own (dev/check-machine.ts).
const machine = await startCheckMachine();
afterAll(() => machine.close());

/**
 * The options are needed while the module loads, which is why the machine above is awaited at the
 * top level and not in a hook.
 */
const suite = startBrowserSuite({
  platform: "macos",
  language: "en",
  connectionCheck: machine.connectionCheck,
});
/**
 * Whether an Xray binary is found here decides what the line step can reach, so the first test
 * picks its expected state by this.
 */
const hasCore = findXray() !== undefined;

async function openCheck(page: Page): Promise<void> {
  await page.locator('[data-testid="login"], [data-testid="main"]').first().waitFor();
  // A later test usually finds the core's session still open and lands on the main screen, so
  // signing in is conditional.
  if (await page.getByTestId("login").isVisible()) await signIn(page, demoAccount("active"));
  await page.getByTestId("main").waitFor();
  await page.getByText("My account", { exact: true }).first().click();
  await page.getByTestId("check-connection-row").click();
  // Opening the dialog is enough to start a run: the tests wait for the result without pressing
  // anything else.
  await page.getByTestId("connection-check-dialog").waitFor();
}

/**
 * Gives the step's state as the dialog marks it: "passed", "failed" or "skipped" in these tests.
 */
const stateOf = (page: Page, step: string) =>
  page.getByTestId(`check-step-${step}`).getAttribute("data-state");

describe("Check connection in a real browser", () => {
  it("a clean path passes every step it can look at, and the report names nothing of the user", async () => {
    const { page, context, problems } = await openApp(suite.browser, suite.test.program.appUrl, {
      width: 1100,
      height: 800,
    });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(suite.test.program.appUrl).origin,
    });
    await openCheck(page);
    await page.getByTestId("check-all-passed").waitFor({ timeout: 30_000 });
    for (const step of ["network", "service", "account", "machine"])
      expect(await stateOf(page, step)).toBe("passed");
    // Real demo nodes and a core: one request went through the selected line.
    expect(await stateOf(page, "line")).toBe(hasCore ? "passed" : "skipped");
    // Nothing in this test connects, so there is no tunnel to look at.
    expect(await stateOf(page, "tunnel")).toBe("skipped");

    await page.getByTestId("check-copy-report").click();
    await expect.poll(() => page.getByTestId("snackbar").textContent()).toBe("Report copied");
    const report = await page.evaluate<string>("navigator.clipboard.readText()");
    // Proves that a real report was copied; an empty text would also pass the checks for absent
    // secrets below.
    expect(report).toContain("3. account: passed");
    const account = demoAccount("active");
    for (const secret of [account.email, account.password, "127.0.0.1", "demo.orvella.test"]) {
      expect(report).not.toContain(secret);
    }
    await page.getByTestId("check-close").click();
    // Closing the dialog must also drop the check from the core, not just hide it on the page.
    await expect.poll(() => suite.test.program.core.runtime.controller.connectionCheck).toBeUndefined();
    expect(problems).toEqual([]);
    await context.close();
  });

  it("a banned account stops the walk at the account and says what to do", async () => {
    const { page, context, problems } = await openApp(suite.browser, suite.test.program.appUrl);
    const panel = suite.test.program.panel;
    await openCheck(page);
    await page.getByTestId("check-all-passed").waitFor({ timeout: 30_000 });
    // Banned only now, because signing in and the first pass need an account in good standing.
    panel.control.updateAccount(demoAccount("active").email, { banned: true });
    try {
      await page.getByTestId("check-again").click();
      await expect.poll(() => stateOf(page, "account"), { timeout: 20_000 }).toBe("failed");
      expect(await page.getByTestId("check-advice").textContent()).toBe(
        "Your account is disabled: contact support.",
      );
      // The walk ends at the first failed step, so those after it are marked as skipped, not
      // failed.
      for (const step of ["line", "machine", "tunnel"]) expect(await stateOf(page, step)).toBe("skipped");
      await page.getByTestId("check-contact-support").waitFor();
    } finally {
      // The next test opens the check with this same account and expects it to pass.
      panel.control.updateAccount(demoAccount("active").email, { banned: false });
    }
    expect(problems).toEqual([]);
    await context.close();
  });

  it("a service that answers nowhere is named before anything later", async () => {
    const { page, context, problems } = await openApp(suite.browser, suite.test.program.appUrl);
    const panel = suite.test.program.panel;
    await openCheck(page);
    await page.getByTestId("check-all-passed").waitFor({ timeout: 30_000 });
    // Every seed and the endpoint fail; the stored manifest still verifies, the panel does not answer.
    for (const path of ["/bootstrap/*", "/api/v1/guest/comm/config"])
      panel.control.fault(path, { status: 503 });
    try {
      await page.getByTestId("check-again").click();
      await expect.poll(() => stateOf(page, "service"), { timeout: 20_000 }).toBe("failed");
      expect(await page.getByTestId("check-advice").textContent()).toBe(
        "The service does not answer from this network: try again later or contact support.",
      );
      // The step before the failing one still passes, which places the fault at the service and
      // not at the network.
      expect(await stateOf(page, "network")).toBe("passed");
      for (const step of ["account", "line", "machine", "tunnel"])
        expect(await stateOf(page, step)).toBe("skipped");
    } finally {
      panel.control.resetFaults();
    }
    expect(problems).toEqual([]);
    await context.close();
  });
});
