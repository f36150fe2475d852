/*
 * Sends one request through a fresh Xray core to a local test node three times: with the node's
 * own lease, with a public key from a newly generated pair, and with a fixed other uuid. Each pass
 * prints the status or error with its elapsed milliseconds, then the core's debug log, so the
 * outcomes can be compared side by side.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startXrayTestNode, requireXray, TEST_PROBE_ADDRESS, generateRealityKeys } from "/work/wt/i25/dev/xray-test-node.ts";
import { xrayConfigGenerator } from "/work/wt/i25/src/platform/xray-config-generator.ts";
import { XrayProcess } from "/work/wt/i25/src/host/xray/xray-process.ts";
import { freeLoopbackPort } from "/work/wt/i25/src/host/xray/loopback-ports.ts";
import { requestThroughHttpProxy } from "/work/wt/i25/src/host/xray/proxy-request.ts";
const xray = requireXray();
const dir = mkdtempSync(join(tmpdir(), "exp-"));
const node = await startXrayTestNode({ executable: xray, stateDirectory: dir });
for (const variant of ["good", "badkey", "badid"]) {
  const lease = variant === "good" ? node.lease() : variant === "badkey" ? node.lease({ publicKey: generateRealityKeys(xray).publicKey }) : node.lease({ uuid: "11111111-1111-4111-8111-111111111111" });
  const port = await freeLoopbackPort();
  // Spread first, so this log section replaces any the generator wrote.
  const doc = { ...xrayConfigGenerator.generateProbe(port, lease, new Date()), log: { loglevel: "debug" } };
  const core = await XrayProcess.start({ executable: xray, configuration: doc, stateDirectory: dir, readiness: { ports: [port] } });
  const t = Date.now();
  try { const r = await requestThroughHttpProxy(port, TEST_PROBE_ADDRESS, 5000); console.log(variant, r.status, Date.now() - t); } catch (e) { console.log(variant, "error", String(e), Date.now() - t); }
  // The pause gives late log lines time to arrive; 36-character ids become "ID" so passes compare
  // line by line.
  await new Promise(r => setTimeout(r, 300)); console.log((core as unknown as {dumpTail(): string}).dumpTail().split("\n").filter(l => !l.includes("started") && !l.includes("Xray 2")).map(l => l.replace(/[0-9a-f-]{36}/g,"ID")).join("\n"));
  await core.stop();
}
await node.close();
