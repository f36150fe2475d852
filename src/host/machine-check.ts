// What "Check connection" looks at on the machine itself: a way out (a default route) and a resolver
// that answers; another VPN (a TUN device or a default route through one that is not this client's);
// local proxy ports another program holds. Read from the kernel's own files, so a test can point them
// at the files of a network namespace of its own.

import { Resolver } from "node:dns/promises";
import { readdir, readFile, stat } from "node:fs/promises";
import { createServer } from "node:net";
import type { CheckOutcome } from "../platform/contracts.ts";
import { defaultRoutesOf } from "./machine-system-events.ts";
import { TUN_DEVICE_PATTERN } from "./tun-devices.ts";

export const MachineCheckCode = Object.freeze({
  noDefaultRoute: "no_default_route",
  resolverMissing: "resolver_missing",
  resolverSilent: "resolver_silent",
  foreignVpn: "foreign_vpn",
  proxyPortTaken: "proxy_port_taken",
} as const);

export interface MachineFiles {
  /** The kernel's per-namespace network tables (`/proc/self/net`). */
  readonly netDirectory?: string;
  /** The network devices (`/sys/class/net`). */
  readonly devicesDirectory?: string;
}

const PASSED: CheckOutcome = Object.freeze({ ok: true });
const failed = (code: string): CheckOutcome => ({ ok: false, code });

/** Names of VPN-style devices on other systems' conventions, judged without sysfs flags. */
const VPN_DEVICE_NAMES = /^(?:tun|tap|wg|ppp|utun|ipsec|nordlynx|proton|tailscale|zt)\d*/;

async function routeTables(netDirectory: string): Promise<{ ipv4: string; ipv6: string }> {
  const [ipv4, ipv6] = await Promise.all(
    ["route", "ipv6_route"].map((name) => readFile(`${netDirectory}/${name}`, "utf8").catch(() => "")),
  );
  return { ipv4: ipv4 ?? "", ipv6: ipv6 ?? "" };
}

export interface NetworkCheckOptions extends MachineFiles {
  /** Resolver addresses to ask; the system's (`/etc/resolv.conf`) by default. */
  readonly resolvers?: readonly string[];
  /** The name asked for; any answer, a "no such name" included, proves the resolver listens. */
  readonly queryName: string;
  readonly limitMs?: number;
}

/** A default route out, and a resolver that answers within the limit. */
export async function checkNetwork(options: NetworkCheckOptions, signal: AbortSignal): Promise<CheckOutcome> {
  const { ipv4, ipv6 } = await routeTables(options.netDirectory ?? "/proc/self/net");
  if (defaultRoutesOf(ipv4, ipv6).length === 0) return failed(MachineCheckCode.noDefaultRoute);
  const limitMs = options.limitMs ?? 3_000;
  const resolver = new Resolver({ timeout: limitMs, tries: 1 });
  if (options.resolvers !== undefined) resolver.setServers([...options.resolvers]);
  if (resolver.getServers().length === 0) return failed(MachineCheckCode.resolverMissing);
  const onAbort = () => resolver.cancel();
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    await resolver.resolve4(options.queryName);
    return PASSED;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // The resolver answered, only not with an address: it is there.
    if (code === "ENOTFOUND" || code === "ENODATA" || code === "ESERVFAIL" || code === "EREFUSED") {
      return PASSED;
    }
    return failed(MachineCheckCode.resolverSilent);
  } finally {
    signal.removeEventListener("abort", onAbort);
  }
}

/**
 * Another VPN: a TUN device that is not this client's, or a default route through a VPN-style
 * device. Undefined where the devices cannot be listed (another system).
 */
export async function foreignVpnPresent(files: MachineFiles = {}): Promise<boolean | undefined> {
  const devicesDirectory = files.devicesDirectory ?? "/sys/class/net";
  let devices: string[];
  try {
    devices = await readdir(devicesDirectory);
  } catch {
    return undefined;
  }
  for (const device of devices) {
    if (TUN_DEVICE_PATTERN.test(device)) continue;
    // Only TUN and TAP devices carry this file.
    const isTun = await stat(`${devicesDirectory}/${device}/tun_flags`).then(
      () => true,
      () => false,
    );
    if (isTun || /^wg\d*$/.test(device)) return true;
  }
  const { ipv4, ipv6 } = await routeTables(files.netDirectory ?? "/proc/self/net");
  return defaultRoutesOf(ipv4, ipv6).some((route) => VPN_DEVICE_NAMES.test(route.split(" ")[0] ?? ""));
}

/** Which of the ports on 127.0.0.1 another program already listens on. */
export async function takenLoopbackPorts(ports: readonly number[]): Promise<number[]> {
  const taken: number[] = [];
  for (const port of ports) {
    const free = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once("error", () => resolve(false));
      server.listen({ port, host: "127.0.0.1", exclusive: true }, () => server.close(() => resolve(true)));
    });
    if (!free) taken.push(port);
  }
  return taken;
}
