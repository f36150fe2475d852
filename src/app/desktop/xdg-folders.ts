// Where the installed client keeps its files: the XDG base directories, each with a folder of the
// brand's own. The runtime folder holds the control socket; without XDG_RUNTIME_DIR (no login
// session) a private folder under the temporary directory stands in.
import { chmod, mkdir, stat } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";

export interface AppFolders {
  /** Account data, the host's stores, the diagnostic log: `$XDG_DATA_HOME/orvella`. */
  readonly data: string;
  /** The tunnel's state and pid files, the window profile: `$XDG_STATE_HOME/orvella`. */
  readonly state: string;
  /** The control socket: `$XDG_RUNTIME_DIR/orvella`. */
  readonly runtime: string;
  /** Autostart entries: `$XDG_CONFIG_HOME/autostart`. */
  readonly autostart: string;
  /** The app's own settings: `$XDG_CONFIG_HOME/orvella`. */
  readonly config: string;
}

/** A relative or empty XDG value is ignored, as the base directory rules say. */
function base(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value !== "" && isAbsolute(value) ? value : fallback;
}

export function appFolders(
  env: NodeJS.ProcessEnv = process.env,
  name = "orvella",
  home: string = homedir(),
  uid: number = process.getuid?.() ?? 0,
): AppFolders {
  return {
    data: join(base(env, "XDG_DATA_HOME", join(home, ".local", "share")), name),
    state: join(base(env, "XDG_STATE_HOME", join(home, ".local", "state")), name),
    runtime: join(base(env, "XDG_RUNTIME_DIR", join(tmpdir(), `${name}-runtime-${uid}`)), name),
    autostart: join(base(env, "XDG_CONFIG_HOME", join(home, ".config")), "autostart"),
    config: join(base(env, "XDG_CONFIG_HOME", join(home, ".config")), name),
  };
}

/**
 * Makes a folder only this user can enter. An existing one must belong to this user (a folder
 * another user made under a shared parent would let them reach the socket), and is narrowed to 0700.
 */
export async function ensurePrivateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const info = await stat(path);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new Error("The client's private folder belongs to someone else.");
  }
  if ((info.mode & 0o077) !== 0) await chmod(path, 0o700);
}
