// The DNS part of the TUN document: which servers answer which names, and that the core accepts
// the whole document in both modes.
import { execFile } from "node:child_process";
import { describe, expect, it } from "vitest";
import { findTestXray } from "../../../dev/netns-lab.ts";
import { coreAssetEnvironment } from "../xray/region-data.ts";
import { BUILT_IN_ROUTING_POLICY } from "../xray/rule-routing.ts";
import { buildTunCoreConfig } from "./tun-core-config.ts";
import { buildTunDnsParts, DNS_QUERY_TAG, type LanResolvers } from "./tun-dns.ts";

/**
 * Fixes the three tags so the expectations below can name them. `directDomains` is left out, so a
 * LAN entry's `domains` hold only the search domains and the single-label pattern.
 */
const parts = (resolvers: readonly string[], lan: LanResolvers) =>
  buildTunDnsParts({ resolvers, lan, inboundTag: "tun-in", proxyTag: "proxy", directTag: "direct" });

describe("buildTunDnsParts", () => {
  it.each([
    {
      name: "LAN search domains and single labels go to the LAN resolver only",
      resolvers: ["https://1.1.1.1/dns-query"],
      lan: { servers: ["192.168.1.1"], searchDomains: ["Lan.", "home.arpa", ".", "bad domain", "-x.lan"] },
      lanServers: [{ address: "192.168.1.1", domains: ["domain:lan", "domain:home.arpa", "regexp:^[^.]+$"] }],
    },
    {
      name: "a LAN that uses the brand's resolver has none of its own",
      resolvers: ["10.231.9.53", "https://8.8.8.8/dns-query"],
      lan: { servers: ["10.231.9.53", "8.8.8.8"], searchDomains: ["lan"] },
      lanServers: [],
    },
    {
      name: "a public resolver in the resolver file is not the LAN's",
      resolvers: ["https://1.1.1.1/dns-query"],
      lan: { servers: ["9.9.9.9", "2620:fe::fe", "fe80::1", "172.32.0.1"], searchDomains: ["lan"] },
      lanServers: [{ address: "fe80::1", domains: ["domain:lan", "regexp:^[^.]+$"] }],
    },
    {
      name: "no LAN resolver known",
      resolvers: ["9.9.9.9"],
      lan: { servers: [], searchDomains: [] },
      lanServers: [],
    },
  ])("$name", ({ resolvers, lan, lanServers }) => {
    const { dns, rules } = parts(resolvers, lan);
    const servers = dns.servers as unknown[];
    // LAN resolvers are built as objects and public ones stay plain strings, so the type alone
    // tells them apart.
    const lanEntries = servers.filter((s): s is Record<string, unknown> => typeof s === "object");
    expect(lanEntries.map(({ address, domains }) => ({ address, domains }))).toEqual(lanServers);
    // `every` is true for an empty list, so this also passes in the cases without a LAN resolver.
    expect(lanEntries.every((s) => s.skipFallback === true)).toBe(true);
    // The public resolvers come after, asked for every other name, through the node.
    expect(servers.slice(lanEntries.length)).toEqual(resolvers);
    const direct = rules.filter((r) => r.outboundTag === "direct");
    // One rule carries all LAN addresses. Without any, the rule must be absent altogether, not
    // present with an empty `ip` list.
    expect(direct).toEqual(
      lanServers.length === 0
        ? []
        : [
            {
              type: "field",
              inboundTag: [DNS_QUERY_TAG],
              ip: lanServers.map((server) => server.address),
              outboundTag: "direct",
            },
          ],
    );
    expect(rules[0]).toMatchObject({ inboundTag: ["tun-in"], port: "53", outboundTag: "dns-out" });
    // This rule has no `ip` condition and the core takes the first rule that matches, so it has to
    // stay last: placed earlier, it would send the LAN resolver's queries through the node too.
    expect(rules.at(-1)).toEqual({ type: "field", inboundTag: [DNS_QUERY_TAG], outboundTag: "proxy" });
  });

  it.each(["global", "rule"] as const)(
    "the core accepts the %s-mode document with its DNS part",
    async (mode) => {
      const document = buildTunCoreConfig({
        configuration: {
          server: "10.231.1.1",
          port: 8443,
          uuid: "e2bd5ca2-7e54-46ca-806e-49ce84a80dfe",
          sni: "camouflage.example",
          realityPublicKey: "sO2autzlgAoDi1-T1ygd33hws4AwnCsYwivgTpyitzQ",
          realityShortId: "ab",
          flow: "xtls-rprx-vision",
          routingMode: mode,
          mtu: 1280,
          expiresAtEpochMillis: Date.now() + 60_000,
          notificationLabel: "Lab",
          blockOnDrop: false,
        },
        serverAddress: "10.231.1.1",
        device: "orvtun0",
        mark: 20451,
        readinessSocket: "/tmp/orvella-test-ready.sock",
        apiSocket: "/tmp/orvella-test-api.sock",
        dns: {
          resolvers: ["https://1.1.1.1/dns-query", "9.9.9.9"],
          lan: { servers: ["192.168.1.1"], searchDomains: ["lan"] },
        },
        policy: {
          ...BUILT_IN_ROUTING_POLICY,
          lists: {
            ...BUILT_IN_ROUTING_POLICY.lists,
            direct: { domainSuffixes: ["example.cn"], domains: ["portal.example.org"], cidrs: [] },
          },
        },
      });
      // Rule mode: names of what goes direct are the LAN resolver's; global mode sends none there.
      const dnsSection = document.dns as { servers: unknown[] };
      // The document has one LAN server, so the first object found is its entry.
      const lanServer = dnsSection.servers.find(
        (server): server is { domains: string[] } => typeof server === "object" && server !== null,
      );
      const directNames = ["domain:example.cn", "full:portal.example.org"];
      // If no LAN entry were found, the optional chain would give undefined, which is not false,
      // so global mode also proves that the entry exists.
      for (const name of directNames) expect(lanServer?.domains.includes(name)).toBe(mode === "rule");
      // A failed run resolves with `ok` false instead of rejecting, so the expectations below
      // still see the output.
      const result = await new Promise<{ ok: boolean; out: string }>((resolve) => {
        const child = execFile(
          findTestXray(),
          ["run", "-test", "-config", "stdin:"],
          { env: { ...process.env, ...coreAssetEnvironment() } },
          (error, stdout) => resolve({ ok: error === null, out: stdout }),
        );
        // Ending stdin marks the end of the document, which the core reads from there instead of
        // from a file.
        child.stdin?.end(JSON.stringify(document));
      });
      // Checked before `ok`, so a refusal shows what the core printed and not just a false.
      expect(result.out).toContain("Configuration OK");
      expect(result.ok).toBe(true);
    },
  );
});
