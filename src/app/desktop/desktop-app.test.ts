// The installed client in this process against the simulated panel and real demo nodes: the command
// line's every verb over the control socket, its exit codes, and no secret in anything it prints.
import { existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESTINATION_HOST } from "../../../dev/demo-nodes.ts";
import { type PanelForLauncher, startPanelForLauncher } from "../../../dev/desktop-app-fixture.ts";
import { demoAccount } from "../../../dev/panel/demo-accounts.ts";
import { fetchThroughSocks } from "../../../dev/socks-fetch.ts";
import { FileSystemProxy, ORIGINAL_TEST_PROXY } from "../../../dev/test-system-proxy.ts";
import { ensureUiBuilt, uiDistDirectory } from "../../../dev/ui-build.ts";
import { proxyPortPair } from "../../host/xray/loopback-ports.ts";
import { liveXrayPids } from "../../host/xray/xray-process.ts";
import { readBrandFile } from "./brand-file.ts";
import { ControlExit } from "./control-commands.ts";
import { type RunningDesktopApp, startDesktopApp } from "./desktop-app.ts";
import { runOrvellaCommand } from "./orvella-command.ts";
import { appFolders } from "./xdg-folders.ts";

/**
 * Runs one real app and the `orvella` command in the same process, so the tests share this state
 * and depend on their order. The second test signs in, the autostart test leaves the client
 * connected with connect on start switched on, the quit test needs that connection, and the last
 * test starts a new app from what the earlier one stored. `panel`, `proxy` and `app` are empty
 * until `beforeAll` fills them, so running a later test alone fails.
 */
const fixture: { panel?: PanelForLauncher; app?: RunningDesktopApp; proxy?: FileSystemProxy } = {};
/**
 * Stays zero until `beforeAll` writes the chosen pair into this same object. Both app starts pass
 * it on and the assertions read it, so it must be filled in place, not replaced.
 */
const ports = { socksPort: 0, httpPort: 0 };
/** The demo nodes' own core, which runs in this process too. */
const baselinePids: number[] = [];
const account = demoAccount("lifetime");

/**
 * Runs one command line as a user would, with the panel's environment, and collects both output
 * streams. `all` joins them, so a check on it holds whichever stream a message went to.
 */
async function orvella(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const panel = fixture.panel;
  if (panel === undefined) throw new Error("no panel");
  const exit = await runOrvellaCommand(argv, {
    env: panel.env(),
    out: (text) => out.push(text),
    err: (text) => err.push(text),
  });
  return { exit, out: out.join("\n"), err: err.join("\n"), all: [...out, ...err].join("\n") };
}

/** What the command line must never print: the account's secrets and the nodes' addresses. */
function secretsIn(text: string): string[] {
  const panel = fixture.panel;
  // A port is searched for as `:port`, so that a latency or line number with the same digits is
  // not taken for a leak. A node without a public key contributes forty x's as a harmless filler.
  const secrets = [
    account.password,
    account.uuid,
    panel?.panel.url ?? "",
    ...(panel?.nodes.nodes ?? []).flatMap((node) => [`:${node.port}`, node.publicKey ?? "x".repeat(40)]),
  ];
  // Every text includes the empty string, so a missing panel URL would otherwise count as a leak
  // each time.
  return secrets.filter((secret) => secret !== "" && text.includes(secret));
}

/**
 * Awaited at module level because `describe.skipIf` needs the result while the suite is being
 * registered, before a `beforeAll` could run. An undefined panel skips the whole suite.
 */
const panelReady = await startPanelForLauncher(3);

/**
 * Used for the first start and for the restart. Both take their folders from the panel's
 * environment, so the second app finds the first one's settings and session. No `chromium` is
 * given, so there is no window. `fixture.proxy` and `ports` must be set before the call.
 */
async function startApp() {
  const panel = panelReady as PanelForLauncher;
  const env = panel.env();
  return startDesktopApp({
    folders: appFolders(env),
    brand: await readBrandFile(panel.brandFile),
    xrayPath: panel.xrayPath,
    uiDirectory: uiDistDirectory,
    forward: { verb: "show", args: [], json: false },
    launcherCommand: ["/usr/bin/orvella", "--no-window"],
    systemProxy: fixture.proxy as FileSystemProxy,
    proxyPorts: ports,
    keyring: null,
    trayBusAddress: null,
    log: () => {},
  });
}

