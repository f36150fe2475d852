/*
 * Drives real Xray cores through start, readiness, exit and sweep, checking after each scenario
 * that processes and pid files are gone. One test node, started before the tests, answers the
 * requests that client cores send through it. Client cores keep their records in a folder apart
 * from the node's, while the sweep and pid-file tests each make a fresh folder. Scenarios in which
 * the starter itself must die run it as a separate process, since the test process has to survive
 * to look at the result. The sweep tests write records by hand and compare them with what `/proc`
 * reports, so they rely on Linux.
 */
import { type ChildProcess, spawn } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  leftoverCores,
  requireXray,
  startXrayTestNode,
  TEST_PROBE_ADDRESS,
  type XrayTestNode,
} from "../../../dev/xray-test-node.ts";
import { CoreStartFailed, LineRefused } from "../../domain/failures.ts";
import { xrayConfigGenerator } from "../../platform/xray-config-generator.ts";
import { freeLoopbackPort, freeLoopbackPorts } from "./loopback-ports.ts";
import {
  isProcessRunning as isAlive,
  stopLeftoverCores,
  writePidFile,
  type XrayExit,
  XrayProcess,
} from "./xray-process.ts";

const executable = requireXray();
const root = mkdtempSync(join(tmpdir(), "orvella-xray-process-"));
/**
 * The node and the client cores get separate state folders so that a test can ask about leftover
 * client cores while the node's own core is still running.
 */
const nodeState = join(root, "node");
const state = join(root, "client");
let node: XrayTestNode;

beforeAll(async () => {
  node = await startXrayTestNode({ executable, stateDirectory: nodeState, name: "alpha" });
});

afterAll(async () => {
  // The node has to be closed first, because the checks below cover its folder as well.
  await node.close();
  expect(leftoverCores()).toEqual([]);
  expect(leftoverCores([nodeState, state])).toEqual([]);
});

/**
 * The default lease is evaluated at each call, not when the module loads, so `node` has been set
 * by `beforeAll` by then. The same port serves as listening check and as proxy for the probe
 * request, so a resolved start means traffic passed through the node.
 */
async function probeCore(lease = node.lease(), budgetMs = 15_000) {
  const port = await freeLoopbackPort();
  return XrayProcess.start({
    executable,
    configuration: xrayConfigGenerator.generateProbeJson(port, lease, new Date()),
    stateDirectory: state,
    readiness: { ports: [port], request: { httpProxyPort: port, address: TEST_PROBE_ADDRESS }, budgetMs },
  });
}

/**
 * Turns a rejected start into a value that can be inspected. If the start unexpectedly succeeds,
 * the core is stopped before `undefined` is returned, so the caller's assertion fails without
 * leaving a process behind.
 */
