// Tries the brand's seed URLs in turn until one serves an envelope the verifier accepts. Every
// failed seed is recorded by code only (no URLs: seeds can carry deployment secrets in queries).

import type { BrandConfig } from "../config/brand-config.ts";
import { BootstrapAttempt, BootstrapUnavailable } from "../domain/failures.ts";
import type { BootstrapManifest, ManifestVerifier } from "./manifest.ts";

/** Seeds tried per discovery at most. */
export const MAX_SEEDS_PER_DISCOVERY = 4;

/** What a successful discovery produced. */
export class BootstrapDiscovery {
  readonly manifest: BootstrapManifest;
  /** The envelope exactly as fetched; it becomes the cached envelope. */
  readonly envelopeJson: string;
  readonly #seed: string;

  constructor(fields: { manifest: BootstrapManifest; envelopeJson: string; seed: URL }) {
    this.manifest = fields.manifest;
    this.envelopeJson = fields.envelopeJson;
    this.#seed = fields.seed.href;
    Object.freeze(this);
  }

  get seed(): URL {
    return new URL(this.#seed);
  }

  toString(): string {
    return `BootstrapDiscovery(sequence: ${this.manifest.sequence}, seed: [REDACTED])`;
  }
}

/** What the resolver needs of a fetcher; HttpManifestFetcher fits. */
export interface ManifestFetcher {
  fetch(seed: URL): Promise<string>;
}

export interface BootstrapSeedResolverOptions {
  readonly maxSeeds?: number;
}

export class BootstrapSeedResolver {
  readonly #fetcher: ManifestFetcher;
  readonly #verifier: Pick<ManifestVerifier, "verify">;
  readonly #maxSeeds: number;

  constructor(
    fetcher: ManifestFetcher,
    verifier: Pick<ManifestVerifier, "verify">,
    options: BootstrapSeedResolverOptions = {},
  ) {
    this.#fetcher = fetcher;
    this.#verifier = verifier;
    this.#maxSeeds = options.maxSeeds ?? MAX_SEEDS_PER_DISCOVERY;
    Object.freeze(this);
  }

  /**
   * The first verified manifest among the brand's seeds, the last known good seed first. Fails with
   * BootstrapUnavailable whose cause is the frozen list of attempts, in the order tried.
   */
  async discover(
    brand: Pick<BrandConfig, "bootstrapSeeds">,
    lastAcceptedSequence: number | null | undefined,
    lastKnownGoodSeed: URL | null | undefined,
    now: Date,
  ): Promise<BootstrapDiscovery> {
    const seeds = orderedSeeds(brand.bootstrapSeeds, lastKnownGoodSeed ?? null).slice(0, this.#maxSeeds);
    const attempts: BootstrapAttempt[] = [];
    for (const seed of seeds) {
      try {
        const envelopeJson = await this.#fetcher.fetch(seed);
        const manifest = await this.#verifier.verify(envelopeJson, lastAcceptedSequence ?? null, now);
        return new BootstrapDiscovery({ manifest, envelopeJson, seed });
      } catch (error) {
        attempts.push(BootstrapAttempt.of(error));
      }
    }
    throw new BootstrapUnavailable(attempts);
  }
}

/** The configured order, with the seed that last served a good manifest moved to the front. */
function orderedSeeds(seeds: readonly URL[], lastKnownGood: URL | null): URL[] {
  const copy = [...seeds];
  if (lastKnownGood === null) return copy;
  const index = copy.findIndex((seed) => seed.href === lastKnownGood.href);
  if (index <= 0) return copy;
  const [preferred] = copy.splice(index, 1);
  return preferred === undefined ? copy : [preferred, ...copy];
}
