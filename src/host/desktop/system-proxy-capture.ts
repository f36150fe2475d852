// System-proxy capture: the local SOCKS5 and HTTP ports held by relays for the whole connection,
// and the system's proxy setting pointed at them. The setting as it was is written to a 0600 file
// before it is changed and put back from there: on release, after a crash, and at the next start
// when this process was killed before it could.

import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { AppFailure, FailureCode } from "../../domain/failures.ts";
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

export class SavedProxyFile {
  constructor(private readonly path: string) {}

  async read(): Promise<SavedProxyRecord | undefined> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch {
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
    const temporary = `${this.path}.tmp`;
    await writeFile(temporary, JSON.stringify(record), { mode: 0o600 });
    await rename(temporary, this.path);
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
      throw systemProxyFailed(error instanceof Error ? error.constructor.name : undefined);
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
