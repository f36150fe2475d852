// The installed app's own settings: "start at login" is the XDG autostart entry itself (written
// when on, removed when off), "connect on start" a flag in the app's config folder.
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { DesktopSettingsView } from "../../bridge/protocol.ts";

export const AUTOSTART_FILE_NAME = "orvella.desktop";

/** Quotes one Exec argument as the desktop entry rules ask (reserved characters in double quotes). */
export function desktopExecArgument(argument: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(argument)) return argument;
  return `"${argument.replace(/(["`$\\])/g, "\\$1")}"`;
}

export function autostartEntry(command: readonly string[]): string {
  // The string escape applies on top of the quoting (a backslash is written twice), and "%" is a
  // field code in Exec, so a literal one is written twice as well.
  const exec = command
    .map((argument) => desktopExecArgument(argument).replaceAll("\\", "\\\\").replaceAll("%", "%%"))
    .join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Orvella",
    "Comment=Start Orvella at login",
    `Exec=${exec}`,
    "Icon=orvella",
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

interface StoredSettings {
  readonly connectOnStart: boolean;
}

export interface DesktopSettingsOptions {
  /** `$XDG_CONFIG_HOME/autostart`. */
  readonly autostartDirectory: string;
  /** The app's config folder (`$XDG_CONFIG_HOME/orvella`). */
  readonly configDirectory: string;
  /** The command the autostart entry runs. */
  readonly launcherCommand: readonly string[];
}

export class DesktopSettings {
  constructor(private readonly options: DesktopSettingsOptions) {}

  get autostartFile(): string {
    return join(this.options.autostartDirectory, AUTOSTART_FILE_NAME);
  }

  get #settingsFile(): string {
    return join(this.options.configDirectory, "settings.json");
  }

  async read(): Promise<DesktopSettingsView> {
    return {
      startAtLogin: await this.#autostartPresent(),
      connectOnStart: (await this.#stored()).connectOnStart,
    };
  }

  async #autostartPresent(): Promise<boolean> {
    try {
      return (await readFile(this.autostartFile, "utf8")).includes("[Desktop Entry]");
    } catch {
      return false;
    }
  }

  async #stored(): Promise<StoredSettings> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this.#settingsFile, "utf8"));
      const flag = (parsed as Record<string, unknown> | null)?.connectOnStart;
      return { connectOnStart: flag === true };
    } catch {
      // Absent or unreadable: the defaults (off).
      return { connectOnStart: false };
    }
  }

  async setStartAtLogin(enabled: boolean): Promise<void> {
    if (!enabled) {
      await rm(this.autostartFile, { force: true });
      return;
    }
    await writeAtomically(this.autostartFile, autostartEntry(this.options.launcherCommand), 0o644);
  }

  async setConnectOnStart(enabled: boolean): Promise<void> {
    await writeAtomically(this.#settingsFile, `${JSON.stringify({ connectOnStart: enabled })}\n`, 0o600);
  }
}

async function writeAtomically(path: string, text: string, mode: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode });
  await rename(temporary, path);
}
