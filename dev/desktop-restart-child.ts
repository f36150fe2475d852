// Test helper: the desktop client as `npm start -- --no-window` runs it (the demo program, no
// window ever connects), on a test proxy setting file. "connect" signs in, connects in system-proxy
// capture, prints "connected <core pid>" and waits to be killed; "start" prints "started" once the
// program runs and waits, touching nothing.
//   tsx dev/desktop-restart-child.ts '<json: mode, dataDirectory, settingFile, xrayPath, socksPort, httpPort>'
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CaptureMode, ConnectionStatus, RoutingMode } from "../src/domain/models.ts";
import { startDemoProgram } from "./demo-program.ts";
import { createLocalCa } from "./local-ca.ts";
import { demoAccount } from "./panel/demo-accounts.ts";
import { FileSystemProxy } from "./test-system-proxy.ts";

const settings = JSON.parse(process.argv[2] ?? "{}") as {
  mode: "connect" | "start";
  dataDirectory: string;
  settingFile: string;
  xrayPath: string;
  socksPort: number;
  httpPort: number;
};
const uiDirectory = join(settings.dataDirectory, "ui");
await mkdir(uiDirectory, { recursive: true });
await writeFile(join(uiDirectory, "index.html"), "<!doctype html><title>ui</title>");
const ca = await createLocalCa();
const leaf = await ca.issueServer(["127.0.0.1", "localhost"]);
const program = await startDemoProgram({
  dataDirectory: settings.dataDirectory,
  tls: { caPem: ca.certPem, certPem: leaf.certPem, keyPem: leaf.keyPem },
  panelPort: 0,
  platform: "linux",
  xray: settings.xrayPath,
  hookTarget: null,
  uiDirectory,
  systemProxy: new FileSystemProxy(settings.settingFile),
  proxyPorts: { socksPort: settings.socksPort, httpPort: settings.httpPort },
});
if (settings.mode === "start") {
  console.log("started");
} else {
  const c = program.core.runtime.controller;
  await c.initializeRuntime();
  const account = demoAccount("active");
  await c.login(account.email, account.password);
  await c.selectCaptureMode(CaptureMode.systemProxy);
  await c.selectRoutingMode(RoutingMode.global);
  await c.toggleConnection();
  while (c.connectionStatus !== ConnectionStatus.connected) await new Promise((r) => setTimeout(r, 20));
  console.log(`connected ${program.tunnel?.corePid ?? 0}`);
}
setInterval(() => {}, 1000);
