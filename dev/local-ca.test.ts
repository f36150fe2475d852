/*
 * Runs ensureDemoCertificates on real files in a fresh temporary folder per test and checks the
 * results with Node's own X509Certificate, not the library that issued them. A second call on the
 * same folder, left intact, altered or asked for another host, shows reuse or renewal. Comparing
 * PEM text tells these apart, because each issue draws new keys and a random serial.
 */
import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensureDemoCertificates } from "./local-ca.ts";

describe("ensureDemoCertificates", () => {
  let dir = "";

  afterEach(async () => {
    // The empty string means mkdtemp has not succeeded yet, so there is nothing to remove.
    if (dir !== "") await rm(dir, { recursive: true, force: true });
  });

  it("writes a CA and a loopback server certificate it issued, and reuses them while valid", async () => {
    dir = await mkdtemp(join(tmpdir(), "orvella-ca-"));
    const first = await ensureDemoCertificates(dir);
    const ca = new X509Certificate(await readFile(first.caPath));
    const server = new X509Certificate(await readFile(first.certPath));
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.checkIP("127.0.0.1")).toBe("127.0.0.1");
    expect(server.checkHost("localhost")).toBe("localhost");
    expect(server.checkPrivateKey(createPrivateKey(first.keyPem))).toBe(true);
    // Group and other bits must be clear: 0o600 & 0o077 is 0, while 0o644 would leave 0o044.
    expect((await stat(first.keyPath)).mode & 0o077).toBe(0);

    const second = await ensureDemoCertificates(dir);
    expect(second.certPem).toBe(first.certPem);
    expect(second.caPem).toBe(first.caPem);
  });

  it.each([
    ["a damaged server certificate", "server.pem", "not a certificate"],
    ["a CA that did not issue the server certificate", "ca.pem", undefined],
  ])("renews the set after %s", async (_name, file, content) => {
    dir = await mkdtemp(join(tmpdir(), "orvella-ca-"));
    const first = await ensureDemoCertificates(dir);
    if (content === undefined) {
      // Another set's CA in place of ours.
      const other = await ensureDemoCertificates(join(dir, "other"));
      // Both files still parse; only the signature check against the swapped CA's key can reject
      // this pair.
      await writeFile(join(dir, file), other.caPem);
    } else {
      await writeFile(join(dir, file), content);
    }
    const renewed = await ensureDemoCertificates(dir);
    expect(renewed.certPem).not.toBe(first.certPem);
    const server = new X509Certificate(renewed.certPem);
    // The CA key is never stored, so renewal must replace ca.pem along with the server
    // certificate.
    expect(server.verify(new X509Certificate(await readFile(renewed.caPath)).publicKey)).toBe(true);
  });

  it("renews when the stored certificate does not cover a requested host", async () => {
    dir = await mkdtemp(join(tmpdir(), "orvella-ca-"));
    const first = await ensureDemoCertificates(dir, ["127.0.0.1"]);
    const renewed = await ensureDemoCertificates(dir, ["127.0.0.1", "localhost"]);
    expect(renewed.certPem).not.toBe(first.certPem);
    expect(new X509Certificate(renewed.certPem).checkHost("localhost")).toBe("localhost");
  });
});
