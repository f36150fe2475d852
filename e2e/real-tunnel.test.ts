// The desktop tunnel through the real program and a real core: the Linux composition, the demo's
// REALITY nodes and the Xray desktop tunnel, driven from the window; the test sends its own
// requests through the local SOCKS port and reads the system proxy setting from a test back end.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESTINATION_HOST } from "../dev/demo-nodes.ts";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { fetchThroughSocks } from "../dev/socks-fetch.ts";
import { FileSystemProxy, ORIGINAL_TEST_PROXY } from "../dev/test-system-proxy.ts";
import type { SessionController } from "../src/controller/session-controller.ts";
import { proxyPortPair } from "../src/host/xray/loopback-ports.ts";
import { findXray } from "../src/host/xray/xray-binary.ts";
import { liveXrayPids } from "../src/host/xray/xray-process.ts";
import {
  launchBrowser,
  type OpenedApp,
  openApp,
  signIn,
  startTestProgram,
  type TestProgram,
} from "./harness.ts";

const DESTINATION = `http://${DESTINATION_HOST}/`;

/** One program with the real desktop tunnel on free ports, signed in as the lifetime account. */
function realTunnelSuite() {
  // Filled by beforeAll and read by the tests later, so everything that needs a started program is
  // optional here. The ports stay 0 and the status list stays empty until then.
  const state: {
    test?: TestProgram;
    browser?: Browser;
    app?: OpenedApp;
    proxy?: FileSystemProxy;
    directory?: string;
    socksPort: number;
    httpPort: number;
    statuses: string[];
  } = { socksPort: 0, httpPort: 0, statuses: [] };

  // The order matters: the proxy file needs the directory, the program needs the proxy and both
  // port numbers, and the browser needs the program's address. At the end the window is signed in
  // and still disconnected, with the power button on screen.
  beforeAll(async () => {
    state.directory = await mkdtemp(join(tmpdir(), "orvella-real-tunnel-"));
    state.proxy = new FileSystemProxy(join(state.directory, "proxy.json"));
    // The ports are chosen here and handed to the program, so the test can send its own requests
    // through the same SOCKS port and can predict the text of the proxy setting.
    ({ socksPort: state.socksPort, httpPort: state.httpPort } = await proxyPortPair());
    state.test = await startTestProgram({
      platform: "linux",
      desktopTunnel: "auto",
      // Six lines of the lifetime account over three nodes: line i is carried by node i % 3 + 1.
      nodes: [{ delayMs: 2 }, { delayMs: 4 }, { delayMs: 6 }],
      proxyPorts: { socksPort: state.socksPort, httpPort: state.httpPort },
      systemProxy: state.proxy,
    });
    // English is fixed before the window opens, because the tests compare visible texts such as
    // "Connected" and the titles of the failure dialog.
    await state.test.program.core.runtime.localeController.selectLanguage("en");
    const controller = state.test.program.core.runtime.controller;
    // Records each change of status once and skips repeats. A status that lasts too briefly for a
    // poll to catch still ends up in the list, and that lets a test claim that "connected" or
    // "error" did or did not occur.
    controller.addListener(() => {
      const status = controller.connectionStatus;
      if (state.statuses[state.statuses.length - 1] !== status) state.statuses.push(status);
    });
    state.browser = await launchBrowser();
    state.app = await openApp(state.browser, state.test.program.appUrl, { width: 900, height: 800 });
    await state.app.page.getByTestId("login").waitFor();
    await signIn(state.app.page, demoAccount("lifetime"));
    await state.app.page.getByTestId("connection-button").waitFor();
  });

  // Optional chaining lets this run after a beforeAll that failed halfway. The window closes
  // before the browser, and the program before its directory is deleted, since the proxy setting
  // file lies in there.
  afterAll(async () => {
    await state.app?.context.close();
    await state.browser?.close();
    await state.test?.close();
    if (state.directory !== undefined) await rm(state.directory, { recursive: true, force: true });
  });

  const need = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the suite has not started");
    return value;
  };
  // Vitest runs the describe bodies, and with them this function, before any beforeAll hook.
  // Getters put the lookup off until a test reads the property; plain properties would have
  // captured undefined. Reading one too early throws through need().
  return {
    state,
    get page(): Page {
      return need(state.app).page;
    },
    get test(): TestProgram {
      return need(state.test);
    },
    get controller(): SessionController {
      return need(state.test).program.core.runtime.controller;
    },
    get proxy(): FileSystemProxy {
      return need(state.proxy);
    },
  };
}

/**
 * Polls the visible text instead of the controller, so it also proves that the window has caught
 * up with the program.
 */
async function waitForStatus(page: Page, text: string, timeout = 20_000): Promise<void> {
  await expect.poll(() => page.getByTestId("connection-status").textContent(), { timeout }).toBe(text);
}

