// Test helper: connects a desktop tunnel with the real core to the lease given as JSON, prints
// "connected <core pid>", and waits to be killed (a test kills it with SIGKILL).
import { VlessNodeLease } from "../src/domain/models.ts";
import { XrayDesktopTunnelService } from "../src/host/desktop/xray-desktop-tunnel-service.ts";
import { FileSystemProxy } from "./test-system-proxy.ts";
import { TEST_PROBE_ADDRESS } from "./xray-test-node.ts";

const [executable, dataDirectory, settingsFile, leaseJson, socksPort, httpPort] = process.argv.slice(2);
if (
  leaseJson === undefined ||
  settingsFile === undefined ||
  dataDirectory === undefined ||
  executable === undefined
)
  throw new Error("usage: executable folder settings lease socks http");
const fields = JSON.parse(leaseJson) as ConstructorParameters<typeof VlessNodeLease>[0];
const lease = new VlessNodeLease({ ...fields, expiresAt: new Date(fields.expiresAt) });
const service = new XrayDesktopTunnelService({
  executable,
  dataDirectory,
  probeAddress: TEST_PROBE_ADDRESS,
  ports: { socksPort: Number(socksPort), httpPort: Number(httpPort) },
  systemProxy: new FileSystemProxy(settingsFile),
});
await service.connect("systemProxy", "global", lease);
console.log(`connected ${service.corePid}`);
setInterval(() => {}, 1000);
