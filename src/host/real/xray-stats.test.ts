/*
 * Tests the stats reader in two stages: the parser alone on hand-written answers, then the full
 * query against a core started here. In the second stage a small local HTTP site supplies the
 * bytes, requests reach it through the core's HTTP inbound and leave by the outbound tagged
 * `proxy`, and the query reads that outbound's counters over the API port. The ports and the site
 * are shared variables filled in by `beforeAll`, so they hold nothing usable while the tests are
 * being collected.
 */
import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { leftoverCores, requireXray } from "../../../dev/xray-test-node.ts";
import { freeLoopbackPort } from "./loopback-ports.ts";
import { requestThroughHttpProxy } from "./proxy-request.ts";
import { XrayProcess } from "./xray-process.ts";
import { parseStatsQuery, queryXrayTraffic, StatsQueryFormatError } from "./xray-stats.ts";

const answer = (stat: unknown) => JSON.stringify({ stat });

describe("parseStatsQuery", () => {
  // Names are compared whole, with `>>>` closing the tag, so neither `direct` nor `proxy2` adds to
  // the result. The decimal text lies above 2^53, where doubles are 2 apart: 12345678901234567
  // falls between two of them and is read as 12345678901234568.
  it.each([
    {
      name: "both counters of the node's outbound",
      output: answer([
        { name: "outbound>>>proxy>>>traffic>>>downlink", value: 5097 },
        { name: "outbound>>>proxy>>>traffic>>>uplink", value: 98 },
        { name: "outbound>>>direct>>>traffic>>>downlink", value: 999_999 },
      ]),
      expected: { uplinkBytes: 98, downlinkBytes: 5097 },
    },
    {
      // A counter that never moved is listed without a value.
      name: "counters without a value as zero",
      output: answer([
        { name: "outbound>>>proxy>>>traffic>>>uplink" },
        { name: "outbound>>>proxy>>>traffic>>>downlink" },
      ]),
      expected: { uplinkBytes: 0, downlinkBytes: 0 },
    },
    {
      name: "an answer without any counter as zero",
      output: "{}",
      expected: { uplinkBytes: 0, downlinkBytes: 0 },
    },
    {
      name: "decimal text beyond the safe integers",
      output: answer([{ name: "outbound>>>proxy>>>traffic>>>downlink", value: "12345678901234567" }]),
      expected: { uplinkBytes: 0, downlinkBytes: 12345678901234568 },
    },
    {
      name: "another outbound's tag that merely starts alike",
      output: answer([{ name: "outbound>>>proxy2>>>traffic>>>downlink", value: 7 }]),
      expected: { uplinkBytes: 0, downlinkBytes: 0 },
    },
  ])("reads $name", ({ output, expected }) => {
    expect(parseStatsQuery(output, "proxy")).toEqual(expected);
  });

  // Each case stops at a different check: parsing, the object check (an array has type "object"
  // too), the list check, then the sign and the type of a counter. Only the first output holds an
  // address, so that is the case where the message check bites.
  it.each([
    ["not JSON", "rpc error: code = Unavailable desc = connection refused 127.0.0.1"],
    ["a list", "[]"],
    ["a stat member that is no list", '{"stat":{}}'],
    ["a negative counter", answer([{ name: "outbound>>>proxy>>>traffic>>>uplink", value: -1 }])],
    ["a counter that is no number", answer([{ name: "outbound>>>proxy>>>traffic>>>uplink", value: true }])],
  ])("refuses %s without quoting it", (_name, output) => {
    // Stays undefined when the parser returns normally, which then fails the class check below.
    let caught: unknown;
    try {
      parseStatsQuery(output, "proxy");
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(StatsQueryFormatError);
    expect(String((caught as Error).message)).not.toContain("127.0.0.1");
  });
});

describe("queryXrayTraffic against a running core", () => {
  // The body of `describe` runs at collection, so the executable is looked up before any hook
  // starts.
  const executable = requireXray();
  const state = mkdtempSync(join(tmpdir(), "orvella-xray-stats-"));
  let site: Server;
  let core: XrayProcess;
  let apiPort: number;
  let httpPort: number;

  beforeAll(async () => {
    site = createServer((_request, response) => response.end("x".repeat(20_000)));
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    // Both numbers are written into the configuration, so they must be known before the core
    // starts.
    apiPort = await freeLoopbackPort();
    httpPort = await freeLoopbackPort();
    // The outbound tag becomes part of the counter names and must equal the `outboundTag` queried
    // below. `freedom` connects straight to the target, so no node is needed.
    core = await XrayProcess.start({
      executable,
      stateDirectory: state,
      configuration: {
        log: { loglevel: "none" },
        stats: {},
        api: { tag: "api", listen: `127.0.0.1:${apiPort}`, services: ["StatsService"] },
        policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
        inbounds: [{ tag: "http-in", listen: "127.0.0.1", port: httpPort, protocol: "http" }],
        outbounds: [{ tag: "proxy", protocol: "freedom" }],
      },
      readiness: { ports: [httpPort, apiPort] },
    });
  });

  afterAll(async () => {
    // The core is undefined when set-up failed before it started. It stops before the site because
    // `close` calls back only after open connections have ended, and the core may hold one.
    await core?.stop();
    await new Promise((resolve) => site.close(resolve));
    expect(leftoverCores([state])).toEqual([]);
  });

  it("counts what went through the outbound, and fails plainly when no API answers", async () => {
    const options = { executable, apiPort, outboundTag: "proxy" };
    // A baseline, so that the checks rest on the growth between two readings and not on counters
    // starting at zero.
    const before = await queryXrayTraffic(options);
    const sitePort = (site.address() as AddressInfo).port;
    const result = await requestThroughHttpProxy(httpPort, `http://127.0.0.1:${sitePort}/`, 5_000);
    expect(result.status).toBe(200);
    // The response head arrives first; the counters follow once the body has passed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const after = await queryXrayTraffic(options);
    expect(after.downlinkBytes - before.downlinkBytes).toBeGreaterThan(0);
    expect(after.uplinkBytes).toBeGreaterThan(before.uplinkBytes);

    // Bound and released again, so nothing is expected to listen there. The client process then
    // fails, and its error is replaced by the fixed message.
    const closedPort = await freeLoopbackPort();
    await expect(queryXrayTraffic({ ...options, apiPort: closedPort, timeoutMs: 1_000 })).rejects.toThrow(
      "The core's stats API did not answer.",
    );
  });
});
