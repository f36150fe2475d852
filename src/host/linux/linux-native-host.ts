// The native host for Linux: the four host channels, with the vpn and latency channels served by
// the privileged helper process (real core, TUN capture) and the local-state and protected-storage
// channels kept in this process exactly as the simulated host keeps them.

import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  createLoopbackChannels,
  type HostChannel,
  HostChannelName,
  type HostChannels,
} from "../../platform/host-channels.ts";
import { HostKeystore, type SecretKeyring } from "../host-keystore.ts";
import { HostLocalState } from "../host-local-state.ts";
import { HostProtectedStorage } from "../host-protected-storage.ts";
import type { HelperSettings } from "./linux-host-helper.ts";
import { hostChannelsOverPort } from "./process-host-channels.ts";

export const LINUX_HOST_NOTICE =
  "Linux native host: the tunnel runs in the Xray core and captures the machine's traffic through a TUN device";

/** The helper's settings, with the host's own folder in place of the helper's. */
export interface LinuxNativeHostOptions extends Omit<HelperSettings, "dataDirectory"> {
  /** The host's data folder (helper state, keystore key, strings, protected values). */
  readonly dataDirectory: string;
  /**
   * Runs the helper under this command (for example `ip netns exec <name>`, so tests capture a
   * namespace's traffic instead of the machine's). Empty by default.
   */
  readonly commandPrefix?: readonly string[];
  /** Where the sealing key of credentials and protected values is kept (as the simulated host). */
  readonly keyring?: SecretKeyring;
  /** How long the helper may take to come up; default 15 s. */
  readonly startLimitMs?: number;
  readonly log?: (line: string) => void;
}

const HELPER_FILE = fileURLToPath(new URL("./linux-host-helper.ts", import.meta.url));
const REMOTE_CHANNELS: ReadonlySet<string> = new Set([HostChannelName.vpn, HostChannelName.latency]);

function tsxLoader(): string {
  return pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
}

export class LinuxNativeHost {
  private constructor(
    readonly channels: HostChannels,
    private readonly helper: ChildProcess,
    private readonly detachLocal: () => void,
  ) {}

  /** The helper's process id (tests kill it with SIGKILL). */
  get helperPid(): number | undefined {
    return this.helper.pid;
  }

  static async start(options: LinuxNativeHostOptions): Promise<LinuxNativeHost> {
    const log = options.log ?? ((line: string) => console.info(`[host] ${line}`));
    log(LINUX_HOST_NOTICE);
    const settings: HelperSettings = {
      dataDirectory: join(options.dataDirectory, "tunnel"),
      xrayPath: options.xrayPath,
      readinessUrl: options.readinessUrl,
      ...(options.readyLimitMs === undefined ? {} : { readyLimitMs: options.readyLimitMs }),
      ...(options.healthCheckIntervalMs === undefined
        ? {}
        : { healthCheckIntervalMs: options.healthCheckIntervalMs }),
      ...(options.networkPollMs === undefined ? {} : { networkPollMs: options.networkPollMs }),
      ...(options.recoveryLimitMs === undefined ? {} : { recoveryLimitMs: options.recoveryLimitMs }),
      ...(options.dnsResolvers === undefined ? {} : { dnsResolvers: options.dnsResolvers }),
      ...(options.resolverFile === undefined ? {} : { resolverFile: options.resolverFile }),
      ...(options.resolved === undefined ? {} : { resolved: options.resolved }),
    };
    const command = [
      ...(options.commandPrefix ?? []),
      process.execPath,
      "--import",
      tsxLoader(),
      HELPER_FILE,
      JSON.stringify(settings),
    ];
    const [file, ...args] = command as [string, ...string[]];
    const helper = spawn(file, args, {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      serialization: "advanced",
    });
    const remote = hostChannelsOverPort(
      {
        send: (message) => {
          if (helper.connected) helper.send(message as never);
        },
        onMessage: (listener) => helper.on("message", listener),
        onClose: (listener) => {
          let called = false;
          const once = () => {
            if (called) return;
            called = true;
            listener();
          };
          helper.once("disconnect", once);
          helper.once("exit", once);
          helper.once("error", once);
        },
      },
      log,
    );
    const limit = options.startLimitMs ?? 15_000;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        remote.ready,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("the Linux host helper did not come up")), limit);
        }),
      ]);
    } catch (error) {
      helper.kill("SIGKILL");
      throw error;
    } finally {
      clearTimeout(timer);
    }

    const local = createLoopbackChannels();
    const keystore = HostKeystore.inDirectory(options.dataDirectory, {
      ...(options.keyring === undefined ? {} : { keyring: options.keyring }),
      log,
    });
    const localState = new HostLocalState(
      local.host.endpoint(HostChannelName.localState),
      join(options.dataDirectory, "local-state"),
      keystore,
      log,
    );
    const protectedStorage = new HostProtectedStorage(
      local.host.endpoint(HostChannelName.protectedStorage),
      join(options.dataDirectory, "protected-storage"),
      keystore,
      log,
    );
    const channels: HostChannels = {
      channel: (name: string): HostChannel =>
        REMOTE_CHANNELS.has(name) ? remote.channel(name) : local.client.channel(name),
    };
    return new LinuxNativeHost(channels, helper, () => {
      localState.detach();
      protectedStorage.detach();
    });
  }

  /** Stops the helper; it stops its cores and undoes every route before it exits. */
  async close(limitMs = 10_000): Promise<void> {
    this.detachLocal();
    const helper = this.helper;
    if (helper.exitCode !== null || helper.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => helper.once("exit", () => resolve()));
    if (helper.connected) helper.disconnect();
    else helper.kill("SIGTERM");
    const timer = setTimeout(() => helper.kill("SIGKILL"), limitMs);
    await exited;
    clearTimeout(timer);
  }
}
