// The compiled app: it runs on plain Node (no TypeScript loader), and it is built again when a core
// source changed, not when only the UI or a test did.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CLIENT_VERSION } from "../src/app/app-dependencies.ts";
import { appBuildIsStale, buildApp } from "./app-build.ts";
import { repositoryRoot } from "./ui-build.ts";

/**
 * Each test pushes its folder here right after making it, before the steps that can fail, so a
 * failed build or assertion still gets its folder removed.
 */
const scratch: string[] = [];
afterAll(async () => {
  for (const folder of scratch) await rm(folder, { recursive: true, force: true });
});

describe("the compiled app", () => {
  it("runs its commands on plain Node and names no TypeScript file", async () => {
    // Inside the repository, so its npm packages resolve as they do in the package.
    const out = await mkdtemp(join(repositoryRoot, "dist", "app-test-"));
    scratch.push(out);
    await buildApp(out);
    // The child gets PATH and nothing else from the environment, so a NODE_OPTIONS set for the
    // test run cannot slip a TypeScript loader in. A non-zero exit makes execFileSync throw, which
    // fails the test.
    const run = (...args: string[]) =>
      execFileSync(process.execPath, [join(out, "orvella.mjs"), ...args], {
        encoding: "utf8",
        env: { PATH: process.env.PATH ?? "" },
      });
    expect(run("--version")).toBe(`orvella ${CLIENT_VERSION}\n`);
    expect(run("--help")).toContain("usage: orvella");
    const files = await readdir(out);
    expect(files).toEqual(expect.arrayContaining(["orvella.mjs", "linux-host-helper.mjs"]));
    // Chunks and the region data file are read too, not just the two entry points. The pattern
    // covers static and dynamic imports, and passing the file name to expect shows which output
    // broke the rule.
    for (const file of files) {
      const text = await readFile(join(out, file), "utf8");
      expect(text, file).not.toMatch(/from\s*["'][^"']*\.tsx?["']|import\(\s*["'][^"']*\.tsx?["']/);
    }
  }, 60_000);

  it.each([
    ["nothing changed", [], false],
    ["a core source changed", ["src/app/core.ts"], true],
    ["the lock file changed", ["package-lock.json"], true],
    ["only the UI changed", ["src/ui/login.tsx"], false],
    ["only a test changed", ["src/app/core.test.ts"], false],
  ] as const)("is built again when %s: %s", async (_case, touched, stale) => {
    const root = await mkdtemp(join(tmpdir(), "orvella-appbuild-"));
    scratch.push(root);
    const files = [
      "src/app/core.ts",
      "src/app/core.test.ts",
      "src/ui/login.tsx",
      "package.json",
      "package-lock.json",
    ];
    const built = ["dist/app/orvella.mjs", "dist/app/linux-host-helper.mjs"];
    const at = (path: string, secondsAgo: number) => {
      const time = new Date(Date.now() - secondsAgo * 1000);
      return utimes(join(root, path), time, time);
    };
    for (const file of [...files, ...built]) {
      await mkdir(join(root, file, ".."), { recursive: true });
      await writeFile(join(root, file), "x");
    }
    // Ages put the sources at 100 s, the bundles at 50 s and a touched file at 10 s. With
    // src/app/core.ts touched, 10 s ago is newer than 50 s ago, so the build is stale; a touched
    // test or UI file has the same age but is filtered out.
    for (const file of files) await at(file, 100);
    // Creating files stamps their folders with the present time, so the folders are set back as
    // well, after the last file is written. Otherwise a folder's own time could pass for a fresh
    // change.
    for (const directory of ["src/app", "src/ui", "src", "dist/app"]) await at(directory, 100);
    for (const file of built) await at(file, 50);
    for (const file of touched) await at(file, 10);
    expect(appBuildIsStale(root)).toBe(stale);
  });

  // Only the helper bundle is absent here. Its time counts as 0, the minimum of the two bundle
  // times becomes 0, and that alone means stale: this root holds no sources that could be newer.
  it("is built when a bundle is missing", async () => {
    const root = await mkdtemp(join(tmpdir(), "orvella-appbuild-"));
    scratch.push(root);
    await mkdir(join(root, "dist", "app"), { recursive: true });
    await writeFile(join(root, "dist", "app", "orvella.mjs"), "x");
    expect(appBuildIsStale(root)).toBe(true);
  });
});
