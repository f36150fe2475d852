// "Block traffic if the tunnel drops": one choice per capture mode, stored on this device. On by
// default for TUN capture (the whole machine's traffic relies on the tunnel), off for system proxy
// (programs that ignore the setting go direct anyway). The tunnel services read it when a tunnel
// drops or starts; the screens read and change it here.

import { CaptureMode } from "../domain/models.ts";
import type { SecureStorage } from "../platform/contracts.ts";
import { readStoredValue, StoredKeys, writeStoredValue } from "../platform/stored-keys.ts";

const DEFAULTS: Readonly<Record<CaptureMode, boolean>> = Object.freeze({
  [CaptureMode.tun]: true,
  [CaptureMode.systemProxy]: false,
});

const keyOf = (mode: CaptureMode) =>
  mode === CaptureMode.tun ? StoredKeys.blockOnDropTun : StoredKeys.blockOnDropSystemProxy;

export class TunnelBlockSetting {
  readonly #storage: SecureStorage;
  readonly #values = new Map<CaptureMode, boolean>();
  readonly #listeners = new Set<() => void>();
  #loaded: Promise<void> | undefined;
  #blocking: () => boolean = () => false;

  constructor(storage: SecureStorage) {
    this.#storage = storage;
  }

  /** Reads the stored choices once; an unreadable store leaves the defaults. */
  load(): Promise<void> {
    this.#loaded ??= (async () => {
      for (const mode of [CaptureMode.tun, CaptureMode.systemProxy]) {
        try {
          const stored = await readStoredValue(this.#storage, keyOf(mode));
          if (stored !== undefined && !this.#values.has(mode)) this.#values.set(mode, stored);
        } catch {
          // The default holds.
        }
      }
      this.#notify();
    })();
    return this.#loaded;
  }

  /** The choice for a capture mode (its default until one is stored). */
  blockOnDrop(mode: CaptureMode): boolean {
    return this.#values.get(mode) ?? DEFAULTS[mode];
  }

  /** Takes effect for the next drop; stored for the next start. */
  async set(mode: CaptureMode, on: boolean): Promise<void> {
    this.#values.set(mode, on);
    this.#notify();
    await writeStoredValue(this.#storage, keyOf(mode), on);
  }

  /** Whether the tunnel keeps traffic blocked now, as the tunnel service says. */
  get trafficBlocked(): boolean {
    try {
      return this.#blocking();
    } catch {
      return false;
    }
  }

  /** Where `trafficBlocked` is read (the composition's tunnel service). */
  readBlockingFrom(reader: () => boolean): void {
    this.#blocking = reader;
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // One listener's fault stays its own.
      }
    }
  }
}
