/*
 * Feeds connect maps to the host's check at a fixed time and compares the answer. The maps come
 * from the tunnel service's own builder: one plain lease, and one that also carries a route
 * selection. The refusal cases mostly copy one of these and change a single member, so the
 * expected code can come only from that member.
 */
import { describe, expect, it } from "vitest";
import { RoutingMode, VlessNodeLease } from "../domain/models.ts";
import { EMPTY_ROUTE_LIST, type RouteSelection } from "../domain/route-rules.ts";
import { connectConfigurationOf } from "../platform/android-tunnel-service.ts";
import type { HostRecord, HostValue } from "../platform/host-channels.ts";
import { checkConnectConfiguration } from "./connect-configuration-check.ts";

/**
 * Months count from zero, so this is 1 May 2026, 08:00 UTC. The lease ends at NOW + 1, the
 * smallest expiry still accepted, because the check refuses any expiry at or before now.
 */
const NOW = Date.UTC(2026, 4, 1, 8, 0, 0);

// The map exactly as the tunnel service sends it, so the check and the sender cannot drift apart.
const leaseFields = {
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
};
const valid: HostRecord = connectConfigurationOf(new VlessNodeLease(leaseFields), RoutingMode.rule);

const selection: RouteSelection = {
  lists: {
    direct: { domainSuffixes: ["cn.example"], domains: ["direct.orvella.test"], cidrs: ["1.0.1.0/24"] },
    proxy: EMPTY_ROUTE_LIST,
    blocked: { domainSuffixes: [], domains: [], cidrs: ["2001:db8::/32"] },
  },
  homeRegion: "CN",
  user: { alwaysDirect: ["printer.lan", "10.9.0.0/16"], alwaysProxy: [], lanDirectInGlobal: false },
};
const routed = connectConfigurationOf(
  new VlessNodeLease({ ...leaseFields }),
  RoutingMode.rule,
  {},
  selection,
);
const bad = (key: string, entry: string) => ({ ...EMPTY_ROUTE_LIST, [key]: [entry] });
/**
 * Merges one level deep into the routing member: a list given here replaces that whole list, while
 * the other routing members stay valid.
 */
function withRouting(change: Record<string, HostValue>): HostValue {
  return { ...routed, routing: { ...(routed.routing as HostRecord), ...change } };
}

describe("connect configuration check", () => {
  it("carries the routing lists the desktop's TUN capture sends, as sent", () => {
    const check = checkConnectConfiguration(routed, NOW);
    // On a refusal the expression is false, which cannot equal the selection, so this also asserts
    // acceptance.
    expect(check.ok && check.configuration.routing).toEqual(selection);
  });

  it("accepts the map the tunnel service builds", () => {
    const check = checkConnectConfiguration(valid, NOW);
    // The label shows the tab in the lease name arriving as a space. Members not named here are
    // not compared.
    expect(check).toMatchObject({
      ok: true,
      configuration: { server: "203.0.113.7", notificationLabel: "Line 1" },
    });
  });

  // The check returns at the first bad member, so members tested earlier must stay valid in each
  // row. Several rows sit just past a limit: port 65536, 17 short-id digits against 16, and an
  // expiry equal to NOW. 443n fails because a bigint is not of type number.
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
    [
      "routing lists with a bad CIDR",
      withRouting({ blocked: bad("cidrs", "10.0.0.0/33") }),
      "NODE_CONFIG_INVALID",
    ],
    ["routing lists with a bad name", withRouting({ direct: bad("domains", "a b") }), "NODE_CONFIG_INVALID"],
    [
      "a user entry not in its checked form",
      withRouting({ alwaysDirect: ["Printer.LAN"] }),
      "NODE_CONFIG_INVALID",
    ],
    ["a lower-case region", withRouting({ homeRegion: "cn" }), "NODE_CONFIG_INVALID"],
  ])("refuses %s with %s", (_label, map, code) => {
    const check = checkConnectConfiguration(map, NOW);
    expect(check.ok).toBe(false);
    // An accepted map would compare undefined with the code. The refused field's name is not
    // asserted.
    expect(check.ok ? undefined : check.code).toBe(code);
  });
});
