/*
 * Checks how a launcher command becomes the Exec line of an autostart entry, and how the two
 * settings survive a round trip through real files. The quoting cases call pure functions, while
 * the settings case changes the same files step by step in a fresh temporary folder, so its
 * assertions depend on their order. Folders put in the shared list are removed after each test.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { autostartEntry, DesktopSettings, desktopExecArgument } from "./desktop-settings.ts";

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describe("the autostart entry", () => {
  it.each([
    ["/usr/bin/orvella", "/usr/bin/orvella"],
    ["/home/a b/bin/node", '"/home/a b/bin/node"'],
    ['/tmp/"quoted"', '"/tmp/\\"quoted\\""'],
    ["/tmp/$HOME`id`\\x", '"/tmp/\\$HOME\\`id\\`\\\\x"'],
  ])("quotes %s for Exec as %s", (argument, quoted) => {
    expect(desktopExecArgument(argument)).toBe(quoted);
  });

  it("doubles a literal % so it is no field code, and backslashes for the string escape", () => {
    expect(autostartEntry(["/opt/100%/orvella"])).toContain("\nExec=/opt/100%%/orvella\n");
    // Quoting first puts one backslash before each inner quote, then the string escape doubles it,
    // so the file holds two. The plain flag passes through unquoted.
    expect(autostartEntry(['/tmp/a "b"/orvella', "--no-window"])).toContain(
      '\nExec="/tmp/a \\\\"b\\\\"/orvella" --no-window\n',
    );
  });
});

describe("the installed app's settings", () => {
  it("reads unreadable or foreign settings as off, and keeps what it writes", async () => {
    const folder = await mkdtemp(join(tmpdir(), "orvella-settings-"));
    folders.push(folder);
    const settings = new DesktopSettings({
      autostartDirectory: join(folder, "autostart"),
      configDirectory: join(folder, "orvella"),
      launcherCommand: ["/usr/bin/orvella"],
    });
    expect(await settings.read()).toEqual({ startAtLogin: false, connectOnStart: false });
    await settings.setConnectOnStart(true);
    expect(await settings.read()).toEqual({ startAtLogin: false, connectOnStart: true });
    // Valid JSON, but only the boolean true reads as on, so the string counts as off.
    await writeFile(join(folder, "orvella", "settings.json"), '{"connectOnStart":"yes"}');
    expect((await settings.read()).connectOnStart).toBe(false);
    await writeFile(join(folder, "orvella", "settings.json"), "{not json");
    expect((await settings.read()).connectOnStart).toBe(false);
    await settings.setStartAtLogin(true);
    expect(await readFile(settings.autostartFile, "utf8")).toContain("Exec=/usr/bin/orvella\n");
    await settings.setStartAtLogin(false);
    // The second call finds no entry to remove and must still succeed.
    await settings.setStartAtLogin(false);
    expect((await settings.read()).startAtLogin).toBe(false);
  });
});
