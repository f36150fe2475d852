/*
 * Follows the static record through its one-way life: default name, switch to demo, first read
 * that builds it, then refusal of the other profile.
 */
import { describe, expect, it } from "vitest";
import { brandProfiles } from "./brand-profiles.ts";
import { OrvellaRuntimeConfig } from "./orvella-runtime-config.ts";

// One process-wide record: this file runs in its own module graph, so the order below is the
// whole life of the record.
describe("OrvellaRuntimeConfig", () => {
  it("builds the selected profile once and refuses a later switch", () => {
    // Reading the name does not build the record; reading brand here would make the switch below
    // throw.
    expect(OrvellaRuntimeConfig.profileName).toBe("production");
    OrvellaRuntimeConfig.useProfile("demo");
    const brand = OrvellaRuntimeConfig.brand;
    expect(OrvellaRuntimeConfig.brand).toBe(brand);
    expect(brand.websiteUri.href).toBe("https://127.0.0.1:47831/");
    expect(brand.bootstrapSeeds.map((seed) => seed.href)).toEqual([
      "https://127.0.0.1:47831/bootstrap/manifest.json",
      "https://127.0.0.1:47831/bootstrap/mirror.json",
    ]);
    expect(OrvellaRuntimeConfig.builtInManifestEnvelope).toBe(brandProfiles.demo.builtInManifestEnvelope);

    expect(() => OrvellaRuntimeConfig.useProfile("demo")).not.toThrow();
    expect(() => OrvellaRuntimeConfig.useProfile("production")).toThrow(
      /already built from the demo profile/,
    );
    // The refusal is thrown before the profile name is assigned, so the same object stays in use.
    expect(OrvellaRuntimeConfig.brand).toBe(brand);
  });
});
