/*
 * Pins the stored JSON form of ControlPlaneState and the behaviour of its in-memory values. The
 * first group takes states through toJson and fromJson, then feeds fromJson broken records and
 * compares the failure message, which shows which check fired. The second group covers copying,
 * the seed getter and the constructor's own range check. The tests share one fully set state,
 * which works because instances are frozen and copyWith builds a new one.
 */
import { describe, expect, it } from "vitest";
import { IntegrityFailure, IntegrityMessage } from "../domain/failures.ts";
import { ControlPlaneState } from "./control-plane-state.ts";

/**
 * The envelope is itself JSON text but is held as an opaque string; neither the constructor nor
 * fromJson parses it, so these short placeholder members are enough.
 */
const full = new ControlPlaneState({
  cachedEnvelopeJson: '{"key_id":"k","payload":"p","signature":"s"}',
  lastAcceptedSequence: 7,
  lastKnownGoodSeed: "https://seed.example/bootstrap/manifest.json",
  lastKnownGoodEndpointId: "primary",
});

/**
 * Returns the failure instead of asserting on it, so callers can check both message and cause. An
 * error of another type is rethrown and fails the test with its own stack.
 */
function rejection(text: string): IntegrityFailure {
  try {
    ControlPlaneState.fromJson(text);
  } catch (error) {
    if (error instanceof IntegrityFailure) return error;
    throw error;
  }
  // Reached only when fromJson returned normally, so a wrongly accepted record fails with its text
  // shown.
  throw new Error(`accepted: ${text}`);
}

describe("ControlPlaneState stored form", () => {
  it("writes the members in their fixed order, unset fields as null", () => {
    // Comparing the exact string fixes member order and spacing as well as values. The envelope's
    // quotes appear escaped because it is stored as a string inside the record, not as a nested
    // object.
    expect(full.toJson()).toBe(
      '{"schema_version":1,"cached_envelope":"{\\"key_id\\":\\"k\\",\\"payload\\":\\"p\\",\\"signature\\":\\"s\\"}",' +
        '"last_accepted_sequence":7,"last_known_good_seed":"https://seed.example/bootstrap/manifest.json",' +
        '"last_known_good_endpoint_id":"primary"}',
    );
    expect(ControlPlaneState.empty.toJson()).toBe(
      '{"schema_version":1,"cached_envelope":null,"last_accepted_sequence":null,"last_known_good_seed":null,"last_known_good_endpoint_id":null}',
    );
  });

  it("round-trips a full and an empty state", () => {
    for (const state of [full, ControlPlaneState.empty]) {
      const back = ControlPlaneState.fromJson(state.toJson());
      // Text is compared because the seed sits in a private field, while toJson writes out all
      // four fields.
      expect(back.toJson()).toBe(state.toJson());
    }
    const back = ControlPlaneState.fromJson(full.toJson());
    expect(back.lastAcceptedSequence).toBe(7);
    expect(back.lastKnownGoodSeed?.href).toBe("https://seed.example/bootstrap/manifest.json");
    expect(back.cachedEnvelopeJson).toBe(full.cachedEnvelopeJson);
    expect(back.lastKnownGoodEndpointId).toBe("primary");
  });

  it("accepts missing optional members, sequence 0 and unknown members", () => {
    // Zero is a real rollback floor, so it must not be treated as unset; fromJson tests for
    // undefined and null rather than for a falsy value.
    const state = ControlPlaneState.fromJson('{"extra":[1],"schema_version":1,"last_accepted_sequence":0}');
    expect(state.lastAcceptedSequence).toBe(0);
    expect(state.cachedEnvelopeJson).toBeUndefined();
    expect(state.lastKnownGoodSeed).toBeUndefined();
  });

  // Each row breaks one rule while later rules are also broken, so the first rule must win.
  it.each([
    ["no version", '{"last_accepted_sequence":-1}', IntegrityMessage.controlPlaneStateVersionInvalid],
    [
      "version 2",
      '{"schema_version":2,"last_accepted_sequence":-1}',
      IntegrityMessage.controlPlaneStateVersionInvalid,
    ],
    ["version 1.0", '{"schema_version":1.0}', IntegrityMessage.controlPlaneStateVersionInvalid],
    ["version as text", '{"schema_version":"1"}', IntegrityMessage.controlPlaneStateVersionInvalid],
    [
      "negative sequence",
      '{"schema_version":1,"last_accepted_sequence":-1,"last_known_good_seed":"http://x"}',
      IntegrityMessage.controlPlaneSequenceInvalid,
    ],
    [
      "fractional sequence",
      '{"schema_version":1,"last_accepted_sequence":3.0}',
      IntegrityMessage.controlPlaneSequenceInvalid,
    ],
    [
      "sequence as text",
      '{"schema_version":1,"last_accepted_sequence":"3"}',
      IntegrityMessage.controlPlaneSequenceInvalid,
    ],
    [
      "sequence beyond the safe range",
      '{"schema_version":1,"last_accepted_sequence":9007199254740993}',
      IntegrityMessage.controlPlaneSequenceInvalid,
    ],
    [
      "plain-web seed",
      '{"schema_version":1,"last_known_good_seed":"http://seed.example/","last_known_good_endpoint_id":""}',
      IntegrityMessage.controlPlaneSeedInvalid,
    ],
    [
      "seed without authority",
      '{"schema_version":1,"last_known_good_seed":"https:seed.example"}',
      IntegrityMessage.controlPlaneSeedInvalid,
    ],
    [
      "seed that is no URL",
      '{"schema_version":1,"last_known_good_seed":"not a url"}',
      IntegrityMessage.controlPlaneSeedInvalid,
    ],
    [
      "seed of another type",
      '{"schema_version":1,"last_known_good_seed":5,"last_known_good_endpoint_id":""}',
      IntegrityMessage.controlPlaneStateUnparseable,
    ],
    [
      "empty endpoint id",
      '{"schema_version":1,"last_known_good_endpoint_id":"","cached_envelope":""}',
      IntegrityMessage.controlPlaneEndpointInvalid,
    ],
    [
      "endpoint id as number",
      '{"schema_version":1,"last_known_good_endpoint_id":3}',
      IntegrityMessage.controlPlaneEndpointInvalid,
    ],
    [
      "empty envelope",
      '{"schema_version":1,"cached_envelope":""}',
      IntegrityMessage.cachedManifestEnvelopeInvalid,
    ],
    [
      "envelope as object",
      '{"schema_version":1,"cached_envelope":{}}',
      IntegrityMessage.cachedManifestEnvelopeInvalid,
    ],
    ["not JSON", "{schema_version:1", IntegrityMessage.controlPlaneStateUnparseable],
    ["trailing garbage", '{"schema_version":1}x', IntegrityMessage.controlPlaneStateUnparseable],
    ["an array", "[1]", IntegrityMessage.controlPlaneStateUnparseable],
    ["null", "null", IntegrityMessage.controlPlaneStateUnparseable],
  ])("rejects %s", (_label, text, message) => {
    // The checks run version, sequence, seed, endpoint id, envelope. For example, a sequence of -1
    // beside an http seed must report the sequence. 9007199254740993 is 2^53 + 1, which decodeJson
    // yields as a bigint, so the number type check refuses it instead of rounding it.
    expect(rejection(text).message).toBe(message);
  });

  it("keeps the parse error as the cause of an unparseable record", () => {
    expect(rejection("{").cause).toBeInstanceOf(Error);
  });
});

