// Device-wide capture through a TUN device that the core creates: the host gives the device its
// addresses and sends every packet of the machine into it by policy routing, except the core's own
// sockets (they carry a firewall mark, and the catch-all rule skips marked packets, so the core's
// traffic, its connection to the node included, can never loop into its own device, not even when
// the network is gone) and loopback (the "local" table comes first). No other program reaches the
// node's address around the tunnel.
// Below the device's route the tunnel's table holds an unreachable route: when the device goes
// (its core crashed) packets fail at once instead of falling through to the main table. A failed
// tunnel may keep the rules and that route ("block": nothing leaves outside the tunnel until the
// next connect moves the route to a new device, or a disconnect removes it all).
// Everything set up is written to a state file before it is applied, so a teardown, also one at
// the next start after the helper was killed, removes exactly what may be left.

import { execFile, spawn } from "node:child_process";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { TUN_DEVICE_PATTERN } from "../tun-devices.ts";

/** Runs `ip` with an argument array (never a shell line); rejects when it exits non-zero. */
export type IpCommand = (args: readonly string[]) => Promise<string>;

export const systemIpCommand: IpCommand = (args) =>
  new Promise((resolve, reject) => {
    execFile("ip", [...args], { timeout: 10_000 }, (error, stdout, stderr) => {
      if (error === null) resolve(stdout);
      else reject(new IpCommandError(args, String(stderr).trim()));
    });
  });

/** Runs several `ip` commands of one family in one process; rejects at the first that fails. */
export type IpBatch = (family: "-4" | "-6", commands: readonly (readonly string[])[]) => Promise<void>;

export const systemIpBatch: IpBatch = (family, commands) => openIpBatch(family).run(commands);

/** How long a batch may take once its commands are written. */
const IP_BATCH_LIMIT_MS = 10_000;

/**
 * An `ip -batch -` process started ahead of its commands: `ip` reads and runs them line by line,
 * so its own start (a process start that holds this one up too) is paid while nothing waits for it.
 */
export interface OpenIpBatch {
  /** Writes the commands and resolves once all of them ran; rejects at the first that failed. */
  run(commands: readonly (readonly string[])[]): Promise<void>;
  /** Lets an unused process go (it exits having run nothing). */
  close(): void;
  /** The process is gone (a batch that ran, or one that died while waiting). */
  readonly ended: boolean;
}

export function openIpBatch(family: "-4" | "-6"): OpenIpBatch {
  let stderr = "";
  let ended = false;
  let used = false;
  const child = spawn("ip", [family, "-batch", "-"], { stdio: ["pipe", "ignore", "pipe"] });
  child.stderr?.on("data", (chunk: Buffer) => {
    if (stderr.length < 4_096) stderr += chunk.toString("utf8");
  });
  child.stdin?.on("error", () => undefined);
  const exit = new Promise<number | null>((resolve) => {
    child.once("error", () => {
      ended = true;
      resolve(null);
    });
    child.once("close", (code) => {
      ended = true;
      resolve(code);
    });
  });
  return {
    get ended() {
      return ended;
    },
    close() {
      if (used) return;
      used = true;
      child.stdin?.end();
    },
    async run(commands) {
      if (used) throw new Error("an ip batch runs once");
      used = true;
      // Every word is this module's own (names, numbers, fixed addresses): none holds a blank.
      if (commands.some((command) => command.some((word) => word.length === 0 || /\s/.test(word)))) {
        child.stdin?.end();
        throw new Error("an ip batch word holds a blank");
      }
      child.stdin?.end(`${commands.map((command) => command.join(" ")).join("\n")}\n`);
      const timer = setTimeout(() => child.kill("SIGKILL"), IP_BATCH_LIMIT_MS);
      const code = await exit.finally(() => clearTimeout(timer));
      if (code !== 0) throw new IpCommandError([family, "-batch"], stderr.trim());
    },
  };
}

/** A batch as one `ip` call per command (a recording or a prefixed `ip` in tests). */
export function sequentialIpBatch(ip: IpCommand): IpBatch {
  return async (family, commands) => {
    for (const command of commands) await ip([family, ...command]);
  };
}

