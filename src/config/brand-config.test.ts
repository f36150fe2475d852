/*
 * Builds BrandConfig records from the production profile, with chosen fields replaced, and checks
 * whether the constructor accepts them or which message it throws. The validation table goes
 * through one helper that turns each construction into null or a message, so accepted and rejected
 * input share one comparison. The remaining tests build records directly to check the default
 * probe address, the protection against later changes, and what the shipped profiles contain.
 */
import { describe, expect, it } from "vitest";
import { BrandConfig, BrandConfigException, type BrandConfigInit } from "./brand-config.ts";
import { brandProfiles, productionBrandProfile } from "./brand-profiles.ts";

/**
 * Base for the overrides below. A row can blame its own override only while this record passes
 * validation, which the row with no overrides confirms.
 */
const valid: BrandConfigInit = productionBrandProfile.brand;
/**
 * The constructor rejects only an empty key text and decodes nothing, so here the key just has to
 * survive as the same string.
 */
const KEY = "GvJ2ZMbgM9ga2Gj6_Ftkn0__hgWvOVHoIyORUMrT7aM";

/**
 * The messages are spelled out instead of taken from BrandConfigMessage, so a changed wording
 * there fails these tests.
 */
const BRAND = "Invalid brand_id.";
const SEEDS = "At least one valid HTTPS bootstrap seed is required.";
const KEYS = "Manifest public keys are required.";
const LANGUAGES =
  "Languages must contain zh and en, may include es, and use a supported language or system as default.";
const URLS = "Public URLs must use HTTPS.";
const CHAT = "Invalid Crisp website ID.";
const RESOLVERS = "DNS resolvers must be IP addresses or https URLs on an IP address.";
const PROBE = "The latency probe address must be an http or https URL with a host.";

/**
 * Gives null when the record is accepted, otherwise the message. The spread is shallow: an
 * override replaces the whole field, so `manifestPublicKeys: {}` leaves no keys at all instead of
 * adding none to the production ones.
 */
function failureOf(overrides: Partial<BrandConfigInit>): string | null {
  try {
    new BrandConfig({ ...valid, ...overrides });
    return null;
  } catch (error) {
    // Any other error, such as a TypeError from inside the constructor, fails here and is not
    // mistaken for a validation result.
    expect(error).toBeInstanceOf(BrandConfigException);
    return (error as BrandConfigException).message;
  }
}

