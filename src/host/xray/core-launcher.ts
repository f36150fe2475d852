// The tunnel host's view of one core: started by the process manager (pid file, no core outlives
// the host), ready as soon as it runs; the host checks the TUN device and a request through the
// node itself, since those need the device and a private socket rather than a loopback port.

import { XrayProcess } from "./xray-process.ts";

export interface CoreProcess {
  readonly pid: number;
  /** Settles once the process has exited, for whatever reason. */
  readonly exited: Promise<unknown>;
  readonly hasExited: boolean;
  /** Once it has exited: whether it ended because a local port it needed was taken. */
  readonly portTaken?: boolean;
  /** Terminates, then kills after a grace period; resolves once it is gone. */
  stop(): Promise<void>;
}

/** Starts a core from a configuration text; rejects when the process cannot be started. */
export type CoreLauncher = (configuration: string) => Promise<CoreProcess>;

export function xrayLauncher(
  executable: string,
  stateDirectory: string,
  log: (line: string) => void = () => undefined,
): CoreLauncher {
  return async (configuration) => {
    const core = await XrayProcess.start({
      executable,
      configuration,
      stateDirectory,
      readiness: { ports: [] },
      log,
    });
    let portTaken = false;
    const exited = core.exited.then((exit) => {
      portTaken = exit.reason === "port_in_use";
      return exit;
    });
    return {
      pid: core.pid,
      exited,
      get hasExited() {
        return !core.running;
      },
      get portTaken() {
        return portTaken;
      },
      async stop() {
        await core.stop();
      },
    };
  };
}