export class IpCommandError extends Error {
  override readonly name = "IpCommandError";
  constructor(
    readonly args: readonly string[],
    readonly detail: string,
  ) {
    // Arguments hold node addresses: keep them out of the message.
    super(`ip ${args[0] ?? ""} ${args[1] ?? ""} failed.`);
  }
}

export interface TunRoutingSettings {
  /** Routing table that holds the route into the device. */
  readonly table: number;
  /** Mark the core puts on its own sockets; marked packets use the main table. */
  readonly mark: number;
  /** First of three rule priorities (mark, unused since node servers need no rule, catch-all). */
  readonly priority: number;
}

export const DEFAULT_TUN_ROUTING: TunRoutingSettings = Object.freeze({
  table: 20_451,
  mark: 20_451,
  priority: 20_451,
});

/** Addresses of the tunnel device itself (a private point-to-point pair). */
export const TUN_IPV4_ADDRESS = "172.19.243.1/30";
export const TUN_IPV6_ADDRESS = "fdfe:dcba:9876:4f56::1/126";
/** The metric of the unreachable route: any real route in the table comes before it. */
export const BLOCK_ROUTE_METRIC = 4_278_198_272;

/** What is (or may be) in place; the state file holds exactly this. */
export interface TunRoutingState {
  readonly version: 1;
  readonly settings: TunRoutingSettings;
  readonly devices: readonly string[];
  readonly ipv6: boolean;
  /** The tunnel failed and its rules stay to block traffic until the next connect or disconnect. */
  readonly block?: boolean;
  /** The running tunnel asked for the block if it drops (a helper killed meanwhile keeps it). */
  readonly blockOnDrop?: boolean;
}

function isState(value: unknown): value is TunRoutingState {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  const s = v.settings as Record<string, unknown> | undefined;
  return (
    v.version === 1 &&
    typeof s === "object" &&
    s !== null &&
    [s.table, s.mark, s.priority].every((n) => Number.isSafeInteger(n) && (n as number) > 0) &&
    Array.isArray(v.devices) &&
    v.devices.every((d) => typeof d === "string" && TUN_DEVICE_PATTERN.test(d)) &&
    typeof v.ipv6 === "boolean" &&
    (v.block === undefined || typeof v.block === "boolean") &&
    (v.blockOnDrop === undefined || typeof v.blockOnDrop === "boolean")
  );
}

/**
 * The device-level part of a capture: up with its MTU, and its address. Each family's batch brings
 * the device up itself, so the two run side by side.
 */
function deviceCommands(family: "-4" | "-6", device: string, mtu: number): (readonly string[])[] {
  return [
    ["link", "set", "dev", device, "mtu", String(mtu), "up"],
    ["addr", "replace", family === "-4" ? TUN_IPV4_ADDRESS : TUN_IPV6_ADDRESS, "dev", device],
  ];
}

export class TunRouting {
  private state: TunRoutingState;

  private readonly batch: IpBatch;
  /** `ip` processes started ahead for the next batch of each family (see `startAhead`). */
  private readonly aheadBatches = new Map<"-4" | "-6", OpenIpBatch>();
  /** Devices whose MTU and addresses are already set, per family. */
  private readonly preparedDevices = new Map<string, { readonly v4: boolean; readonly v6: boolean }>();

  constructor(
    private readonly stateFile: string,
    private readonly settings: TunRoutingSettings = DEFAULT_TUN_ROUTING,
    private readonly ip: IpCommand = systemIpCommand,
  ) {
    this.state = { version: 1, settings, devices: [], ipv6: false };
    // One process per family instead of one per command: each `ip` start is milliseconds of a connect.
    this.batch =
      ip === systemIpCommand
        ? (family, commands) => {
            const ahead = this.aheadBatches.get(family);
            this.aheadBatches.delete(family);
            // One that died while it waited is replaced by a fresh one.
            return (ahead !== undefined && !ahead.ended ? ahead : openIpBatch(family)).run(commands);
          }
        : sequentialIpBatch(ip);
  }

