// The line step of "Check connection", in the order a connection meets its line: the node's name
// resolves, its port takes a TCP connection, the node accepts our REALITY handshake, and one request
// through it reaches the probe address. Each failure has its own code; the core's own words (which
// name addresses) stay here and only decide which code it is.

import { lookup } from "node:dns/promises";
import { isIP, connect as tcpConnect } from "node:net";
import type { VlessNodeLease } from "../../domain/models.ts";
import type { CheckOutcome } from "../../platform/contracts.ts";
import { xrayConfigGenerator } from "../../platform/xray-config-generator.ts";
import { freeLoopbackPort } from "./loopback-ports.ts";
import { requestThroughHttpProxy } from "./proxy-request.ts";
import { XrayProcess } from "./xray-process.ts";

export const LineCheckCode = Object.freeze({
  unresolved: "line_unresolved",
  refused: "line_refused",
  unreachable: "line_unreachable",
  /** The node did not take our REALITY handshake (a key that does not match). */
  rejected: "line_rejected",
  /** The node took the handshake but carried nothing to the probe address. */
  noTraffic: "line_no_traffic",
  coreFailed: "core_start_failed",
} as const);

export interface LineCheckOptions {
  readonly executable: string;
  /** Pid files of the check's short-lived core. */
  readonly stateDirectory: string;
  /** The address the request goes to through the line (it answers 204). */
  readonly probeAddress: string;
  /** Each part's own limit; 8 s by default. */
  readonly partLimitMs?: number;
  /** Resolves the node's name; the system resolver by default. */
  readonly resolve?: (host: string) => Promise<readonly string[]>;
}

// What the core writes when the node's handshake is not the REALITY one it expects: a certificate
// that is not the node's short-lived one, or the node treating us as a stranger.
const HANDSHAKE_REFUSED = ["REALITY: processed invalid connection", "x509:", "tls: "];

/** How long the core's reason may lag behind its answer. */
const OUTPUT_WAIT_MS = 600;

export interface LineCheckResult {
  readonly outcome: CheckOutcome;
  /** The request's round trip through the line, when it got through. */
  readonly elapsedMs?: number;
}

export async function checkLine(
  lease: VlessNodeLease,
  options: LineCheckOptions,
  signal: AbortSignal,
): Promise<LineCheckResult> {
  const limitMs = options.partLimitMs ?? 8_000;
  let addresses: readonly string[];
  try {
    addresses = await (options.resolve ?? systemResolve)(lease.host);
  } catch {
    addresses = [];
  }
  const address = addresses[0];
  if (address === undefined) return fail(LineCheckCode.unresolved);
  if (signal.aborted) return fail(LineCheckCode.unreachable);

  const tcp = await tcpReachable(address, lease.port, limitMs, signal);
  if (tcp !== "open") return fail(tcp === "refused" ? LineCheckCode.refused : LineCheckCode.unreachable);

  let port: number;
  let core: XrayProcess;
  try {
    port = await freeLoopbackPort();
    const probe = xrayConfigGenerator.generateProbe(port, lease, new Date());
    core = await XrayProcess.start({
      executable: options.executable,
      // Info level: the outbound's failure reason is what tells a refused handshake apart.
      configuration: { ...probe, log: { loglevel: "info" } },
      stateDirectory: options.stateDirectory,
      readiness: { ports: [port] },
      signal,
    });
  } catch {
    return fail(LineCheckCode.coreFailed);
  }
  try {
    try {
      const { status, elapsedMs } = await requestThroughHttpProxy(port, options.probeAddress, limitMs);
      if (status >= 200 && status < 500) return { outcome: { ok: true }, elapsedMs: Math.round(elapsedMs) };
    } catch {
      // Judged by what the core saw, below.
    }
    // The core writes why the outbound failed just after it answered the request.
    const until = Date.now() + OUTPUT_WAIT_MS;
    do {
      for (const words of HANDSHAKE_REFUSED) {
        if (await core.outputIncludes(words, 0)) return fail(LineCheckCode.rejected);
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    } while (Date.now() < until && !signal.aborted);
    return fail(LineCheckCode.noTraffic);
  } finally {
    await core.stop();
  }
}

async function systemResolve(host: string): Promise<readonly string[]> {
  if (isIP(host) !== 0) return [host];
  const found = await lookup(host, { all: true, verbatim: true });
  return found.map((entry) => entry.address);
}

function tcpReachable(
  address: string,
  port: number,
  limitMs: number,
  signal: AbortSignal,
): Promise<"open" | "refused" | "unreachable"> {
  return new Promise((resolve) => {
    const socket = tcpConnect({ host: address, port, timeout: limitMs });
    const done = (result: "open" | "refused" | "unreachable") => {
      signal.removeEventListener("abort", onAbort);
      socket.destroy();
      resolve(result);
    };
    const onAbort = () => done("unreachable");
    signal.addEventListener("abort", onAbort, { once: true });
    socket.once("connect", () => done("open"));
    socket.once("timeout", () => done("unreachable"));
    socket.once("error", (error: NodeJS.ErrnoException) =>
      done(error.code === "ECONNREFUSED" ? "refused" : "unreachable"),
    );
  });
}

function fail(code: string): LineCheckResult {
  return { outcome: { ok: false, code } };
}
