// The host side of the latency channel. For each probe configuration it times a TCP connect plus
// a TLS handshake to the node's server, with the REALITY server name as SNI. The certificate is
// deliberately not validated: a REALITY server presents another site's certificate, and the probe
// sends no data over the connection - it only measures how long the handshake takes.

import { isIP } from "node:net";
import { createSecureContext, type SecureContext, type TLSSocket, connect as tlsConnect } from "node:tls";
import type { HostValue } from "../platform/host-channels.ts";
import { asHostRecord, hostMember } from "../platform/host-channels.ts";
import type { TimerClock } from "../platform/timer-clock.ts";

/** Where a probe configuration says the node is. */
export interface ProbeTarget {
  readonly server: string;
  readonly port: number;
  readonly serverName: string;
}

function firstRecord(value: HostValue | undefined) {
  return Array.isArray(value) ? asHostRecord(value[0]) : undefined;
}

/** The outbound server, port and REALITY server name of a probe configuration text, if well formed. */
export function probeTargetOf(configuration: string): ProbeTarget | undefined {
  let document: unknown;
  try {
    document = JSON.parse(configuration);
  } catch {
    return undefined;
  }
  const root = asHostRecord(document as HostValue);
  if (root === undefined) return undefined;
  const outbound = firstRecord(hostMember(root, "outbounds"));
  if (outbound === undefined) return undefined;
  const settings = asHostRecord(hostMember(outbound, "settings"));
  const vnext = settings === undefined ? undefined : firstRecord(hostMember(settings, "vnext"));
  const stream = asHostRecord(hostMember(outbound, "streamSettings"));
  const reality = stream === undefined ? undefined : asHostRecord(hostMember(stream, "realitySettings"));
  if (vnext === undefined || reality === undefined) return undefined;
  const server = hostMember(vnext, "address");
  const port = hostMember(vnext, "port");
  const serverName = hostMember(reality, "serverName");
  if (typeof server !== "string" || server.length === 0) return undefined;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  if (typeof serverName !== "string") return undefined;
  return { server, port, serverName };
}

export interface TlsLatencyProberOptions {
  readonly clock: TimerClock;
  /** Upper bound of one probe; a handshake that takes longer gives no value. */
  readonly probeLimitMs: number;
  readonly log: (line: string) => void;
}

export class TlsLatencyProber {
  // One TLS context for every probe: building one per connection cost more than the handshake.
  readonly #context: SecureContext = createSecureContext();

  constructor(private readonly options: TlsLatencyProberOptions) {}

  /** One entry per configuration, same order: whole milliseconds (at least 1), or null. */
  async measureBatch(args: HostValue): Promise<HostValue> {
    const record = asHostRecord(args);
    const configs = record === undefined ? undefined : hostMember(record, "configs");
    if (!Array.isArray(configs)) return [];
    const results = await Promise.all(
      configs.map((config: HostValue) => {
        const target = typeof config === "string" ? probeTargetOf(config) : undefined;
        return target === undefined ? Promise.resolve(null) : this.measure(target);
      }),
    );
    const measured = results.filter((value) => value !== null).length;
    this.options.log(
      `latency: measured ${measured} of ${results.length} probe(s) (TCP + TLS handshake only)`,
    );
    return results;
  }

  /** Connect + handshake time in whole milliseconds, or null on failure or when over the limit. */
  measure(target: ProbeTarget): Promise<number | null> {
    const { clock, probeLimitMs } = this.options;
    return new Promise<number | null>((resolve) => {
      const started = clock.monotonicMillis();
      let settled = false;
      const finish = (value: number | null) => {
        if (settled) return;
        settled = true;
        cancelLimit();
        socket.destroy();
        resolve(value);
      };
      // SNI carries host names only; an address literal or an empty name sends none.
      const servername =
        target.serverName.length > 0 && isIP(target.serverName) === 0 ? target.serverName : undefined;
      let socket: TLSSocket;
      try {
        socket = tlsConnect({
          secureContext: this.#context,
          host: target.server,
          port: target.port,
          ...(servername === undefined ? {} : { servername }),
          rejectUnauthorized: false,
        });
      } catch {
        resolve(null);
        return;
      }
      const cancelLimit = clock.schedule(probeLimitMs, () => finish(null));
      socket.once("secureConnect", () => {
        const elapsed = clock.monotonicMillis() - started;
        // A loopback handshake can take less than a millisecond; report it as 1 rather than 0,
        // which the client would read as "no measurement".
        finish(Math.max(1, Math.round(elapsed)));
      });
      socket.once("error", () => finish(null));
      socket.once("close", () => finish(null));
    });
  }
}
