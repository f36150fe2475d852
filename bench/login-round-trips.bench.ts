// A login with every panel answer held back 50 ms (an injected round trip), after the start-up
// warm-up: its wall time against the requests on its critical path times that round trip
// (target ≤ 1.15×). The critical path is counted from the panel's own log, over the requests the
// login waits for (what it starts in the background afterwards, the client update and notices, is
// left out): requests that arrive within half a round trip of each other were sent side by side
// and count once.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CURRENT_CLIENT_VERSIONS, startDemoProgram } from "../dev/demo-program.ts";
import { createLocalCa } from "../dev/local-ca.ts";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import type { RequestLogEntry } from "../dev/panel/simulated-panel.ts";
import { median } from "./harness.ts";

const ROUND_TRIP_MS = 50;
const TARGET_RATIO = 1.15;
const ROUNDS = 7;
/** What a login asks for and waits on: seeds, probe, login, account, subscription, node list. */
const LOGIN_PATHS =
  /^\/(bootstrap\/|api\/v1\/(guest\/comm\/config|passport\/|user\/info|user\/getSubscribe|user\/app\/nodes|client\/subscribe)|s\/)/;

/** Groups requests sent together: each group starts more than half a round trip after the last. */
export function criticalPath(
  requests: readonly Pick<RequestLogEntry, "receivedAtMs" | "path">[],
): string[][] {
  const sorted = [...requests].sort((a, b) => a.receivedAtMs - b.receivedAtMs);
  const waves: { at: number; paths: string[] }[] = [];
  for (const request of sorted) {
    const last = waves.at(-1);
    if (last !== undefined && request.receivedAtMs - last.at < ROUND_TRIP_MS / 2)
      last.paths.push(request.path);
    else waves.push({ at: request.receivedAtMs, paths: [request.path] });
  }
  return waves.map((wave) => wave.paths);
}

export async function main(): Promise<boolean> {
  const dataDirectory = await mkdtemp(join(tmpdir(), "orvella-bench-login-"));
  const ca = await createLocalCa();
  const leaf = await ca.issueServer(["127.0.0.1", "localhost"]);
  const program = await startDemoProgram({
    dataDirectory,
    tls: { caPem: ca.certPem, certPem: leaf.certPem, keyPem: leaf.keyPem },
    panelPort: 0,
    nodeCount: 2,
    hookTarget: null,
    panel: {
      clientVersions: CURRENT_CLIENT_VERSIONS,
    },
  });
  const controller = program.core.runtime.controller;
  const control = program.panel.control;
  const account = demoAccount("active");
  try {
    await controller.initializeRuntime();
    // The warm-up started with the program; it is done once the seeds have answered.
    for (let i = 0; i < 100 && !control.requests.some((r) => r.path.startsWith("/bootstrap/")); i += 1)
      await new Promise((resolve) => setTimeout(resolve, 20));
    await new Promise((resolve) => setTimeout(resolve, 200));
    control.fault("/*", { delayMs: ROUND_TRIP_MS });

    const times: number[] = [];
    let waves: string[][] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      control.clearRequests();
      const started = performance.now();
      await controller.login(account.email, account.password);
      times.push(performance.now() - started);
      if (controller.errorCode !== undefined || controller.snapshot === undefined)
        throw new Error(`the login failed: ${controller.errorCode ?? "no snapshot"}`);
      waves = criticalPath(control.requests.filter((request) => LOGIN_PATHS.test(request.path)));
      await controller.logout();
      // What the login started in the background finishes before the next round.
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
    const wallMs = median(times);
    const expectedMs = waves.length * ROUND_TRIP_MS;
    const ratio = wallMs / expectedMs;
    const ok = ratio <= TARGET_RATIO;
    console.log(`login with a ${ROUND_TRIP_MS} ms round trip: ${wallMs.toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(
      `  critical path: ${waves.length} requests × ${ROUND_TRIP_MS} ms = ${expectedMs} ms: ${waves.map((wave) => wave.join(" ‖ ")).join(" → ")}`,
    );
    console.log(`  ratio ${ratio.toFixed(2)}× (target ≤ ${TARGET_RATIO}×) ${ok ? "ok" : "MISSED"}`);
    return ok;
  } finally {
    await program.close();
    await rm(dataDirectory, { recursive: true, force: true });
  }
}
