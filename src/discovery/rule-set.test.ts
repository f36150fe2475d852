/*
 * Exercises rule set verification and the choice between the remote, cached and built-in tiers,
 * using real signatures and no network. Envelopes are signed with a key pair generated for the
 * run, then passed to the verifier directly or served to a source through a fake fetcher keyed by
 * URL. The source tests use the same real verifier, so a seed's text is refused there for the same
 * reasons as in the verifier tests. State that must outlive one source sits in an in-memory store,
 * and handing that store to a second source stands for a restart.
 */
import { describe, expect, it } from "vitest";
import {
  generateSigningKeyPair,
  signManifestEnvelope,
  signRuleSetEnvelope,
  standardManifestPayload,
  standardRuleSetPayload,
} from "../../dev/manifest-signing.ts";
import { BootstrapUnavailable, IntegrityFailure, IntegrityMessage } from "../domain/failures.ts";
import type { RuleSet } from "./rule-set.ts";
import { RuleSetVerifier } from "./rule-set.ts";
import { RuleSetSource, type RuleSetState, ruleSetUrlOf } from "./rule-set-source.ts";

const keys = generateSigningKeyPair();
const foreign = generateSigningKeyPair();
/**
 * Only "k1" is known here, and the brand id is left to its default, so payloads must carry that
 * brand unless a test overrides it.
 */
const verifier = RuleSetVerifier.fromBase64UrlKeys({ k1: keys.publicKey });
const now = new Date("2027-01-04T00:00:00Z");
const issuedAt = new Date("2027-01-01T00:00:00Z");

/**
 * `extra` is merged before signing, so an altered field still has a valid signature and reaches
 * the payload checks. It uses the payload's own key names and replaces whole top-level members:
 * passing `direct` drops the default domain list.
 */
function envelope(sequence: number, extra: Record<string, unknown> = {}, key = keys.privateKey): string {
  const payload = standardRuleSetPayload({
    sequence,
    issuedAt,
    direct: { domains: [`s${sequence}.example`] },
  });
  return signRuleSetEnvelope({ ...payload, ...extra }, key, "k1");
}

/**
 * Changes the payload but keeps the old signature. The replacement only finds "s1.example", so the
 * input must come from `envelope(1)`; with another sequence the bytes would stay the same and
 * still verify.
 */
function tampered(text: string): string {
  const members = JSON.parse(text) as { payload: string };
  const payload = Buffer.from(members.payload, "base64url")
    .toString("utf8")
    .replace("s1.example", "evil.example");
  return JSON.stringify({ ...members, payload: Buffer.from(payload).toString("base64url") });
}

async function refusal(text: string, floor: number | null = null): Promise<string> {
  // A rejection becomes a plain value here. If `verify` accepts the text, that value is a rule set
  // and the instance check below fails, so a wrong acceptance can't pass unnoticed.
  const error = await verifier.verify(text, floor, now).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(IntegrityFailure);
  return (error as IntegrityFailure).message;
}

describe("RuleSetVerifier", () => {
  it("reads a signed rule set's lists", async () => {
    const text = signRuleSetEnvelope(
      standardRuleSetPayload({
        sequence: 3,
        issuedAt,
        homeRegion: "CN",
        direct: { domain_suffixes: ["cn.example"], cidrs: ["1.0.1.0/24", "2001:db8::/32"] },
        proxy: { domains: ["tunnel.example"] },
        blocked: { domains: ["ads.example"] },
      }),
      keys.privateKey,
      "k1",
    );
    const ruleSet = await verifier.verify(text, null, now);
    expect(ruleSet.sequence).toBe(3);
    expect(ruleSet.homeRegion).toBe("CN");
    // The payload gives no `domains` under `direct`; a missing list is read as an empty one, not
    // as a fault.
    expect(ruleSet.lists.direct).toEqual({
      domainSuffixes: ["cn.example"],
      domains: [],
      cidrs: ["1.0.1.0/24", "2001:db8::/32"],
    });
    expect(ruleSet.lists.blocked.domains).toEqual(["ads.example"]);
  });

  // Each row must fail at its own step, so the rest of its envelope stays valid. The expired row
  // ends on 2 January: after the issue date of the 1st, so the payload is well formed, but before
  // `now` on the 4th. The manifest row is signed with the right key, so only the payload check can
  // stop it.
  it.each<[string, () => string, string]>([
    ["a tampered payload", () => tampered(envelope(1)), IntegrityMessage.ruleSetSignatureInvalid],
    ["a foreign key", () => envelope(1, {}, foreign.privateKey), IntegrityMessage.ruleSetSignatureInvalid],
    [
      "an unknown key id",
      () => JSON.stringify({ ...JSON.parse(envelope(1)), key_id: "k9" }),
      IntegrityMessage.ruleSetSigningKeyUnknown,
    ],
    ["not JSON", () => "{", IntegrityMessage.ruleSetEnvelopeInvalid],
    [
      "a manifest (another purpose)",
      () => signManifestEnvelope(standardManifestPayload({ issuedAt }), keys.privateKey, "k1"),
      IntegrityMessage.ruleSetPayloadInvalid,
    ],
    ["another brand", () => envelope(1, { brand_id: "other" }), IntegrityMessage.ruleSetBrandMismatch],
    [
      "an expired one",
      () => envelope(1, { hard_expires_at: "2027-01-02T00:00:00Z" }),
      IntegrityMessage.ruleSetExpired,
    ],
    [
      "a bad CIDR",
      () => envelope(1, { direct: { cidrs: ["1.2.3.4/33"] } }),
      IntegrityMessage.ruleSetPayloadInvalid,
    ],
    [
      "a bad domain",
      () => envelope(1, { proxy: { domains: ["a b.example"] } }),
      IntegrityMessage.ruleSetPayloadInvalid,
    ],
    ["a text sequence", () => envelope(1, { sequence: "1" }), IntegrityMessage.ruleSetPayloadInvalid],
  ])("refuses %s", async (_label, make, message) => {
    expect(await refusal(make())).toBe(message);
  });

  it("refuses a sequence below its floor and accepts an equal one", async () => {
    expect(await refusal(envelope(4), 5)).toBe(IntegrityMessage.ruleSetRollbackRejected);
    expect((await verifier.verify(envelope(5), 5, now)).sequence).toBe(5);
  });
});

