// Runs one Xray core: the configuration goes in on standard input, the core counts as ready once
// its inbound ports listen and (when asked) one request through it came back, and it is watched
// until it exits. None is ever left behind: every live core is killed when this process exits or
// is interrupted, and each one has a pid file so that a core orphaned by a `kill -9` of this process
// is found and stopped at the next start. The core's own output stays here: it names addresses and
// user ids, so it is kept only as a short in-memory tail for telling why a core exited.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { connect } from "node:net";
import { dirname, join } from "node:path";
import { CoreStartFailed, LineRefused, storageFailureOf } from "../../domain/failures.ts";
import type { Unsubscribe } from "../../platform/contracts.ts";
import { isLoopbackPortFree } from "./loopback-ports.ts";
import { requestThroughHttpProxy } from "./proxy-request.ts";
import { coreAssetEnvironment } from "./region-data.ts";

export interface XrayReadiness {
  /** Loopback ports the core's inbounds listen on; each must accept a connection. */
  readonly ports: readonly number[];
  /** Then one request through this HTTP inbound to this address must be answered. */
  readonly request?: { readonly httpProxyPort: number; readonly address: string };
  /** For all of it, from the start of the process; default 10 s. */
  readonly budgetMs?: number;
}

export interface XrayStartOptions {
  /** The core's executable. */
  readonly executable: string;
  /** The JSON document (or its text) the core runs. */
  readonly configuration: string | object;
  /** Where the pid files of running cores live (a folder of the host's data). */
  readonly stateDirectory: string;
  readonly readiness: XrayReadiness;
  /** Lines about the process (never its output, which names addresses). */
  readonly log?: (line: string) => void;
  /** Aborting stops a core that is still starting; the start then fails with cause "aborted". */
  readonly signal?: AbortSignal;
}

/** How a core ended. `expected` is true when `stop` ended it. */
export interface XrayExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly expected: boolean;
  /** "port_in_use" when the core said a listen address was taken. */
  readonly reason: "port_in_use" | "other";
}

const DEFAULT_READINESS_BUDGET_MS = 10_000;
const DEFAULT_STOP_GRACE_MS = 3_000;
const OUTPUT_TAIL_BYTES = 8 * 1024;
const PID_FILE = /^xray-(\d+)\.pid$/;
/** A pid file being written: renamed to its name once complete. */
const PID_FILE_TEMPORARY = /^xray-(\d+)\.pid\.[0-9a-f]+\.tmp$/;

// ---- the tie between a core and this process

const SETPRIV = "/usr/bin/setpriv";

/**
 * The command that runs the core. On Linux the kernel kills the core when this process dies, even
 * by SIGKILL (util-linux's setpriv sets the parent-death signal, then executes the core in its
 * place, so the pid and the command line are the core's own). Elsewhere the exit hooks and the
 * pid-file sweep at the next start are all there is.
 */
export function tiedCoreCommand(executable: string, args: readonly string[]): [string, string[]] {
  if (process.platform === "linux" && existsSync(SETPRIV)) {
    return [SETPRIV, ["--pdeathsig", "KILL", "--", executable, ...args]];
  }
  return [executable, [...args]];
}

// ---- every live core of this process, and the hooks that stop them when the process goes

const liveChildren = new Map<ChildProcess, string>();
let hooksInstalled = false;

function killAllNow(): void {
  for (const [child, pidFile] of liveChildren) {
    try {
      child.kill("SIGKILL");
    } catch {
      // Already gone.
    }
    rmSync(pidFile, { force: true });
  }
  liveChildren.clear();
}

function installExitHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  // Runs for a normal exit, process.exit() and an uncaught exception alike.
  process.on("exit", killAllNow);
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    const onSignal = () => {
      // Another handler owns the shutdown: it exits in its own time, and "exit" kills what is left.
      if (process.listenerCount(signal) > 1) return;
      killAllNow();
      process.off(signal, onSignal);
      process.kill(process.pid, signal);
    };
    process.on(signal, onSignal);
  }
}

