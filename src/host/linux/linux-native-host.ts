// The native host for Linux: the four host channels, with the vpn and latency channels served by
// the privileged helper process (real core, TUN capture) and the local-state and protected-storage
// channels kept in this process exactly as the simulated host keeps them.
// A helper that dies (crash, kill -9) is a tunnel failure the client sees at once: a "failed" push
// with HOST_PROCESS_GONE; its cores die with it, and a new helper starts straight away, which
// first removes what the old one left (a block the tunnel asked for stays until the next connect
// or disconnect). Calls made meanwhile wait for the new helper.

import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  createLoopbackChannels,
  type HostChannel,
  HostChannelName,
  type HostChannels,
  type HostMethodCallHandler,
  type HostValue,
} from "../../platform/host-channels.ts";
import { HostKeystore, type SecretKeyring } from "../host-keystore.ts";
import { HostLocalState } from "../host-local-state.ts";
import { HostProtectedStorage } from "../host-protected-storage.ts";
import type { HelperSettings } from "./linux-host-helper.ts";
import { HOST_PROCESS_GONE } from "./linux-vpn-host.ts";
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

/** Compiled, this module is bundled and the helper is its own plain-JavaScript file beside it. */
const COMPILED = !import.meta.url.endsWith(".ts");
const REMOTE_CHANNELS: ReadonlySet<string> = new Set([HostChannelName.vpn, HostChannelName.latency]);

/** Node's arguments that run the helper: its compiled file, or its source through tsx. */
function helperScript(): string[] {
  if (COMPILED) return [fileURLToPath(new URL("./linux-host-helper.mjs", import.meta.url))];
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return ["--import", tsx, fileURLToPath(new URL("./linux-host-helper.ts", import.meta.url))];
}

type RemoteChannels = ReturnType<typeof hostChannelsOverPort>;

interface RunningHelper {
  readonly process: ChildProcess;
  readonly remote: RemoteChannels;
}

/** Starts one helper and resolves once it serves its channels. */
async function startHelper(
  options: LinuxNativeHostOptions,
  settings: HelperSettings,
  log: (line: string) => void,
): Promise<RunningHelper> {
  const command = [
    ...(options.commandPrefix ?? []),
    process.execPath,
    ...helperScript(),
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
  return { process: helper, remote };
}

function helperSettingsOf(options: LinuxNativeHostOptions, replacesDeadHelper: boolean): HelperSettings {
  return {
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
    ...(replacesDeadHelper ? { replacesDeadHelper: true } : {}),
  };
}

export class LinuxNativeHost {
  #helper: RunningHelper;
  /** The new helper being started after the last one died. */
  #replacing: Promise<RunningHelper> | undefined;
  #closing = false;
  readonly #handlers = new Map<string, HostMethodCallHandler>();
  readonly #log: (line: string) => void;
  readonly #options: LinuxNativeHostOptions;
  readonly #detachLocal: () => void;
  /** How many helpers died and were replaced (tests). */
  helperRestarts = 0;
  readonly channels: HostChannels;

  private constructor(
    helper: RunningHelper,
    options: LinuxNativeHostOptions,
    log: (line: string) => void,
    local: HostChannels,
    detachLocal: () => void,
  ) {
    this.#helper = helper;
    this.#options = options;
    this.#log = log;
    this.#detachLocal = detachLocal;
    const remoteChannels = new Map<string, HostChannel>();
    for (const name of REMOTE_CHANNELS) remoteChannels.set(name, this.#forwardingChannel(name));
    this.channels = {
      channel: (name: string): HostChannel => remoteChannels.get(name) ?? local.channel(name),
    };
    this.#watch(helper);
  }

  /** The helper's process id (tests kill it with SIGKILL). */
  get helperPid(): number | undefined {
    return this.#helper.process.pid;
  }

  /** Resolves once a helper serves the channels (at once unless one is being replaced). */
  async helperReady(): Promise<void> {
    await this.#current();
  }

  static async start(options: LinuxNativeHostOptions): Promise<LinuxNativeHost> {
    const log = options.log ?? ((line: string) => console.info(`[host] ${line}`));
    log(LINUX_HOST_NOTICE);
    const helper = await startHelper(options, helperSettingsOf(options, false), log);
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
    return new LinuxNativeHost(helper, options, log, local.client, () => {
      localState.detach();
      protectedStorage.detach();
    });
  }

  /** A remote channel that survives the helper: calls go to whichever helper runs now. */
  #forwardingChannel(name: string): HostChannel {
    return {
      name,
      invokeMethod: async (method: string, args: HostValue = null) =>
        (await this.#current()).remote.channel(name).invokeMethod(method, args),
      setMethodCallHandler: (handler: HostMethodCallHandler | null) => {
        if (handler === null) this.#handlers.delete(name);
        else this.#handlers.set(name, handler);
        this.#helper.remote.channel(name).setMethodCallHandler(handler);
      },
    };
  }

  async #current(): Promise<RunningHelper> {
    if (this.#replacing !== undefined) return this.#replacing;
    if (this.#helper.remote.closed && !this.#closing) return this.#replace();
    return this.#helper;
  }

  #watch(helper: RunningHelper): void {
    helper.remote.ready
      .then(() => new Promise<void>((resolve) => helper.process.once("exit", () => resolve())))
      .then(
        () => this.#lost(helper),
        () => this.#lost(helper),
      );
  }

  #lost(helper: RunningHelper): void {
    if (this.#closing || helper !== this.#helper) return;
    this.#log("vpn: the host helper died; the tunnel failed, starting a new helper");
    // The client hears it at once, as it would hear any other failure of the tunnel.
    const push = this.#handlers.get(HostChannelName.vpn);
    if (push !== undefined) {
      Promise.resolve()
        .then(() => push("stateChanged", { ok: true, state: "failed", code: HOST_PROCESS_GONE }))
        .catch(() => undefined);
    }
    void this.#replace().catch(() => undefined);
  }

  /** Starts the next helper; one that fails to start is tried again at the next call. */
  #replace(): Promise<RunningHelper> {
    this.#replacing ??= (async () => {
      try {
        const next = await startHelper(this.#options, helperSettingsOf(this.#options, true), this.#log);
        if (this.#closing) {
          next.process.kill("SIGTERM");
          throw new Error("the Linux host closed");
        }
        this.#helper = next;
        this.helperRestarts += 1;
        for (const [name, handler] of this.#handlers) next.remote.channel(name).setMethodCallHandler(handler);
        this.#watch(next);
        return next;
      } finally {
        this.#replacing = undefined;
      }
    })();
    return this.#replacing;
  }

  /** Stops the helper; it stops its cores and undoes every route before it exits. */
  async close(limitMs = 10_000): Promise<void> {
    this.#closing = true;
    this.#detachLocal();
    await this.#replacing?.catch(() => undefined);
    const helper = this.#helper.process;
    if (helper.exitCode !== null || helper.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => helper.once("exit", () => resolve()));
    if (helper.connected) helper.disconnect();
    else helper.kill("SIGTERM");
    const timer = setTimeout(() => helper.kill("SIGKILL"), limitMs);
    await exited;
    clearTimeout(timer);
  }
}
