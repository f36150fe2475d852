/*
 * Takes screenshots of the UI by driving a browser against locally started demo programs, and
 * writes them as PNG files. The first command-line argument picks the group of screens; the groups
 * share one local CA, but each starts its own program in a temporary directory and tears it down
 * in a finally block. Signed-in groups bring the account into the wanted state through the
 * program's controller, then hand eachLook a callback that it runs on a fresh page per theme,
 * language and size. Session, theme and language live in the program rather than in the page, so
 * looks are taken strictly one after another.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, RecordingUrlLauncher } from "../e2e/harness.ts";
import { CLIENT_VERSION } from "../src/app/app-dependencies.ts";
import type { ClientPlatformName } from "../src/bridge/protocol.ts";
import { proxyPortPair } from "../src/host/xray/loopback-ports.ts";
import { findXray } from "../src/host/xray/xray-binary.ts";
import { startCheckMachine } from "./check-machine.ts";
import { CURRENT_CLIENT_VERSIONS, type DemoProgram, startDemoProgram } from "./demo-program.ts";
import { createLocalCa, type LocalCa } from "./local-ca.ts";
import { demoAccount } from "./panel/demo-accounts.ts";
import { fetchThroughSocks } from "./socks-fetch.ts";
import { FileSystemProxy } from "./test-system-proxy.ts";
import { ensureUiBuilt, repositoryRoot } from "./ui-build.ts";

/**
 * Two themes by three languages make six looks, multiplied by the number of viewports; the values
 * also end up in the file names.
 */
const LANGUAGES = ["en", "es", "zh"] as const;
const THEMES = ["light", "dark"] as const;

/**
 * File names hold no run-specific part, so a new run overwrites pictures of the same name and
 * leaves the others in place.
 */
const outDir = join(repositoryRoot, "screenshots");

/**
 * Has its own loops because eachLook waits for the signed-in page. A look yields six files: three
 * login sizes, the language dialog, the failure panel and the connect page, so six looks give 36.
 */