describe.skipIf(panelReady === undefined)("the installed client's command line", () => {
  beforeAll(async () => {
    const panel = panelReady as PanelForLauncher;
    // Set before anything else can fail, so that `afterAll` can close the panel even after a
    // broken setup.
    fixture.panel = panel;
    ensureUiBuilt();
    Object.assign(ports, await proxyPortPair());
    fixture.proxy = new FileSystemProxy(join(panel.directory, "proxy.json"));
    const started = await startApp();
    if (started.kind !== "started") throw new Error("another instance answered");
    fixture.app = started.app;
    // Taken before any test connects, so a core started for a connection is not in the list that
    // the quit test compares with.
    baselinePids.push(...liveXrayPids());
  }, 60_000);

  afterAll(async () => {
    await fixture.app?.quit();
    await fixture.panel?.close();
  });

  it("keeps its socket private to the user", async () => {
    const app = fixture.app as RunningDesktopApp;
    // The mask drops the file type bits that `stat` puts in the mode: a socket's 0o140600 becomes
    // 0o600.
    expect((await stat(app.socketPath)).mode & 0o777).toBe(0o600);
    expect((await stat(join(app.socketPath, ".."))).mode & 0o777).toBe(0o700);
  });

  it("refuses what needs a session before sign-in, and says so with exit codes", async () => {
    // `disconnect` succeeds without a session because an already disconnected client answers
    // before anything asks about sign-in. The last three cases expect wording that
    // `handleControlRequest` does not produce; it answers an unknown verb with "Unknown command.",
    // for example.
    const cases: [string[], number, RegExp][] = [
      [["status"], ControlExit.notConnected, /Disconnected \(not signed in\)/],
      [["connect"], ControlExit.failed, /Not signed in/],
      [["lines"], ControlExit.failed, /Not signed in/],
      [["use", "1"], ControlExit.failed, /Not signed in/],
      [["disconnect"], ControlExit.ok, /Disconnected/],
      [["frobnicate"], ControlExit.usage, /usage: orvella/],
      [["use"], ControlExit.usage, /use needs a line/],
      [["status", "extra"], ControlExit.usage, /takes no argument/],
    ];
    for (const [argv, exit, text] of cases) {
      const result = await orvella(...argv);
      // `argv` stands on both sides only so that a failure shows which case broke.
      expect({ argv, exit: result.exit }).toEqual({ argv, exit });
      expect(result.all).toMatch(text);
    }
    const json = await orvella("status", "--json");
    // `ok` is true although the exit code is 4: the status could be told, and only the exit code
    // reports that there is no connection.
    expect(JSON.parse(json.out)).toMatchObject({ ok: true, state: "disconnected", signedIn: false });
  });

  it("connects, lists and switches lines, and disconnects, printing no secret", async () => {
    // The control socket has no verb for signing in, so the test logs in on the controller itself.
    const controller = (fixture.app as RunningDesktopApp).core.runtime.controller;
    expect(await controller.login(account.email, account.password)).toBeUndefined();
    expect(controller.signedIn).toBe(true);

    const lines = await orvella("lines");
    expect(lines.exit).toBe(ControlExit.ok);
    expect(lines.out.split("\n").length).toBeGreaterThanOrEqual(3);
    const linesJson = JSON.parse((await orvella("lines", "--json")).out) as {
      lines: { number: number; name: string }[];
    };
    expect(linesJson.lines[0]?.number).toBe(1);

    const connected = await orvella("connect");
    expect(connected.exit, connected.all).toBe(ControlExit.ok);
    expect(connected.out).toMatch(/^Connected/);
    // `connect` answers with the full status once it succeeds, which is why the proxy address is
    // in its output.
    expect(connected.out).toContain(`socks5h://127.0.0.1:${ports.socksPort}`);
    const page = await fetchThroughSocks(ports.socksPort, `http://${DESTINATION_HOST}/`);
    expect(page.body).toMatch(/reached through node 1/);

    const second = linesJson.lines[1] as { number: number; name: string };
    // "2" is all digits, so it is looked up by position: `nodes[1]`, reported back as number 2.
    const used = await orvella("use", String(second.number), "--json");
    expect(used.exit, used.all).toBe(ControlExit.ok);
    expect(JSON.parse(used.out)).toMatchObject({ ok: true, line: { number: 2 }, state: "connected" });
    // The same local port now leads through node 2, without a disconnect in between.
    expect((await fetchThroughSocks(ports.socksPort, `http://${DESTINATION_HOST}/`)).body).toMatch(/node 2/);
    const byName = await orvella("use", second.name);
    expect(byName.exit).toBe(ControlExit.ok);
    expect((await orvella("use", "no such line")).exit).toBe(ControlExit.failed);

    const status = await orvella("status", "--json");
    expect(status.exit).toBe(ControlExit.ok);
    expect(JSON.parse(status.out)).toMatchObject({
      state: "connected",
      line: { number: 2 },
      captureMode: "systemProxy",
    });

    const disconnected = await orvella("disconnect");
    expect(disconnected.exit).toBe(ControlExit.ok);
    expect(fixture.proxy?.read()).toEqual(ORIGINAL_TEST_PROXY);
    expect((await orvella("status")).exit).toBe(ControlExit.notConnected);

    for (const text of [lines.all, connected.all, used.all, status.all, byName.all, disconnected.all]) {
      expect(secretsIn(text)).toEqual([]);
    }
  }, 90_000);

  it("refuses import links it cannot confirm or must not take", async () => {
    // Encoding keeps the inner URL's own `?` and `=` inside the single `url` parameter.
    const link = (url: string) => `orvella://import?url=${encodeURIComponent(url)}`;
    // The first three are refused for their form. The last is well formed and gets as far as the
    // session check, which refuses it because the previous test left the account signed in.
    const cases: [string, RegExp][] = [
      [link("javascript:alert(1)"), /only orvella:\/\/import links and https/],
      ["file:///etc/passwd", /only orvella:\/\/import links and https/],
      ["orvella://settings", /not an import link/],
      [link("https://panel.example/sub?token=secret-token"), /log out first/],
    ];
    for (const [argument, text] of cases) {
      const result = await orvella(argument);
      expect(result.exit, argument).toBe(ControlExit.failed);
      expect(result.all).toMatch(text);
      expect(result.all).not.toContain("secret-token");
    }
  });

  it("writes and removes the autostart entry, keeps connect on start, and offers the terminal proxy command while connected", async () => {
    const app = fixture.app as RunningDesktopApp;
    const desktop = app.core.runtime.operations.desktop;
    const entry = join(appFolders(fixture.panel?.env()).autostart, "orvella.desktop");
    expect(await desktop.desktopSettings()).toEqual({ startAtLogin: false, connectOnStart: false });
    await desktop.setStartAtLogin(true);
    const text = await readFile(entry, "utf8");
    expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    // The `launcherCommand` given in `startApp`, its parts joined by a space.
    expect(text).toContain("\nExec=/usr/bin/orvella --no-window\n");
    await desktop.setConnectOnStart(true);
    expect(await desktop.desktopSettings()).toEqual({ startAtLogin: true, connectOnStart: true });
    await desktop.setStartAtLogin(false);
    expect(existsSync(entry)).toBe(false);
    // Removing the entry must leave the other setting alone; the last test relies on connect on
    // start still being on.
    expect(await desktop.desktopSettings()).toEqual({ startAtLogin: false, connectOnStart: true });

    expect(await desktop.terminalProxyCommand()).toBeNull();
    // Connects, since the client is disconnected but signed in here, and stays connected for the
    // quit test.
    await app.core.runtime.controller.toggleConnection();
    const command = await desktop.terminalProxyCommand();
    expect(command?.set).toContain(`http_proxy=http://127.0.0.1:${ports.httpPort}`);
    expect(command?.set).toContain(`all_proxy=socks5h://127.0.0.1:${ports.socksPort}`);
    expect(command?.set).toMatch(/^export /);
    expect(command?.unset).toMatch(
      /^unset http_proxy HTTP_PROXY https_proxy HTTPS_PROXY all_proxy ALL_PROXY/,
    );
  }, 60_000);

  it("quits on `orvella quit`, stopping its cores, and is then not running", async () => {
    const app = fixture.app as RunningDesktopApp;
    expect(app.core.runtime.controller.connectionStatus).toBe("connected");
    expect((await orvella("quit")).exit).toBe(ControlExit.ok);
    // The answer to `quit` does not wait for the shutdown, so the proxy and the processes can be
    // checked only after this.
    await app.stopped;
    expect(fixture.proxy?.read()).toEqual(ORIGINAL_TEST_PROXY);
    // Both lists are sorted the same way, so only the set of process ids counts; the copy leaves
    // `baselinePids` unchanged.
    expect(liveXrayPids().sort()).toEqual([...baselinePids].sort());
    const after = await orvella("status", "--json");
    expect(after.exit).toBe(ControlExit.notRunning);
    expect(JSON.parse(after.out)).toEqual({ ok: false, code: "not_running" });
  }, 60_000);

  it("signs in again and connects on start when the setting is on", async () => {
    const started = await startApp();
    if (started.kind !== "started") throw new Error("another instance answered");
    // Replaces the app that has already quit, so `afterAll` stops this one.
    fixture.app = started.app;
    // Without a window the runtime starts at once; connect on start follows its start-up work.
    await started.app.core.runtime.runtimeReady;
    // Status exits with 4 until the connection is up and with 0 afterwards, so polling the exit
    // code waits for it.
    await expect.poll(async () => (await orvella("status")).exit, { timeout: 30_000 }).toBe(ControlExit.ok);
    // Nothing logs in during this test: the session must come from the folders both starts share.
    expect(started.app.core.runtime.controller.signedIn).toBe(true);
    expect((await fetchThroughSocks(ports.socksPort, `http://${DESTINATION_HOST}/`)).body).toMatch(
      /reached through node \d/,
    );
  }, 60_000);
});
