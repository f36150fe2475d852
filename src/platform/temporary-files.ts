// Names for the temporary files of atomic writes ("<target>.<pid>.<counter>.tmp"), and the sweep that
// removes the ones a killed process left behind.

import { readdir, unlink } from "node:fs/promises";
import { join } from "node:path";

const TEMPORARY_NAME = /\.([0-9]+)\.([0-9]+)\.tmp$/;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** One counter of temporary names; every writer that shares a folder should share one. */
export class TemporaryFileNames {
  #counter = 0;
  readonly #swept = new Set<string>();
  readonly #running: (pid: number) => boolean;

  constructor(running: (pid: number) => boolean = isRunning) {
    this.#running = running;
  }

  /** A fresh temporary path beside `target`. */
  next(target: string): string {
    this.#counter += 1;
    return `${target}.${process.pid}.${this.#counter}.tmp`;
  }

  /**
   * A temporary file of a write that never finished: one of a process that no longer runs, or one
   * of this process's id with a counter value not reached yet (an earlier process of the same id).
   * A file of a running process may still be renamed into place.
   */
  isStale(name: string): boolean {
    const match = TEMPORARY_NAME.exec(name);
    if (match === null) return false;
    const pid = Number(match[1]);
    if (pid === process.pid) return Number(match[2]) > this.#counter;
    return !this.#running(pid);
  }

  /** Removes the stale temporary files of `directory`, once per directory; best effort. */
  async sweepOnce(
    directory: string,
    list: (path: string) => Promise<string[]> = readdir,
    remove: (path: string) => Promise<void> = unlink,
  ): Promise<void> {
    if (this.#swept.has(directory)) return;
    this.#swept.add(directory);
    let names: string[];
    try {
      names = await list(directory);
    } catch {
      return;
    }
    for (const name of names) {
      if (this.isStale(name)) await remove(join(directory, name)).catch(() => undefined);
    }
  }
}
