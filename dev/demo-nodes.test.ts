/*
 * Exercises the demo nodes over real loopback sockets, in two suites that share one server
 * certificate. The first times bare TLS handshakes against plain listeners. The second needs an
 * Xray binary and is skipped without one: it starts two nodes, then one client core whose SOCKS
 * ports each lead to a chosen node and key, and sends requests through them. Its tests share those
 * nodes and that client, so a test that changes a node has to put it back.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freeLoopbackPorts } from "../src/host/xray/loopback-ports.ts";
import { findXray } from "../src/host/xray/xray-binary.ts";
import { liveXrayPids, XrayProcess } from "../src/host/xray/xray-process.ts";
import {
  DESTINATION_HOST,
  type DemoNode,
  type RealDemoNodes,
  startDemoNodeListeners,
  startDemoNodes,
} from "./demo-nodes.ts";
import { createLocalCa } from "./local-ca.ts";
import { fetchThroughSocks } from "./socks-fetch.ts";

/**
 * Set once before either suite starts a server; both hand the same pair to their nodes.
 */
let tls: { certPem: string; keyPem: string };

beforeAll(async () => {
  const ca = await createLocalCa({ commonName: "Demo node test CA", validDays: 2 });
  tls = await ca.issueServer(["127.0.0.1"]);
});

/** Milliseconds until the TLS handshake completes, or the error code. */
function handshake(node: DemoNode, serverName: string): Promise<number | string> {
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = connect(
      { host: node.host, port: node.port, servername: serverName, rejectUnauthorized: false },
      () => {
        resolve(performance.now() - started);
        socket.destroy();
      },
    );
    // Node's socket timeout only reports two seconds of silence and leaves the socket open, so it
    // has to be destroyed by hand.
    socket.setTimeout(2000, () => {
      resolve("timeout");
      socket.destroy();
    });
    // Failures resolve as text instead of rejecting, so a test can compare the code directly. Once
    // the promise has settled, a later error changes nothing.
    socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
  });
}

describe("demo node listeners", () => {
  it("hold the handshake back by each node's delay, whatever server name is asked for", async () => {
    const listeners = await startDemoNodeListeners([{ delayMs: 0 }, { delayMs: 200 }], tls);
    try {
      expect(listeners.nodes.map((node) => [node.host, node.delayMs])).toEqual([
        ["127.0.0.1", 0],
        ["127.0.0.1", 200],
      ]);
      const [fast, slow] = await Promise.all([
        handshake(listeners.nodes[0] as DemoNode, "www.example.com"),
        handshake(listeners.nodes[1] as DemoNode, "www.example.org"),
      ]);
      // An error code would be a string, so the types are checked before the numbers are compared.
      expect(typeof fast).toBe("number");
      expect(typeof slow).toBe("number");
      // Leaves 5 ms of slack under the 200 ms delay. The next check compares the two nodes: with
      // 10 ms for the fast one, the slow one must exceed 110 ms, so a machine that is slow for
      // both does not pass as a delay.
      expect(slow as number).toBeGreaterThanOrEqual(195);
      expect(slow as number).toBeGreaterThan((fast as number) + 100);
    } finally {
      await listeners.close();
    }
  });

  it("can refuse a handshake, and stop accepting once closed", async () => {
    const listeners = await startDemoNodeListeners([{ delayMs: 0, behaviour: "reset" }, { delayMs: 0 }], tls);
    const [reset, open] = listeners.nodes as [DemoNode, DemoNode];
    expect(await handshake(reset, "www.example.net")).toBe("ECONNRESET");
    // Shows that the node accepts connections before the close, so the refusal afterwards can be
    // put down to `close`.
    expect(typeof (await handshake(open, "www.example.net"))).toBe("number");
    await listeners.close();
    expect(await handshake(open, "www.example.net")).toBe("ECONNREFUSED");
  });
});

