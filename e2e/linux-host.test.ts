// The Android composition on the Linux native host, through the UI: the helper runs in a lab's
// client namespace, the panel serves the lab's real REALITY nodes, and traffic from that namespace
// crosses the tunnel once the power button says so.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createNetnsLab,
  LAB_ADDRESSES,
  LAB_SNI,
  LAB_WEB_PORT,
  type NetnsLab,
  requireNamespacePrivileges,
} from "../dev/netns-lab.ts";
import { DEMO_ACCOUNTS, demoAccount } from "../dev/panel/demo-accounts.ts";
import { launchBrowser, openApp, signIn, startTestProgram, type TestProgram } from "./harness.ts";

const destinationUrl = `http://${LAB_ADDRESSES.destination}:${LAB_WEB_PORT}/`;

describe("Android composition on the Linux host", () => {
  let lab: NetnsLab;
  let test: TestProgram;
  let browser: Browser;

  beforeAll(async () => {
    requireNamespacePrivileges();
    lab = await createNetnsLab({ clientIds: DEMO_ACCOUNTS.map((account) => account.uuid) });
    test = await startTestProgram({
      platform: "android",
      linuxHost: {
        xrayPath: lab.xrayPath,
        readinessUrl: lab.readinessUrl,
        commandPrefix: ["ip", "netns", "exec", lab.client],
        readyLimitMs: 5_000,
      },
      panelNodes: lab.nodes.map((node) => ({
        host: LAB_ADDRESSES.node,
        port: node.port,
        publicKey: node.publicKey,
        shortId: node.shortId,
        serverName: LAB_SNI,
      })),
    });
    await test.program.core.runtime.localeController.selectLanguage("en");
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await test?.close();
    await lab?.close();
  });

  it("connects through the UI, carries the client namespace's traffic, and recovers from a core crash", async () => {
    const { page } = await openApp(browser, test.program.appUrl, { width: 400, height: 800 });
    await page.getByTestId("login").waitFor();
    await signIn(page, demoAccount("active"));
    const status = page.getByTestId("connection-status");
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe("Disconnected");
    expect(await lab.fetchFromClient(destinationUrl, 1_500)).toEqual({ ok: false });

    // The lab's destination has a private address, which rule mode would send direct.
    await page.getByTestId("routing-mode-global").click();
    await page.getByTestId("connection-button").click();
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe("Connected");
    const reply = await lab.fetchFromClient(destinationUrl);
    expect(reply).toMatchObject({ ok: true });
    expect(await lab.accessLog()).toContain(`accepted tcp:${LAB_ADDRESSES.destination}:${LAB_WEB_PORT}`);

    // The traffic line counts what the host's core carried: a 2 MB download shows in the total.
    const line = page.getByTestId("traffic-line");
    await line.waitFor({ timeout: 5_000 });
    const size = 2 << 20;
    const download = await lab.fetchFromClient(
      `http://${LAB_ADDRESSES.destination}:${LAB_WEB_PORT}/bytes/${size}`,
    );
    expect(download.ok && download.body.length).toBe(size);
    await expect
      .poll(() => page.getByTestId("traffic-session").textContent(), { timeout: 5_000 })
      .toMatch(/↓ (2(\.\d)?|[3-9](\.\d)?) MB$/);

    // The core dies: the host pushes "failed", the screen says the connection was interrupted.
    const helper = test.program.linuxHost?.helperPid;
    for (const pid of (await lab.pids(lab.client)).filter((p) => p !== helper)) process.kill(pid, "SIGKILL");
    await expect
      .poll(() => status.textContent(), { timeout: 10_000 })
      .toBe("Connection interrupted. Tap Connect to reconnect.");
    expect(await lab.ip(lab.client, ["rule", "show"])).not.toMatch(/20451/);
    expect(await line.count()).toBe(0);

    test.clock.advance(500);
    await page.getByTestId("connection-button").click();
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe("Connected");
    expect((await lab.fetchFromClient(destinationUrl)).ok).toBe(true);

    test.clock.advance(500);
    await page.getByTestId("connection-button").click();
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe("Disconnected");
    expect(await lab.fetchFromClient(destinationUrl, 1_500)).toEqual({ ok: false });
  });
});
