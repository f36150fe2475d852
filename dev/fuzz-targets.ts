// What the fuzz command feeds: every decoder that reads outside input (subscription payloads, signed
// manifests, panel answers, bridge messages, stored values). Each target states the only ways an
// input may end: a result, or the failure that input stands for. Anything else (another error, or
// an input that takes too long) is a fault.
//
// Inputs are mostly mutations of valid samples, so they get past the first checks, plus plain
// random text. fast-check draws them from a seed, so a run can be repeated exactly.
import { performance } from "node:perf_hooks";
import fc from "fast-check";
import { checkCall, parseClientMessage } from "../src/bridge/protocol.ts";
import { ControlPlaneState } from "../src/discovery/control-plane-state.ts";
import { ManifestVerifier } from "../src/discovery/manifest.ts";
import { AppFailure, IntegrityFailure, SubscriptionUnavailable } from "../src/domain/failures.ts";
import { decodeJson, JsonSyntaxError } from "../src/domain/json.ts";
import { ApiHttpResponse } from "../src/net/http-transport.ts";
import { decodeEnvelope } from "../src/panel/panel-envelope.ts";
import { vlessSubscriptionParser } from "../src/panel/vless-subscription-parser.ts";
import { type StoredKeyDefinition, StoredKeys, StoredValueFormatError } from "../src/platform/stored-keys.ts";
import {
  DEMO_MANIFEST_KEY_ID,
  DEMO_MANIFEST_PRIVATE_KEY,
  DEMO_MANIFEST_PUBLIC_KEY,
} from "./demo-keys/demo-manifest-key.ts";
import { encodeManifestPayload, signManifestEnvelope, standardManifestPayload } from "./manifest-signing.ts";

/** A wrong outcome for one input. */
export class FuzzFault extends Error {
  constructor(target: string, what: string, cause?: unknown) {
    super(`${target}: ${what}`, cause === undefined ? undefined : { cause });
    this.name = "FuzzFault";
  }
}

export interface FuzzTarget {
  readonly name: string;
  /** Valid inputs that mutations start from. */
  readonly samples: readonly string[];
  /**
   * Runs one input; throws FuzzFault when it ends in a way the target does not allow, or when one
   * decoder call on it takes longer than `slowMs`.
   */
  run(input: string, slowMs: number): Promise<void>;
}

/**
 * One decoder call on one input (at most 2 MiB, the largest answer the transport accepts) may take
 * at most this long; more is a fault. Linear work on 2 MiB takes a few tens of milliseconds.
 */
export const SLOW_INPUT_MS = 400;

const NOW = new Date("2027-06-01T00:00:00Z");
const LEASE_END = new Date("2027-06-02T00:00:00Z");

function expectOnly(target: string, error: unknown, allowed: (error: unknown) => boolean): void {
  if (!allowed(error)) {
    const kind = error instanceof Error ? error.name : typeof error;
    throw new FuzzFault(target, `ended with ${kind}`, error);
  }
}

/** Runs one decoder call: it must end as a result or an allowed failure, within `slowMs`. */
async function ends(
  slowMs: number,
  target: string,
  work: () => unknown,
  allowed: (error: unknown) => boolean,
): Promise<void> {
  const started = performance.now();
  try {
    await work();
  } catch (error) {
    expectOnly(target, error, allowed);
  }
  const took = performance.now() - started;
  if (took > slowMs) throw new FuzzFault(target, `one call took ${Math.round(took)} ms`);
}

// ---- samples

const vlessLines = [
  "vless://d342d11e-d424-4583-b36e-524ab1f0afa4@n1.example.net:443?security=reality&encryption=none&type=tcp&flow=xtls-rprx-vision&pbk=Yw8nK2xQk3ZpLrVt0aB9cD7eF1gH5jM4nP6qR8sT0uV&sid=0123abcd&sni=www.example.com#%F0%9F%87%AD%F0%9F%87%B0%20HK%201",
  "vless://0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9@[2001:db8::1]:8443?security=reality&pbk=AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_AbCdE&sni=cdn.example.org&fp=chrome#JP%20Tokyo",
];
const subscriptionSamples = [
  vlessLines.join("\n"),
  // An informational entry, a line of another transport, and names with broken escapes (the kind
  // of query that once cost a hundred times the bytes' parsing).
  [
    `${vlessLines[0]?.split("#")[0]}#%E5%89%A9%E4%BD%99%E6%B5%81%E9%87%8F%EF%BC%9A98.5%20GB`,
    vlessLines[1]?.replace("security=reality", "type=grpc&security=reality"),
    `${vlessLines[0]?.split("#")[0]}${"&type%".repeat(2000)}#x`,
  ].join("\r\n"),
  Buffer.from(vlessLines.join("\r\n"), "utf8").toString("base64"),
  Buffer.from(vlessLines[0] ?? "", "utf8").toString("base64url"),
];

