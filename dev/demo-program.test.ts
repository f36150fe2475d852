import { describe, expect, it } from "vitest";
import { demoBrandProfile } from "../src/config/brand-profiles.ts";
import { demoBrandAt } from "./demo-program.ts";
import { verifyManifestEnvelope } from "./manifest-signing.ts";

describe("demoBrandAt", () => {
  it("moves every address of the demo brand to the given origin and signs a built-in manifest for it", async () => {
    const origin = "https://127.0.0.1:50123";
    const { config, builtInManifestEnvelope } = demoBrandAt(origin);
    expect(config.bootstrapSeeds.map((seed) => seed.href)).toEqual([
      `${origin}/bootstrap/manifest.json`,
      `${origin}/bootstrap/mirror.json`,
    ]);
    expect(config.websiteUri.href).toBe(`${origin}/`);
    expect(config.supportChatUri.host).toBe("127.0.0.1:50123");
    expect(config.chatWebsiteId).toBe(demoBrandProfile.brand.chatWebsiteId);
    // The client verifies it with the demo brand's own key table.
    const manifest = await verifyManifestEnvelope(builtInManifestEnvelope, config.manifestPublicKeys);
    expect(manifest.sequence).toBe(0);
    expect(manifest.endpoints.map((endpoint) => endpoint.baseUrl.toString())).toEqual([`${origin}/`]);
  });
});