async function startFailure(start: Promise<XrayProcess>): Promise<unknown> {
  try {
    const core = await start;
    await core.stop();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe("starting and stopping a core", () => {
  it("is ready once a request went through the node, and stops cleanly", async () => {
    // The node's request list is shared by the tests in this file, so only entries added after
    // this point are compared.
    const before = node.requests.length;
    const core = await probeCore();
    expect(node.requests.slice(before)).toEqual(["/generate_204"]);
    expect(existsSync(core.pidFile)).toBe(true);
    const exits: XrayExit[] = [];
    core.onExit((exit) => exits.push(exit));

    const exit = await core.stop();
    // Only `expected` is pinned, because `stop` sets that flag before it signals; whether the core
    // ends with a code or by the signal is left open.
    expect(exit).toMatchObject({ expected: true });
    // Listeners run before the `exited` promise resolves, so the array is already filled when
    // `stop` returns, and it holds the very exit that `stop` returned.
    expect(exits).toEqual([exit]);
    expect(core.running).toBe(false);
    expect(isAlive(core.pid)).toBe(false);
    expect(existsSync(core.pidFile)).toBe(false);
    // Stopping twice is harmless.
    expect(await core.stop()).toBe(exit);
  });

  it("reports a crash as an unexpected exit", async () => {
    const core = await probeCore();
    // The listener must be in place before the kill: exits are not replayed to listeners added
    // later.
    const exited = new Promise<XrayExit>((resolve) => core.onExit(resolve));
    // Signalling the pid directly goes around `stop`, so the stopping flag stays false and the
    // exit counts as unexpected.
    process.kill(core.pid, "SIGKILL");
    expect(await exited).toMatchObject({ expected: false, signal: "SIGKILL" });
    expect(existsSync(core.pidFile)).toBe(false);
  });

  it("kills a core that ignores the terminate request after the grace period", async () => {
    const core = await probeCore();
    // A suspended process does not act on SIGTERM, but SIGKILL still ends it. That forces `stop`
    // to go through its grace timer.
    process.kill(core.pid, "SIGSTOP");
    const started = Date.now();
    const exit = await core.stop(300);
    expect(exit).toMatchObject({ expected: true, signal: "SIGKILL" });
    // The grace period is 300 ms; asserting 250 leaves room for timer and clock rounding while
    // still ruling out an immediate kill.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });
});

describe("start failures end as core_start_failed with no core left", () => {
  let holder: Server;
  let heldPort: number;
  beforeAll(async () => {
    holder = createServer();
    // Port 0 lets the system choose a free port, which stays occupied until `afterAll` closes the
    // server.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    heldPort = (holder.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => holder.close(() => resolve())));

  // Each case holds a function because this table is built before `beforeAll` runs: `heldPort` and
  // `node` have no value yet and are read when the test calls it. The last element is a fragment
  // of the expected cause, so `exited_` matches any exit code and `readiness_` matches both a
  // failed request and a refused status.
  const cases: [string, () => Promise<XrayProcess>, string][] = [
    [
      "an invalid configuration",
      async () =>
        XrayProcess.start({
          executable,
          configuration: '{"inbounds": [{"protocol": "no-such-protocol"}]}',
          stateDirectory: state,
          readiness: { ports: [await freeLoopbackPort()] },
        }),
      "exited_",
    ],
    [
      "an inbound port another program holds",
      () =>
        XrayProcess.start({
          executable,
          configuration: xrayConfigGenerator.generateProbeJson(heldPort, node.lease(), new Date()),
          stateDirectory: state,
          readiness: { ports: [heldPort], budgetMs: 5_000 },
        }),
      "port_in_use",
    ],
    [
      "one of several readiness ports another program holds",
      async () => {
        // The first port is free and the second is held: `[free, held]` must fail before anything
        // is spawned, since a connection to the held port would succeed and look like readiness.
        const port = await freeLoopbackPort();
        return XrayProcess.start({
          executable,
          configuration: xrayConfigGenerator.generateProbeJson(port, node.lease(), new Date()),
          stateDirectory: state,
          readiness: { ports: [port, heldPort], budgetMs: 5_000 },
        });
      },
      "port_in_use",
    ],
    [
      "a wrong REALITY public key",
      () => probeCore(node.lease({ publicKey: "yXNOSomH3AtBApYPuCdJAOPVzPZNfpRfabGLSBSJ_TI" })),
      "readiness_",
    ],
    [
      "a user id the node does not know",
      () => probeCore(node.lease({ uuid: crypto.randomUUID() })),
      "readiness_",
    ],
    [
      "a node that is down",
      async () => probeCore(node.lease({ port: await freeLoopbackPort() }), 5_000),
      "readiness_",
    ],
    [
      "a program that does not exist",
      () =>
        XrayProcess.start({
          executable: join(root, "no-such-xray"),
          configuration: {},
          stateDirectory: state,
          readiness: { ports: [] },
        }),
      "spawn_failed",
    ],
  ];

  it.each(cases)("%s", async (_label, start, cause) => {
    const error = await startFailure(start());
    expect(error).toBeInstanceOf(CoreStartFailed);
    expect(String((error as CoreStartFailed).cause)).toContain(cause);
    // Only a core that started and whose line did not carry the request is the line's fault.
    expect(error instanceof LineRefused).toBe(cause === "readiness_");
    // No polling is needed: a start that fails after spawning kills its core with `stop(0)` and
    // awaits the exit before it rejects.
    expect(leftoverCores([state])).toEqual([]);
  });

  // This configuration has no inbounds, so the core itself keeps running while the port check is
  // retried until 400 ms have passed.
  it("gives up when the core is not ready within the budget", async () => {
    const started = Date.now();
    const error = await startFailure(
      XrayProcess.start({
        executable,
        configuration: { log: { loglevel: "none" }, outbounds: [{ protocol: "freedom" }] },
        stateDirectory: state,
        // Nothing ever listens here.
        readiness: { ports: [await freeLoopbackPort()], budgetMs: 400 },
      }),
    );
    expect((error as CoreStartFailed).cause).toBe("readiness_timeout");
    // The limit is far below the default budget of 10 s, so a start that ignored `budgetMs` would
    // fail here.
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(leftoverCores([state])).toEqual([]);
  });

  it("waits for every readiness port, not only the first that listens", async () => {
    // The zero defaults satisfy the type checker, which treats array elements as possibly
    // undefined.
    const [listening = 0, silent = 0] = await freeLoopbackPorts(2);
    const error = await startFailure(
      XrayProcess.start({
        executable,
        configuration: xrayConfigGenerator.generateProbeJson(listening, node.lease(), new Date()),
        stateDirectory: state,
        readiness: { ports: [listening, silent], budgetMs: 600 },
      }),
    );
    // The second argument is the message shown on failure, here the stack of whatever was thrown
    // instead.
    expect(String(error), String((error as Error)?.stack)).toContain("CoreStartFailed");
    expect((error as CoreStartFailed).cause).toBe("readiness_timeout");
    expect(leftoverCores([state])).toEqual([]);
  });
});

/** Runs dev/xray-hold-core.ts and resolves with the pid of its core once it is ready. */
function holdCore(folder: string, mode: string): { child: ChildProcess; corePid: Promise<number> } {
  // The holder runs directly under Node with a loader, with no shell between, so a signal sent to
  // `child` reaches the starter itself.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(import.meta.dirname, "../../../dev/xray-hold-core.ts"),
      executable,
      folder,
      mode,
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const corePid = new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /ready (\d+)/.exec(out);
      if (match !== null) resolve(Number(match[1]));
    });
    // Once the pid has resolved the promise, this rejection has no effect, so the holder's later
    // exit is harmless. Before that, it ends the wait at once instead of at the test's time limit.
    child.once("exit", () => reject(new Error(`holder ended before its core was ready: ${out}`)));
  });
  return { child, corePid };
}

async function waitUntil(check: () => boolean, limitMs = 5_000): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // One last look after the deadline counts a condition that became true during the final pause.
  return check();
}

describe.concurrent("no core outlives the process that started it", () => {
  // Rows without a signal rely on the holder ending by itself; in `wait` mode it stays until it is
  // signalled.
  it.each([
    ["exits", "exit", undefined],
    ["crashes with an uncaught error", "throw", undefined],
    ["gets SIGTERM", "wait", "SIGTERM"],
    ["gets SIGINT", "wait", "SIGINT"],
  ] as const)(
    "when the process %s",
    async (_label, mode, signal) => {
      const folder = mkdtempSync(join(root, "hold-"));
      const { child, corePid } = holdCore(folder, mode);
      const pid = await corePid;
      if (signal !== undefined) child.kill(signal);
      // A holder that ends by itself may be gone already, and its exit event would not come again,
      // hence the `exitCode` test. In the signal rows nothing is awaited between the kill and this
      // listener, so the event cannot be missed.
      await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once("exit", resolve)));
      expect(await waitUntil(() => !isAlive(pid))).toBe(true);
      expect(readdirSync(folder)).toEqual([]);
    },
    20_000,
  );

  // SIGKILL cannot be caught, so no exit hook runs in the starter. The core's death rests on the
  // parent-death signal that `setpriv` arranged.
  it("a core dies with a starter killed by SIGKILL", async () => {
    const folder = mkdtempSync(join(root, "hold-"));
    const { child, corePid } = holdCore(folder, "wait");
    const pid = await corePid;
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    expect(await waitUntil(() => !isAlive(pid), 2_000)).toBe(true);
    // The pid file stays (nobody was left to remove it); the next start's sweep clears it.
    expect(readdirSync(folder)).toEqual([`xray-${pid}.pid`]);
    // Zero, because the recorded process no longer exists and nothing had to be stopped; the sweep
    // deletes the stale record regardless.
    expect(await stopLeftoverCores(folder)).toBe(0);
    expect(readdirSync(folder)).toEqual([]);
  }, 20_000);

  it("a core without the tie (another platform, an older run) is stopped at the next start; a reused pid is left alone", async () => {
    const folder = mkdtempSync(join(root, "hold-"));
    const untied = await startUntiedCore();
    const pid = untied.pid ?? 0;

    // A pid file whose pid now belongs to another program (started when the record says).
    const bystander = spawn("sleep", ["30"], { stdio: "ignore" });
    const bystanderPid = bystander.pid ?? 0;
    // A record that cannot be parsed names no process, so the sweep just removes it.
    writeFileSync(join(folder, "xray-1.pid"), "not json");
    try {
      expect(await waitUntil(() => isAlive(pid))).toBe(true);
      // The kernel reports the running file with links resolved, so the record must hold the
      // resolved path to match.
      const recorded = realpathSync(executable);
      writeFileSync(
        join(folder, `xray-${pid}.pid`),
        JSON.stringify({ pid, executable: recorded, startTicks: startTicks(pid) }),
      );
      // Pid and start time are true here and only the executable is wrong, so the comparison of
      // the running file alone protects the bystander.
      writeFileSync(
        join(folder, `xray-${bystanderPid}.pid`),
        JSON.stringify({ pid: bystanderPid, executable: recorded, startTicks: startTicks(bystanderPid) }),
      );
      expect(await stopLeftoverCores(folder)).toBe(1);
      expect(isAlive(pid)).toBe(false);
      expect(isAlive(bystanderPid)).toBe(true);
      // All three records are gone, including the bystander's: sparing a process does not keep its
      // file.
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      // Runs after a failed assertion too, so neither process outlives the test.
      bystander.kill("SIGKILL");
      untied.kill("SIGKILL");
    }
  }, 20_000);
});