async function loginScreens(ca: LocalCa): Promise<void> {
  const workDir = await mkdtemp(join(tmpdir(), "orvella-shots-"));
  const leaf = await ca.issueServer(["127.0.0.1"]);
  const program = await startDemoProgram({
    dataDirectory: workDir,
    tls: { caPem: ca.certPem, certPem: leaf.certPem, keyPem: leaf.keyPem },
    panelPort: 0,
    nodeCount: 2,
    urlLauncher: new RecordingUrlLauncher(),
    hookTarget: null,
    // Offer this very version, so no update dialog covers the screens.
    panel: { clientVersions: { android_version: CLIENT_VERSION } },
  });
  const browser = await launchBrowser();
  try {
    const { localeController, themeController } = program.core.runtime;
    for (const theme of THEMES) {
      // The theme can only be toggled, not set, so the toggle is skipped when the wanted theme is
      // already on; an unconditional one would swap the pictures and their names.
      if (themeController.themeMode !== theme) await themeController.toggle();
      for (const language of LANGUAGES) {
        await localeController.selectLanguage(language);
        for (const [name, viewport] of [
          ["360", { width: 360, height: 740 }],
          ["480", { width: 480, height: 860 }],
          ["1100", { width: 1100, height: 760 }],
        ] as const) {
          // A scale factor of 1 makes the PNG exactly as large as the viewport, for example 360 by
          // 740 pixels.
          const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
          const page = await context.newPage();
          await page.goto(program.appUrl);
          await page.getByTestId("login").waitFor();
          // waitFor resolves as soon as the element is visible, which can be before the page has
          // settled, hence the extra pause.
          await page.waitForTimeout(400);
          const file = join(outDir, `login-${language}-${theme}-${name}.png`);
          await page.screenshot({ path: file });
          console.log(file);
          // Taken at the narrowest size only, so once per theme and language. The dialog may stay
          // open because the context is closed right after.
          if (name === "360") {
            // The language choice a new user who reads none of the current language looks for.
            await page.getByTestId("login-language-button").click();
            await page.getByTestId("language-dialog").waitFor();
            await page.waitForTimeout(300);
            const dialogFile = join(outDir, `login-language-${language}-${theme}-${name}.png`);
            await page.screenshot({ path: dialogFile });
            console.log(dialogFile);
          }
          await context.close();
        }
        // The failure panel with its load-failure actions: a subscription whose server does not answer.
        const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
        const page = await context.newPage();
        await page.goto(program.appUrl);
        await page.getByTestId("subscription-login-mode").click();
        // Port 1 on loopback normally has no listener, so the connection is refused quickly and
        // the error panel appears without leaving the machine.
        await page.getByTestId("subscription-field").fill("https://127.0.0.1:1/s/unreachable");
        await page.getByTestId("login-button").click();
        await page.getByTestId("login-error").waitFor();
        await page.waitForTimeout(300);
        const file = join(outDir, `login-failure-${language}-${theme}.png`);
        await page.screenshot({ path: file });
        console.log(file);
        // The signed-in connect page, for a look at the screens behind the login.
        await page.getByTestId("email-login-mode").click();
        // The form was left in subscription mode by the failed attempt, so the switch to email
        // mode above has to come before these fields are filled.
        await page.getByTestId("email-field").fill(demoAccount("active").email);
        await page.getByTestId("password-field").fill(demoAccount("active").password);
        await page.getByTestId("login-button").click();
        await page.getByTestId("main").waitFor();
        await page.waitForTimeout(600);
        const mainFile = join(outDir, `main-${language}-${theme}.png`);
        await page.screenshot({ path: mainFile });
        console.log(mainFile);
        // Closing the context does not end the session, which belongs to the program. Without this
        // logout the next look would open on the main page and the wait for the login form would
        // time out.
        await program.core.runtime.controller.logout();
        await context.close();
      }
    }
  } finally {
    // The data directory goes last, after the program that uses it has closed.
    await browser.close();
    await program.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

/**
 * The name only goes into file names. Two sizes in one list need different names, or the second
 * picture overwrites the first.
 */
interface Viewport {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

const ANDROID_VIEWPORTS: readonly Viewport[] = [
  { name: "360", width: 360, height: 740 },
  { name: "480", width: 480, height: 860 },
];
const DESKTOP_VIEWPORTS: readonly Viewport[] = [{ name: "1100", width: 1100, height: 800 }];

/** One signed-in program per platform; every screen in every theme, language and size. */
async function signedInScreens(ca: LocalCa, browser: Browser, platform: ClientPlatformName): Promise<void> {
  const workDir = await mkdtemp(join(tmpdir(), "orvella-shots-"));
  const leaf = await ca.issueServer(["127.0.0.1"]);
  const program = await startDemoProgram({
    dataDirectory: workDir,
    tls: { caPem: ca.certPem, certPem: leaf.certPem, keyPem: leaf.keyPem },
    panelPort: 0,
    nodeCount: 6,
    platform,
    urlLauncher: new RecordingUrlLauncher(),
    hookTarget: null,
    panel: {
      clientVersions: CURRENT_CLIENT_VERSIONS,
    },
  });
  // Android gets two sizes and so twelve looks per eachLook call; a desktop platform gets one size
  // and six looks.
  const viewports = platform === "android" ? ANDROID_VIEWPORTS : DESKTOP_VIEWPORTS;
  const { controller } = program.core.runtime;
  try {
    await controller.login(demoAccount("active").email, demoAccount("active").password);
    // Measured once before the loop: the program outlives the pages, so the looks that follow need
    // no measurement of their own.
    await controller.testAllLatencies();
    await eachLook(program, browser, viewports, platform, async (page, name) => {
      await shoot(page, `connect-${name}`);
      await page.getByTestId("node-selector").click();
      await page.getByTestId("node-picker").waitFor();
      await shoot(page, `picker-${name}`);
      await page.getByTestId("node-picker-close").click();
      // The picker is closed first so that it does not cover the tabs. Index 3 is the fourth tab.
      await goToPage(page, 3);
      await page.getByTestId("profile-page").waitFor();
      await shoot(page, `account-${name}`);
      if (platform !== "android") {
        // The routing exceptions dialog with a refused line.
        await page.getByTestId("route-exceptions-row").click();
        await page.getByTestId("route-list-alwaysDirect").fill("printer.lan\n10.0.0.0/8\nnot valid");
        await page.getByTestId("route-exceptions-save").click();
        await page.getByTestId("route-list-alwaysDirect-errors").waitFor();
        await shoot(page, `routes-${name}`);
        // The refused save leaves the dialog open. It must be gone before the next click, which
        // goes to a row on the page behind it.
        await page.keyboard.press("Escape");
        await page.getByTestId("route-exceptions-dialog").waitFor({ state: "detached" });
      }
      await page.getByTestId("problem-feedback-row").click();
      // The message is optional for the picture: after three seconds without it the timeout is
      // swallowed and the shot is taken anyway, so the run goes on.
      await page
        .getByTestId("snackbar")
        .waitFor({ timeout: 3000 })
        .catch(() => {});
      await shoot(page, `copied-${name}`);
    });
    await controller.logout();
    await controller.login(demoAccount("inviter").email, demoAccount("inviter").password);
    await eachLook(program, browser, viewports, platform, async (page, name) => {
      await goToPage(page, 1);
      await page.getByTestId("invite-hub-page").waitFor();
      await shoot(page, `invite-${name}`);
      await page.getByTestId("invite-hub-page").getByTestId("benefits-entry-button").click();
      // Waits up to five seconds for the link, then takes the picture with or without it.
      await page
        .getByTestId("invite-share-url")
        .waitFor({ timeout: 5000 })
        .catch(() => {});
      await shoot(page, `invite-link-${name}`);
    });
    await controller.logout();
    await controller.loginWithSubscription(program.panel.subscriptionUrl(demoAccount("active").email));
    await eachLook(program, browser, viewports, platform, async (page, name) => {
      await shoot(page, `subscription-${name}`);
      // With one tab fewer on Android, the account page is the third tab there (index 2) and the
      // fourth on desktop (index 3).
      await goToPage(page, platform === "android" ? 2 : 3);
      await shoot(page, `subscription-account-${name}`);
    });
    // A stock panel of the family: no usage header for this client, only its informational lines.
    program.panel.control.configure({ knowsThisClient: false });
    // Changing the panel does not touch what the program has already loaded; the refresh fetches
    // the new answer before the looks begin.
    await controller.refreshSnapshot();
    await eachLook(program, browser, viewports, platform, async (page, name) => {
      await shoot(page, `subscription-stated-${name}`);
    });
    program.panel.control.configure({ knowsThisClient: true });
    // Only lines of transports this client does not speak, on an active plan.
    program.panel.control.fault("/api/v1/client/subscribe", {
      status: 200,
      body: ["grpc", "xhttp"]
        .map(
          (kind) =>
            `vless://${demoAccount("active").uuid}@n.example:443?type=${kind}&security=reality&sni=s&pbk=k#${kind}`,
        )
        .join("\r\n"),
      headers: { "subscription-userinfo": "upload=0; download=0; total=107374182400" },
    });
    // The faulted answer holds two lines, grpc and xhttp, joined by CRLF. Its header states a
    // total of 107374182400 bytes, which is 100 × 1024³, with nothing used and no expire field.
    // The refresh makes the program read it.
    await controller.refreshSnapshot();
    await eachLook(program, browser, viewports, platform, async (page, name) => {
      await shoot(page, `subscription-unsupported-${name}`);
    });
    program.panel.control.resetFaults();
  } finally {
    await program.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

/** The real tunnel: connected, a download running, so the connect page's traffic line moves. */
async function liveScreens(ca: LocalCa, browser: Browser): Promise<void> {
  // Checked before anything is created, so returning here leaves nothing to clean up and the other
  // groups are unaffected.
  if (findXray() === undefined) {
    console.log("live screenshots need the Xray core (npm install builds it)");
    return;
  }
  const workDir = await mkdtemp(join(tmpdir(), "orvella-shots-"));
  const leaf = await ca.issueServer(["127.0.0.1"]);
  // Chosen here rather than inside the program because the download loop below needs the same
  // SOCKS port.
  const proxyPorts = await proxyPortPair();
  const program = await startDemoProgram({
    dataDirectory: workDir,
    tls: { caPem: ca.certPem, certPem: leaf.certPem, keyPem: leaf.keyPem },
    panelPort: 0,
    nodes: [{ delayMs: 140 }, { delayMs: 20 }, { delayMs: 80 }],
    platform: "linux",
    desktopTunnel: "auto",
    proxyPorts,
    // Never this machine's own proxy setting.
    systemProxy: new FileSystemProxy(join(workDir, "system-proxy.json")),
    urlLauncher: new RecordingUrlLauncher(),
    hookTarget: null,
    panel: { clientVersions: { linux_version: CLIENT_VERSION, macos_version: CLIENT_VERSION } },
  });
  const { controller } = program.core.runtime;
  let downloading = true;
  const destination = program.realNodes?.destinationUrl ?? "";
  // Runs beside the screenshots and starts before the tunnel is up. Failed fetches are swallowed
  // and retried after 200 ms, so traffic begins once the proxy answers. The promise is kept so
  // that the cleanup can wait for the loop to end.
  const downloads = (async () => {
    while (downloading) {
      await fetchThroughSocks(
        proxyPorts.socksPort,
        new URL("/download?seconds=3", destination).href,
        20_000,
      ).catch(() => new Promise((resolve) => setTimeout(resolve, 200)));
    }
  })();
  try {
    await controller.login(demoAccount("lifetime").email, demoAccount("lifetime").password);
    await controller.testAllLatencies();
    // This is a toggle, so it connects only because the freshly started program is not connected
    // yet.
    await controller.toggleConnection();
    await eachLook(
      program,
      browser,
      [
        { name: "1100", width: 1100, height: 800 },
        { name: "480", width: 480, height: 860 },
        { name: "360", width: 360, height: 740 },
      ],
      "linux",
      async (page, name) => {
        // Unlike the optional snackbar, a missing traffic line is not swallowed: the timeout ends
        // the run. The pause after it gives the figures time to move.
        await page.getByTestId("traffic-line").waitFor({ timeout: 10_000 });
        await page.waitForTimeout(1_200);
        await shoot(page, `live-connect-${name}`);
        // The nodes are set up with delays of 140, 20 and 80 ms, so sorting by latency should put
        // the second first, then the third, then the first, which differs from the panel's order.
        // The chosen order stays in the program after the loop, so later looks start with
        // "latency".
        for (const order of ["panel", "latency"] as const) {
          await controller.selectNodeOrder(order);
          await page.getByTestId("node-selector").click();
          await page.getByTestId("node-picker").waitFor();
          await shoot(page, `live-picker-${order}-${name}`);
          await page.getByTestId("node-picker-close").click();
        }
      },
    );
  } finally {
    // The flag must drop before the wait, or the loop would never finish. It is read between
    // fetches, so the wait lasts until the current one is over.
    downloading = false;
    await downloads;
    await program.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

/** "Check connection" on the account page: a clean walk, and one stopped at a banned account. */
async function checkScreens(ca: LocalCa, browser: Browser): Promise<void> {
  const workDir = await mkdtemp(join(tmpdir(), "orvella-shots-"));
  const leaf = await ca.issueServer(["127.0.0.1"]);
  // The walk looks at a machine of its own: a way out, no devices, a resolver on loopback.
  const machine = await startCheckMachine();
  const program = await startDemoProgram({
    dataDirectory: workDir,
    tls: { caPem: ca.certPem, certPem: leaf.certPem, keyPem: leaf.keyPem },
    panelPort: 0,
    nodeCount: 4,
    platform: "macos",
    urlLauncher: new RecordingUrlLauncher(),
    hookTarget: null,
    panel: { clientVersions: CURRENT_CLIENT_VERSIONS },
    connectionCheck: machine.connectionCheck,
  });
  const account = demoAccount("active");
  try {
    // One login serves both rounds. The ban is set on the panel afterwards, so the second walk
    // meets a banned account within an existing session.
    await program.core.runtime.controller.login(account.email, account.password);
    for (const banned of [false, true]) {
      program.panel.control.updateAccount(account.email, { banned });
      const viewports = DESKTOP_VIEWPORTS;
      await eachLook(program, browser, viewports, "macos", async (page, name) => {
        await goToPage(page, 3);
        await page.getByTestId("check-connection-row").click();
        // The button to run the check again is taken as the sign that the walk has ended; the long
        // timeout leaves room for its steps.
        await page.getByTestId("check-again").waitFor({ timeout: 30_000 });
        await shoot(page, `check-${banned ? "banned" : "clean"}-${name}`);
      });
    }
  } finally {
    program.panel.control.updateAccount(account.email, { banned: false });
    await machine.close();
    await program.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

/**
 * Needs a signed-in program, since it waits for the main page. The callback gets a fresh page and
 * a name such as "android-360-en-light", to which it adds its own prefix. Page state is dropped
 * between looks, but whatever the callback changes in the program carries over.
 */
async function eachLook(
  program: DemoProgram,
  browser: Browser,
  viewports: readonly Viewport[],
  platform: ClientPlatformName,
  run: (page: Page, name: string) => Promise<void>,
): Promise<void> {
  const { localeController, themeController } = program.core.runtime;
  for (const theme of THEMES) {
    if (themeController.themeMode !== theme) await themeController.toggle();
    for (const language of LANGUAGES) {
      await localeController.selectLanguage(language);
      for (const viewport of viewports) {
        const context = await browser.newContext({
          viewport: { width: viewport.width, height: viewport.height },
          deviceScaleFactor: 1,
        });
        // Permissions belong to the context, so a new one needs them again before the page copies
        // anything.
        await context.grantPermissions(["clipboard-read", "clipboard-write"]);
        const page = await context.newPage();
        await page.goto(program.appUrl);
        await page.getByTestId("main").waitFor();
        await page.waitForTimeout(500);
        try {
          await run(page, `${platform}-${viewport.name}-${language}-${theme}`);
        } finally {
          // Closes the context even when the callback throws; the error still travels on and stops
          // the remaining looks.
          await context.close();
        }
      }
    }
  }
}

/** `index` counts the tabs shown (a subscription session on Android has no announcements tab). */
async function goToPage(page: Page, index: 1 | 2 | 3): Promise<void> {
  // nth counts from zero, so 1 is the second tab. The first is absent from the type because a new
  // page already opens on it.
  await page.getByRole("tab").nth(index).click();
  await page.waitForTimeout(400);
}

/**
 * Captures the visible viewport, not the full scroll height. The pause lets the last click's
 * effect settle, so callers need not add their own.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  const file = join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}

/**
 * Without an argument the login, signed-in and live groups run; "check" is not part of "all" and
 * has to be named.
 */
async function main(): Promise<void> {
  const which = process.argv[2] ?? "all";
  ensureUiBuilt((line) => console.log(line));
  await mkdir(outDir, { recursive: true });
  const ca = await createLocalCa();
  if (which === "all" || which === "login") await loginScreens(ca);
  if (which === "all" || which === "signed-in") {
    // One browser serves both platforms in turn. Looks are kept apart by their contexts, and the
    // platform in the file name keeps the pictures apart.
    const browser = await launchBrowser();
    try {
      await signedInScreens(ca, browser, "android");
      await signedInScreens(ca, browser, "macos");
    } finally {
      await browser.close();
    }
  }
  if (which === "check") {
    const browser = await launchBrowser();
    try {
      await checkScreens(ca, browser);
    } finally {
      await browser.close();
    }
  }
  if (which === "all" || which === "live") {
    const browser = await launchBrowser();
    try {
      await liveScreens(ca, browser);
    } finally {
      await browser.close();
    }
  }
}

// A failure in a group rejects this top-level await, so Node prints the error and exits with a
// non-zero code.
await main();
