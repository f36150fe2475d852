// The launcher's start when something it needs is missing: it undoes what it began and says why.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ControlExit } from "./control-commands.ts";
import { runOrvellaCommand } from "./orvella-command.ts";

const root = await mkdtemp(join(tmpdir(), "orvella-command-"));
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Runs the command inside this process with only the given environment. Error lines are collected
 * for the assertions and standard output is dropped.
 */
async function orvella(env: NodeJS.ProcessEnv, ...argv: string[]) {
  const err: string[] = [];
  const exit = await runOrvellaCommand(argv, { env, out: () => {}, err: (text) => err.push(text) });
  return { exit, err: err.join("\n") };
}

describe("orvella without an Xray core", () => {
  it.each([
    ["a setting that names no file", "missing"],
    ["a setting that names something that is not a core", "not-a-core"],
  ])("fails with %s, and leaves no instance behind", async (_case, name) => {
    const folder = await mkdtemp(join(root, "run-"));
    const notACore = join(folder, "not-a-core");
    // The script is executable and exits normally, so this case covers a program that starts but
    // does not answer as a core.
    await writeFile(notACore, "#!/bin/sh\necho 'Something 1.0'\n", { mode: 0o755 });
    // All the XDG folders lie inside this case's own folder, so the control socket cannot meet a
    // client that is really running for the user.
    const env = {
      PATH: process.env.PATH,
      ORVELLA_XRAY: join(folder, name),
      XDG_DATA_HOME: join(folder, "data"),
      XDG_STATE_HOME: join(folder, "state"),
      XDG_CONFIG_HOME: join(folder, "config"),
      XDG_RUNTIME_DIR: join(folder, "run"),
    };
    // Without a window no browser is looked up, so the missing core is what ends the start.
    const started = await orvella(env, "--no-window");
    expect(started.exit).toBe(ControlExit.failed);
    expect(started.err).toContain("No Xray core was found");
    // The instance it claimed meanwhile is free again.
    expect((await orvella(env, "status")).exit).toBe(ControlExit.notRunning);
  });
});
