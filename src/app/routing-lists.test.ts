/*
 * Exercises the parsing of user routing entries on its own, then the class that stores those
 * entries and hands them to a running tunnel. The class is built over in-memory storage, a fetcher
 * that rejects and a fixed clock, so no case depends on the network or the date. Its cases pass a
 * callback in place of the tunnel restart: it does nothing, counts, records the policy or throws.
 * What was stored is then read back through `userExceptions` or `policy`, apart from what the save
 * returned.
 */
import { describe, expect, it } from "vitest";
import { HOME_REGION_RANGES } from "../config/home-region-ranges.generated.ts";
import { checkUserList, parseUserEntry } from "../domain/route-rules.ts";
import type { RoutingPolicy } from "../host/xray/rule-routing.ts";
import { MemorySecureStorage } from "../platform/testing/memory-secure-storage.ts";
import { AppRoutingLists } from "./routing-lists.ts";

function lists(reapply: (policy: RoutingPolicy) => Promise<void>) {
  const storage = new MemorySecureStorage();
  // The written type spares TypeScript from inferring `routing` out of an initializer that refers
  // to `routing` itself.
  const routing: AppRoutingLists = new AppRoutingLists({
    brand: () => ({
      bootstrapSeeds: [new URL("https://seed.example/")],
      manifestPublicKeys: new Map([["k", "AtC9gBKn-lLP0CX0mhE87repMbdYPatBr1Hp_gMQ6GI"]]),
      brandId: "orvella",
    }),
    storage,
    fetcher: () => ({ fetch: () => Promise.reject(new Error("offline")) }),
    clock: { currentTime: () => new Date("2027-01-04T00:00:00Z") },
    // The tunnel's restart reads the lists as the core would.
    reapply: async () => reapply(await routing.policy()),
  });
  return routing;
}

const input = (alwaysDirect: string[], alwaysProxy: string[] = [], lanDirectInGlobal = true) => ({
  alwaysDirect,
  alwaysProxy,
  lanDirectInGlobal,
});

describe("user entries", () => {
  // A lone address gets the full prefix length: /32 for IPv4, /128 for IPv6. Outer spaces, the
  // trailing dot, a leading `*.` and upper case are dropped.
  it.each([
    ["Example.COM.", "example.com"],
    ["*.example.com", "example.com"],
    [" 10.1.2.0/24 ", "10.1.2.0/24"],
    ["192.168.1.7", "192.168.1.7/32"],
    ["2001:DB8::/32", "2001:db8::/32"],
    ["fe80::1", "fe80::1/128"],
  ])("%s reads as %s", (raw, value) => {
    expect(parseUserEntry(raw)?.value).toBe(value);
  });

  it.each([
    "exa mple.com",
    "-bad.example",
    "10.0.0.0/33",
    "300.1.1.1",
    "http://example.com",
    "a..b",
    "1.2.3.4/",
  ])("refuses %s", (raw) => {
    expect(parseUserEntry(raw)).toBeUndefined();
  });

  it("reports each bad or repeated line by position and keeps nothing then", () => {
    const check = checkUserList(["a.example", "", "bad entry", "A.example"]);
    expect(check.entries).toEqual([]);
    expect(check.problems).toEqual([
      { index: 2, entry: "bad entry", problem: "invalid" },
      { index: 3, entry: "A.example", problem: "duplicate" },
    ]);
  });
});

describe("AppRoutingLists", () => {
  it("starts from the built-in set (the home region) and the defaults", async () => {
    const policy = await lists(async () => {}).policy();
    // `toBe` asks for the very object of the generated config, not an equal copy.
    expect(policy.regionRanges).toBe(HOME_REGION_RANGES);
    expect(policy.user).toEqual({ alwaysDirect: [], alwaysProxy: [], lanDirectInGlobal: true });
  });

  it("refuses bad entries without storing or applying anything", async () => {
    let applied = 0;
    const routing = lists(async () => {
      applied += 1;
    });
    const result = await routing.saveUserExceptions(input(["ok.example", "not valid"]));
    expect(result).toEqual({
      ok: false,
      reason: "entries",
      problems: [{ list: "alwaysDirect", index: 1, problem: "invalid" }],
    });
    expect(applied).toBe(0);
    // "ok.example" is valid by itself, but one bad neighbour keeps the whole save from being
    // written.
    expect((await routing.userExceptions()).alwaysDirect).toEqual([]);
  });

  it("applies saved lists to the running tunnel at once", async () => {
    const seen: RoutingPolicy[] = [];
    const routing = lists(async (policy) => {
      seen.push(policy);
    });
    const result = await routing.saveUserExceptions(
      input(["Printer.lan", "10.9.0.0/16"], ["video.example"], false),
    );
    expect(result.ok).toBe(true);
    // The policy is read inside the restart, so seeing the new lists here proves they were stored
    // before `reapply` ran.
    expect(seen.at(-1)?.user).toEqual({
      alwaysDirect: ["printer.lan", "10.9.0.0/16"],
      alwaysProxy: ["video.example"],
      lanDirectInGlobal: false,
    });
  });

  it("puts the previous lists back when the tunnel could not take the new ones", async () => {
    let fail = false;
    const routing = lists(async () => {
      if (fail) throw new Error("the new core did not start");
    });
    // This successful save gives the rollback a stored value to write back; with nothing stored
    // before, it would delete the key instead.
    expect((await routing.saveUserExceptions(input(["first.example"]))).ok).toBe(true);
    fail = true;
    expect(await routing.saveUserExceptions(input(["second.example"]))).toEqual({
      ok: false,
      reason: "apply",
      problems: [],
    });
    expect((await routing.userExceptions()).alwaysDirect).toEqual(["first.example"]);
  });
});
