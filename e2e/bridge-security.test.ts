/*
 * Tests who may talk to the core's bridge and which pages the core agrees to open. One program,
 * one browser and one foreign web server serve all tests. The admission tests try the bridge from
 * a foreign origin, from the program's own page without its secret, and then with the secret; the
 * last test signs in and asks the core to open addresses. Order matters: the check that the
 * runtime has not started must run before any window connects with the secret, and each test
 * closes its context so that connection counts start from zero.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { chromiumArguments, writeLaunchPage } from "../dev/start.ts";
import { PROTOCOL_VERSION } from "../src/bridge/protocol.ts";
import {
  callThroughBridge,
  launchBrowser,
  openApp,
  signIn,
  startTestProgram,
  type TestProgram,
} from "./harness.ts";

let browser: Browser;
let test: TestProgram;
let foreign: Server;
let foreignOrigin: string;

beforeAll(async () => {
  test = await startTestProgram();
  browser = await launchBrowser();
  // Another local page, as any web site open in the user's browser could be.
  foreign = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>elsewhere</title>");
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The browser goes first: a server's close calls back only when its open connections have ended,
  // and the browser may still hold some.
  await browser?.close();
  await new Promise((resolve) => foreign?.close(resolve));
  await test?.close();
});

/**
 * What the page saw of one connection: whether the handshake succeeded, the code it was closed
 * with, and the frames received before that.
 */
interface Attempt {
  readonly opened: boolean;
  readonly closeCode: number;
  readonly messages: string[];
}

/** From inside `page`, connects to the core's bridge, says hello with `secret` and tries a call. */
function attempt(page: Page, bridgeUrl: string, secret: string): Promise<Attempt> {
  // The promise resolves only when the socket closes, so this suits refusals alone: an admitted
  // connection would stay open and the test would time out. The call follows the hello without
  // waiting for a reply, so any answer to either would show up in messages.
  return page.evaluate<Attempt>(
    `new Promise((resolve) => {
      const result = { opened: false, closeCode: 0, messages: [] };
      const ws = new WebSocket(${JSON.stringify(bridgeUrl)});
      ws.onopen = () => {
        result.opened = true;
        ws.send(JSON.stringify({ type: "hello", protocol: ${PROTOCOL_VERSION}, secret: ${JSON.stringify(secret)}, locales: ["en"] }));
        ws.send(JSON.stringify({ type: "call", id: 1, target: "session", op: "logout", args: [] }));
      };
      ws.onmessage = (event) => result.messages.push(String(event.data));
      ws.onclose = (event) => { result.closeCode = event.code; resolve(result); };
    })`,
  );
}

/**
 * The secret travels in the address's fragment as a query-style parameter: "#secret=abc" gives
 * "abc".
 */
const secretOf = (appUrl: string) => new URLSearchParams(new URL(appUrl).hash.slice(1)).get("secret") ?? "";

