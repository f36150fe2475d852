/*
 * Signs manifests with freshly generated Ed25519 keys, damages them in controlled ways and checks
 * which message the verifier rejects them with, or which fields it returns. Payload text goes
 * through a signing helper, then optionally through an edit of the finished envelope, and from
 * there into the verifier with a fixed clock and an optional rollback floor. The key pairs and the
 * shared verifier are created once before the tests run, so table rows hold functions that build
 * their envelope later. Further groups cover building the key table, the endpoint record and the
 * envelopes shipped with the brand profiles.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  encodeManifestPayload,
  generateSigningKeyPair,
  type ManifestPayloadInput,
  type SigningKeyPair,
  signManifestEnvelope,
  standardManifestPayload,
} from "../../dev/manifest-signing.ts";
import { BrandConfig } from "../config/brand-config.ts";
import { brandProfiles } from "../config/brand-profiles.ts";
import { IntegrityFailure } from "../domain/failures.ts";
import { ApiEndpoint, BootstrapManifest, ManifestVerifier } from "./manifest.ts";

/**
 * The built-in envelopes must carry this same id, as the last group compares against it, so
 * changing it here breaks those tests too.
 */
const KEY_ID = "orvella-manifest-01";
/**
 * The milliseconds are deliberate data for the tests: rows place a soft expiry at .743, one
 * millisecond earlier, or set the issue time one microsecond past .744.
 */
const ISSUED = new Date("2026-11-20T10:00:18.744Z");
/**
 * Passed to the verifier as the current time. It lies after the default soft expiry of 27 November
 * 2026, so each accepted default payload also shows that verification does not reject on the soft
 * expiry.
 */
const NOW = new Date("2027-01-01T00:00:00.000Z");

/**
 * Unset while the tables below are being built, because beforeAll runs after test collection. Read
 * it inside a function, not directly in a row.
 */
let signer: SigningKeyPair;
let stranger: SigningKeyPair;
let verifier: ManifestVerifier;

beforeAll(() => {
  // One table entry for the signer and none for the second pair: an envelope signed by the
  // stranger under the known key id gets past the key lookup and fails at the signature check.
  signer = generateSigningKeyPair();
  stranger = generateSigningKeyPair();
  verifier = ManifestVerifier.fromBase64UrlKeys({ [KEY_ID]: signer.publicKey });
});

/**
 * Valid as it stands, so a row that spreads it and changes one member breaks one rule. The base
 * URL is already in normalised form, which lets the first test compare it with href directly.
 */
const ENDPOINT = {
  id: "orvella-primary",
  base_url: "https://api.orvella.example/",
  priority: 10,
  auth_realm: "orvella-xiaov2b",
};

/**
 * The merge is shallow: overriding endpoints replaces the whole list. Rows that need an absent
 * member override it with undefined.
 */
function payload(overrides: Record<string, unknown> = {}): ManifestPayloadInput {
  return {
    ...standardManifestPayload({ sequence: 5, issuedAt: ISSUED, endpoints: [ENDPOINT] }),
    ...overrides,
  };
}

/**
 * Default arguments are evaluated at each call, so the signer is read after beforeAll has set it.
 * Because the signature covers whatever body is given, a malformed payload still passes the
 * signature check and reaches the payload parser.
 */
function signed(
  body: ManifestPayloadInput | Uint8Array | string = payload(),
  keyPair = signer,
  keyId = KEY_ID,
) {
  // A string is signed exactly as written, which lets rows use JSON that an object cannot express,
  // such as 1.0 for an integer or a leading byte-order mark.
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  return signManifestEnvelope(bytes, keyPair.privateKey, keyId);
}

/** The envelope as an object, changed by `edit`, and written back as JSON. */
function edited(edit: (envelope: Record<string, unknown>) => void, envelope = signed()): string {
  // The edit happens after signing and nothing is signed again, so a change to the payload bytes
  // leaves the old signature in place.
  const members = JSON.parse(envelope) as Record<string, unknown>;
  edit(members);
  return JSON.stringify(members);
}

