// Brand tool: `npm run brand -- <command> [options]`.
//
//   keygen  --private-key-file <path>
//       Makes an Ed25519 key pair, writes the private key (base64url) to a new file readable only by
//       its owner and prints the public key. The private key is never printed.
//   public-key --private-key-file <path>
//       Prints the public key of a private key file.
//   sign    (--private-key-file <path> | --demo-key) --key-id <id> [--out <path>]
//           (--payload-file <json> | [--sequence N] [--base-url URL] [--issued-at ISO]
//            [--soft-expires-at ISO] [--hard-expires-at ISO] [--minimum-client-version V])
//       Prints (or writes) a compact signed envelope.
//   verify  --envelope-file <path> (--public-key <id>=<key> ... | --profile production|demo)
//           [--now ISO] [--last-sequence N]
//       Verifies an envelope exactly as the client does.
//   sign-rule-set (--private-key-file <path> | --demo-key) --key-id <id> --payload-file <json>
//           [--sequence N] [--issued-at ISO] [--hard-expires-at ISO] [--out <path>]
//       Signs a rule set: the file holds "direct", "proxy" and "blocked" (each with
//       "domain_suffixes", "domains", "cidrs") and optionally "home_region" and "sequence"; the
//       options fill or replace the rest. Entries are checked as the client checks them first.
//   verify-rule-set --envelope-file <path> (--public-key <id>=<key> ... | --profile production|demo)
//           [--now ISO] [--last-sequence N]
import { readFileSync, writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { brandProfiles, isBrandProfileName } from "../src/config/brand-profiles.ts";
import { RuleSetVerifier, ruleSetFromPayload } from "../src/discovery/rule-set.ts";
import { isAppFailure } from "../src/domain/failures.ts";
import { DEMO_MANIFEST_PRIVATE_KEY } from "./demo-keys/demo-manifest-key.ts";
import {
  generateSigningKeyPair,
  type ManifestPayloadInput,
  publicKeyOf,
  signManifestEnvelope,
  signRuleSetEnvelope,
  standardManifestPayload,
  standardRuleSetPayload,
  verifyManifestEnvelope,
} from "./manifest-signing.ts";

/**
 * Marks a mistake in how the command was called. It rejects runBrandTool and ends as exit code 2
 * in the command-line entry, whereas a failed verification is a normal result with code 1.
 */
class UsageError extends Error {}

/**
 * An empty value counts as missing, so `--key-id=` is refused just like no --key-id at all.
 */
function required(value: string | undefined, name: string): string {
  if (value === undefined || value === "") throw new UsageError(`--${name} is required.`);
  return value;
}

/**
 * An absent option stays undefined, so each caller picks its own default: the verify commands use
 * the present time, the signing commands leave the member to the payload builder. An unparsable
 * text gives an invalid Date, which is caught here before it reaches a payload.
 */
function dateOption(value: string | undefined, name: string): Date | undefined {
  if (value === undefined) return undefined;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) throw new UsageError(`--${name} must be an ISO 8601 date-time.`);
  return date;
}

/**
 * The pattern bars signs, fractions and exponents that Number would accept, such as "-1", "1.5" or
 * "1e3". The safe-integer test then bars values that would be rounded: 9007199254740991 passes,
 * 9007199254740992 does not. Leading zeros are harmless, "007" gives 7.
 */
function integerOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(Number(value))) {
    throw new UsageError(`--${name} must be a non-negative integer.`);
  }
  return Number(value);
}

/**
 * Trimming drops the newline that keygen puts after the key.
 */
function readPrivateKey(path: string): string {
  return readFileSync(path, "utf8").trim();
}

/**
 * One table serves all commands. parseArgs is strict by default and throws on an option not listed
 * here, but a listed option that the chosen command does not use is simply not read. Numbers and
 * dates arrive as text and need integerOption or dateOption. `as const` keeps the literal types
 * from which parseArgs derives the type of `values`.
 */
