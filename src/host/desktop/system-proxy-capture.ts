// System-proxy capture: the local SOCKS5 and HTTP ports held by relays for the whole connection,
// and the system's proxy setting pointed at them. The setting as it was is written to a 0600 file
// before it is changed and put back from there: on release, after a crash, and at the next start
// when this process was killed before it could.

import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { AppFailure, FailureCode, storageFailureOf } from "../../domain/failures.ts";
import { CaptureMode } from "../../domain/models.ts";
import { PortRelay } from "./port-relay.ts";
import type { LocalProxyPorts, SavedProxySettings, SystemProxyBackend } from "./system-proxy.ts";

const proxyPortInUse = () =>
  new AppFailure(FailureCode.proxyPortInUse, "The local proxy port is already in use.");
const systemProxyFailed = (cause?: unknown) =>
  new AppFailure(FailureCode.systemProxyFailed, "The system proxy could not be enabled.", cause);

export interface SavedProxyRecord {
  readonly backend: string;
  readonly saved: SavedProxySettings;
}

const RECORD_MODE = 0o600;

/**
 * The saved setting. What it holds is put back into the system, so only a file this client could
 * have written counts: a regular file (never through a link) of this user with mode 0600. Anything
 * else found under its name is removed unread.
 */
export class SavedProxyFile {
  constructor(private readonly path: string) {}

  async read(): Promise<SavedProxyRecord | undefined> {
    let text: string;
    try {
      const handle = await open(this.path, constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        const stat = await handle.stat();
        const ownUser = process.getuid === undefined || stat.uid === process.getuid();
        if (!stat.isFile() || !ownUser || (stat.mode & 0o777) !== RECORD_MODE) {
          throw new Error("not a record this client wrote");
        }
        text = await handle.readFile("utf8");
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      // A link (O_NOFOLLOW refuses it), another user's file or a wider mode: nothing to put back.
      await this.clear().catch(() => undefined);
      return undefined;
    }
    try {
      const record = JSON.parse(text) as Partial<SavedProxyRecord>;
      if (typeof record.backend === "string" && typeof record.saved === "object" && record.saved !== null) {
        return { backend: record.backend, saved: record.saved };
      }
    } catch {
      // Unreadable: nothing can be put back from it.
    }
    await this.clear();
    return undefined;
  }

  /** Keeps the first snapshot: a later one would be this client's own setting. */
  async saveIfAbsent(record: SavedProxyRecord): Promise<void> {
    if ((await this.read()) !== undefined) return;
    // A new file under a fresh name, so nothing planted beside the record can be written through.
    const temporary = `${this.path}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      const handle = await open(
        temporary,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        RECORD_MODE,
      );
      try {
        await handle.chmod(RECORD_MODE);
        await handle.writeFile(JSON.stringify(record));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async clear(): Promise<void> {
    await rm(this.path, { force: true });
  }
}

/** Core-side ports of one core. */
export interface CorePorts {
  readonly socksPort: number;
  readonly httpPort: number;
  readonly apiPort: number;
}

/** How traffic reaches the core in one capture mode. */
export interface Capture {
  readonly mode: CaptureMode;
  /** Takes the local side; fails with the mode's own code (for system proxy: "proxy_port_in_use"). */
  open(): Promise<void>;
  /** Sends new traffic to this core. */
  attach(ports: CorePorts): void;
  /** Switches the system over to the tunnel (for system proxy: "system_proxy_failed"). */
  engage(): Promise<void>;
  /** Gives the local side back and puts the system's setting back. */
  release(): Promise<void>;
  /** Bytes programs sent through the local side, where the capture sees them itself. */
  readonly sentBytes?: number;
  /** How long the longest-waiting program has had no answer to what it sent (ms), where seen. */
  readonly longestWaitMs?: number;
  /**
   * Gives the local side back but leaves the system pointed at it: programs then fail instead of
   * going around the tunnel, until a new capture takes over or `release` puts the setting back.
   */
  block(): Promise<void>;
}

export class SystemProxyCapture implements Capture {
  readonly mode = CaptureMode.systemProxy;
  #relays: PortRelay[] = [];
  #engaged = false;

  /** What programs sent through the local ports. */
  get sentBytes(): number {
    return this.#relays.reduce((sum, relay) => sum + relay.sentBytes, 0);
  }

  get longestWaitMs(): number {
    return this.#relays.reduce((longest, relay) => Math.max(longest, relay.longestWaitMs), 0);
  }

  constructor(
    private readonly ports: LocalProxyPorts,
    private readonly backend: () => Promise<SystemProxyBackend>,
    private readonly savedFile: SavedProxyFile,
  ) {}

  async open(): Promise<void> {
    try {
      this.#relays.push(await PortRelay.open(this.ports.socksPort, 0));
      this.#relays.push(await PortRelay.open(this.ports.httpPort, 0));
    } catch {
      await this.#closeRelays();
      throw proxyPortInUse();
    }
  }

  attach(ports: CorePorts): void {
    this.#relays[0]?.retarget(ports.socksPort);
    this.#relays[1]?.retarget(ports.httpPort);
  }

  async engage(): Promise<void> {
    try {
      const backend = await this.backend();
      const saved = await backend.capture();
      await this.savedFile.saveIfAbsent({ backend: backend.name, saved });
      this.#engaged = true;
      await backend.enable(this.ports);
    } catch (error) {
      // A disk that cannot take the saved setting is told as such: the setting was left unchanged.
      throw (
        storageFailureOf(error) ??
        systemProxyFailed(error instanceof Error ? error.constructor.name : undefined)
      );
    }
  }

  async release(): Promise<void> {
    await this.#closeRelays();
    if (!this.#engaged) return;
    await restoreSavedProxy(await this.backend(), this.savedFile);
    this.#engaged = false;
  }

  async block(): Promise<void> {
    // The ports close, so programs that follow the setting are refused at once.
    await this.#closeRelays();
  }

  async #closeRelays(): Promise<void> {
    const relays = this.#relays;
    this.#relays = [];
    await Promise.all(relays.map((relay) => relay.close()));
  }
}

export async function restoreSavedProxy(
  backend: SystemProxyBackend,
  savedFile: SavedProxyFile,
): Promise<void> {
  const record = await savedFile.read();
  if (record === undefined) return;
  if (record.backend === backend.name) await backend.restore(record.saved);
  await savedFile.clear();
}

/**
 * Puts back the setting an earlier run changed and saved, if any; a failure keeps the saved file for
 * the next try.
 */
export async function restoreLeftoverProxySetting(
  savedFile: SavedProxyFile,
  backend: () => Promise<SystemProxyBackend>,
  log: (line: string) => void,
): Promise<void> {
  try {
    const before = await savedFile.read();
    if (before !== undefined) {
      await restoreSavedProxy(await backend(), savedFile);
      log("system proxy: the setting an earlier run changed is back");
    }
  } catch {
    log("system proxy: the setting an earlier run changed could not be put back yet");
  }
}
