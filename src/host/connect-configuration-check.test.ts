/*
 * Runs the connect check on a map built by the tunnel service's own function, first unchanged and
 * then with one thing wrong at a time. The unchanged map must be accepted, and each altered one
 * must be refused with the code that belongs to the altered member. Time is passed in as a fixed
 * instant, so the expiry cases do not depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { RoutingMode, VlessNodeLease } from "../domain/models.ts";
import { connectConfigurationOf } from "../platform/android-tunnel-service.ts";
import type { HostRecord, HostValue } from "../platform/host-channels.ts";
import { checkConnectConfiguration } from "./connect-configuration-check.ts";

/**
 * The lease below ends at NOW + 1, the earliest end that still passes, because an end equal to the
 * current instant is refused.
 */
const NOW = Date.UTC(2026, 4, 1, 8, 0, 0);

// The map exactly as the tunnel service sends it, so the check and the sender cannot drift apart.
const valid: HostRecord = connectConfigurationOf(
  new VlessNodeLease({
    id: "n",
    name: "Line\t1",
    country: "",
    host: "203.0.113.7",
    port: 443,
    uuid: "u",
    serverName: "cover.example",
    publicKey: "k",
    shortId: "",
    flow: "xtls-rprx-vision",
    expiresAt: new Date(NOW + 1),
  }),
  RoutingMode.rule,
);

describe("connect configuration check", () => {
  it("accepts the map the tunnel service builds", () => {
    const check = checkConnectConfiguration(valid, NOW);
    // The lease name holds a tab but the label has a space. The check returns the label unchanged,
    // so the replacement comes from the function that builds the map.
    expect(check).toMatchObject({
      ok: true,
      configuration: { server: "203.0.113.7", notificationLabel: "Line 1" },
    });
  });

  // The check stops at the first bad member, so a row must leave the others valid for its own code
  // to appear. 443n is refused because a bigint is not of type number, whatever its value.
  it.each<[string, HostValue, string]>([
    ["schema version 2", { ...valid, schemaVersion: 2 }, "NODE_SCHEMA_UNSUPPORTED"],
    ["schema version as text", { ...valid, schemaVersion: "1" }, "NODE_SCHEMA_UNSUPPORTED"],
    ["a server with a path", { ...valid, server: "evil.example/x" }, "NODE_SERVER_INVALID"],
    ["a server with a line break", { ...valid, server: "a\nb" }, "NODE_SERVER_INVALID"],
    ["port 0", { ...valid, port: 0 }, "NODE_PORT_INVALID"],
    ["port 65536", { ...valid, port: 65536 }, "NODE_PORT_INVALID"],
    ["a fractional port", { ...valid, port: 443.5 }, "NODE_PORT_INVALID"],
    ["a 64-bit port", { ...valid, port: 443n }, "NODE_PORT_INVALID"],
    ["an empty user id", { ...valid, uuid: "" }, "NODE_UUID_INVALID"],
    ["no server name", { ...valid, sni: null }, "NODE_SNI_INVALID"],
    ["an empty public key", { ...valid, realityPublicKey: "" }, "NODE_PUBLIC_KEY_INVALID"],
    ["a 17-digit short id", { ...valid, realityShortId: "0123456789abcdef0" }, "NODE_SHORT_ID_INVALID"],
    ["an unknown flow", { ...valid, flow: "xtls-rprx-origin" }, "NODE_FLOW_UNSUPPORTED"],
    ["an ended lease", { ...valid, expiresAtEpochMillis: NOW }, "NODE_LEASE_EXPIRED"],
    ["routing mode in capitals", { ...valid, routingMode: "Global" }, "NODE_ROUTING_MODE_INVALID"],
    ["mtu 576", { ...valid, mtu: 576 }, "NODE_MTU_INVALID"],
    ["no label", { ...valid, notificationLabel: 5 }, "NODE_CONFIG_INVALID"],
    ["a list instead of a map", [valid], "NODE_CONFIG_INVALID"],
  ])("refuses %s with %s", (_label, map, code) => {
    const check = checkConnectConfiguration(map, NOW);
    expect(check.ok).toBe(false);
    expect(check.ok ? undefined : check.code).toBe(code);
  });
});
