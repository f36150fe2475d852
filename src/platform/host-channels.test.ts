/*
 * Exercises the in-memory channels and the value copier beneath them. The channel tests register a
 * handler on one side, call from the other and check what arrives: the answer, copied data or a
 * translated error. Both directions share one delivery path, which copies the arguments, yields
 * once, runs the handler and copies the result. The remaining tests call the copier directly to
 * pin down which values it accepts. Each test builds its own pair, so no handler carries over.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import {
  asHostRecord,
  copyHostValue,
  createChannelPair,
  createLoopbackChannels,
  HostChannelName,
  type HostValue,
  hostMember,
  MissingHostMethodError,
  PlatformError,
} from "./host-channels.ts";

describe("channel pair", () => {
  it("carries a call to the host handler and its answer back", async () => {
    const { client, host } = createChannelPair(HostChannelName.vpn);
    const seen: HostValue[] = [];
    host.handle("status", (args) => {
      seen.push(args);
      return { ok: true, state: "connected" };
    });
    await expect(client.invokeMethod("status")).resolves.toEqual({ ok: true, state: "connected" });
    // The call passed no arguments, and the channel fills in null, so a handler never has to deal
    // with undefined here.
    expect(seen).toEqual([null]);
  });

  it("answers null for a handler that returns nothing", async () => {
    const { client, host } = createChannelPair("c");
    host.handle("writeString", () => undefined);
    await expect(client.invokeMethod("writeString", { key: "k", value: "v" })).resolves.toBeNull();
  });

  it("never runs the handler inside the caller's synchronous turn", async () => {
    const { client, host } = createChannelPair("c");
    let ran = false;
    host.handle("m", () => {
      ran = true;
      return null;
    });
    // Left un-awaited on purpose: the next check must run in the same synchronous turn as the
    // call. Delivery awaits a resolved promise before it reaches the handler, so the flag can only
    // flip once this test yields.
    const pending = client.invokeMethod("m");
    expect(ran).toBe(false);
    await pending;
    expect(ran).toBe(true);
  });

  it("copies byte arrays and records in both directions", async () => {
    const { client, host } = createChannelPair("c");
    let received: Uint8Array | undefined;
    const stored = new Uint8Array([9, 9]);
    host.handle("write", (args) => {
      const value = asHostRecord(args)?.value;
      received = value instanceof Uint8Array ? value : undefined;
      return { value: stored };
    });
    const sent = new Uint8Array([1, 2, 3]);
    const answer = asHostRecord(await client.invokeMethod("write", { key: "k", value: sent }));
    // Changes the sender's array after the call has finished. If the handler had been given the
    // same array, it would now read 7, 2, 3 instead of 1, 2, 3.
    sent[0] = 7;
    expect(received).toEqual(new Uint8Array([1, 2, 3]));
    const back = answer?.value;
    if (!(back instanceof Uint8Array)) throw new Error("expected bytes");
    back[0] = 0;
    expect(stored).toEqual(new Uint8Array([9, 9]));
  });

  it("turns a host PlatformError into a fresh PlatformError with code, message and details", async () => {
    const { client, host } = createChannelPair("c");
    host.handle("connect", () => {
      throw new PlatformError("VPN_CONFLICT", "secret-host-detail", { reason: "x" });
    });
    // Turns the rejection into a value so that several properties can be checked. Had the call
    // resolved instead, the instance check below would fail on its result.
    const error = await client.invokeMethod("connect").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    const platform = error as PlatformError;
    expect(platform.code).toBe("VPN_CONFLICT");
    expect(platform.hostMessage).toBe("secret-host-detail");
    expect(platform.details).toEqual({ reason: "x" });
    // What the host said stays out of the message and the inspected form.
    expect(platform.message).not.toContain("secret");
    expect(inspect(platform)).not.toContain("secret");
    expect(String(platform)).not.toContain("secret");
  });

  it("reports any other handler exception as code 'error' without its text", async () => {
    const { client, host } = createChannelPair("c");
    host.handle("m", () => {
      throw new Error("password=hunter2");
    });
    const error = await client.invokeMethod("m").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe("error");
    expect(inspect(error)).not.toContain("hunter2");
  });

  it("rejects a method nobody handles with MissingHostMethodError", async () => {
    const { client, host } = createChannelPair("c");
    await expect(client.invokeMethod("nope")).rejects.toBeInstanceOf(MissingHostMethodError);
    expect(host.clientListening).toBe(false);
    // The host direction fails the same way, because no client handler was ever installed.
    await expect(host.invokeMethod("stateChanged", { ok: true })).rejects.toBeInstanceOf(
      MissingHostMethodError,
    );
  });

  it("delivers host pushes to the client's handler in order, and stops after removal", async () => {
    const { client, host } = createChannelPair(HostChannelName.vpn);
    const pushes: string[] = [];
    client.setMethodCallHandler((method, args) => {
      pushes.push(`${method}:${String(asHostRecord(args)?.state)}`);
      return null;
    });
    expect(host.clientListening).toBe(true);
    // Both pushes start before either is delivered. Each yields once before reaching the handler,
    // so they arrive in the order they were sent.
    await Promise.all([
      host.invokeMethod("stateChanged", { ok: true, state: "connecting" }),
      host.invokeMethod("stateChanged", { ok: true, state: "connected" }),
    ]);
    expect(pushes).toEqual(["stateChanged:connecting", "stateChanged:connected"]);
    client.setMethodCallHandler(null);
    await expect(host.invokeMethod("stateChanged", { ok: true })).rejects.toBeInstanceOf(
      MissingHostMethodError,
    );
  });

  it("loopback channels pair each name once, from either side", async () => {
    const { client, host } = createLoopbackChannels();
    host.endpoint(HostChannelName.localState).handle("readString", () => "v");
    await expect(client.channel(HostChannelName.localState).invokeMethod("readString")).resolves.toBe("v");
    // This name gets a separate pair with no handlers, so the method registered under the other
    // name is not found.
    await expect(client.channel(HostChannelName.latency).invokeMethod("readString")).rejects.toBeInstanceOf(
      MissingHostMethodError,
    );
  });
});

describe("host values", () => {
  it.each([
    ["undefined member", { a: undefined } as unknown],
    ["function", () => 1],
    ["Map", new Map([["a", 1]])],
    ["Date", new Date(0)],
    ["symbol", Symbol("s")],
  ])("refuses a %s", (_label, value) => {
    expect(() => copyHostValue(value as HostValue)).toThrow(TypeError);
  });

  it("refuses a cycle but accepts a shared, acyclic sub-value", () => {
    const cyclic: Record<string, HostValue> = {};
    (cyclic as Record<string, unknown>).self = cyclic;
    expect(() => copyHostValue(cyclic)).toThrow(TypeError);
    const shared = { x: 1 };
    // Only the ancestors of the current value are tracked, and each is dropped once copied. The
    // second occurrence therefore finds the set holding just the outer list and is copied again.
    expect(copyHostValue([shared, shared])).toEqual([{ x: 1 }, { x: 1 }]);
  });

  it("rejects unsupported arguments as a failed call, not a throw", async () => {
    const { client } = createChannelPair("c");
    // No handler exists for this method either, yet the error is a TypeError, because arguments
    // are copied before the handler is looked up.
    await expect(client.invokeMethod("m", new Map() as unknown as HostValue)).rejects.toBeInstanceOf(
      TypeError,
    );
  });

  it("keeps a __proto__ key an ordinary member and bigints exact", () => {
    // JSON.parse creates an own member with this name, whereas an object literal would set the
    // prototype.
    const source = JSON.parse('{"__proto__": {"polluted": true}, "n": 1}') as HostValue;
    const copied = asHostRecord(copyHostValue(source));
    expect(copied).toBeDefined();
    if (copied === undefined) return;
    expect(Object.getPrototypeOf(copied)).toBe(Object.prototype);
    expect(hostMember(copied, "__proto__")).toEqual({ polluted: true });
    expect(hostMember(copied, "toString")).toBeUndefined();
    // This is the largest signed 64-bit integer. Passing through a number would round it up to
    // 9223372036854775808.
    expect(copyHostValue(2n ** 63n - 1n)).toBe(9223372036854775807n);
  });
});
