// The whole program with a large subscription, driven over IPC by large-subscription.bench.ts, in
// two processes so the core's memory is read apart from everything it talks to:
// - the core process (this file, run plainly): the core with its served UI and the simulated host,
//   which on a device is a process of its own, so the figure stays an upper bound for the core;
// - the world process (this file with "world" first): the simulated panel listing N lines and the
//   node listeners, as the network would be.
// Requests to the core process:
//   ready  → { appUrl, email, password }
//   rss    → { rss, heapUsed } after a full garbage collection when --expose-gc is on
//   host   → { ms, probes }: the host measuring every usable line itself, in the batches of three
//            the client asks for, one batch after the other
import { fork } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type DemoNodeListeners, startDemoNodeListeners, startDemoNodes } from "../dev/demo-nodes.ts";
import { demoBrandAt } from "../dev/demo-program.ts";
import { createLocalCa } from "../dev/local-ca.ts";
import { DEMO_NODE_NAMES, demoAccount, demoAccountsWithNodes } from "../dev/panel/demo-accounts.ts";
import { startSimulatedPanel } from "../dev/panel/simulated-panel.ts";
import { AppDependencies, CLIENT_VERSION } from "../src/app/app-dependencies.ts";
import { startCore } from "../src/app/core-entry.ts";
import { findXray } from "../src/host/real/xray-binary.ts";
import { SimulatedAndroidHost } from "../src/host/simulated-android-host.ts";
import { SystemUrlLauncher } from "../src/platform/system-url-launcher.ts";
import { PROBE_INBOUND_PORT, xrayConfigGenerator } from "../src/platform/xray-config-generator.ts";

export type ProgramRequest =
  { readonly type: "rss" } | { readonly type: "host" } | { readonly type: "close" };
export type ProgramReply =
  | { readonly type: "ready"; readonly appUrl: string; readonly email: string; readonly password: string }
  | { readonly type: "rss"; readonly rss: number; readonly heapUsed: number }
  | { readonly type: "host"; readonly ms: number; readonly probes: number }
  | { readonly type: "failed"; readonly reason: string };

type WorldReply =
  | { readonly type: "world"; readonly panelUrl: string; readonly caPem: string; readonly realNodes: boolean }
  | { readonly type: "failed"; readonly reason: string };

/** The probe batch size of the client's node probe. */
const HOST_BATCH = 3;

/** The panel and the nodes; answers "world" once they listen, stops on "close". */
async function world(lines: number): Promise<void> {
  const dataDirectory = await mkdtemp(join(tmpdir(), "orvella-bench-world-"));
  const ca = await createLocalCa();
  const leaf = await ca.issueServer(["127.0.0.1", "localhost"]);
  const tls = { certPem: leaf.certPem, keyPem: leaf.keyPem };
  const accounts = demoAccountsWithNodes("active", lines);
  // Quick handshakes, so the client's own costs are not hidden behind waiting.
  const specs = [2, 3, 4, 5].map((delayMs, i) => ({
    delayMs,
    name: DEMO_NODE_NAMES[i % DEMO_NODE_NAMES.length]?.name ?? `node ${i + 1}`,
  }));
  const xray = findXray()?.path;
  const nodes: DemoNodeListeners =
    xray === undefined
      ? await startDemoNodeListeners(specs, tls)
      : await startDemoNodes(specs, {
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
    clientVersions: {
      android_version: CLIENT_VERSION,
      windows_version: CLIENT_VERSION,
      macos_version: CLIENT_VERSION,
    },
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
  const stop = async () => {
    await panel.close();
    await nodes.close();
    await rm(dataDirectory, { recursive: true, force: true });
    process.exit(0);
  };
  process.on("message", () => void stop());
  // The core process gone without a word: nothing is left behind.
  process.on("disconnect", () => void stop());
  process.send?.({
    type: "world",
    panelUrl: panel.url,
    caPem: ca.certPem,
    realNodes: nodes.real,
  } satisfies WorldReply);
}

function startWorld(lines: number) {
  const child = fork(fileURLToPath(import.meta.url), ["world", String(lines)], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const ready = new Promise<Extract<WorldReply, { type: "world" }>>((resolve, reject) => {
    child.once("message", (message: WorldReply) =>
      message.type === "world" ? resolve(message) : reject(new Error(message.reason)),
    );
    child.once("exit", (code) => reject(new Error(`the panel process exited (${code})`)));
  });
  const close = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.send("close");
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(timer);
  };
  return { ready, close };
}

async function coreProcess(lines: number, uiDirectory: string | undefined): Promise<void> {
  // Given, since a built copy of this file cannot find the UI from where it lies.
  if (uiDirectory === undefined) throw new Error("the UI folder is not given");
  const send = (reply: ProgramReply) => process.send?.(reply);
  const outside = startWorld(lines);
  const { panelUrl, caPem, realNodes } = await outside.ready;
  const dataDirectory = await mkdtemp(join(tmpdir(), "orvella-bench-large-"));
  const supportDirectory = join(dataDirectory, "support");
  await mkdir(supportDirectory, { recursive: true });
  const brand = demoBrandAt(panelUrl);
  const xray = realNodes ? findXray()?.path : undefined;
  const simulated = SimulatedAndroidHost.loopback({
    dataDirectory: join(dataDirectory, "host"),
    // Real nodes: latency is one request through each node with the core.
    ...(xray === undefined
      ? {}
      : { xray: { executable: xray, probeAddress: brand.config.latencyProbeUrl.href } }),
    stepMs: 50,
    log: () => {},
  });
  const dependencies = new AppDependencies({
    applicationSupportDirectory: async () => supportDirectory,
    hostChannels: simulated.channels,
    urlLauncher: new SystemUrlLauncher(),
    clientPlatform: "android",
    desktop: { tunnel: "simulated" },
    extraTrustedCertificates: [caPem],
    tunnelSimulated: true,
    brand,
  });
  const core = await startCore({
    diagnostics: () => AppDependencies.diagnosticService,
    factories: dependencies,
    createViewPublisher: dependencies.createViewPublisher,
    uiDirectory,
    hookTarget: null,
  });
  await core.runtime.localeController.selectLanguage("en");
  const account = demoAccount("active");
  process.on("message", (message: ProgramRequest) => {
    void (async () => {
      switch (message.type) {
        case "rss": {
          (globalThis as { gc?: () => void }).gc?.();
          const usage = process.memoryUsage();
          send({ type: "rss", rss: usage.rss, heapUsed: usage.heapUsed });
          return;
        }
        case "host": {
          const controller = core.runtime.controller;
          const now = new Date();
          const leases = controller.snapshot?.usableNodesAt(now) ?? [];
          const configs = leases.map((lease) =>
            xrayConfigGenerator.generateProbeJson(PROBE_INBOUND_PORT, lease, now),
          );
          const started = performance.now();
          for (let i = 0; i < configs.length; i += HOST_BATCH) {
            await simulated.host.latency.measureBatch({ configs: configs.slice(i, i + HOST_BATCH) });
          }
          send({ type: "host", ms: performance.now() - started, probes: configs.length });
          return;
        }
        case "close":
          await core.close();
          await dependencies.close().catch(() => {});
          simulated.host.detach();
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