  /** The state file's content, or undefined when nothing was left (or it is unreadable). */
  static async readLeftover(stateFile: string): Promise<TunRoutingState | undefined> {
    let text: string;
    try {
      text = await readFile(stateFile, "utf8");
    } catch {
      return undefined;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return isState(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  get routingSettings(): TunRoutingSettings {
    return this.settings;
  }

  /**
   * Starts the `ip` processes of the next batch of each family now, while the caller waits for
   * something else (a core coming up): the set-up that follows then spends no time starting them.
   */
  startAhead(): void {
    if (this.ip !== systemIpCommand) return;
    for (const family of ["-4", "-6"] as const) {
      const ahead = this.aheadBatches.get(family);
      if (ahead === undefined || ahead.ended) this.aheadBatches.set(family, openIpBatch(family));
    }
  }

  /** Lets go of `ip` processes started ahead that no batch took. */
  dropAhead(): void {
    for (const ahead of this.aheadBatches.values()) ahead.close();
    this.aheadBatches.clear();
  }

  /** Whether any rule or route of a tunnel may be in place (a device announced, or a block). */
  get capturing(): boolean {
    return this.state.devices.length > 0 || this.state.block === true;
  }

  /** Whether the rules of a failed tunnel are in place, blocking traffic. */
  get blocking(): boolean {
    return this.state.block === true;
  }

  /** Takes over the block a killed helper left (see `recoverTunLeftovers`). */
  adoptBlock(left: TunRoutingState): void {
    this.state = {
      version: 1,
      settings: this.settings,
      devices: [],
      ipv6: left.ipv6,
      block: true,
      blockOnDrop: true,
    };
  }

  /**
   * Gives `device` its addresses and MTU and sends all traffic into it except marked packets. With
   * a device already capturing (or a block in place), the route moves to the new one in one step
   * and the rules stay, so nothing leaks meanwhile.
   */
  async capture(device: string, mtu: number, blockOnDrop: boolean): Promise<void> {
    await this.announce(device, blockOnDrop);
    const ready = this.preparedDevices.get(device);
    // IPv6 is captured too where the machine has it, so it cannot leak past the tunnel.
    const v4Capture = () =>
      this.captureFamily("-4", device, ready?.v4 === true ? [] : deviceCommands("-4", device, mtu));
    const v6Capture = () =>
      this.captureFamily("-6", device, ready?.v6 === true ? [] : deviceCommands("-6", device, mtu));
    const [v4, v6] = await Promise.allSettled([v4Capture(), v6Capture()]);
    this.preparedDevices.delete(device);
    if (v4.status === "rejected") throw v4.reason;
    const ipv6 = v6.status === "fulfilled";
    if (!ipv6) await this.removeFamily("-6");
    await this.save({ ...this.state, ipv6, block: false });
  }

  /**
   * Writes down ahead that `device` may be captured (a start does it while its core comes up, so
   * `capture` need not); nothing is applied. A teardown removes what it lists, present or not.
   */
  async announce(device: string, blockOnDrop: boolean): Promise<void> {
    if (!TUN_DEVICE_PATTERN.test(device)) throw new Error("not a tunnel device name");
    const next: TunRoutingState = {
      ...this.state,
      devices: [...new Set([...this.state.devices, device])],
      blockOnDrop,
      ipv6: true,
    };
    if (JSON.stringify(next) !== JSON.stringify(this.state)) await this.save(next);
  }

  /**
   * The device's MTU and addresses, while the core's first request is still under way (nothing
   * moves into the device before `capture`). Failures are left for `capture` to meet again.
   */
  async prepareDevice(device: string, mtu: number): Promise<void> {
    if (!TUN_DEVICE_PATTERN.test(device)) return;
    const [v4, v6] = await Promise.allSettled([
      this.batch("-4", deviceCommands("-4", device, mtu)),
      this.batch("-6", deviceCommands("-6", device, mtu)),
    ]);
    this.preparedDevices.set(device, { v4: v4.status === "fulfilled", v6: v6.status === "fulfilled" });
  }

  private async captureFamily(
    family: "-4" | "-6",
    device: string,
    first: readonly (readonly string[])[],
  ): Promise<void> {
    // Nothing in place (the first capture after a release): the rules are added without asking.
    // Should that fail, or with a tunnel or a block in place, the rules are read first.
    const inPlace = this.state.devices.length > 1 || this.state.block === true;
    if (!inPlace) {
      const added = await this.batch(
        family,
        this.captureCommands(device, first, () => false),
      ).then(
        () => true,
        () => false,
      );
      if (added) return;
    }
    const rules = await this.ip([family, "rule", "show"]).catch(() => "");
    const present = (pref: number) => new RegExp(`^${pref}:`, "m").test(rules);
    await this.batch(family, this.captureCommands(device, first, present));
  }

  /**
   * Each of the two priorities holds one rule of this tunnel, so one already there is this one.
   * Rules are only added when missing: deleting first would open a gap while a tunnel or a block
   * holds.
   */
  private captureCommands(
    device: string,
    first: readonly (readonly string[])[],
    present: (pref: number) => boolean,
  ): (readonly string[])[] {
    const { table, mark, priority } = this.settings;
    const commands: (readonly string[])[] = [...first];
    // The mark rule first, so the core's own connection never enters the device.
    if (!present(priority))
      commands.push(["rule", "add", "fwmark", String(mark), "lookup", "main", "pref", String(priority)]);
    commands.push(
      ["route", "replace", "default", "dev", device, "table", String(table)],
      [
        "route",
        "replace",
        "unreachable",
        "default",
        "metric",
        String(BLOCK_ROUTE_METRIC),
        "table",
        String(table),
      ],
    );
    if (!present(priority + 2)) {
      commands.push([
        "rule",
        "add",
        "not",
        "fwmark",
        String(mark),
        "lookup",
        String(table),
        "pref",
        String(priority + 2),
      ]);
    }
    return commands;
  }

  /**
   * After a failure: the devices go (their cores stopped), the rules and the unreachable route
   * stay, so nothing leaves outside the tunnel until `capture` or `release`.
   */
  async holdBlock(): Promise<void> {
    for (const device of this.state.devices) await this.tryIp(["link", "del", "dev", device]);
    await this.save({ ...this.state, devices: [], block: true });
  }

  /** Forgets a device that is gone (its core stopped) without touching the rest. */
  async dropDevice(device: string): Promise<void> {
    await this.tryIp(["link", "del", "dev", device]);
    await this.save({ ...this.state, devices: this.state.devices.filter((d) => d !== device) });
  }

  /** Removes every rule, route and device of the tunnel; safe to run when nothing is set up. */
  async release(): Promise<void> {
    await TunRouting.undoAll(this.state, this.ip);
    this.state = { version: 1, settings: this.settings, devices: [], ipv6: false };
    await rm(this.stateFile, { force: true });
  }

  /** Undoes what a state file lists (the helper's start after a kill -9). */
  static async undo(state: TunRoutingState, ip: IpCommand): Promise<void> {
    const routing = new TunRouting("", state.settings, ip);
    for (const device of state.devices) await routing.tryIp(["link", "del", "dev", device]);
    if (state.block === true) return;
    for (const family of ["-4", "-6"] as const) await routing.removeFamily(family);
  }

  /** Undoes all of what a state file lists, a block included. */
  static async undoAll(state: TunRoutingState, ip: IpCommand): Promise<void> {
    await TunRouting.undo({ ...state, block: false }, ip);
  }

  private async removeFamily(family: "-4" | "-6"): Promise<void> {
    const { table, priority } = this.settings;
    for (let pref = priority; pref <= priority + 2; pref += 1) {
      // One rule per call; stop when none is left at this priority.
      for (let i = 0; i < 64; i += 1) {
        if (!(await this.tryIp([family, "rule", "del", "pref", String(pref)]))) break;
      }
    }
    await this.tryIp([family, "route", "flush", "table", String(table)]);
  }

  private async tryIp(args: readonly string[]): Promise<boolean> {
    try {
      await this.ip(args);
      return true;
    } catch {
      return false;
    }
  }

  private async save(next: TunRoutingState): Promise<void> {
    this.state = next;
    if (this.stateFile === "") return;
    const temporary = `${this.stateFile}.${process.pid}.tmp`;
    await writeFile(temporary, JSON.stringify(next), { mode: 0o600 });
    await rename(temporary, this.stateFile);
  }
}