/** Pids of the cores this process runs now, all or those with pid files in one folder (tests). */
export function liveXrayPids(stateDirectory?: string): number[] {
  return [...liveChildren].flatMap(([child, pidFile]) =>
    child.pid === undefined || (stateDirectory !== undefined && dirname(pidFile) !== stateDirectory)
      ? []
      : [child.pid],
  );
}

// ---- pid files and what a pid file's process must look like to be stopped

export interface PidRecord {
  readonly pid: number;
  readonly executable: string;
  /** The process's start time in clock ticks since boot (Linux), which a reused pid does not share. */
  readonly startTicks: string | null;
}

/** The fields of `/proc/<pid>/stat` from the state on (field 3); undefined without /proc. */
function statFieldsOf(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return undefined;
  }
}

function startTicksOf(pid: number): string | null {
  return statFieldsOf(pid)?.[19] ?? null;
}

/** The file the process runs, as the kernel knows it; undefined when it cannot be told. */
function executableOf(pid: number): string | undefined {
  try {
    // A binary replaced since it started reads as "<path> (deleted)": still that program.
    return readlinkSync(`/proc/${pid}/exe`).replace(/ \(deleted\)$/, "");
  } catch {
    return undefined;
  }
}

function resolvedPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * Whether `pid` is still the core the record was written for. Any process can set its own command
 * line, so only what the kernel says counts: the file it runs and when it started. A record
 * without a start time cannot tell a reused pid from the core, and is refused.
 */
function isOurCore(record: PidRecord): boolean {
  if (typeof record.startTicks !== "string" || typeof record.executable !== "string") return false;
  const ticks = startTicksOf(record.pid);
  if (ticks === null || ticks !== record.startTicks) return false;
  const running = executableOf(record.pid);
  return running !== undefined && running === record.executable;
}

/**
 * Writes a pid file so that nothing planted in the folder can redirect it: a new file (never an
 * existing one, never through a link) with its mode set whatever the umask, renamed into place.
 */