/** Payload text whose base64url length leaves spare bits in the last character (bytes ≡ 1 mod 3). */
function payloadWithSpareBits(): string {
  let text = encodeManifestPayload(payload());
  // Trailing spaces are legal JSON whitespace, so the payload still parses; at most two are added.
  // With 3n + 1 bytes the last base64url character holds two data bits and four spare zero bits.
  while (new TextEncoder().encode(text).length % 3 !== 1) text += " ";
  return text;
}

function flipLastBit(base64url: string): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  // The index in the alphabet is the character's six-bit value, so the order of this string
  // matters.
  const last = alphabet.indexOf(base64url.at(-1) ?? "");
  // Flips the lowest of the six bits. For a text with spare bits the last character is A, Q, g or
  // w, which becomes B, R, h or x: a lenient decoder would yield the same bytes, so the rejection
  // must come from the canonical check.
  return base64url.slice(0, -1) + alphabet[last ^ 1];
}

async function rejection(promise: Promise<unknown>): Promise<IntegrityFailure> {
  // Fulfilment is mapped to undefined, so a promise that unexpectedly succeeds fails the instance
  // check below. Returning the error itself lets callers look at its code, message and cause.
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(IntegrityFailure);
  return error as IntegrityFailure;
}

describe("ManifestVerifier.verify", () => {
  it("accepts a correctly signed envelope and keeps endpoints in payload order", async () => {
    // Priority 0 is the lowest allowed value and differs from the first endpoint's 10, so the
    // expected order below would change if the manifest sorted by priority in ascending order.
    const second = {
      id: "orvella-backup",
      base_url: "https://backup.orvella.example/api/",
      priority: 0,
      auth_realm: "r2",
    };
    const manifest = await verifier.verify(signed(payload({ endpoints: [ENDPOINT, second] })), null, NOW);
    expect(manifest.schemaVersion).toBe(1);
    expect(manifest.sequence).toBe(5);
    expect(manifest.brandId).toBe("orvella");
    expect(manifest.issuedAt.toISOString()).toBe("2026-11-20T10:00:18.744Z");
    // Seven days after the issue time, and already past at the verification time, yet the manifest
    // is accepted.
    expect(manifest.softExpiresAt.toISOString()).toBe("2026-11-27T10:00:18.744Z");
    expect(manifest.endpoints.map((e) => [e.id, e.baseUrl.href, e.priority, e.authRealm])).toEqual([
      ["orvella-primary", "https://api.orvella.example/", 10, "orvella-xiaov2b"],
      ["orvella-backup", "https://backup.orvella.example/api/", 0, "r2"],
    ]);
  });

  // The envelope is a function because rows are created during collection, before any key exists.
  // The last element is the rollback floor and may be left out.
  type Row = readonly [name: string, envelope: () => string, message: string, lastAccepted?: number | null];
  // Rows with two faults pin the order of checks: key id, key lookup, payload decoding, signature
  // decoding, signature, payload types, endpoint rules, manifest rules, brand, hard expiry,
  // rollback. Moving a check in the verifier changes which message such a row sees.
  const rows: readonly Row[] = [
    ["a text that is not JSON", () => "not json", "Manifest envelope is invalid."],
    ["a JSON array", () => "[]", "Manifest envelope is invalid."],
    ["a missing key_id", () => edited((e) => delete e.key_id), "Manifest envelope is invalid."],
    ["a key_id that is not a text", () => edited((e) => (e.key_id = 1)), "Manifest envelope is invalid."],
    [
      "a key_id changed by one character",
      () => signed(payload(), signer, "orvella-manifest-02"),
      "Manifest signing key is unknown.",
    ],
    [
      "an unknown key_id before a missing payload",
      () =>
        edited((e) => {
          // The key is looked up before the payload member is read, so the unknown id decides the
          // message although the payload is absent as well.
          e.key_id = "x";
          delete e.payload;
        }),
      "Manifest signing key is unknown.",
    ],
    ["a missing payload", () => edited((e) => delete e.payload), "Manifest envelope is invalid."],
    ["a payload that is not a text", () => edited((e) => (e.payload = 42)), "Manifest envelope is invalid."],
    [
      "a payload in the standard alphabet",
      () => edited((e) => (e.payload = `+${String(e.payload).slice(1)}`)),
      "Manifest contains invalid base64url.",
    ],
    [
      "a payload with a line break inside",
      () => edited((e) => (e.payload = `${String(e.payload).slice(0, 8)}\n${String(e.payload).slice(8)}`)),
      "Manifest contains invalid base64url.",
    ],
    [
      "a payload with too much padding",
      () => edited((e) => (e.payload = `${e.payload}===`)),
      "Manifest contains invalid base64url.",
    ],
    [
      "a payload with non-canonical trailing bits",
      () => edited((e) => (e.payload = flipLastBit(String(e.payload))), signed(payloadWithSpareBits())),
      "Manifest contains invalid base64url.",
    ],
    [
      "an undecodable payload before a missing signature",
      () =>
        edited((e) => {
          // The payload is decoded before the signature member is read; reading both members first
          // would report an invalid envelope instead.
          e.payload = "*";
          delete e.signature;
        }),
      "Manifest contains invalid base64url.",
    ],
    ["a missing signature", () => edited((e) => delete e.signature), "Manifest envelope is invalid."],
    [
      "an undecodable signature",
      () => edited((e) => (e.signature = `${String(e.signature).slice(0, 85)}/`)),
      "Manifest contains invalid base64url.",
    ],
    [
      "a signature cut to 63 bytes",
      () =>
        edited(
          (e) =>
            (e.signature = Buffer.from(String(e.signature), "base64url")
              .subarray(0, 63)
              .toString("base64url")),
        ),
      "Manifest signature is invalid.",
    ],
    [
      "one payload byte changed",
      () =>
        edited((e) => {
          const bytes = Buffer.from(String(e.payload), "base64url");
          // Flips one bit of byte 20. The bytes are then encoded again canonically, so decoding
          // succeeds and the failure comes from the signature, before any JSON is parsed.
          bytes[20] = (bytes[20] ?? 0) ^ 0x01;
          e.payload = bytes.toString("base64url");
        }),
      "Manifest signature is invalid.",
    ],
    ["a signature by another key", () => signed(payload(), stranger), "Manifest signature is invalid."],
    [
      "payload bytes that are not UTF-8",
      () => signed(new Uint8Array([0x7b, 0xff, 0x7d])),
      "Manifest payload cannot be parsed.",
    ],
    [
      "a byte-order mark before the JSON",
      () => signed(`\uFEFF${encodeManifestPayload(payload())}`),
      "Manifest payload cannot be parsed.",
    ],
    ["a payload that is a JSON array", () => signed("[1]"), "Manifest payload cannot be parsed."],
    [
      "a sequence given as a text",
      () => signed(payload({ sequence: "5" })),
      "Manifest payload cannot be parsed.",
    ],
    [
      "a schema version written as 1.0",
      () => signed(encodeManifestPayload(payload()).replace('"schema_version":1', '"schema_version":1.0')),
      "Manifest payload cannot be parsed.",
    ],
    [
      "a sequence beyond the safe integer range",
      () =>
        signed(encodeManifestPayload(payload()).replace('"sequence":5', '"sequence":9223372036854775807')),
      "Manifest payload cannot be parsed.",
    ],
    [
      "a priority of 10.5",
      () => signed(payload({ endpoints: [{ ...ENDPOINT, priority: 10.5 }] })),
      "Manifest payload cannot be parsed.",
    ],
    [
      "a missing issued_at",
      () => signed(payload({ issued_at: undefined })),
      "Manifest payload cannot be parsed.",
    ],
    [
      "an impossible date",
      () => signed(payload({ issued_at: "2026-02-30T10:00:00Z" })),
      "Manifest payload cannot be parsed.",
    ],
    [
      "endpoints that are not an array",
      () => signed(payload({ endpoints: {} })),
      "Manifest payload cannot be parsed.",
    ],
    [
      "ipv4_hints that are not an array",
      () => signed(payload({ endpoints: [{ ...ENDPOINT, ipv4_hints: "1.2.3.4" }] })),
      "Manifest payload cannot be parsed.",
    ],
    [
      "a base URL that is not a URI",
      () => signed(payload({ endpoints: [{ ...ENDPOINT, base_url: "https://[::1/" }] })),
      "Manifest payload cannot be parsed.",
    ],
    [
      "a wrongly typed member before an invalid endpoint",
      () => signed(payload({ sequence: "5", endpoints: [{ ...ENDPOINT, base_url: "http://x/" }] })),
      "Manifest payload cannot be parsed.",
    ],
    ["no endpoints member", () => signed(payload({ endpoints: undefined })), "Manifest payload is invalid."],
    ["an empty endpoint list", () => signed(payload({ endpoints: [] })), "Manifest payload is invalid."],
    ...(
      [
        ["scheme http", "http://api.orvella.example/"],
        ["a query", "https://api.orvella.example/?x=1"],
        ["an empty query", "https://api.orvella.example/?"],
        ["a fragment", "https://api.orvella.example/#top"],
        ["user information", "https://user@api.orvella.example/"],
        ["a relative reference", "/api/"],
        ["no host", "https:api.orvella.example"],
        ["port 0", "https://panel.example:0/"],
        ["port 0 written with a leading zero", "https://panel.example:00/"],
        ["the unspecified IPv4 address", "https://0.0.0.0/"],
        ["the unspecified IPv4 address in short form", "https://0/"],
        ["the unspecified IPv6 address", "https://[::]/"],
        ["the unspecified IPv6 address written out", "https://[0:0:0:0:0:0:0:0]:8443/"],
        ["the unspecified address mapped into IPv6", "https://[::ffff:0.0.0.0]/"],
      ] as const
    ).map(
      ([what, url]): Row => [
        `an endpoint base URL with ${what}`,
        () => signed(payload({ endpoints: [{ ...ENDPOINT, base_url: url }] })),
        "Manifest contains an invalid endpoint.",
      ],
    ),
    [
      "an endpoint without id",
      () => signed(payload({ endpoints: [{ ...ENDPOINT, id: undefined }] })),
      "Manifest contains an invalid endpoint.",
    ],
    [
      "a negative priority",
      () => signed(payload({ endpoints: [{ ...ENDPOINT, priority: -1 }] })),
      "Manifest contains an invalid endpoint.",
    ],
    [
      "an empty auth realm",
      () => signed(payload({ endpoints: [{ ...ENDPOINT, auth_realm: "" }] })),
      "Manifest contains an invalid endpoint.",
    ],
    [
      "a bad second endpoint in a manifest with a bad schema version",
      () =>
        signed(
          payload({
            schema_version: 2,
            endpoints: [ENDPOINT, { ...ENDPOINT, id: "b", base_url: "http://b/" }],
          }),
        ),
      "Manifest contains an invalid endpoint.",
    ],
    [
      "two endpoints with the same id",
      () => signed(payload({ endpoints: [ENDPOINT, { ...ENDPOINT, auth_realm: "other" }] })),
      "Manifest payload is invalid.",
    ],
    ["schema version 2", () => signed(payload({ schema_version: 2 })), "Manifest payload is invalid."],
    [
      "no schema version",
      () => signed(payload({ schema_version: undefined })),
      "Manifest payload is invalid.",
    ],
    ["no sequence", () => signed(payload({ sequence: undefined })), "Manifest payload is invalid."],
    ["no brand id", () => signed(payload({ brand_id: undefined })), "Manifest payload is invalid."],
    [
      "a soft expiry before the issue time",
      () => signed(payload({ soft_expires_at: "2026-11-20T10:00:18.743Z" })),
      "Manifest payload is invalid.",
    ],
    [
      "a soft expiry one microsecond before the issue time",
      () =>
        signed(
          payload({ issued_at: "2026-11-20T10:00:18.744001Z", soft_expires_at: "2026-11-20T10:00:18.744Z" }),
        ),
      "Manifest payload is invalid.",
    ],
    [
      "a hard expiry before the soft expiry",
      () => signed(payload({ hard_expires_at: "2026-11-26T10:00:18.744Z" })),
      "Manifest payload is invalid.",
    ],
    [
      "another brand",
      () => signed(payload({ brand_id: "other" })),
      "Manifest brand does not match this app.",
    ],
    [
      "another brand that has also expired",
      () => signed(payload({ brand_id: "other", hard_expires_at: "2026-12-01T00:00:00Z" })),
      "Manifest brand does not match this app.",
    ],
    [
      "a hard expiry equal to now",
      () => signed(payload({ hard_expires_at: NOW.toISOString() })),
      "Manifest has expired.",
    ],
    [
      "an expired manifest that would also roll back",
      () => signed(payload({ hard_expires_at: "2026-12-01T00:00:00Z" })),
      "Manifest has expired.",
      6,
    ],
    ["sequence 5 after 6 was accepted", () => signed(), "Manifest rollback was rejected.", 6],
  ];

  // Rows become objects so that $name can fill the test title, and an omitted floor becomes null,
  // the verifier's value for no floor.
  const cases = rows.map(([name, envelope, message, floor]) => ({
    name,
    envelope,
    message,
    floor: floor ?? null,
  }));
  it.each(cases)("rejects $name", async ({ envelope, message, floor }) => {
    // The envelope is built here, inside the running test, when the key pairs exist.
    const failure = await rejection(verifier.verify(envelope(), floor, NOW));
    expect(failure.code).toBe("integrity_failure");
    expect(failure.message).toBe(message);
  });

  // The floor comparison is strict: 5 < 5 is false, so receiving the same manifest again is
  // accepted, while the last row above shows 5 < 6 being rejected.
  it.each([
    ["no floor", null],
    ["an equal floor", 5],
    ["a lower floor", 4],
  ] as const)("accepts sequence 5 with %s", async (_name, floor) => {
    expect((await verifier.verify(signed(), floor, NOW)).sequence).toBe(5);
  });

  it("accepts the same payload re-encoded with padding, and ignores extra members", async () => {
    const envelope = edited((e) => {
      // The outer remainder turns a result of 4 into 0. A 64-byte signature has 86 characters, 86
      // % 4 is 2, so two padding characters are added; a length divisible by four gets none.
      const pad = (text: string) => text + "=".repeat((4 - (text.length % 4)) % 4);
      e.payload = pad(String(e.payload));
      e.signature = pad(String(e.signature));
      // Members other than key_id, payload and signature are not read, and the signature covers
      // the payload bytes, not the envelope around them.
      e.comment = "ignored";
    }, signed(payloadWithSpareBits()));
    // Guards the test itself: a payload whose byte length is a multiple of three needs no padding,
    // and the case would then prove nothing about it.
    expect(JSON.parse(envelope).payload).toMatch(/=$/);
    expect((await verifier.verify(envelope, null, NOW)).sequence).toBe(5);
  });

  it("is not expired one millisecond before the hard expiry, nor with a sub-millisecond margin", async () => {
    // The neighbour of the table row where the hard expiry equals now: equal is expired, one
    // millisecond earlier is not.
    const justBefore = new Date(NOW.getTime() - 1);
    await expect(
      verifier.verify(signed(payload({ hard_expires_at: NOW.toISOString() })), null, justBefore),
    ).resolves.toBeInstanceOf(BootstrapManifest);
    // Both instants share the same epoch milliseconds, so the 500 further microseconds decide: 500
    // - 0 is positive and the manifest is still valid. Cutting the expiry to milliseconds would
    // make them equal, and so expired.
    const margin = signed(payload({ hard_expires_at: "2027-01-01T00:00:00.000500Z" }));
    await expect(verifier.verify(margin, null, NOW)).resolves.toBeInstanceOf(BootstrapManifest);
  });

  it("accepts a manifest issued in the future and checks the brand the verifier was built for", async () => {
    // All three dates move together because the manifest requires issue time ≤ soft expiry ≤ hard
    // expiry; a later issue time alone would be rejected as an invalid payload.
    const future = payload({
      issued_at: "2027-06-01T00:00:00Z",
      soft_expires_at: "2027-06-02T00:00:00Z",
      hard_expires_at: "2027-07-01T00:00:00Z",
    });
    await expect(verifier.verify(signed(future), null, NOW)).resolves.toBeInstanceOf(BootstrapManifest);
    // Without this option the verifier expects "orvella", and the same payload would fail with the
    // brand mismatch message.
    const other = ManifestVerifier.fromBase64UrlKeys({ [KEY_ID]: signer.publicKey }, { brandId: "other" });
    await expect(other.verify(signed(payload({ brand_id: "other" })), null, NOW)).resolves.toBeInstanceOf(
      BootstrapManifest,
    );
  });

  it("keeps the underlying error as the cause of envelope and parse failures", async () => {
    // JSON.parse throws on the unfinished object, and the verifier wraps that SyntaxError as the
    // cause.
    const envelope = await rejection(verifier.verify("{", null, NOW));
    expect(envelope.cause).toBeInstanceOf(SyntaxError);
    const parse = await rejection(verifier.verify(signed(payload({ sequence: "5" })), null, NOW));
    expect(parse.cause).toBeInstanceOf(Error);
    // An IntegrityFailure raised during parsing is passed on as it is, so one never ends up nested
    // as the cause of another.
    expect(parse.cause).not.toBeInstanceOf(IntegrityFailure);
  });

  it("reads a date-time without zone as local time and converts offsets to UTC", async () => {
    const previous = process.env.TZ;
    // Node applies a change of TZ to later local-time calculations. The setting is shared by the
    // whole process, hence the restore in the finally block.
    process.env.TZ = "Asia/Shanghai";
    try {
      const manifest = await verifier.verify(
        signed(payload({ issued_at: "2026-11-20T18:00:00", soft_expires_at: "2026-11-21T10:00:00+08:00" })),
        null,
        NOW,
      );
      // The text has no zone, so 18:00 is read as Shanghai time, eight hours ahead of UTC, giving
      // 10:00Z.
      expect(manifest.issuedAt.toISOString()).toBe("2026-11-20T10:00:00.000Z");
      // The written offset decides here, independent of TZ: 10:00 minus 480 minutes is 02:00Z on
      // the same day.
      expect(manifest.softExpiresAt.toISOString()).toBe("2026-11-21T02:00:00.000Z");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset must be deleted.
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    }
  });
});