// ---- the tiers

class MemoryStore {
  state: RuleSetState | undefined;
  /**
   * Lets a test prove that falling back to the stored set doesn't write it again.
   */
  writes = 0;
  async read() {
    return this.state;
  }
  async write(state: RuleSetState) {
    this.writes += 1;
    this.state = state;
  }
}

/**
 * Handed out as it is, without passing through the verifier, so it needs no envelope or signature.
 */
const builtIn: RuleSet = Object.freeze({
  sequence: 0,
  issuedAt,
  hardExpiresAt: new Date("2100-01-01T00:00:00Z"),
  homeRegion: "CN",
  lists: {
    direct: { domainSuffixes: [], domains: ["built-in.example"], cidrs: [] },
    proxy: { domainSuffixes: [], domains: [], cidrs: [] },
    blocked: { domainSuffixes: [], domains: [], cidrs: [] },
  },
});

/**
 * One seed names a file and the other ends in a slash, covering both ways a relative name
 * resolves: replacing the last segment or being appended.
 */
const seeds = [new URL("https://seed-a.example/bootstrap/manifest.json"), new URL("https://seed-b.example/")];

/**
 * `served` is read at each fetch, so a test can change what a seed returns between two refreshes.
 * A URL with no entry behaves like an unreachable seed.
 */
function sourceWith(served: Record<string, string | undefined>, store = new MemoryStore()) {
  const asked: string[] = [];
  const source = new RuleSetSource({
    brand: { bootstrapSeeds: seeds },
    fetcher: {
      async fetch(url: URL) {
        asked.push(url.href);
        const text = served[url.href];
        if (text === undefined) throw new BootstrapUnavailable();
        return text;
      },
    },
    verifier,
    store,
    builtIn,
  });
  return { source, store, asked };
}

const A = "https://seed-a.example/bootstrap/rule-set.json";
const B = "https://seed-b.example/rule-set.json";

describe("RuleSetSource", () => {
  it("asks for the file beside each seed's manifest", () => {
    expect(seeds.map((seed) => ruleSetUrlOf(seed).href)).toEqual([A, B]);
  });

  it("takes the first seed's verified set, stores it with its floor and keeps it from then on", async () => {
    const { source, store } = sourceWith({ [A]: tampered(envelope(1)), [B]: envelope(2) });
    const resolved = await source.refresh(now);
    expect(resolved.source).toBe("remote");
    expect(resolved.ruleSet.sequence).toBe(2);
    expect(store.state?.lastAcceptedSequence).toBe(2);
    // A later start without network: the stored tier.
    const offline = sourceWith({}, store);
    // The stored floor is 2 and so is the stored sequence; reloading works only because an equal
    // sequence passes.
    expect(await offline.source.current(now)).toMatchObject({ source: "cached", ruleSet: { sequence: 2 } });
  });

  it("refuses an older set than the floor and keeps the last good one", async () => {
    const store = new MemoryStore();
    store.state = { envelopeJson: envelope(7), lastAcceptedSequence: 7 };
    const { source } = sourceWith({ [A]: envelope(6), [B]: tampered(envelope(1)) }, store);
    const resolved = await source.refresh(now);
    // Seed A's 6 is below the stored floor of 7 and seed B's signature fails, so the stored 7 is
    // verified against its own floor and used.
    expect(resolved).toMatchObject({ source: "cached", ruleSet: { sequence: 7 } });
    expect(store.writes).toBe(0);
  });

  it("keeps the set in use when a refresh finds nothing usable", async () => {
    const served: Record<string, string | undefined> = { [A]: envelope(3) };
    const { source } = sourceWith(served);
    await source.refresh(now);
    served[A] = tampered(envelope(1));
    // The source stays "remote" because the set held in memory is kept; a reload from the store
    // would report "cached".
    expect(await source.refresh(now)).toMatchObject({ source: "remote", ruleSet: { sequence: 3 } });
    expect(await source.current(now)).toMatchObject({ ruleSet: { sequence: 3 } });
  });

  it("falls back to the built-in set when the stored one is refused or unreadable", async () => {
    const store = new MemoryStore();
    store.state = { envelopeJson: tampered(envelope(1)), lastAcceptedSequence: 1 };
    expect(await sourceWith({}, store).source.refresh(now)).toMatchObject({
      source: "builtIn",
      ruleSet: builtIn,
    });
    const broken = new MemoryStore();
    // The failed read is treated as having no stored state, so `current` resolves instead of
    // rejecting.
    broken.read = () => Promise.reject(new Error("disk"));
    expect(await sourceWith({}, broken).source.current(now)).toMatchObject({ source: "builtIn" });
  });
});
