// Rule mode against a real core and the local REALITY test node: what each list sends where, seen
// from both ends (the local site counts what arrives direct; the node's page names the node).
import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fetchThroughSocks,
  requireXray,
  startXrayTestNode,
  TEST_DESTINATION_HOST,
  TEST_PROBE_ADDRESS,
  type XrayTestNode,
} from "../../../dev/xray-test-node.ts";
import { HOME_REGION_RANGES } from "../../config/home-region-ranges.generated.ts";
import { RoutingMode } from "../../domain/models.ts";
import {
  DEFAULT_USER_ROUTE_EXCEPTIONS,
  EMPTY_ROUTE_LIST,
  type UserRouteExceptions,
} from "../../domain/route-rules.ts";
import { freeLoopbackPorts } from "./loopback-ports.ts";
import { HOME_REGION_IP_ENTRY } from "./region-data.ts";
import { BUILT_IN_ROUTING_POLICY, type RoutingPolicy, routingRules } from "./rule-routing.ts";
import { buildTunnelDocument, LOCAL_RANGES } from "./xray-config.ts";
import { XrayProcess } from "./xray-process.ts";

/**
 * One executable serves both ends: the test node and every client core started by withCore.
 */
const executable = requireXray();
const root = mkdtempSync(join(tmpdir(), "orvella-rule-routing-"));
let node: XrayTestNode;
let site: Server;
let sitePort: number;
/**
 * Host names the site has served, in order of arrival. The list grows over the whole run and is
 * not cleared, so fate compares its length before and after a request, which works as long as
 * requests go out one at a time.
 */
const siteHits: string[] = [];

// Names the core's resolver answers with the local site's loopback address.
const LISTED = "direct.orvella.test";
/**
 * Matched through the suffix entry "suffix.orvella.test" (a `domain:` rule), while LISTED is
 * matched as an exact name (a `full:` rule), so the two cover both kinds of entry.
 */
const SUFFIXED = "www.suffix.orvella.test";
const BLOCKED = "blocked.orvella.test";
/**
 * BLOCKED resolves to the site as well: if its block rule were lost and it went direct, the site
 * would count the hit instead of the name merely failing to resolve.
 */
const hosts = {
  [LISTED]: "127.0.0.1",
  [SUFFIXED]: "127.0.0.1",
  [BLOCKED]: "127.0.0.1",
  [TEST_DESTINATION_HOST]: "127.0.0.1",
};

