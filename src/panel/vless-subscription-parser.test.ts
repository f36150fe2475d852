/*
 * Checks the subscription parser from the outside: payload texts go in, and the leases, ids,
 * counts and errors that come out are compared. The helpers at the top build one valid entry line
 * with replaceable parts, so a case usually differs from a good line in a single respect. Most
 * tests go through one shared parser instance, which makes them notice state leaking from one
 * parse into the next. The last group compares the parser with a second, slower reading of the
 * grammar at the end of the file; a deliberate change to the grammar has to be made in both.
 */
import { createHash } from "node:crypto";
import { isIP } from "node:net";
import { describe, expect, it } from "vitest";
import { SubscriptionUnavailable } from "../domain/failures.ts";
import {
  countryCode,
  isUuid,
  OccurrenceCounter,
  OnlyUnsupportedTransports,
  splitUri,
  uuidPattern,
  VlessSubscriptionParser,
  vlessSubscriptionParser,
} from "./vless-subscription-parser.ts";

/**
 * The reference reading at the end of the file puts this same instant into its expected leases, so
 * payloads compared with it must be parsed with this value.
 */
const leaseEnd = new Date("2030-01-01T00:00:00Z");
/**
 * Kept in lower case because some expected fingerprints hash it as it stands, while the upper-case
 * tests rely on `toUpperCase()` giving a different text.
 */
const uuid = "d342d11e-d424-4583-b36e-524ab1f0afa4";

/** A REALITY line as panels write it; `query` replaces the parameters, `name` the fragment. */
function line(options: { host?: string; query?: string; name?: string; user?: string } = {}): string {
  // The host option carries its port, so a case can leave the port out or break it. `??` lets an
  // empty string through; only undefined selects the default.
  const host = options.host ?? "node1.example.net:443";
  const query =
    options.query ??
    "mode=multi&security=reality&encryption=none&type=tcp&flow=xtls-rprx-vision&pbk=K3yPub&sid=ab12&sni=www.example.com&servername=www.example.com&spx=%2F&fp=chrome";
  // The name brings its own "#". Passing "" therefore gives a line with no fragment at all, which
  // is how the unnamed entries are made.
  const name = options.name === undefined ? "#node" : options.name;
  return `vless://${options.user ?? uuid}@${host}?${query}${name}`;
}

/**
 * The length check makes the `!` below it sound. The entry may hold several lines as long as
 * exactly one is accepted.
 */
function parseOne(entry: string) {
  const leases = vlessSubscriptionParser.parse(leaseEnd, entry).leases;
  expect(leases).toHaveLength(1);
  return leases[0]!;
}

/**
 * A parse without a usable entry throws instead of returning an empty list, so that failure is
 * turned into 0 here.
 */
function acceptedCount(entries: readonly string[]): number {
  try {
    return vlessSubscriptionParser.parse(leaseEnd, entries.join("\n")).leases.length;
  } catch (error) {
    // An error of another class fails the test at this point, so a crash in the parser can't pass
    // for a refused line.
    expect(error).toBeInstanceOf(SubscriptionUnavailable);
    return 0;
  }
}

