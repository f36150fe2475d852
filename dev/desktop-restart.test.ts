// The desktop client killed by kill -9 while connected, then started again without a window: the
// repair at start, not at the first frame, puts the system proxy setting back, and no core of the
// killed run is left, within 2 s of the start.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { proxyPortPair } from "../src/host/xray/loopback-ports.ts";
import { isProcessRunning } from "../src/host/xray/xray-process.ts";
import { FileSystemProxy, ORIGINAL_TEST_PROXY } from "./test-system-proxy.ts";
import { requireXray } from "./xray-test-node.ts";

const xrayPath = requireXray();
const root = mkdtempSync(join(tmpdir(), "orvella-desktop-restart-"));
/**
 * Each child `run` spawns is kept here, because a client waits forever once it has printed its
 * line and ends only when killed.
 */
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

/**
 * Runs the client directly under Node with tsx as an import, so `child` is the client process
 * itself and a SIGKILL hits it without a wrapper between. `line` resolves with the client's first
 * status line.
 */
function run(settings: Record<string, unknown>): { child: ChildProcess; line: Promise<string> } {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "desktop-restart-child.ts"), JSON.stringify(settings)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  children.push(child);
  // Output is gathered across chunks, as a line may arrive in pieces, and the `m` flag finds it
  // among other log lines.
  const line = new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^(connected \d+|started)$/m.exec(out);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    // Fails a wait for a client that died before its line; once `line` has resolved, a later kill
    // changes nothing.
    child.once("exit", () => reject(new Error("the client ended early")));
  });
  return { child, line };
}

describe("a desktop client killed while connected, started again with --no-window", () => {
  it("has the proxy setting back and no core of the old run left within 2 s of the start", async () => {
    const dataDirectory = join(root, "data");
    const settingFile = join(root, "system-proxy-setting.json");
    const ports = await proxyPortPair();
    const settings = { dataDirectory, settingFile, xrayPath, ...ports };
    const proxy = new FileSystemProxy(settingFile);

    const first = run({ ...settings, mode: "connect" });
    // "connected 4321" gives 4321. The child prints 0 when it has no real tunnel, which the next
    // check catches.
    const corePid = Number((await first.line).split(" ")[1]);
    expect(corePid).toBeGreaterThan(0);
    // Proves the setting was really changed; otherwise finding the original later would show
    // nothing.
    expect(proxy.read().enabled && proxy.read().server.includes(String(ports.socksPort))).toBe(true);
    first.child.kill("SIGKILL");
    // The old client must be gone before the new one starts on the same data folder and ports.
    await new Promise((resolve) => first.child.once("exit", resolve));

    const startedAt = Date.now();
    const second = run({ ...settings, mode: "start" });
    // Polls the file without waiting for "started", so the 2 s include the new process's own
    // start-up.
    await expect
      .poll(() => JSON.stringify(proxy.read()) === JSON.stringify(ORIGINAL_TEST_PROXY), {
        timeout: 2_000,
        interval: 20,
      })
      .toBe(true);
    // Read once, not polled: the old core has to be gone by the time the setting is back.
    expect(isProcessRunning(corePid)).toBe(false);
    expect(Date.now() - startedAt).toBeLessThan(2_000);
    await second.line;
  }, 60_000);
});
