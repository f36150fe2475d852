// The app window: Chromium in app mode with a profile of its own, driven over its DevTools pipe so
// a second launch can raise the window instead of opening another one.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { chmod, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { pathToFileURL } from "node:url";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The `ORVELLA_CHROMIUM` setting (when set it alone decides), else a Chromium-family browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.ORVELLA_CHROMIUM;
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * A private page (0600, in a 0700 folder) that sends the window on to the app's address: the launch
 * secret then never shows on Chromium's command line, which every local user can read.
 */
export async function writeLaunchPage(privateDirectory: string, appUrl: string): Promise<string> {
  const target = JSON.stringify(appUrl).replaceAll("<", "\\u003c");
  const page = [
    "<!doctype html>",
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    "<title>Orvella</title>",
    `<script>location.replace(${target});</script>`,
    "",
  ].join("\n");
  const file = join(privateDirectory, "launch.html");
  await writeFile(file, page, { mode: 0o600 });
  await chmod(file, 0o600);
  return pathToFileURL(file).href;
}

export function appWindowArguments(launchUrl: string, profileDirectory: string, asRoot: boolean): string[] {
  return [
    `--app=${launchUrl}`,
    `--user-data-dir=${profileDirectory}`,
    "--remote-debugging-pipe",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-quic",
    "--window-size=480,860",
    ...(asRoot ? ["--no-sandbox"] : []),
  ];
}

/** Messages on Chromium's DevTools pipe are JSON texts ended by a NUL byte. */
class DevToolsPipe {
  #nextId = 1;
  #buffer = Buffer.alloc(0);
  readonly #pending = new Map<number, (result: Record<string, unknown> | undefined) => void>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.#receive(chunk));
    input.on("error", () => {});
    output.on("error", () => {});
  }

  #receive(chunk: Buffer): void {
    this.#buffer = Buffer.concat([this.#buffer, chunk]);
    for (let end = this.#buffer.indexOf(0); end >= 0; end = this.#buffer.indexOf(0)) {
      const text = this.#buffer.subarray(0, end).toString("utf8");
      this.#buffer = this.#buffer.subarray(end + 1);
      try {
        const message = JSON.parse(text) as { id?: number; result?: Record<string, unknown> };
        if (typeof message.id === "number") {
          this.#pending.get(message.id)?.(message.result);
          this.#pending.delete(message.id);
        }
      } catch {
        // Not ours to understand; events and malformed texts are dropped.
      }
    }
  }

  call(method: string, params: Record<string, unknown> = {}, timeoutMs = 3_000, sessionId?: string) {
    const id = this.#nextId++;
    return new Promise<Record<string, unknown> | undefined>((resolve) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        resolve(undefined);
      }, timeoutMs);
      this.#pending.set(id, (result) => {
        clearTimeout(timer);
        resolve(result);
      });
      const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }
}

export interface AppWindowOptions {
  readonly chromium: string;
  /** The window's own Chromium profile. */
  readonly profileDirectory: string;
  /** A private folder for the launch page. */
  readonly privateDirectory: string;
  readonly log: (line: string) => void;
}

export class AppWindow {
  #process: ChildProcess | undefined;
  #pipe: DevToolsPipe | undefined;
  #closing = false;
  readonly #closedListeners = new Set<() => void>();

  constructor(private readonly options: AppWindowOptions) {}

  get isOpen(): boolean {
    return this.#process !== undefined;
  }

  /** Called when the user closes the window (not when `close` does). */
  onClosed(listener: () => void): void {
    this.#closedListeners.add(listener);
  }

