// The client against a real WebSocket server on loopback: the wire format both halves must agree on.
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { BridgeCallError, BridgeClient, type SocketLike } from "./client.ts";
import { CloseCode, checkCall, PROTOCOL_VERSION, parseClientMessage } from "./protocol.ts";

/**
 * Adapts a ws socket to the handler properties BridgeClient assigns. Each event looks its handler
 * up when it fires, so the client may set the handlers after this function has returned.
 */
function wsSocket(url: string): SocketLike {
  const ws = new WebSocket(url);
  const socket: SocketLike = {
    send: (data) => ws.send(data),
    close: (code, reason) => ws.close(code, reason),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  ws.on("open", () => socket.onopen?.({}));
  ws.on("message", (data) => socket.onmessage?.({ data: data.toString() }));
  ws.on("close", (code) => socket.onclose?.({ code }));
  ws.on("error", (error) => socket.onerror?.(error));
  return socket;
}

const servers: WebSocketServer[] = [];
const clients: BridgeClient[] = [];
// Clients stop first, so that none tries to reconnect while its server goes away. Terminating the
// peers then leaves close no open connection to wait for, and splice(0) empties both lists for the
// next test.
afterEach(async () => {
  for (const client of clients.splice(0)) client.stop();
  for (const server of servers.splice(0)) {
    for (const peer of server.clients) peer.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A minimal core side: checks the hello, publishes a theme view, answers calls through checkCall. */
async function startCore(secret: string) {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  servers.push(server);
  // With port 0 the system picks the port, so address() can give it only once the server is
  // listening.
  await once(server, "listening");
  const received: unknown[] = [];
  server.on("connection", (peer) => {
    let greeted = false;
    peer.on("message", (data) => {
      const message = parseClientMessage(data.toString());
      if (message === null) return peer.close(CloseCode.protocolError);
      // Stored before the greeting check, so received[0] is the first message that parsed, whether
      // or not it was accepted.
      received.push(message);
      if (!greeted) {
        // The first message has to be a hello with the right secret; a call sent ahead of it is
        // refused just like a wrong secret.
        if (message.type !== "hello" || message.secret !== secret) return peer.close(CloseCode.rejected);
        greeted = true;
        peer.send(JSON.stringify({ type: "welcome", protocol: PROTOCOL_VERSION }));
        peer.send(JSON.stringify({ type: "themeView", view: { revision: 1, themeMode: "dark" } }));
        return;
      }
      if (message.type === "call") {
        const check = checkCall(message.target, message.op, message.args);
        const result = check.ok
          ? { ok: true, value: message.op === "selectNode" ? true : null }
          : { ok: false, error: { code: check.code } };
        peer.send(JSON.stringify({ type: "reply", id: message.id, result }));
      }
    });
  });
  const { port } = server.address() as AddressInfo;
  return { url: `ws://127.0.0.1:${port}/bridge`, received };
}

function connect(url: string, secret: string) {
  const client = new BridgeClient({ url, secret, locales: () => ["zh-CN"], createSocket: wsSocket });
  clients.push(client);
  client.start();
  return client;
}

const until = async (condition: () => boolean) => {
  // Polls up to 200 times, 5 ms apart, so it gives up after roughly a second; the expect then
  // turns the timeout into a failure.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
};

describe("BridgeClient over a real WebSocket", () => {
  it("greets, receives views and gets typed replies", async () => {
    const core = await startCore("s3cret");
    const client = connect(core.url, "s3cret");
    await until(() => client.themeView.get() !== null);
    expect(client.themeView.get()).toEqual({ revision: 1, themeMode: "dark" });
    expect(core.received[0]).toEqual({
      type: "hello",
      protocol: PROTOCOL_VERSION,
      secret: "s3cret",
      locales: ["zh-CN"],
    });
    await expect(client.session.selectNode("node-1")).resolves.toBe(true);
    await expect(client.session.logout()).resolves.toBeNull();
    // An argument the allow-list refuses comes back as its code.
    const bad = client.session.selectRoutingMode("sideways" as "rule");
    // The cast above gets the bad mode past the type checker, so the refusal comes from checkCall
    // on the server side. Both expects read the same rejected promise, so only one call is sent.
    await expect(bad).rejects.toBeInstanceOf(BridgeCallError);
    await expect(bad).rejects.toMatchObject({ code: "invalid_arguments" });
  });

  it("stops for good when the core refuses the secret", async () => {
    const core = await startCore("right");
    const client = connect(core.url, "wrong");
    await until(() => client.connection.get() === "rejected");
    // After a rejection the call fails with a code instead of waiting for a reconnect that will
    // not come.
    await expect(client.theme.toggle()).rejects.toMatchObject({ code: "bridge_disconnected" });
  });
});