const OPTIONS = {
  "private-key-file": { type: "string" },
  "demo-key": { type: "boolean" },
  "key-id": { type: "string" },
  out: { type: "string" },
  "payload-file": { type: "string" },
  sequence: { type: "string" },
  "base-url": { type: "string" },
  "issued-at": { type: "string" },
  "soft-expires-at": { type: "string" },
  "hard-expires-at": { type: "string" },
  "minimum-client-version": { type: "string" },
  "envelope-file": { type: "string" },
  "public-key": { type: "string", multiple: true },
  profile: { type: "string" },
  now: { type: "string" },
  "last-sequence": { type: "string" },
} as const;

/**
 * Collects the trusted keys by key id. The profile's keys go in first, so a --public-key with the
 * same id replaces the profile's key and one with a new id is added to them.
 */
function publicKeysOf(values: {
  profile?: string | undefined;
  "public-key"?: string[] | undefined;
}): Map<string, string> {
  const keys = new Map<string, string>();
  if (values.profile !== undefined) {
    if (!isBrandProfileName(values.profile)) throw new UsageError("--profile must be production or demo.");
    for (const [id, key] of Object.entries(brandProfiles[values.profile].brand.manifestPublicKeys))
      keys.set(id, key);
  }
  for (const entry of values["public-key"] ?? []) {
    // Splits at the first "=", so padding at the end stays part of the key: "k1=abc=" gives id
    // "k1" and key "abc=". A position of -1 (no sign) or 0 (empty id) is refused.
    const separator = entry.indexOf("=");
    if (separator <= 0) throw new UsageError("--public-key takes <key id>=<base64url key>.");
    keys.set(entry.slice(0, separator), entry.slice(separator + 1));
  }
  // With no keys no envelope could verify, so this is reported as a usage mistake instead of a
  // failed verification.
  if (keys.size === 0) throw new UsageError("Give --public-key or --profile.");
  return keys;
}

/**
 * Resolves with 0 for success and 1 for an envelope that fails verification; usage, file and parse
 * errors reject. Output goes through `print`, one line at a time without its newline, so tests can
 * collect it. The first positional argument is the command and further ones are ignored.
 */
