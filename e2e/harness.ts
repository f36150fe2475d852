// Whole-program browser tests: the simulated panel on a free port, the core with the simulated host
// in a temporary data folder, the served UI, and Chromium driven through playwright-core.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { findChromium } from "../dev/chromium.ts";
import {
  CURRENT_CLIENT_VERSIONS,
  type DemoProgram,
  type DemoProgramOptions,
  startDemoProgram,
} from "../dev/demo-program.ts";
import { createLocalCa } from "../dev/local-ca.ts";
import { ensureUiBuilt } from "../dev/ui-build.ts";
import { type LanguageCode, PROTOCOL_VERSION } from "../src/bridge/protocol.ts";
import { liveXrayPids } from "../src/host/xray/xray-process.ts";
import type { LaunchMode, UrlLauncher } from "../src/platform/contracts.ts";
import type { TimerClock } from "../src/platform/timer-clock.ts";

/** Records every address the client asks to open; opens nothing. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: { readonly uri: string; readonly mode: LaunchMode }[] = [];
  /** Whether the external browser "opens"; there is never an in-app view, as on this machine. */
  externalWorks = true;
  async open(uri: URL, mode: LaunchMode): Promise<boolean> {
    this.opened.push({ uri: uri.href, mode });
    return mode === "externalApplication" && this.externalWorks;
  }
}

/**
 * Real time that a test can jump forward: timers fire on their own when due, and `advance` moves
 * the monotonic reading on and fires whatever became due, so budgets expire without waiting.
 */
export class AdvanceableClock implements TimerClock {
  #offset = 0;
  readonly #timers = new Set<{ due: number; callback: () => void; handle: NodeJS.Timeout }>();

  currentTime(): Date {
    return new Date(Date.now() + this.#offset);
  }

  monotonicMillis(): number {
    return performance.now() + this.#offset;
  }

  schedule(delayMs: number, callback: () => void): () => void {
    const due = this.monotonicMillis() + Math.max(0, delayMs);
    const timer = { due, callback, handle: setTimeout(() => this.#fire(timer), Math.max(0, delayMs)) };
    this.#timers.add(timer);
    return () => {
      clearTimeout(timer.handle);
      this.#timers.delete(timer);
    };
  }

  advance(ms: number): void {
    this.#offset += ms;
    const now = this.monotonicMillis();
    for (const timer of [...this.#timers].sort((a, b) => a.due - b.due)) {
      if (timer.due <= now) this.#fire(timer);
    }
  }

  #fire(timer: { due: number; callback: () => void; handle: NodeJS.Timeout }): void {
    if (!this.#timers.delete(timer)) return;
    clearTimeout(timer.handle);
    timer.callback();
  }
}

export interface TestProgram {
  readonly program: DemoProgram;
  readonly launcher: RecordingUrlLauncher;
  readonly clock: AdvanceableClock;
  readonly dataDirectory: string;
  close(): Promise<void>;
}

export async function startTestProgram(
  options: Omit<Partial<DemoProgramOptions>, "dataDirectory" | "tls"> = {},
): Promise<TestProgram> {
  // npm test builds the UI first; a run of one file builds it here when the sources moved on.
  ensureUiBuilt();
  const dataDirectory = await mkdtemp(join(tmpdir(), "orvella-e2e-"));
  const ca = await createLocalCa();
  const leaf = await ca.issueServer(["127.0.0.1", "localhost"]);
  const launcher = new RecordingUrlLauncher();
  const clock = new AdvanceableClock();
  const program = await startDemoProgram({
    panelPort: 0,
    nodeCount: 4,
    stepMs: 50,
    urlLauncher: launcher,
    clock,
    hookTarget: null,
    // Fault scripts need the simulated desktop tunnel; the real-core tests ask for the real one.
    desktopTunnel: "simulated",
    ...options,
    // The panel offers this very version, so no update dialog covers the screens under test.
    panel: { clientVersions: CURRENT_CLIENT_VERSIONS, ...options.panel },
    dataDirectory,
    tls: { caPem: ca.certPem, certPem: leaf.certPem, keyPem: leaf.keyPem },
  });
  return {
    program,
    launcher,
    clock,
    dataDirectory,
    async close() {
      await program.close();
      // A write the warm-up started may still land while the folder goes.
      await rm(dataDirectory, { recursive: true, force: true, maxRetries: 5 });
      // No Xray process (demo nodes, tunnel cores, probes) outlives the program that started it.
      const left = liveXrayPids();
      if (left.length > 0)
        throw new Error(`Xray processes left running after the test program: ${left.join(", ")}`);
    },
  };
}

export interface BrowserSuite {
  readonly test: TestProgram;
  readonly browser: Browser;
}

/**
 * Starts the whole program and a browser before a file's tests and stops both after them.
 * `language` chooses the interface language first (a fresh installation starts in Chinese).
 */
export function startBrowserSuite(
  options: Parameters<typeof startTestProgram>[0] & { readonly language?: LanguageCode } = {},
): BrowserSuite {
  let test: TestProgram | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const { language, ...programOptions } = options;
    test = await startTestProgram(programOptions);
    if (language !== undefined) await test.program.core.runtime.localeController.selectLanguage(language);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await test?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the browser suite has not started");
    return value;
  };
  return {
    get test() {
      return started(test);
    },
    get browser() {
      return started(browser);
    },
  };
}

/** Fills the e-mail login form and presses the login button. */
export async function signIn(
  page: Page,
  account: { readonly email: string; readonly password: string },
): Promise<void> {
  const email = page.getByTestId("email-field");
  const password = page.getByTestId("password-field");
  // The screen fills empty fields once with the remembered login when its answer comes. An answer
  // that lands inside a fill (after it selected the old text, before it typed) leaves both texts in
  // the field; fill again until the fields hold what was typed. Once they do, nothing changes them.
  for (let attempt = 1; ; attempt += 1) {
    await email.fill(account.email);
    await password.fill(account.password);
    if ((await email.inputValue()) === account.email && (await password.inputValue()) === account.password)
      break;
    if (attempt === 5) throw new Error("the login fields do not keep what was typed");
  }
  await page.getByTestId("login-button").click();
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.ORVELLA_CHROMIUM || findChromium();
  if (executablePath === undefined) {
    throw new Error(
      "No Chromium for the browser tests: install it (Debian: apt-get install chromium fonts-noto-cjk) or set ORVELLA_CHROMIUM.",
    );
  }
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      ...(asRoot ? ["--no-sandbox"] : []),
    ],
  });
}

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console lines that report a Content-Security-Policy violation or a page error. */
  readonly problems: string[];
}