/** The number of the node the page says carried a request through the local SOCKS port. */
async function carryingNode(socksPort: number): Promise<string | undefined> {
  const answer = await fetchThroughSocks(socksPort, DESTINATION);
  expect(answer.status).toBe(200);
  return answer.headers["x-orvella-node"];
}

/**
 * The line index counts from 0. With no snapshot or no such line the key ends after "node-tile-",
 * which names no line, so a wrong index shows up as a click that times out.
 */
const lineKey = (controller: SessionController, line: number) =>
  `node-tile-${controller.snapshot?.nodes[line]?.id ?? ""}`;

// The condition is evaluated while tests are collected. On a machine without an Xray binary both
// blocks are reported as skipped, not failed.
describe.skipIf(findXray() === undefined)("desktop tunnel with the real core", () => {
  // These tests share one program and depend on their order: connect on node 1, switch to node 2,
  // crash and recover on node 2, then disconnect. Each starts from the state the one before it
  // left.
  describe("connected", () => {
    const suite = realTunnelSuite();

    it("connects from the power button and carries requests through the selected node", async () => {
      const { page, state } = suite;
      expect(suite.proxy.read()).toEqual(ORIGINAL_TEST_PROXY);
      await page.getByTestId("connection-button").click();
      await waitForStatus(page, "Connected");
      expect(await carryingNode(state.socksPort)).toBe("1");
      // The system proxy points at the local ports while connected.
      expect(suite.proxy.read()).toEqual({
        enabled: true,
        server: `socks=127.0.0.1:${state.socksPort};http=127.0.0.1:${state.httpPort}`,
      });
      expect(state.statuses).not.toContain("error");
    });

    it("a node switch from the picker carries the next request through the new node", async () => {
      const { page, controller, state } = suite;
      // Read before the switch, because afterwards the same property gives the process id of the
      // new core.
      const oldCore = suite.test.program.tunnel?.corePid;
      await page.getByTestId("node-selector").click();
      await page.getByTestId(lineKey(controller, 1)).click();
      await page.getByTestId("node-picker").waitFor({ state: "detached" });
      // While a switch is running the expression is false, which equals no node id. The poll
      // therefore passes only once the switch is over and the selection is the second line.
      await expect
        .poll(() => controller.switchingNodeId === undefined && controller.selectedNodeId, {
          timeout: 20_000,
        })
        .toBe(controller.snapshot?.nodes[1]?.id);
      expect(await carryingNode(state.socksPort)).toBe("2");
      expect(controller.connectionStatus).toBe("connected");
      // The old core is gone once the new one carries the traffic.
      expect(liveXrayPids()).not.toContain(oldCore);
    });

    it("a crash of the core shows the tunnel error, then recovery brings the tunnel back", async () => {
      const { page, controller, state } = suite;
      const crashed = suite.test.program.tunnel?.corePid;
      expect(crashed).toBeDefined();
      // Only statuses after the kill may count. With the list empty, the listener's comparison
      // reads index -1, gets undefined and records whatever status comes next.
      state.statuses.length = 0;
      // The fallback only satisfies the type: the expectation above has already ended the test if
      // there is no pid. It must stay there, since pid 0 would address the test's own process
      // group.
      process.kill(crashed ?? 0, "SIGKILL");
      // Looks in the recorded list and not at the current status, because recovery may already
      // have replaced "error" by the time a poll runs.
      await expect.poll(() => state.statuses.includes("error"), { timeout: 10_000 }).toBe(true);
      // The setting goes back when the core dies, not only on disconnect.
      await expect.poll(() => suite.proxy.read(), { timeout: 10_000 }).toEqual(ORIGINAL_TEST_PROXY);
      // Recovery waits for its timer and its spacing between automatic reconnects.
      for (let i = 0; i < 40 && controller.connectionStatus !== "connected"; i += 1) {
        // Each round moves the program's clock by 2 s and then waits 250 ms of real time for the
        // new core process to start. Forty rounds cover 80 s on that clock in about 10 s of
        // waiting.
        suite.test.clock.advance(2_000);
        await page.waitForTimeout(250);
      }
      await waitForStatus(page, "Connected");
      expect(suite.test.program.tunnel?.corePid).not.toBe(crashed);
      // Still node 2: recovery keeps the line picked in the previous test and does not fall back
      // to the first.
      expect(await carryingNode(state.socksPort)).toBe("2");
      expect(suite.proxy.read().enabled && suite.proxy.read().server.includes(String(state.socksPort))).toBe(
        true,
      );
    });

    it("disconnecting closes the local ports and puts the proxy setting back", async () => {
      const { page, state } = suite;
      await page.getByTestId("connection-button").click();
      await waitForStatus(page, "Disconnected");
      expect(suite.proxy.read()).toEqual(ORIGINAL_TEST_PROXY);
      await expect(fetchThroughSocks(state.socksPort, DESTINATION, 3_000)).rejects.toThrow();
      expect(suite.test.program.tunnel?.corePid).toBeUndefined();
      // The demo's nodes are served by an Xray process of their own, which is expected to live on.
      // It must be the only one left, so the tunnel's core has really exited.
      expect(liveXrayPids()).toEqual([suite.test.program.realNodes?.pid]);
    });
  });

  // A second program of its own, so nothing from the connected block carries over. Each test
  // leaves it disconnected until the last, because connectFails relies on the power button meaning
  // "connect".
  describe("refused", () => {
    const suite = realTunnelSuite();

    /** Connects from the window, expects the core failure dialog with `title`, and closes it. */
    async function connectFails(title: string): Promise<void> {
      const { page, state } = suite;
      // Limits the check for "connected" further down to this one attempt.
      state.statuses.length = 0;
      await page.getByTestId("connection-button").click();
      const dialog = page.getByTestId("core-failure-dialog");
      await dialog.waitFor({ timeout: 30_000 });
      expect(await dialog.getByRole("heading").first().textContent()).toBe(title);
      await dialog.getByRole("button", { name: "Close" }).click();
      await dialog.waitFor({ state: "detached" });
      // Never a "connected" state for a tunnel that cannot carry traffic, and no core left behind.
      expect(state.statuses).not.toContain("connected");
      expect(suite.test.program.tunnel?.corePid).toBeUndefined();
      expect(liveXrayPids()).toEqual([suite.test.program.realNodes?.pid]);
      expect(suite.proxy.read()).toEqual(ORIGINAL_TEST_PROXY);
      await expect(fetchThroughSocks(state.socksPort, DESTINATION, 3_000)).rejects.toThrow();
    }

    it("a node whose server is down fails the connect with its code", async () => {
      // Index 0 is the node behind the selected first line. The finally block brings it back even
      // when an expectation fails, so the later tests do not inherit a dead node.
      await suite.test.program.nodes.setBehaviour(0, "down");
      try {
        // The core started; its line is what did not answer.
        await connectFails("The line refused the connection");
        expect(suite.controller.errorCode).toBe("core_start_failed");
        expect(suite.controller.errorDetail).toBe("line_refused");
      } finally {
        await suite.test.program.nodes.setBehaviour(0, "handshake");
      }
    });

    it("a wrong REALITY public key never reaches connected", async () => {
      const { test, controller, page } = suite;
      const nodes = test.program.nodes.nodes;
      // Has the length and encoding of a REALITY public key but is not the node's key, so the
      // value is wrong and not the format.
      const wrongKey = Buffer.alloc(32, 7).toString("base64url");
      // Changes only what the panel hands out; the nodes themselves keep running with their real
      // keys. The program learns of the wrong key through the refresh below.
      test.program.panel.control.setNodes(
        nodes.map((node, i) => ({
          host: node.host,
          port: node.port,
          shortId: node.shortId ?? "",
          publicKey: i === 0 ? wrongKey : (node.publicKey ?? ""),
        })),
      );
      try {
        await page.getByTestId("refresh-data-button").click();
        await expect.poll(() => controller.refreshing, { timeout: 10_000 }).toBe(false);
        await connectFails("The line refused the connection");
        expect(controller.errorCode).toBe("core_start_failed");
        expect(controller.errorDetail).toBe("line_refused");
      } finally {
        // This puts back the panel alone. The program keeps the wrong key until it refreshes
        // again, which the next test does first.
        test.program.panel.control.setNodes(nodes);
      }
    });

    it("a local proxy port taken by another program fails with proxy_port_in_use", async () => {
      const { page, controller, state } = suite;
      // The wrong key is gone again once the subscription is read anew.
      await page.getByTestId("refresh-data-button").click();
      await expect.poll(() => controller.refreshing, { timeout: 10_000 }).toBe(false);
      // Listens on the port but drops each connection at once. That way the request at the end of
      // connectFails is still rejected, although something does accept on the SOCKS port.
      const squatter: Server = createServer((socket) => socket.destroy());
      await new Promise<void>((resolve) => squatter.listen(state.socksPort, "127.0.0.1", resolve));
      try {
        await connectFails("Local proxy port is in use");
        expect(controller.errorCode).toBe("proxy_port_in_use");
      } finally {
        // Awaited so that the port is released before the next connect tries to bind it.
        await new Promise<void>((resolve) => squatter.close(() => resolve()));
      }
      // With the port free again the same node connects.
      await page.getByTestId("connection-button").click();
      await waitForStatus(page, "Connected", 30_000);
      expect(await carryingNode(state.socksPort)).toBe("1");
    });
  });
});
