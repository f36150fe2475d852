// Manifest resolution in three tiers (seeds, the stored envelope, the built-in envelope), each
// through the same verifier and rollback floor, and the login that runs the endpoint walk over
// the result. Nothing is kept in memory between calls: the state record is read and written anew.

import type { BrandConfig } from "../config/brand-config.ts";
import { AppFailure, BootstrapUnavailable, IntegrityFailure } from "../domain/failures.ts";
import type { LoginCredentials } from "../domain/models.ts";
import type { ControlPlaneStateStore } from "../platform/contracts.ts";
import type { BootstrapDiscovery } from "./bootstrap-seed-resolver.ts";
import { ControlPlaneState } from "./control-plane-state.ts";
import type { ReadySession } from "./endpoint-failover-coordinator.ts";
import type { BootstrapManifest, ManifestVerifier } from "./manifest.ts";

// The hook Node's console and util.inspect use for an object's printed form.
const inspectCustom = Symbol.for("nodejs.util.inspect.custom");

/** Where the manifest in use came from. */
export const ManifestSource = Object.freeze({
  /** Fetched from a seed and verified in this resolution. */
  remote: "remote",
  /** The envelope stored after an earlier remote resolution. */
  cached: "cached",
  /** The envelope built into the program. */
  builtIn: "builtIn",
} as const);
export type ManifestSource = (typeof ManifestSource)[keyof typeof ManifestSource];

/** The public result of `resolveManifest`; `establish` may be handed it back to skip resolving. */
export class ControlPlaneManifest {
  readonly manifest: BootstrapManifest;
  readonly source: ManifestSource;

  constructor(manifest: BootstrapManifest, source: ManifestSource = ManifestSource.remote) {
    this.manifest = manifest;
    this.source = source;
    Object.freeze(this);
  }
}

/** The public result of `establish`: a logged-in session and the tier its manifest came from. */
export class ControlPlaneSession {
  readonly readySession: ReadySession;
  readonly source: ManifestSource;

  constructor(readySession: ReadySession, source: ManifestSource) {
    this.readySession = readySession;
    this.source = source;
    Object.freeze(this);
  }

  toString(): string {
    return `ControlPlaneSession(${this.readySession.toString()}, source: ${this.source})`;
  }

  // Holds the panel token and the node leases: console and JSON print the text form only.
  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

interface ResolvedManifest {
  readonly manifest: BootstrapManifest;
  readonly envelopeJson: string;
  readonly source: ManifestSource;
  readonly seed: URL | null;
}

interface PersistedResolution {
  readonly state: ControlPlaneState;
  readonly resolved: ResolvedManifest;
}

/** What the coordinator needs of the seed resolver; BootstrapSeedResolver fits. */
export interface SeedDiscovery {
  discover(
    brand: Pick<BrandConfig, "bootstrapSeeds">,
    lastAcceptedSequence: number | null,
    lastKnownGoodSeed: URL | null,
    now: Date,
  ): Promise<BootstrapDiscovery>;
}

/** What the coordinator needs of the endpoint walk; EndpointFailoverCoordinator fits. */
export interface EndpointFailover {
  establish(credentials: LoginCredentials, manifest: BootstrapManifest, now: Date): Promise<ReadySession>;
}

export interface ControlPlaneCoordinatorOptions {
  readonly brand: Pick<BrandConfig, "bootstrapSeeds">;
  readonly seedResolver: SeedDiscovery;
  readonly verifier: Pick<ManifestVerifier, "verify">;
  readonly failover: EndpointFailover;
  readonly stateStore: ControlPlaneStateStore;
  /** The signed envelope built into the program: the last fallback. */
  readonly builtInEnvelope: string;
}

/** What the verifier would still say of a manifest it accepted earlier: within the floor, not hard-expired. */
function passesChecksAt(manifest: BootstrapManifest, state: ControlPlaneState, now: Date): boolean {
  const floor = state.lastAcceptedSequence;
  if (floor !== undefined && manifest.sequence < floor) return false;
  return !manifest.isHardExpiredAt(now);
}

export class ControlPlaneCoordinator {
  readonly #brand: Pick<BrandConfig, "bootstrapSeeds">;
  readonly #seedResolver: SeedDiscovery;
  readonly #verifier: Pick<ManifestVerifier, "verify">;
  readonly #failover: EndpointFailover;
  readonly #stateStore: ControlPlaneStateStore;
  readonly #builtInEnvelope: string;

