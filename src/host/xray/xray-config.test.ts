/*
 * Checks tunnel documents against the real Xray core, first as configurations and then as running
 * tunnels. One test node and one loopback web site are started up front and shared by the tests.
 * The first group has the core test documents built from a lease and from a connect map, and
 * covers input that must be refused. The second runs a client core per routing mode, sends
 * requests through both inbounds and reads the traffic counters. Cores have to be stopped before
 * the closing leftover check.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fetchThroughSocks,
  leftoverCores,
  requireXray,
  startXrayTestNode,
  TEST_DESTINATION_ADDRESS,
  TEST_PROBE_ADDRESS,
  type XrayTestNode,
} from "../../../dev/xray-test-node.ts";
import { NodeConfigurationInvalid } from "../../domain/failures.ts";
import { RoutingMode, type VlessNodeLease } from "../../domain/models.ts";
import { connectConfigurationOf } from "../../platform/android-tunnel-service.ts";
import { xrayConfigGenerator } from "../../platform/xray-config-generator.ts";
import { checkConnectConfiguration } from "../connect-configuration-check.ts";
import { freeLoopbackPorts } from "./loopback-ports.ts";
import { requestThroughHttpProxy } from "./proxy-request.ts";
import { coreAssetEnvironment } from "./region-data.ts";
import {
  buildTunnelDocument,
  leaseFromConnectConfiguration,
  type TunnelDocumentOptions,
  type XrayDocument,
} from "./xray-config.ts";
import { XrayProcess } from "./xray-process.ts";

const executable = requireXray();
const root = mkdtempSync(join(tmpdir(), "orvella-xray-config-"));
let node: XrayTestNode;
let localSite: Server;
let localSitePort: number;
let localHits = 0;

beforeAll(async () => {
  node = await startXrayTestNode({ executable, stateDirectory: join(root, "node"), name: "alpha" });
  localSite = createServer((_request, response) => {
    localHits += 1;
    response.end("local");
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => localSite.listen(0, "127.0.0.1", resolve));
  localSitePort = (localSite.address() as { port: number }).port;
});

afterAll(async () => {
  await node.close();
  await new Promise((resolve) => localSite.close(resolve));
  expect(leftoverCores()).toEqual([]);
});

/**
 * Gives the capture fields and the API port as one object; callers split off apiPort and pass the
 * rest as the capture. The three are requested together because buildTunnelDocument refuses ports
 * that are not distinct.
 */
async function ports(): Promise<TunnelDocumentOptions["capture"] & { apiPort: number }> {
  const [socksPort, httpPort, apiPort] = (await freeLoopbackPorts(3)) as [number, number, number];
  return { kind: "systemProxy", socksPort, httpPort, apiPort };
}

/**
 * Feeds the document over stdin, so no configuration file is written, and joins stdout and stderr.
 * A refusal resolves with ok false instead of rejecting, so the caller can compare the core's
 * message first.
 */
function xrayTest(document: XrayDocument): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(executable, ["run", "-test", "-c", "stdin:", "-format", "json"], {
      env: { ...process.env, ...coreAssetEnvironment() },
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk;
    });
    child.once("exit", (code) => resolve({ ok: code === 0, output }));
    child.stdin.end(JSON.stringify(document));
  });
}

/**
 * The leases are functions because node is assigned in beforeAll, after the test table below has
 * been built.
 */
const leaseSources: [string, () => VlessNodeLease][] = [
  ["a lease", () => node.lease()],
  [
    "a connect configuration map",
    () => {
      // Goes from lease to map, through the check and back to a lease, so an outbound field lost
      // on the way makes the comparison with the probe fail.
      const checked = checkConnectConfiguration(
        connectConfigurationOf(node.lease(), RoutingMode.rule),
        Date.now(),
      );
      if (!checked.ok) throw new Error(`map refused: ${checked.code}`);
      return leaseFromConnectConfiguration(checked.configuration);
    },
  ],
];