const manifestPayload = encodeManifestPayload(
  standardManifestPayload({
    sequence: 3,
    issuedAt: new Date("2027-05-30T00:00:00Z"),
    endpoints: [
      { id: "primary", base_url: "https://api.example.net/", priority: 10, auth_realm: "realm-a" },
      {
        id: "backup",
        base_url: "https://backup.example.org:8443/panel/",
        priority: 20,
        auth_realm: "realm-a",
      },
    ],
  }),
);
const verifier = ManifestVerifier.fromBase64UrlKeys({ [DEMO_MANIFEST_KEY_ID]: DEMO_MANIFEST_PUBLIC_KEY });
const sign = (payload: string) =>
  signManifestEnvelope(Buffer.from(payload, "utf8"), DEMO_MANIFEST_PRIVATE_KEY, DEMO_MANIFEST_KEY_ID);

const panelSamples = [
  '{"status":"success","message":"ok","data":{"token":"t0k","auth_data":"Bearer x","is_admin":0}}',
  '{"data":{"plan_id":3,"transfer_enable":107374182400,"u":1024,"d":2048,"expired_at":1893456000,"email":"a@b.c","plan":{"name":"Pro"}}}',
  '{"data":[{"id":1,"title":"Hi","content":"<p>x</p>","created_at":1700000000}],"total":1}',
  '{"status":"fail","message":"Incorrect email or password","data":null,"error":null}',
];

const bridgeSamples = [
  '{"type":"hello","protocol":1,"secret":"s3cret","locales":["es-MX","en"]}',
  '{"type":"call","id":7,"target":"session","op":"login","args":["a@b.c","pw"]}',
  '{"type":"call","id":8,"target":"session","op":"openClientUpdate","args":[{"version":"1.2.3","downloadUrl":null}]}',
  '{"type":"call","id":9,"target":"tray","op":"updateStrings","args":[{"connect":"C","disconnect":"D","connected":"c","disconnected":"d"},"zh"]}',
  '{"type":"event","event":"appResumed"}',
  '{"type":"locales","locales":["zh-Hans-CN"]}',
];

const storedSamples = [
  new ControlPlaneState({
    cachedEnvelopeJson: '{"key_id":"k"}',
    lastAcceptedSequence: 7,
    lastKnownGoodSeed: "https://seed.example/m.json",
    lastKnownGoodEndpointId: "primary",
  }).toJson(),
  "120",
  "dark",
  "es",
  '{"node":"n-1","route":"global"}',
  '{"version":"1.2.3","download_url":"https://dl.example.net/orvella-1.2.3.exe"}',
];

// ---- targets

export const FUZZ_TARGETS: readonly FuzzTarget[] = [
  {
    name: "subscription parser",
    samples: subscriptionSamples,
    run: (input, slowMs) =>
      ends(
        slowMs,
        "subscription parser",
        () => vlessSubscriptionParser.parse(LEASE_END, input),
        (error) => error instanceof SubscriptionUnavailable,
      ),
  },
  {
    name: "manifest verifier (envelope)",
    samples: [sign(manifestPayload)],
    run: (input, slowMs) =>
      ends(
        slowMs,
        "manifest verifier (envelope)",
        () => verifier.verify(input, null, NOW),
        (error) => error instanceof IntegrityFailure,
      ),
  },
  {
    // Signed after mutating, so the payload checks behind the signature are reached.
    name: "manifest verifier (signed payload)",
    samples: [manifestPayload],
    run: (input, slowMs) =>
      ends(
        slowMs,
        "manifest verifier (signed payload)",
        // Signing is the fuzzer's own work; the verifier's call is what is timed.
        (
          (envelope) => () =>
            verifier.verify(envelope, 2, NOW)
        )(sign(input)),
        (error) => error instanceof IntegrityFailure,
      ),
  },
  {
    name: "panel envelope decoder",
    samples: panelSamples,
    async run(input, slowMs) {
      for (const bytes of [Buffer.from(input, "utf8"), Buffer.from(input, "latin1")]) {
        for (const authenticationRequest of [false, true]) {
          await ends(
            slowMs,
            "panel envelope decoder",
            () =>
              decodeEnvelope(new ApiHttpResponse({ statusCode: 200, body: bytes }), authenticationRequest),
            (error) => error instanceof AppFailure,
          );
        }
      }
    },
  },
  {
    name: "JSON decoder",
    samples: [...panelSamples, ...storedSamples],
    run: (input, slowMs) =>
      ends(
        slowMs,
        "JSON decoder",
        () => decodeJson(input),
        (error) => error instanceof JsonSyntaxError,
      ),
  },
  {
    name: "bridge validators",
    samples: bridgeSamples,
    async run(input, slowMs) {
      // Neither may throw: a bad message is null, a bad call is a refusal code.
      await ends(
        slowMs,
        "bridge validators",
        () => {
          const message = parseClientMessage(input);
          if (message?.type === "call") checkCall(message.target, message.op, message.args);
        },
        () => false,
      );
    },
  },
  {
    name: "stored-value decoders",
    samples: storedSamples,
    async run(input, slowMs) {
      for (const bytes of [Buffer.from(input, "utf8"), Buffer.from(input, "latin1")]) {
        const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        for (const [name, key] of Object.entries(StoredKeys)) {
          const definition = key as StoredKeyDefinition<unknown>;
          await ends(
            slowMs,
            `stored-value decoders (${name})`,
            () => definition.codec.decode(view),
            (error) => error instanceof StoredValueFormatError,
          );
        }
      }
      await ends(
        slowMs,
        "stored-value decoders (control-plane state)",
        () => ControlPlaneState.fromJson(input),
        (error) => error instanceof IntegrityFailure,
      );
    },
  },
];

