/*
 * Checks the staleness rule for the UI build against a throwaway source tree, made afresh for each
 * test. Modification times are set by hand, in seconds before now, so the order of source and
 * build is certain without waiting.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { uiBuildIsStale } from "./ui-build.ts";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "orvella-uibuild-"));
  await mkdir(join(root, "src", "ui", "screens"), { recursive: true });
  await mkdir(join(root, "src", "bridge"), { recursive: true });
  await writeFile(join(root, "src", "ui", "screens", "login.tsx"), "x");
  await writeFile(join(root, "src", "bridge", "protocol.ts"), "x");
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function touch(path: string, secondsAgo: number): Promise<void> {
  const at = new Date(Date.now() - secondsAgo * 1000);
  await utimes(path, at, at);
}

async function build(secondsAgo: number): Promise<void> {
  await mkdir(join(root, "dist", "ui"), { recursive: true });
  await writeFile(join(root, "dist", "ui", "index.html"), "<!doctype html>");
  // Writing the file stamps it with the current time, so the age has to be set afterwards.
  await touch(join(root, "dist", "ui", "index.html"), secondsAgo);
}

describe("uiBuildIsStale", () => {
  it("wants a build when there is none", () => {
    expect(uiBuildIsStale(root)).toBe(true);
  });

  it("keeps a build newer than every source, and rebuilds after a nested UI or protocol change", async () => {
    // Folders count as sources too, and `beforeEach` has just created them; left alone, their
    // fresh times would make a build dated 50 seconds ago look stale.
    for (const path of [
      join(root, "src", "ui", "screens", "login.tsx"),
      join(root, "src", "ui", "screens"),
      join(root, "src", "ui"),
      join(root, "src", "bridge", "protocol.ts"),
      join(root, "src", "bridge"),
    ]) {
      await touch(path, 100);
    }
    await build(50);
    expect(uiBuildIsStale(root)).toBe(false);
    await touch(join(root, "src", "ui", "screens", "login.tsx"), 10);
    expect(uiBuildIsStale(root)).toBe(true);
    // Ages the screen again (100 > 50), so only the protocol file can make the next check true.
    await touch(join(root, "src", "ui", "screens", "login.tsx"), 100);
    await touch(join(root, "src", "bridge", "protocol.ts"), 10);
    expect(uiBuildIsStale(root)).toBe(true);
  });
});
