// The Linux host's privileged helper process: it owns the TUN device, the policy routes and the
// tunnel cores, and serves the vpn and latency channels to the client over the IPC channel its
// parent opened. It undoes what an earlier helper left before serving, and undoes its own work
// when the client goes away (exit, crash or kill -9 of the client all close the IPC channel).
//   node --import tsx linux-host-helper.ts '<json HelperSettings>'

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { DEFAULT_DNS_RESOLVERS, isValidDnsResolver } from "../../config/brand-config.ts";
import { SystemEventKind } from "../../platform/contracts.ts";
import { HostChannelName, type HostValue } from "../../platform/host-channels.ts";
import { systemTimerClock } from "../../platform/timer-clock.ts";
import { MachineSystemEventSource } from "../machine-system-events.ts";
import { xrayLauncher } from "../xray/core-launcher.ts";
import { XrayLatencyProber } from "../xray/xray-latency-prober.ts";
import { LinuxVpnHost } from "./linux-vpn-host.ts";
import { hostEndpointsOverPort, type MessagePort } from "./process-host-channels.ts";
import { RESOLVED_RUN_DIRECTORY, type ResolverSettingOptions } from "./resolver-setting.ts";
import { recoverTunLeftovers, tunCoresDirectory } from "./tun-leftovers.ts";

export interface HelperSettings {
  /** The helper's own state folder (pid files of its cores, readiness sockets). */
  readonly dataDirectory: string;
  readonly xrayPath: string;
  /** An http address that answers through any node; readiness of every start and reload. */
  readonly readinessUrl: string;
  readonly readyLimitMs?: number;
  /** How often the helper checks a connected tunnel; 30 s by default. */
  readonly healthCheckIntervalMs?: number;
  /** Route checks of a connected tunnel, and how long it may stay "recovering" (tests shorten them). */
  readonly networkPollMs?: number;
  readonly recoveryLimitMs?: number;
  /** The brand's public resolvers, which the core asks through the node; public DoH by default. */
  readonly dnsResolvers?: readonly string[];
  /** The resolver file the tunnel changes while connected; /etc/resolv.conf by default. */
  readonly resolverFile?: string;
  /** systemd-resolved's control program and run folder (tests: stand-ins); `false`: never used. */
  readonly resolved?: { readonly resolvectl: string; readonly runDirectory: string } | false;
  /**
   * This helper replaces one that died while connected: a block the dead one's tunnel asked for
   * stays. Otherwise (a start of the program) everything an earlier helper left is removed.
   */
  readonly replacesDeadHelper?: boolean;
}

/** How the helper changes the system resolver setting (and puts it back). */
export function resolverOptionsOf(
  settings: HelperSettings,
): Omit<ResolverSettingOptions, "recordFile" | "log"> {
  return {
    ...(settings.resolverFile === undefined ? {} : { resolverFile: settings.resolverFile }),
    resolved: settings.resolved ?? { resolvectl: "resolvectl", runDirectory: RESOLVED_RUN_DIRECTORY },
  };
}

export function parseHelperSettings(text: string | undefined): HelperSettings {
  const value: unknown = JSON.parse(text ?? "");
  if (typeof value !== "object" || value === null) throw new Error("helper settings must be an object");
  const v = value as Record<string, unknown>;
  if (
    typeof v.dataDirectory !== "string" ||
    typeof v.xrayPath !== "string" ||
    typeof v.readinessUrl !== "string"
  ) {
    throw new Error("helper settings need dataDirectory, xrayPath and readinessUrl");
  }
  const number = (value: unknown) => (typeof value === "number" && value > 0 ? value : undefined);
  const readyLimitMs = number(v.readyLimitMs);
  const networkPollMs = number(v.networkPollMs);
  const recoveryLimitMs = number(v.recoveryLimitMs);
  const healthCheckIntervalMs = number(v.healthCheckIntervalMs);
  const dnsResolvers = v.dnsResolvers;
  if (
    dnsResolvers !== undefined &&
    !(
      Array.isArray(dnsResolvers) &&
      dnsResolvers.length > 0 &&
      dnsResolvers.every((r) => typeof r === "string" && isValidDnsResolver(r))
    )
  ) {
    throw new Error("helper settings: dnsResolvers must be IP addresses or https URLs on an IP address");
  }
  const resolved = v.resolved as Record<string, unknown> | false | undefined;
  if (
    resolved !== undefined &&
    resolved !== false &&
    (typeof resolved !== "object" ||
      resolved === null ||
      typeof resolved.resolvectl !== "string" ||
      typeof resolved.runDirectory !== "string")
  ) {
    throw new Error("helper settings: resolved needs resolvectl and runDirectory");
  }
  return {
    dataDirectory: v.dataDirectory,
    xrayPath: v.xrayPath,
    readinessUrl: v.readinessUrl,
    ...(readyLimitMs === undefined ? {} : { readyLimitMs }),
    ...(healthCheckIntervalMs === undefined ? {} : { healthCheckIntervalMs }),
    ...(networkPollMs === undefined ? {} : { networkPollMs }),
    ...(recoveryLimitMs === undefined ? {} : { recoveryLimitMs }),
    ...(dnsResolvers === undefined ? {} : { dnsResolvers: dnsResolvers as string[] }),
    ...(typeof v.resolverFile === "string" ? { resolverFile: v.resolverFile } : {}),
    ...(resolved === undefined
      ? {}
      : {
          resolved:
            resolved === false
              ? false
              : { resolvectl: resolved.resolvectl as string, runDirectory: resolved.runDirectory as string },
        }),
    ...(v.replacesDeadHelper === true ? { replacesDeadHelper: true } : {}),
  };
}

