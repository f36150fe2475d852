// The real desktop tunnel through real demo nodes, driven through the UI: "Fastest" picks the node
// the demo made fastest, the chosen order survives a restart, the traffic line follows a download,
// and a node that stops answers turns "Connected" into the interrupted state until it is back.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { fetchThroughSocks } from "../dev/socks-fetch.ts";
import { FileSystemProxy, ORIGINAL_TEST_PROXY } from "../dev/test-system-proxy.ts";
import { proxyPortPair } from "../src/host/xray/loopback-ports.ts";
import { probeTimeoutFor } from "../src/host/xray/tunnel-health-check.ts";
import { findXray } from "../src/host/xray/xray-binary.ts";
import { openApp, signIn, startBrowserSuite } from "./harness.ts";

// Distinct enough that every figure keeps the nodes' order; node 2 is the fastest.
const DELAYS = [160, 10, 90];
/**
 * A zero-based index into DELAYS: entry 1 is the 10 ms node, the one counted as node 2 above.
 */
const FASTEST = 1;
/**
 * Given to the program as its check interval and used for the time limit below, so a change here
 * moves both together.
 */
const CHECK_INTERVAL_MS = 1_000;
// Two checks, each of whose requests may wait out its limit, the view's way to the screen, and room
// for a loaded machine.
const INTERRUPT_WITHIN_MS = 2 * (CHECK_INTERVAL_MS + probeTimeoutFor(CHECK_INTERVAL_MS)) + 3_000;

/**
 * A fresh temporary folder for each run, so no setting left by an earlier run is read as this
 * one's.
 */
const proxyFile = join(mkdtempSync(join(tmpdir(), "orvella-live-proxy-")), "setting.json");
const systemProxy = new FileSystemProxy(proxyFile);

