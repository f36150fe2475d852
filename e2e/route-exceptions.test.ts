// The routing exceptions page against the real desktop tunnel: a refused line is named and nothing
// changes; a saved list is applied to the running tunnel at once (the demo's direct site, listed
// "Always through the tunnel", stops being reached directly) while it stays connected.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { fetchThroughSocks } from "../dev/socks-fetch.ts";
import { FileSystemProxy } from "../dev/test-system-proxy.ts";
import { proxyPortPair } from "../src/host/xray/loopback-ports.ts";
import { findXray } from "../src/host/xray/xray-binary.ts";
import { openApp, signIn, startBrowserSuite } from "./harness.ts";

/**
 * Created while the module loads, because the suite options below need it before any hook runs.
 * The setting lives in a fresh temporary file, so the machine's own proxy setting is not involved.
 */
const systemProxy = new FileSystemProxy(
  join(mkdtempSync(join(tmpdir(), "orvella-route-proxy-")), "setting.json"),
);

describe.skipIf(findXray() === undefined)("routing exceptions in a real browser", async () => {
  // Awaited inside the describe body, so the port numbers exist both for the suite options and for
  // directAnswer.
  const proxyPorts = await proxyPortPair();
  const suite = startBrowserSuite({
    platform: "linux",
    language: "en",
    desktopTunnel: "auto",
    nodes: [{ delayMs: 10 }],
    proxyPorts,
    systemProxy,
  });

  // Asks for the demo's direct site through the local SOCKS port and returns the body. A request
  // that fails gives "failed" instead of throwing, so a site that no longer answers through the
  // tunnel simply counts as not reached directly.
  const directAnswer = async () => {
    const url = suite.test.program.realNodes?.directUrl ?? "";
    return (await fetchThroughSocks(proxyPorts.socksPort, url, 5_000).catch(() => ({ body: "failed" }))).body;
  };

  it("names a refused line, then applies the saved list to the running tunnel", async () => {
    const { page, context, problems } = await openApp(suite.browser, suite.test.program.appUrl, {
      width: 1000,
      height: 900,
    });
    await signIn(page, demoAccount("lifetime"));
    await page.getByTestId("node-selector").waitFor();
    await page.getByTestId("connection-button").click();
    const status = page.getByTestId("connection-status");
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe("Connected");
    expect(await directAnswer()).toContain("reached directly");

    await page.getByText("My account", { exact: true }).first().click();
    await page.getByTestId("route-exceptions-row").click();
    const dialog = page.getByTestId("route-exceptions-dialog");
    await dialog.waitFor();
    expect(await page.getByTestId("route-lan-direct").isChecked()).toBe(true);
    const proxyList = page.getByTestId("route-list-alwaysProxy");
    // The first line is valid and the second is not. This shows that the list is taken or refused
    // as a whole, and that the message counts lines from 1.
    await proxyList.fill("direct.orvella.test\nnot a domain!");
    await page.getByTestId("route-exceptions-save").click();
    await expect
      .poll(() => page.getByTestId("route-list-alwaysProxy-errors").textContent())
      .toBe("Line 2 is not a domain or an address range.");
    expect(await proxyList.getAttribute("aria-invalid")).toBe("true");
    // Refused: nothing changed.
    expect(await directAnswer()).toContain("reached directly");

    // Mixed case on purpose: the entry must match the lower-case host now and come back folded
    // when the dialog is opened again.
    await proxyList.fill("Direct.Orvella.Test");
    await page.getByTestId("route-exceptions-save").click();
    await dialog.waitFor({ state: "detached" });
    await page.getByText("Saved. A running tunnel uses the new lists now.").waitFor();
    // Asked once, without polling: by the time the message is shown, the running tunnel must
    // already follow the new list.
    expect(await directAnswer()).not.toContain("reached directly");
    // Still connected: the new core took over from the old one.
    expect(suite.test.program.core.runtime.controller.connectionStatus).toBe("connected");

    // Stored as checked (case folded) and shown again.
    await page.getByTestId("route-exceptions-row").click();
    expect(await page.getByTestId("route-list-alwaysProxy").inputValue()).toBe("direct.orvella.test");
    // Emptying the list has to take effect as well. The site is then reached directly again, so
    // removing an entry reaches the running tunnel just as adding one does.
    await page.getByTestId("route-list-alwaysProxy").fill("");
    await page.getByTestId("route-exceptions-save").click();
    await dialog.waitFor({ state: "detached" });
    expect(await directAnswer()).toContain("reached directly");
    expect(problems).toEqual([]);
    await context.close();
  });
});
