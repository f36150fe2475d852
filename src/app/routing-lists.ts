// The routing lists the desktop tunnel splits by: the service's rule set (seed → stored →
// built-in) and the user's own exceptions (stored on this device). A change of the user's lists is
// applied to a running tunnel at once; when that fails, the previous lists are put back.

import type { BrandConfig } from "../config/brand-config.ts";
import { HOME_REGION_DATA } from "../config/home-region-ranges.generated.ts";
import type { ManifestFetcher } from "../discovery/bootstrap-seed-resolver.ts";
import type { RuleSet } from "../discovery/rule-set.ts";
import { RuleSetVerifier } from "../discovery/rule-set.ts";
import { RuleSetSource } from "../discovery/rule-set-source.ts";
import {
  checkUserList,
  DEFAULT_USER_ROUTE_EXCEPTIONS,
  EMPTY_ROUTE_LIST,
  type RouteEntryProblem,
  type RouteSelection,
  type UserRouteExceptions,
} from "../domain/route-rules.ts";
import { type RoutingPolicy, regionRangesFor } from "../host/xray/rule-routing.ts";
import type { SecureStorage } from "../platform/contracts.ts";
import { readStoredValue, StoredKeys, writeStoredValue } from "../platform/stored-keys.ts";

/** The rule set built into the program: the home region's ranges, nothing listed. */
export const BUILT_IN_RULE_SET: RuleSet = Object.freeze({
  sequence: 0,
  issuedAt: new Date(`${HOME_REGION_DATA.dataDate}T00:00:00Z`),
  hardExpiresAt: new Date("9999-12-31T00:00:00Z"),
  homeRegion: HOME_REGION_DATA.region,
  lists: Object.freeze({ direct: EMPTY_ROUTE_LIST, proxy: EMPTY_ROUTE_LIST, blocked: EMPTY_ROUTE_LIST }),
});

/** The user's lists as typed, one entry a line. */
export interface UserRouteExceptionsInput {
  readonly alwaysDirect: readonly string[];
  readonly alwaysProxy: readonly string[];
  readonly lanDirectInGlobal: boolean;
}

export type SaveExceptionsResult =
  | { readonly ok: true; readonly exceptions: UserRouteExceptions }
  | {
      readonly ok: false;
      /** "entries": refused entries, by list and line; "apply": the running tunnel kept the old lists. */
      readonly reason: "entries" | "apply";
      readonly problems: readonly {
        readonly list: "alwaysDirect" | "alwaysProxy";
        readonly index: number;
        readonly problem: RouteEntryProblem;
      }[];
    };

export interface AppRoutingListsOptions {
  readonly brand: () => Pick<BrandConfig, "bootstrapSeeds" | "manifestPublicKeys" | "brandId">;
  readonly storage: SecureStorage;
  readonly fetcher: () => ManifestFetcher;
  readonly clock: { currentTime(): Date };
  /** Restarts the running tunnel with the lists as they are now; rejects when it kept the old ones. */
  readonly reapply: () => Promise<void>;
  readonly log?: (line: string) => void;
}

export class AppRoutingLists {
  readonly #options: AppRoutingListsOptions;
  #source: RuleSetSource | undefined;
  /** Saves run one after another, so a rollback never undoes a later save. */
  #saving: Promise<unknown> = Promise.resolve();

  constructor(options: AppRoutingListsOptions) {
    this.#options = options;
  }

  #ruleSets(): RuleSetSource {
    if (this.#source === undefined) {
      const brand = this.#options.brand();
      const storage = this.#options.storage;
      this.#source = new RuleSetSource({
        brand,
        fetcher: this.#options.fetcher(),
        verifier: RuleSetVerifier.fromBase64UrlKeys(brand.manifestPublicKeys, brand.brandId),
        store: {
          read: () => readStoredValue(storage, StoredKeys.ruleSetState),
          write: (state) => writeStoredValue(storage, StoredKeys.ruleSetState, state),
        },
        builtIn: BUILT_IN_RULE_SET,
        ...(this.#options.log === undefined ? {} : { log: this.#options.log }),
      });
    }
    return this.#source;
  }

  /** Asks the seeds for a newer rule set (start-up); never fails. */
  async refresh(): Promise<void> {
    await this.#ruleSets()
      .refresh(this.#options.clock.currentTime())
      .catch(() => {});
  }

  async userExceptions(): Promise<UserRouteExceptions> {
    return (
      (await readStoredValue(this.#options.storage, StoredKeys.userRouteExceptions)) ??
      DEFAULT_USER_ROUTE_EXCEPTIONS
    );
  }

  /** The policy a core starts with now. */
  async policy(): Promise<RoutingPolicy> {
    const [resolved, user] = await Promise.all([
      this.#ruleSets().current(this.#options.clock.currentTime()),
      this.userExceptions(),
    ]);
    return {
      lists: resolved.ruleSet.lists,
      regionRanges: regionRangesFor(resolved.ruleSet.homeRegion),
      user,
    };
  }

  /** The same, as handed to a native host (which has the region's ranges itself). */
  async selection(): Promise<RouteSelection> {
    const [resolved, user] = await Promise.all([
      this.#ruleSets().current(this.#options.clock.currentTime()),
      this.userExceptions(),
    ]);
    return { lists: resolved.ruleSet.lists, homeRegion: resolved.ruleSet.homeRegion, user };
  }

  /** Checks, stores and applies the user's lists; refused entries change nothing. */
  saveUserExceptions(input: UserRouteExceptionsInput): Promise<SaveExceptionsResult> {
    const work = this.#saving.then(() => this.#save(input));
    this.#saving = work.catch(() => {});
    return work;
  }

  async #save(input: UserRouteExceptionsInput): Promise<SaveExceptionsResult> {
    const direct = checkUserList(input.alwaysDirect);
    const proxy = checkUserList(input.alwaysProxy);
    const problems = [
      ...direct.problems.map((p) => ({ list: "alwaysDirect" as const, index: p.index, problem: p.problem })),
      ...proxy.problems.map((p) => ({ list: "alwaysProxy" as const, index: p.index, problem: p.problem })),
    ];
    if (problems.length > 0) return { ok: false, reason: "entries", problems };
    const next: UserRouteExceptions = {
      alwaysDirect: direct.entries,
      alwaysProxy: proxy.entries,
      lanDirectInGlobal: input.lanDirectInGlobal,
    };
    const storage = this.#options.storage;
    const previous = await readStoredValue(storage, StoredKeys.userRouteExceptions);
    await writeStoredValue(storage, StoredKeys.userRouteExceptions, next);
    try {
      await this.#options.reapply();
    } catch {
      // The running core kept the old lists: so do the settings.
      if (previous === undefined) await storage.delete(StoredKeys.userRouteExceptions.key);
      else await writeStoredValue(storage, StoredKeys.userRouteExceptions, previous);
      return { ok: false, reason: "apply", problems: [] };
    }
    return { ok: true, exceptions: next };
  }
}
