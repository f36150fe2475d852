// The whole program with a large subscription, driven over IPC by large-subscription.bench.ts, in
// two processes so the core's memory is read apart from everything it talks to:
// - the core process (this file, run plainly): the core with its served UI, alone as on a device;
// - the world process (this file with "world" first): the simulated panel listing N lines, the
//   node listeners and the simulated host, whose channels reach the core over the IPC channel as a
//   native host's would over the platform's.
// Requests to the core process:
//   ready  → { appUrl, email, password }
//   rss    → { rss, heapUsed, heapTotal } after a full garbage collection when --expose-gc is on
//   host   → { ms, probes }: the host measuring every usable line itself, in the batches of three
//            the client asks for, one batch after the other
import { fork } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type DemoNodeListeners, startDemoNodeListeners, startDemoNodes } from "../dev/demo-nodes.ts";
import { CURRENT_CLIENT_VERSIONS, demoBrandAt } from "../dev/demo-program.ts";
import { createLocalCa } from "../dev/local-ca.ts";
import { DEMO_NODE_NAMES, demoAccount, demoAccountsWithNodes } from "../dev/panel/demo-accounts.ts";
import { startSimulatedPanel } from "../dev/panel/simulated-panel.ts";
import { hostChannelsOverPort, hostEndpointsOverPort } from "../src/host/linux/process-host-channels.ts";
import { SimulatedAndroidHost } from "../src/host/simulated/simulated-android-host.ts";
import { findXray } from "../src/host/xray/xray-binary.ts";
import { PROBE_INBOUND_PORT, xrayConfigGenerator } from "../src/platform/xray-config-generator.ts";
import { startBenchCore } from "./bench-core.ts";

export type ProgramRequest =
  { readonly type: "rss" } | { readonly type: "host" } | { readonly type: "close" };
export type ProgramReply =
  | { readonly type: "ready"; readonly appUrl: string; readonly email: string; readonly password: string }
  | {
      readonly type: "rss";
      readonly rss: number;
      readonly heapUsed: number;
      /** What the JavaScript heap holds from the system, used or not. */
      readonly heapTotal: number;
    }
  | { readonly type: "host"; readonly ms: number; readonly probes: number }
  | { readonly type: "failed"; readonly reason: string };

type WorldRequest =
  { readonly type: "measure"; readonly configs: readonly string[] } | { readonly type: "close" };
type WorldReply =
  | { readonly type: "world"; readonly panelUrl: string; readonly caPem: string }
  | { readonly type: "measured"; readonly ms: number }
  | { readonly type: "failed"; readonly reason: string };

/** The probe batch size of the client's node probe. */
const HOST_BATCH = 3;

/** The panel, the nodes and the host; answers "world" once they listen, stops on "close". */
async function world(lines: number): Promise<void> {
  const dataDirectory = await mkdtemp(join(tmpdir(), "orvella-bench-world-"));
  const ca = await createLocalCa();
  const leaf = await ca.issueServer(["127.0.0.1", "localhost"]);
  const tls = { certPem: leaf.certPem, keyPem: leaf.keyPem };
  const accounts = demoAccountsWithNodes("active", lines);
  // Quick handshakes, so the client's own costs are not hidden behind waiting.
  const plans = [2, 3, 4, 5].map((delayMs, i) => ({
    delayMs,
    name: DEMO_NODE_NAMES[i % DEMO_NODE_NAMES.length]?.name ?? `node ${i + 1}`,
  }));
  const xray = findXray()?.path;
  const nodes: DemoNodeListeners =
    xray === undefined
      ? await startDemoNodeListeners(plans, tls)
      : await startDemoNodes(plans, {
          tls,
          xrayPath: xray,
          userIds: accounts.map((account) => account.uuid),
          keyFile: join(dataDirectory, "reality-keys.json"),
          stateDirectory: join(dataDirectory, "demo-nodes"),
          log: () => {},
        });
  const panel = await startSimulatedPanel({
    accounts,
    // Plain text: 5,000 lines in base-64 pass the transport's 2 MiB answer limit.
    subscriptionEncoding: "plain",
    // The panel offers this very version, so no update dialog covers the screens.
    clientVersions: CURRENT_CLIENT_VERSIONS,
    tls,
    port: 0,
    nodes: nodes.nodes.map((node) => ({
      host: node.host,
      port: node.port,
      ...(node.publicKey === undefined ? {} : { publicKey: node.publicKey }),
      ...(node.shortId === undefined ? {} : { shortId: node.shortId }),
    })),
    log: () => {},
  });
  const endpoints = hostEndpointsOverPort({
    send: (message) => process.send?.(message),
    onMessage: (listener) => process.on("message", listener),
    onClose: (listener) => process.once("disconnect", listener),
  });
  const host = new SimulatedAndroidHost(endpoints, {
    dataDirectory: join(dataDirectory, "host"),
    // Real nodes: latency is one request through each node with the core.
    ...(xray === undefined || !nodes.real
      ? {}
      : { xray: { executable: xray, probeAddress: demoBrandAt(panel.url).config.latencyProbeUrl.href } }),
    stepMs: 50,
    log: () => {},
  });
  let stopping: Promise<void> | undefined;
  // Once, whether "close" or the core process's disconnect comes first.
  const stop = () =>
    (stopping ??= (async () => {
      host.detach();
      await panel.close();
      await nodes.close();
      await rm(dataDirectory, { recursive: true, force: true });
      process.exit(0);
    })());
  const send = (reply: WorldReply) => process.send?.(reply);
  process.on("message", (message: WorldRequest) => {
    if (message.type === "close") void stop();
    if (message.type !== "measure") return;
    void (async () => {
      const started = performance.now();
      for (let i = 0; i < message.configs.length; i += HOST_BATCH) {
        await host.latency.measureBatch({ configs: message.configs.slice(i, i + HOST_BATCH) });
      }
      send({ type: "measured", ms: performance.now() - started });
    })().catch((error: unknown) => send({ type: "failed", reason: String(error) }));
  });
  // The core process gone without a word: nothing is left behind.
  process.on("disconnect", () => void stop());
  endpoints.ready();
  send({ type: "world", panelUrl: panel.url, caPem: ca.certPem });
}

