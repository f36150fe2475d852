// The installed launcher's start: from running `orvella` to the first paint of its window's login
// screen, as a ratio to a bare Chromium app window opening a blank page, in the same run with the
// same Chromium and flags (headless where the machine has no display). Fresh profiles and folders
// every round on both sides, so each is a first start. Target: ≤ 1.5×.
import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { compiledLauncher, ensureAppBuilt } from "../dev/app-build.ts";
import { findChromium } from "../dev/chromium.ts";
import { startPanelForLauncher } from "../dev/desktop-app-fixture.ts";
import { ensureUiBuilt } from "../dev/ui-build.ts";
import { appWindowArguments } from "../src/app/desktop/app-window.ts";
import { sendControlRequest } from "../src/app/desktop/control-socket.ts";
import { median } from "./harness.ts";

const TARGET_RATIO = 1.5;
const ROUNDS = 5;
/** What the package installs and runs: the compiled launcher, on this same Node runtime. */
const LAUNCHER = compiledLauncher;

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once("exit", () => resolve()));
}

/** A bare app window: the same browser and flags as the launcher's, a page that reports its first frame. */
async function bareWindowMs(browser: string, directory: string): Promise<number> {
  let painted: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    painted = resolve;
  });
  const server = createServer((_request, response) => {
    response.writeHead(204, { "access-control-allow-origin": "*" });
    response.end();
    painted();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const page = join(directory, "blank.html");
  await writeFile(
    page,
    `<!doctype html><title>blank</title><script>requestAnimationFrame(() => fetch("http://127.0.0.1:${port}/"));</script>`,
  );
  const started = performance.now();
  const child = spawn(
    browser,
    appWindowArguments(pathToFileURL(page).href, join(directory, "profile"), process.getuid?.() === 0),
    {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    },
  );
  try {
    await done;
    return performance.now() - started;
  } finally {
    child.kill("SIGTERM");
    await exited(child);
    server.close();
  }
}

/** `orvella` from its start to the window's first screen (the core hears the first frame). */
async function launcherMs(env: NodeJS.ProcessEnv, socket: string): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, [LAUNCHER], { env, stdio: "ignore" });
  try {
    for (;;) {
      const answer = await sendControlRequest(socket, { verb: "status", args: [], json: true }).catch(
        () => undefined,
      );
      if (answer?.data.window === "shown") return performance.now() - started;
      if (child.exitCode !== null) throw new Error("the launcher exited before its window showed");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    await sendControlRequest(socket, { verb: "quit", args: [], json: true }).catch(() => undefined);
    await exited(child);
  }
}

export async function main(): Promise<boolean> {
  const chromium = process.env.ORVELLA_CHROMIUM || findChromium();
  if (chromium === undefined) {
    console.log("launcher start: not measured, no Chromium (set ORVELLA_CHROMIUM or install chromium)");
    return false;
  }
  ensureUiBuilt((line) => console.log(line));
  await ensureAppBuilt((line) => console.log(line));
  const panel = await startPanelForLauncher(1);
  if (panel === undefined) {
    console.log("launcher start: not measured, no Xray core (the launcher needs one)");
    return false;
  }
  const scratch = await mkdtemp(join(tmpdir(), "orvella-launch-bench-"));
  try {
    // Both sides headless where there is no display, through the same wrapper.
    const browser = join(scratch, "browser.sh");
    const headless = process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? "" : " --headless=new";
    await writeFile(browser, `#!/bin/sh\nexec '${chromium}'${headless} "$@"\n`);
    await chmod(browser, 0o755);
    const bare: number[] = [];
    const launched: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const folder = await mkdtemp(join(scratch, "round-"));
      bare.push(await bareWindowMs(browser, folder));
      const env = {
        ...panel.env({ ORVELLA_CHROMIUM: browser }),
        XDG_DATA_HOME: join(folder, "data"),
        XDG_STATE_HOME: join(folder, "state"),
        XDG_RUNTIME_DIR: join(folder, "run"),
        XDG_CONFIG_HOME: join(folder, "config"),
      };
      Reflect.deleteProperty(env, "DBUS_SESSION_BUS_ADDRESS");
      launched.push(await launcherMs(env, join(folder, "run", "orvella", "control.sock")));
    }
    const baseline = median(bare);
    const measured = median(launched);
    const ratio = measured / baseline;
    const ok = ratio <= TARGET_RATIO;
    console.log(
      `launcher start to first paint: ${measured.toFixed(0)} ms; bare Chromium app window, blank page: ${baseline.toFixed(0)} ms (medians of ${ROUNDS})`,
    );
    console.log(`  ratio ${ratio.toFixed(2)}× (target ≤ ${TARGET_RATIO}×) ${ok ? "ok" : "MISSED"}`);
    return ok;
  } finally {
    await rm(scratch, { recursive: true, force: true });
    await panel.close();
  }
}
