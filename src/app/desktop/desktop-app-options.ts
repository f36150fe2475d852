// What the installed app is started with, and what a started one offers.
import type { LocalProxyPorts, SystemProxyBackend } from "../../host/desktop/system-proxy.ts";
import type { SecretKeyring } from "../../host/host-keystore.ts";
import type { RunningCore } from "../core-entry.ts";
import type { BrandFile } from "./brand-file.ts";
import type { ControlRequest } from "./control-socket.ts";
import type { AppFolders } from "./xdg-folders.ts";

export interface DesktopAppOptions {
  readonly folders: AppFolders;
  /** A deployment's brand; the production profile when absent. */
  readonly brand?: BrandFile;
  /**
   * The Xray core, or the lookup that finds it (rejecting without one): a function is called once
   * the window's browser is spawned, so the lookup's own process start does not hold the window back.
   */
  readonly xrayPath: string | Promise<string> | (() => Promise<string>);
  /**
   * The installed TUN helper launcher that carries the capture permission; the Linux host's helper
   * runs under it unless this process may capture already (root).
   */
  readonly tunHelper?: string;
  readonly uiDirectory: string;
  /** The browser of the app window; none runs the client without a window. */
  readonly chromium?: string;
  /** What a second launch hands the running one: "show", or "import" with a link. */
  readonly forward: ControlRequest;
  /** The import link this launch was started with, shown once the window is up. */
  readonly importLink?: string;
  /** The command an autostart entry runs to start this client. */
  readonly launcherCommand: readonly string[];
  /** Tests: a system proxy setting of their own, ports of their own, a keyring of their own. */
  readonly systemProxy?: SystemProxyBackend;
  readonly proxyPorts?: Partial<LocalProxyPorts>;
  /** The system keyring by default; null keeps the sealing key in a file beside the values. */
  readonly keyring?: SecretKeyring | null;
  /** The session bus the tray registers on; `DBUS_SESSION_BUS_ADDRESS` by default, null for no tray. */
  readonly trayBusAddress?: string | null;
  /** Where the tray host finds the state icons (ORVELLA_ICON_THEME_PATH; the icon theme otherwise). */
  readonly trayIconThemePath?: string;
  readonly log: (line: string) => void;
}

/** The options once the start has begun the Xray lookup. */
export type StartingDesktopAppOptions = Omit<DesktopAppOptions, "xrayPath"> & {
  readonly xrayPath: string | Promise<string>;
};

export interface RunningDesktopApp {
  readonly core: RunningCore;
  readonly socketPath: string;
  /** Resolves once everything the app started has stopped. */
  readonly stopped: Promise<void>;
  quit(): Promise<void>;
}
