// Makes and checks signed bootstrap manifest envelopes: the brand tool's CLI and the simulated panel
// use it to publish manifests (fresh sequences, expired ones, foreign keys).
//
//   generateSigningKeyPair()                       → { publicKey, privateKey } (raw keys, base64url)
//   encodeManifestPayload(payload)                 → compact payload JSON, members in wire order
//   signManifestEnvelope(payload, privateKey, keyId) → compact envelope text
//   verifyManifestEnvelope(envelope, publicKeys, options) → the verified BootstrapManifest
//
// Keys are the raw 32-byte Ed25519 public key and the raw 32-byte private seed, unpadded base64url.
import { createPrivateKey, generateKeyPairSync, sign } from "node:crypto";
import type { BootstrapManifest } from "../src/discovery/manifest.ts";
import { ManifestVerifier } from "../src/discovery/manifest.ts";

export interface ManifestEndpointInput {
  readonly id?: unknown;
  readonly base_url?: unknown;
  readonly priority?: unknown;
  readonly auth_realm?: unknown;
  readonly ipv4_hints?: unknown;
  readonly ipv6_hints?: unknown;
  readonly [member: string]: unknown;
}

/**
 * Payload members as they go on the wire. Values are written as given (so a test can publish a
 * "sequence" as a text); members left undefined are left out.
 */
export interface ManifestPayloadInput {
  readonly schema_version?: unknown;
  readonly sequence?: unknown;
  readonly brand_id?: unknown;
  readonly issued_at?: unknown;
  readonly soft_expires_at?: unknown;
  readonly hard_expires_at?: unknown;
  readonly minimum_client_version?: unknown;
  readonly endpoints?: unknown;
  readonly [member: string]: unknown;
}

export interface SigningKeyPair {
  readonly publicKey: string;
  readonly privateKey: string;
}

const PAYLOAD_ORDER = [
  "schema_version",
  "sequence",
  "brand_id",
  "issued_at",
  "soft_expires_at",
  "hard_expires_at",
  "minimum_client_version",
  "endpoints",
] as const;
const ENDPOINT_ORDER = ["id", "base_url", "priority", "auth_realm", "ipv4_hints", "ipv6_hints"] as const;

function ordered(
  source: Readonly<Record<string, unknown>>,
  order: readonly string[],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const put = (key: string) => {
    const value = source[key];
    if (value !== undefined) Object.defineProperty(out, key, { value, enumerable: true, writable: true });
  };
  for (const key of order) if (Object.hasOwn(source, key)) put(key);
  for (const key of Object.keys(source)) if (!order.includes(key)) put(key);
  return out;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The payload as compact JSON with the members in wire order (endpoint members too); extras follow. */
export function encodeManifestPayload(payload: ManifestPayloadInput): string {
  const body = ordered(payload, PAYLOAD_ORDER);
  if (Array.isArray(body.endpoints)) {
    body.endpoints = body.endpoints.map((endpoint: unknown) =>
      isRecord(endpoint) ? ordered(endpoint, ENDPOINT_ORDER) : endpoint,
    );
  }
  return JSON.stringify(body);
}

export function generateSigningKeyPair(): SigningKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const pub = publicKey.export({ format: "jwk" });
  const priv = privateKey.export({ format: "jwk" });
  if (typeof pub.x !== "string" || typeof priv.d !== "string") throw new Error("Ed25519 key export failed.");
  return { publicKey: pub.x, privateKey: priv.d };
}

/** The public half of a raw private key, both unpadded base64url. */
export function publicKeyOf(privateKeyBase64Url: string): string {
  const key = privateKeyObject(privateKeyBase64Url);
  const jwk = key.export({ format: "jwk" });
  if (typeof jwk.x !== "string") throw new Error("Ed25519 key export failed.");
  return jwk.x;
}

function privateKeyObject(privateKeyBase64Url: string) {
  const seed = Buffer.from(privateKeyBase64Url, "base64url");
  if (seed.length !== 32 || seed.toString("base64url") !== privateKeyBase64Url.replace(/=+$/, "")) {
    throw new Error("The private key must be 32 bytes of unpadded base64url.");
  }
  // The public half in the JWK is required by Node but derived here from the seed through PKCS#8.
  const pkcs8 = Buffer.concat([Buffer.from("302e020100300506032b657004220420", "hex"), seed]);
  return createPrivateKey({ key: pkcs8, format: "der", type: "pkcs8" });
}

/**
 * Signs the payload and returns the compact envelope {"key_id","payload","signature"}. A payload
 * given as bytes is signed exactly as given (for malformed-payload fixtures).
 */
