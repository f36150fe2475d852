// The one immutable record of brand constants. It is validated as a whole when built; an invalid
// record is a build defect, so the failure is a plain exception rather than an AppFailure.

import { isIP } from "node:net";

export class BrandConfigException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BrandConfigException";
  }

  override toString(): string {
    return `BrandConfigException: ${this.message}`;
  }
}

export const BrandConfigMessage = Object.freeze({
  invalidBrandId: "Invalid brand_id.",
  invalidSeeds: "At least one valid HTTPS bootstrap seed is required.",
  keysRequired: "Manifest public keys are required.",
  invalidLanguages:
    "Languages must contain zh and en, may include es, and use a supported language or system as default.",
  publicUrlsNotHttps: "Public URLs must use HTTPS.",
  invalidChatWebsiteId: "Invalid Crisp website ID.",
  invalidLatencyProbeUrl: "The latency probe address must be an http or https URL with a host.",
  invalidDnsResolvers: "DNS resolvers must be IP addresses or https URLs on an IP address.",
} as const);

/** A public address that answers 204 to anyone; latency figures time one request to it. */
export const DEFAULT_LATENCY_PROBE_URL = "http://www.gstatic.com/generate_204";

/**
 * Public resolvers that answer anyone over DNS over HTTPS. Addresses, not names: the tunnel core
 * asks them before it can resolve anything.
 */
export const DEFAULT_DNS_RESOLVERS: readonly string[] = Object.freeze([
  "https://1.1.1.1/dns-query",
  "https://8.8.8.8/dns-query",
]);

const KNOWN_LANGUAGES: readonly string[] = ["zh", "en", "es"];
const BRAND_ID = /^[a-z0-9][a-z0-9_-]*$/;
const CHAT_WEBSITE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Scheme, "://" and a non-empty authority, checked on the raw text: the URL parser would quietly
// repair "https:host" or "https:///host" into a URL with a host.
const ABSOLUTE_WITH_AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]/;

// Characters the URL parser strips or rewrites silently: whitespace, controls, backslash.
function hasSilentlyRewrittenCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code <= 0x20 || code === 0x7f || code === 0x5c) return true;
  }
  return false;
}

/** Parses an absolute URL that has an authority, or gives null. */
export function parseAbsoluteUrlWithAuthority(text: string): URL | null {
  if (!ABSOLUTE_WITH_AUTHORITY.test(text) || hasSilentlyRewrittenCharacter(text)) return null;
  if (!URL.canParse(text)) return null;
  return new URL(text);
}

/** https, a non-empty host, no user information and no fragment (query and path allowed). */
function isValidSeed(text: string): boolean {
  const url = parseAbsoluteUrlWithAuthority(text);
  if (url === null) return false;
  return (
    url.protocol === "https:" && url.hostname !== "" && !hasUserInfo(text, url) && !url.href.includes("#")
  );
}

