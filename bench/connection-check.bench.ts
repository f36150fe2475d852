// "Check connection" on a clean path (the demo panel, real demo nodes and the core for the line
// step, a machine of the bench's own with a resolver on loopback), against the sum of its steps'
// own round trips: each step's probe called by itself, one after the other, with no walk around
// them (no time limits, no published views). Target ≤ 1.5×.
import { createSocket } from "node:dgram";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { startTestProgram } from "../e2e/harness.ts";
import { CaptureMode } from "../src/domain/models.ts";
import { findXray } from "../src/host/xray/xray-binary.ts";
import { compare } from "./harness.ts";

const TARGET = { maxRatio: 1.5 };
const ROUNDS = 12;

export async function main(): Promise<boolean> {
  const executable = findXray()?.path;
  if (executable === undefined) {
    console.log("no Xray core found: skipped (npm install builds one when Go is present)");
    return true;
  }
  const machine = await mkdtemp(join(tmpdir(), "orvella-bench-check-"));
  const netDirectory = join(machine, "net");
  const devicesDirectory = join(machine, "devices");
  await mkdir(netDirectory);
  await mkdir(devicesDirectory);
  await writeFile(
    join(netDirectory, "route"),
    "Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT\n" +
      "eth0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0\n",
  );
  await writeFile(join(netDirectory, "ipv6_route"), "");
  const resolver = createSocket("udp4");
  resolver.on("message", (query, peer) => {
    const reply = Buffer.from(query);
    reply[2] = (reply[2] ?? 0) | 0x80;
    reply[3] = 0x83;
    resolver.send(reply, peer.port, peer.address);
  });
  await new Promise<void>((resolve) => resolver.bind(0, "127.0.0.1", () => resolve()));
  const test = await startTestProgram({
    platform: "macos",
    nodeCount: 2,
    xray: executable,
    connectionCheck: {
      resolvers: [`127.0.0.1:${resolver.address().port}`],
      machineFiles: { netDirectory, devicesDirectory },
      readsMachine: true,
    },
  });
  try {
    const c = test.program.core.runtime.controller;
    await c.initializeRuntime();
    const account = demoAccount("active");
    await c.login(account.email, account.password);
    const probes = c.connectionCheckProbes;
    const lease = c.selectedNode;
    if (c.snapshot === undefined || probes === undefined || lease === undefined) {
      throw new Error(`not ready to check: ${c.errorCode ?? "no probes or no line"}`);
    }
    const context = { captureMode: CaptureMode.systemProxy, connected: false };
    const { ok } = await compare(
      {
        name: "Check connection, clean path (the walk)",
        run: async () => {
          await c.checkConnection();
          const steps = c.connectionCheck?.steps ?? [];
          if (steps.some((step) => step.state === "failed")) {
            throw new Error(`a step failed: ${steps.map((step) => `${step.step}=${step.code}`).join(" ")}`);
          }
        },
        after: () => c.dismissConnectionCheck(),
      },
      {
        name: "its steps' own round trips, one after the other",
        run: async () => {
          const signal = new AbortController().signal;
          await probes.network(signal);
          await probes.service(signal);
          await c.sessionService.refresh();
          await probes.line(lease, signal);
          await probes.machine(context, signal);
        },
      },
      TARGET,
      ROUNDS,
    );
    return ok;
  } finally {
    resolver.close();
    await test.close();
    await rm(machine, { recursive: true, force: true });
  }
}
