// The signed rule set: routing lists the service publishes beside the manifest, signed with the
// manifest's keys in the same envelope form. The payload names its purpose ("rule_set"), so a
// manifest envelope is never read as a rule set nor the other way round.
import { createPublicKey, type KeyObject, verify as verifySignature } from "node:crypto";
import { keyEntries } from "../config/brand-config.ts";
import { IntegrityFailure, IntegrityMessage } from "../domain/failures.ts";
import { decodeJson, isJsonArray, isJsonObject, type JsonObject, jsonMember } from "../domain/json.ts";
import { isCidr, isDomainName, type RouteList, type RouteLists } from "../domain/route-rules.ts";
import { decodeBase64UrlStrict } from "./base64url.ts";
import { parseIsoDateTime } from "./iso-date-time.ts";

export const RULE_SET_PURPOSE = "rule_set";
/** Entries one list of a rule set may hold (a full region list is a few thousand ranges). */
export const MAX_RULE_SET_ENTRIES = 100_000;

/** A verified rule set. `homeRegion`: the build's region ranges go direct too. */
export interface RuleSet {
  readonly sequence: number;
  readonly issuedAt: Date;
  readonly hardExpiresAt: Date;
  readonly homeRegion: string | undefined;
  readonly lists: RouteLists;
}

class RuleSetFormatError extends Error {}

function textList(object: JsonObject, key: string, valid: (entry: string) => boolean): string[] {
  const value = jsonMember(object, key);
  if (value === undefined || value === null) return [];
  if (!isJsonArray(value) || value.length > MAX_RULE_SET_ENTRIES) throw new RuleSetFormatError(key);
  return value.map((entry) => {
    if (typeof entry !== "string" || !valid(entry)) throw new RuleSetFormatError(key);
    return entry;
  });
}

function routeList(payload: JsonObject, key: string): RouteList {
  const value = jsonMember(payload, key);
  if (value === undefined || value === null) return { domainSuffixes: [], domains: [], cidrs: [] };
  if (!isJsonObject(value)) throw new RuleSetFormatError(key);
  return Object.freeze({
    domainSuffixes: Object.freeze(textList(value, "domain_suffixes", isDomainName)),
    domains: Object.freeze(textList(value, "domains", isDomainName)),
    cidrs: Object.freeze(textList(value, "cidrs", isCidr)),
  });
}

function instant(payload: JsonObject, key: string): Date {
  const value = jsonMember(payload, key);
  const parsed = typeof value === "string" ? parseIsoDateTime(value) : null;
  if (parsed === null) throw new RuleSetFormatError(key);
  return new Date(parsed.epochMilliseconds);
}

/** Reads a payload; every fault is "Rule set payload is invalid.". */
export function ruleSetFromPayload(bytes: Uint8Array, brandId: string): RuleSet {
  let payload: JsonObject;
  let ruleSet: RuleSet;
  try {
    const decoded = decodeJson(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes));
    if (!isJsonObject(decoded)) throw new RuleSetFormatError("payload");
    payload = decoded;
    const sequence = jsonMember(payload, "sequence");
    const region = jsonMember(payload, "home_region");
    if (
      jsonMember(payload, "schema_version") !== 1 ||
      jsonMember(payload, "purpose") !== RULE_SET_PURPOSE ||
      typeof sequence !== "number" ||
      !Number.isSafeInteger(sequence) ||
      sequence < 0 ||
      (region !== undefined && region !== null && (typeof region !== "string" || !/^[A-Z]{2}$/.test(region)))
    ) {
      throw new RuleSetFormatError("payload");
    }
    const issuedAt = instant(payload, "issued_at");
    const hardExpiresAt = instant(payload, "hard_expires_at");
    if (hardExpiresAt.getTime() < issuedAt.getTime()) throw new RuleSetFormatError("hard_expires_at");
    ruleSet = Object.freeze({
      sequence,
      issuedAt,
      hardExpiresAt,
      homeRegion: typeof region === "string" ? region : undefined,
      lists: Object.freeze({
        direct: routeList(payload, "direct"),
        proxy: routeList(payload, "proxy"),
        blocked: routeList(payload, "blocked"),
      }),
    });
  } catch (error) {
    throw new IntegrityFailure(IntegrityMessage.ruleSetPayloadInvalid, error);
  }
  if (jsonMember(payload, "brand_id") !== brandId)
    throw new IntegrityFailure(IntegrityMessage.ruleSetBrandMismatch);
  return ruleSet;
}

