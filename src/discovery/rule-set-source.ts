// Where the rule set in use comes from, in the manifest's three tiers: the seeds (a "rule-set.json"
// beside each seed's manifest), the envelope stored after the last good fetch, and the set built
// into the program. The stored envelope carries its own rollback floor. A refused or unreachable
// rule set never fails anything: the last good one stays in use.

import type { BrandConfig } from "../config/brand-config.ts";
import { AppFailure, IntegrityFailure } from "../domain/failures.ts";
import type { ManifestFetcher } from "./bootstrap-seed-resolver.ts";
import type { RuleSet, RuleSetVerifier } from "./rule-set.ts";

export const RULE_SET_FILE_NAME = "rule-set.json";

/** What is kept between runs: the last accepted envelope and its sequence (the floor). */
export interface RuleSetState {
  readonly envelopeJson: string;
  readonly lastAcceptedSequence: number;
}

export interface RuleSetStateStore {
  read(): Promise<RuleSetState | undefined>;
  write(state: RuleSetState): Promise<void>;
}

export const RuleSetSourceTier = Object.freeze({
  remote: "remote",
  cached: "cached",
  builtIn: "builtIn",
} as const);
export type RuleSetSourceTier = (typeof RuleSetSourceTier)[keyof typeof RuleSetSourceTier];

export interface ResolvedRuleSet {
  readonly ruleSet: RuleSet;
  readonly source: RuleSetSourceTier;
}

export interface RuleSetSourceOptions {
  readonly brand: Pick<BrandConfig, "bootstrapSeeds">;
  readonly fetcher: ManifestFetcher;
  readonly verifier: Pick<RuleSetVerifier, "verify">;
  readonly store: RuleSetStateStore;
  /** The set built into the program (the home region's ranges): the last fallback. */
  readonly builtIn: RuleSet;
  /** Refusals and failures, by message only (never URLs or contents). */
  readonly log?: (line: string) => void;
}

/** The rule set a seed serves: the file beside its manifest. */
export function ruleSetUrlOf(seed: URL): URL {
  return new URL(RULE_SET_FILE_NAME, seed);
}

function reason(error: unknown): string {
  return error instanceof AppFailure ? error.message : error instanceof Error ? error.name : "unknown";
}

export class RuleSetSource {
  readonly #options: RuleSetSourceOptions;
  #current: ResolvedRuleSet | undefined;
  #loading: Promise<ResolvedRuleSet> | undefined;

  constructor(options: RuleSetSourceOptions) {
    this.#options = options;
  }

  /** The set in use: the last resolved one, else the stored one, else the built-in one. */
  async current(now: Date): Promise<ResolvedRuleSet> {
    if (this.#current !== undefined) return this.#current;
    // One local read for all who ask meanwhile; a refresh that lands first wins.
    this.#loading ??= (async () => {
      const resolved = await this.#local(now, await this.#readState());
      this.#current ??= resolved;
      return this.#current;
    })();
    return this.#loading;
  }

  /** Asks the seeds; a verified set newer than or equal to the floor replaces the one in use. */
  async refresh(now: Date): Promise<ResolvedRuleSet> {
    const state = await this.#readState();
    const floor = state?.lastAcceptedSequence ?? null;
    const log = this.#options.log ?? (() => {});
    // Side by side, decided in seed order; every attempt settles, so none is left unhandled.
    const attempts = this.#options.brand.bootstrapSeeds.map(async (seed) => {
      try {
        const envelopeJson = await this.#options.fetcher.fetch(ruleSetUrlOf(seed));
        return { envelopeJson, ruleSet: await this.#options.verifier.verify(envelopeJson, floor, now) };
      } catch (error) {
        return { error };
      }
    });
    for (const attempt of attempts) {
      const outcome = await attempt;
      if ("error" in outcome) {
        log(`rule set: a seed's was refused (${reason(outcome.error)})`);
        continue;
      }
      const { envelopeJson, ruleSet } = outcome;
      try {
        await this.#options.store.write({ envelopeJson, lastAcceptedSequence: ruleSet.sequence });
      } catch (error) {
        log(`rule set: not stored (${reason(error)})`);
      }
      this.#current = { ruleSet, source: RuleSetSourceTier.remote };
      return this.#current;
    }
    // Nothing usable from the seeds: keep what is in use, or fall back through the local tiers.
    this.#current ??= await this.#local(now, state);
    return this.#current;
  }

  async #readState(): Promise<RuleSetState | undefined> {
    try {
      return await this.#options.store.read();
    } catch (error) {
      this.#options.log?.(`rule set: stored state unreadable (${reason(error)})`);
      return undefined;
    }
  }

  async #local(now: Date, state: RuleSetState | undefined): Promise<ResolvedRuleSet> {
    if (state !== undefined) {
      try {
        const ruleSet = await this.#options.verifier.verify(
          state.envelopeJson,
          state.lastAcceptedSequence,
          now,
        );
        return { ruleSet, source: RuleSetSourceTier.cached };
      } catch (error) {
        if (!(error instanceof IntegrityFailure)) throw error;
        this.#options.log?.(`rule set: the stored one was refused (${error.message})`);
      }
    }
    return { ruleSet: this.#options.builtIn, source: RuleSetSourceTier.builtIn };
  }
}
