// "Switch lines automatically" with the real desktop tunnel and real demo nodes, driven through the
// window: a node stopped while connected is noticed in seconds and the tunnel moves by itself to
// the fastest other line, which carries the next request through the local proxy port; the notice
// shows once. Health checks run at their default timing: the seconds are the product's own.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { fetchThroughSocks } from "../dev/socks-fetch.ts";
import { FileSystemProxy, ORIGINAL_TEST_PROXY } from "../dev/test-system-proxy.ts";
import { proxyPortPair } from "../src/host/xray/loopback-ports.ts";
import { findXray } from "../src/host/xray/xray-binary.ts";
import { openApp, signIn, startBrowserSuite } from "./harness.ts";

// Node 1 the fastest, node 3 the slowest; the lifetime account's line i is on node i % 3 + 1.
const DELAYS = [10, 60, 140];
const SLOWEST_LINE = 2;
/** From the node's stop to the next request carried by another line. */
const SWITCHED_WITHIN_MS = 10_000;

const proxyFile = join(mkdtempSync(join(tmpdir(), "orvella-line-switch-proxy-")), "setting.json");
const systemProxy = new FileSystemProxy(proxyFile);

describe.skipIf(findXray() === undefined)("switching lines automatically", async () => {
  const proxyPorts = await proxyPortPair();
  const suite = startBrowserSuite({
    platform: "linux",
    language: "en",
    desktopTunnel: "auto",
    nodes: DELAYS.map((delayMs) => ({ delayMs })),
    proxyPorts,
    systemProxy,
  });
  const program = () => suite.test.program;
  const controller = () => program().core.runtime.controller;
  const destination = () => program().realNodes?.destinationUrl ?? "";

  /** The demo node's number that carried one request through the local SOCKS port, if one did. */
  async function carryingNode(timeoutMs: number): Promise<string | undefined> {
    try {
      const answer = await fetchThroughSocks(proxyPorts.socksPort, destination(), timeoutMs);
      return answer.status === 200 ? answer.headers["x-orvella-node"] : undefined;
    } catch {
      return undefined;
    }
  }

  async function signedIn(): Promise<{ page: Page; close: () => Promise<void> }> {
    const { page, context, problems } = await openApp(suite.browser, program().appUrl, {
      width: 900,
      height: 820,
    });
    await page.getByTestId("login").or(page.getByTestId("node-selector")).first().waitFor();
    if ((await page.getByTestId("login").count()) > 0) await signIn(page, demoAccount("lifetime"));
    await page.getByTestId("node-selector").waitFor();
    // Counts every time the notice appears, however briefly (page source: no DOM types here).
    await page.evaluate(`(() => {
      window.noticesShown = 0;
      let shown = false;
      new MutationObserver(() => {
        const now = document.querySelector('[data-testid="line-switch-notice"]') !== null;
        if (now && !shown) window.noticesShown += 1;
        shown = now;
      }).observe(document.body, { childList: true, subtree: true });
    })()`);
    return {
      page,
      close: async () => {
        expect(problems).toEqual([]);
        await context.close();
      },
    };
  }

  const noticesShown = (page: Page) => page.evaluate<number>("window.noticesShown");

  /** Measures every line (before connecting, as the switch needs) and selects `line`. */
  async function measureAndSelect(page: Page, line: number): Promise<void> {
    await page.getByTestId("node-selector").click();
    const test = page.getByTestId("latency-test-button");
    await expect.poll(() => test.isEnabled(), { timeout: 10_000 }).toBe(true);
    await test.click();
    await expect.poll(() => controller().testingAllLatencies, { timeout: 20_000 }).toBe(false);
    const id = controller().snapshot?.nodes[line]?.id ?? "";
    await page.getByTestId(`node-tile-${id}`).click();
    await page.getByTestId("node-picker").waitFor({ state: "detached" });
    expect(controller().selectedNodeId).toBe(id);
  }

  async function connect(page: Page): Promise<void> {
    await page.getByTestId("connection-button").click();
    await expect
      .poll(() => page.getByTestId("connection-status").textContent(), { timeout: 30_000 })
      .toBe("Connected");
  }

  it("a node stopped while connected: within ten seconds the fastest other line carries the next request, and the notice shows once", async () => {
    const { page, close } = await signedIn();
    await measureAndSelect(page, SLOWEST_LINE);
    const fromName = await page.locator(".node-selector-name").textContent();
    await connect(page);
    expect(await carryingNode(5_000)).toBe("3");

    await program().realNodes?.setBehaviour(2, "down");
    const stoppedAt = Date.now();
    // A program keeps asking, as a browser would: each request waits at most two seconds.
    let carried: string | undefined;
    while (Date.now() - stoppedAt < SWITCHED_WITHIN_MS + 5_000) {
      carried = await carryingNode(2_000);
      if (carried !== undefined && carried !== "3") break;
    }
    const tookMs = Date.now() - stoppedAt;
    expect(carried).toBe("1");
    expect(tookMs).toBeLessThan(SWITCHED_WITHIN_MS);

    const status = page.getByTestId("connection-status");
    await expect.poll(() => status.textContent(), { timeout: 5_000 }).toBe("Connected");
    const toName = await page.locator(".node-selector-name").textContent();
    expect(toName).not.toBe(fromName);
    const notice = page.getByTestId("line-switch-notice-text");
    await expect
      .poll(() => notice.textContent(), { timeout: 5_000 })
      .toBe(`Switched to ${toName}: ${fromName} stopped answering`);
    // The setting pointed at the local ports the whole time.
    expect(systemProxy.read()).not.toEqual(ORIGINAL_TEST_PROXY);
    expect(await carryingNode(5_000)).toBe("1");
    await page.waitForTimeout(1_500);
    expect(await noticesShown(page)).toBe(1);

    await page.getByTestId("line-switch-notice-dismiss").click();
    await page.getByTestId("line-switch-notice").waitFor({ state: "detached" });
    await program().realNodes?.setBehaviour(2, "handshake");
    await page.getByTestId("connection-button").click();
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe("Disconnected");
    expect(systemProxy.read()).toEqual(ORIGINAL_TEST_PROXY);
    await close();
  });

  it("switched off in the settings, a stopped node leaves the tunnel interrupted on its line until it answers again", async () => {
    const { page, close } = await signedIn();
    await page.getByText("My account", { exact: true }).first().click();
    await page.getByTestId("profile-page").waitFor();
    const toggle = page.getByTestId("auto-switch-lines-switch");
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
    expect(controller().autoSwitchLines).toBe(false);
    await page.getByRole("tab", { name: "Connect" }).first().click();
    await page.getByTestId("connection-button").waitFor();

    await measureAndSelect(page, SLOWEST_LINE);
    const line = controller().selectedNodeId;
    await connect(page);
    await program().realNodes?.setBehaviour(2, "down");
    const status = page.getByTestId("connection-status");
    void carryingNode(2_000);
    await expect
      .poll(() => status.textContent(), { timeout: 15_000, interval: 100 })
      .toBe("Connection interrupted. Tap Connect to reconnect.");
    await page.waitForTimeout(1_000);
    expect(controller().selectedNodeId).toBe(line);
    expect(await noticesShown(page)).toBe(0);

    await program().realNodes?.setBehaviour(2, "handshake");
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe("Connected");
    expect(await carryingNode(5_000)).toBe("3");
    await page.getByTestId("connection-button").click();
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe("Disconnected");
    await close();
  });
});
