// Latency through the real demo nodes: each figure is one request through the node with the Xray
// core, so test-all orders the nodes as their delays are ordered.
import { describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { findXray } from "../src/host/xray/xray-binary.ts";
import { displayedNodeLatencyMilliseconds } from "../src/ui/node-picker/node-presentation.ts";
import { openApp, signIn, startBrowserSuite } from "./harness.ts";

// Steps between the delays well above the noise of one request through a core.
const DELAYS = [60, 220, 380];

describe.skipIf(findXray() === undefined)("latency through the real demo nodes", () => {
  const suite = startBrowserSuite({
    platform: "linux",
    language: "en",
    nodes: DELAYS.map((delayMs) => ({ delayMs })),
  });

  it("test-all shows a figure for every node, ordered as the nodes' delays", async () => {
    expect(suite.test.program.realNodes).toBeDefined();
    const { page, context, problems } = await openApp(suite.browser, suite.test.program.appUrl, {
      width: 900,
      height: 800,
    });
    await page.getByTestId("login").waitFor();
    // Six lines, cycling over the three nodes.
    await signIn(page, demoAccount("lifetime"));
    await page.getByTestId("node-selector").click();
    const testAll = page.getByTestId("latency-test-button");
    await expect.poll(() => testAll.isEnabled(), { timeout: 10_000 }).toBe(true);
    await testAll.click();

    const controller = suite.test.program.core.runtime.controller;
    const ids = controller.snapshot?.nodes.map((node) => node.id) ?? [];
    expect(ids).toHaveLength(2 * DELAYS.length);
    await expect
      .poll(() => page.locator('[data-testid^="node-tile-"] .latency-value').allTextContents(), {
        timeout: 30_000,
      })
      .toSatisfy(
        (texts: string[]) => texts.length === ids.length && texts.every((text) => /^\d+ ms$/.test(text)),
      );

    const figures = ids.map((id) => controller.latencies.get(id) ?? 0);
    const shown: number[] = [];
    for (const [i, id] of ids.entries()) {
      const text = await page.getByTestId(`node-tile-${id}`).locator(".latency-value").textContent();
      expect(text).toBe(`${displayedNodeLatencyMilliseconds(figures[i] ?? 0)} ms`);
      shown.push(Number.parseInt(text ?? "", 10));
    }
    // Each request crosses the node's relay at least twice (REALITY handshake, then the request).
    const delayOf = (line: number) => DELAYS[line % DELAYS.length] ?? 0;
    for (const [line, figure] of figures.entries()) expect(figure).toBeGreaterThanOrEqual(2 * delayOf(line));
    for (const a of shown.keys()) {
      for (const b of shown.keys()) {
        if (delayOf(a) < delayOf(b)) expect(shown[a]).toBeLessThan(shown[b] ?? 0);
      }
    }
    expect(problems).toEqual([]);
    await context.close();
  });
});
