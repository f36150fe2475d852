// The real tunnel against local REALITY nodes (dev/xray-test-node.ts), each figure a ratio to a
// baseline measured in the same run:
// - connect: the desktop tunnel service's connect (local ports, core start, its readiness request
//   through the node, the proxy setting) and disconnect, against the core's own start, one request
//   through the node (which makes the REALITY handshake) and its stop. Target ≤ 1.5×.
// - latency batch of 3 nodes: measureBatch, against the slowest of the same three requests
//   through a core that already runs (the three at once). Target ≤ 1.5×. Both core layouts are
//   measured; the prober's default is the faster one.
// - throughput: 8 MiB through the tunnel on loopback, against the same transfer straight from the
//   web server, and through the local port relay against the core's own port. Reported.
// The nodes' delays are the first three of the demo nodes' spread (20, 57 and 94 ms).
import { mkdtempSync } from "node:fs";
import { get, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileSystemProxy } from "../dev/test-system-proxy.ts";
import {
  leftoverCores,
  startXrayTestNode,
  TEST_BYTES_ADDRESS,
  TEST_BYTES_SIZE,
  TEST_PROBE_ADDRESS,
  type XrayTestNode,
} from "../dev/xray-test-node.ts";
import { CaptureMode, RoutingMode } from "../src/domain/models.ts";
import { XrayDesktopTunnelService } from "../src/host/desktop/xray-desktop-tunnel-service.ts";
import { freeLoopbackPort, freeLoopbackPorts, proxyPortPair } from "../src/host/xray/loopback-ports.ts";
import { requestThroughHttpProxy } from "../src/host/xray/proxy-request.ts";
import { findXray } from "../src/host/xray/xray-binary.ts";
import { buildTunnelDocument } from "../src/host/xray/xray-config.ts";
import { type ProbeCoreLayout, XrayLatencyProber } from "../src/host/xray/xray-latency-prober.ts";
import { XrayProcess } from "../src/host/xray/xray-process.ts";
import { PROBE_INBOUND_PORT, xrayConfigGenerator } from "../src/platform/xray-config-generator.ts";
import { compare } from "./harness.ts";

const DEMO_DELAYS_MS = [20, 57, 94];

/** Downloads `address` (through the HTTP proxy on `proxyPort` when given); resolves with the byte count. */
function download(address: string, proxyPort?: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const req =
      proxyPort === undefined
        ? get(address, { agent: false })
        : request({
            host: "127.0.0.1",
            port: proxyPort,
            path: url.href,
            headers: { host: url.host },
            agent: false,
          });
    req.once("response", (response) => {
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      response.once("end", () =>
        bytes === TEST_BYTES_SIZE ? resolve(bytes) : reject(new Error("short body")),
      );
      response.once("error", reject);
    });
    req.once("error", reject);
    req.end();
  });
}