  async open(appUrl: string): Promise<void> {
    if (this.#process !== undefined) return;
    this.#spawn(await writeLaunchPage(this.options.privateDirectory, appUrl));
  }

  /**
   * Opens the window on a page without the secret while the core is still starting, so Chromium's
   * own start runs beside it; `navigate` then sends it to the app.
   */
  async openStarting(): Promise<void> {
    if (this.#process !== undefined) return;
    const file = join(this.options.privateDirectory, "starting.html");
    const page =
      '<!doctype html><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>Orvella</title>\n';
    await writeFile(file, page, { mode: 0o600 });
    this.#spawn(pathToFileURL(file).href);
  }

  /** Sends the open window to the app (over the private DevTools pipe); opens one when there is none. */
  async navigate(appUrl: string): Promise<void> {
    const pipe = this.#pipe;
    if (this.#process !== undefined && pipe !== undefined) {
      const page = await this.#pageTarget(pipe);
      const attached =
        page === undefined
          ? undefined
          : await pipe.call("Target.attachToTarget", { targetId: page, flatten: true });
      const sessionId = attached?.sessionId;
      if (typeof sessionId === "string") {
        const navigated = await pipe.call("Page.navigate", { url: appUrl }, 5_000, sessionId);
        if (navigated !== undefined && navigated.errorText === undefined) return;
      }
      // A browser that cannot be steered is replaced by one opened on the app.
      await this.close();
    }
    await this.open(appUrl);
  }

  async #pageTarget(pipe: DevToolsPipe): Promise<string | undefined> {
    for (let attempt = 0; attempt < 50; attempt += 1) {
      // A browser still starting answers late; one that never answers does not speak over the pipe.
      const listed = await pipe.call("Target.getTargets", {}, 10_000);
      if (listed === undefined) return undefined;
      const infos = Array.isArray(listed.targetInfos)
        ? (listed.targetInfos as { targetId?: unknown; type?: unknown }[])
        : [];
      const page = infos.find((info) => info.type === "page" || info.type === "app");
      if (typeof page?.targetId === "string") return page.targetId;
      if (this.#process === undefined) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return undefined;
  }

  #spawn(launchUrl: string): void {
    const asRoot = process.getuid?.() === 0;
    const child = spawn(
      this.options.chromium,
      appWindowArguments(launchUrl, this.options.profileDirectory, asRoot),
      { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
    );
    this.#process = child;
    const [, , , toBrowser, fromBrowser] = child.stdio;
    this.#pipe =
      toBrowser !== null && fromBrowser !== null && toBrowser !== undefined && fromBrowser !== undefined
        ? new DevToolsPipe(toBrowser as Writable, fromBrowser as Readable)
        : undefined;
    child.on("error", () => this.options.log("The window could not be opened: Chromium did not start."));
    const spawnedAt = Date.now();
    child.on("exit", (code) => {
      if (this.#process !== child) return;
      // A browser that fails at once usually has no display to open a window on.
      if (!this.#closing && code !== 0 && Date.now() - spawnedAt < 10_000) {
        this.options.log(
          "The window could not be opened (no display?); orvella --no-window runs without one.",
        );
      }
      this.#process = undefined;
      this.#pipe = undefined;
      if (this.#closing) return;
      for (const listener of [...this.#closedListeners]) listener();
    });
  }

  /** Raises the open window; opens a new one when there is none. */
  async show(appUrl: string): Promise<void> {
    const pipe = this.#pipe;
    if (this.#process === undefined || pipe === undefined) {
      await this.open(appUrl);
      return;
    }
    const listed = await pipe.call("Target.getTargets");
    const infos = Array.isArray(listed?.targetInfos)
      ? (listed.targetInfos as { targetId?: unknown; type?: unknown }[])
      : [];
    const page = infos.find((info) => info.type === "page" || info.type === "app");
    if (typeof page?.targetId === "string") {
      await pipe.call("Target.activateTarget", { targetId: page.targetId });
    } else {
      // The browser runs with no window of ours: ask it for a new one over the same profile.
      await pipe.call("Target.createTarget", {
        url: await writeLaunchPage(this.options.privateDirectory, appUrl),
        newWindow: true,
      });
    }
  }

  /** Closes the window and waits for the browser to exit (SIGKILL after 3 s). */
  async close(): Promise<void> {
    const child = this.#process;
    if (child === undefined) return;
    this.#closing = true;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 3_000);
    await exited;
    clearTimeout(timer);
    this.#closing = false;
  }
}