describe("entry grammar", () => {
  it("reads every field of a panel line", () => {
    // The first eight escapes are the UTF-8 bytes of the two regional indicators J and P, which
    // form the flag that the expected name starts with.
    const lease = parseOne(line({ name: "#%F0%9F%87%AF%F0%9F%87%B5%20Tokyo%2001" }));
    expect(lease).toMatchObject({
      name: "🇯🇵 Tokyo 01",
      country: "JP",
      host: "node1.example.net",
      port: 443,
      uuid,
      serverName: "www.example.com",
      publicKey: "K3yPub",
      shortId: "ab12",
      flow: "xtls-rprx-vision",
    });
    expect(lease.expiresAt.getTime()).toBe(leaseEnd.getTime());
  });

  // The literal digest pins the order of the fields, their JSON form and the hash. The other
  // fingerprint tests build their expectation with the same recipe, so this one and the IPv6 case
  // below are what would catch a change of the recipe itself. Such a change would give existing
  // entries new ids.
  it("matches a hand-computed fingerprint", () => {
    // sha256 of ["🇯🇵 Tokyo 01","node1.example.net",443,"<uuid>","www.example.com","K3yPub","ab12","xtls-rprx-vision"]
    const lease = parseOne(
      line({ name: "#%F0%9F%87%AF%F0%9F%87%B5%20Tokyo%2001", user: uuid.toUpperCase() }),
    );
    expect(lease.id).toBe(
      "subscription-node-d3bd8b62f1b1e1a718246ebd0fe380287f33018388d44a3a3992e98d0f0b8c6b-1",
    );
    // Lower case is used for the fingerprint only; the lease keeps the user id as the panel wrote
    // it.
    expect(lease.uuid).toBe(uuid.toUpperCase());
  });

  // JSON.stringify escapes the quotation mark, the backslash and the tab, but leaves "/" and
  // U+2028 as they are. A writer that escaped more than that would produce another digest.
  it.each([
    ["a quotation mark", 'say "hi"'],
    ["a backslash", "back\\slash"],
    ["a tab", "a\tb"],
    ["a slash and U+2028", "a/b\u2028c"],
  ])("escapes only what JSON must in the fingerprint: %s", (_label, name) => {
    // The special text goes into both the fragment and `pbk`, so two fields are checked at once.
    // `sid` and `flow` are left out, which is why the expected array holds "" and the default
    // flow.
    const lease = parseOne(
      line({
        name: `#${encodeURIComponent(name)}`,
        query: `security=reality&sni=s.example&pbk=k${encodeURIComponent(name)}`,
      }),
    );
    const expected = createHash("sha256")
      .update(
        JSON.stringify([
          name,
          "node1.example.net",
          443,
          uuid,
          "s.example",
          `k${name}`,
          "",
          "xtls-rprx-vision",
        ]),
      )
      .digest("hex");
    expect(lease.id).toBe(`subscription-node-${expected}-1`);
  });

  it("takes the IPv6 host without brackets and fingerprints the raw (empty) fragment", () => {
    const lease = parseOne(`vless://${uuid}@[2001:db8::1]:8443?security=reality&sni=sni.example&pbk=pk`);
    expect(lease.host).toBe("2001:db8::1");
    expect(lease.port).toBe(8443);
    expect(lease.name).toBe("线路 1");
    // The digest covers the empty fragment and not the substitute name "线路 1". The substitute
    // depends on the line's position, so hashing it would change the id whenever a line is added
    // above.
    expect(lease.id).toBe(
      "subscription-node-f4cc0c6a0848d18c78703c935bc7bca87ba28c987187f143930ea82e2f139f51-1",
    );
  });

  // The query also lacks `type` and `encryption`; that a lease comes back at all shows that their
  // absence is accepted.
  it("applies defaults for type, encryption, sid and flow", () => {
    const lease = parseOne(line({ query: "security=reality&sni=s.example&pbk=k" }));
    expect(lease.shortId).toBe("");
    expect(lease.flow).toBe("xtls-rprx-vision");
  });

  // Names are decoded before they are compared, and the comparison minds letter case. In the last
  // case "%50%42%4B" decodes to "PBK" and is passed over, then "p%62k" decodes to "pbk" and
  // supplies "k". A name with a broken escape is skipped, and a broken value does harm only if
  // that parameter is read.
  it.each([
    [
      "the second name when the first is absent",
      "security=reality&serverName=alt.example&publicKey=altKey&shortId=77&network=raw",
      { serverName: "alt.example", publicKey: "altKey", shortId: "77" },
    ],
    [
      "the first name even when the second is also given",
      "security=reality&sni=first.example&serverName=alt.example&pbk=a&publicKey=b&sid=1&shortId=2",
      { serverName: "first.example", publicKey: "a", shortId: "1" },
    ],
    [
      "the first occurrence of a repeated name",
      "security=reality&sni=one.example&sni=two.example&pbk=k",
      { serverName: "one.example" },
    ],
    [
      "form decoding of values",
      "security=reality&sni=a%2Eexample&pbk=a+b%2Bc&flow=custom",
      { serverName: "a.example", publicKey: "a b+c", flow: "custom" },
    ],
    [
      "escaped first parameters",
      "s%6Ei=a%2Eexample&pbk=a+b&security=reality",
      { serverName: "a.example", publicKey: "a b" },
    ],
    [
      "the fork that writes every parameter, empty ones included",
      "type=tcp&encryption=none&host=&path=&headerType=none&quicSecurity=none&serviceName=&security=reality&flow=xtls-rprx-vision&fp=chrome&insecure=0&sni=f.example&pbk=fk&sid=",
      { serverName: "f.example", publicKey: "fk", shortId: "" },
    ],
    [
      "a bad escape in a parameter nobody reads",
      "security=reality&sni=s.example&pbk=k&spx=%ZZ",
      { serverName: "s.example" },
    ],
    [
      "past names whose escapes are broken, many times over",
      `security=reality${"&type%".repeat(5000)}&ty%7=ws&sn%i=x&%=y&s+ni=z&sni=s.example&pbk=k`,
      { serverName: "s.example", publicKey: "k" },
    ],
    [
      "a name escaped in every way a decoder allows",
      "security=reality&%73%6e%69=lower.example&%50%42%4B=upper-is-not-ours&p%62k=k",
      { serverName: "lower.example", publicKey: "k" },
    ],
  ])("reads %s", (_label, query, expected) => {
    expect(parseOne(line({ query }))).toMatchObject(expected);
  });

  // Empty and absent are different things here. An absent `type` is accepted, but "type=" gives
  // "", which is neither "tcp" nor "raw". Likewise "sni=" counts as given, so `serverName` is not
  // consulted and the line is refused for an empty server name.
  it.each([
    ["security tls", line({ query: "security=tls&sni=s&pbk=k" })],
    ["no security", line({ query: "sni=s&pbk=k" })],
    ["type ws", line({ query: "type=ws&security=reality&sni=s&pbk=k" })],
    ["network grpc when type is absent", line({ query: "network=grpc&security=reality&sni=s&pbk=k" })],
    ["an escaped type of another transport", line({ query: "t%79pe=grpc&security=reality&sni=s&pbk=k" })],
    ["an empty type (not absent)", line({ query: "type=&security=reality&sni=s&pbk=k" })],
    ["encryption other than none", line({ query: "encryption=aes&security=reality&sni=s&pbk=k" })],
    ["an empty sni even with serverName", line({ query: "security=reality&sni=&serverName=s&pbk=k" })],
    ["no server name", line({ query: "security=reality&pbk=k" })],
    ["an empty pbk even with publicKey", line({ query: "security=reality&sni=s&pbk=&publicKey=k" })],
    ["no port", line({ host: "node1.example.net" })],
    ["an empty port", line({ host: "node1.example.net:" })],
    ["port 0", line({ host: "node1.example.net:0" })],
    ["port 65536", line({ host: "node1.example.net:65536" })],
    ["a port with letters", line({ host: "node1.example.net:44a" })],
    ["an IPv6 host without a port", line({ host: "[2001:db8::1]" })],
    ["an unclosed IPv6 bracket", line({ host: "[2001:db8::1:443" })],
    ["a bracketed non-address", line({ host: "[node]:443" })],
    ["an empty host", line({ host: ":443" })],
    ["a host with a space", line({ host: "no de:443" })],
    ["an all-zero user id", line({ user: "00000000-0000-0000-0000-000000000000" })],
    ["a user id of version 6", line({ user: "d342d11e-d424-6583-b36e-524ab1f0afa4" })],
    ["a user id with the wrong variant", line({ user: "d342d11e-d424-4583-c36e-524ab1f0afa4" })],
    ["no user id", `vless://node1.example.net:443?security=reality&sni=s&pbk=k#n`],
    ["a bad escape in the user id", line({ user: "%ZZ" })],
    ["a bad escape in the name", line({ name: "#Tokyo%E4%BD" })],
    ["another scheme", line().replace("vless://", "vmess://")],
    ["a longer scheme", line().replace("vless://", "vlessx://")],
    ["no authority", `vless:${uuid}@node1.example.net:443?security=reality&sni=s&pbk=k`],
    ["plain garbage", "vless://"],
    ["a lone surrogate", line({ name: "#a\ud800b" })],
  ])("skips a line with %s", (_label, entry) => {
    expect(acceptedCount([entry])).toBe(0);
    // The second check shows that a bad line costs only itself: the good line after it still gives
    // its lease.
    expect(acceptedCount([entry, line()])).toBe(1);
  });

  it("accepts a percent-encoded user id and an upper-case scheme", () => {
    // `replace` with a string changes the first match only, so just the leading "d" becomes "%64",
    // the escape for the same letter.
    const encoded = uuid.replace("d", "%64");
    expect(parseOne(line({ user: encoded })).uuid).toBe(uuid);
    expect(parseOne(`${line().replace("vless://", "VLESS://")}\nvless://x`).host).toBe("node1.example.net");
  });
});

