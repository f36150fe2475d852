/*
 * Checks that saves are refused, and earlier settings survive, when storage is full or read-only.
 * The test launches a child process in a private mount namespace, collects its output and parses
 * the last stdout line as JSON keyed by disk state. Both states must then match the same expected
 * outcome. Where a mount namespace cannot be created, the suite is skipped.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ORIGINAL_TEST_PROXY } from "../../dev/test-system-proxy.ts";
import { requireXray } from "../../dev/xray-test-node.ts";

const executable = requireXray();
const root = mkdtempSync(join(tmpdir(), "orvella-full-disk-"));

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Tries the real operation with a harmless command: a missing binary or a refused namespace both
 * make execFileSync throw, giving false.
 */
function canUnshare(): boolean {
  try {
    execFileSync("unshare", ["-m", "true"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Runs dev/full-disk-child.ts in a mount namespace of its own; its tmpfs is seen by nobody else. */
function runOnSmallDisk(): Promise<Record<string, Record<string, unknown>>> {
  // Both directories sit under root, so the afterAll hook removes them too.
  const mountPoint = mkdtempSync(join(root, "mnt-"));
  const outside = mkdtempSync(join(root, "outside-"));
  const child = spawn(
    "unshare",
    [
      "-m",
      "--propagation",
      "private",
      process.execPath,
      "--import",
      "tsx",
      join(import.meta.dirname, "../../dev/full-disk-child.ts"),
      mountPoint,
      executable,
      outside,
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => {
      const line = out.trim().split("\n").at(-1) ?? "";
      // A child killed by a signal has a null code, so it also rejects, with the last 2000
      // characters of stderr.
      if (code !== 0) reject(new Error(`the small-disk run failed (${code}): ${err.slice(-2000)}`));
      else resolve(JSON.parse(line) as Record<string, Record<string, unknown>>);
    });
  });
}

describe.skipIf(!canUnshare())("on a full or read-only disk", () => {
  it("language change, theme change, core start and connect each fail as a refused save, and what was stored stays", async () => {
    const result = await runOnSmallDisk();
    for (const state of ["full", "readOnly"]) {
      // Including state makes a mismatch show which disk condition failed; a state absent from the
      // result spreads to nothing and fails the comparison.
      expect({ state, ...result[state] }).toEqual({
        state,
        languageChange: "storage_write_failed",
        themeChange: "storage_write_failed",
        coreStart: "storage_write_failed",
        connect: "storage_write_failed",
        storedLanguage: "en",
        storedTheme: "dark",
        systemProxy: ORIGINAL_TEST_PROXY,
        coresLeft: [],
      });
    }
  }, 30_000);
});
