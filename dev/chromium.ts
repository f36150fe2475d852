// Finds a Chromium-family browser: the ORVELLA_CHROMIUM setting first, then PATH.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium } from "../src/app/desktop/app-window.ts";

// The installed app's own lookup: tests, benches and the demo find the browser the same way.
export { findChromium };

/** Installs Debian's chromium and CJK fonts when possible; returns the browser path or a reason. */
export function ensureChromium(log: (line: string) => void): { path: string } | { reason: string } {
  const found = findChromium();
  if (found) {
    ensureCjkFonts(log);
    return { path: found };
  }
  // Where the platform has no getuid the comparison is false, so the caller gets a reason and no
  // install is tried.
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !existsSync("/usr/bin/apt-get")) {
    return {
      reason:
        "No Chromium found. Install it (Debian: sudo apt-get install chromium fonts-noto-cjk) or set ORVELLA_CHROMIUM to the browser's path.",
    };
  }
  log("No Chromium found: installing Debian's chromium and fonts-noto-cjk with apt-get…");
  aptInstall(["chromium", "fonts-noto-cjk"]);
  // Searched again because a successful install does not prove that the browser can be found.
  const installed = findChromium();
  return installed ? { path: installed } : { reason: "apt-get ran but no Chromium is on PATH." };
}

/**
 * Best effort: a failed font install is logged and swallowed, so a browser already found is still
 * returned.
 */
function ensureCjkFonts(log: (line: string) => void): void {
  if (existsSync("/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc")) return;
  if (process.getuid?.() !== 0 || !existsSync("/usr/bin/apt-get")) return;
  log("Installing fonts-noto-cjk for Chinese text…");
  try {
    aptInstall(["fonts-noto-cjk"]);
  } catch {
    log("fonts-noto-cjk could not be installed; Chinese text may render as boxes.");
  }
}

/**
 * Refreshes the package lists before installing. A non-zero exit makes execFileSync throw, so a
 * failed update skips the install and the error reaches the caller. The noninteractive setting
 * keeps package configuration from waiting for answers.
 */
function aptInstall(packages: string[]): void {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...packages], {
    stdio: "inherit",
    env,
  });
}