/** Opens the UI in a fresh browser context (its own storage) with the given preferred language. */
export async function openApp(
  browser: Browser,
  url: string,
  options: { readonly locale?: string; readonly width?: number; readonly height?: number } = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({
    locale: options.locale ?? "en-US",
    viewport: { width: options.width ?? 480, height: options.height ?? 860 },
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("console", (message) => {
    const text = message.text();
    if (/Content.Security.Policy|Refused to/i.test(text)) problems.push(text);
  });
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  await page.goto(url);
  return { context, page, problems };
}

/** The data-testid of the focused element. */
export function focusedKey(page: Page): Promise<string | null> {
  // Written as page source: this project's Node types have no DOM.
  return page.evaluate<string | null>('document.activeElement?.getAttribute("data-testid") ?? null');
}

/**
 * Makes one call through the page's own bridge endpoint with the page's launch secret, the way the
 * UI's client does, and gives the reply's result.
 */
export function callThroughBridge(
  page: Page,
  target: string,
  op: string,
  args: readonly unknown[],
): Promise<{ ok: boolean; value?: unknown; error?: { code: string } }> {
  // Written as page source: this project's Node types have no DOM.
  return page.evaluate(
    `new Promise((resolve, reject) => {
      const secret = new URLSearchParams(location.hash.slice(1)).get("secret") ?? "";
      const ws = new WebSocket("ws://" + location.host + "/bridge");
      ws.onopen = () => ws.send(JSON.stringify({ type: "hello", protocol: ${PROTOCOL_VERSION}, secret, locales: [...navigator.languages] }));
      ws.onmessage = (event) => {
        const message = JSON.parse(event.data);
        if (message.type === "welcome")
          ws.send(JSON.stringify({ type: "call", id: 1, target: ${JSON.stringify(target)}, op: ${JSON.stringify(op)}, args: ${JSON.stringify(args)} }));
        if (message.type === "reply") { ws.close(); resolve(message.result); }
      };
      ws.onclose = (event) => reject(new Error("bridge closed " + event.code));
    })`,
  );
}

/** Waits for the main screen and for `text` on its account page (where the plan name is shown). */
export async function expectMainScreenShowing(page: Page, text: string): Promise<void> {
  const main = page.getByTestId("main");
  await main.waitFor();
  await page.getByRole("tab", { name: "My account" }).click();
  for (let i = 0; i < 100; i += 1) {
    if ((await main.innerText()).includes(text)) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`the main screen never showed ${JSON.stringify(text)}`);
}

/** Signs out the way a user does: "My account", then the log-out button (English interface). */
export async function logOutThroughUi(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "My account" }).click();
  await page.getByTestId("logout-button").click();
  await page.getByTestId("login").waitFor();
}

/** Ends a subscription session from the top bar (behind the overflow menu on Android). */
export async function exitSubscriptionThroughUi(page: Page): Promise<void> {
  if ((await page.getByTestId("exit-subscription-button").count()) === 0) {
    await page.getByTestId("android-toolbar-menu").click();
  }
  await page.getByTestId("exit-subscription-button").click();
  await page.getByTestId("login").waitFor();
}