describe("bridge admission from the browser", () => {
  it("a page of another origin gets no socket, even knowing the secret", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${foreignOrigin}/`);
    const bridgeUrl = `${test.program.core.server.origin.replace("http:", "ws:")}/bridge`;
    const result = await attempt(page, bridgeUrl, secretOf(test.program.appUrl));
    // 1006 is what a browser reports when no close frame came. With opened false it means the
    // handshake itself failed, so the correct secret was never even sent.
    expect(result).toEqual({ opened: false, closeCode: 1006, messages: [] });
    expect(test.program.core.server.connectionCount).toBe(0);
    await context.close();
  });

  it("our own page without the launch secret is refused and shows nothing", async () => {
    const { page, context } = await openApp(browser, `${test.program.core.server.origin}/`);
    // Something that should not appear cannot be polled for, so the page gets a fixed time to show
    // it.
    await page.waitForTimeout(300);
    expect(await page.getByTestId("login").count()).toBe(0);
    expect(test.program.core.server.connectionCount).toBe(0);

    const bridgeUrl = `${test.program.core.server.origin.replace("http:", "ws:")}/bridge`;
    const wrong = await attempt(page, bridgeUrl, "guessed-secret");
    // Here the origin is right, so the socket opens, and the refusal comes only after the hello,
    // with an application close code and no answer to the call.
    expect(wrong.opened).toBe(true);
    expect(wrong.closeCode).toBe(4401);
    expect(wrong.messages).toEqual([]);
    expect(test.program.core.runtime.runtimeStarted).toBe(false);
    await context.close();
  });

  it("the launcher's private page takes the window to the app; its command line has no secret", async () => {
    const folder = await mkdtemp(join(tmpdir(), "orvella-launch-"));
    try {
      const launchUrl = await writeLaunchPage(folder, test.program.appUrl);
      // The whole fragment, including the parameter name, unlike secretOf, which takes out the
      // value alone.
      const secret = new URL(test.program.appUrl).hash.slice(1);
      expect(secret.length).toBeGreaterThan(16);
      expect(chromiumArguments(launchUrl, join(folder, "profile"), true).join(" ")).not.toContain(secret);
      // The mask drops the file type bits, leaving the permissions: 0o600 lets only the owner read
      // and write the page that holds the secret.
      expect((await stat(fileURLToPath(launchUrl))).mode & 0o777).toBe(0o600);

      const { page, context, problems } = await openApp(browser, launchUrl);
      await page.getByTestId("login").waitFor();
      expect(page.url()).toBe(test.program.appUrl);
      await expect.poll(() => test.program.core.server.connectionCount).toBe(1);
      expect(problems).toEqual([]);
      await context.close();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("the window opened with the secret connects and sees the login screen", async () => {
    const { page, context, problems } = await openApp(browser, test.program.appUrl);
    await page.getByTestId("login").waitFor();
    await expect.poll(() => test.program.core.server.connectionCount).toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("pages the core opens", () => {
  it("opens only an offered update and addresses it published; a foreign address is refused", async () => {
    const { controller } = test.program.core.runtime;
    const { page, context } = await openApp(browser, test.program.appUrl);
    try {
      await signIn(page, demoAccount("active"));
      await page.getByTestId("main").waitFor();
      const published = () =>
        controller.announcements.flatMap((notice) => notice.links.map((link) => link.uri));
      // Announcements may arrive after the main screen shows, so the list is computed afresh on
      // each poll. The link used further down needs at least one.
      await expect.poll(() => published().length, { timeout: 10_000 }).toBeGreaterThan(0);
      // Emptied in place, so the launcher goes on filling the same array and the checks below see
      // only what is opened from here on.
      test.launcher.opened.length = 0;

      const update = await callThroughBridge(page, "session", "openClientUpdate", [
        { version: "9.9.9", downloadUrl: "https://downloads.evil.example/orvella.apk" },
      ]);
      expect(update).toEqual({ ok: false, error: { code: "integrity_failure" } });

      const foreignPage = await callThroughBridge(page, "session", "openExternalPage", [
        "https://evil.example/#/notice/1",
      ]);
      // Refused as a failure code: in the reply, or as the controller's failure code.
      expect(foreignPage.ok ? controller.errorCode : foreignPage.error?.code).toBe("integrity_failure");
      // Checked after both refusals: an error code alone would not prove that nothing was opened.
      expect(test.launcher.opened).toEqual([]);

      const link = published()[0] ?? "";
      const own = await callThroughBridge(page, "session", "openExternalPage", [link]);
      expect(own.ok).toBe(true);
      // An ok reply is not enough, since a refusal can also come as ok with the failure code left
      // on the controller.
      expect(controller.errorCode).toBeUndefined();
      // The expected address is normalised by URL, which for example adds a slash after a bare
      // host name.
      expect(test.launcher.opened.map((entry) => entry.uri)).toEqual([new URL(link).href]);
    } finally {
      await context.close();
      // Closing the window does not end the session, which belongs to the core.
      await controller.logout();
    }
  });
});