export async function runBrandTool(argv: readonly string[], print: (line: string) => void): Promise<number> {
  const { positionals, values } = parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true });
  const [command] = positionals;
  switch (command) {
    case "keygen": {
      const path = required(values["private-key-file"], "private-key-file");
      const pair = generateSigningKeyPair();
      // "wx": never overwrite an existing key.
      writeFileSync(path, `${pair.privateKey}\n`, { mode: 0o600, flag: "wx" });
      // Printed only after the write succeeded. When the path is already taken the write throws,
      // so no public key appears whose private half was not saved.
      print(pair.publicKey);
      return 0;
    }
    case "public-key": {
      print(publicKeyOf(readPrivateKey(required(values["private-key-file"], "private-key-file"))));
      return 0;
    }
    case "sign": {
      // --demo-key wins when both are given, and the private key file is then not read.
      const privateKey = values["demo-key"]
        ? DEMO_MANIFEST_PRIVATE_KEY
        : readPrivateKey(required(values["private-key-file"], "private-key-file"));
      const keyId = required(values["key-id"], "key-id");
      let payload: ManifestPayloadInput;
      // A payload file supplies the whole payload: --sequence, --base-url, the dates and
      // --minimum-client-version are read only in the other branch.
      if (values["payload-file"] !== undefined) {
        const parsed: unknown = JSON.parse(readFileSync(values["payload-file"], "utf8"));
        // `typeof` also gives "object" for null and arrays, so both are excluded by name. The
        // members themselves are not checked at this point; the cast below only satisfies the
        // type.
        if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
          throw new UsageError("The payload file must hold a JSON object.");
        }
        payload = parsed as ManifestPayloadInput;
      } else {
        const sequence = integerOption(values.sequence, "sequence");
        const issuedAt = dateOption(values["issued-at"], "issued-at");
        const softExpiresAt = dateOption(values["soft-expires-at"], "soft-expires-at");
        const hardExpiresAt = dateOption(values["hard-expires-at"], "hard-expires-at");
        // Options that were not given are left out instead of being passed as undefined, so the
        // builder can tell which members it has to fill.
        payload = standardManifestPayload({
          ...(sequence === undefined ? {} : { sequence }),
          ...(values["base-url"] === undefined ? {} : { baseUrl: values["base-url"] }),
          ...(issuedAt === undefined ? {} : { issuedAt }),
          ...(softExpiresAt === undefined ? {} : { softExpiresAt }),
          ...(hardExpiresAt === undefined ? {} : { hardExpiresAt }),
          ...(values["minimum-client-version"] === undefined
            ? {}
            : { minimumClientVersion: values["minimum-client-version"] }),
        });
      }
      const envelope = signManifestEnvelope(payload, privateKey, keyId);
      // The envelope is written without a final newline and replaces an existing file, unlike
      // keygen's output. The verify commands trim what they read, so an envelope saved from the
      // printed line, newline included, works as well.
      if (values.out === undefined) print(envelope);
      else writeFileSync(values.out, envelope);
      return 0;
    }
    case "sign-rule-set": {
      const privateKey = values["demo-key"]
        ? DEMO_MANIFEST_PRIVATE_KEY
        : readPrivateKey(required(values["private-key-file"], "private-key-file"));
      const keyId = required(values["key-id"], "key-id");
      // Here the payload file is mandatory, because the options cannot express the lists
      // themselves.
      const parsed: unknown = JSON.parse(
        readFileSync(required(values["payload-file"], "payload-file"), "utf8"),
      );
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
        throw new UsageError("The payload file must hold a JSON object.");
      }
      const file = parsed as Record<string, unknown>;
      const sequence = integerOption(values.sequence, "sequence");
      const issuedAt = dateOption(values["issued-at"], "issued-at");
      const hardExpiresAt = dateOption(values["hard-expires-at"], "hard-expires-at");
      // Later spreads win. The builder's members, including the dates from the options, come
      // first, the file's members replace those of the same name, and --sequence replaces the
      // file's sequence. With `"sequence": 3` in the file and --sequence 4, the payload carries 4.
      const payload: Record<string, unknown> = {
        ...standardRuleSetPayload({
          ...(issuedAt === undefined ? {} : { issuedAt }),
          ...(hardExpiresAt === undefined ? {} : { hardExpiresAt }),
        }),
        ...file,
        ...(sequence === undefined ? {} : { sequence }),
      };
      // Serialized once, so the bytes that pass the check below are the very bytes that get
      // signed. Serializing again for the signature would loosen that tie.
      const bytes = Buffer.from(JSON.stringify(payload), "utf8");
      try {
        // Called only for the error it may throw; the parsed result is dropped. The brand handed
        // over is the payload's own, so this step does not hold the rule set to one particular
        // brand.
        ruleSetFromPayload(bytes, String(payload.brand_id));
      } catch {
        // Whatever the parser objected to, the caller sees this one message, and nothing is signed
        // or written.
        throw new UsageError("The rule set holds a member or entry the client refuses.");
      }
      const envelope = signRuleSetEnvelope(bytes, privateKey, keyId);
      if (values.out === undefined) print(envelope);
      else writeFileSync(values.out, envelope);
      return 0;
    }
    case "verify-rule-set": {
      const envelope = readFileSync(required(values["envelope-file"], "envelope-file"), "utf8").trim();
      const keys = publicKeysOf(values);
      const now = dateOption(values.now, "now") ?? new Date();
      // Null means that no earlier sequence is known. A given floor rejects an older set: sequence
      // 4 against --last-sequence 5 fails as a rollback.
      const floor = integerOption(values["last-sequence"], "last-sequence") ?? null;
      try {
        const ruleSet = await RuleSetVerifier.fromBase64UrlKeys(keys).verify(envelope, floor, now);
        // Adds up the three kinds of entry in one list, so one domain and one CIDR range count as
        // 2.
        const count = (list: {
          domainSuffixes: readonly string[];
          domains: readonly string[];
          cidrs: readonly string[];
        }) => list.domainSuffixes.length + list.domains.length + list.cidrs.length;
        print(
          `Rule set verified: sequence ${ruleSet.sequence}, direct ${count(ruleSet.lists.direct)}, proxy ${count(ruleSet.lists.proxy)}, blocked ${count(ruleSet.lists.blocked)} entries, hard expiry ${ruleSet.hardExpiresAt.toISOString()}.`,
        );
        return 0;
      } catch (error) {
        // Only the client's own failures mean that the envelope was refused. Other errors are
        // passed on and end as exit code 2, so a defect or a malformed key is not mistaken for a
        // verdict unless it is raised as such a failure.
        if (!isAppFailure(error)) throw error;
        print(`Verification failed: ${error.message}`);
        return 1;
      }
    }
    case "verify": {
      const envelope = readFileSync(required(values["envelope-file"], "envelope-file"), "utf8").trim();
      // Applies the same rules as publicKeysOf: profile keys first, --public-key entries over
      // them, and at least one key in the end. A change to how keys are given has to reach both
      // places to keep the two verify commands alike.
      const keys = new Map<string, string>();
      if (values.profile !== undefined) {
        if (!isBrandProfileName(values.profile))
          throw new UsageError("--profile must be production or demo.");
        for (const [id, key] of Object.entries(brandProfiles[values.profile].brand.manifestPublicKeys)) {
          keys.set(id, key);
        }
      }
      for (const entry of values["public-key"] ?? []) {
        const separator = entry.indexOf("=");
        if (separator <= 0) throw new UsageError("--public-key takes <key id>=<base64url key>.");
        keys.set(entry.slice(0, separator), entry.slice(separator + 1));
      }
      if (keys.size === 0) throw new UsageError("Give --public-key or --profile.");
      // --now lets an envelope be judged as of another moment, for example to see whether it will
      // still verify after its soft expiry.
      const now = dateOption(values.now, "now") ?? new Date();
      const lastAcceptedSequence = integerOption(values["last-sequence"], "last-sequence") ?? null;
      try {
        const manifest = await verifyManifestEnvelope(envelope, keys, { now, lastAcceptedSequence });
        const ids = manifest.endpoints.map((endpoint) => endpoint.id).join(", ");
        print(
          `Manifest verified: sequence ${manifest.sequence}, endpoints ${ids}, hard expiry ${manifest.hardExpiresAt.toISOString()}.`,
        );
        return 0;
      } catch (error) {
        // As for rule sets, a refusal becomes a printed reason and code 1, and other errors go on
        // to the caller.
        if (!isAppFailure(error)) throw error;
        print(`Verification failed: ${error.message}`);
        return 1;
      }
    }
    // Also reached when no command is given, since `command` is then undefined.
    default:
      throw new UsageError("Commands: keygen, public-key, sign, verify, sign-rule-set, verify-rule-set.");
  }
}

// Runs only when this module is the started script, so importing runBrandTool, as the tests do,
// has no side effects. The path is turned into a file URL because import.meta.url is one.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runBrandTool(process.argv.slice(2), (line) => process.stdout.write(`${line}\n`)).then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets pending output, such as a long
      // envelope written to a pipe, finish before the process ends.
      process.exitCode = code;
    },
    (error: unknown) => {
      // Only the error's own text: no stack, and file contents are never echoed.
      const text =
        error instanceof UsageError ? error.message : error instanceof Error ? error.message : "failed";
      // Errors go to stderr, so redirected standard output holds only results. Exit code 2 lets a
      // script tell a command that could not run from an envelope that was refused (1).
      process.stderr.write(`brand: ${text}\n`);
      process.exitCode = 2;
    },
  );
}
