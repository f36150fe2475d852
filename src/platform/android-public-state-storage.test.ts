/*
 * Runs one contract suite against both the in-memory and the file-backed storage, then checks what
 * only the file-backed one promises: file names, atomic replacement, removal of temporary files
 * and which errors get through. Each test works in a fresh directory held in `root`, which
 * storages receive through a callback and so look up when they are used. Failures and orderings
 * are injected by spreading nodeStateFileSystem and replacing one operation, so the other
 * operations still act on real files. Results are judged through read and, for the file-backed
 * storage, also by listing the state folder.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AndroidPublicStateStorage,
  nodeStateFileSystem,
  type StateFileSystem,
} from "./android-public-state-storage.ts";
import { ArgumentError } from "./argument-error.ts";
import type { SecureStorage } from "./contracts.ts";
import { MemorySecureStorage } from "./testing/memory-secure-storage.ts";

/**
 * Reassigned before each test. The factories below close over the variable and not its value, so a
 * storage made inside a test gets that test's directory.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "orvella-state-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Keys may have at most 128 characters, so longKey(128) and longKey(129) sit on either side of the
 * limit.
 */
const longKey = (n: number) => "a".repeat(n);

// The same behaviour is required of every SecureStorage.
describe.each<[string, () => SecureStorage]>([
  ["MemorySecureStorage", () => new MemorySecureStorage()],
  ["AndroidPublicStateStorage", () => new AndroidPublicStateStorage(async () => root)],
])("SecureStorage contract: %s", (_name, create) => {
  // A key becomes a file name unchanged, so a separator or ".." would lead out of the state
  // folder. The check therefore has to stand in front of all three operations.
  it.each([
    ["upper-case letter", "Ui.theme"],
    ["leading dot", ".hidden"],
    ["leading underscore", "_x"],
    ["leading hyphen", "-x"],
    ["empty key", ""],
    ["129 characters", longKey(129)],
    ["path separator", "a/b"],
    ["parent path", ".."],
    ["space", "a b"],
  ])("rejects a key with %s on every operation", async (_label, key) => {
    const storage = create();
    for (const call of [
      () => storage.read(key),
      () => storage.write(key, bytes(1)),
      () => storage.delete(key),
    ]) {
      // The catch turns the rejection into a value. A call that wrongly succeeds yields undefined
      // or bytes here and fails the instance check, so a missing rejection cannot pass unnoticed.
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).message).toBe("Invalid state key");
    }
  });

  // Dots, underscores and hyphens are refused only as the first character; the last two keys use
  // them further in.
  it.each([["a"], ["0"], [longKey(128)], ["control-plane.state.v1"], ["invite_code_v1.ab-9"]])(
    "accepts the key %s",
    async (key) => {
      const storage = create();
      await storage.write(key, bytes(4, 2));
      expect(await storage.read(key)).toEqual(bytes(4, 2));
    },
  );

  // On the file storage the first read meets a folder that does not exist yet: it is created, and
  // the missing file reads as undefined. Deleting swallows the same missing-file error.
  it("reads absent before any write and after delete; deleting a missing key succeeds", async () => {
    const storage = create();
    expect(await storage.read("k")).toBeUndefined();
    await storage.delete("k");
    await storage.write("k", bytes(1));
    await storage.delete("k");
    expect(await storage.read("k")).toBeUndefined();
  });

  it("keeps an empty value apart from no value, and overwrites", async () => {
    const storage = create();
    await storage.write("k", new Uint8Array(0));
    expect(await storage.read("k")).toEqual(new Uint8Array(0));
    await storage.write("k", bytes(1, 2, 3));
    // Shorter than the value before it: a write that did not truncate would read back as 9, 2, 3.
    await storage.write("k", bytes(9));
    expect(await storage.read("k")).toEqual(bytes(9));
  });

  it("is not changed through the arrays it was given or handed out", async () => {
    const storage = create();
    const value = bytes(1, 2);
    await storage.write("k", value);
    // Changes the caller's array after the write. Together with the change to the returned array
    // below, this shows that the stored value shares memory with neither.
    value[0] = 7;
    const read = await storage.read("k");
    if (read === undefined) throw new Error("value expected");
    read[1] = 7;
    expect(await storage.read("k")).toEqual(bytes(1, 2));
  });

  it("keeps keys apart", async () => {
    const storage = create();
    await storage.write("a", bytes(1));
    await storage.write("b", bytes(2));
    await storage.delete("a");
    expect(await storage.read("a")).toBeUndefined();
    expect(await storage.read("b")).toEqual(bytes(2));
  });
});