export async function main(): Promise<boolean> {
  const executable = findXray()?.path;
  if (executable === undefined) {
    console.log("no Xray core found: skipped (npm install builds one when Go is present)");
    return true;
  }
  const root = mkdtempSync(join(tmpdir(), "orvella-bench-xray-"));
  const nodes: XrayTestNode[] = await Promise.all(
    DEMO_DELAYS_MS.map((delayMs, i) =>
      startXrayTestNode({ executable, stateDirectory: join(root, `node-${i}`), name: `n${i}`, delayMs }),
    ),
  );
  const fastest = nodes[0] as XrayTestNode;
  const cores = join(root, "cores");
  let ok = true;
  try {
    // ---- connect
    const service = new XrayDesktopTunnelService({
      executable,
      dataDirectory: join(root, "client"),
      probeAddress: TEST_PROBE_ADDRESS,
      ports: await proxyPortPair(),
      systemProxy: new FileSystemProxy(join(root, "proxy-setting.json")),
    });
    const lease = fastest.lease();
    const connect = await compare(
      {
        name: "tunnel connect + disconnect (desktop service)",
        run: async () => {
          await service.connect(CaptureMode.systemProxy, RoutingMode.global, lease);
          await service.disconnect();
        },
      },
      {
        name: "core start + one request through the node + stop",
        run: async () => {
          const port = await freeLoopbackPort();
          const core = await XrayProcess.start({
            executable,
            configuration: xrayConfigGenerator.generateProbe(port, lease, new Date()),
            stateDirectory: cores,
            readiness: { ports: [port] },
          });
          await requestThroughHttpProxy(port, TEST_PROBE_ADDRESS, 5_000);
          await core.stop();
        },
      },
      { maxRatio: 1.5 },
      12,
    );
    ok &&= connect.ok;

    // ---- latency batch
    const configs = nodes.map((node) =>
      xrayConfigGenerator.generateProbeJson(PROBE_INBOUND_PORT, node.lease(), new Date()),
    );
    const ports = await Promise.all(nodes.map(() => freeLoopbackPort()));
    const running = await XrayProcess.start({
      executable,
      configuration: {
        log: { loglevel: "none" },
        inbounds: ports.map((port, i) => ({
          ...xrayConfigGenerator.generateProbe(port, nodes[i]?.lease() ?? lease, new Date()).inbounds[0],
          tag: `in-${i}`,
        })),
        outbounds: nodes.map((node, i) => ({
          ...xrayConfigGenerator.generateProbe(ports[i] ?? 0, node.lease(), new Date()).outbounds[0],
          tag: `out-${i}`,
        })),
        routing: {
          rules: ports.map((_, i) => ({ type: "field", inboundTag: [`in-${i}`], outboundTag: `out-${i}` })),
        },
      },
      stateDirectory: cores,
      readiness: { ports },
    });
    const slowestRequest = {
      name: "slowest of the 3 requests through a running core",
      run: () => Promise.all(ports.map((port) => requestThroughHttpProxy(port, TEST_PROBE_ADDRESS, 5_000))),
    };
    const layouts: ProbeCoreLayout[] = ["shared", "perConfiguration"];
    for (const layout of layouts) {
      const prober = new XrayLatencyProber({
        executable,
        stateDirectory: cores,
        probeAddress: TEST_PROBE_ADDRESS,
        layout,
      });
      const result = await compare(
        {
          name: `measureBatch of 3 nodes (${layout} cores)`,
          run: async () => {
            const figures = (await prober.measureBatch({ configs })) as (number | null)[];
            if (figures.some((figure) => figure === null)) throw new Error("a probe gave no figure");
          },
        },
        slowestRequest,
        { maxRatio: 1.5 },
        12,
      );
      // The prober runs the shared layout by default.
      if (layout === "shared") ok &&= result.ok;
    }

    // ---- throughput, through a node with no delay listener in front (that would copy every byte once more)
    const plain = await startXrayTestNode({
      executable,
      stateDirectory: join(root, "node-plain"),
      name: "plain",
    });
    nodes.push(plain);
    const plainLease = plain.lease();
    const tunnelService = new XrayDesktopTunnelService({
      executable,
      dataDirectory: join(root, "client-throughput"),
      probeAddress: TEST_PROBE_ADDRESS,
      ports: await proxyPortPair(),
      systemProxy: new FileSystemProxy(join(root, "proxy-setting-2.json")),
    });
    await tunnelService.connect(CaptureMode.systemProxy, RoutingMode.global, plainLease);
    const direct = `http://127.0.0.1:${plain.webPort}/bytes`;
    await compare(
      {
        name: "8 MiB through the tunnel (local HTTP port)",
        run: () => download(TEST_BYTES_ADDRESS, tunnelService.proxyPorts.httpPort),
        bytes: TEST_BYTES_SIZE,
      },
      { name: "8 MiB straight from the web server", run: () => download(direct), bytes: TEST_BYTES_SIZE },
      { maxRatio: Number.POSITIVE_INFINITY },
      10,
    );
    // What the fixed local ports cost: the same document's core reached on its own port.
    const [ownSocks, ownHttp, apiPort] = (await freeLoopbackPorts(3)) as [number, number, number];
    const own = { socksPort: ownSocks, httpPort: ownHttp };
    const bare = await XrayProcess.start({
      executable,
      configuration: buildTunnelDocument(
        lease,
        { routing: RoutingMode.global, capture: { kind: "systemProxy", ...own }, apiPort },
        new Date(),
      ),
      stateDirectory: cores,
      readiness: { ports: [own.socksPort, own.httpPort, apiPort] },
    });
    await compare(
      {
        name: "8 MiB through the local port relay",
        run: () => download(TEST_BYTES_ADDRESS, tunnelService.proxyPorts.httpPort),
        bytes: TEST_BYTES_SIZE,
      },
      {
        name: "8 MiB through the core's own port",
        run: () => download(TEST_BYTES_ADDRESS, own.httpPort),
        bytes: TEST_BYTES_SIZE,
      },
      { maxRatio: Number.POSITIVE_INFINITY },
      10,
    );
    await bare.stop();
    console.log("  (throughput is reported; it has no target)");
    await tunnelService.disconnect();
    await running.stop();
  } finally {
    await Promise.all(nodes.map((node) => node.close()));
  }
  const left = leftoverCores();
  if (left.length > 0) {
    console.log(`cores left running: ${left.join(", ")}`);
    return false;
  }
  return ok;
}
