// Opens pages in the system browser of a development machine. The address is handed to the opener
// as one argument of execFile, never through a shell, so nothing in a URL can become a command.
import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { LaunchMode, UrlLauncher } from "./contracts.ts";

/** Desktop openers, by Node's platform name. */
const OPENERS: Readonly<Record<string, readonly string[]>> = {
  linux: ["xdg-open"],
  freebsd: ["xdg-open"],
  openbsd: ["xdg-open"],
  darwin: ["open"],
  win32: ["explorer.exe"],
};

/** Browsers tried when no desktop opener is installed. */
const BROWSERS: readonly string[] = [
  "firefox",
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
];

export interface SystemUrlLauncherOptions {
  /** Also open http and https addresses on loopback hosts (the demo's local service). */
  readonly allowLoopback?: boolean;
  /** Defaults to `process.platform`. */
  readonly platform?: string;
  /** Defaults to `process.env.PATH`. */
  readonly searchPath?: string;
  /**
   * How long to wait for the opener to report. Openers that hand the page to a running browser exit
   * at once; one still running after this has started a browser, which counts as opened.
   */
  readonly settleMs?: number;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** True for the addresses this launcher hands to the system: https (or loopback in the demo), no user information. */
export function isLaunchableUrl(uri: URL, allowLoopback: boolean): boolean {
  if (uri.username !== "" || uri.password !== "" || uri.hostname === "") return false;
  if (uri.protocol === "https:") return true;
  return allowLoopback && uri.protocol === "http:" && LOOPBACK_HOSTS.has(uri.hostname);
}

function findOnPath(names: readonly string[], searchPath: string, platform: string): string | undefined {
  const suffixes = platform === "win32" ? ["", ".exe", ".cmd"] : [""];
  for (const dir of searchPath.split(delimiter)) {
    if (dir === "") continue;
    for (const name of names) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        try {
          accessSync(candidate, constants.X_OK);
          return candidate;
        } catch {
          // not here
        }
      }
    }
  }
  return undefined;
}

export class SystemUrlLauncher implements UrlLauncher {
  readonly #allowLoopback: boolean;
  readonly #platform: string;
  readonly #searchPath: string;
  readonly #settleMs: number;

  constructor(options: SystemUrlLauncherOptions = {}) {
    this.#allowLoopback = options.allowLoopback ?? false;
    this.#platform = options.platform ?? process.platform;
    this.#searchPath = options.searchPath ?? process.env.PATH ?? "";
    this.#settleMs = options.settleMs ?? 3000;
  }

  /** The program that would open pages, or undefined when none is installed. */
  opener(): string | undefined {
    return (
      findOnPath(OPENERS[this.#platform] ?? [], this.#searchPath, this.#platform) ??
      findOnPath(BROWSERS, this.#searchPath, this.#platform)
    );
  }

  async open(uri: URL, mode: LaunchMode): Promise<boolean> {
    // There is no in-app browser view here: the caller falls back to the external browser.
    if (mode === "inAppBrowserView") return false;
    if (!isLaunchableUrl(uri, this.#allowLoopback)) return false;
    const program = this.opener();
    if (program === undefined) return false;
    return this.#run(program, uri.href);
  }

  #run(program: string, address: string): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (opened: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(opened);
      };
      const child = execFile(program, [address], { windowsHide: true, timeout: 0 }, (error) => {
        // explorer.exe reports 1 even when it opened the page.
        const exitedWithCode = error !== null && typeof error.code === "number";
        finish(error === null || (exitedWithCode && program.toLowerCase().endsWith("explorer.exe")));
      });
      child.on("error", () => finish(false));
      const timer = setTimeout(() => {
        child.unref();
        finish(true);
      }, this.#settleMs);
      timer.unref();
    });
  }
}
