/*
 * Times the controller's whole connection check against the same probes and a session refresh
 * called directly, one after the other, so the ratio shows what the controller adds. The program
 * must be initialised and signed in before the probes and the selected node are read, and both
 * cases share that one session. Without an Xray core it reports a skip and counts as passed.
 */
import { startCheckMachine } from "../dev/check-machine.ts";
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
  const machine = await startCheckMachine();
  const test = await startTestProgram({
    platform: "macos",
    nodeCount: 2,
    xray: executable,
    connectionCheck: machine.connectionCheck,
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
        // A failed step is read from the check's state afterwards and thrown here, so a broken
        // walk never enters the timings.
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
          // Nothing aborts this signal; it only satisfies the probes' parameter.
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
    // The program goes first, since it was started with the machine's connection check.
    await test.close();
    await machine.close();
  }
}