function envelopeMember(envelope: Record<string, unknown>, key: string): string {
  const value = Object.hasOwn(envelope, key) ? envelope[key] : undefined;
  if (typeof value !== "string") throw new IntegrityFailure(IntegrityMessage.ruleSetEnvelopeInvalid);
  return value;
}

function decoded(text: string): Uint8Array {
  try {
    return decodeBase64UrlStrict(text);
  } catch (error) {
    throw new IntegrityFailure(IntegrityMessage.ruleSetEnvelopeInvalid, error);
  }
}

/** Verifies rule set envelopes with the brand's manifest keys. Immutable. */
export class RuleSetVerifier {
  readonly #keys: ReadonlyMap<string, KeyObject>;
  readonly #brandId: string;

  private constructor(keys: ReadonlyMap<string, KeyObject>, brandId: string) {
    this.#keys = keys;
    this.#brandId = brandId;
    Object.freeze(this);
  }

  /** Key id → raw 32-byte Ed25519 public key in base64url, as the brand's manifest keys are given. */
  static fromBase64UrlKeys(
    keys: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
    brandId = "orvella",
  ): RuleSetVerifier {
    const table = new Map<string, KeyObject>();
    for (const [keyId, text] of keyEntries(keys)) {
      const raw = decodeBase64UrlStrict(text);
      if (keyId === "" || raw.length !== 32)
        throw new IntegrityFailure(IntegrityMessage.manifestPublicKeyInvalid);
      table.set(
        keyId,
        createPublicKey({
          key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(raw).toString("base64url") },
          format: "jwk",
        }),
      );
    }
    if (table.size === 0) throw new IntegrityFailure(IntegrityMessage.manifestPublicKeysRequired);
    return new RuleSetVerifier(table, brandId);
  }

  /**
   * The rule set of an envelope. `floor` is its own rollback floor (an equal sequence passes);
   * `now` decides the hard expiry. Every refusal is an IntegrityFailure.
   */
  async verify(envelope: string, floor: number | null, now: Date): Promise<RuleSet> {
    let members: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(envelope);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
        throw new Error("not an object");
      members = parsed as Record<string, unknown>;
    } catch (error) {
      throw new IntegrityFailure(IntegrityMessage.ruleSetEnvelopeInvalid, error);
    }
    const key = this.#keys.get(envelopeMember(members, "key_id"));
    if (key === undefined) throw new IntegrityFailure(IntegrityMessage.ruleSetSigningKeyUnknown);
    const payload = decoded(envelopeMember(members, "payload"));
    const signature = decoded(envelopeMember(members, "signature"));
    const valid =
      signature.length === 64 &&
      (await new Promise<boolean>((resolve) => {
        verifySignature(null, payload, key, signature, (error, ok) => resolve(error === null && ok));
      }));
    if (!valid) throw new IntegrityFailure(IntegrityMessage.ruleSetSignatureInvalid);
    const ruleSet = ruleSetFromPayload(payload, this.#brandId);
    if (ruleSet.hardExpiresAt.getTime() <= now.getTime())
      throw new IntegrityFailure(IntegrityMessage.ruleSetExpired);
    if (floor !== null && ruleSet.sequence < floor)
      throw new IntegrityFailure(IntegrityMessage.ruleSetRollbackRejected);
    return ruleSet;
  }
}
