// The whole program with a large subscription, in a process of its own so its memory can be read
// apart from the browser driver: the simulated panel listing N lines, fast local node listeners, the
// simulated host and the core. Driven over IPC by large-subscription.bench.ts.
//   ready  → { appUrl, email, password, lines }
//   rss    → { rss, heapUsed } after a full garbage collection when --expose-gc is on
//   host   → { ms, probes }: the host measuring every usable line itself, in the batches of three
//            the client asks for, one batch after the other
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDemoProgram } from "../dev/demo-program.ts";
import { createLocalCa } from "../dev/local-ca.ts";
import { demoAccount, demoAccountsWithNodes } from "../dev/panel/demo-accounts.ts";
import { CLIENT_VERSION } from "../src/app/app-dependencies.ts";
import { PROBE_INBOUND_PORT, xrayConfigGenerator } from "../src/platform/xray-config-generator.ts";

export type ProgramRequest =
  { readonly type: "rss" } | { readonly type: "host" } | { readonly type: "close" };
export type ProgramReply =
  | { readonly type: "ready"; readonly appUrl: string; readonly email: string; readonly password: string }
  | { readonly type: "rss"; readonly rss: number; readonly heapUsed: number }
  | { readonly type: "host"; readonly ms: number; readonly probes: number }
  | { readonly type: "failed"; readonly reason: string };

/** The probe batch size of the client's node probe. */
const HOST_BATCH = 3;

async function main(): Promise<void> {
  const lines = Number(process.argv[2]);
  // Given, since a built copy of this file cannot find the UI from where it lies.
  const uiDirectory = process.argv[3];
  const send = (reply: ProgramReply) => process.send?.(reply);
  const dataDirectory = await mkdtemp(join(tmpdir(), "orvella-bench-large-"));
  const ca = await createLocalCa();
  const leaf = await ca.issueServer(["127.0.0.1", "localhost"]);
  const program = await startDemoProgram({
    dataDirectory,
    tls: { caPem: ca.certPem, certPem: leaf.certPem, keyPem: leaf.keyPem },
    panelPort: 0,
    // Quick handshakes, so the client's own costs are not hidden behind waiting.
    nodes: [{ delayMs: 2 }, { delayMs: 3 }, { delayMs: 4 }, { delayMs: 5 }],
    stepMs: 50,
    hookTarget: null,
    ...(uiDirectory === undefined ? {} : { uiDirectory }),
    // Plain text: 5,000 lines in base-64 pass the transport's 2 MiB answer limit.
    panel: {
      accounts: demoAccountsWithNodes("active", lines),
      subscriptionEncoding: "plain",
      // The panel offers this very version, so no update dialog covers the screens.
      clientVersions: {
        android_version: CLIENT_VERSION,
        windows_version: CLIENT_VERSION,
        macos_version: CLIENT_VERSION,
      },
    },
  });
  await program.core.runtime.localeController.selectLanguage("en");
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
          const controller = program.core.runtime.controller;
          const now = new Date();
          const leases = controller.snapshot?.usableNodesAt(now) ?? [];
          const configs = leases.map((lease) =>
            xrayConfigGenerator.generateProbeJson(PROBE_INBOUND_PORT, lease, now),
          );
          const started = performance.now();
          for (let i = 0; i < configs.length; i += HOST_BATCH) {
            await program.host.latency.measureBatch({ configs: configs.slice(i, i + HOST_BATCH) });
          }
          send({ type: "host", ms: performance.now() - started, probes: configs.length });
          return;
        }
        case "close":
          await program.close();
          await rm(dataDirectory, { recursive: true, force: true });
          process.exit(0);
      }
    })().catch((error: unknown) => send({ type: "failed", reason: String(error) }));
  });
  send({ type: "ready", appUrl: program.appUrl, email: account.email, password: account.password });
}

main().catch((error: unknown) => {
  process.send?.({ type: "failed", reason: String(error) });
  process.exit(1);
});
