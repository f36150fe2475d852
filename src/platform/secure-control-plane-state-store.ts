// The persisted control-plane state; a corrupt entry heals itself by deletion.

import type { ControlPlaneState } from "../discovery/control-plane-state.ts";
import type { ControlPlaneStateStore, SecureStorage } from "./contracts.ts";
import { readStoredValue, StoredKeys, writeStoredValue } from "./stored-keys.ts";

/**
 * Ties one stored-key definition to the storage it is given; `key`, `read` and `write` all use
 * that definition, so they cannot drift apart.
 */
export class SecureControlPlaneStateStore implements ControlPlaneStateStore {
  readonly #storage: SecureStorage;
  readonly key: string = StoredKeys.controlPlaneState.key;

  constructor(storage: SecureStorage) {
    this.#storage = storage;
  }

  /**
   * Gives undefined for an absent entry as well as a deleted one; a storage failure still rejects.
   */
  read(): Promise<ControlPlaneState | undefined> {
    return readStoredValue(this.#storage, StoredKeys.controlPlaneState);
  }

  write(state: ControlPlaneState): Promise<void> {
    return writeStoredValue(this.#storage, StoredKeys.controlPlaneState, state);
  }
}