beforeAll(async () => {
  // The name "alpha" ends up in the page that fate compares, "carried by alpha", so the two must
  // change together.
  node = await startXrayTestNode({ executable, stateDirectory: join(root, "node"), name: "alpha" });
  site = createServer((request, response) => {
    // Drops the port from the Host header: "direct.orvella.test:50123" is stored as
    // "direct.orvella.test".
    siteHits.push((request.headers.host ?? "").replace(/:\d+$/, ""));
    response.end("reached directly\n");
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  sitePort = (site.address() as { port: number }).port;
});

afterAll(async () => {
  await node.close();
  await new Promise((resolve) => site.close(resolve));
});

/**
 * Fields given in `user` replace the defaults one by one and the rest stay. The region is a
 * documentation range that no request here targets, so it does not decide where the requests go.
 */
function policy(user: Partial<UserRouteExceptions> = {}): RoutingPolicy {
  return {
    lists: {
      direct: { domainSuffixes: ["suffix.orvella.test"], domains: [LISTED], cidrs: [] },
      proxy: EMPTY_ROUTE_LIST,
      blocked: { domainSuffixes: [], domains: [BLOCKED], cidrs: [] },
    },
    regionRanges: ["203.0.113.0/24"],
    user: { ...DEFAULT_USER_ROUTE_EXCEPTIONS, ...user },
  };
}

/**
 * Starts a fresh core for one piece of work and hands over its SOCKS port. The core is stopped in
 * `finally`, so a failed expectation does not leave it running while the next call starts another
 * on the same "client" folder.
 */
async function withCore<T>(
  routing: RoutingMode,
  rules: RoutingPolicy,
  work: (socksPort: number) => Promise<T>,
) {
  // The zeros only satisfy the type: freeLoopbackPorts returns exactly three ports or throws.
  // Asking for all three in one call keeps them distinct.
  const [socksPort = 0, httpPort = 0, apiPort = 0] = await freeLoopbackPorts(3);
  const core = await XrayProcess.start({
    executable,
    configuration: buildTunnelDocument(
      node.lease(),
      { routing, capture: { kind: "systemProxy", socksPort, httpPort }, apiPort, policy: rules, hosts },
      new Date(),
    ),
    stateDirectory: join(root, "client"),
    readiness: {
      ports: [socksPort, httpPort, apiPort],
      request: { httpProxyPort: httpPort, address: TEST_PROBE_ADDRESS },
    },
  });
  try {
    return await work(socksPort);
  } finally {
    await core.stop();
  }
}

/** Where a request by name went: "direct" (the local site saw it), "node" or "refused". */
async function fate(socksPort: number, host: string): Promise<string> {
  // The site's count is the proof of a direct route, so it is checked before the answer: a request
  // that arrived counts as direct even if its reply was lost.
  const before = siteHits.length;
  const port = host === TEST_DESTINATION_HOST ? 80 : sitePort;
  // A failed fetch becomes undefined rather than an exception. "refused" therefore covers a
  // blocked name, a node that cannot reach the host and an unexpected page alike.
  const answer = await fetchThroughSocks(socksPort, `http://${host}:${port}/`, 3_000).catch(() => undefined);
  if (siteHits.length > before) return "direct";
  if (answer?.body === "carried by alpha\n") return "node";
  return "refused";
}

describe("rule mode with a rule set and the user's lists", () => {
  it("sends listed and suffixed names direct, blocked ones nowhere and the rest through the node", async () => {
    await withCore(RoutingMode.rule, policy(), async (socksPort) => {
      expect(await fate(socksPort, LISTED)).toBe("direct");
      expect(await fate(socksPort, SUFFIXED)).toBe("direct");
      expect(await fate(socksPort, BLOCKED)).toBe("refused");
      expect(await fate(socksPort, TEST_DESTINATION_HOST)).toBe("node");
      // An address (a local one here) goes direct by range.
      expect(await fate(socksPort, "127.0.0.1")).toBe("direct");
    });
  });

  it("starts on the build's own region list, read from the geo-data file, and still splits", async () => {
    // The very array HOME_REGION_RANGES has to be passed, not a copy: regionEntries compares by
    // identity, and a copy would be written out as CIDR strings, leaving the geo-data file unread.
    await withCore(RoutingMode.rule, { ...policy(), regionRanges: HOME_REGION_RANGES }, async (socksPort) => {
      expect(await fate(socksPort, LISTED)).toBe("direct");
      expect(await fate(socksPort, "127.0.0.1")).toBe("direct");
      expect(await fate(socksPort, TEST_DESTINATION_HOST)).toBe("node");
    });
  });

  it("lets the user's lists win over the rule set's", async () => {
    // Each name is put against its place in the rule set, where LISTED is direct and BLOCKED is
    // blocked. The user's lists come first in the rules, and the first match wins.
    const user = { alwaysProxy: [LISTED], alwaysDirect: [BLOCKED] };
    await withCore(RoutingMode.rule, policy(user), async (socksPort) => {
      // Through the node, which knows no such name: it never reaches the local site.
      expect(await fate(socksPort, LISTED)).not.toBe("direct");
      expect(await fate(socksPort, BLOCKED)).toBe("direct");
    });
  });

  it.each([
    [true, "direct"],
    [false, "refused"],
  ])(
    "global mode with local network direct %s sends a LAN address %s",
    async (lanDirectInGlobal, expected) => {
      await withCore(RoutingMode.global, policy({ lanDirectInGlobal }), async (socksPort) => {
        // The node refuses a destination on its own loopback.
        expect(await fate(socksPort, "127.0.0.1")).toBe(expected);
        // Global mode does not read the rule set's lists, so being listed as direct changes
        // nothing here.
        expect(await fate(socksPort, LISTED)).not.toBe("direct");
        expect(await fate(socksPort, TEST_DESTINATION_HOST)).toBe("node");
      });
    },
  );
});

describe("routingRules", () => {
  // These tests call routingRules directly, without a core; the one-letter tags just make the
  // outbound of each rule easy to compare.
  const tags = {
    inboundTags: ["in"],
    proxyTag: "p",
    directTag: "d",
    blockTag: "b",
    localRanges: LOCAL_RANGES,
  };

  it("never writes an empty domain or ip list (one would match everything)", () => {
    // With no region ranges, the empty lists contribute nothing and what remains is the local
    // list: "localhost" and LOCAL_RANGES.
    const rules = routingRules("rule", { ...BUILT_IN_ROUTING_POLICY, regionRanges: [] }, tags) as {
      domain?: string[];
      ip?: string[];
    }[];
    // Without this the loop below would pass on an empty result.
    expect(rules.length).toBeGreaterThan(0);
    // A rule carries either `domain` or `ip`, so this measures whichever it has; a rule with
    // neither counts as length 0 and fails.
    for (const rule of rules) expect((rule.domain ?? rule.ip ?? []).length).toBeGreaterThan(0);
  });

  it("puts the region ranges after every list and the local network", () => {
    const rules = routingRules("rule", policy(), tags) as { ip?: string[]; outboundTag: string }[];
    expect(rules.at(-1)).toMatchObject({ outboundTag: "d" });
    // The rule set's direct list, the local ranges and the region share the outbound "d" and are
    // joined, so the region is the tail of the last rule's `ip`, not a rule of its own.
    expect(rules.at(-1)?.ip?.at(-1)).toBe("203.0.113.0/24");
    expect(rules[0]).toMatchObject({ outboundTag: "b" });
  });

  it("joins consecutive lists to the same outbound and keeps every other order", () => {
    const rules = routingRules(
      "rule",
      {
        lists: {
          direct: { domainSuffixes: ["d.test"], domains: [], cidrs: ["198.51.100.0/24"] },
          proxy: { domainSuffixes: ["c.test"], domains: [], cidrs: [] },
          // Empty: the user's direct list and the rule set's proxy list stay apart anyway.
          blocked: EMPTY_ROUTE_LIST,
        },
        regionRanges: ["203.0.113.0/24"],
        user: {
          ...DEFAULT_USER_ROUTE_EXCEPTIONS,
          alwaysProxy: ["a.test"],
          alwaysDirect: ["b.test", "192.0.2.7"],
        },
      },
      tags,
    ) as { domain?: string[]; ip?: string[]; outboundTag: string }[];
    expect(rules.map(({ outboundTag, domain, ip }) => [outboundTag, domain ?? ip])).toEqual([
      ["p", ["domain:a.test"]],
      ["d", ["domain:b.test"]],
      ["d", ["192.0.2.7/32"]],
      ["p", ["domain:c.test"]],
      ["d", ["domain:d.test", "full:localhost"]],
      ["d", ["198.51.100.0/24", ...LOCAL_RANGES, "203.0.113.0/24"]],
    ]);
  });

  it("writes the build's own region list as the core's geo-data entry, and any other list out", () => {
    // The region is the last list and holds only addresses, so its entries sit in the final rule's
    // `ip`.
    const ipOf = (regionRanges: readonly string[]) =>
      (routingRules("rule", { ...BUILT_IN_ROUTING_POLICY, regionRanges }, tags).at(-1) as { ip: string[] })
        .ip;
    expect(ipOf(HOME_REGION_RANGES)).toEqual([...LOCAL_RANGES, HOME_REGION_IP_ENTRY]);
    // The spread copy has equal contents but another identity, so every range is written out
    // instead of the single `ext:` entry.
    expect(ipOf([...HOME_REGION_RANGES])).toHaveLength(LOCAL_RANGES.length + HOME_REGION_RANGES.length);
  });
});
