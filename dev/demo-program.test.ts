/*
 * Checks that a demo brand built for a given origin is consistent with its signed manifest, and
 * that a running demo program hands out a subscription matching its nodes. The second suite starts
 * a whole program with temporary files and a local certificate authority, downloads the
 * subscription over HTTPS, and compares its last entries with the nodes the program reports. It
 * runs once with a core and once without, then closes the program and expects no core process to
 * remain.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { get as httpsGet } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { demoBrandProfile } from "../src/config/brand-profiles.ts";
import { findXray } from "../src/host/xray/xray-binary.ts";
import { liveXrayPids } from "../src/host/xray/xray-process.ts";
import { type DemoProgram, demoBrandAt, startDemoProgram } from "./demo-program.ts";
import { createLocalCa } from "./local-ca.ts";
import { verifyManifestEnvelope } from "./manifest-signing.ts";
import { demoAccount } from "./panel/demo-accounts.ts";

describe("demoBrandAt", () => {
  it("moves every address of the demo brand to the given origin and signs a built-in manifest for it", async () => {
    const origin = "https://127.0.0.1:50123";
    const { config, builtInManifestEnvelope } = demoBrandAt(origin);
    expect(config.bootstrapSeeds.map((seed) => seed.href)).toEqual([
      `${origin}/bootstrap/manifest.json`,
      `${origin}/bootstrap/mirror.json`,
    ]);
    expect(config.websiteUri.href).toBe(`${origin}/`);
    expect(config.supportChatUri.host).toBe("127.0.0.1:50123");
    // The chat website id is an identifier, not an address, so it must stay the same whatever the
    // origin.
    expect(config.chatWebsiteId).toBe(demoBrandProfile.brand.chatWebsiteId);
    // The client verifies it with the demo brand's own key table.
    const manifest = await verifyManifestEnvelope(builtInManifestEnvelope, config.manifestPublicKeys);
    expect(manifest.sequence).toBe(0);
    expect(manifest.endpoints.map((endpoint) => endpoint.baseUrl.toString())).toEqual([`${origin}/`]);
  });
});

describe("demo program nodes", () => {
  // Looked up while the suite is being defined, because the case table below needs the path before
  // any test runs.
  const xray = findXray();

  async function subscriptionLinesOf(program: DemoProgram, caPem: string): Promise<URL[]> {
    const account = demoAccount("active");
    const body = await new Promise<string>((resolve, reject) => {
      const request = httpsGet(
        `${program.panel.url}/api/v1/client/subscribe?token=${account.subscriptionToken}`,
        { ca: caPem },
        (response) => {
          let text = "";
          response.on("data", (chunk: Buffer) => {
            text += chunk.toString("utf8");
          });
          response.on("end", () => resolve(text));
        },
      );
      request.on("error", reject);
    });
    // The body is base64 over CRLF-separated links. Blank pieces, such as the one after a final
    // CRLF, are dropped because `new URL("")` throws.
    return Buffer.from(body, "base64")
      .toString("utf8")
      .split("\r\n")
      .filter((line) => line !== "")
      .map((line) => new URL(line));
  }

  it.each([
    ["a core", xray?.path, true],
    ["no core", null, false],
  ] as const)(
    "with %s: real nodes %s, and the subscription points at them",
    async (_label, core, real) => {
      // `undefined` means the lookup found no core, while `null` is the explicit request for the
      // fallback, so only the former ends the case early.
      if (core === undefined) return; // no core on this machine: only the fallback case runs
      const directory = await mkdtemp(join(tmpdir(), "orvella-demo-program-"));
      await writeFile(join(directory, "index.html"), "<!doctype html><title>ui</title>");
      const ca = await createLocalCa();
      const leaf = await ca.issueServer(["127.0.0.1", "localhost"]);
      const program = await startDemoProgram({
        dataDirectory: directory,
        tls: { caPem: ca.certPem, certPem: leaf.certPem, keyPem: leaf.keyPem },
        panelPort: 0,
        nodes: [{ delayMs: 5 }, { delayMs: 10 }],
        xray: core,
        hookTarget: null,
        uiDirectory: directory,
      });
      const pid = program.realNodes?.pid;
      try {
        expect(program.realNodes !== undefined).toBe(real);
        expect(program.nodes.real).toBe(real);
        const lines = await subscriptionLinesOf(program, ca.certPem);
        // Informational entries first, then one line per server, cycling over the two nodes.
        const servers = lines.slice(-demoAccount("active").nodeCount);
        for (const [i, line] of servers.entries()) {
          // The 2 must match the number of `nodes` passed above: entries 0, 1, 2 and 3 belong to
          // nodes 0, 1, 0 and 1.
          const node = program.nodes.nodes[i % 2];
          expect(Number(line.port)).toBe(node?.port);
          expect(line.username).toBe(demoAccount("active").uuid);
          if (real) {
            expect(line.searchParams.get("pbk")).toBe(node?.publicKey);
            expect(line.searchParams.get("sid")).toBe(node?.shortId);
          }
        }
        // Both nodes share one core process, so exactly one pid is expected, not one per node.
        expect(pid === undefined ? [] : liveXrayPids()).toEqual(pid === undefined ? [] : [pid]);
      } finally {
        await program.close();
        // The session service's warm-up may still be storing the control-plane state it resolved.
        await rm(directory, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      }
      // Placed after the `finally` block, so it runs only once closing has finished and cannot
      // hide an earlier failure.
      expect(liveXrayPids()).toEqual([]);
    },
    30_000,
  );
});
