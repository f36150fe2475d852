// The id of the last announcement the user opened.

import type { NoticeStateStore, SecureStorage } from "./contracts.ts";
import { readStoredValue, StoredKeys, writeStoredValue } from "./stored-keys.ts";

export class SecureNoticeStateStore implements NoticeStateStore {
  readonly #storage: SecureStorage;
  readonly key: string = StoredKeys.lastOpenedNoticeId.key;

  constructor(storage: SecureStorage) {
    this.#storage = storage;
  }

  /** Absent, unparsable or negative values give undefined (the latter two are deleted). Bad UTF-8 rejects. */
  readLastOpenedId(): Promise<number | undefined> {
    return readStoredValue(this.#storage, StoredKeys.lastOpenedNoticeId);
  }

  writeLastOpenedId(id: number): Promise<void> {
    return writeStoredValue(this.#storage, StoredKeys.lastOpenedNoticeId, id);
  }
}

/** Keeps the id in memory only; the controller's default when no store is given. */
export class MemoryNoticeStateStore implements NoticeStateStore {
  #id: number | undefined;

  async readLastOpenedId(): Promise<number | undefined> {
    return this.#id;
  }

  async writeLastOpenedId(id: number): Promise<void> {
    this.#id = id;
  }
}
