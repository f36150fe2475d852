/*
 * Runs SavedProxyFile against a real temporary folder, covering what it writes, what it refuses to
 * read and what it leaves on disk. The hooks give each test a new folder and record path, so
 * planted links and files do not carry over. File modes and folder contents are checked through
 * the file system itself, while `read` shows what the class accepts.
 */
import { chown, lstat, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SavedProxyFile, type SavedProxyRecord } from "./system-proxy-capture.ts";

const record: SavedProxyRecord = { backend: "gsettings", saved: { mode: "none" } };
/**
 * Differs from `record` in mode and host, so planted content could not pass for the saved setting.
 */
const planted: SavedProxyRecord = { backend: "gsettings", saved: { mode: "manual", host: "10.9.9.9" } };

let folder: string;
let path: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "orvella-saved-proxy-"));
  path = join(folder, "saved-proxy.json");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("the saved proxy setting", () => {
  it("is written as a new 0600 file and read back", async () => {
    const file = new SavedProxyFile(path);
    await file.saveIfAbsent(record);
    // lstat does not follow links, so a link at this path would fail the isFile check.
    const stat = await lstat(path);
    expect(stat.isFile()).toBe(true);
    expect(stat.mode & 0o777).toBe(0o600);
    expect(await file.read()).toEqual(record);
    // The exact listing also shows that the randomly named temporary was renamed, not left behind.
    expect(await readdir(folder)).toEqual(["saved-proxy.json"]);
  });

  it.each([
    ["a link at the temporary name", "link"],
    ["a stale temporary readable by all", "stale"],
  ] as const)("is not shaped by %s", async (_label, kind) => {
    const victim = join(folder, "victim");
    await writeFile(victim, "keep");
    // Both plants sit at `saved-proxy.json.tmp`; saveIfAbsent puts random hex before `.tmp` and
    // opens with O_EXCL.
    if (kind === "link") await symlink(victim, `${path}.tmp`);
    else await writeFile(`${path}.tmp`, "", { mode: 0o644 });
    const file = new SavedProxyFile(path);
    await file.saveIfAbsent(record);
    expect(await readFile(victim, "utf8")).toBe("keep");
    expect((await lstat(path)).mode & 0o777).toBe(0o600);
    expect(await file.read()).toEqual(record);
  });

  it.each([
    [
      "a link to a file of the right shape",
      async () => {
        const elsewhere = join(folder, "elsewhere.json");
        // Valid JSON with mode 0600 leaves the link itself as the ground for refusal.
        await writeFile(elsewhere, JSON.stringify(planted), { mode: 0o600 });
        await symlink(elsewhere, path);
      },
    ],
    ["a file readable by all", () => writeFile(path, JSON.stringify(planted), { mode: 0o644 })],
    [
      "a file of another user",
      async () => {
        await writeFile(path, JSON.stringify(planted), { mode: 0o600 });
        // Giving a file away normally needs root; otherwise chown rejects and the case fails.
        await chown(path, 65534, 65534);
      },
    ],
  ])("refuses %s found under its name, and removes it", async (_label, plant) => {
    await plant();
    const file = new SavedProxyFile(path);
    expect(await file.read()).toBeUndefined();
    // The next connect saves the system's own setting, not the planted one.
    await file.saveIfAbsent(record);
    expect(await file.read()).toEqual(record);
  });
});