describe("real demo nodes", () => {
  const xray = findXray();
  const suite = xray === undefined ? describe.skip : describe;
  suite("one REALITY server behind the delaying relays", () => {
    const userId = "6f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b";
    let directory: string;
    let nodes: RealDemoNodes;
    let client: XrayProcess;
    // The position picks the case: 0 is the fast node, 1 the slow node, 2 the fast node with a
    // wrong public key.
    const socksPorts: number[] = [];

    /** A client core with one SOCKS inbound per case, each through its own REALITY outbound. */
    function clientConfig(cases: readonly { node: DemoNode; publicKey: string; port: number }[]) {
      // The index ties the parts together: a request to the port of case 1 enters at `in-1`,
      // matches the rule for that tag and leaves through `out-1` to that case's node. Without the
      // rules the port would not decide the node.
      return {
        log: { loglevel: "none" },
        inbounds: cases.map((c, i) => ({
          tag: `in-${i}`,
          listen: "127.0.0.1",
          port: c.port,
          protocol: "socks",
          settings: { udp: false },
        })),
        outbounds: cases.map((c, i) => ({
          tag: `out-${i}`,
          protocol: "vless",
          settings: {
            vnext: [
              {
                address: c.node.host,
                port: c.node.port,
                users: [{ id: userId, flow: "xtls-rprx-vision", encryption: "none" }],
              },
            ],
          },
          streamSettings: {
            network: "tcp",
            security: "reality",
            realitySettings: {
              serverName: "www.example.org",
              fingerprint: "chrome",
              publicKey: c.publicKey,
              shortId: c.node.shortId,
            },
          },
        })),
        routing: {
          rules: cases.map((_c, i) => ({ type: "field", inboundTag: [`in-${i}`], outboundTag: `out-${i}` })),
        },
      };
    }

    beforeAll(async () => {
      directory = await mkdtemp(join(tmpdir(), "orvella-demo-nodes-"));
      // The nodes start before the client, whose configuration needs their ports, public keys and
      // short ids.
      nodes = await startDemoNodes(
        [
          { delayMs: 0, name: "Fast node" },
          { delayMs: 160, name: "Slow node" },
        ],
        {
          tls,
          xrayPath: xray?.path ?? "",
          userIds: [userId],
          keyFile: join(directory, "reality.json"),
          stateDirectory: join(directory, "state"),
        },
      );
      const [fast, slow] = nodes.nodes as [DemoNode, DemoNode];
      // As long as a real X25519 key, so it is well formed and fails by its value, not its shape.
      const wrongKey = Buffer.alloc(32, 9).toString("base64url");
      socksPorts.push(...(await freeLoopbackPorts(3)));
      client = await XrayProcess.start({
        executable: xray?.path ?? "",
        configuration: clientConfig([
          { node: fast, publicKey: fast.publicKey ?? "", port: socksPorts[0] ?? 0 },
          { node: slow, publicKey: slow.publicKey ?? "", port: socksPorts[1] ?? 0 },
          { node: fast, publicKey: wrongKey, port: socksPorts[2] ?? 0 },
        ]),
        stateDirectory: join(directory, "client-state"),
        readiness: { ports: socksPorts },
      });
    }, 30_000);

    afterAll(async () => {
      // The optional calls cover a setup that failed halfway, when some of these were never
      // assigned. The folder goes last because the client and the nodes keep their state in it.
      await client?.stop();
      await nodes?.close();
      if (directory !== undefined) await rm(directory, { recursive: true, force: true });
    });

    it("carry a request to the destination page, which names the node that carried it", async () => {
      const [fastPort, slowPort] = socksPorts as [number, number];
      const viaFast = await fetchThroughSocks(fastPort, `http://${DESTINATION_HOST}/`);
      const viaSlow = await fetchThroughSocks(slowPort, `http://${DESTINATION_HOST}/`);
      // The header counts nodes from 1, so index 0 in `nodes.nodes` answers as "1".
      expect([viaFast.status, viaFast.headers["x-orvella-node"]]).toEqual([200, "1"]);
      expect(viaFast.body).toContain("node 1 (Fast node)");
      expect([viaSlow.status, viaSlow.headers["x-orvella-node"]]).toEqual([200, "2"]);
      expect(viaSlow.body).toContain("node 2 (Slow node)");
      expect((await fetchThroughSocks(fastPort, nodes.probeUrl)).status).toBe(204);
    });

    it("time requests by the node's delay", async () => {
      const [fastPort, slowPort] = socksPorts as [number, number];
      const timed = async (port: number) => {
        const started = performance.now();
        await fetchThroughSocks(port, nodes.probeUrl);
        return performance.now() - started;
      };
      // The awaits run one after the other, so the two measurements do not overlap. The 200 ms bar
      // below is higher than a single 160 ms delay: a relay that held a request back only once
      // would fail, while two delays, about 320 ms, pass.
      const [fast, slow] = [await timed(fastPort), await timed(slowPort)];
      // A connection costs at least two round trips through the relay (REALITY handshake, request).
      expect(slow).toBeGreaterThan(fast + 200);
    });

    it.each([
      ["another name", "http://elsewhere.orvella.test/"],
      ["a loopback address", "http://127.0.0.1:9/"],
    ])("carry nothing to %s", async (_label, address) => {
      // This port carries requests to the destination page in an earlier test, and `clientConfig`
      // routes by inbound tag without looking at the address, so the client's own rules are not
      // what stops these.
      await expect(fetchThroughSocks(socksPorts[0] ?? 0, address, 5_000)).rejects.toThrow();
    });

    it("never let a client with the wrong public key through", async () => {
      await expect(
        fetchThroughSocks(socksPorts[2] ?? 0, `http://${DESTINATION_HOST}/`, 5_000),
      ).rejects.toThrow();
    });

    it("complete a plain TLS handshake by forwarding it to the camouflage site", async () => {
      const [fast, slow] = nodes.nodes as [DemoNode, DemoNode];
      // `handshake` is an ordinary TLS client with no REALITY credentials. It still has to
      // complete, and still has to feel the slow node's delay.
      const [quick, delayed] = await Promise.all([
        handshake(fast, "www.example.com"),
        handshake(slow, "www.example.net"),
      ]);
      expect(typeof quick).toBe("number");
      expect(delayed as number).toBeGreaterThan((quick as number) + 100);
    });

    it("can go down and come back on the same port", async () => {
      const fast = nodes.nodes[0] as DemoNode;
      // The client core keeps running with the node's port fixed in its configuration, so the
      // request after the restart succeeds only if the node returns on that same port.
      await nodes.setBehaviour(0, "down");
      expect(await handshake(fast, "www.example.com")).toBe("ECONNREFUSED");
      await expect(
        fetchThroughSocks(socksPorts[0] ?? 0, `http://${DESTINATION_HOST}/`, 5_000),
      ).rejects.toThrow();
      // Also restores the shared node for the tests that follow.
      await nodes.setBehaviour(0, "handshake");
      expect((await fetchThroughSocks(socksPorts[0] ?? 0, `http://${DESTINATION_HOST}/`)).status).toBe(200);
    });

    it("keep their key pair across starts and stop their server on close", async () => {
      // Reuses the key file but takes a state directory of its own, since the first set of nodes
      // is still running.
      const again = await startDemoNodes(1, {
        tls,
        xrayPath: xray?.path ?? "",
        userIds: [userId],
        keyFile: join(directory, "reality.json"),
        stateDirectory: join(directory, "state-2"),
      });
      expect(again.nodes[0]?.publicKey).toBe(nodes.nodes[0]?.publicKey);
      expect(liveXrayPids()).toContain(again.pid);
      await again.close();
      expect(liveXrayPids()).not.toContain(again.pid);
      // Signal 0 delivers nothing and only asks the system whether the process exists; it throws
      // once the process is gone. This checks the system itself and not just the list from
      // `liveXrayPids`.
      expect(() => process.kill(again.pid, 0)).toThrow();
    });
  });
});
