// The signed bootstrap manifest: the endpoint record, the manifest record and the verifier that
// turns an envelope text into a trusted manifest or rejects it with an IntegrityFailure.
import { createPublicKey, type KeyObject, verify as verifySignature } from "node:crypto";
import { keyEntries } from "../config/brand-config.ts";
import { IntegrityFailure, IntegrityMessage } from "../domain/failures.ts";
import {
  decodeJson,
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonMember,
} from "../domain/json.ts";
import { decodeBase64UrlStrict } from "./base64url.ts";
import { compareInstants, type PreciseInstant, parseIsoDateTime, preciseInstantOf } from "./iso-date-time.ts";

/** A payload member of the wrong type or an unreadable value; becomes "cannot be parsed". */
class ManifestFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ManifestFormatError";
  }
}

const NOT_URI_PUNCTUATION = new Set(["\\", "<", ">", '"', "{", "}", "|", "^", "`"]);

// Characters no URI may hold (controls, spaces, non-ASCII, some punctuation): URL parsing would
// drop or rewrite them, so a text holding one is unparsable rather than silently repaired.
function hasNonUriCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code <= 0x20 || code >= 0x7f || NOT_URI_PUNCTUATION.has(text[index] ?? "")) return true;
  }
  return false;
}
const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const WITH_AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]/;

/**
 * Reads an endpoint base URL: null when the text is a well-formed reference that breaks the
 * endpoint rules (relative, another scheme, no host, user information, query or fragment), a URL
 * when it is acceptable; throws when the text cannot be parsed as a URI at all.
 */