describe("names", () => {
  // "+" becomes a space before the percent escapes are decoded, so "%2B" survives as a plus sign.
  // For the country, a keyword beats a flag, and among keywords the order of the table decides,
  // not the order in the text: "Singapore via Hong Kong" gives HK.
  it.each([
    ["percent-encoded", "#Hong%20Kong%2001", "Hong Kong 01", "HK"],
    ["form-encoded", "#Hong+Kong+01", "Hong Kong 01", "HK"],
    ["an encoded plus", "#A%2BB", "A+B", ""],
    ["raw Chinese, trimmed", "#  香港 01  ", "香港 01", "HK"],
    ["keyword before flag", "#%F0%9F%87%B8%F0%9F%87%AC 香港", "🇸🇬 香港", "HK"],
    ["keyword in any case", "#united states 2", "united states 2", "US"],
    ["table order (the HK row comes before SG)", "#Singapore via Hong Kong", "Singapore via Hong Kong", "HK"],
    ["flag only", "#🇩🇪 Frankfurt", "🇩🇪 Frankfurt", "DE"],
    ["unknown place", "#Mars", "Mars", ""],
  ])("decodes a %s name", (_label, fragment, name, country) => {
    expect(parseOne(line({ name: fragment }))).toMatchObject({ name, country });
  });

  // Lines made of white space alone take no number, and U+3000, U+00A0 and U+FEFF count as white
  // space. "first" is 1, the two rejected texts are 2 and 3, so the unnamed entries become 4 and
  // 5. The last one has a fragment of spaces, which trims to nothing and is treated as unnamed.
  it("numbers unnamed entries by their non-empty line, counting rejected lines", () => {
    const payload = [
      "",
      line({ name: "#first" }),
      "  ",
      "\u3000\u00a0\ufeff",
      "not a uri",
      "a lone \ud800 surrogate",
      line({ name: "" }),
      `\u00a0${line({ name: "#   " })}\u2028`,
    ].join("\r\n");
    const names = vlessSubscriptionParser.parse(leaseEnd, payload).leases.map((l) => [l.name, l.country]);
    expect(names).toEqual([
      ["first", ""],
      ["线路 4", ""],
      ["线路 5", ""],
    ]);
  });

  it.each(["剩余流量：98.5 GB", "套餐到期：长期有效", "距离下次重置剩余：12 天"])(
    "skips the informational entry %s",
    (name) => {
      expect(acceptedCount([line({ name: `#${encodeURIComponent(name)}` })])).toBe(0);
      // Here the text is raw and has spaces in front: the name must be trimmed before its
      // beginning is compared with the informational prefixes.
      expect(acceptedCount([line({ name: `#  ${name}` })])).toBe(0);
    },
  );

  // A flag needs two regional indicators, so a single one gives null. "🇺🇸🇬🇧" is read in pairs from
  // the left and gives US. The function answers null for an unknown place, whereas a lease then
  // carries "".
  it.each([
    ["", null],
    ["🇯", null],
    ["x🇯🇵y", "JP"],
    ["🇺🇸🇬🇧", "US"],
    ["KOREA 🇯🇵", "KR"],
    ["澳大利亚", "AU"],
  ])("finds the country of %j", (name, expected) => {
    expect(countryCode(name)).toBe(expected);
  });
});

describe("lease expiry", () => {
  const payload = [line({ name: "#a" }), line({ name: "#b" }), line({ name: "#c" })].join("\n");

  it("is one instant for every lease, detached from the caller's Date", () => {
    const given = new Date(leaseEnd.getTime());
    const leases = vlessSubscriptionParser.parse(given, payload).leases;
    // The caller's Date is changed only after the parse. If the leases held that object, they
    // would all move to 1970 with it.
    given.setTime(0);
    expect(leases.map((lease) => lease.expiresAt.getTime())).toEqual(Array(3).fill(leaseEnd.getTime()));
    expect(leases.every((lease) => lease.expiresAt instanceof Date)).toBe(true);
    // The expiry instant itself is excluded: a lease is usable one millisecond before it and no
    // longer at it.
    expect(leases[0]!.isUsableAt(new Date(leaseEnd.getTime() - 1))).toBe(true);
    expect(leases[0]!.isUsableAt(leaseEnd)).toBe(false);
  });

  // Shared by the leases, the instant must refuse every change, or one lease's change would show
  // in all of them.
  it.each([
    ["setTime", (date: Date) => date.setTime(0)],
    ["setUTCHours", (date: Date) => date.setUTCHours(1)],
    ["setFullYear", (date: Date) => date.setFullYear(2000)],
    ["setMilliseconds", (date: Date) => date.setMilliseconds(5)],
  ])("refuses %s through one lease and keeps every lease's expiry", (_name, change) => {
    const leases = vlessSubscriptionParser.parse(leaseEnd, payload).leases;
    // A silent no-op would not be enough, as the caller would believe the change had worked; the
    // setter has to throw.
    expect(() => change(leases[0]!.expiresAt)).toThrow(TypeError);
    expect(leases.map((lease) => lease.expiresAt.getTime())).toEqual(Array(3).fill(leaseEnd.getTime()));
  });

  it("does not carry over between parses with different instants", () => {
    // One day later. Both parses use the shared instance, and `first` is examined after the second
    // parse, so an instant kept in the parser and overwritten would show up here.
    const later = new Date(leaseEnd.getTime() + 86_400_000);
    const first = vlessSubscriptionParser.parse(leaseEnd, payload).leases[0]!;
    const second = vlessSubscriptionParser.parse(later, payload).leases[0]!;
    expect(first.expiresAt.getTime()).toBe(leaseEnd.getTime());
    expect(second.expiresAt.getTime()).toBe(later.getTime());
  });
});