describe("AndroidPublicStateStorage on files", () => {
  // A function, because the describe body runs before beforeEach has set the directory.
  const stateDir = () => join(root, "PublicState");

  it("stores each value as a file named by the key with exactly the value's bytes", async () => {
    const storage = new AndroidPublicStateStorage(async () => root);
    await storage.write("ui.theme", new TextEncoder().encode("dark"));
    expect(await readFile(join(stateDir(), "ui.theme"), "utf8")).toBe("dark");
    // The exact listing also shows that the successful write left no temporary file behind.
    expect(await readdir(stateDir())).toEqual(["ui.theme"]);
  });

  it("removes the temporary files of interrupted writes when it first opens the folder", async () => {
    // Process ids of a process that has ended and of one that still runs.
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    // The 60 s timer keeps this child alive for the whole test, whereas spawnSync above returns
    // only once its child has ended.
    const running = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    try {
      await mkdir(stateDir(), { recursive: true });
      // The first two must go: one belongs to an ended process, the other carries this process's
      // id with a counter it has not reached, so it cannot be a write in progress. The other three
      // stay: a live process may still rename its file, "ui.theme" is a value, and "notes.tmp" has
      // no process id and counter.
      const names = {
        stale: `ui.theme.${ended}.3.tmp`,
        oursNotYetWritten: `ui.locale.${process.pid}.999999999.tmp`,
        otherRunning: `ui.theme.${running.pid}.1.tmp`,
        value: "ui.theme",
        foreign: "notes.tmp",
      };
      for (const name of Object.values(names)) await writeFile(join(stateDir(), name), "x");
      const storage = new AndroidPublicStateStorage(async () => root);
      // Reading an unrelated key is enough, since the sweep runs while the path of any key is
      // worked out.
      expect(await storage.read("other")).toBeUndefined();
      expect((await readdir(stateDir())).sort()).toEqual(
        [names.otherRunning, names.value, names.foreign].sort(),
      );
      // Once per folder: a file left later is not looked for on every access.
      await writeFile(join(stateDir(), names.stale), "x");
      await storage.read("other");
      expect(await readdir(stateDir())).toContain(names.stale);
    } finally {
      // Runs after a failed assertion too; otherwise the child would linger until its timer ends.
      running.kill("SIGKILL");
    }
  });

  it("checks the key before asking for the directory", async () => {
    let asked = 0;
    const storage = new AndroidPublicStateStorage(async () => {
      asked += 1;
      return root;
    });
    await expect(storage.write("Bad", bytes(1))).rejects.toBeInstanceOf(ArgumentError);
    expect(asked).toBe(0);
  });

  it("creates the directory with its parents on first access and again after it was removed", async () => {
    // Neither "app" nor "support" exists, so a mkdir that is not recursive would fail here.
    const nested = join(root, "app", "support");
    const storage = new AndroidPublicStateStorage(async () => nested);
    expect(await storage.read("k")).toBeUndefined();
    expect((await stat(join(nested, "PublicState"))).isDirectory()).toBe(true);
    await storage.write("k", bytes(1));
    // The folder disappears behind a storage that has already used it. This works because mkdir
    // runs on every access and not just on the first.
    await rm(join(nested, "PublicState"), { recursive: true });
    expect(await storage.read("k")).toBeUndefined();
    await storage.write("k", bytes(2));
    expect(await storage.read("k")).toEqual(bytes(2));
  });

  it("asks for the support directory on every access", async () => {
    let current = join(root, "one");
    const storage = new AndroidPublicStateStorage(async () => current);
    await storage.write("k", bytes(1));
    // The same instance now resolves to another folder, where "k" was never written. A cached path
    // would still return the old value.
    current = join(root, "two");
    expect(await storage.read("k")).toBeUndefined();
  });

  it("a failed rename leaves the earlier value and no temporary file", async () => {
    const failing: StateFileSystem = {
      ...nodeStateFileSystem,
      // The durable write stays real, so a temporary file does exist when the rename fails and the
      // clean-up has something to remove.
      rename: async () => {
        throw Object.assign(new Error("rename failed"), { code: "EIO" });
      },
    };
    const good = new AndroidPublicStateStorage(async () => root);
    await good.write("k", bytes(1));
    const bad = new AndroidPublicStateStorage(async () => root, failing);
    await expect(bad.write("k", bytes(2))).rejects.toThrow("rename failed");
    expect(await good.read("k")).toEqual(bytes(1));
    expect(await readdir(stateDir())).toEqual(["k"]);
  });

  it("a rename onto a directory fails on the real file system and cleans up", async () => {
    const storage = new AndroidPublicStateStorage(async () => root);
    await storage.read("k"); // creates the state directory
    // A non-empty directory occupies the target's name, so the rename itself fails. The assertion
    // names no error code, as the code may differ between platforms.
    await mkdir(join(stateDir(), "k", "inner"), { recursive: true });
    await expect(storage.write("k", bytes(1))).rejects.toThrow();
    expect((await readdir(stateDir())).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("a failed flush removes the temporary file and keeps the earlier value", async () => {
    const storage = new AndroidPublicStateStorage(async () => root);
    await storage.write("k", bytes(1));
    const failing: StateFileSystem = {
      ...nodeStateFileSystem,
      async writeFileDurably(path, data) {
        // Only the first of two bytes reaches the disk. The error comes before the rename, so the
        // target is never touched.
        await writeFile(path, data.subarray(0, 1)); // a half-written temporary file
        throw new Error("disk full");
      },
    };
    await expect(
      new AndroidPublicStateStorage(async () => root, failing).write("k", bytes(2, 2)),
    ).rejects.toThrow("disk full");
    expect(await storage.read("k")).toEqual(bytes(1));
    expect(await readdir(stateDir())).toEqual(["k"]);
  });

  it("names temporary files by key, process id and a counter shared by all instances", async () => {
    const temporaries: string[] = [];
    const spying: StateFileSystem = {
      ...nodeStateFileSystem,
      writeFileDurably: async (path, data) => {
        temporaries.push(path);
        await nodeStateFileSystem.writeFileDurably(path, data);
      },
    };
    await new AndroidPublicStateStorage(async () => root, spying).write("k", bytes(1));
    await new AndroidPublicStateStorage(async () => root, spying).write("k", bytes(2));
    // The replace escapes characters of the path that have a meaning in a pattern, such as dots
    // and backslashes. The one capture group is the counter.
    const pattern = new RegExp(
      `^${join(stateDir(), "k").replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.${process.pid}\\.(\\d+)\\.tmp$`,
    );
    const counters = temporaries.map((path) => Number(pattern.exec(path)?.[1]));
    expect(counters).toHaveLength(2);
    expect(counters[1]).toBe((counters[0] ?? Number.NaN) + 1);
  });

  it("overlapping writes of one key both succeed; the last rename decides", async () => {
    const renamed: string[] = [];
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    // Both writes are in flight at once, each with its own temporary file. With a shared name, the
    // rename that came second would find its source gone.
    const ordering: StateFileSystem = {
      ...nodeStateFileSystem,
      async rename(from, to) {
        // The first byte of the temporary file tells which write is renaming, as the paths differ
        // only in their counters.
        const content = (await readFile(from))[0];
        // Hold the first write's rename until the second write has renamed.
        if (content === 1) await firstHeld;
        await nodeStateFileSystem.rename(from, to);
        renamed.push(from);
        if (content === 2) releaseFirst();
      },
    };
    const storage = new AndroidPublicStateStorage(async () => root, ordering);
    const first = storage.write("k", bytes(1));
    const second = storage.write("k", bytes(2));
    await Promise.all([first, second]);
    expect(renamed).toHaveLength(2);
    // The forced order is 2, then 1, so the write that started first wins because it was renamed
    // last.
    expect(await storage.read("k")).toEqual(bytes(1));
    expect(await readdir(stateDir())).toEqual(["k"]);
  });

  it("two writes without waiting on the real file system both succeed and leave no temporary file", async () => {
    const storage = new AndroidPublicStateStorage(async () => root);
    await Promise.all([storage.write("k", bytes(1)), storage.write("k", bytes(2))]);
    // Either write may win here; what counts is that one complete value remains.
    expect([bytes(1), bytes(2)]).toContainEqual(await storage.read("k"));
    expect(await readdir(stateDir())).toEqual(["k"]);
  });

  it("passes file system errors of a read on, other than a missing file", async () => {
    const storage = new AndroidPublicStateStorage(async () => root);
    await storage.read("k");
    // A directory in the value's place makes the read fail with something other than ENOENT, the
    // one code that reads as undefined.
    await mkdir(join(stateDir(), "k"));
    await expect(storage.read("k")).rejects.toMatchObject({ code: "EISDIR" });
  });
});
