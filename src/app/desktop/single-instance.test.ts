// The launcher as a user runs it, in child processes: one instance per user (a second launch hands
// over to the running one and exits), a stale socket from a killed run taken over, and quit.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { type PanelForLauncher, startPanelForLauncher } from "../../../dev/desktop-app-fixture.ts";
import { ensureUiBuilt } from "../../../dev/ui-build.ts";
import { ControlExit } from "./control-commands.ts";

/**
 * Resolved against this module's own URL, so the tests find the launcher from any working
 * directory.
 */
const LAUNCHER = fileURLToPath(new URL("../../../bin/orvella.js", import.meta.url));
/**
 * Awaited at module level because `describe.skipIf` below needs the answer while the tests are
 * still being collected; a `beforeAll` hook would run too late.
 */
const panel = await startPanelForLauncher(1);
const children: ChildProcess[] = [];

/**
 * The cast holds because only tests inside the skipped-without-panel suite reach this function.
 */
function environment(): NodeJS.ProcessEnv {
  // No session bus: the keyring and the desktop proxy setting stay this machine's own.
  return (panel as PanelForLauncher).env({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" });
}

/**
 * Runs the launcher with the same Node binary as the tests, and records the child so `afterAll`
 * can end it even when a test fails halfway.
 */
function launch(...argv: string[]): ChildProcess {
  const child = spawn(process.execPath, [LAUNCHER, ...argv], {
    env: environment(),
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return child;
}

/**
 * Call this right after `launch`: it only hears output and an exit that come later, so for a child
 * that has already exited it would never resolve. A child ended by a signal gives `code: null`.
 */
function finished(child: ChildProcess): Promise<{ code: number | null; out: string; err: string }> {
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, out, err })));
}

/**
 * Starts a fresh `status` process per try, up to 200 times with 100 ms between them, so it waits
 * at least 20 seconds before giving up. An exit code other than `notRunning` counts as an answer.
 */
async function untilRunning(): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    const status = await finished(launch("status"));
    if (status.code !== ControlExit.notRunning) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("the first instance never answered");
}

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  await panel?.close();
});

describe.skipIf(panel === undefined)("one instance per user", () => {
  it("hands a second launch to the running one, which then quits on request", async () => {
    ensureUiBuilt();
    const first = launch("--no-window");
    // Collecting starts before the wait, so the exit caused by `quit` further down is caught.
    const firstDone = finished(first);
    await untilRunning();
    const second = await finished(launch("--no-window"));
    expect(second.code).toBe(ControlExit.ok);
    expect(second.out).toMatch(/already running/);
    // A null exit code shows that the hand-over left the first instance running.
    expect(first.exitCode).toBeNull();

    const quit = await finished(launch("quit"));
    expect(quit.code).toBe(ControlExit.ok);
    expect((await firstDone).code).toBe(0);
    expect((await finished(launch("status"))).code).toBe(ControlExit.notRunning);
  }, 60_000);

  it("takes over the socket a killed instance left", async () => {
    const first = launch("--no-window");
    const firstDone = finished(first);
    await untilRunning();
    // SIGKILL cannot be handled, so the instance gets no chance to remove its socket.
    first.kill("SIGKILL");
    await firstDone;
    const socket = join(environment().XDG_RUNTIME_DIR as string, "orvella", "control.sock");
    // Checks the precondition: without a leftover socket the next launch would prove nothing about
    // taking one over.
    expect(existsSync(socket)).toBe(true);

    const next = launch("--no-window");
    const nextDone = finished(next);
    await untilRunning();
    expect(next.exitCode).toBeNull();
    next.kill("SIGTERM");
    // Zero means the client handled SIGTERM and left by itself; dying from the signal would give
    // null.
    expect((await nextDone).code).toBe(0);
  }, 60_000);

  it("prints its version and refuses unknown words with the usage exit code", async () => {
    const version = await finished(launch("--version"));
    expect(version).toMatchObject({ code: 0 });
    expect(version.out).toMatch(/^orvella \d+\.\d+\.\d+\n$/);
    expect((await finished(launch("frobnicate"))).code).toBe(ControlExit.usage);
  });
});
