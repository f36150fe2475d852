// Host channels across a message pipe, on an in-memory pipe that clones like Node's IPC does.
import { describe, expect, it } from "vitest";
import { MissingHostMethodError, PlatformError } from "../../platform/host-channels.ts";
import { hostChannelsOverPort, hostEndpointsOverPort, type MessagePort } from "./process-host-channels.ts";

/**
 * Each send clones the message at once but delivers it with setImmediate, so the receiver's code
 * doesn't run inside the sender's call, and a later change to the sent object isn't seen on the
 * other side. A message already scheduled when the pipe closes is still delivered; a send after
 * that throws.
 */
function pipe(): { a: MessagePort; b: MessagePort; close(): void } {
  const listeners = { a: [] as ((m: unknown) => void)[], b: [] as ((m: unknown) => void)[] };
  const closers: (() => void)[] = [];
  let open = true;
  const end = (self: "a" | "b", other: "a" | "b"): MessagePort => ({
    send(message) {
      if (!open) throw new Error("closed");
      const copy = structuredClone(message);
      setImmediate(() => {
        for (const listener of listeners[other]) listener(copy);
      });
    },
    onMessage: (listener) => listeners[self].push(listener),
    onClose: (listener) => closers.push(listener),
  });
  return {
    a: end("a", "b"),
    b: end("b", "a"),
    close() {
      // Cleared before the close listeners run, so anything one of them sends already meets a
      // closed pipe.
      open = false;
      for (const closer of closers) closer();
    },
  };
}

/**
 * Wires a client on end `a` to a host on end `b`. Neither constructor sends anything, so no frame
 * can go out before both sides are listening.
 */
function connected() {
  const wire = pipe();
  const logs: string[] = [];
  const client = hostChannelsOverPort(wire.a, (line) => logs.push(line));
  const host = hostEndpointsOverPort(wire.b);
  return { wire, client, host, logs };
}

describe("host channels over a process pipe", () => {
  it("carries byte arrays and 64-bit integers both ways", async () => {
    const { client, host } = connected();
    host
      .endpoint("orvella.client/protected-storage")
      .handle("read", (args) => ({ echo: args, big: 2n ** 63n }));
    const answer = await client
      .channel("orvella.client/protected-storage")
      .invokeMethod("read", { key: "k", value: new Uint8Array([1, 2, 255]) });
    expect(answer).toEqual({ echo: { key: "k", value: new Uint8Array([1, 2, 255]) }, big: 2n ** 63n });
  });

  it("lets only a code cross: PlatformError keeps it, anything else becomes 'error', no handler is missing", async () => {
    const { client, host } = connected();
    const endpoint = host.endpoint("orvella.client/vpn");
    endpoint.handle("connect", () => {
      throw new PlatformError("VPN_CONFLICT", "secret host text");
    });
    endpoint.handle("status", () => {
      throw new Error("node 10.0.0.1 key abc");
    });
    const vpn = client.channel("orvella.client/vpn");
    const refused = await vpn.invokeMethod("connect").catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PlatformError);
    // The reply frame has no field for the message, so the error rebuilt on the client holds the
    // code alone.
    expect(refused).toMatchObject({ code: "VPN_CONFLICT", hostMessage: undefined });
    await expect(vpn.invokeMethod("status")).rejects.toMatchObject({ code: "error" });
    // No "reload" handler was registered: the host answers with `missing` set, and the client
    // turns that into this error class instead of a PlatformError.
    await expect(vpn.invokeMethod("reload")).rejects.toBeInstanceOf(MissingHostMethodError);
  });

  it("pushes reach the client only while it listens", async () => {
    const { client, host } = connected();
    const endpoint = host.endpoint("orvella.client/vpn");
    const vpn = client.channel("orvella.client/vpn");
    const seen: unknown[] = [];
    vpn.setMethodCallHandler((method, args) => {
      seen.push([method, args]);
      return null;
    });
    // The "listen" frame is delivered in a later turn of the event loop, so the host learns of the
    // handler some time after it was set.
    await expect.poll(() => endpoint.clientListening).toBe(true);
    await endpoint.invokeMethod("stateChanged", { ok: true, state: "connected" });
    expect(seen).toEqual([["stateChanged", { ok: true, state: "connected" }]]);
    vpn.setMethodCallHandler(null);
    await expect.poll(() => endpoint.clientListening).toBe(false);
    // Refused on the host from its own listening set, without a frame being sent.
    await expect(endpoint.invokeMethod("stateChanged", { ok: true })).rejects.toBeInstanceOf(
      MissingHostMethodError,
    );
  });

  it("a helper that goes away fails the calls in flight and a start that waits for it", async () => {
    const { wire, client, host } = connected();
    // The handler's promise stays unsettled, so just the closing of the pipe can end this call.
    host.endpoint("orvella.client/vpn").handle("connect", () => new Promise(() => undefined));
    const pending = client.channel("orvella.client/vpn").invokeMethod("connect");
    // Lets the "call" frame reach the host before the pipe closes.
    await new Promise((resolve) => setImmediate(resolve));
    wire.close();
    await expect(pending).rejects.toMatchObject({ code: "HOST_PROCESS_GONE" });
    // No "ready" frame was sent, so the close is what settles `ready`.
    await expect(client.ready).rejects.toMatchObject({ code: "HOST_PROCESS_GONE" });
    await expect(client.channel("orvella.client/vpn").invokeMethod("status")).rejects.toMatchObject({
      code: "HOST_PROCESS_GONE",
    });
  });

  it("passes log lines and the ready signal to the client", async () => {
    const { client, host, logs } = connected();
    host.log("vpn: ready");
    host.ready();
    // Frames arrive in the order sent, so once `ready` resolves the earlier log line has been
    // handed over too.
    await client.ready;
    expect(logs).toEqual(["vpn: ready"]);
  });
});
