import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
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
import { CoreStartFailed } from "../../domain/failures.ts";
import { xrayConfigGenerator } from "../../platform/xray-config-generator.ts";
import { freeLoopbackPort, freeLoopbackPorts } from "./loopback-ports.ts";
import {
  isProcessRunning as isAlive,
  stopLeftoverCores,
  type XrayExit,
  XrayProcess,
} from "./xray-process.ts";

const executable = requireXray();
const root = mkdtempSync(join(tmpdir(), "orvella-xray-process-"));
const nodeState = join(root, "node");
const state = join(root, "client");
let node: XrayTestNode;

beforeAll(async () => {
  node = await startXrayTestNode({ executable, stateDirectory: nodeState, name: "alpha" });
});

afterAll(async () => {
  await node.close();
  expect(leftoverCores()).toEqual([]);
  expect(leftoverCores([nodeState, state])).toEqual([]);
});

async function probeCore(lease = node.lease(), budgetMs = 15_000) {
  const port = await freeLoopbackPort();
  return XrayProcess.start({
    executable,
    configuration: xrayConfigGenerator.generateProbeJson(port, lease, new Date()),
    stateDirectory: state,
    readiness: { ports: [port], request: { httpProxyPort: port, address: TEST_PROBE_ADDRESS }, budgetMs },
  });
}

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
    const before = node.requests.length;
    const core = await probeCore();
    expect(node.requests.slice(before)).toEqual(["/generate_204"]);
    expect(existsSync(core.pidFile)).toBe(true);
    const exits: XrayExit[] = [];
    core.onExit((exit) => exits.push(exit));

    const exit = await core.stop();
    expect(exit).toMatchObject({ expected: true });
    expect(exits).toEqual([exit]);
    expect(core.running).toBe(false);
    expect(isAlive(core.pid)).toBe(false);
    expect(existsSync(core.pidFile)).toBe(false);
    // Stopping twice is harmless.
    expect(await core.stop()).toBe(exit);
  });

  it("reports a crash as an unexpected exit", async () => {
    const core = await probeCore();
    const exited = new Promise<XrayExit>((resolve) => core.onExit(resolve));
    process.kill(core.pid, "SIGKILL");
    expect(await exited).toMatchObject({ expected: false, signal: "SIGKILL" });
    expect(existsSync(core.pidFile)).toBe(false);
  });

  it("kills a core that ignores the terminate request after the grace period", async () => {
    const core = await probeCore();
    process.kill(core.pid, "SIGSTOP");
    const started = Date.now();
    const exit = await core.stop(300);
    expect(exit).toMatchObject({ expected: true, signal: "SIGKILL" });
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });
});

describe("start failures end as core_start_failed with no core left", () => {
  let holder: Server;
  let heldPort: number;
  beforeAll(async () => {
    holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    heldPort = (holder.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => holder.close(() => resolve())));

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
    expect(leftoverCores([state])).toEqual([]);
  });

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
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(leftoverCores([state])).toEqual([]);
  });

  it("waits for every readiness port, not only the first that listens", async () => {
    const [listening = 0, silent = 0] = await freeLoopbackPorts(2);
    const error = await startFailure(
      XrayProcess.start({
        executable,
        configuration: xrayConfigGenerator.generateProbeJson(listening, node.lease(), new Date()),
        stateDirectory: state,
        readiness: { ports: [listening, silent], budgetMs: 600 },
      }),
    );
    expect(String(error), String((error as Error)?.stack)).toContain("CoreStartFailed");
    expect((error as CoreStartFailed).cause).toBe("readiness_timeout");
    expect(leftoverCores([state])).toEqual([]);
  });
});

/** Runs dev/xray-hold-core.ts and resolves with the pid of its core once it is ready. */
function holdCore(folder: string, mode: string): { child: ChildProcess; corePid: Promise<number> } {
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
  return check();
}

describe.concurrent("no core outlives the process that started it", () => {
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
      await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once("exit", resolve)));
      expect(await waitUntil(() => !isAlive(pid))).toBe(true);
      expect(readdirSync(folder)).toEqual([]);
    },
    20_000,
  );

  it("a core dies with a starter killed by SIGKILL", async () => {
    const folder = mkdtempSync(join(root, "hold-"));
    const { child, corePid } = holdCore(folder, "wait");
    const pid = await corePid;
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    expect(await waitUntil(() => !isAlive(pid), 2_000)).toBe(true);
    // The pid file stays (nobody was left to remove it); the next start's sweep clears it.
    expect(readdirSync(folder)).toEqual([`xray-${pid}.pid`]);
    expect(await stopLeftoverCores(folder)).toBe(0);
    expect(readdirSync(folder)).toEqual([]);
  }, 20_000);

  it("a core without the tie (another platform, an older run) is stopped at the next start; a reused pid is left alone", async () => {
    const folder = mkdtempSync(join(root, "hold-"));
    const port = await freeLoopbackPort();
    const untied = spawn(executable, ["run", "-c", "stdin:", "-format", "json"], {
      stdio: ["pipe", "ignore", "ignore"],
    });
    untied.stdin?.end(
      JSON.stringify({
        log: { loglevel: "none" },
        inbounds: [{ listen: "127.0.0.1", port, protocol: "socks", settings: { udp: false } }],
        outbounds: [{ protocol: "blackhole" }],
      }),
    );
    const pid = untied.pid ?? 0;
    writeFileSync(join(folder, `xray-${pid}.pid`), JSON.stringify({ pid, executable, startTicks: null }));

    // A pid file whose pid now belongs to another program.
    const bystander = spawn("sleep", ["30"], { stdio: "ignore" });
    const bystanderPid = bystander.pid ?? 0;
    writeFileSync(
      join(folder, `xray-${bystanderPid}.pid`),
      JSON.stringify({ pid: bystanderPid, executable, startTicks: null }),
    );
    writeFileSync(join(folder, "xray-1.pid"), "not json");
    try {
      expect(await waitUntil(() => isAlive(pid))).toBe(true);
      expect(await stopLeftoverCores(folder)).toBe(1);
      expect(isAlive(pid)).toBe(false);
      expect(isAlive(bystanderPid)).toBe(true);
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      bystander.kill("SIGKILL");
      untied.kill("SIGKILL");
    }
  }, 20_000);
});