describe("occurrence ids", () => {
  it("numbers identical entries in payload order and keeps ids stable across parses", () => {
    const payload = [line(), line({ name: "#other" }), line()].join("\n");
    const first = vlessSubscriptionParser.parse(leaseEnd, payload).leases;
    const ids = first.map((lease) => lease.id);
    expect(ids[0]).toMatch(/^subscription-node-[0-9a-f]{64}-1$/);
    // The digest stays the same and only the trailing count rises. The entry between the two has
    // its own digest and so starts at 1.
    expect(ids[2]).toBe(ids[0]!.replace(/-1$/, "-2"));
    expect(ids[1]).toMatch(/-1$/);
    expect(ids[1]).not.toBe(ids[0]);
    // With the ids blanked, the duplicates must agree in their remaining fields: the occurrence
    // number is the one thing that tells them apart.
    expect({ ...first[2], id: "" }).toEqual({ ...first[0], id: "" });
    // A fresh parser and another expiry must give the same ids, since neither is part of the
    // fingerprint.
    const again = new VlessSubscriptionParser().parse(new Date(0), payload).leases.map((lease) => lease.id);
    expect(again).toEqual(ids);
  });

  it("counts thousands of fingerprints, repeats and shared leading digits alike", () => {
    const counter = new OccurrenceCounter();
    // Every key shares its first seven digits with 7 others, so probing must compare whole keys;
    // 6,000 keys make the table grow several times between repeats.
    const key = (i: number) =>
      `${(i % 750).toString(16).padStart(7, "0")}${i.toString(16).padStart(57, "0")}`;
    const seen: number[] = [];
    for (let round = 1; round <= 3; round += 1) {
      // The step grows with the round, so the keys end up with different counts: key 6 is met
      // three times, key 3 in rounds 1 and 3, key 1 just once. That makes 6000 + 3000 + 2000 calls
      // in all.
      for (let i = 0; i < 6000; i += round) seen.push(counter.next(key(i)));
    }
    // The expected counts come from a plain Map walked in the same order, so the two lists can be
    // compared position by position.
    const expected: number[] = [];
    const counts = new Map<number, number>();
    for (let round = 1; round <= 3; round += 1) {
      for (let i = 0; i < 6000; i += round) {
        counts.set(i, (counts.get(i) ?? 0) + 1);
        expected.push(counts.get(i)!);
      }
    }
    expect(seen).toEqual(expected);
  });

  // The second line differs from the first only in the case of the user id and becomes its
  // occurrence 2. The third differs in the case of the host, gets another digest and starts at 1.
  it("fingerprints the letter case of the user id away but not of the host", () => {
    const [a, b, c] = vlessSubscriptionParser.parse(
      leaseEnd,
      [line(), line({ user: uuid.toUpperCase() }), line({ host: "NODE1.example.net:443" })].join("\n"),
    ).leases;
    expect(b!.id).toBe(a!.id.replace(/-1$/, "-2"));
    expect(c!.id).toMatch(/-1$/);
  });
});

describe("lines of a transport this client does not speak", () => {
  // One line names its transport with `type`, the other with `network`, because both spellings
  // have to reach the count.
  const grpc = line({ query: "type=grpc&security=reality&sni=s&pbk=k&serviceName=g", name: "#g1" });
  const xhttp = line({ query: "security=reality&network=xhttp&sni=s&pbk=k", name: "#x1" });
  // Panels copy the first server into the informational entries, transport and all.
  const info = (name: string) => line({ query: "type=grpc&security=reality&sni=s&pbk=k", name });

  // Of the seven lines only `grpc` and `xhttp` count. The two informational copies name grpc as
  // well but are recognised by their names, an empty `type` is a faulty line and not another
  // transport, and `security=tls` is a fault of a different kind.
  it("counts them beside the leases, leaving out informational copies and other faults", () => {
    const parsed = vlessSubscriptionParser.parse(
      leaseEnd,
      [
        info("#%E5%89%A9%E4%BD%99%E6%B5%81%E9%87%8F%EF%BC%9A98.5%20GB"),
        info("#+套餐到期：长期有效"),
        grpc,
        xhttp,
        line({ query: "type=&security=reality&sni=s&pbk=k" }),
        line({ query: "security=tls&sni=s&pbk=k" }),
        line(),
      ].join("\r\n"),
    );
    expect(parsed.leases).toHaveLength(1);
    expect(parsed.unsupportedTransportLines).toBe(2);
    expect(vlessSubscriptionParser.parse(leaseEnd, line()).unsupportedTransportLines).toBe(0);
  });

  // The names arrive percent-encoded, with a "+" for the leading space, and raw on a grpc line;
  // all three come back decoded and trimmed. The fourth entry begins like an informational one but
  // ends in a broken escape, so it has no readable name and is left out.
  it("keeps the informational entries' names, decoded, and only a few", () => {
    const names = ["剩余流量：98.5 GB", "距离下次重置剩余：12 天", "套餐到期：长期有效"];
    const lines = [
      line({ name: `#${encodeURIComponent(names[0] ?? "")}` }),
      line({ name: `#+${names[1]}` }),
      // An informational copy of a line this client could not use anyway.
      info(`#${names[2]}`),
      line({ name: "#%E5%89%A9%E4%BD%99%E6%B5%81%E9%87%8F%ZZ" }),
      line(),
    ];
    const parsed = vlessSubscriptionParser.parse(leaseEnd, lines.join("\n"));
    expect(parsed.informationalNames).toEqual(names);
    expect(parsed.leases).toHaveLength(1);
    // Twenty different names, so the limit of 8 can't be explained by duplicates being merged.
    const many = Array.from({ length: 20 }, (_, i) => line({ name: `#剩余流量：${i} GB` }));
    expect(
      vlessSubscriptionParser.parse(leaseEnd, [...many, line()].join("\n")).informationalNames,
    ).toHaveLength(8);
  });

  // The informational copy is not counted, which leaves three lines: grpc, xhttp, grpc. The
  // synchronous call is wrapped in an async function so that its throw becomes a rejection and one
  // `catch` serves both ways of parsing.
  it("fails with their count when nothing else is left", async () => {
    const payload = Buffer.from([info("#剩余流量：1 GB"), grpc, xhttp, grpc].join("\r\n")).toString("base64");
    for (const parse of [
      async () => vlessSubscriptionParser.parse(leaseEnd, payload),
      () => vlessSubscriptionParser.parseInSlices(leaseEnd, payload),
    ]) {
      // `catch` hands the error on as a value. Should the parse succeed, the result lands here
      // instead and fails the class check.
      const failure = await parse().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(OnlyUnsupportedTransports);
      expect(failure).toMatchObject({ code: "subscription_unavailable", unsupportedTransportLines: 3 });
    }
    const none = await Promise.resolve()
      .then(() => vlessSubscriptionParser.parse(leaseEnd, line({ query: "security=tls&sni=s&pbk=k" })))
      .catch((error: unknown) => error);
    // The more specific error is reserved for payloads in which at least one line was given up for
    // its transport. Here the line fails on `security`, so the general error is expected.
    expect(none).toBeInstanceOf(SubscriptionUnavailable);
    expect(none).not.toBeInstanceOf(OnlyUnsupportedTransports);
  });
});

