// The two brand profiles. Production carries the deployment values (reserved, unreachable
// ".example" hosts until the deployment fills in its own); demo points everything at the simulated
// service on 127.0.0.1:47831 and trusts the committed demo signing key.
import { type BrandConfigInit, DEFAULT_DNS_RESOLVERS, DEFAULT_LATENCY_PROBE_URL } from "./brand-config.ts";

export type BrandProfileName = "production" | "demo";

export interface BrandProfile {
  readonly name: BrandProfileName;
  readonly brand: BrandConfigInit & { readonly manifestPublicKeys: Readonly<Record<string, string>> };
  /** The signed envelope handed to discovery as the last fallback. */
  readonly builtInManifestEnvelope: string;
}

const SHARED = {
  brandId: "orvella",
  displayName: "Orvella",
  applicationId: "orvella.client",
  bundleId: "orvella.client",
  defaultLanguage: "zh",
  supportedLanguages: ["zh", "en", "es"],
} as const;

const PRODUCTION_CHAT_WEBSITE_ID = "927560e0-01d0-490c-a368-fb88cbafd674";
const DEMO_CHAT_WEBSITE_ID = "3c422629-1879-4c5b-b8fd-cdf7c7fae218";
const DEMO_ORIGIN = "https://127.0.0.1:47831/";

export const productionBrandProfile: BrandProfile = Object.freeze({
  name: "production",
  brand: Object.freeze({
    ...SHARED,
    bootstrapSeeds: Object.freeze(["https://config.orvella.example/"]),
    manifestPublicKeys: Object.freeze({
      "orvella-manifest-01": "CrUNhnLXwSLwH467tYHYTkaT41eH1ZU8kUZSQkm52mI",
    }),
    supportChatUri: `https://chat.orvella.example/chat/embed/?website_id=${PRODUCTION_CHAT_WEBSITE_ID}`,
    websiteUri: "https://api.orvella.example/",
    chatWebsiteId: PRODUCTION_CHAT_WEBSITE_ID,
    latencyProbeUrl: DEFAULT_LATENCY_PROBE_URL,
    dnsResolvers: DEFAULT_DNS_RESOLVERS,
  }),
  // Signed once with the production key, which is kept outside this repository.
  builtInManifestEnvelope:
    '{"key_id":"orvella-manifest-01","payload":"eyJzY2hlbWFfdmVyc2lvbiI6MSwic2VxdWVuY2UiOjAsImJyYW5kX2lkIjoib3J2ZWxsYSIsImlzc3VlZF9hdCI6IjIwMjYtMTEtMjBUMTA6MDA6MTguNzQ0WiIsInNvZnRfZXhwaXJlc19hdCI6IjIwMjYtMTEtMjdUMTA6MDA6MTguNzQ0WiIsImhhcmRfZXhwaXJlc19hdCI6IjIwMjctMTEtMjBUMTA6MDA6MTguNzQ0WiIsIm1pbmltdW1fY2xpZW50X3ZlcnNpb24iOiIwLjEuMCIsImVuZHBvaW50cyI6W3siaWQiOiJvcnZlbGxhLXByaW1hcnkiLCJiYXNlX3VybCI6Imh0dHBzOi8vYXBpLm9ydmVsbGEuZXhhbXBsZS8iLCJwcmlvcml0eSI6MTAsImF1dGhfcmVhbG0iOiJvcnZlbGxhLXhpYW92MmIifV19","signature":"Vt3qcO0-zGSg4hCYlh5Xo1k46Vck-jhPiyGhEldAnKL_K4jgyBzDIj6DdX8OK_gyglv3rKICNmsqNiQqAZxCDw"}',
});

export const demoBrandProfile: BrandProfile = Object.freeze({
  name: "demo",
  brand: Object.freeze({
    ...SHARED,
    bootstrapSeeds: Object.freeze([
      `${DEMO_ORIGIN}bootstrap/manifest.json`,
      `${DEMO_ORIGIN}bootstrap/mirror.json`,
    ]),
    // The committed demo key (dev/demo-keys/): anyone can sign for it, so it is trusted only here.
    manifestPublicKeys: Object.freeze({
      "orvella-manifest-01": "AtC9gBKn-lLP0CX0mhE87repMbdYPatBr1Hp_gMQ6GI",
    }),
    supportChatUri: `${DEMO_ORIGIN}chat/embed/?website_id=${DEMO_CHAT_WEBSITE_ID}`,
    websiteUri: DEMO_ORIGIN,
    chatWebsiteId: DEMO_CHAT_WEBSITE_ID,
    // A name only the demo node servers resolve: it reaches the demo's local 204 server.
    latencyProbeUrl: "http://probe.orvella.test/generate_204",
    // The namespace lab's resolver: an address only its node namespace has, so a query that
    // reaches it went through a node.
    dnsResolvers: Object.freeze(["10.231.9.53"]),
  }),
  builtInManifestEnvelope:
    '{"key_id":"orvella-manifest-01","payload":"eyJzY2hlbWFfdmVyc2lvbiI6MSwic2VxdWVuY2UiOjAsImJyYW5kX2lkIjoib3J2ZWxsYSIsImlzc3VlZF9hdCI6IjIwMjYtMTEtMjBUMTA6MDA6MTguNzQ0WiIsInNvZnRfZXhwaXJlc19hdCI6IjIwMjYtMTEtMjdUMTA6MDA6MTguNzQ0WiIsImhhcmRfZXhwaXJlc19hdCI6IjIwMjctMTEtMjBUMTA6MDA6MTguNzQ0WiIsIm1pbmltdW1fY2xpZW50X3ZlcnNpb24iOiIwLjEuMCIsImVuZHBvaW50cyI6W3siaWQiOiJvcnZlbGxhLXByaW1hcnkiLCJiYXNlX3VybCI6Imh0dHBzOi8vMTI3LjAuMC4xOjQ3ODMxLyIsInByaW9yaXR5IjoxMCwiYXV0aF9yZWFsbSI6Im9ydmVsbGEteGlhb3YyYiJ9XX0","signature":"V5H7qUwRgGCrSko7-XRytPT2z7EjOYvt3Ng0TBoN4ETjeXLHd26roBqNASZoSxfqAQVNhVu0MpCgixVtzVtZCQ"}',
});

export const brandProfiles: Readonly<Record<BrandProfileName, BrandProfile>> = Object.freeze({
  production: productionBrandProfile,
  demo: demoBrandProfile,
});

export function isBrandProfileName(value: string): value is BrandProfileName {
  return value === "production" || value === "demo";
}