describe("ControlPlaneState values", () => {
  it("copyWith replaces given fields and keeps the rest", () => {
    const next = full.copyWith({ lastKnownGoodEndpointId: "backup", lastAcceptedSequence: 8 });
    expect(next.lastKnownGoodEndpointId).toBe("backup");
    expect(next.lastAcceptedSequence).toBe(8);
    expect(next.cachedEnvelopeJson).toBe(full.cachedEnvelopeJson);
    expect(next.lastKnownGoodSeed?.href).toBe(full.lastKnownGoodSeed?.href);
    // The source state must stay as it was after the copy.
    expect(full.lastKnownGoodEndpointId).toBe("primary");
  });

  it("cannot be changed through the seed URL it hands out", () => {
    const seed = full.lastKnownGoodSeed;
    if (seed === undefined) throw new Error("seed expected");
    // URL setters change the object in place, so this would alter the state if the getter returned
    // a shared instance.
    seed.hostname = "evil.example";
    expect(full.lastKnownGoodSeed?.hostname).toBe("seed.example");
  });

  it("refuses a sequence it could not store exactly", () => {
    // Direct construction throws RangeError, whereas the same bad value in a stored record gives
    // an IntegrityFailure.
    expect(() => new ControlPlaneState({ lastAcceptedSequence: -1 })).toThrow(RangeError);
    // 2 ** 53 is one past the largest safe integer; from there neighbouring integers can collapse
    // into the same number.
    expect(() => new ControlPlaneState({ lastAcceptedSequence: 2 ** 53 })).toThrow(RangeError);
  });
});
