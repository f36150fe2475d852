// Starts one Xray core with its configuration on standard input and watches it. The core's own
// output stays here (it names addresses and ids); only its exit reaches the caller.

import { spawn } from "node:child_process";

export interface CoreExit {
  readonly code: number | null;
  readonly signal: string | null;
}

export interface CoreProcess {
  readonly pid: number;
  /** Settles once the process has exited, for whatever reason. */
  readonly exited: Promise<CoreExit>;
  readonly hasExited: boolean;
  /** Terminates, then kills after a grace period; resolves once it is gone. */
  stop(): Promise<void>;
}

/** Starts a core from a configuration text; rejects when the process cannot be started. */
export type CoreLauncher = (configuration: string) => Promise<CoreProcess>;

const STOP_GRACE_MS = 3_000;

export function xrayLauncher(xrayPath: string): CoreLauncher {
  return (configuration) =>
    new Promise<CoreProcess>((resolve, reject) => {
      const child = spawn(xrayPath, ["run", "-config", "stdin:"], { stdio: ["pipe", "ignore", "ignore"] });
      let exitedFlag = false;
      const exited = new Promise<CoreExit>((done) => {
        child.once("exit", (code, signal) => {
          exitedFlag = true;
          done({ code, signal });
        });
      });
      child.once("error", (error) => {
        exitedFlag = true;
        reject(error);
      });
      child.once("spawn", () => {
        const pid = child.pid;
        if (pid === undefined) return reject(new Error("core has no pid"));
        child.stdin?.on("error", () => undefined);
        child.stdin?.end(configuration);
        resolve({
          pid,
          exited,
          get hasExited() {
            return exitedFlag;
          },
          async stop() {
            if (exitedFlag) return;
            child.kill("SIGTERM");
            const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
            await exited;
            clearTimeout(timer);
          },
        });
      });
    });
}
