// Storage fakes that really store, with the same key and size rules as the real back ends.

import { ArgumentError } from "../argument-error.ts";
import { type ProtectedStorage, type SecureStorage, STATE_KEY_PATTERN } from "../contracts.ts";
import { MAX_PROTECTED_VALUE_BYTES } from "../windows-protected-storage.ts";

/**
 * `values` is public so that tests can seed or inspect raw bytes without the key check and copying
 * done by the methods.
 */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, Uint8Array>();

  async read(key: string): Promise<Uint8Array | undefined> {
    checkStateKey(key);
    const value = this.values.get(key);
    // Hands out a copy, so a caller that changes the result leaves the stored bytes as they were.
    return value === undefined ? undefined : new Uint8Array(value);
  }

  async write(key: string, value: Uint8Array): Promise<void> {
    checkStateKey(key);
    // Copied on the way in too, since the caller may reuse its buffer.
    this.values.set(key, new Uint8Array(value));
  }

  async delete(key: string): Promise<void> {
    checkStateKey(key);
    this.values.delete(key);
  }
}

export class MemoryProtectedStorage implements ProtectedStorage {
  readonly values = new Map<string, Uint8Array>();

  async read(key: string): Promise<Uint8Array | undefined> {
    checkProtectedKey(key);
    const value = this.values.get(key);
    return value === undefined ? undefined : new Uint8Array(value);
  }

  async write(key: string, value: Uint8Array): Promise<void> {
    checkProtectedKey(key);
    // Checked before the map is touched, so an oversized write rejects and keeps the earlier
    // value; a value of exactly the limit is accepted.
    if (value.byteLength > MAX_PROTECTED_VALUE_BYTES) {
      throw new ArgumentError("value", "Protected value is too large.", value.byteLength);
    }
    this.values.set(key, new Uint8Array(value));
  }
}

/**
 * Called from async methods, so a bad key shows up as a rejected promise, not a synchronous throw.
 */
function checkStateKey(key: string): void {
  if (!STATE_KEY_PATTERN.test(key)) throw new ArgumentError("key", "Invalid state key", key);
}

function checkProtectedKey(key: string): void {
  if (!STATE_KEY_PATTERN.test(key)) throw new ArgumentError("key", "Invalid protected-storage key.", key);
}