/** A core started with no tie to this process, as another platform or an older run leaves one. */
async function startUntiedCore(): Promise<ChildProcess> {
  const port = await freeLoopbackPort();
  // Spawned directly rather than through `XrayProcess.start`, so there is no parent-death signal,
  // no pid file and no entry among the live cores that the exit hooks kill.
  const untied = spawn(executable, ["run", "-c", "stdin:", "-format", "json"], {
    stdio: ["pipe", "ignore", "ignore"],
  });
  // Closing standard input marks the end of the configuration. The function returns without
  // waiting for the port to listen.
  untied.stdin?.end(
    JSON.stringify({
      log: { loglevel: "none" },
      inbounds: [{ listen: "127.0.0.1", port, protocol: "socks", settings: { udp: false } }],
      outbounds: [{ protocol: "blackhole" }],
    }),
  );
  return untied;
}

/** The start time the kernel gives a process, in clock ticks since boot. */
function startTicks(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command name may contain spaces or parentheses, so counting starts after the last `)`. In
  // `7 (a b) S 1 …` the slice begins at `S`, which is field 3; index 19 is therefore field 22, the
  // start time.
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? "";
}

describe.concurrent("the leftover sweep stops only what the kernel says is its core", () => {
  it("leaves alone a process that dresses its command line as a core", async () => {
    const folder = mkdtempSync(join(root, "sweep-"));
    // Its command line reads "<xray> … stdin:", exactly what a core's does.
    const impostor = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", "run", "-c", "stdin:"], {
      argv0: realpathSync(executable),
      stdio: "ignore",
    });
    const pid = impostor.pid ?? 0;
    try {
      await waitUntil(() => readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("stdin:"));
      // Everything in this record is true except that the process runs Node, so a sweep that
      // trusted the command line would kill it.
      const record = { pid, executable: realpathSync(executable), startTicks: startTicks(pid) };
      writeFileSync(join(folder, `xray-${pid}.pid`), JSON.stringify(record));
      expect(await stopLeftoverCores(folder)).toBe(0);
      expect(isAlive(pid)).toBe(true);
    } finally {
      impostor.kill("SIGKILL");
    }
  });

  it("a started core's record names the file the kernel runs and when the core started", async () => {
    const core = await probeCore();
    try {
      const written = JSON.parse(readFileSync(core.pidFile, "utf8")) as unknown;
      // The start time is read right after the spawn, perhaps before `setpriv` has executed the
      // core. It still matches because executing another program keeps both the pid and the start
      // time.
      expect(written).toEqual({
        pid: core.pid,
        executable: realpathSync(executable),
        startTicks: startTicks(core.pid),
      });
    } finally {
      await core.stop();
    }
  }, 20_000);

  it("refuses a record without a start time, even for a real core", async () => {
    const folder = mkdtempSync(join(root, "sweep-"));
    // A core with no tie to a starter (another platform, an older run): only the sweep can stop it.
    const untied = await startUntiedCore();
    const pid = untied.pid ?? 0;
    const file = join(folder, `xray-${pid}.pid`);
    try {
      expect(await waitUntil(() => isAlive(pid))).toBe(true);
      const written = { pid, executable: realpathSync(executable), startTicks: startTicks(pid) };
      // The later key wins in the spread, so this is the true record with just its start time
      // blanked.
      writeFileSync(file, JSON.stringify({ ...written, startTicks: null }));
      expect(await stopLeftoverCores(folder)).toBe(0);
      expect(isAlive(pid)).toBe(true);
      // The true record is honoured.
      writeFileSync(file, JSON.stringify(written));
      expect(await stopLeftoverCores(folder)).toBe(1);
      expect(isAlive(pid)).toBe(false);
    } finally {
      untied.kill("SIGKILL");
    }
  }, 20_000);
});