describe("payload decoding", () => {
  const lines = [line({ name: "#a" }), line({ name: "#b" })];
  const text = lines.join("\r\n");
  const standard = Buffer.from(text, "utf8").toString("base64");

  it.each([
    ["plain text", text],
    ["standard base-64", standard],
    ["standard base-64 without padding", standard.replace(/=+$/, "")],
    ["base-64 with surrounding white space", `\n  ${standard}  \n`],
  ])("decodes %s", (_label, payload) => {
    expect(vlessSubscriptionParser.parse(leaseEnd, payload).leases.map((lease) => lease.name)).toEqual([
      "a",
      "b",
    ]);
  });

  it("falls back to the URL-safe alphabet", () => {
    // The added line is no entry; its bytes are there to bring "-" or "_" into the encoding. The
    // next check makes sure they did, as otherwise this test would only repeat the standard
    // alphabet.
    const urlSafe = Buffer.from(`${text}\n\u00ff?>`, "utf8").toString("base64url");
    expect(urlSafe).toMatch(/[-_]/);
    expect(vlessSubscriptionParser.parse(leaseEnd, urlSafe).leases.map((lease) => lease.name)).toEqual([
      "a",
      "b",
    ]);
  });

  // The choice between plain text and base-64 is made for the whole payload. The first line would
  // decode to two good entries, but as plain text it is merely a line that is not a URI.
  it("never base-64 decodes a payload that mentions vless://", () => {
    const payload = `${standard}\n${line({ name: "#plain" })}`;
    expect(vlessSubscriptionParser.parse(leaseEnd, payload).leases.map((lease) => lease.name)).toEqual([
      "plain",
    ]);
  });

  // Node's base-64 decoder is lenient and skips or stops at characters it does not know, so these
  // cases need a check of the text before or besides the decoding. "QUJDR" has five characters,
  // and no base-64 text leaves a remainder of 1 when divided by 4. In the UTF-8 case, 0xC3 must be
  // followed by a continuation byte, which 0x28 is not.
  it.each([
    ["base-64 with a line break inside", `${standard.slice(0, 20)}\n${standard.slice(20)}`],
    ["mixed alphabets", `${standard.slice(0, 8)}-_${standard.slice(10)}`],
    ["an impossible length", "QUJDR"],
    ["padding in the middle", `QQ==${standard}`],
    ["three padding characters", `${standard.slice(0, 16)}Q===`],
    ["a NUL inside", `${standard.slice(0, 8)}\u0000${standard.slice(8)}`],
    // Buffer.from reads a character outside ASCII by its low byte: U+0151 would read as "Q".
    ["a character whose low byte is in the alphabet", `${standard.slice(0, 8)}\u0151${standard.slice(9)}`],
    ["invalid UTF-8", Buffer.from([0xc3, 0x28, 0xa0, 0xa1]).toString("base64")],
    ["an empty payload", "   "],
    ["text that is neither", "hello world"],
    [
      "base-64 of lines without a usable entry",
      Buffer.from("vmess://abc\ntrojan://x", "utf8").toString("base64"),
    ],
  ])("fails on %s", (_label, payload) => {
    expect(() => vlessSubscriptionParser.parse(leaseEnd, payload)).toThrow(SubscriptionUnavailable);
  });

  it("reports the decoding error as the cause", () => {
    try {
      vlessSubscriptionParser.parse(leaseEnd, "@@@@");
      // Reached only if nothing was thrown. The assertion error it raises lands in the `catch`
      // below and fails the class check there, so the test can't pass by accident.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(SubscriptionUnavailable);
      expect((error as Error).cause).toBeInstanceOf(Error);
    }
  });

  it("splits at CR, LF and CRLF alike", () => {
    // A lone CR, a lone LF and a doubled CRLF separate the four entries; the blank line from the
    // doubled one must not produce anything.
    const payload = `${line({ name: "#1" })}\r${line({ name: "#2" })}\n${line({ name: "#3" })}\r\n\r\n${line({ name: "#4" })}`;
    expect(vlessSubscriptionParser.parse(leaseEnd, payload).leases.map((lease) => lease.name)).toEqual([
      "1",
      "2",
      "3",
      "4",
    ]);
  });
});

