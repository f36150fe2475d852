/*
 * Checks `checkTunCapture` against real loopback ports with the resolver passed in, so no tunnel
 * or system DNS takes part. A pass needs both steps in order: the lookup succeeds, then the
 * request gets a status from 200 to 499. Each failing case breaks one step and expects that step's
 * code.
 */
import { createServer } from "node:http";
import { describe, expect, it } from "vitest";
import { freeLoopbackPort } from "../xray/loopback-ports.ts";
import { checkTunCapture, TunCheckCode } from "./tun-check.ts";

const signal = new AbortController().signal;
const resolves = async () => ["127.0.0.1"];
const unresolved = async () => {
  throw Object.assign(new Error("getaddrinfo EAI_AGAIN"), { code: "EAI_AGAIN" });
};

describe("the tunnel step under TUN capture", () => {
  it("passes when the name resolves and the probe address answers", async () => {
    const seen: string[] = [];
    const server = createServer((req, res) => {
      seen.push(req.url ?? "");
      res.writeHead(204).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    const address = server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    try {
      expect(await checkTunCapture(`http://127.0.0.1:${port}/generate_204`, 2_000, signal, resolves)).toEqual(
        {
          ok: true,
        },
      );
      expect(seen).toEqual(["/generate_204"]);
    } finally {
      server.close();
    }
  });

  it.each([
    ["a name that does not resolve through the tunnel", unresolved, TunCheckCode.namesFailed],
    ["nothing answering where the name leads", resolves, TunCheckCode.noTraffic],
  ] as const)("names %s", async (_label, resolve, code) => {
    // In the names case the lookup rejects first, so no request is made and the port does not
    // matter. In the other case the lookup succeeds and the refused connection gives `noTraffic`.
    const closed = await freeLoopbackPort();
    expect(await checkTunCapture(`http://127.0.0.1:${closed}/generate_204`, 2_000, signal, resolve)).toEqual({
      ok: false,
      code,
    });
  });
});
