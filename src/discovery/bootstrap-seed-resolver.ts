// Asks the brand's seed URLs for an envelope the verifier accepts, the first in list order winning. Every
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
  /** Aborting `signal` means the answer is no longer wanted. */
  fetch(seed: URL, signal?: AbortSignal): Promise<string>;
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
   * BootstrapUnavailable whose cause is the frozen list of attempts, in list order.
   *
   * The seeds are fetched and verified side by side, and decided in list order as they answer: a
   * seed wins once it verified and every seed before it failed, so a seed that hangs costs one
   * time-out in all, not one each, and the outcome and attempts are those of trying them in turn.
   * Once a seed has won, the requests to the seeds after it are closed: their answers cannot matter.
   */
  async discover(
    brand: Pick<BrandConfig, "bootstrapSeeds">,
    lastAcceptedSequence: number | null | undefined,
    lastKnownGoodSeed: URL | null | undefined,
    now: Date,
  ): Promise<BootstrapDiscovery> {
    const seeds = orderedSeeds(brand.bootstrapSeeds, lastKnownGoodSeed ?? null).slice(0, this.#maxSeeds);
    const unwanted = new AbortController();
    const outcomes = seeds.map((seed) =>
      this.#attempt(seed, lastAcceptedSequence ?? null, now, unwanted.signal),
    );
    const attempts: BootstrapAttempt[] = [];
    try {
      for (const outcome of outcomes) {
        const result = await outcome;
        if (result instanceof BootstrapDiscovery) return result;
        attempts.push(result);
      }
    } finally {
      unwanted.abort();
    }
    throw new BootstrapUnavailable(attempts);
  }

  /** One seed, fetched and verified; never rejects (a failure becomes its attempt record). */
  async #attempt(
    seed: URL,
    floor: number | null,
    now: Date,
    signal: AbortSignal,
  ): Promise<BootstrapDiscovery | BootstrapAttempt> {
    try {
      const envelopeJson = await this.#fetcher.fetch(seed, signal);
      const manifest = await this.#verifier.verify(envelopeJson, floor, now);
      return new BootstrapDiscovery({ manifest, envelopeJson, seed });
    } catch (error) {
      return BootstrapAttempt.of(error);
    }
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