describe("parsing in slices", () => {
  // Over a thousand lines: with no time per slice the parse yields every few dozen lines.
  const payload = Buffer.from(
    Array.from({ length: 1200 }, (_, i) =>
      i % 5 === 0 ? "not an entry" : line({ name: `#${i % 7 === 0 ? "dup" : `香港 ${i}`}` }),
    ).join("\r\n"),
  ).toString("base64");

  // Of the 1200 lines every fifth is refused, which leaves 960. Among those, 137 are identical
  // "dup" entries spread over the whole payload, so the occurrence count has to survive each pause
  // for the ids to match those of the parse in one go.
  it("gives what a parse in one go gives, letting the event loop run between slices", async () => {
    let turns = 0;
    // A timer fires only when the event loop really gets a turn. Yielding through resolved
    // promises alone would keep `turns` at 0.
    const ticking = setInterval(() => {
      turns += 1;
    }, 0);
    try {
      const sliced = await vlessSubscriptionParser.parseInSlices(leaseEnd, payload, 0);
      expect(sliced.leases).toEqual(vlessSubscriptionParser.parse(leaseEnd, payload).leases);
      expect(sliced.leases).toHaveLength(960);
      expect(turns).toBeGreaterThan(3);
    } finally {
      // In `finally`, so that a failed check does not leave the timer running into the tests that
      // follow.
      clearInterval(ticking);
    }
  });

  // The three parses overlap on one instance. `payload` and `other` both hold entries named "dup"
  // with the same fields, so a counter or expiry kept on the instance would mix their numbers or
  // dates.
  it("keeps the state of parses that run side by side apart", async () => {
    const other = [line({ name: "#dup" }), line({ name: "#dup" }), line({ name: "#other" })].join("\n");
    const [first, second, third] = await Promise.all([
      vlessSubscriptionParser.parseInSlices(leaseEnd, payload, 0),
      vlessSubscriptionParser.parseInSlices(new Date(0), other, 0),
      vlessSubscriptionParser.parseInSlices(leaseEnd, payload, 0),
    ]);
    const alone = vlessSubscriptionParser.parse(leaseEnd, payload).leases;
    expect(first.leases).toEqual(alone);
    expect(third.leases).toEqual(alone);
    // Occurrence counts belong to one parse: the duplicates here are numbered from 1 again.
    expect(second.leases.map((lease) => lease.id.slice(-2))).toEqual(["-1", "-2", "-1"]);
    expect(second.leases[0]!.expiresAt.getTime()).toBe(0);
  });

  it.each([
    ["cannot be decoded", "not base-64 !"],
    ["has no usable entry", Buffer.from("vmess://abc\ntrojan://x").toString("base64")],
  ])("fails with subscription_unavailable when the payload %s", async (_label, bad) => {
    // The failure has to arrive as a rejection. If `parseInSlices` threw before returning its
    // promise, the error would escape before `rejects` could look at it.
    await expect(vlessSubscriptionParser.parseInSlices(leaseEnd, bad, 0)).rejects.toBeInstanceOf(
      SubscriptionUnavailable,
    );
  });
});

describe("splitUri", () => {
  // The fragment starts at the first "#" and keeps whatever follows, further "#" and "?" included.
  // A path is passed over, and "h:" reports the port as null, the same as no colon at all. Only
  // the listed fields are compared.
  it.each([
    ["vless://u@[::1]:443?x#name", { userInfo: "u", host: "::1", port: 443, query: "x", fragment: "name" }],
    ["vless://u@h:443/path?q=1#f#g", { host: "h", port: 443, query: "q=1", fragment: "f#g" }],
    ["vless://u@h#f?x", { host: "h", port: null, query: null, fragment: "f?x" }],
    ["vless://u@h:", { host: "h", port: null }],
  ])("splits %s", (text, expected) => {
    expect(splitUri(text)).toMatchObject(expected);
  });

  // In order: no "//", a scheme starting with a digit, two "@", text after the closing bracket
  // that is not a port, and an IPv6 address with a zone.
  it.each([
    "vless:u@h:1",
    "1vless://u@h:1",
    "vless://a@b@h:1",
    "vless://u@[::1]x",
    "vless://u@[fe80::1%25eth0]:1",
  ])("rejects %s", (text) => {
    expect(splitUri(text)).toBeNull();
  });
});

describe("isUuid", () => {
  // The hand-written check and the expression have to stay equivalent. The replacements sit on
  // both sides of the borders that matter: "f" and "g" for hex digits, "5" and "6" for the
  // version, "b" and "c" for the variant. With 36 positions and 17 replacements, 612 texts are
  // compared.
  it("agrees with the UUID expression on every character class at every position", () => {
    const valid = "d342d11e-d424-4583-B36e-524ab1f0afa4";
    const replacements = [
      "0",
      "5",
      "6",
      "9",
      "a",
      "b",
      "c",
      "f",
      "g",
      "A",
      "B",
      "F",
      "G",
      "-",
      "8",
      " ",
      "é",
    ];
    // Counts the texts that both accept. If it stayed at 0, the comparison would have proved
    // nothing but shared refusals.
    let checked = 0;
    for (let position = 0; position < valid.length; position += 1) {
      for (const replacement of replacements) {
        const text = `${valid.slice(0, position)}${replacement}${valid.slice(position + 1)}`;
        expect(isUuid(text), text).toBe(uuidPattern.test(text));
        checked += uuidPattern.test(text) ? 1 : 0;
      }
    }
    expect(checked).toBeGreaterThan(0);
    for (const text of ["", valid.slice(1), `${valid}0`, valid.toLowerCase(), valid.toUpperCase()]) {
      expect(isUuid(text), text).toBe(uuidPattern.test(text));
    }
  });
});