// ---- inputs

/** Tokens that tend to reach the corners of these grammars. */
const TOKENS = [
  '"',
  "\\",
  "{",
  "}",
  "[",
  "]",
  ",",
  ":",
  "null",
  "true",
  "-",
  "0",
  "1e999",
  "-0",
  "9007199254740993",
  "\\u0000",
  "\\ud800",
  "\ud800",
  "\u0000",
  "\ufffd",
  "\u202e",
  "%",
  "%zz",
  "%F0%9F",
  "://",
  "@",
  "?",
  "#",
  "&",
  "=",
  "==",
  "[::",
  "vless://",
  "https://",
  "\r\n",
  "__proto__",
  "constructor",
];

type Edit =
  | { readonly kind: "insert"; readonly at: number; readonly token: string }
  | { readonly kind: "delete"; readonly at: number; readonly length: number }
  | { readonly kind: "flip"; readonly at: number; readonly code: number }
  | { readonly kind: "repeat"; readonly at: number; readonly length: number; readonly times: number }
  | { readonly kind: "truncate"; readonly at: number };

const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant("insert" as const), at: fc.nat(), token: fc.constantFrom(...TOKENS) }),
  fc.record({ kind: fc.constant("delete" as const), at: fc.nat(), length: fc.integer({ min: 1, max: 16 }) }),
  fc.record({ kind: fc.constant("flip" as const), at: fc.nat(), code: fc.integer({ min: 0, max: 0xffff }) }),
  // Long runs reach what grows faster than the input (a huge number, a deep nesting).
  fc.record({
    kind: fc.constant("repeat" as const),
    at: fc.nat(),
    length: fc.integer({ min: 1, max: 8 }),
    times: fc.integer({ min: 2, max: 2_100_000 }),
  }),
  fc.record({ kind: fc.constant("truncate" as const), at: fc.nat() }),
);

const MAX_INPUT_CHARS = 2 * 1024 * 1024;

function apply(text: string, change: Edit): string {
  const at = text.length === 0 ? 0 : change.at % (text.length + 1);
  switch (change.kind) {
    case "insert":
      return text.slice(0, at) + change.token + text.slice(at);
    case "delete":
      return text.slice(0, at) + text.slice(at + change.length);
    case "flip":
      return text.slice(0, at) + String.fromCharCode(change.code) + text.slice(at + 1);
    case "repeat": {
      const piece = text.slice(at, at + change.length);
      const times = Math.min(change.times, Math.floor(MAX_INPUT_CHARS / Math.max(1, piece.length)));
      return text.slice(0, at) + piece.repeat(times) + text.slice(at);
    }
    case "truncate":
      return text.slice(0, at);
  }
}

/** Mutated samples most of the time, random text otherwise. */
export function inputsFor(target: FuzzTarget): fc.Arbitrary<string> {
  const mutated = fc
    .tuple(fc.constantFrom(...target.samples), fc.array(edit, { minLength: 1, maxLength: 6 }))
    .map(([sample, edits]) => edits.reduce(apply, sample).slice(0, MAX_INPUT_CHARS));
  return fc.oneof(
    { arbitrary: mutated, weight: 8 },
    { arbitrary: fc.string({ unit: "binary", maxLength: 512 }), weight: 1 },
    { arbitrary: fc.json({ maxDepth: 4 }), weight: 1 },
  );
}