describe("ManifestVerifier.fromBase64UrlKeys", () => {
  // Keys must decode to exactly 32 bytes, so 31 and 33 test both sides. The last row shows that
  // one bad entry fails the whole table, even after a good one.
  it.each([
    ["an empty table", () => ({}), "Manifest public keys are required."],
    ["an empty key id", () => ({ "": signer.publicKey }), "Manifest public key is invalid."],
    [
      "a 31-byte key",
      () => ({ k: Buffer.alloc(31, 1).toString("base64url") }),
      "Manifest public key is invalid.",
    ],
    [
      "a 33-byte key",
      () => ({ k: Buffer.alloc(33, 1).toString("base64url") }),
      "Manifest public key is invalid.",
    ],
    [
      "a key in the standard alphabet",
      () => ({ k: `+${signer.publicKey.slice(1)}` }),
      "Manifest public key is invalid.",
    ],
    ["an empty key text", () => ({ k: "" }), "Manifest public key is invalid."],
    [
      "a bad key after a good one",
      () =>
        new Map([
          ["a", signer.publicKey],
          ["b", "!"],
        ]),
      "Manifest public key is invalid.",
    ],
  ] as const)("rejects %s", (_name, keys, message) => {
    // Building a verifier is synchronous, so the promise helper does not apply. If nothing is
    // thrown this stays undefined and the instance check fails.
    let thrown: unknown;
    try {
      ManifestVerifier.fromBase64UrlKeys(keys());
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(IntegrityFailure);
    expect((thrown as IntegrityFailure).message).toBe(message);
  });

  it("accepts padded key texts and several keys, each selecting its own signatures", async () => {
    // A 32-byte key takes 43 base64url characters, so its padded form ends in a single equals
    // sign; the second key stays unpadded to cover both forms in one table.
    const both = ManifestVerifier.fromBase64UrlKeys(
      new Map([
        [KEY_ID, `${signer.publicKey}=`],
        ["orvella-manifest-02", stranger.publicKey],
      ]),
    );
    // The ids come back in the order the table was filled, since a Map iterates in insertion
    // order.
    expect(both.keyIds).toEqual([KEY_ID, "orvella-manifest-02"]);
    await expect(
      both.verify(signed(payload(), stranger, "orvella-manifest-02"), null, NOW),
    ).resolves.toBeInstanceOf(BootstrapManifest);
    // The signature belongs to a key in the table, but the envelope names the other one. The
    // verifier tries just the named key and does not search the rest.
    await expect(
      rejection(both.verify(signed(payload(), stranger, KEY_ID), null, NOW)),
    ).resolves.toMatchObject({
      message: "Manifest signature is invalid.",
    });
  });
});

describe("ApiEndpoint", () => {
  it("hands out copies of its base URL", () => {
    const endpoint = new ApiEndpoint({
      id: "a",
      baseUrl: "https://api.orvella.example/v2/",
      priority: 0,
      authRealm: "r",
    });
    // Changes the URL object from one read of the getter; the next read builds a new one from the
    // stored text, so the endpoint keeps its host.
    endpoint.baseUrl.hostname = "evil.example";
    expect(endpoint.baseUrl.href).toBe("https://api.orvella.example/v2/");
  });

  it("enforces its rules in the constructor as well", () => {
    // The constructor reports a fractional priority as an invalid endpoint. The same kind of value
    // in a payload fails earlier, while integers are parsed, and gives the "cannot be parsed"
    // message.
    expect(() => new ApiEndpoint({ id: "a", baseUrl: "https://x/", priority: 1.5, authRealm: "r" })).toThrow(
      "Manifest contains an invalid endpoint.",
    );
  });
});

describe("built-in envelopes", () => {
  it.each(["production", "demo"] as const)("the %s envelope verifies with its own key only", async (name) => {
    const profile = brandProfiles[name];
    // Built the way the composition root does: from the brand record's own key table.
    const own = ManifestVerifier.fromBase64UrlKeys(new BrandConfig(profile.brand).manifestPublicKeys);
    const manifest = await own.verify(profile.builtInManifestEnvelope, null, NOW);
    // Zero is the lowest sequence a manifest may have, so once any higher sequence serves as the
    // floor, the built-in envelope is rejected as a rollback.
    expect(manifest.sequence).toBe(0);
    // The website address goes through URL parsing first because the endpoint stores a normalised
    // href, for example with a slash added after a bare host.
    expect(manifest.endpoints.map((e) => [e.id, e.baseUrl.href, e.priority, e.authRealm])).toEqual([
      ["orvella-primary", new URL(profile.brand.websiteUri).href, 10, "orvella-xiaov2b"],
    ]);

    const envelope = JSON.parse(profile.builtInManifestEnvelope) as Record<string, string>;
    expect(Object.keys(envelope)).toEqual(["key_id", "payload", "signature"]);
    expect(envelope.key_id).toBe(KEY_ID);
    // 64 signature bytes give 86 base64url characters without padding.
    expect(envelope.signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
    const text = Buffer.from(envelope.payload ?? "", "base64url").toString("utf8");
    // Object.keys returns these names in the order they were written, so this fixes the member
    // order as well as the set. The signature covers the exact bytes, which makes order
    // significant.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "schema_version",
      "sequence",
      "brand_id",
      "issued_at",
      "soft_expires_at",
      "hard_expires_at",
      "minimum_client_version",
      "endpoints",
    ]);
    // The built-in payload is fixed; only the key, the signature and the website URL vary.
    expect(text).toBe(
      '{"schema_version":1,"sequence":0,"brand_id":"orvella","issued_at":"2026-11-20T10:00:18.744Z",' +
        '"soft_expires_at":"2026-11-27T10:00:18.744Z","hard_expires_at":"2027-11-20T10:00:18.744Z",' +
        '"minimum_client_version":"0.1.0","endpoints":[{"id":"orvella-primary",' +
        `"base_url":"${new URL(profile.brand.websiteUri).href}","priority":10,"auth_realm":"orvella-xiaov2b"}]}`,
    );

    const other = name === "demo" ? brandProfiles.production : brandProfiles.demo;
    // Both profiles use the same key id, as checked above, so the lookup in the other profile's
    // table succeeds and the failure is the signature, not an unknown key.
    const foreign = ManifestVerifier.fromBase64UrlKeys(other.brand.manifestPublicKeys);
    await expect(
      rejection(foreign.verify(profile.builtInManifestEnvelope, null, NOW)),
    ).resolves.toMatchObject({
      message: "Manifest signature is invalid.",
    });
  });
});