describe("ASCII and non-ASCII payloads", () => {
  // A line that is not an entry puts text outside ASCII into the payload without changing the
  // result.
  const nonAscii = "香港 not an entry";

  // Parses the entry alone and again with text outside ASCII beside it, and demands the same
  // outcome, a refusal (null) included. It returns the first lease, or undefined if the entry was
  // refused.
  function both(entry: string) {
    const read = (payload: string) => {
      try {
        return vlessSubscriptionParser.parse(leaseEnd, payload).leases;
      } catch (error) {
        expect(error).toBeInstanceOf(SubscriptionUnavailable);
        return null;
      }
    };
    const ascii = read(entry);
    expect(read(`${entry}\n${nonAscii}`)).toEqual(ascii);
    return ascii?.[0];
  }

  // Holds only for a first occurrence with a non-empty name: the suffix is fixed at 1, and an
  // unnamed lease carries its substitute name, which is not what gets hashed.
  function expectedId(lease: { name: string; host: string; port: number; uuid: string }, fields: string[]) {
    const json = JSON.stringify([lease.name, lease.host, lease.port, lease.uuid.toLowerCase(), ...fields]);
    return `subscription-node-${createHash("sha256").update(json).digest("hex")}-1`;
  }

  // "%C0%80" (overlong), "%ED%A0%80" (a surrogate) and "%F4%90%80%80" (above U+10FFFF) are invalid
  // UTF-8 and must be refused. "%EF%BF%BD" is a correctly written U+FFFD and must be kept, so a
  // decoder can't use that character as its sign of failure.
  it.each([
    "%C0%80",
    "%ED%A0%80",
    "%EF%BF%BD",
    "%EF%BF%BDa%C0%80",
    "%F4%90%80%80",
    "%E4a%BD",
    "%4",
    "a%",
    "%%41",
    "a+b%2Bc",
    "%20%20x%20",
    "%00x",
    "%22q%22",
    "%5C",
    "%7F",
    "x%0Ay",
    "%e6%97%a5%E6%9C%AC+01",
    "%F0%9F%87%AF%F0%9F%87%B5+Tokyo",
  ])("decodes the name %s as form decoding does, and fingerprints it as JSON", (fragment) => {
    const lease = both(line({ name: `#${fragment}` }));
    let expected: string | null;
    try {
      // Plus signs are replaced first: "a+b%2Bc" becomes "a b%2Bc" and then "a b+c". The other
      // order would turn the escaped plus into a space as well.
      expected = decodeURIComponent(fragment.replaceAll("+", " ")).trim();
    } catch {
      expected = null;
    }
    if (expected === null) {
      expect(lease).toBeUndefined();
      return;
    }
    expect(lease?.name).toBe(expected);
    expect(lease?.id).toBe(expectedId(lease!, ["www.example.com", "K3yPub", "ab12", "xtls-rprx-vision"]));
  });

  it.each([
    ["a decoded quotation mark", "security=reality&sni=a%22b&pbk=k&sid=1"],
    ["a raw quotation mark", 'security=reality&sni=s&pbk=k"k&sid=1'],
    ["a raw backslash", "security=reality&sni=s&pbk=k&sid=1\\2"],
    ["a decoded tab", "security=reality&sni=s&pbk=k&sid=1&flow=a%09b"],
    ["a raw DEL", "security=reality&sni=s\u007f&pbk=k&sid=1"],
    ["a raw control character", "security=reality&sni=s&pbk=k&sid=1\u00012"],
    ["escaped names", "security=reality&s%6Ei=s&p%62k=k&%73id=1"],
  ])("fingerprints values with %s as JSON", (_label, query) => {
    const lease = both(line({ query, user: uuid.toUpperCase(), host: "[2001:db8::7]:8443" }));
    expect(lease).toBeDefined();
    expect(lease!.host).toBe("2001:db8::7");
    // The expectation is built from the lease's own fields, so this checks that the id belongs to
    // the values returned, whatever those are.
    expect(lease!.id).toBe(
      expectedId(lease!, [lease!.serverName, lease!.publicKey, lease!.shortId, lease!.flow]),
    );
  });

  it("agrees with a plain reading of the grammar on mutated payloads", () => {
    // A small deterministic generator: the same cases on every run.
    let state = 0x2545f491;
    // Gives an integer from 0 to `below` - 1. `Math.imul` and `| 0` keep the state within 32 bits,
    // and `>>> 0` makes it unsigned before the remainder, which could otherwise be negative and
    // useless as an index.
    const next = (below: number) => {
      state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) | 0;
      return ((state >>> 0) % below) | 0;
    };
    const templates = [
      line(),
      line({ host: "[2001:db8::7]:8443", name: "#%F0%9F%87%AF%F0%9F%87%B5+Tokyo" }),
      line({
        user: uuid.toUpperCase(),
        query: "security=reality&sni=a%2Eb&pbk=k&sid=&flow=xtls-rprx-vision",
      }),
      line({ query: "type=raw&encryption=none&security=reality&serverName=s&publicKey=k&shortId=1" }),
      line({
        query:
          "type=tcp&encryption=none&host=&path=&headerType=none&quicSecurity=none&serviceName=&security=reality&flow=xtls-rprx-vision&fp=chrome&insecure=0&sni=f.example&pbk=fk&sid=",
        name: "#🇭🇰 香港 01 | IPLC",
      }),
    ];
    const alphabet = [
      ...'%+&=#?@:[]/"\\ \t\u0001\u007fAz09-.香é\u00a0\u3000\ufeff\u2028',
      "%2",
      "%E4",
      "%E4%BD",
      "vless://",
      "sni=",
      "pbk=",
      "🇯🇵",
    ];
    const separators = ["\n", "\r\n", "\r", " \n\t", "\n\n", "\u00a0\r\n"];
    // Spreading each lease into a plain object leaves its own fields, the shape in which the
    // reference returns them.
    const read = (payload: string) => {
      try {
        return vlessSubscriptionParser.parse(leaseEnd, payload).leases.map((lease) => ({ ...lease }));
      } catch (error) {
        expect(error).toBeInstanceOf(SubscriptionUnavailable);
        return null;
      }
    };
    let accepted = 0;
    for (let round = 0; round < 1500; round += 1) {
      const lines: string[] = [];
      // One to three lines a round, each with none to three edits. Unedited lines are wanted too,
      // since they exercise acceptance and repeated entries.
      for (let count = 1 + next(3); count > 0; count -= 1) {
        let text = templates[next(templates.length)]!;
        for (let edits = next(4); edits > 0; edits -= 1) {
          // The position may equal the length, which appends. Positions count UTF-16 units, so an
          // edit can cut an emoji in half and leave a lone surrogate, a case the reference
          // refuses.
          const at = next(text.length + 1);
          const piece = alphabet[next(alphabet.length)]!;
          // 0 inserts the piece, 1 deletes one unit, and 2 puts the piece in place of one unit.
          const kind = next(3);
          text =
            kind === 0
              ? text.slice(0, at) + piece + text.slice(at)
              : kind === 1
                ? text.slice(0, at) + text.slice(at + 1)
                : text.slice(0, at) + piece + text.slice(at + 1);
        }
        lines.push(text);
      }
      const payload = lines.join(separators[next(separators.length)]!);
      if (!payload.trim().includes("vless://")) continue;
      const expected = referenceParse(payload);
      // The payload is given as the message, so a failing case can be copied straight into a test
      // of its own.
      expect(read(payload), JSON.stringify(payload)).toEqual(expected);
      accepted += expected?.length ?? 0;
    }
    // The mutations leave many lines valid, so the accepting paths were compared too.
    expect(accepted).toBeGreaterThan(500);
  });

  it("fingerprints a raw value as JSON wherever in it a character to escape sits", () => {
    // Raw values are copied four bytes at a time; the character must be seen in any lane of a
    // word and in the bytes after the last whole word.
    for (const special of ['"', "\\", "\u0001", "\u001f", " ", "!", "$", "]", "\u007f"]) {
      // The value is always 11 characters long, with the special one at index 0 to 9. " ", "!" and
      // "]" sit right next to characters that JSON escapes, so a range that is off by one shows
      // up, and U+007F must stay unescaped.
      for (let position = 0; position < 10; position += 1) {
        const value = `${"abcdefghij".slice(0, position)}${special}${"klmnopqrst".slice(position)}`;
        const lease = both(line({ query: `security=reality&sni=s&pbk=${value}&sid=1` }));
        expect(lease?.publicKey).toBe(value);
        expect(lease!.id, JSON.stringify(value)).toBe(
          expectedId(lease!, ["s", value, "1", "xtls-rprx-vision"]),
        );
      }
    }
  });
});

