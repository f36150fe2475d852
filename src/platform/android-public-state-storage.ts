// One file per key under <application support>/PublicState, each write made atomic by writing a
// temporary file, flushing it to the device and renaming it over the target.

import * as fsPromises from "node:fs/promises";
import { join } from "node:path";
import { storageFailureOf } from "../domain/failures.ts";
import { ArgumentError } from "./argument-error.ts";
import {
  type ApplicationSupportDirectoryProvider,
  type SecureStorage,
  STATE_KEY_PATTERN,
} from "./contracts.ts";
import { TemporaryFileNames } from "./temporary-files.ts";

/** The file operations the storage uses; tests replace single ones to inject failures. */
export interface StateFileSystem {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  readFile(path: string): Promise<Uint8Array>;
  /** Writes the bytes, replacing any content, and flushes them to the device before resolving. */
  writeFileDurably(path: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** The names in a directory. */
  readdir(path: string): Promise<string[]>;
  /** Flushes a directory entry change (a rename) to the device; best effort. */
  syncDirectory(path: string): Promise<void>;
}

export const nodeStateFileSystem: StateFileSystem = {
  mkdir: (path, options) => fsPromises.mkdir(path, options),
  readFile: (path) => fsPromises.readFile(path),
  async writeFileDurably(path, data) {
    const handle = await fsPromises.open(path, "w", 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fsPromises.rename(from, to),
  unlink: (path) => fsPromises.unlink(path),
  readdir: (path) => fsPromises.readdir(path),
  async syncDirectory(path) {
    const handle = await fsPromises.open(path, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};

export const PUBLIC_STATE_DIRECTORY = "PublicState";

// Process-wide, shared by every instance, so two instances never pick the same temporary name.
const temporaryNames = new TemporaryFileNames();

function isMissing(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === "ENOENT";
}

export class AndroidPublicStateStorage implements SecureStorage {
  readonly #supportDirectory: ApplicationSupportDirectoryProvider;
  readonly #fs: StateFileSystem;

  constructor(
    supportDirectory: ApplicationSupportDirectoryProvider,
    fileSystem: StateFileSystem = nodeStateFileSystem,
  ) {
    this.#supportDirectory = supportDirectory;
    this.#fs = fileSystem;
  }

  /** The file of a key; creates the state directory when it is missing (it may be removed at any time). */
  async fileFor(key: string): Promise<string> {
    if (!STATE_KEY_PATTERN.test(key)) throw new ArgumentError("key", "Invalid state key", key);
    const directory = join(await this.#supportDirectory(), PUBLIC_STATE_DIRECTORY);
    await this.#fs.mkdir(directory, { recursive: true });
    // The temporary files of writes a killed process never finished go when the folder is opened.
    await temporaryNames.sweepOnce(
      directory,
      (path) => this.#fs.readdir(path),
      (path) => this.#fs.unlink(path),
    );
    return join(directory, key);
  }

  async read(key: string): Promise<Uint8Array | undefined> {
    const file = await this.fileFor(key);
    try {
      const bytes = await this.#fs.readFile(file);
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  /**
   * A disk that is full or read-only fails the write with StorageWriteFailed; the value stored
   * before stays as it was (the new one is complete on disk before it replaces it).
   */
  async write(key: string, value: Uint8Array): Promise<void> {
    let target: string;
    try {
      target = await this.fileFor(key);
    } catch (error) {
      throw storageFailureOf(error) ?? error;
    }
    const temporary = temporaryNames.next(target);
    try {
      await this.#fs.writeFileDurably(temporary, value);
      await this.#fs.rename(temporary, target);
    } catch (error) {
      await this.#removeQuietly(temporary);
      throw storageFailureOf(error) ?? error;
    }
    await this.#removeQuietly(temporary);
    // Make the rename itself survive a power loss; the value is already complete either way.
    await this.#fs.syncDirectory(join(target, "..")).catch(() => undefined);
  }

  async delete(key: string): Promise<void> {
    const file = await this.fileFor(key);
    try {
      await this.#fs.unlink(file);
    } catch (error) {
      if (!isMissing(error)) throw storageFailureOf(error) ?? error;
    }
  }

  async #removeQuietly(path: string): Promise<void> {
    try {
      await this.#fs.unlink(path);
    } catch {
      // Already gone (the usual case after a rename) or not removable: the original error matters more.
    }
  }
}
