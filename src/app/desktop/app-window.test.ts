// The app window in a real (headless) Chromium: opened on a page without the secret while the core
// starts, sent to the app over its DevTools pipe, raised by a second launch, and closed with the app.
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AppWindow, findChromium } from "./app-window.ts";

const chromium = findChromium();
const state: { folder?: string; server?: Server } = {};

afterAll(async () => {
  state.server?.close();
  if (state.folder !== undefined) await rm(state.folder, { recursive: true, force: true });
});

describe.skipIf(chromium === undefined)("the app window", () => {
  it("opens while the core starts, goes to the app, is raised, and closes", async () => {
    const folder = await mkdtemp(join(tmpdir(), "orvella-window-"));
    state.folder = folder;
    const requests: string[] = [];
    const server = createServer((request, response) => {
      requests.push(request.url ?? "");
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<!doctype html><title>app</title>");
    });
    state.server = server;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    const appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app#secret`;
    const browser = join(folder, "browser.sh");
    await writeFile(browser, `#!/bin/sh\nexec '${chromium}' --headless=new "$@"\n`);
    await chmod(browser, 0o755);
    const closed: string[] = [];
    const window = new AppWindow({
      chromium: browser,
      profileDirectory: join(folder, "profile"),
      privateDirectory: folder,
      log: () => {},
    });
    window.onClosed(() => closed.push("closed"));

    await window.openStarting();
    expect(window.isOpen).toBe(true);
    await window.navigate(appUrl);
    await expect.poll(() => requests).toEqual(["/app"]);
    await window.show(appUrl);
    // Raised, not opened a second time.
    expect(requests).toEqual(["/app"]);
    await window.close();
    expect(window.isOpen).toBe(false);
    expect(closed).toEqual([]);
  }, 30_000);
});
