// The client killed with SIGKILL while connected: its proxy setting and its Xray processes stay
// behind, and the next start of the client puts the setting back and stops them.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { fetchThroughSocks } from "../dev/socks-fetch.ts";
import { FileSystemProxy, ORIGINAL_TEST_PROXY } from "../dev/test-system-proxy.ts";
import { ensureUiBuilt } from "../dev/ui-build.ts";
import { proxyPortPair } from "../src/host/xray/loopback-ports.ts";
import { findXray } from "../src/host/xray/xray-binary.ts";
import { isProcessRunning as isAlive } from "../src/host/xray/xray-process.ts";
import { launchBrowser, openApp, signIn } from "./harness.ts";

/**
 * What a test needs of a running client: the process to signal, the address to open and the pid of
 * the node server it started.
 */
interface Started {
  readonly child: ChildProcess;
  readonly appUrl: string;
  readonly nodeServerPid: number;
}

/** Xray processes whose parent is `pid` (the tunnel core of a client process). */
function xrayChildrenOf(pid: number): number[] {
  let out: string;
  try {
    // The trailing equals signs drop the column headers, so each line is a pid and a name, such as
    // "4242 xray".
    out = execFileSync("ps", ["-o", "pid=,comm=", "--ppid", String(pid)], { encoding: "utf8" });
  } catch {
    return []; // ps finds no such process
  }
  // The empty piece after the last newline has no name and falls out at the filter, so it never
  // becomes a pid of 0.
  return out
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter(([, name]) => name === "xray")
    .map(([child]) => Number(child));
}

describe.skipIf(findXray() === undefined)("the client killed while connected", () => {
  let directory: string;
  let browser: Browser;
  let socksPort: number;
  let httpPort: number;
  // Every client started is kept here, so that a test failing halfway leaves none running.
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    ensureUiBuilt();
    directory = await mkdtemp(join(tmpdir(), "orvella-kill-"));
    ({ socksPort, httpPort } = await proxyPortPair());
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    // Both fields are null only while a child runs. One ended by a signal keeps a null exitCode,
    // so signalCode has to be checked as well.
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    if (directory !== undefined) await rm(directory, { recursive: true, force: true });
  });

  // Starts the client in its own process and resolves once it has printed its JSON line. Each
  // start gets the same data folder, proxy file and ports; that is how the second client can find
  // what the first left behind.
  function startClient(): Promise<Started> {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(import.meta.dirname, "program-process.ts"),
        join(directory, "data"),
        join(directory, "proxy.json"),
        String(socksPort),
        String(httpPort),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    children.push(child);
    return new Promise((resolve, reject) => {
      // Output is gathered across chunks, and text that does not start with a brace is passed
      // over.
      let out = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        const line = out.split("\n").find((text) => text.startsWith("{"));
        if (line !== undefined) {
          const { appUrl, nodeServerPid } = JSON.parse(line) as { appUrl: string; nodeServerPid: number };
          resolve({ child, appUrl, nodeServerPid });
        }
      });
      // Only an exit before the JSON line fails the start. Once the promise has resolved, a later
      // exit calls reject without effect, so the test may kill the client freely.
      child.once("exit", (code) => reject(new Error(`the client ended before it started (${code})`)));
    });
  }

  it("loses its core with it, and puts the proxy setting back at the next start before any window", async () => {
    const proxy = new FileSystemProxy(join(directory, "proxy.json"));
    const first = await startClient();
    const { page, context } = await openApp(browser, first.appUrl, { width: 900, height: 800 });
    await page.getByTestId("login").waitFor();
    await signIn(page, demoAccount("lifetime"));
    await page.getByTestId("connection-button").click();
    // No language is set for this program, so the status is accepted in English or Chinese.
    await expect
      .poll(() => page.getByTestId("connection-status").textContent(), { timeout: 30_000 })
      .toMatch(/^(Connected|已连接)$/);
    expect((await fetchThroughSocks(socksPort, "http://destination.orvella.test/")).status).toBe(200);
    expect(proxy.read().enabled && proxy.read().server.includes(String(socksPort))).toBe(true);
    // The core's pid must be taken while the client lives: once the parent is dead, a search by
    // parent pid no longer finds it.
    const [tunnelCore] = xrayChildrenOf(first.child.pid ?? 0);
    expect(tunnelCore).toBeDefined();
    await context.close();

    first.child.kill("SIGKILL");
    // The listener is added in the same turn as the kill, so the exit event cannot slip past
    // before it.
    await new Promise((resolve) => first.child.once("exit", resolve));
    // Killed: nothing ran to clean up, but its cores (the tunnel's, the demo node server) died
    // with their starter.
    expect(proxy.read()).not.toEqual(ORIGINAL_TEST_PROXY);
    // Polled, since the cores may end a moment after the client does.
    await expect.poll(() => isAlive(tunnelCore ?? 0), { timeout: 2_000 }).toBe(false);
    await expect.poll(() => isAlive(first.nodeServerPid), { timeout: 2_000 }).toBe(false);

    // Resolves when the client reports its address, so the setting is read with no window open yet
    // and without polling.
    const second = await startClient();
    // Put back at the program's start, before any window.
    expect(proxy.read()).toEqual(ORIGINAL_TEST_PROXY);
    const reopened = await openApp(browser, second.appUrl, { width: 900, height: 800 });
    await reopened.context.close();

    // SIGTERM lets the client close in order before it exits, so nothing may be left by then and
    // the checks below need no polling.
    second.child.kill("SIGTERM");
    await new Promise((resolve) => second.child.once("exit", resolve));
    expect(isAlive(second.nodeServerPid)).toBe(false);
    expect(xrayChildrenOf(second.child.pid ?? 0)).toEqual([]);
  }, 120_000);
});