describe("tunnel documents", () => {
  const table = leaseSources.flatMap(([source, lease]) =>
    [RoutingMode.global, RoutingMode.rule].map((routing) => [source, routing, lease] as const),
  );

  it.each(table)(
    "from %s in %s mode: the probe's node outbound, accepted by xray run -test",
    async (_source, routing, lease) => {
      const { apiPort, ...capture } = await ports();
      const document = buildTunnelDocument(lease(), { routing, capture, apiPort }, new Date());
      const probe = xrayConfigGenerator.generateProbe(capture.httpPort, node.lease(), new Date());
      expect((document.outbounds as unknown[])[0]).toEqual(probe.outbounds[0]);
      const result = await xrayTest(document);
      expect(result.output).toContain("Configuration OK");
      expect(result.ok).toBe(true);
    },
  );

  // Each row breaks one rule: 80 lies below the lower limit of 1024, and 20000 twice leaves two
  // distinct ports out of three. Nothing listens on these ports, so fixed numbers will do.
  it.each([
    ["an expired lease", () => node.lease({ expiresAt: new Date(Date.now() - 1) }), 20000, 20001],
    ["a lease without a public key", () => node.lease({ publicKey: "" }), 20000, 20001],
    ["a privileged port", () => node.lease(), 80, 20001],
    ["the same port twice", () => node.lease(), 20000, 20000],
  ])("refuses %s", (_label, lease, socksPort, httpPort) => {
    expect(() =>
      buildTunnelDocument(
        lease(),
        {
          routing: RoutingMode.global,
          capture: { kind: "systemProxy", socksPort, httpPort },
          apiPort: 20002,
        },
        new Date(),
      ),
    ).toThrow(NodeConfigurationInvalid);
  });
});

/**
 * The caller owns the returned core and must stop it, even when an assertion fails.
 */
async function runTunnel(routing: RoutingMode) {
  const { apiPort, ...capture } = await ports();
  const core = await XrayProcess.start({
    executable,
    configuration: buildTunnelDocument(node.lease(), { routing, capture, apiPort }, new Date()),
    stateDirectory: join(root, "client"),
    readiness: {
      ports: [capture.socksPort, capture.httpPort, apiPort],
      request: { httpProxyPort: capture.httpPort, address: TEST_PROBE_ADDRESS },
    },
  });
  return { core, capture, apiPort };
}

/**
 * Runs the same executable as a client of the running core's API port; a failed query rejects and
 * so fails the test.
 */
function statsQuery(apiPort: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(executable, ["api", "statsquery", `--server=127.0.0.1:${apiPort}`], (error, stdout) =>
      error === null ? resolve(stdout) : reject(error),
    );
  });
}

describe("a running tunnel", () => {
  it.each([
    // Global mode keeps the local network direct unless the user turns that off (rule-routing.test.ts).
    [RoutingMode.global, true],
    [RoutingMode.rule, true],
  ] as const)(
    "in %s mode carries names through the node; local addresses direct: %s",
    async (routing, localDirect) => {
      const { core, capture, apiPort } = await runTunnel(routing);
      try {
        // A name only the node can resolve, over SOCKS5 and over HTTP.
        const viaSocks = await fetchThroughSocks(capture.socksPort, TEST_DESTINATION_ADDRESS);
        expect(viaSocks).toEqual({ status: 200, body: "carried by alpha\n" });
        expect((await requestThroughHttpProxy(capture.httpPort, TEST_PROBE_ADDRESS, 5_000)).status).toBe(204);

        // A loopback site: direct in both modes by default.
        const hitsBefore = localHits;
        // A failed request becomes undefined, so the hit count is still compared.
        const local = await requestThroughHttpProxy(
          capture.httpPort,
          `http://127.0.0.1:${localSitePort}/`,
          5_000,
        ).catch(() => undefined);
        expect(localHits - hitsBefore).toBe(localDirect ? 1 : 0);
        if (localDirect) expect(local?.status).toBe(200);

        // The stats API counts what went through the node.
        const stats = await statsQuery(apiPort);
        // Skips lazily, across line breaks, from the counter's name to the next value, quoted or
        // bare: "value": "512" gives 512. With no match the count becomes 0 and the assertion
        // fails.
        const uplink = /"outbound>>>proxy>>>traffic>>>uplink"[\s\S]*?"value":\s*"?(\d+)/.exec(stats);
        expect(Number(uplink?.[1] ?? 0)).toBeGreaterThan(0);
      } finally {
        await core.stop();
      }
    },
  );
});