  constructor(options: ControlPlaneCoordinatorOptions) {
    this.#brand = options.brand;
    this.#seedResolver = options.seedResolver;
    this.#verifier = options.verifier;
    this.#failover = options.failover;
    this.#stateStore = options.stateStore;
    this.#builtInEnvelope = options.builtInEnvelope;
    Object.freeze(this);
  }

  /** The manifest to use now. Fails with BootstrapUnavailable when no tier serves one. */
  async resolveManifest(now: Date): Promise<ControlPlaneManifest> {
    const { resolved } = await this.#resolveAndPersist(now);
    return new ControlPlaneManifest(resolved.manifest, resolved.source);
  }

  /**
   * Resolves the manifest and walks its endpoints with the credentials. Fails with the failures of
   * discovery and of the endpoint walk; a store write failure passes on unchanged.
   *
   * `resolution`: a resolution that just finished (the start-up warm-up), used instead of resolving
   * again; the caller decides whether it is recent enough. It is used only when it came from a seed
   * and still passes the rollback floor now stored and its hard expiry at `now`: another resolution
   * may have raised the floor meanwhile. Otherwise the manifest is resolved as without it.
   */
  async establish(
    credentials: LoginCredentials,
    now: Date,
    resolution?: ControlPlaneManifest,
  ): Promise<ControlPlaneSession> {
    if (resolution !== undefined && resolution.source === ManifestSource.remote) {
      const state = (await this.#stateStore.read()) ?? ControlPlaneState.empty;
      if (passesChecksAt(resolution.manifest, state, now)) {
        const readySession = await this.#failover.establish(credentials, resolution.manifest, now);
        return this.#finish(readySession, state, resolution.source);
      }
    }
    const { state, resolved } = await this.#resolveAndPersist(now);
    const readySession = await this.#failover.establish(credentials, resolved.manifest, now);
    return this.#finish(readySession, state, resolved.source);
  }

  async #finish(
    readySession: ReadySession,
    state: ControlPlaneState,
    source: ManifestSource,
  ): Promise<ControlPlaneSession> {
    if (readySession.endpoint.id !== state.lastKnownGoodEndpointId) {
      await this.#stateStore.write(state.copyWith({ lastKnownGoodEndpointId: readySession.endpoint.id }));
    }
    return new ControlPlaneSession(readySession, source);
  }

  async #resolveAndPersist(now: Date): Promise<PersistedResolution> {
    let state = (await this.#stateStore.read()) ?? ControlPlaneState.empty;
    const resolved = await this.#resolveFromSources(now, state);
    if (resolved.source === ManifestSource.remote && resolved.seed !== null) {
      state = state.copyWith({
        cachedEnvelopeJson: resolved.envelopeJson,
        lastAcceptedSequence: resolved.manifest.sequence,
        lastKnownGoodSeed: resolved.seed,
      });
      await this.#stateStore.write(state);
    }
    return { state, resolved };
  }

  async #resolveFromSources(now: Date, state: ControlPlaneState): Promise<ResolvedManifest> {
    const floor = state.lastAcceptedSequence ?? null;
    let discoveryFailure: AppFailure;
    try {
      const discovery = await this.#seedResolver.discover(
        this.#brand,
        floor,
        state.lastKnownGoodSeed ?? null,
        now,
      );
      return {
        manifest: discovery.manifest,
        envelopeJson: discovery.envelopeJson,
        source: ManifestSource.remote,
        seed: discovery.seed,
      };
    } catch (error) {
      if (!(error instanceof AppFailure)) throw error;
      discoveryFailure = error;
    }

    const cached = state.cachedEnvelopeJson;
    if (cached !== undefined) {
      try {
        const manifest = await this.#verifier.verify(cached, floor, now);
        return { manifest, envelopeJson: cached, source: ManifestSource.cached, seed: null };
      } catch (error) {
        if (!(error instanceof IntegrityFailure)) throw error;
      }
    }

    try {
      const manifest = await this.#verifier.verify(this.#builtInEnvelope, floor, now);
      return { manifest, envelopeJson: this.#builtInEnvelope, source: ManifestSource.builtIn, seed: null };
    } catch (error) {
      if (!(error instanceof IntegrityFailure)) throw error;
      throw new BootstrapUnavailable(discoveryFailure);
    }
  }
}
