// DEMO ONLY. This signing key is public by design: it signs the manifests of the demo profile and of
// the simulated panel on 127.0.0.1. It is not, and must never become, the production signing key
// (whose private half is kept outside this repository).

export const DEMO_MANIFEST_KEY_ID = "orvella-manifest-01";
/** Raw Ed25519 public key, unpadded base64url; the demo profile carries the same text. */
export const DEMO_MANIFEST_PUBLIC_KEY = "AtC9gBKn-lLP0CX0mhE87repMbdYPatBr1Hp_gMQ6GI";
/** Raw Ed25519 private seed, unpadded base64url. Demo only. */
export const DEMO_MANIFEST_PRIVATE_KEY = "_bV0dl8LQTdOlqwHzGr6FiaKOVNZbNtJxw6h4PKMH_E";