/** True when the authority carries user information, even an empty one ("https://@host/"). */
export function hasUserInfo(text: string, url: URL): boolean {
  if (url.username !== "" || url.password !== "") return true;
  const authority = text.slice(text.indexOf("://") + 3).split(/[/?#]/, 1)[0] ?? "";
  return authority.includes("@");
}

/** http or https, a host, no user information and no fragment. */
function isValidProbeAddress(text: string): boolean {
  const url = parseAbsoluteUrlWithAuthority(text);
  return (
    url !== null &&
    (url.protocol === "http:" || url.protocol === "https:") &&
    url.hostname !== "" &&
    !hasUserInfo(text, url) &&
    !url.href.includes("#")
  );
}

/** An IP literal, or an https URL whose host is one (no user information, no fragment). */
export function isValidDnsResolver(text: string): boolean {
  if (isIP(text) !== 0) return true;
  const url = parseAbsoluteUrlWithAuthority(text);
  if (url === null || url.protocol !== "https:" || hasUserInfo(text, url) || url.href.includes("#")) {
    return false;
  }
  return isIP(url.hostname.replace(/^\[|\]$/g, "")) !== 0;
}

function isHttpsWithAuthority(text: string): boolean {
  const url = parseAbsoluteUrlWithAuthority(text);
  return url !== null && url.protocol === "https:" && url.host !== "";
}

export interface BrandConfigInit {
  readonly brandId: string;
  readonly displayName: string;
  readonly applicationId: string;
  readonly bundleId: string;
  readonly bootstrapSeeds: readonly (string | URL)[];
  /** Key id → Ed25519 public key in base64url (decoded by the manifest verifier, not here). */
  readonly manifestPublicKeys: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  readonly defaultLanguage: string;
  readonly supportedLanguages: readonly string[];
  readonly supportChatUri: string | URL;
  readonly websiteUri: string | URL;
  readonly chatWebsiteId: string;
  /** Where latency probes send their one request through each node; `DEFAULT_LATENCY_PROBE_URL` if absent. */
  readonly latencyProbeUrl?: string | URL;
  /**
   * The brand's public resolvers, which the tunnel core asks through the node while it captures
   * the machine's traffic: IP addresses (DNS over the tunnel) or https URLs on an IP address
   * (DNS over HTTPS). `DEFAULT_DNS_RESOLVERS` if absent.
   */
  readonly dnsResolvers?: readonly string[];
}

/** The entries of a key table given as a map (any ReadonlyMap, such as a record's own) or a plain record. */
export function keyEntries(
  keys: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): readonly (readonly [string, string])[] {
  const candidate = keys as Partial<ReadonlyMap<string, string>>;
  if (
    keys instanceof Map ||
    (typeof candidate.entries === "function" && typeof candidate.get === "function")
  ) {
    return [...(keys as ReadonlyMap<string, string>).entries()];
  }
  return Object.entries(keys as Readonly<Record<string, string>>);
}

function urlText(value: string | URL): string {
  return typeof value === "string" ? value : value.href;
}

export class BrandConfig {
  readonly brandId: string;
  readonly displayName: string;
  readonly applicationId: string;
  readonly bundleId: string;
  readonly manifestPublicKeys: ReadonlyMap<string, string>;
  readonly defaultLanguage: string;
  readonly supportedLanguages: readonly string[];
  readonly chatWebsiteId: string;
  readonly dnsResolvers: readonly string[];
  // URLs are kept as text: URL objects are mutable, so the getters hand out fresh copies.
  readonly #bootstrapSeeds: readonly string[];
  readonly #supportChatUri: string;
  readonly #websiteUri: string;
  readonly #latencyProbeUrl: string;

  constructor(init: BrandConfigInit) {
    this.brandId = init.brandId;
    this.displayName = init.displayName;
    this.applicationId = init.applicationId;
    this.bundleId = init.bundleId;
    this.#bootstrapSeeds = Object.freeze(init.bootstrapSeeds.map(urlText));
    const keys = new Map(keyEntries(init.manifestPublicKeys));
    this.manifestPublicKeys = new ReadonlyMapView(keys);
    this.defaultLanguage = init.defaultLanguage;
    this.supportedLanguages = Object.freeze([...init.supportedLanguages]);
    this.#supportChatUri = urlText(init.supportChatUri);
    this.#websiteUri = urlText(init.websiteUri);
    this.chatWebsiteId = init.chatWebsiteId;
    this.#latencyProbeUrl = urlText(init.latencyProbeUrl ?? DEFAULT_LATENCY_PROBE_URL);
    this.dnsResolvers = Object.freeze([...(init.dnsResolvers ?? DEFAULT_DNS_RESOLVERS)]);
    this.validate();
    Object.freeze(this);
  }

  get bootstrapSeeds(): readonly URL[] {
    return Object.freeze(this.#bootstrapSeeds.map((seed) => new URL(seed)));
  }

  get supportChatUri(): URL {
    return new URL(this.#supportChatUri);
  }

  get websiteUri(): URL {
    return new URL(this.#websiteUri);
  }

  get latencyProbeUrl(): URL {
    return new URL(this.#latencyProbeUrl);
  }

  private validate(): void {
    if (!BRAND_ID.test(this.brandId)) throw new BrandConfigException(BrandConfigMessage.invalidBrandId);
    if (this.#bootstrapSeeds.length === 0 || !this.#bootstrapSeeds.every(isValidSeed)) {
      throw new BrandConfigException(BrandConfigMessage.invalidSeeds);
    }
    if (this.manifestPublicKeys.size === 0 || [...this.manifestPublicKeys.values()].some((k) => k === "")) {
      throw new BrandConfigException(BrandConfigMessage.keysRequired);
    }
    const defaultOk = this.defaultLanguage === "system" || KNOWN_LANGUAGES.includes(this.defaultLanguage);
    const supportedOk =
      this.supportedLanguages.every((language) => KNOWN_LANGUAGES.includes(language)) &&
      this.supportedLanguages.includes("zh") &&
      this.supportedLanguages.includes("en");
    if (!defaultOk || !supportedOk) throw new BrandConfigException(BrandConfigMessage.invalidLanguages);
    if (!isHttpsWithAuthority(this.#supportChatUri) || !isHttpsWithAuthority(this.#websiteUri)) {
      throw new BrandConfigException(BrandConfigMessage.publicUrlsNotHttps);
    }
    if (!CHAT_WEBSITE_ID.test(this.chatWebsiteId)) {
      throw new BrandConfigException(BrandConfigMessage.invalidChatWebsiteId);
    }
    if (!isValidProbeAddress(this.#latencyProbeUrl)) {
      throw new BrandConfigException(BrandConfigMessage.invalidLatencyProbeUrl);
    }
    if (this.dnsResolvers.length === 0 || !this.dnsResolvers.every(isValidDnsResolver)) {
      throw new BrandConfigException(BrandConfigMessage.invalidDnsResolvers);
    }
  }
}

/** A read-only view over a private map, so the record's key table cannot be changed after validation. */
class ReadonlyMapView<K, V> implements ReadonlyMap<K, V> {
  readonly #map: Map<K, V>;

  constructor(map: Map<K, V>) {
    this.#map = map;
  }

  get size(): number {
    return this.#map.size;
  }

  get(key: K): V | undefined {
    return this.#map.get(key);
  }

  has(key: K): boolean {
    return this.#map.has(key);
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void): void {
    for (const [key, value] of this.#map) callback(value, key, this);
  }

  entries(): MapIterator<[K, V]> {
    return this.#map.entries();
  }

  keys(): MapIterator<K> {
    return this.#map.keys();
  }

  values(): MapIterator<V> {
    return this.#map.values();
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.#map[Symbol.iterator]();
  }
}
