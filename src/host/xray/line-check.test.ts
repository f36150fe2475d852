/*
 * Runs checkLine with a real core against a local test node and expects a distinct outcome for
 * each point where a line can break. Each test takes a lease from the shared node and spoils at
 * most one part of it, so the earlier steps still pass and the code names the step that failed.
 * The node is started once, and after it closes the suite verifies that no core of the check is
 * left running.
 */
import { mkdtempSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  generateRealityKeys,
  leftoverCores,
  requireXray,
  startXrayTestNode,
  TEST_PROBE_ADDRESS,
  type XrayTestNode,
} from "../../../dev/xray-test-node.ts";
import type { VlessNodeLease } from "../../domain/models.ts";
import { checkLine, LineCheckCode } from "./line-check.ts";
import { freeLoopbackPort } from "./loopback-ports.ts";

const executable = requireXray();
const root = mkdtempSync(join(tmpdir(), "orvella-line-check-"));
/**
 * Kept apart from the node's own directory, so the leftover check at the end looks only at cores
 * started by checkLine.
 */
const stateDirectory = join(root, "check");
let node: XrayTestNode;

beforeAll(async () => {
  node = await startXrayTestNode({ executable, stateDirectory: join(root, "node") });
});

afterAll(async () => {
  await node.close();
  expect(leftoverCores([stateDirectory])).toEqual([]);
});

/**
 * The signal is never aborted, so failures here come from the line or the limits. Without a
 * resolver the option is omitted and checkLine uses the system one.
 */
const check = (lease: VlessNodeLease, resolve?: (host: string) => Promise<readonly string[]>) =>
  checkLine(
    lease,
    {
      executable,
      stateDirectory,
      probeAddress: TEST_PROBE_ADDRESS,
      // A loaded machine can take seconds for a fresh core's first handshake.
      partLimitMs: 10_000,
      ...(resolve === undefined ? {} : { resolve }),
    },
    new AbortController().signal,
  );

describe("the line step", () => {
  it("passes a working line, with the time of one request through it", async () => {
    // The node is shared between tests, so only growth in its request count says anything about
    // this one.
    const before = node.requests.length;
    const result = await check(node.lease());
    expect(result.outcome).toEqual({ ok: true });
    expect(result.elapsedMs).toBeGreaterThanOrEqual(0);
    // The request really crossed the node to the probe address.
    expect(node.requests.length).toBeGreaterThan(before);
  });

  it("names a key that does not match as the node refusing the handshake", async () => {
    // A well-formed key from another pair: the core still starts and the port still opens, so the
    // failure comes at the handshake.
    const wrongKey = generateRealityKeys(executable).publicKey;
    expect((await check(node.lease({ publicKey: wrongKey }))).outcome).toEqual({
      ok: false,
      code: LineCheckCode.rejected,
    });
  });

  it("tells a port that refuses TCP apart from a name that does not resolve", async () => {
    // A port that was free a moment ago: nothing listens there.
    const closed = await freeLoopbackPort();
    // Ends at the TCP step, before any core is started.
    expect((await check(node.lease({ port: closed }))).outcome).toEqual({
      ok: false,
      code: LineCheckCode.refused,
    });
    // The injected resolver keeps DNS out of the test; checkLine treats any rejection as an empty
    // address list and ignores the error's code.
    const unresolved = await check(node.lease({ host: "nowhere.orvella.test" }), async () => {
      throw Object.assign(new Error("getaddrinfo ENOTFOUND"), { code: "ENOTFOUND" });
    });
    expect(unresolved.outcome).toEqual({ ok: false, code: LineCheckCode.unresolved });
  });

  it("a port that takes TCP but speaks no REALITY is not a working line", async () => {
    // Accepts and hangs up at once, which is enough for the TCP step to pass.
    const silent = createServer((socket) => socket.end());
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", () => resolve()));
    const address = silent.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    try {
      const result = await check(node.lease({ port }));
      expect(result.outcome.ok).toBe(false);
      // Either code fits, depending on whether the core's output contains one of the refusal
      // phrases within the 600 ms wait. The empty string matches neither.
      expect([LineCheckCode.rejected, LineCheckCode.noTraffic]).toContain(
        result.outcome.ok ? "" : result.outcome.code,
      );
    } finally {
      silent.close();
    }
  });

  it("a user id the node does not know gets through the handshake but carries nothing", async () => {
    // The keys still match, so no refusal phrase is expected and checkLine waits out its 600 ms
    // before settling on noTraffic.
    const result = await check(node.lease({ uuid: "11111111-1111-4111-8111-111111111111" }));
    expect(result.outcome).toEqual({ ok: false, code: LineCheckCode.noTraffic });
  });
});
