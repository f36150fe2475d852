import { connect } from "node:tls";
import { beforeAll, describe, expect, it } from "vitest";
import { type DemoNode, startDemoNodeListeners } from "./demo-nodes.ts";
import { createLocalCa } from "./local-ca.ts";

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
    socket.setTimeout(2000, () => {
      resolve("timeout");
      socket.destroy();
    });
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
      expect(typeof fast).toBe("number");
      expect(typeof slow).toBe("number");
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
    expect(typeof (await handshake(open, "www.example.net"))).toBe("number");
    await listeners.close();
    expect(await handshake(open, "www.example.net")).toBe("ECONNREFUSED");
  });
});