function parentPort(): MessagePort {
  const send = process.send?.bind(process);
  if (send === undefined) throw new Error("the helper must be started with an IPC channel");
  return {
    send: (message) => {
      send(message as HostValue);
    },
    onMessage: (listener) => process.on("message", listener),
    onClose: (listener) => process.once("disconnect", listener),
  };
}

async function main(): Promise<void> {
  const settings = parseHelperSettings(process.argv[2]);
  await mkdir(settings.dataDirectory, { recursive: true, mode: 0o700 });
  const port = parentPort();
  const endpoints = hostEndpointsOverPort(port);
  const log = (line: string) => endpoints.log(line);
  const resolver = resolverOptionsOf(settings);
  const { keptBlock: adoptedBlock } = await recoverTunLeftovers(settings.dataDirectory, {
    log,
    resolver,
    keepBlock: settings.replacesDeadHelper === true,
  });

  const vpn = new LinuxVpnHost(endpoints.endpoint(HostChannelName.vpn), {
    clock: systemTimerClock,
    dataDirectory: settings.dataDirectory,
    startCore: xrayLauncher(settings.xrayPath, tunCoresDirectory(settings.dataDirectory), log),
    readinessUrl: settings.readinessUrl,
    ...(settings.readyLimitMs === undefined ? {} : { readyLimitMs: settings.readyLimitMs }),
    ...(settings.healthCheckIntervalMs === undefined
      ? {}
      : { healthCheckIntervalMs: settings.healthCheckIntervalMs }),
    ...(settings.networkPollMs === undefined ? {} : { networkPollMs: settings.networkPollMs }),
    ...(settings.recoveryLimitMs === undefined ? {} : { recoveryLimitMs: settings.recoveryLimitMs }),
    dns: { resolvers: settings.dnsResolvers ?? DEFAULT_DNS_RESOLVERS, resolver },
    ...(adoptedBlock === undefined ? {} : { adoptedBlock }),
    log,
  });
  // Latency is one request through each node to the same probe address that proves readiness.
  const latency = new XrayLatencyProber({
    executable: settings.xrayPath,
    stateDirectory: join(settings.dataDirectory, "probe-cores"),
    probeAddress: settings.readinessUrl,
    log,
  });
  endpoints.endpoint(HostChannelName.latency).handle("measureBatch", (args) => latency.measureBatch(args));
  const machine = new MachineSystemEventSource();
  machine.events().listen((event) => {
    if (event === SystemEventKind.resumed) vpn.checkTunnelNow();
  });

  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    machine.close();
    void vpn
      .shutdown()
      .catch(() => undefined)
      .then(() => process.exit(0));
  };
  port.onClose(end);
  process.once("SIGTERM", end);
  process.once("SIGINT", end);
  log("vpn: Linux host ready (TUN capture through the Xray core)");
  endpoints.ready();
}

main().catch((error: unknown) => {
  // Only the kind of failure: settings and paths stay out of the console.
  console.error(`linux host helper failed to start (${error instanceof Error ? error.name : "error"})`);
  process.exit(1);
});
