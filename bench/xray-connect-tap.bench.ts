// Connect time from the tap on the Linux desktop composition (the real desktop tunnel with the
// core, a real demo node, the file-backed system proxy), against a core's own start plus one
// request through the same node (which makes the REALITY handshake), measured in the same run:
// - the session controller's `toggleConnection` until its connection status reads connected;
// - a click on the power button in Chromium until the page shows "Connected" (the click and the
//   wait both happen in the page, so the figure also holds the bridge and the screen update).
// Neither side's teardown is timed: the tunnel disconnects and the baseline's core stops after
// each round. Target ≤ 1.5×.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { demoBrandAt } from "../dev/demo-program.ts";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { FileSystemProxy } from "../dev/test-system-proxy.ts";
import { launchBrowser, openApp, startTestProgram } from "../e2e/harness.ts";
import { CaptureMode, ConnectionStatus, RoutingMode, type VlessNodeLease } from "../src/domain/models.ts";
import { freeLoopbackPort, freeLoopbackPorts } from "../src/host/xray/loopback-ports.ts";
import { requestThroughHttpProxy } from "../src/host/xray/proxy-request.ts";
import { findXray } from "../src/host/xray/xray-binary.ts";
import { XrayProcess } from "../src/host/xray/xray-process.ts";
import { xrayConfigGenerator } from "../src/platform/xray-config-generator.ts";
import { type BenchCase, compare } from "./harness.ts";

const TARGET = { maxRatio: 1.5 };
const ROUNDS = 12;

/** Clicks the power button in the page and resolves once the status reads `text` (page time, ms). */
function clickUntilStatus(page: Page, text: string): Promise<number> {
  // Written as page source: this project's Node types have no DOM.
  return page.evaluate<number>(`new Promise((resolve, reject) => {
    const status = () => document.querySelector('[data-testid="connection-status"]')?.textContent;
    const started = performance.now();
    const timer = setTimeout(() => { observer.disconnect(); reject(new Error("status is " + status())); }, 20000);
    const observer = new MutationObserver(() => {
      if (status() !== ${JSON.stringify(text)}) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(performance.now() - started);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    document.querySelector('[data-testid="connection-button"]').click();
  })`);
}

/** The baseline: a core of its own for the lease, ready once its port listens, and one request through it. */
function coreStartAndOneRequest(
  executable: string,
  lease: VlessNodeLease,
  probeAddress: string,
  cores: string,
) {
  let core: XrayProcess | undefined;
  const baseline: BenchCase = {
    name: "core start + one request through the node",
    run: async () => {
      const port = await freeLoopbackPort();
      core = await XrayProcess.start({
        executable,
        configuration: xrayConfigGenerator.generateProbe(port, lease, new Date()),
        stateDirectory: cores,
        readiness: { ports: [port] },
      });
      const answer = await requestThroughHttpProxy(port, probeAddress, 5_000);
      if (answer.status !== 204) throw new Error(`the probe answered ${answer.status}`);
    },
    after: async () => {
      await core?.stop();
      core = undefined;
    },
  };
  return baseline;
}

export async function main(): Promise<boolean> {
  const executable = findXray()?.path;
  if (executable === undefined) {
    console.log("no Xray core found: skipped (npm install builds one when Go is present)");
    return true;
  }
  const [socksPort = 0, httpPort = 0] = await freeLoopbackPorts(2);
  const proxyDirectory = await mkdtemp(join(tmpdir(), "orvella-bench-tap-"));
  const test = await startTestProgram({
    platform: "linux",
    desktopTunnel: "auto",
    nodeCount: 2,
    xray: executable,
    proxyPorts: { socksPort, httpPort },
    systemProxy: new FileSystemProxy(join(proxyDirectory, "proxy-setting.json")),
  });
  const program = test.program;
  let ok = true;
  try {
    if (program.tunnel === undefined) throw new Error("the composition has no real desktop tunnel");
    await program.core.runtime.localeController.selectLanguage("en");
    const c = program.core.runtime.controller;
    await c.initializeRuntime();
    const account = demoAccount("active");
    await c.login(account.email, account.password);
    if (c.snapshot === undefined) throw new Error(`the login failed: ${c.errorCode ?? "no snapshot"}`);
    if (c.captureMode !== CaptureMode.systemProxy) await c.selectCaptureMode(CaptureMode.systemProxy);
    if (c.routingMode !== RoutingMode.global) await c.selectRoutingMode(RoutingMode.global);
    const lease = c.selectedNode;
    if (lease === undefined) throw new Error("no node selected");
    const probeAddress = demoBrandAt(program.panel.url).config.latencyProbeUrl.href;
    const baseline = coreStartAndOneRequest(
      executable,
      lease,
      probeAddress,
      join(test.dataDirectory, "cores"),
    );

    const fromController = await compare(
      {
        name: "tap to connected (session controller)",
        run: async () => {
          await c.toggleConnection();
          if (c.connectionStatus !== ConnectionStatus.connected)
            throw new Error(`not connected: ${c.errorCode ?? c.connectionStatus}`);
        },
        after: async () => {
          await c.toggleConnection();
          if (c.connectionStatus !== ConnectionStatus.disconnected)
            throw new Error(`not disconnected: ${c.connectionStatus}`);
        },
      },
      baseline,
      TARGET,
      ROUNDS,
    );
    ok &&= fromController.ok;

    const browser = await launchBrowser();
    try {
      const { page } = await openApp(browser, program.appUrl, { width: 900, height: 800 });
      await page.getByTestId("connection-button").waitFor();
      const fromClick = await compare(
        {
          name: 'click on the power button in Chromium to "Connected" shown',
          run: () => clickUntilStatus(page, "Connected"),
          after: async () => {
            await clickUntilStatus(page, "Disconnected");
            // The controller settles after the status it published.
            for (let i = 0; i < 200 && (c.busy || c.stopping); i += 1)
              await new Promise((resolve) => setTimeout(resolve, 5));
          },
        },
        baseline,
        TARGET,
        ROUNDS,
      );
      ok &&= fromClick.ok;
    } finally {
      await browser.close();
    }
  } finally {
    // Fails when an Xray process outlives the program.
    await test.close();
    await rm(proxyDirectory, { recursive: true, force: true });
  }
  return ok;
}
