/*
 * Runs `layerProblems` on the repository's real src folder and on tiny trees written to temporary
 * folders. In the table cases one file imports one other, so the result depends only on the
 * folders the two sit in. `tree` writes the files and returns the src path, which goes straight
 * into the check.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { layerProblems } from "./check-layers.ts";

/**
 * Filled by `tree` and removed only after the last test, so a tree stays on disk while a test
 * still reads it.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A src tree of the given files (path → text) in a folder of its own. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "orvella-layers-"));
  folders.push(root);
  // The check reports paths relative to the parent of `src`, so this extra level makes messages
  // read `src/host/a.ts` with no temporary path in them.
  const src = join(root, "src");
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(src, path)), { recursive: true });
    writeFileSync(join(src, path), text);
  }
  return src;
}

/**
 * Imports nothing, so the target file adds no problem of its own and cannot close a circle.
 */
const leaf = "export const x = 1;\n";

describe("the layer check", () => {
  it("passes the repository's own tree", () => {
    expect(layerProblems(join(import.meta.dirname, "..", "src"))).toEqual([]);
  });

  it.each([
    [
      "the Linux host reaching into the desktop tunnel",
      "host/linux/a.ts",
      "../desktop/b.ts",
      "host/desktop/b.ts",
    ],
    [
      "the desktop tunnel reaching into the Linux host",
      "host/desktop/a.ts",
      "../linux/b.ts",
      "host/linux/b.ts",
    ],
    [
      "a production composition building a simulation",
      "app/a.ts",
      "../host/simulated/b.ts",
      "host/simulated/b.ts",
    ],
    ["the hosts' shared root reaching into a room", "host/a.ts", "./linux/b.ts", "host/linux/b.ts"],
    ["the Xray core reaching into the Linux host", "host/xray/a.ts", "../linux/b.ts", "host/linux/b.ts"],
    ["a screen reaching the controller", "ui/a.ts", "../controller/b.ts", "controller/b.ts"],
  ])("refuses %s", (_label, from, specifier, target) => {
    const src = tree({ [from]: `import { x } from "${specifier}";\nexport const y = x;\n`, [target]: leaf });
    const problems = layerProblems(src);
    // For example, `../desktop/b.ts` seen from `host/linux/a.ts` resolves to layer `host/desktop`,
    // which the list for `host/linux` lacks.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(`src/${from}`);
  });

  it.each([
    ["the Linux host through the Xray core", "host/linux/a.ts", "../xray/b.ts", "host/xray/b.ts"],
    ["the desktop tunnel through the hosts' root", "host/desktop/a.ts", "../b.ts", "host/b.ts"],
    ["the simulations through the Xray core", "host/simulated/a.ts", "../xray/b.ts", "host/xray/b.ts"],
    ["the composition through the desktop tunnel", "app/a.ts", "../host/desktop/b.ts", "host/desktop/b.ts"],
  ])("allows %s", (_label, from, specifier, target) => {
    const src = tree({ [from]: `import { x } from "${specifier}";\nexport const y = x;\n`, [target]: leaf });
    expect(layerProblems(src)).toEqual([]);
  });

  it("names every file of an import circle, type-only imports included", () => {
    // `d.ts` imports into the circle but nothing imports it, so it forms a group of one and goes
    // unreported. The other three come out sorted by path. All four share one folder, so no layer
    // problem joins the list.
    const src = tree({
      "controller/a.ts": 'import type { B } from "./b.ts";\nexport type A = B;\n',
      "controller/b.ts": 'import { c } from "./c.ts";\nexport type B = typeof c;\n',
      "controller/c.ts": 'import type { A } from "./a.ts";\nexport const c: A | 1 = 1;\n',
      "controller/d.ts": 'import { c } from "./c.ts";\nexport const d = c;\n',
    });
    expect(layerProblems(src)).toEqual([
      "import circle: src/controller/a.ts → src/controller/b.ts → src/controller/c.ts",
    ]);
  });
});
