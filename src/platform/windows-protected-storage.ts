// Byte values the desktop host keeps protected for the current user, over the protected-storage channel.

import { ArgumentError } from "./argument-error.ts";
import { type ProtectedStorage, STATE_KEY_PATTERN } from "./contracts.ts";
import type { HostChannel } from "./host-channels.ts";

/**
 * Inclusive limit: 65,536 bytes pass and 65,537 are refused.
 */
export const MAX_PROTECTED_VALUE_BYTES = 65_536;

/**
 * Runs before a channel call, so a bad key doesn't reach the host. Called inside async methods,
 * its throw arrives as a rejection.
 */
function checkKey(key: string): void {
  if (!STATE_KEY_PATTERN.test(key)) throw new ArgumentError("key", "Invalid protected-storage key.", key);
}

export class WindowsProtectedStorage implements ProtectedStorage {
  readonly #channel: HostChannel;

  /** `channel` is the "orvella.client/protected-storage" channel. */
  constructor(channel: HostChannel) {
    this.#channel = channel;
  }

  async read(key: string): Promise<Uint8Array | undefined> {
    checkKey(key);
    const value = await this.#channel.invokeMethod("read", { key });
    // Null and an answer of another type both read as absent; the caller can't tell them apart.
    return value instanceof Uint8Array ? value : undefined;
  }

  async write(key: string, value: Uint8Array): Promise<void> {
    checkKey(key);
    // Counts bytes, not elements, and must precede the call so that nothing oversized is sent.
    if (value.byteLength > MAX_PROTECTED_VALUE_BYTES) {
      throw new ArgumentError("value", "Protected value is too large.", value.byteLength);
    }
    await this.#channel.invokeMethod("write", { key, value });
  }
}