export function writePidFile(pidFile: string, record: PidRecord): void {
  const temporary = `${pidFile}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    const fd = openSync(
      temporary,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      fchmodSync(fd, 0o600);
      writeSync(fd, JSON.stringify(record));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, pidFile);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Whether `pid` still runs. A zombie (dead, not yet reaped by whoever adopted it) does not. */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  // Without /proc (macOS) the signal test above decides.
  return statFieldsOf(pid)?.[0] !== "Z";
}

async function waitUntilGone(pid: number, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (!isProcessRunning(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return !isProcessRunning(pid);
}

/**
 * Stops cores that an earlier run of this host left running (it was killed before it could stop
 * them) and removes their pid files. Pids that now belong to another program are left alone.
 * Returns how many cores were stopped.
 */
export async function stopLeftoverCores(stateDirectory: string, log: (line: string) => void = () => {}) {
  let names: string[];
  try {
    names = readdirSync(stateDirectory);
  } catch {
    return 0;
  }
  let stopped = 0;
  for (const name of names) {
    // What a run killed in the middle of writing a pid file left.
    if (PID_FILE_TEMPORARY.test(name)) {
      rmSync(join(stateDirectory, name), { force: true });
      continue;
    }
    if (!PID_FILE.test(name)) continue;
    const file = join(stateDirectory, name);
    let record: PidRecord | undefined;
    try {
      // Only a regular file of this user is a record: a link planted here could point anywhere.
      const stat = lstatSync(file);
      if (!stat.isFile() || (process.getuid !== undefined && stat.uid !== process.getuid())) {
        throw new Error("not a record of this user");
      }
      record = JSON.parse(readFileSync(file, "utf8")) as PidRecord;
    } catch {
      record = undefined;
    }
    const ours = [...liveChildren.values()].includes(file);
    if (
      !ours &&
      typeof record === "object" &&
      record !== null &&
      Number.isInteger(record.pid) &&
      record.pid > 0 &&
      isOurCore(record)
    ) {
      try {
        process.kill(record.pid, "SIGTERM");
        if (!(await waitUntilGone(record.pid, DEFAULT_STOP_GRACE_MS))) process.kill(record.pid, "SIGKILL");
        await waitUntilGone(record.pid, DEFAULT_STOP_GRACE_MS);
        stopped += 1;
      } catch {
        // It ended on its own meanwhile.
      }
    }
    if (!ours) rmSync(file, { force: true });
  }
  if (stopped > 0) log(`xray: stopped ${stopped} core(s) left by an earlier run`);
  return stopped;
}

// ---- readiness

function acceptsConnection(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/**
 * Between two connection attempts to a port not yet listening. A core opens its ports some 20 ms
 * after it starts, so a longer pause would be a large share of the whole start.
 */
const LISTEN_POLL_MS = 5;

async function waitForListening(port: number, deadline: number, gone: () => boolean): Promise<void> {
  while (!gone()) {
    if (await acceptsConnection(port)) return;
    if (Date.now() >= deadline) throw new CoreStartFailed("readiness_timeout");
    await new Promise((resolve) => setTimeout(resolve, LISTEN_POLL_MS));
  }
}

// ---- one core

export class XrayProcess {
  readonly #child: ChildProcess;
  readonly #pidFile: string;
  readonly #listeners = new Set<(exit: XrayExit) => void>();
  readonly #log: (line: string) => void;
  #tail = "";
  #stopping = false;
  #exit: XrayExit | undefined;
  /** Settles with the exit, however it came. */
  readonly exited: Promise<XrayExit>;

  private constructor(child: ChildProcess, pidFile: string, log: (line: string) => void) {
    this.#child = child;
    this.#pidFile = pidFile;
    this.#log = log;
    const keep = (chunk: Buffer) => {
      this.#tail = (this.#tail + chunk.toString("utf8")).slice(-OUTPUT_TAIL_BYTES);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    this.exited = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        liveChildren.delete(child);
        rmSync(pidFile, { force: true });
        const exit: XrayExit = Object.freeze({
          code,
          signal,
          expected: this.#stopping,
          reason: /address already in use|only one usage of each socket address/i.test(this.#tail)
            ? "port_in_use"
            : "other",
        });
        this.#exit = exit;
        this.#log(
          `xray: core ${child.pid} ${exit.expected ? "stopped" : "exited"} (${signal ?? `code ${code}`})`,
        );
        for (const listener of [...this.#listeners]) {
          try {
            listener(exit);
          } catch {
            // One listener's fault must not hide the exit from the others.
          }
        }
        resolve(exit);
      });
    });
  }

  /**
   * Starts a core and resolves once it is ready. Fails with `CoreStartFailed` (the core stopped)
   * when it cannot be started, exits, or is not ready within the budget; the cause is a short code.
   */
  static async start(options: XrayStartOptions): Promise<XrayProcess> {
    const log = options.log ?? (() => {});
    installExitHooks();
    mkdirSync(options.stateDirectory, { recursive: true, mode: 0o700 });
    // A port someone else holds would look ready at once, while the core exits on it.
    const free = await Promise.all(
      [...new Set(options.readiness.ports)].map((port) => isLoopbackPortFree(port)),
    );
    if (free.includes(false)) throw new CoreStartFailed("port_in_use");
    const text =
      typeof options.configuration === "string"
        ? options.configuration
        : JSON.stringify(options.configuration);
    const started = Date.now();
    let child: ChildProcess;
    try {
      // Behind setpriv a missing core would only show as an early exit.
      accessSync(options.executable, constants.X_OK);
      const [file, args] = tiedCoreCommand(options.executable, ["run", "-c", "stdin:", "-format", "json"]);
      child = spawn(file, args, {
        env: { ...process.env, ...coreAssetEnvironment() },
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch {
      throw new CoreStartFailed("spawn_failed");
    }
    const spawned = await new Promise<boolean>((resolve) => {
      child.once("spawn", () => resolve(true));
      child.once("error", () => resolve(false));
    });
    if (!spawned || child.pid === undefined) throw new CoreStartFailed("spawn_failed");
    child.on("error", () => {});
    // The core reads its configuration while its record is written (the record's sync is a large
    // share of a start); a core whose record cannot be written is killed below all the same.
    child.stdin?.on("error", () => {});
    child.stdin?.end(text);
    const pidFile = join(options.stateDirectory, `xray-${child.pid}.pid`);
    const record: PidRecord = {
      pid: child.pid,
      // The file the kernel runs (links resolved), which is what the sweep compares. Taken from the
      // path, not from /proc: a launcher may not have executed the core yet.
      executable: resolvedPath(options.executable),
      startTicks: startTicksOf(child.pid),
    };
    try {
      writePidFile(pidFile, record);
    } catch (error) {
      // Without its record a core could outlive a crash of this process unseen: it goes now.
      child.kill("SIGKILL");
      await new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve(null);
        else child.once("exit", resolve);
      });
      throw storageFailureOf(error) ?? new CoreStartFailed("pid_file_failed");
    }
    liveChildren.set(child, pidFile);
    const core = new XrayProcess(child, pidFile, log);

    const budget = options.readiness.budgetMs ?? DEFAULT_READINESS_BUDGET_MS;
    const deadline = started + budget;
    const gone = () => core.#exit !== undefined;
    const exitedEarly = core.exited.then((exit) => {
      throw new CoreStartFailed(exit.reason === "port_in_use" ? "port_in_use" : `exited_${exit.code}`);
    });
    const signal = options.signal;
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => reject(new CoreStartFailed("aborted"));
      if (signal?.aborted) onAbort();
      else signal?.addEventListener("abort", onAbort, { once: true });
    });
    const ready = (async () => {
      // Side by side: one after the other, each port's last pause would add up.
      await Promise.all(options.readiness.ports.map((port) => waitForListening(port, deadline, gone)));
      const probe = options.readiness.request;
      if (probe !== undefined && !gone()) {
        const left = Math.max(1, deadline - Date.now());
        let status: number;
        try {
          status = (await requestThroughHttpProxy(probe.httpProxyPort, probe.address, left)).status;
        } catch {
          throw new LineRefused("readiness_request_failed");
        }
        // The core answers a request its outbound could not carry with a 5xx of its own.
        if (status < 200 || status >= 500) throw new LineRefused(`readiness_status_${status}`);
      }
    })();
    try {
      await Promise.race([ready, exitedEarly, aborted]);
    } catch (error) {
      ready.catch(() => {});
      aborted.catch(() => {});
      await core.stop(0);
      const exit = core.#exit;
      if (exit !== undefined && !exit.expected && exit.reason === "port_in_use") {
        throw new CoreStartFailed("port_in_use");
      }
      throw error instanceof CoreStartFailed ? error : new CoreStartFailed("readiness_failed");
    } finally {
      if (onAbort !== undefined) signal?.removeEventListener("abort", onAbort);
    }
    exitedEarly.catch(() => {});
    aborted.catch(() => {});
    log(`xray: core ${child.pid} ready in ${Date.now() - started} ms`);
    return core;
  }

  get pid(): number {
    return this.#child.pid ?? 0;
  }

  get running(): boolean {
    return this.#exit === undefined;
  }

  /** Called once when the core exits, however it ends. */
  onExit(listener: (exit: XrayExit) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Asks the core to terminate, and kills it when it has not gone after `graceMs`. */
  async stop(graceMs: number = DEFAULT_STOP_GRACE_MS): Promise<XrayExit> {
    if (this.#exit !== undefined) return this.#exit;
    this.#stopping = true;
    this.#child.kill(graceMs <= 0 ? "SIGKILL" : "SIGTERM");
    const timer =
      graceMs <= 0
        ? undefined
        : setTimeout(() => {
            if (this.#exit === undefined) this.#child.kill("SIGKILL");
          }, graceMs);
    const exit = await this.exited;
    if (timer !== undefined) clearTimeout(timer);
    return exit;
  }

  /**
   * Whether the core has written `text` to its output (within the last few kilobytes), waiting up
   * to `limitMs` for it. A core writes its start-up lines asynchronously, sometimes after its ports
   * listen; a test that must know they are out (a core whose pipes break dies at its next write)
   * waits here.
   */
  async outputIncludes(text: string, limitMs: number): Promise<boolean> {
    const until = Date.now() + limitMs;
    while (!this.#tail.includes(text) && Date.now() < until && this.#exit === undefined) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return this.#tail.includes(text);
  }

  get pidFile(): string {
    return this.#pidFile;
  }
}