function startWorld(lines: number) {
  const child = fork(fileURLToPath(import.meta.url), ["world", String(lines)], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
    // The host channels carry byte arrays and 64-bit integers.
    serialization: "advanced",
  });
  const next = <T extends WorldReply["type"]>(type: T) =>
    new Promise<Extract<WorldReply, { type: T }>>((resolve, reject) => {
      const onMessage = (message: WorldReply) => {
        if (message.type !== type && message.type !== "failed") return;
        child.off("message", onMessage);
        if (message.type === "failed") reject(new Error(message.reason));
        else resolve(message as Extract<WorldReply, { type: T }>);
      };
      child.on("message", onMessage);
      child.once("exit", (code) => reject(new Error(`the world process exited (${code})`)));
    });
  const ready = next("world");
  const hostChannels = hostChannelsOverPort(
    {
      send: (message) => {
        if (child.connected) child.send(message as never);
      },
      onMessage: (listener) => child.on("message", listener),
      onClose: (listener) => child.once("exit", listener),
    },
    () => {},
  );
  const measure = async (configs: readonly string[]) => {
    const reply = next("measured");
    child.send({ type: "measure", configs } satisfies WorldRequest);
    return (await reply).ms;
  };
  const close = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.send({ type: "close" } satisfies WorldRequest);
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(timer);
  };
  return { ready, hostChannels, measure, close };
}

async function coreProcess(lines: number, uiDirectory: string | undefined): Promise<void> {
  // Given, since a built copy of this file cannot find the UI from where it lies.
  if (uiDirectory === undefined) throw new Error("the UI folder is not given");
  const send = (reply: ProgramReply) => process.send?.(reply);
  const outside = startWorld(lines);
  const { panelUrl, caPem } = await outside.ready;
  await outside.hostChannels.ready;
  const dataDirectory = await mkdtemp(join(tmpdir(), "orvella-bench-large-"));
  const { core, close } = await startBenchCore({
    panelUrl,
    caPem,
    hostChannels: outside.hostChannels,
    dataDirectory,
    uiDirectory,
  });
  await core.runtime.localeController.selectLanguage("en");
  const account = demoAccount("active");
  process.on("message", (message: ProgramRequest) => {
    void (async () => {
      switch (message.type) {
        case "rss": {
          (globalThis as { gc?: () => void }).gc?.();
          const usage = process.memoryUsage();
          send({ type: "rss", rss: usage.rss, heapUsed: usage.heapUsed, heapTotal: usage.heapTotal });
          return;
        }
        case "host": {
          const controller = core.runtime.controller;
          const now = new Date();
          const leases = controller.snapshot?.usableNodesAt(now) ?? [];
          const configs = leases.map((lease) =>
            xrayConfigGenerator.generateProbeJson(PROBE_INBOUND_PORT, lease, now),
          );
          // Timed where the host runs, so the IPC hop is not in the baseline.
          const ms = await outside.measure(configs);
          send({ type: "host", ms, probes: configs.length });
          return;
        }
        case "close":
          await close();
          await outside.close();
          await rm(dataDirectory, { recursive: true, force: true });
          process.exit(0);
      }
    })().catch((error: unknown) => send({ type: "failed", reason: String(error) }));
  });
  send({ type: "ready", appUrl: core.appUrl, email: account.email, password: account.password });
}

const role = process.argv[2];
(role === "world" ? world(Number(process.argv[3])) : coreProcess(Number(role), process.argv[3])).catch(
  (error: unknown) => {
    process.send?.({ type: "failed", reason: String(error) });
    process.exit(1);
  },
);
