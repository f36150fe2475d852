// Test helper: the whole demo program (Linux composition, real nodes, real desktop tunnel) as a
// process of its own, so a browser test can kill it with SIGKILL and start it again over the same
// data folder. Prints one JSON line with the window address and the demo node server's pid, and
// stops everything on SIGTERM.
//   node --import tsx e2e/program-process.ts <data folder> <proxy setting file> <socks port> <http port>
import { CURRENT_CLIENT_VERSIONS, startDemoProgram } from "../dev/demo-program.ts";
import { createLocalCa } from "../dev/local-ca.ts";
import { FileSystemProxy } from "../dev/test-system-proxy.ts";

const [dataDirectory, proxyFile, socksPort, httpPort] = process.argv.slice(2);
if (
  dataDirectory === undefined ||
  proxyFile === undefined ||
  socksPort === undefined ||
  httpPort === undefined
)
  throw new Error("usage: program-process <data folder> <proxy setting file> <socks port> <http port>");

const ca = await createLocalCa();
const leaf = await ca.issueServer(["127.0.0.1", "localhost"]);
const program = await startDemoProgram({
  dataDirectory,
  tls: { caPem: ca.certPem, certPem: leaf.certPem, keyPem: leaf.keyPem },
  panelPort: 0,
  platform: "linux",
  nodes: [{ delayMs: 2 }, { delayMs: 4 }],
  desktopTunnel: "auto",
  proxyPorts: { socksPort: Number(socksPort), httpPort: Number(httpPort) },
  systemProxy: new FileSystemProxy(proxyFile),
  hookTarget: null,
  // The panel offers this very version, so no update dialog covers the window.
  panel: {
    clientVersions: CURRENT_CLIENT_VERSIONS,
  },
});
console.log(JSON.stringify({ appUrl: program.appUrl, nodeServerPid: program.realNodes?.pid ?? null }));
process.on("SIGTERM", () => {
  void program.close().finally(() => process.exit(0));
});
