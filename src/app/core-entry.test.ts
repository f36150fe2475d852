/*
 * Checks that the process error hooks record a bare event for an unhandled error and keep the
 * process alive. The first two tests drive the hooks through a plain EventEmitter, so nothing is
 * attached to the test runner's own process. The last one starts a child process, because only
 * there can Node's real reaction to an uncaught error be seen.
 */
import { execFile } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { DiagnosticService } from "../platform/contracts.ts";
import { type ErrorHookTarget, installProcessErrorHooks } from "./core-entry.ts";

/**
 * Splits each record call over two parallel lists, the event name in one and any further arguments
 * in the other, so an error passed along would show up in details.
 */
function diagnostics(events: string[], details: unknown[][]): DiagnosticService {
  return {
    record: async (event: string, ...rest: unknown[]) => {
      events.push(event);
      details.push(rest);
    },
    readRecent: async () => "",
  };
}

describe("process error hooks", () => {
  it("records one detail-free event per unhandled error and can be removed", () => {
    const target = new EventEmitter();
    const events: string[] = [];
    const details: unknown[][] = [];
    const remove = installProcessErrorHooks(
      target as unknown as ErrorHookTarget,
      diagnostics(events, details),
    );
    target.emit("uncaughtException", new Error("token=abc"));
    target.emit("unhandledRejection", new Error("password=hunter2"), Promise.resolve());
    expect(events).toEqual(["runtime.zone_error", "runtime.zone_error"]);
    expect(details).toEqual([[], []]);
    remove();
    expect(target.listenerCount("uncaughtException")).toBe(0);
    expect(target.listenerCount("unhandledRejection")).toBe(0);
  });

  it("survives a diagnostic service that throws", () => {
    const target = new EventEmitter();
    installProcessErrorHooks(target as unknown as ErrorHookTarget, {
      // Throws at once instead of returning a rejected promise, so the hook's try block has to
      // hold here, not the catch on its promise.
      record: () => {
        throw new Error("disk gone");
      },
      readRecent: async () => "",
    });
    // emit runs its listeners synchronously, so an error escaping the hook would come out of this
    // very call.
    expect(() => target.emit("uncaughtException", new Error("x"))).not.toThrow();
  });

  it("keeps a real process running after a throwing timer and an unhandled rejection", async () => {
    const dir = await mkdtemp(join(tmpdir(), "orvella-hooks-"));
    try {
      const entry = fileURLToPath(new URL("./core-entry.ts", import.meta.url));
      const script = join(dir, "child.ts");
      await writeFile(
        script,
        `import { installProcessErrorHooks } from ${JSON.stringify(entry)};
installProcessErrorHooks(process, { record: async (e) => { console.log("event " + e); }, readRecent: async () => "" });
setTimeout(() => { throw new Error("secret-detail-1"); }, 1);
setTimeout(() => { void Promise.reject(new Error("secret-detail-2")); }, 5);
setTimeout(() => { console.log("alive"); }, 50);
`,
      );
      const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));
      // A non-zero exit or the 15-second limit arrives as error and fails the test.
      const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) =>
        execFile(tsx, [script], { timeout: 15_000 }, (error, out, err) =>
          error ? reject(error) : resolve({ stdout: out, stderr: err }),
        ),
      );
      // The timers fire at 1, 5 and 50 ms: the throw, the rejection, then a line that only a
      // process still running can print.
      expect(stdout.trim().split("\n")).toEqual([
        "event runtime.zone_error",
        "event runtime.zone_error",
        "alive",
      ]);
      expect(stdout + stderr).not.toContain("secret-detail");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
