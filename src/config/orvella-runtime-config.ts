// The process-wide brand record, built lazily from the selected profile. The launcher picks the
// profile before anything reads the record; production is the default.
import { BrandConfig } from "./brand-config.ts";
import { type BrandProfile, type BrandProfileName, brandProfiles } from "./brand-profiles.ts";

export class OrvellaRuntimeConfig {
  static #profile: BrandProfileName = "production";
  static #brand: BrandConfig | undefined;

  private constructor() {}

  /**
   * Selects the profile the record is built from. Selecting the profile already in use is a no-op;
   * switching after the record was read throws, since readers already hold the old constants.
   */
  static useProfile(name: BrandProfileName): void {
    if (OrvellaRuntimeConfig.#brand !== undefined && name !== OrvellaRuntimeConfig.#profile) {
      throw new Error(
        `The brand record was already built from the ${OrvellaRuntimeConfig.#profile} profile.`,
      );
    }
    if (!(name in brandProfiles)) throw new Error("Unknown brand profile.");
    OrvellaRuntimeConfig.#profile = name;
  }

  static get profileName(): BrandProfileName {
    return OrvellaRuntimeConfig.#profile;
  }

  /** The brand record; the first read builds and validates it (BrandConfigException when invalid). */
  static get brand(): BrandConfig {
    OrvellaRuntimeConfig.#brand ??= new BrandConfig(OrvellaRuntimeConfig.#selected().brand);
    return OrvellaRuntimeConfig.#brand;
  }

  /** The built-in signed manifest envelope of the selected profile (the last discovery fallback). */
  static get builtInManifestEnvelope(): string {
    return OrvellaRuntimeConfig.#selected().builtInManifestEnvelope;
  }

  static #selected(): BrandProfile {
    return brandProfiles[OrvellaRuntimeConfig.#profile];
  }
}