export function signManifestEnvelope(
  payload: ManifestPayloadInput | Uint8Array,
  privateKeyBase64Url: string,
  keyId: string,
): string {
  const bytes =
    payload instanceof Uint8Array
      ? Buffer.from(payload)
      : Buffer.from(encodeManifestPayload(payload), "utf8");
  const signature = sign(null, bytes, privateKeyObject(privateKeyBase64Url));
  return JSON.stringify({
    key_id: keyId,
    payload: bytes.toString("base64url"),
    signature: signature.toString("base64url"),
  });
}

export interface VerifyEnvelopeOptions {
  /** Defaults to the present time. */
  readonly now?: Date;
  /** The rollback floor; none when absent. */
  readonly lastAcceptedSequence?: number | null;
  /** The brand the manifest must name; "orvella" when absent. */
  readonly brandId?: string;
}

/** Verifies an envelope exactly as the client does; rejects with the client's IntegrityFailure. */
export async function verifyManifestEnvelope(
  envelopeText: string,
  publicKeys: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
  options: VerifyEnvelopeOptions = {},
): Promise<BootstrapManifest> {
  const verifier = ManifestVerifier.fromBase64UrlKeys(
    publicKeys,
    options.brandId === undefined ? {} : { brandId: options.brandId },
  );
  return verifier.verify(envelopeText, options.lastAcceptedSequence ?? null, options.now ?? new Date());
}

export interface StandardPayloadOptions {
  readonly sequence?: number;
  readonly brandId?: string;
  /** Base URL of the single endpoint when `endpoints` is not given. */
  readonly baseUrl?: string;
  readonly endpoints?: readonly ManifestEndpointInput[];
  readonly issuedAt?: Date;
  /** Defaults to 7 days after issue. */
  readonly softExpiresAt?: Date;
  /** Defaults to 365 days after issue. */
  readonly hardExpiresAt?: Date;
  readonly minimumClientVersion?: string;
}

const DAY_MS = 86_400_000;

/** The usual payload shape: schema 1, brand "orvella", one endpoint "orvella-primary" at `baseUrl`. */
export function standardManifestPayload(options: StandardPayloadOptions = {}): ManifestPayloadInput {
  const issuedAt = options.issuedAt ?? new Date();
  const soft = options.softExpiresAt ?? new Date(issuedAt.getTime() + 7 * DAY_MS);
  const hard = options.hardExpiresAt ?? new Date(issuedAt.getTime() + 365 * DAY_MS);
  return {
    schema_version: 1,
    sequence: options.sequence ?? 0,
    brand_id: options.brandId ?? "orvella",
    issued_at: issuedAt.toISOString(),
    soft_expires_at: soft.toISOString(),
    hard_expires_at: hard.toISOString(),
    minimum_client_version: options.minimumClientVersion ?? "0.1.0",
    endpoints: options.endpoints ?? [
      {
        id: "orvella-primary",
        base_url: options.baseUrl ?? "https://127.0.0.1:47831/",
        priority: 10,
        auth_realm: "orvella-xiaov2b",
      },
    ],
  };
}

// ---- rule sets: the same envelope and keys, a payload of their own

export interface RuleSetPayloadOptions {
  readonly sequence?: number;
  readonly brandId?: string;
  readonly issuedAt?: Date;
  /** Defaults to 365 days after issue. */
  readonly hardExpiresAt?: Date;
  /** The region whose built-in ranges go direct too. */
  readonly homeRegion?: string;
  readonly direct?: RuleSetListInput;
  readonly proxy?: RuleSetListInput;
  readonly blocked?: RuleSetListInput;
}

export interface RuleSetListInput {
  readonly domain_suffixes?: readonly string[];
  readonly domains?: readonly string[];
  readonly cidrs?: readonly string[];
}

/** A rule set payload in wire order. */
export function standardRuleSetPayload(options: RuleSetPayloadOptions = {}): Record<string, unknown> {
  const issuedAt = options.issuedAt ?? new Date();
  const hard = options.hardExpiresAt ?? new Date(issuedAt.getTime() + 365 * DAY_MS);
  return {
    schema_version: 1,
    purpose: "rule_set",
    sequence: options.sequence ?? 0,
    brand_id: options.brandId ?? "orvella",
    issued_at: issuedAt.toISOString(),
    hard_expires_at: hard.toISOString(),
    ...(options.homeRegion === undefined ? {} : { home_region: options.homeRegion }),
    direct: options.direct ?? {},
    proxy: options.proxy ?? {},
    blocked: options.blocked ?? {},
  };
}

/** Signs a rule set payload (an object, or bytes exactly as given) into the compact envelope. */
export function signRuleSetEnvelope(
  payload: Readonly<Record<string, unknown>> | Uint8Array,
  privateKeyBase64Url: string,
  keyId: string,
): string {
  const bytes = payload instanceof Uint8Array ? payload : Buffer.from(JSON.stringify(payload), "utf8");
  return signManifestEnvelope(bytes, privateKeyBase64Url, keyId);
}
