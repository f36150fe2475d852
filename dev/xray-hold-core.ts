// Test helper: runs one core (a SOCKS inbound, nothing through it) the way the host does, prints
// "ready <pid>", then ends as told: "wait" (until a signal), "exit", or "throw" (an uncaught error).
import { createServer } from "node:net";
import { XrayProcess } from "../src/host/xray/xray-process.ts";

const [executable, stateDirectory, mode] = process.argv.slice(2);
if (executable === undefined || stateDirectory === undefined)
  throw new Error("usage: executable folder mode");
const port = await new Promise<number>((resolve) => {
  const server = createServer().listen(0, "127.0.0.1", () => {
    const address = server.address();
    server.close(() => resolve(typeof address === "object" && address !== null ? address.port : 0));
  });
});
const core = await XrayProcess.start({
  executable,
  stateDirectory,
  configuration: {
    log: { loglevel: "none" },
    inbounds: [{ listen: "127.0.0.1", port, protocol: "socks", settings: { udp: false } }],
    outbounds: [{ protocol: "blackhole" }],
  },
  readiness: { ports: [port] },
});
// Its start-up lines are written after its ports may already listen; once our pipes are gone, a
// late one would end the core by SIGPIPE, and the "left by a kill -9" case would not arise.
await core.outputIncludes("Reading config", 5_000);
// Written to a pipe, a line is sent asynchronously: act only once it is out, or an exit loses it.
process.stdout.write(`ready ${core.pid}\n`, () => {
  if (mode === "exit") process.exit(0);
  if (mode === "throw")
    setTimeout(() => {
      throw new Error("crash");
    }, 10);
});
if (mode === "wait") setInterval(() => {}, 1000);
