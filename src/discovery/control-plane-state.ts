// The persisted control-plane state: the last accepted envelope, its sequence (the rollback floor),
// the seed that served it and the endpoint that last completed a login.

import { parseAbsoluteUrlWithAuthority } from "../config/brand-config.ts";
import { IntegrityFailure, IntegrityMessage } from "../domain/failures.ts";
import { decodeJson, isJsonObject, type JsonValue } from "../domain/json.ts";

export interface ControlPlaneStateFields {
  readonly cachedEnvelopeJson?: string | undefined;
  /** A non-negative safe integer; larger sequences are not representable here. */
  readonly lastAcceptedSequence?: number | undefined;
  readonly lastKnownGoodSeed?: URL | string | undefined;
  readonly lastKnownGoodEndpointId?: string | undefined;
}

const SCHEMA_VERSION = 1;

/** Immutable; every field is optional. */
export class ControlPlaneState {
  static readonly empty: ControlPlaneState = new ControlPlaneState({});

  readonly cachedEnvelopeJson: string | undefined;
  readonly lastAcceptedSequence: number | undefined;
  readonly lastKnownGoodEndpointId: string | undefined;
  // Kept as text: URL objects are mutable, so the getter hands out a fresh one.
  readonly #seedText: string | undefined;

  constructor(fields: ControlPlaneStateFields) {
    const sequence = fields.lastAcceptedSequence;
    if (sequence !== undefined && !(Number.isSafeInteger(sequence) && sequence >= 0)) {
      throw new RangeError("lastAcceptedSequence must be a non-negative safe integer.");
    }
    this.cachedEnvelopeJson = fields.cachedEnvelopeJson;
    this.lastAcceptedSequence = sequence;
    this.lastKnownGoodEndpointId = fields.lastKnownGoodEndpointId;
    const seed = fields.lastKnownGoodSeed;
    this.#seedText = seed instanceof URL ? seed.href : seed;
    Object.freeze(this);
  }

  get lastKnownGoodSeed(): URL | undefined {
    return this.#seedText === undefined ? undefined : new URL(this.#seedText);
  }

  /** Given values replace fields; a field that is not given keeps its value. Nothing can be cleared. */
  copyWith(fields: ControlPlaneStateFields): ControlPlaneState {
    return new ControlPlaneState({
      cachedEnvelopeJson: fields.cachedEnvelopeJson ?? this.cachedEnvelopeJson,
      lastAcceptedSequence: fields.lastAcceptedSequence ?? this.lastAcceptedSequence,
      lastKnownGoodSeed: fields.lastKnownGoodSeed ?? this.#seedText,
      lastKnownGoodEndpointId: fields.lastKnownGoodEndpointId ?? this.lastKnownGoodEndpointId,
    });
  }

  /** Compact JSON with the members in their fixed order; an unset field is null. */
  toJson(): string {
    return JSON.stringify({
      schema_version: SCHEMA_VERSION,
      cached_envelope: this.cachedEnvelopeJson ?? null,
      last_accepted_sequence: this.lastAcceptedSequence ?? null,
      last_known_good_seed: this.#seedText ?? null,
      last_known_good_endpoint_id: this.lastKnownGoodEndpointId ?? null,
    });
  }

  /** Reads the stored form. Every rejection is an IntegrityFailure; the checks run in a fixed order. */
  static fromJson(text: string): ControlPlaneState {
    let decoded: JsonValue;
    try {
      decoded = decodeJson(text);
    } catch (error) {
      throw new IntegrityFailure(IntegrityMessage.controlPlaneStateUnparseable, error);
    }
    if (!isJsonObject(decoded)) {
      throw new IntegrityFailure(
        IntegrityMessage.controlPlaneStateUnparseable,
        new TypeError("Control plane state is not a JSON object."),
      );
    }
    const member = (key: string): JsonValue | undefined =>
      Object.hasOwn(decoded, key) ? decoded[key] : undefined;

    if (member("schema_version") !== SCHEMA_VERSION) {
      throw new IntegrityFailure(IntegrityMessage.controlPlaneStateVersionInvalid);
    }

    const sequence = member("last_accepted_sequence");
    let lastAcceptedSequence: number | undefined;
    if (sequence !== undefined && sequence !== null) {
      // JSON integers only; decodeJson gives bigint beyond the safe range, which cannot be held.
      if (typeof sequence !== "number" || !Number.isSafeInteger(sequence) || sequence < 0) {
        throw new IntegrityFailure(IntegrityMessage.controlPlaneSequenceInvalid);
      }
      lastAcceptedSequence = sequence;
    }

    const seed = member("last_known_good_seed");
    let seedText: string | undefined;
    if (seed !== undefined && seed !== null) {
      if (typeof seed !== "string") {
        // A seed of another type is a malformed record, not a bad seed.
        throw new IntegrityFailure(
          IntegrityMessage.controlPlaneStateUnparseable,
          new TypeError("last_known_good_seed is not a string."),
        );
      }
      const url = parseAbsoluteUrlWithAuthority(seed);
      if (url === null || url.protocol !== "https:") {
        throw new IntegrityFailure(IntegrityMessage.controlPlaneSeedInvalid);
      }
      seedText = seed;
    }

    const endpointId = member("last_known_good_endpoint_id");
    let lastKnownGoodEndpointId: string | undefined;
    if (endpointId !== undefined && endpointId !== null) {
      if (typeof endpointId !== "string" || endpointId === "") {
        throw new IntegrityFailure(IntegrityMessage.controlPlaneEndpointInvalid);
      }
      lastKnownGoodEndpointId = endpointId;
    }

    const envelope = member("cached_envelope");
    let cachedEnvelopeJson: string | undefined;
    if (envelope !== undefined && envelope !== null) {
      if (typeof envelope !== "string" || envelope === "") {
        throw new IntegrityFailure(IntegrityMessage.cachedManifestEnvelopeInvalid);
      }
      cachedEnvelopeJson = envelope;
    }

    return new ControlPlaneState({
      cachedEnvelopeJson,
      lastAcceptedSequence,
      lastKnownGoodSeed: seedText,
      lastKnownGoodEndpointId,
    });
  }

  // The envelope and seed are deployment data, not secrets, but keep the text form short.
  toString(): string {
    return `ControlPlaneState(lastAcceptedSequence: ${this.lastAcceptedSequence ?? "none"}, lastKnownGoodEndpointId: ${this.lastKnownGoodEndpointId ?? "none"}, cachedEnvelope: ${this.cachedEnvelopeJson === undefined ? "none" : "set"})`;
  }
}
