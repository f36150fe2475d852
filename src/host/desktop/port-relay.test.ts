/*
 * Runs a real relay on loopback between a client socket and a server that stays silent until told
 * to write. The test follows the relay's byte count and longest wait through a request, its
 * answer, a second request and the client leaving.
 */
import { connect, createServer, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { freeLoopbackPort } from "../xray/loopback-ports.ts";
import { PortRelay } from "./port-relay.ts";

const cleanups: (() => Promise<void> | void)[] = [];
// Newest first, so clients and relays close before the server behind them; splice empties the list
// for the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A core stand-in that answers only when the test says so. */
async function silentServer(): Promise<{ port: number; peers: Socket[] }> {
  const peers: Socket[] = [];
  const server = createServer((socket) => peers.push(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Closing a server waits for its open connections, so the peers are destroyed first.
  cleanups.push(() => {
    for (const peer of peers) peer.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const address = server.address();
  return { port: typeof address === "object" && address !== null ? address.port : 0, peers };
}

const until = async (condition: () => boolean) => {
  // Polls for about a second at most (200 × 5 ms), then the assertion fails.
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
};

describe("PortRelay: what programs wait for", () => {
  it("counts what a program sent and how long it has waited, until the core answers or the program leaves", async () => {
    const core = await silentServer();
    const relay = await PortRelay.open(await freeLoopbackPort(), core.port);
    cleanups.push(() => relay.close());
    expect(relay.longestWaitMs).toBe(0);

    const program = connect({ host: "127.0.0.1", port: relay.port });
    cleanups.push(() => void program.destroy());
    program.write("GET / HTTP/1.1\r\n\r\n");
    // The request is 14 characters plus two CRLF pairs, 18 bytes.
    await until(() => relay.sentBytes === 18);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(relay.longestWaitMs).toBeGreaterThanOrEqual(25);

    await until(() => core.peers.length === 1);
    core.peers[0]?.write("HTTP/1.1 204 No Content\r\n\r\n");
    await until(() => relay.longestWaitMs === 0);

    // Asking again waits again; leaving ends the wait.
    program.write("x");
    await until(() => relay.longestWaitMs > 0);
    program.destroy();
    await until(() => relay.longestWaitMs === 0);
    // 18 + 1: the core's reply is not counted.
    expect(relay.sentBytes).toBe(19);
  });
});
