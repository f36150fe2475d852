/*
 * Runs the launcher against real child processes: small shell scripts written to a fresh temporary
 * folder, which is also the only search path, so no installed browser is started. Each script logs
 * the arguments it receives, so a log's content shows what was handed over and a missing log shows
 * that nothing ran. The scripts exit at once, so the answer comes from their exit code and not
 * from the settle timer.
 */
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isLaunchableUrl, SystemUrlLauncher } from "./system-url-launcher.ts";

let bin: string;

beforeEach(async () => {
  bin = await mkdtemp(join(tmpdir(), "orvella-launcher-"));
});
afterEach(async () => {
  await rm(bin, { recursive: true, force: true });
});

/** A stand-in opener that records each argument on its own line, then exits with `code`. */
async function fakeProgram(name: string, code = 0): Promise<string> {
  const path = join(bin, name);
  // The log is opened with `>>`, so a second launch of the same program would add a line and not
  // hide the first.
  await writeFile(
    path,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${bin}/${name}.log"; done\nexit ${code}\n`,
  );
  // The search accepts only files that pass an execute check, and a newly written file has no
  // execute permission by default.
  await chmod(path, 0o755);
  return path;
}

/**
 * The options are spread last, so a test can replace the Linux default, as the macOS case does.
 */
const launcher = (options: { allowLoopback?: boolean; platform?: string } = {}) =>
  new SystemUrlLauncher({ searchPath: bin, platform: "linux", settleMs: 2000, ...options });

describe("SystemUrlLauncher", () => {
  it("hands the exact address to xdg-open as one argument, with no shell in between", async () => {
    await fakeProgram("xdg-open");
    const tricky = new URL("https://portal.example.test/#/login?verify=a b&x=$(touch pwned)`id`;rm -rf ~");
    expect(await launcher().open(tricky, "externalApplication")).toBe(true);
    const logged = await readFile(join(bin, "xdg-open.log"), "utf8");
    // One line means one argument: an address split at its spaces would have logged several. The
    // comparison uses `href`, where the URL parser has already percent-encoded the spaces and
    // backticks.
    expect(logged).toBe(`${tricky.href}\n`);
    expect(await readdir(bin)).not.toContain("pwned");
  });

  // The opener is looked up on every call, so adding xdg-open between two launches changes the
  // choice. Firefox's log must still hold only the first address.
  it("prefers the desktop opener and falls back to a browser on PATH", async () => {
    await fakeProgram("firefox");
    expect(await launcher().open(new URL("https://a.example/"), "externalApplication")).toBe(true);
    expect(await readFile(join(bin, "firefox.log"), "utf8")).toBe("https://a.example/\n");
    await fakeProgram("xdg-open");
    await launcher().open(new URL("https://b.example/"), "externalApplication");
    expect(await readFile(join(bin, "xdg-open.log"), "utf8")).toBe("https://b.example/\n");
    expect(await readFile(join(bin, "firefox.log"), "utf8")).toBe("https://a.example/\n");
  });

  it("uses open on macOS", async () => {
    await fakeProgram("open");
    await fakeProgram("xdg-open");
    expect(
      await launcher({ platform: "darwin" }).open(new URL("https://c.example/"), "externalApplication"),
    ).toBe(true);
    expect(await readFile(join(bin, "open.log"), "utf8")).toBe("https://c.example/\n");
  });

  // The first call finds no program in the empty folder. In the second, exit code 4 arrives as an
  // error, and a numeric code counts as opened only for explorer.exe.
  it("answers false when the opener fails or none is installed", async () => {
    expect(await launcher().open(new URL("https://a.example/"), "externalApplication")).toBe(false);
    await fakeProgram("xdg-open", 4);
    expect(await launcher().open(new URL("https://a.example/"), "externalApplication")).toBe(false);
  });

  it("has no in-app view, so support falls back to the browser", async () => {
    await fakeProgram("xdg-open");
    expect(await launcher().open(new URL("https://chat.example/chat/embed/"), "inAppBrowserView")).toBe(
      false,
    );
    expect(await readdir(bin)).not.toContain("xdg-open.log");
  });

  it("never starts anything for an address it refuses", async () => {
    await fakeProgram("xdg-open");
    for (const text of [
      "http://portal.example/",
      "file:///etc/passwd",
      "javascript:alert(1)",
      "https://user:pw@a.example/",
    ]) {
      // Loopback is allowed here, so the plain http address is refused for its host and not merely
      // because the option is off.
      expect(await launcher({ allowLoopback: true }).open(new URL(text), "externalApplication"), text).toBe(
        false,
      );
    }
    expect(await readdir(bin)).not.toContain("xdg-open.log");
  });
});

describe("isLaunchableUrl", () => {
  it.each([
    ["https://portal.example/#/plan", false, true],
    ["http://portal.example/", true, false],
    ["http://127.0.0.1:5000/", false, false],
    ["http://127.0.0.1:5000/", true, true],
    ["http://localhost/", true, true],
    ["http://[::1]:80/", true, true],
    ["https://127.0.0.1:47831/#/register", false, true],
    ["ftp://127.0.0.1/", true, false],
    ["https://@a.example/", false, true],
    ["https://u@a.example/", false, false],
  ])("%s (loopback allowed: %s) → %s", (text, allowLoopback, expected) => {
    expect(isLaunchableUrl(new URL(text), allowLoopback)).toBe(expected);
  });
});
