/*
 * Raises one uncaught error and one unhandled rejection in the page, then compares the core's
 * diagnostic log before and after. The log is read directly because the core runs in the test's
 * own process.
 */
import { describe, expect, it } from "vitest";
import { AppDependencies } from "../src/app/app-dependencies.ts";
import { openApp, startBrowserSuite } from "./harness.ts";

const suite = startBrowserSuite();

/**
 * Counts lines, not occurrences.
 */
const count = (log: string, event: string) => log.split("\n").filter((line) => line.includes(event)).length;

describe("errors nobody handles in the UI", () => {
  it("leave one event each in the core's diagnostic log and nothing about the error; the page goes on", async () => {
    const { page, context } = await openApp(suite.browser, suite.test.program.appUrl);
    await page.getByTestId("login").waitFor();
    // Earlier events may already be in the log, so only the growth counts: 2 before and 3 after is
    // 1.
    const before = await AppDependencies.diagnosticService.readRecent();

    // The timer lets the error escape to the window; thrown directly, it would only reject the
    // evaluate call.
    await page.evaluate(`setTimeout(() => { throw new Error("secret-detail-ui token=abc123"); }, 0)`);
    await page.evaluate(`setTimeout(() => { Promise.reject(new Error("secret-detail-async")); }, 0)`);

    await expect
      .poll(async () => {
        const log = await AppDependencies.diagnosticService.readRecent();
        return [
          count(log, "runtime.ui_error") - count(before, "runtime.ui_error"),
          count(log, "runtime.async_error") - count(before, "runtime.async_error"),
        ];
      })
      .toEqual([1, 1]);
    const log = await AppDependencies.diagnosticService.readRecent();
    // Both messages contain this text, so one check covers the two events.
    expect(log).not.toContain("secret-detail");
    expect(log).not.toContain("abc123");
    // Still the working login screen.
    await page.getByTestId("subscription-login-mode").click();
    await page.getByTestId("subscription-field").waitFor();
    await context.close();
  });
});