describe("pid files", () => {
  // The values are made up: `writePidFile` stores a record without looking at the process.
  const record = { pid: 4242, executable: "/opt/xray", startTicks: "77" };

  it.each([
    ["a link planted at its name", "link"],
    ["a stale file readable by all", "stale"],
  ] as const)("are written as a new file of mode 0600 over %s", (_label, planted) => {
    const folder = mkdtempSync(join(root, "pid-"));
    const victim = join(folder, "victim");
    // If the write followed the planted link, this content would be overwritten.
    writeFileSync(victim, "keep");
    const pidFile = join(folder, "xray-4242.pid");
    if (planted === "link") symlinkSync(victim, pidFile);
    else writeFileSync(pidFile, "old", { mode: 0o644 });
    writePidFile(pidFile, record);
    expect(readFileSync(victim, "utf8")).toBe("keep");
    // `lstat` looks at the name itself; `stat` would follow a surviving link and report its target
    // as a regular file.
    const stat = lstatSync(pidFile);
    expect(stat.isFile()).toBe(true);
    // The mask drops the file-type bits. In the stale case the old file had 0644, and the result
    // is 0600 because the rename puts a new file in its place instead of rewriting the old one.
    expect(stat.mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(pidFile, "utf8"))).toEqual(record);
    // The exact listing also shows that the temporary file was renamed and not left beside the
    // record.
    expect(readdirSync(folder).sort()).toEqual(["victim", "xray-4242.pid"]);
  });

  it("the sweep ignores a link planted as a record and clears half-written ones", async () => {
    const folder = mkdtempSync(join(root, "pid-"));
    const bystander = spawn("sleep", ["30"], { stdio: "ignore" });
    const pid = bystander.pid ?? 0;
    try {
      const real = join(folder, "elsewhere.json");
      // The target holds a live pid with its true start time, but the sweep must drop the record
      // at the link, before reading it.
      writeFileSync(real, JSON.stringify({ pid, executable: "/usr/bin/sleep", startTicks: startTicks(pid) }));
      symlinkSync(real, join(folder, `xray-${pid}.pid`));
      // The name fits the pattern of a record still being written, so it is deleted without being
      // parsed.
      writeFileSync(join(folder, "xray-99.pid.0a1b2c.tmp"), "{");
      expect(await stopLeftoverCores(folder)).toBe(0);
      expect(isAlive(pid)).toBe(true);
      // Deleting the link leaves its target, whose own name matches neither pid-file pattern.
      expect(readdirSync(folder)).toEqual(["elsewhere.json"]);
    } finally {
      bystander.kill("SIGKILL");
    }
  });
});