function readEndpointUrl(text: string): URL | null {
  if (hasNonUriCharacter(text)) throw new ManifestFormatError("base_url is not a URI.");
  if (!SCHEME_PREFIX.test(text)) return null;
  if (!WITH_AUTHORITY.test(text)) return null;
  if (!URL.canParse(text)) throw new ManifestFormatError("base_url is not a URI.");
  const url = new URL(text);
  const authority = text.slice(text.indexOf("://") + 3).split(/[/?#]/, 1)[0] ?? "";
  const acceptable =
    url.protocol === "https:" &&
    url.hostname !== "" &&
    !authority.includes("@") &&
    !url.href.includes("?") &&
    !url.href.includes("#") &&
    // Port 0 and the unspecified addresses name no server: a connection there reaches whatever
    // listens locally, or nothing.
    url.port !== "0" &&
    !UNSPECIFIED_HOSTS.has(url.hostname);
  return acceptable ? url : null;
}

/** Host names, as the URL parser normalises them, of the unspecified IPv4 and IPv6 addresses. */
const UNSPECIFIED_HOSTS: ReadonlySet<string> = new Set(["0.0.0.0", "[::]", "[::ffff:0:0]"]);

function readText(object: JsonObject, key: string, fallback: string): string {
  const value = jsonMember(object, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new ManifestFormatError(`${key} must be a text.`);
  return value;
}

// Integers must be JSON integers within the safe range; 10.5, 1e2 and 2^63 are malformed.
function readInteger(object: JsonObject, key: string, fallback: number): number {
  const value = jsonMember(object, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number") throw new ManifestFormatError(`${key} must be an integer.`);
  return value;
}

function readDateTime(object: JsonObject, key: string): PreciseInstant {
  const value = jsonMember(object, key);
  if (typeof value !== "string") throw new ManifestFormatError(`${key} must be a date-time text.`);
  const instant = parseIsoDateTime(value);
  if (instant === null) throw new ManifestFormatError(`${key} is not an ISO 8601 date-time.`);
  return instant;
}

function readOptionalArray(object: JsonObject, key: string): readonly JsonValue[] {
  const value = jsonMember(object, key);
  if (value === undefined || value === null) return [];
  if (!isJsonArray(value)) throw new ManifestFormatError(`${key} must be an array.`);
  return value;
}

export interface ApiEndpointInit {
  readonly id: string;
  readonly baseUrl: string | URL;
  readonly priority: number;
  readonly authRealm: string;
}

/** One API endpoint of the manifest. The constructor enforces the endpoint rules. */
export class ApiEndpoint {
  readonly id: string;
  readonly priority: number;
  readonly authRealm: string;
  // Kept as text: URL objects are mutable, so `baseUrl` hands out a fresh copy.
  readonly #baseUrl: string;

  constructor(init: ApiEndpointInit) {
    const text = typeof init.baseUrl === "string" ? init.baseUrl : init.baseUrl.href;
    let url: URL | null;
    try {
      url = readEndpointUrl(text);
    } catch {
      url = null;
    }
    if (
      init.id === "" ||
      url === null ||
      !Number.isSafeInteger(init.priority) ||
      init.priority < 0 ||
      init.authRealm === ""
    ) {
      throw new IntegrityFailure(IntegrityMessage.manifestEndpointInvalid);
    }
    this.id = init.id;
    this.#baseUrl = url.href;
    this.priority = init.priority;
    this.authRealm = init.authRealm;
    Object.freeze(this);
  }

  get baseUrl(): URL {
    return new URL(this.#baseUrl);
  }

  /**
   * Builds an endpoint from a payload's endpoint object. Members of the wrong type, or a base URL
   * that is not a URI at all, throw a plain error; well-typed values that break a rule throw
   * IntegrityFailure("Manifest contains an invalid endpoint.").
   */
  static fromMap(map: JsonObject): ApiEndpoint {
    const id = readText(map, "id", "");
    const baseUrlText = readText(map, "base_url", "");
    const priority = readInteger(map, "priority", -1);
    const authRealm = readText(map, "auth_realm", "");
    readOptionalArray(map, "ipv4_hints");
    readOptionalArray(map, "ipv6_hints");
    const url = readEndpointUrl(baseUrlText);
    if (url === null) throw new IntegrityFailure(IntegrityMessage.manifestEndpointInvalid);
    return new ApiEndpoint({ id, baseUrl: url, priority, authRealm });
  }

  toString(): string {
    return `ApiEndpoint(id: ${this.id}, priority: ${this.priority}, authRealm: ${this.authRealm})`;
  }
}

export interface BootstrapManifestInit {
  readonly schemaVersion: number;
  readonly sequence: number;
  readonly brandId: string;
  readonly issuedAt: Date | PreciseInstant;
  readonly softExpiresAt: Date | PreciseInstant;
  readonly hardExpiresAt: Date | PreciseInstant;
  readonly endpoints: readonly ApiEndpoint[];
}

function precise(value: Date | PreciseInstant): PreciseInstant {
  const instant = value instanceof Date ? preciseInstantOf(value) : value;
  return Object.freeze({ epochMilliseconds: instant.epochMilliseconds, microsecond: instant.microsecond });
}

/** A verified manifest. Instants are kept to the microsecond; the Date getters give milliseconds. */
export class BootstrapManifest {
  readonly schemaVersion: number;
  readonly sequence: number;
  readonly brandId: string;
  readonly endpoints: readonly ApiEndpoint[];
  readonly #issuedAt: PreciseInstant;
  readonly #softExpiresAt: PreciseInstant;
  readonly #hardExpiresAt: PreciseInstant;

  constructor(init: BootstrapManifestInit) {
    const issued = precise(init.issuedAt);
    const soft = precise(init.softExpiresAt);
    const hard = precise(init.hardExpiresAt);
    const ids = new Set(init.endpoints.map((endpoint) => endpoint.id));
    const valid =
      init.schemaVersion === 1 &&
      Number.isSafeInteger(init.sequence) &&
      init.sequence >= 0 &&
      init.brandId !== "" &&
      init.endpoints.length > 0 &&
      ids.size === init.endpoints.length &&
      [issued, soft, hard].every((instant) => Number.isFinite(instant.epochMilliseconds)) &&
      compareInstants(soft, issued) >= 0 &&
      compareInstants(hard, soft) >= 0;
    if (!valid) throw new IntegrityFailure(IntegrityMessage.manifestPayloadInvalid);
    this.schemaVersion = init.schemaVersion;
    this.sequence = init.sequence;
    this.brandId = init.brandId;
    this.endpoints = Object.freeze([...init.endpoints]);
    this.#issuedAt = issued;
    this.#softExpiresAt = soft;
    this.#hardExpiresAt = hard;
    Object.freeze(this);
  }

  get issuedAt(): Date {
    return new Date(this.#issuedAt.epochMilliseconds);
  }

  get softExpiresAt(): Date {
    return new Date(this.#softExpiresAt.epochMilliseconds);
  }

  get hardExpiresAt(): Date {
    return new Date(this.#hardExpiresAt.epochMilliseconds);
  }

  /** Expired when the hard expiry is not strictly after `instant`. */
  isHardExpiredAt(instant: Date): boolean {
    return compareInstants(this.#hardExpiresAt, preciseInstantOf(instant)) <= 0;
  }

  /** Builds the manifest from the signed payload bytes (strict UTF-8 JSON). */
  static fromPayload(bytes: Uint8Array): BootstrapManifest {
    try {
      // ignoreBOM keeps a byte-order mark in the text, where the JSON decoder rejects it.
      const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
      const payload = decodeJson(text);
      if (!isJsonObject(payload)) throw new ManifestFormatError("The payload is not a JSON object.");
      const schemaVersion = readInteger(payload, "schema_version", 0);
      const sequence = readInteger(payload, "sequence", -1);
      const brandId = readText(payload, "brand_id", "");
      const issuedAt = readDateTime(payload, "issued_at");
      const softExpiresAt = readDateTime(payload, "soft_expires_at");
      const hardExpiresAt = readDateTime(payload, "hard_expires_at");
      readText(payload, "minimum_client_version", "");
      const endpointValues = readOptionalArray(payload, "endpoints");
      // Endpoint rules are applied before the manifest rules.
      const endpoints = endpointValues.map((value) => {
        if (!isJsonObject(value)) throw new ManifestFormatError("An endpoint is not a JSON object.");
        return ApiEndpoint.fromMap(value);
      });
      return new BootstrapManifest({
        schemaVersion,
        sequence,
        brandId,
        issuedAt,
        softExpiresAt,
        hardExpiresAt,
        endpoints,
      });
    } catch (error) {
      if (error instanceof IntegrityFailure) throw error;
      throw new IntegrityFailure(IntegrityMessage.manifestPayloadUnparseable, error);
    }
  }
}

/** A malformed envelope member ("key_id", "payload" or "signature" missing or not a text). */
class EnvelopeFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EnvelopeFormatError";
  }
}

function envelopeText(envelope: Record<string, unknown>, key: string): string {
  const value = Object.hasOwn(envelope, key) ? envelope[key] : undefined;
  if (typeof value !== "string") throw new EnvelopeFormatError(`${key} must be a text.`);
  return value;
}

function decodeEnvelopeBytes(text: string): Uint8Array {
  try {
    return decodeBase64UrlStrict(text);
  } catch (error) {
    throw new IntegrityFailure(IntegrityMessage.manifestInvalidBase64Url, error);
  }
}

function checkSignature(payload: Uint8Array, key: KeyObject, signature: Uint8Array): Promise<boolean> {
  if (signature.length !== 64) return Promise.resolve(false);
  return new Promise((resolve) => {
    verifySignature(null, payload, key, signature, (error, valid) => resolve(error === null && valid));
  });
}

export interface ManifestVerifierOptions {
  /** The brand id a manifest must carry; the brand configuration's, "orvella". */
  readonly brandId?: string;
}

/** Verifies envelopes against a fixed table of Ed25519 public keys. Immutable; safe to share. */
export class ManifestVerifier {
  readonly #keys: ReadonlyMap<string, KeyObject>;
  readonly #brandId: string;

  private constructor(keys: ReadonlyMap<string, KeyObject>, brandId: string) {
    this.#keys = keys;
    this.#brandId = brandId;
    Object.freeze(this);
  }

  /** Key ids the verifier accepts. */
  get keyIds(): readonly string[] {
    return Object.freeze([...this.#keys.keys()]);
  }

  /** Builds a verifier from key id → raw 32-byte Ed25519 public key in base64url (padding optional). */
  static fromBase64UrlKeys(
    keys: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
    options: ManifestVerifierOptions = {},
  ): ManifestVerifier {
    const entries = keyEntries(keys);
    const table = new Map<string, KeyObject>();
    for (const [keyId, keyText] of entries) {
      let raw: Uint8Array;
      let key: KeyObject;
      try {
        raw = decodeBase64UrlStrict(keyText);
        if (keyId === "" || raw.length !== 32) throw new Error("A key id or key length is wrong.");
        key = createPublicKey({
          key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(raw).toString("base64url") },
          format: "jwk",
        });
      } catch (error) {
        throw new IntegrityFailure(IntegrityMessage.manifestPublicKeyInvalid, error);
      }
      table.set(keyId, key);
    }
    if (table.size === 0) throw new IntegrityFailure(IntegrityMessage.manifestPublicKeysRequired);
    return new ManifestVerifier(table, options.brandId ?? "orvella");
  }

  /**
   * Verifies an envelope text and returns its manifest. `lastAcceptedSequence` is the rollback
   * floor (an equal sequence is accepted); `now` decides the hard expiry.
   */
  async verify(envelope: string, lastAcceptedSequence: number | null, now: Date): Promise<BootstrapManifest> {
    try {
      const decoded: unknown = JSON.parse(envelope);
      if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
        throw new EnvelopeFormatError("The envelope is not a JSON object.");
      }
      const members = decoded as Record<string, unknown>;
      const key = this.#keys.get(envelopeText(members, "key_id"));
      if (key === undefined) throw new IntegrityFailure(IntegrityMessage.manifestSigningKeyUnknown);
      const payload = decodeEnvelopeBytes(envelopeText(members, "payload"));
      const signature = decodeEnvelopeBytes(envelopeText(members, "signature"));
      if (!(await checkSignature(payload, key, signature))) {
        throw new IntegrityFailure(IntegrityMessage.manifestSignatureInvalid);
      }
      const manifest = BootstrapManifest.fromPayload(payload);
      if (manifest.brandId !== this.#brandId)
        throw new IntegrityFailure(IntegrityMessage.manifestBrandMismatch);
      if (manifest.isHardExpiredAt(now)) throw new IntegrityFailure(IntegrityMessage.manifestExpired);
      if (lastAcceptedSequence !== null && manifest.sequence < lastAcceptedSequence) {
        throw new IntegrityFailure(IntegrityMessage.manifestRollbackRejected);
      }
      return manifest;
    } catch (error) {
      if (error instanceof IntegrityFailure) throw error;
      throw new IntegrityFailure(IntegrityMessage.manifestEnvelopeInvalid, error);
    }
  }
}
