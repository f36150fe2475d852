// The TUN part of "Check connection" while connected: a name resolves the way every program's names
// resolve (the system resolver, whose packets the tunnel captures), and one plain request to the probe
// address gets an answer, which under TUN capture can only have come through the node.

import { lookup } from "node:dns/promises";
import { request } from "node:http";
import type { CheckOutcome } from "../../platform/contracts.ts";

export const TunCheckCode = Object.freeze({
  namesFailed: "tunnel_dns_failed",
  noTraffic: "tunnel_no_traffic",
} as const);

export async function checkTunCapture(
  probeAddress: string,
  limitMs: number,
  signal: AbortSignal,
  resolve: (host: string) => Promise<unknown> = (host) => lookup(host),
): Promise<CheckOutcome> {
  const target = new URL(probeAddress);
  try {
    await resolve(target.hostname);
  } catch {
    return { ok: false, code: TunCheckCode.namesFailed };
  }
  const answered = await new Promise<boolean>((done) => {
    const req = request(target, { timeout: limitMs, signal, headers: { connection: "close" } }, (res) => {
      res.resume();
      const status = res.statusCode ?? 0;
      done(status >= 200 && status < 500);
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => done(false));
    req.end();
  });
  return answered ? { ok: true } : { ok: false, code: TunCheckCode.noTraffic };
}