/**
 * The grammar read plainly, with regular expressions, decodeURIComponent and JSON.stringify, for
 * plain payloads: what the parser must agree with.
 */
function referenceParse(payload: string): Record<string, unknown>[] | null {
  // Throws URIError on a broken escape. Callers depend on that: for a value or the fragment it
  // refuses the line, for a parameter name it drops only the parameter.
  const form = (text: string) => decodeURIComponent(text.replaceAll("+", " "));
  const counts = new Map<string, number>();
  const leases: Record<string, unknown>[] = [];
  // Blank lines go before the entries are numbered while refused ones stay in, so `index` counts
  // the non-empty lines.
  const lines = payload
    .trim()
    .split(/\r\n|\r|\n/)
    .map((text) => text.trim())
    .filter((text) => text !== "");
  lines.forEach((text, index) => {
    let lease: Record<string, unknown> | null;
    try {
      lease = referenceEntry(text, index, form, counts);
    } catch (error) {
      // Only a broken escape means refusal. Any other error would be a mistake in the reference
      // itself and must not pass for a refused line.
      if (!(error instanceof URIError)) throw error;
      lease = null;
    }
    if (lease !== null) leases.push(lease);
  });
  // null stands for the parser's SubscriptionUnavailable, which the tests turn into null as well.
  return leases.length === 0 ? null : leases;
}

function referenceEntry(
  text: string,
  index: number,
  form: (text: string) => string,
  counts: Map<string, number>,
): Record<string, unknown> | null {
  // With the `u` flag a proper pair is read as one code point, so this matches lone surrogates
  // only.
  if (/\p{Cs}/u.test(text)) return null;
  // The groups are scheme, authority, query and fragment; the path is matched but not kept. The
  // `s` flag is needed because "." would otherwise stop at U+2028, which may stand inside a
  // fragment.
  const uri = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)[^?#]*(?:\?([^#]*))?(?:#(.*))?$/s.exec(text);
  if (uri === null || uri[1]!.toLowerCase() !== "vless") return null;
  const authority = uri[2]!.split("@");
  if (authority.length !== 2) return null;
  const [user, hostAndPort] = authority as [string, string];
  const bracketed = /^\[([^\]]*)\](?::(.*))?$/s.exec(hostAndPort);
  const named = /^([A-Za-z0-9\-._~!$&'()*+,;=]*)(?::(.*))?$/s.exec(hostAndPort);
  // If neither form matches, the empty array leaves both names undefined and the next check
  // refuses the line.
  const [host, portText] =
    bracketed !== null ? [bracketed[1]!, bracketed[2]] : named !== null ? [named[1]!, named[2]] : [];
  if (host === undefined || host === "") return null;
  // `isIP` also accepts IPv4, which may not stand in brackets, hence the test for ":". The test
  // for "%" keeps out zone identifiers.
  if (bracketed !== null && (!isIP(host) || !host.includes(":") || host.includes("%"))) return null;
  if (portText === undefined || !/^[0-9]+$/.test(portText)) return null;
  const port = Number(portText);
  if (port < 1 || port > 65535) return null;
  // "+" is not turned into a space here, unlike in parameters and names. A broken escape throws
  // and refuses the line in the caller.
  const id = decodeURIComponent(user);
  if (!uuidPattern.test(id)) return null;

  // Holds decoded names with raw values. Values are decoded when asked for, so a broken escape in
  // an unread parameter such as `spx=%ZZ` does no harm.
  const parameters = new Map<string, string>();
  for (const field of (uri[3] ?? "").split("&")) {
    if (field === "") continue;
    const equals = field.indexOf("=");
    let name: string;
    try {
      name = form(equals < 0 ? field : field.slice(0, equals));
    } catch {
      continue;
    }
    // The first occurrence wins, and a field without "=" counts as given with an empty value.
    if (!parameters.has(name)) parameters.set(name, equals < 0 ? "" : field.slice(equals + 1));
  }
  const value = (first: string, second?: string) => {
    // `??` moves on to the second name only if the first is absent. With "sni=&serverName=s" the
    // result is "", and the line is refused further down.
    const raw = parameters.get(first) ?? (second === undefined ? undefined : parameters.get(second));
    return raw === undefined ? undefined : form(raw);
  };
  const network = value("type", "network");
  if (network !== undefined && network !== "tcp" && network !== "raw") return null;
  const encryption = value("encryption");
  if (encryption !== undefined && encryption !== "none") return null;
  if (value("security") !== "reality") return null;
  const serverName = value("sni", "serverName") ?? "";
  const publicKey = value("pbk", "publicKey") ?? "";
  if (serverName === "" || publicKey === "") return null;
  const shortId = value("sid", "shortId") ?? "";
  const flow = value("flow") ?? "xtls-rprx-vision";
  const fragmentName = form(uri[4] ?? "").trim();
  // Compared after decoding and trimming, so an encoded prefix or one behind a space is recognised
  // too.
  if (["剩余流量", "套餐到期", "距离下次重置"].some((prefix) => fragmentName.startsWith(prefix))) return null;

  // The order of the fields is part of the id. The name goes in before any substitute is chosen,
  // and the user id in lower case.
  const json = JSON.stringify([
    fragmentName,
    host,
    port,
    id.toLowerCase(),
    serverName,
    publicKey,
    shortId,
    flow,
  ]);
  const fingerprint = createHash("sha256").update(json).digest("hex");
  // Counted after the last check that can refuse the line, so a refused entry never uses up a
  // number.
  const occurrence = (counts.get(fingerprint) ?? 0) + 1;
  counts.set(fingerprint, occurrence);
  const name = fragmentName === "" ? `线路 ${index + 1}` : fragmentName;
  return {
    id: `subscription-node-${fingerprint}-${occurrence}`,
    name,
    country: countryCode(name) ?? "",
    host,
    port,
    uuid: id,
    serverName,
    publicKey,
    shortId,
    flow,
    expiresAt: leaseEnd,
  };
}
