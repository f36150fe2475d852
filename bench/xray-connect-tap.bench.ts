// Connect time from the tap: the session controller's `toggleConnection` on a signed-in Linux
// desktop composition (the real desktop tunnel with the core, a real demo node, the file-backed
// system proxy) until the connection status reads connected, against a core's own start plus one
// request through the same node (which makes the REALITY handshake), measured in the same run.
// Neither side's teardown is timed: the tunnel disconnects and the baseline's core stops after
// each round. Target ≤ 1.5×.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { demoBrandAt, startDemoProgram } from "../dev/demo-program.ts";
import { createLocalCa } from "../dev/local-ca.ts";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { FileSystemProxy } from "../dev/test-system-proxy.ts";
import { leftoverCores } from "../dev/xray-test-node.ts";
import { CaptureMode, ConnectionStatus, RoutingMode } from "../src/domain/models.ts";
import { freeLoopbackPort } from "../src/host/real/loopback-ports.ts";
import { requestThroughHttpProxy } from "../src/host/real/proxy-request.ts";
import { findXray } from "../src/host/real/xray-binary.ts";
import { XrayProcess } from "../src/host/real/xray-process.ts";
import { xrayConfigGenerator } from "../src/platform/xray-config-generator.ts";
import { compare } from "./harness.ts";

export async function main(): Promise<boolean> {
  const executable = findXray()?.path;
  if (executable === undefined) {
    console.log("no Xray core found: skipped (npm install builds one when Go is present)");
    return true;
  }
  const directory = await mkdtemp(join(tmpdir(), "orvella-bench-tap-"));
  await writeFile(join(directory, "index.html"), "<!doctype html><title>ui</title>");
  const ca = await createLocalCa();
  const leaf = await ca.issueServer(["127.0.0.1", "localhost"]);
  const systemProxy = new FileSystemProxy(join(directory, "proxy-setting.json"));
  const program = await startDemoProgram({
    dataDirectory: directory,
    tls: { caPem: ca.certPem, certPem: leaf.certPem, keyPem: leaf.keyPem },
    panelPort: 0,
    platform: "linux",
    nodeCount: 2,
    xray: executable,
    desktopTunnel: "auto",
    proxyPorts: { socksPort: await freeLoopbackPort(), httpPort: await freeLoopbackPort() },
    systemProxy,
    hookTarget: null,
    uiDirectory: directory,
  });
  let ok = true;
  try {
    if (program.tunnel === undefined) throw new Error("the composition has no real desktop tunnel");
    const c = program.core.runtime.controller;
    await c.initializeRuntime();
    const account = demoAccount("active");
    await c.login(account.email, account.password);
    if (c.snapshot === undefined) throw new Error(`the login failed: ${c.errorCode ?? "no snapshot"}`);
    if (c.captureMode !== CaptureMode.systemProxy) await c.selectCaptureMode(CaptureMode.systemProxy);
    if (c.routingMode !== RoutingMode.global) await c.selectRoutingMode(RoutingMode.global);
    const lease = c.selectedNode;
    if (lease === undefined) throw new Error("no node selected");
    const probeAddress = demoBrandAt(program.panel.url).config.latencyProbeUrl.href;
    const cores = join(directory, "baseline-cores");
    let baselineCore: XrayProcess | undefined;

    const result = await compare(
      {
        name: "tap to connected (session controller, desktop tunnel)",
        run: async () => {
          await c.toggleConnection();
          if (c.connectionStatus !== ConnectionStatus.connected)
            throw new Error(`not connected: ${c.errorCode ?? c.connectionStatus}`);
        },
        after: async () => {
          await c.toggleConnection();
          if (c.connectionStatus !== ConnectionStatus.disconnected)
            throw new Error(`not disconnected: ${c.connectionStatus}`);
        },
      },
      {
        name: "core start + one request through the node",
        run: async () => {
          const port = await freeLoopbackPort();
          baselineCore = await XrayProcess.start({
            executable,
            configuration: xrayConfigGenerator.generateProbe(port, lease, new Date()),
            stateDirectory: cores,
            readiness: { ports: [port] },
          });
          const answer = await requestThroughHttpProxy(port, probeAddress, 5_000);
          if (answer.status !== 204) throw new Error(`the probe answered ${answer.status}`);
        },
        after: async () => {
          await baselineCore?.stop();
          baselineCore = undefined;
        },
      },
      { maxRatio: 1.5 },
      12,
    );
    ok &&= result.ok;
  } finally {
    await program.close();
    await rm(directory, { recursive: true, force: true });
  }
  const left = leftoverCores();
  if (left.length > 0) {
    console.log(`cores left running: ${left.join(", ")}`);
    return false;
  }
  return ok;
}
