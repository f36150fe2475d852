// A private Secret Service for tests: a D-Bus session bus of its own and a gnome-keyring daemon on
// it, with its keyrings in a temporary folder, so tests never touch the user's keyring. Needs
// Debian's `dbus-daemon` and `gnome-keyring` (installed by .ci/run when missing).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface PrivateSecretService {
  /** The bus address to put in DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  close(): Promise<void>;
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end >= 0) resolve(text.slice(0, end).trim());
    });
    child.once("error", (error) => reject(new Error(`${what} could not start: ${error.message}`)));
    child.once("exit", (code) => reject(new Error(`${what} ended early (exit ${code})`)));
  });
}

export async function startPrivateSecretService(): Promise<PrivateSecretService> {
  const home = await mkdtemp(join(tmpdir(), "orvella-keyring-"));
  const children: ChildProcess[] = [];
  const close = async () => {
    await Promise.all(children.reverse().map(stopped));
    await rm(home, { recursive: true, force: true });
  };
  try {
    const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    children.push(bus);
    const address = await firstLine(bus, "dbus-daemon");
    const env = {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: home,
      XDG_DATA_HOME: join(home, "data"),
      XDG_RUNTIME_DIR: home,
      DBUS_SESSION_BUS_ADDRESS: address,
    };
    const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
      env,
      stdio: ["pipe", "ignore", "ignore"],
    });
    children.push(keyring);
    const started = new Promise<void>((resolve, reject) => {
      keyring.once("spawn", () => resolve());
      keyring.once("error", (error) =>
        reject(new Error(`gnome-keyring-daemon could not start: ${error.message}`)),
      );
    });
    // The login keyring's password, on standard input as --unlock reads it.
    keyring.stdin?.end("orvella-test-keyring");
    await started;
    await waitForSecretService(address);
    return { address, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Waits until the daemon owns the Secret Service name on the bus. */
async function waitForSecretService(address: string): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const owned = await new Promise<boolean>((resolve) => {
      const probe = spawn(
        "dbus-send",
        [
          "--session",
          "--print-reply",
          "--dest=org.freedesktop.DBus",
          "/org/freedesktop/DBus",
          "org.freedesktop.DBus.NameHasOwner",
          "string:org.freedesktop.secrets",
        ],
        {
          env: { PATH: process.env.PATH ?? "/usr/bin:/bin", DBUS_SESSION_BUS_ADDRESS: address },
          stdio: ["ignore", "pipe", "ignore"],
        },
      );
      let out = "";
      probe.stdout?.on("data", (chunk: Buffer) => {
        out += chunk.toString();
      });
      probe.once("error", () => resolve(false));
      probe.once("exit", () => resolve(out.includes("boolean true")));
    });
    if (owned) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("the private Secret Service did not come up");
}