// The tests share one program and must run in this order. The traffic test presses the connect
// button and leaves the tunnel up; the rule-mode test and the last one expect "Connected" without
// pressing anything. Run alone, either of those two would wait in vain.
describe.skipIf(findXray() === undefined)("the real tunnel, watched", async () => {
  const proxyPorts = await proxyPortPair();
  const suite = startBrowserSuite({
    platform: "linux",
    language: "en",
    desktopTunnel: "auto",
    nodes: DELAYS.map((delayMs) => ({ delayMs })),
    tunnelCheckIntervalMs: CHECK_INTERVAL_MS,
    proxyPorts,
    systemProxy,
  });
  // Functions, not constants: restartCore replaces the core halfway through the suite, and a
  // controller captured earlier would belong to the old one.
  const program = () => suite.test.program;
  const controller = () => program().core.runtime.controller;
  const selectedPort = () => controller().selectedNode?.port;

  async function signedIn(): Promise<{ page: Page; close: () => Promise<void> }> {
    const { page, context, problems } = await openApp(suite.browser, program().appUrl, {
      width: 900,
      height: 820,
    });
    // The core keeps its session between windows; a new core starts signed out.
    await page.getByTestId("login").or(page.getByTestId("node-selector")).first().waitFor();
    // The count is meaningful only after the wait above. Read while the page is still loading it
    // would be 0, and the sign-in would be skipped although the login screen was about to appear.
    if ((await page.getByTestId("login").count()) > 0) await signIn(page, demoAccount("lifetime"));
    await page.getByTestId("node-selector").waitFor();
    return {
      page,
      // Ends a test by failing it on any problem the page collected, then closes only the window.
      // The tunnel is not disconnected here, which the later tests rely on.
      close: async () => {
        expect(problems).toEqual([]);
        await context.close();
      },
    };
  }

  it("Fastest tests every line and selects one on the node the demo made fastest; the picker then lists it first", async () => {
    const { page, close } = await signedIn();
    const fastestPort = program().realNodes?.nodes[FASTEST]?.port;
    expect(fastestPort).toBeDefined();
    // Makes sure the selection starts on another node; otherwise the port check after the click
    // would pass even if the button did nothing.
    expect(selectedPort()).not.toBe(fastestPort);

    await page.getByTestId("node-selector").click();
    // Turns the ordering on and leaves it on: the check for the first tile below needs it, and the
    // restart test expects to find it still pressed.
    await page.getByTestId("node-order-toggle").click();
    await expect.poll(() => page.getByTestId("node-order-toggle").getAttribute("aria-pressed")).toBe("true");
    const fastest = page.getByTestId("fastest-node-button");
    await expect.poll(() => fastest.isEnabled(), { timeout: 10_000 }).toBe(true);
    await fastest.click();
    // The picker closes by itself once a line has been chosen, so its disappearance marks the end
    // of the measurement. The limit is long because every line is tested first.
    await page.getByTestId("node-picker").waitFor({ state: "detached", timeout: 30_000 });

    expect(selectedPort()).toBe(fastestPort);
    const chosen = controller().selectedNode;
    expect(await page.getByTestId("node-selector").textContent()).toContain(chosen?.name);
    await page.getByTestId("node-selector").click();
    const first = page.locator('[data-testid^="node-tile-"]').first();
    expect(await first.getAttribute("data-testid")).toBe(`node-tile-${chosen?.id}`);
    await page.getByTestId("node-picker-close").click();
    await close();
  });

  it("the order chosen in the picker is still chosen after a restart", async () => {
    // The session ends with the old core, so signedIn goes through the login screen again here.
    // The order must therefore come from what was stored, not from memory.
    await program().restartCore();
    const { page, close } = await signedIn();
    await page.getByTestId("node-selector").click();
    await expect.poll(() => page.getByTestId("node-order-toggle").getAttribute("aria-pressed")).toBe("true");
    await page.getByTestId("node-picker-close").click();
    await close();
  });

  it("the traffic line moves while a download runs through the tunnel and stops after it", async () => {
    const { page, close } = await signedIn();
    const line = page.getByTestId("traffic-line");
    // Without a connection the line is absent from the page, not merely showing zeros.
    expect(await line.count()).toBe(0);
    await page.getByTestId("connection-button").click();
    await expect
      .poll(() => page.getByTestId("connection-status").textContent(), { timeout: 30_000 })
      .toBe("Connected");
    expect(systemProxy.read()).not.toEqual(ORIGINAL_TEST_PROXY);
    await line.waitFor({ timeout: 5_000 });
    const download = page.getByTestId("traffic-download-speed");
    const session = page.getByTestId("traffic-session");
    const totalBefore = await session.textContent();

    const destination = program().realNodes?.destinationUrl ?? "";
    // Deliberately not awaited yet: the speed has to be read while the bytes are still arriving.
    // The result is collected after that check.
    const fetched = fetchThroughSocks(
      proxyPorts.socksPort,
      new URL("/download?seconds=4", destination).href,
      20_000,
    );
    // While the bytes flow the speed is more than nothing, in KB/s or MB/s.
    await expect.poll(() => download.textContent(), { timeout: 5_000 }).toMatch(/↓\d+(\.\d)? (KB|MB)\/s/);
    const result = await fetched;
    expect(result.status).toBe(200);
    // 40 * 64 * 1024 is 2,621,440 bytes, about 2.6 million, which is why the session total below
    // must be in MB.
    expect(result.body.length).toBe(40 * 64 * 1024);
    // And once they stop, it falls back to nothing; the session total keeps what came.
    await expect.poll(() => download.textContent(), { timeout: 5_000 }).toBe("↓0 B/s");
    expect(await session.textContent()).not.toBe(totalBefore);
    expect(await session.textContent()).toMatch(/↓ \d+(\.\d)? MB$/);
    await close();
  });

  it("in rule mode the demo rule set's direct site is reached directly and the destination still names the node", async () => {
    const { page, close } = await signedIn();
    const status = page.getByTestId("connection-status");
    // Nothing is clicked to connect. The tunnel from the previous test is still up, and the new
    // window only has to show it.
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe("Connected");
    expect(controller().routingMode).toBe("rule");
    const nodes = program().realNodes;
    // Both requests use the same SOCKS port and differ only in their URL, so the different answers
    // come from the routing rules and not from the way in.
    const direct = await fetchThroughSocks(proxyPorts.socksPort, nodes?.directUrl ?? "", 10_000);
    expect(direct.body).toContain("reached directly");
    const through = await fetchThroughSocks(proxyPorts.socksPort, nodes?.destinationUrl ?? "", 10_000);
    expect(through.body).toMatch(/reached through node \d/);
    await close();
  });

  it("a node that stops answering turns Connected into the interrupted state within two checks, and back once it answers", async () => {
    const { page, close } = await signedIn();
    // The tunnel stays on its line: moving to another one by itself is line-switch.test.ts's.
    await controller().setAutoSwitchLines(false);
    const status = page.getByTestId("connection-status");
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe("Connected");
    const nodes = program().realNodes;
    // The selected line is matched to its node by port. No match, or no real nodes, gives -1,
    // which the next check refuses before it can reach setBehaviour.
    const index = nodes?.nodes.findIndex((node) => node.port === selectedPort()) ?? -1;
    expect(index).toBeGreaterThanOrEqual(0);

    await nodes?.setBehaviour(index, "down");
    // Timed from after the node has gone down, so the limit covers only the noticing and the way
    // to the screen.
    const started = Date.now();
    await expect
      .poll(() => status.textContent(), { timeout: INTERRUPT_WITHIN_MS, interval: 100 })
      .toBe("Connection interrupted. Tap Connect to reconnect.");
    expect(Date.now() - started).toBeLessThan(INTERRUPT_WITHIN_MS);
    expect(await status.getAttribute("data-tone")).toBe("error");
    expect(await page.getByTestId("traffic-line").count()).toBe(0);

    // The node answers again and the state must return by itself; the button is not pressed until
    // "Connected" is back, when it disconnects.
    await nodes?.setBehaviour(index, "handshake");
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe("Connected");
    await page.getByTestId("connection-button").click();
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe("Disconnected");
    // Disconnecting must put back the very setting that was there before the tunnel took it over.
    expect(systemProxy.read()).toEqual(ORIGINAL_TEST_PROXY);
    await close();
  });
});