describe("BrandConfig validation", () => {
  it.each([
    ["both profiles", null, {}],
    ["brand id with a digit and a dash", null, { brandId: "orvella-2" }],
    ["brand id with a capital letter", BRAND, { brandId: "Orvella" }],
    ["brand id starting with a dash", BRAND, { brandId: "-orvella" }],
    ["an empty brand id", BRAND, { brandId: "" }],
    ["a bad brand id before an empty seed list", BRAND, { brandId: "Orvella", bootstrapSeeds: [] }],
    ["an empty seed list, with keys also missing", SEEDS, { bootstrapSeeds: [], manifestPublicKeys: {} }],
    [
      "a seed with a fragment next to a valid one",
      SEEDS,
      { bootstrapSeeds: ["https://a.example/", "https://b.example/#x"] },
    ],
    ["a seed with an empty fragment", SEEDS, { bootstrapSeeds: ["https://b.example/#"] }],
    [
      "a seed with user information",
      SEEDS,
      { bootstrapSeeds: ["https://a.example/", "https://u:p@b.example/"] },
    ],
    ["a seed with empty user information", SEEDS, { bootstrapSeeds: ["https://@b.example/"] }],
    ["an http seed", SEEDS, { bootstrapSeeds: ["https://a.example/", "http://b.example/"] }],
    ["a seed without host", SEEDS, { bootstrapSeeds: ["https:///bootstrap.json"] }],
    ["a seed the URL parser would repair", SEEDS, { bootstrapSeeds: ["https:b.example/x"] }],
    ["a seed with a space", SEEDS, { bootstrapSeeds: [" https://b.example/"] }],
    ["a seed that is not a URL", SEEDS, { bootstrapSeeds: ["seed"] }],
    ["a seed with query and path", null, { bootstrapSeeds: ["https://b.example:8443/boot/m.json?v=1"] }],
    ["an empty key map", KEYS, { manifestPublicKeys: {} }],
    ["one empty key text", KEYS, { manifestPublicKeys: { a: KEY, b: "" } }],
    ["a key map that is a Map", null, { manifestPublicKeys: new Map([["any id", "not decoded here"]]) }],
    ["an empty key map before bad languages", KEYS, { manifestPublicKeys: {}, defaultLanguage: "fr" }],
    ["default language system", null, { defaultLanguage: "system" }],
    ["default language es", null, { defaultLanguage: "es" }],
    ["default language fr", LANGUAGES, { defaultLanguage: "fr" }],
    ["supported zh, en", null, { supportedLanguages: ["zh", "en"] }],
    ["supported zh, es", LANGUAGES, { supportedLanguages: ["zh", "es"] }],
    ["supported zh, en, de", LANGUAGES, { supportedLanguages: ["zh", "en", "de"] }],
    [
      "bad languages before an http website",
      LANGUAGES,
      { defaultLanguage: "fr", websiteUri: "http://w.example/" },
    ],
    ["an http website", URLS, { websiteUri: "http://w.example/" }],
    ["an http chat page", URLS, { supportChatUri: "http://chat.example/chat/embed/" }],
    ["a website without authority", URLS, { websiteUri: "https:w.example" }],
    ["an http website before a bad chat id", URLS, { websiteUri: "http://w.example/", chatWebsiteId: "x" }],
    ["an upper-case chat id", CHAT, { chatWebsiteId: "927560E0-01D0-490C-A368-FB88CBAFD674" }],
    ["a chat id without dashes", CHAT, { chatWebsiteId: "927560e001d0490ca368fb88cbafd674" }],
    ["an https probe address with a port", null, { latencyProbeUrl: "https://p.example:8443/generate_204" }],
    ["a probe address on another scheme", PROBE, { latencyProbeUrl: "ftp://p.example/generate_204" }],
    ["a probe address without host", PROBE, { latencyProbeUrl: "http:///generate_204" }],
    ["a probe address with user information", PROBE, { latencyProbeUrl: "http://u:p@p.example/" }],
    ["a probe address with a fragment", PROBE, { latencyProbeUrl: "http://p.example/#x" }],
    ["a probe address that is not a URL", PROBE, { latencyProbeUrl: "generate_204" }],
    [
      "resolvers on IP addresses and DoH on an IP",
      null,
      { dnsResolvers: ["9.9.9.9", "::1", "https://[2606:4700::1111]/dns-query"] },
    ],
    ["no resolver", RESOLVERS, { dnsResolvers: [] }],
    ["a resolver by name", RESOLVERS, { dnsResolvers: ["dns.example"] }],
    [
      "DoH on a host name (the core could not find it)",
      RESOLVERS,
      { dnsResolvers: ["https://dns.example/dns-query"] },
    ],
    ["DoH over plain http", RESOLVERS, { dnsResolvers: ["http://1.1.1.1/dns-query"] }],
    ["DoH with user information", RESOLVERS, { dnsResolvers: ["https://u@1.1.1.1/dns-query"] }],
  ] as const)("%s", (_name, expected, overrides: Partial<BrandConfigInit>) => {
    expect(failureOf(overrides)).toBe(expected);
  });

  it("takes the public 204 address when a brand names no probe address", () => {
    // Removing the property makes the test independent of whether the production profile names a
    // probe address; the constructor then sees undefined and falls back to the default.
    const { latencyProbeUrl: _omitted, ...withoutProbe } = valid;
    expect(new BrandConfig(withoutProbe).latencyProbeUrl.href).toBe("http://www.gstatic.com/generate_204");
  });

  it("accepts the demo profile", () => {
    expect(() => new BrandConfig(brandProfiles.demo.brand)).not.toThrow();
  });

  it("has the exception's text form", () => {
    expect(String(new BrandConfigException("Invalid brand_id."))).toBe(
      "BrandConfigException: Invalid brand_id.",
    );
  });
});

describe("BrandConfig record", () => {
  // Covers both directions: changing the array and map passed in after construction, and changing
  // the URL objects the getters return.
  it("cannot be changed through what it hands out or what it was given", () => {
    const seeds = ["https://seed.example/m.json"];
    const keys = new Map([["k", KEY]]);
    const brand = new BrandConfig({ ...valid, bootstrapSeeds: seeds, manifestPublicKeys: keys });
    seeds[0] = "http://evil.example/";
    keys.set("k", "");
    // Each read of the getter parses a new URL, so this alters a throwaway copy and the later read
    // still gives https.
    brand.websiteUri.protocol = "http:";
    const [seed] = brand.bootstrapSeeds;
    if (seed !== undefined) seed.hostname = "evil.example";
    expect(brand.bootstrapSeeds.map((s) => s.href)).toEqual(["https://seed.example/m.json"]);
    expect(brand.manifestPublicKeys.get("k")).toBe(KEY);
    expect(brand.websiteUri.href).toBe("https://api.orvella.example/");
    // Freezing is shallow and does not protect the contents of the key table, hence the separate
    // check that it offers no `set`. A plain Map would fail that one, because `in` also searches
    // the prototype.
    expect(Object.isFrozen(brand)).toBe(true);
    expect("set" in brand.manifestPublicKeys).toBe(false);
  });

  it("production carries one configuration seed at the root path", () => {
    const brand = new BrandConfig(productionBrandProfile.brand);
    // Comparing the whole list also fixes the number of seeds at one; the host is left out and may
    // change freely.
    expect(brand.bootstrapSeeds.map((seed) => [seed.protocol, seed.pathname, seed.search])).toEqual([
      ["https:", "/", ""],
    ]);
    expect(brand.websiteUri.pathname).toBe("/");
  });

  it("builds the support chat address from the chat website id", () => {
    // Walks the profile table, so a profile added there is checked too.
    for (const profile of Object.values(brandProfiles)) {
      const brand = new BrandConfig(profile.brand);
      expect(brand.supportChatUri.pathname).toBe("/chat/embed/");
      // The constructor checks the chat address and the chat id separately and never compares
      // them, so a profile whose two values disagree would pass validation and fail only here.
      expect(brand.supportChatUri.searchParams.get("website_id")).toBe(brand.chatWebsiteId);
    }
  });
});
