/*
 * Drives the brand tool in-process through its command-line arguments and checks exit codes,
 * printed lines and written files. The tests chain commands as a user would: a key or payload file
 * goes into a signing command, and the resulting envelope goes into the matching verify command. A
 * verification that fails gives code 1 and a printed reason, while bad usage or a file error
 * rejects the promise. A last group checks the signing helpers directly, including that the demo
 * key pair and the demo profile agree.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { brandProfiles } from "../src/config/brand-profiles.ts";
import { runBrandTool } from "./brand-tool.ts";
import { DEMO_MANIFEST_PRIVATE_KEY, DEMO_MANIFEST_PUBLIC_KEY } from "./demo-keys/demo-manifest-key.ts";
import { encodeManifestPayload, publicKeyOf, signManifestEnvelope } from "./manifest-signing.ts";

describe("brand tool", () => {
  let dir: string;
  let out: string[];
  // Printed lines gather in `out` across all the calls of one test, so `out.at(-1)` is the latest
  // command's last line. `beforeEach` replaces the array, which is why the closure reads the
  // variable at each call.
  const run = (...argv: string[]) => runBrandTool(argv, (text) => out.push(text));

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "orvella-brand-"));
    out = [];
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("makes a key, signs with it and verifies, never printing the private key", async () => {
    const keyFile = join(dir, "signing.key");
    expect(await run("keygen", "--private-key-file", keyFile)).toBe(0);
    const privateKey = (await readFile(keyFile, "utf8")).trim();
    // The first printed line must be the bare public key, since scripts and the verify step below
    // use it as it stands.
    const [publicKey] = out;
    expect(publicKey).toBe(publicKeyOf(privateKey));
    // The mask 0o077 picks the group and other permission bits. A file made with mode 0o600 gives
    // 0; 0o644 would give 0o044 and fail.
    expect((await stat(keyFile)).mode & 0o077).toBe(0);
    // A second keygen on the same path must fail instead of replacing the key, because envelopes
    // signed with the lost key could not be made again.
    await expect(run("keygen", "--private-key-file", keyFile)).rejects.toThrow();

    const envelopeFile = join(dir, "envelope.json");
    const signArgs = ["sign", "--private-key-file", keyFile, "--key-id", "k1", "--sequence", "7"];
    expect(await run(...signArgs, "--base-url", "https://api.orvella.example/", "--out", envelopeFile)).toBe(
      0,
    );
    expect(await run("verify", "--envelope-file", envelopeFile, "--public-key", `k1=${publicKey}`)).toBe(0);
    expect(out.at(-1)).toMatch(/^Manifest verified: sequence 7, endpoints orvella-primary, hard expiry /);
    // The envelope holds sequence 7 and the caller says 8 was already accepted, so a genuine
    // signature is not enough. This comes back as code 1, not as a rejection.
    expect(
      await run(
        "verify",
        "--envelope-file",
        envelopeFile,
        "--public-key",
        `k1=${publicKey}`,
        "--last-sequence",
        "8",
      ),
    ).toBe(1);
    expect(out.at(-1)).toBe("Verification failed: Manifest rollback was rejected.");
    // The check spans the output of every successful and failed command above, not only that of
    // keygen.
    expect(out.join("\n")).not.toContain(privateKey);
  });

  it("signs a payload file with the demo key, in wire order, as the demo profile trusts", async () => {
    const payloadFile = join(dir, "payload.json");
    // Members deliberately out of order: the envelope must carry them in wire order.
    const body = {
      endpoints: [{ auth_realm: "r", priority: 1, base_url: "https://127.0.0.1:47831/", id: "e" }],
      extra: true,
      hard_expires_at: "2030-01-01T00:00:00Z",
      soft_expires_at: "2026-01-02T00:00:00Z",
      issued_at: "2026-01-01T00:00:00Z",
      brand_id: "orvella",
      sequence: 3,
      schema_version: 1,
    };
    await writeFile(payloadFile, JSON.stringify(body));
    expect(
      await run("sign", "--demo-key", "--key-id", "orvella-manifest-01", "--payload-file", payloadFile),
    ).toBe(0);
    const envelope = out.at(-1) ?? "";
    // JSON.parse keeps the members in their text order, so comparing the key list also pins the
    // order of the envelope's members.
    expect(Object.keys(JSON.parse(envelope))).toEqual(["key_id", "payload", "signature"]);
    const payloadText = Buffer.from(JSON.parse(envelope).payload, "base64url").toString("utf8");
    // Compared as text, because an object comparison would ignore member order. The unknown member
    // `extra` is kept and comes after the known ones, and the endpoint's members are reordered
    // too.
    expect(payloadText).toBe(
      '{"schema_version":1,"sequence":3,"brand_id":"orvella","issued_at":"2026-01-01T00:00:00Z","soft_expires_at":"2026-01-02T00:00:00Z","hard_expires_at":"2030-01-01T00:00:00Z","endpoints":[{"id":"e","base_url":"https://127.0.0.1:47831/","priority":1,"auth_realm":"r"}],"extra":true}',
    );
    await writeFile(join(dir, "e.json"), envelope);
    // The chosen time lies after the soft expiry (2026-01-02) and before the hard one
    // (2030-01-01), so this also shows that a passed soft expiry does not fail verification.
    // Fixing the time keeps the result independent of the day the test runs.
    expect(
      await run(
        "verify",
        "--profile",
        "demo",
        "--envelope-file",
        join(dir, "e.json"),
        "--now",
        "2027-01-01T00:00:00Z",
      ),
    ).toBe(0);
    expect(await run("verify", "--profile", "production", "--envelope-file", join(dir, "e.json"))).toBe(1);
    expect(out.at(-1)).toBe("Verification failed: Manifest signature is invalid.");
  });

  it("signs a rule set the demo profile verifies, refuses a bad entry and an older sequence", async () => {
    const payloadFile = join(dir, "rules.json");
    const envelopeFile = join(dir, "rules.envelope.json");
    await writeFile(
      payloadFile,
      JSON.stringify({ home_region: "CN", direct: { domains: ["a.example"], cidrs: ["1.0.1.0/24"] } }),
    );
    // Further arguments come last, so a call without them signs with no --sequence and no --out,
    // as the refusal case at the end does.
    const sign = (...extra: string[]) =>
      run(
        "sign-rule-set",
        "--demo-key",
        "--key-id",
        "orvella-manifest-01",
        "--payload-file",
        payloadFile,
        ...extra,
      );
    expect(await sign("--sequence", "4", "--out", envelopeFile)).toBe(0);
    expect(await run("verify-rule-set", "--envelope-file", envelopeFile, "--profile", "demo")).toBe(0);
    // "direct 2" is the sum over the list's kinds of entry: one domain plus one CIDR range. The
    // lists the payload leaves out count as 0.
    expect(out.at(-1)).toMatch(/^Rule set verified: sequence 4, direct 2, proxy 0, blocked 0 entries/);
    expect(
      await run(
        "verify-rule-set",
        "--envelope-file",
        envelopeFile,
        "--profile",
        "demo",
        "--last-sequence",
        "5",
      ),
    ).toBe(1);
    expect(out.at(-1)).toBe("Verification failed: Rule set rollback was rejected.");
    // Production does not trust the demo key.
    expect(await run("verify-rule-set", "--envelope-file", envelopeFile, "--profile", "production")).toBe(1);
    // An IPv4 prefix can have at most 32 bits, so /40 is refused. The entry is checked before
    // signing, hence a rejection and no envelope, unlike the failed verifications above.
    await writeFile(payloadFile, JSON.stringify({ direct: { cidrs: ["1.0.1.0/40"] } }));
    await expect(sign()).rejects.toThrow("The rule set holds a member or entry the client refuses.");
  });

  it("rejects bad usage with a usage message", async () => {
    await expect(run("sign", "--demo-key")).rejects.toThrow("--key-id is required.");
    await expect(run("sign", "--demo-key", "--key-id", "k", "--sequence=x1")).rejects.toThrow(/non-negative/);
    // The envelope file is read before any key option is looked at, so the missing file is what
    // fails here, though no key was given either.
    await expect(run("verify", "--envelope-file", join(dir, "none"))).rejects.toThrow();
    await expect(run("launch")).rejects.toThrow(/Commands/);
  });
});

describe("manifest signing helpers", () => {
  // The public key is stored in two places, the demo key module and the demo profile. If either
  // changed alone, envelopes signed with --demo-key would stop verifying under that profile.
  it("keeps the committed demo key pair consistent with the demo profile", () => {
    expect(publicKeyOf(DEMO_MANIFEST_PRIVATE_KEY)).toBe(DEMO_MANIFEST_PUBLIC_KEY);
    expect(brandProfiles.demo.brand.manifestPublicKeys["orvella-manifest-01"]).toBe(DEMO_MANIFEST_PUBLIC_KEY);
  });

  // "AAAA" is valid base64url but decodes to 3 bytes, so it is the length check that must refuse
  // it.
  it("leaves out undefined members and rejects a private key that is not 32 bytes", () => {
    expect(encodeManifestPayload({ sequence: 1, brand_id: undefined })).toBe('{"sequence":1}');
    expect(() => signManifestEnvelope({}, "AAAA", "k")).toThrow(/32 bytes/);
  });
});
