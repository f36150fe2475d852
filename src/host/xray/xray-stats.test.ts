/*
 * Tests the reading of a core's traffic counters at two levels. The first suite builds answers
 * byte by byte with small encoders of its own, so the decoder meets bytes the code under test did
 * not write, and passes them through decodeQueryStatsResponse and then trafficOf. The second
 * starts a real core between the test and a local HTTP site, sends one request through it, and
 * compares the readings taken before and after.
 */
import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { leftoverCores, requireXray } from "../../../dev/xray-test-node.ts";
import { freeLoopbackPort, freeLoopbackPorts } from "./loopback-ports.ts";
import { requestThroughHttpProxy } from "./proxy-request.ts";
import { XrayProcess } from "./xray-process.ts";
import {
  decodeQueryStatsResponse,
  encodeQueryStatsRequest,
  queryXrayTraffic,
  StatsQueryFormatError,
  trafficOf,
} from "./xray-stats.ts";

// Protocol buffer fixtures, written field by field: key byte, then a varint or a length and bytes.
function varint(value: bigint): number[] {
  const bytes: number[] = [];
  // A negative value takes its unsigned 64-bit form, as an int64 does on the wire: -1n becomes
  // 2^64 - 1 and fills ten bytes. Without this the loop would end at once and push a negative
  // number.
  let rest = BigInt.asUintN(64, value);
  while (rest > 0x7fn) {
    // Low seven bits go first, and the high bit says that more follow: 300n gives 0xac, then 0x02.
    bytes.push(Number(rest & 0x7fn) | 0x80);
    rest >>= 7n;
  }
  bytes.push(Number(rest));
  return bytes;
}
const text = (key: number, value: string) => {
  // The length prefix counts UTF-8 bytes, not characters, so the text is encoded before it is
  // measured.
  const bytes = [...Buffer.from(value, "utf8")];
  return [key, ...varint(BigInt(bytes.length)), ...bytes];
};
/**
 * Leaving out `value` drops the 0x10 field altogether, which is not the same bytes as sending a
 * zero. `extra` goes inside the counted body, so it belongs to the stat and not to the answer
 * around it.
 */
const stat = (name: string, value?: bigint, extra: number[] = []) => {
  const body = [...text(0x0a, name), ...(value === undefined ? [] : [0x10, ...varint(value)]), ...extra];
  return [0x0a, ...varint(BigInt(body.length)), ...body];
};
const answer = (...stats: number[][]) => Uint8Array.from(stats.flat());
const PROXY = "outbound>>>proxy>>>traffic>>>";

describe("the stats service's answer", () => {
  it.each([
    {
      name: "both counters of the node's outbound",
      bytes: answer(
        stat(`${PROXY}downlink`, 5097n),
        stat(`${PROXY}uplink`, 98n),
        stat("outbound>>>direct>>>traffic>>>downlink", 999_999n),
      ),
      expected: { uplinkBytes: 98, downlinkBytes: 5097 },
    },
    {
      // A counter that never moved is sent without a value.
      name: "counters without a value as zero",
      bytes: answer(stat(`${PROXY}uplink`), stat(`${PROXY}downlink`)),
      expected: { uplinkBytes: 0, downlinkBytes: 0 },
    },
    { name: "an empty answer as zero", bytes: answer(), expected: { uplinkBytes: 0, downlinkBytes: 0 } },
    {
      name: "counters beyond one byte and beyond 32 bits",
      bytes: answer(stat(`${PROXY}uplink`, 300n), stat(`${PROXY}downlink`, 6_000_000_000n)),
      expected: { uplinkBytes: 300, downlinkBytes: 6_000_000_000 },
    },
    {
      name: "fields it does not know, in the answer and in a stat",
      bytes: answer(
        [0x10, 0x05],
        stat(`${PROXY}downlink`, 7n, [0x19, 1, 2, 3, 4, 5, 6, 7, 8, 0x25, 1, 2, 3, 4]),
      ),
      expected: { uplinkBytes: 0, downlinkBytes: 7 },
    },
    {
      name: "another outbound's tag that merely starts alike",
      bytes: answer(stat("outbound>>>proxy2>>>traffic>>>downlink", 7n)),
      expected: { uplinkBytes: 0, downlinkBytes: 0 },
    },
  ])("reads $name", ({ bytes, expected }) => {
    // Unknown fields are passed over by the low three bits of their key: 0x10 takes a varint, 0x19
    // eight bytes, 0x25 four. A wrong width would make the reader take the middle of one field for
    // the next key.
    expect(trafficOf(decodeQueryStatsResponse(bytes), "proxy")).toEqual(expected);
  });

  it.each([
    ["a stat cut off", answer(stat(`${PROXY}uplink`, 9n)).subarray(0, 12)],
    ["a number cut off", answer([0x0a, 0x80])],
    ["an overlong number", answer([0x0a, ...Array(11).fill(0xff), 0x01])],
    ["an unknown field type", answer([0x0f, 0x01])],
    ["a negative counter", answer(stat(`${PROXY}uplink`, -1n))],
  ])("refuses %s", (_name, bytes) => {
    // Both calls sit inside the function because the cases fail at different stages: the damaged
    // bytes stop the decoder, while -1n decodes well and is refused only by trafficOf.
    expect(() => trafficOf(decodeQueryStatsResponse(bytes), "proxy")).toThrow(StatsQueryFormatError);
  });

  it("asks for the outbound's counters without resetting them", () => {
    expect([...encodeQueryStatsRequest(PROXY)]).toEqual(text(0x0a, PROXY));
  });
});

describe("queryXrayTraffic against a running core", () => {
  const executable = requireXray();
  const state = mkdtempSync(join(tmpdir(), "orvella-xray-stats-"));
  let site: Server;
  let core: XrayProcess;
  let apiPort: number;
  let httpPort: number;

  beforeAll(async () => {
    site = createServer((_request, response) => response.end("x".repeat(20_000)));
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    [apiPort, httpPort] = (await freeLoopbackPorts(2)) as [number, number];
    // The "freedom" outbound connects straight to the target but carries the tag "proxy", so the
    // local site can stand in for traffic through a node. Both ports are part of the readiness
    // check, since the test uses the API as well as the proxy.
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
    // `core` is still undefined if the setup failed before it started. It stops before the site
    // closes, because close waits for connections the core may hold.
    await core?.stop();
    await new Promise((resolve) => site.close(resolve));
    expect(leftoverCores([state])).toEqual([]);
  });

  it("counts what went through the outbound, and fails plainly when no API answers", async () => {
    const options = { apiPort, outboundTag: "proxy" };
    // Queries do not reset the counters, so the test compares two readings instead of expecting
    // absolute numbers.
    const before = await queryXrayTraffic(options);
    const sitePort = (site.address() as AddressInfo).port;
    const result = await requestThroughHttpProxy(httpPort, `http://127.0.0.1:${sitePort}/`, 5_000);
    expect(result.status).toBe(200);
    // The response head arrives first; the counters follow once the body has passed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const after = await queryXrayTraffic(options);
    expect(after.downlinkBytes - before.downlinkBytes).toBeGreaterThan(0);
    expect(after.uplinkBytes).toBeGreaterThan(before.uplinkBytes);

    // The later `apiPort` overrides the one from the spread. Another port also means another
    // channel, so the open one to the running core cannot answer here.
    const closedPort = await freeLoopbackPort();
    await expect(queryXrayTraffic({ ...options, apiPort: closedPort, timeoutMs: 1_000 })).rejects.toThrow(
      "The core's stats API did not answer.",
    );
  });
});
