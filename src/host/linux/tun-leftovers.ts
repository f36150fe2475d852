// What a Linux host's helper leaves on the machine while a tunnel runs (its cores, its rules,
// routes and devices), where it records them, and how the next helper undoes them when the last
// one was killed before it could.

import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { TUN_DEVICES } from "../tun-devices.ts";
import { stopLeftoverCores } from "../xray/xray-process.ts";
import { ResolverSetting, type ResolverSettingOptions } from "./resolver-setting.ts";
import {
  DEFAULT_TUN_ROUTING,
  type IpCommand,
  systemIpCommand,
  TunRouting,
  type TunRoutingState,
} from "./tun-routing.ts";

/** The record of what is set up, written before it is applied. */
export function tunStateFile(dataDirectory: string): string {
  return join(dataDirectory, "tun-state.json");
}

/** The 0600 record of the resolver setting as it was before the tunnel changed it. */
export function resolverRecordFile(dataDirectory: string): string {
  return join(dataDirectory, "resolver-setting.json");
}

/** Where the process manager keeps the cores' pid files. */
export function tunCoresDirectory(dataDirectory: string): string {
  return join(dataDirectory, "cores");
}

/**
 * Undoes what an earlier helper left (it was killed before it could): stops its cores, puts back
 * the resolver setting it changed, and removes its rules, routes and devices. A tunnel that failed
 * with the block on keeps its rules and the unreachable route (its devices go): that state is
 * returned for the new helper to take over, so the block holds until the next connect or
 * disconnect. Run once before the first connect. `recovered` says whether anything was left.
 */
export async function recoverTunLeftovers(
  dataDirectory: string,
  options: {
    readonly ip?: IpCommand;
    readonly log?: (line: string) => void;
    /** The resolver setting to put back, when the helper changes it. */
    readonly resolver?: Omit<ResolverSettingOptions, "recordFile" | "log">;
    /** Whether a failed tunnel's block stays (a helper that replaces a dead one); else all goes. */
    readonly keepBlock?: boolean;
  } = {},
): Promise<{ readonly recovered: boolean; readonly keptBlock?: TunRoutingState }> {
  // Cores first: a running core holds its device.
  await stopLeftoverCores(tunCoresDirectory(dataDirectory), options.log);
  const resolverRestored =
    options.resolver !== undefined &&
    (await ResolverSetting.restoreLeftover({
      ...options.resolver,
      recordFile: resolverRecordFile(dataDirectory),
      ...(options.log === undefined ? {} : { log: options.log }),
    }).catch(() => {
      options.log?.("vpn: could not put back the resolver setting an earlier run left");
      return false;
    }));
  const stateFile = tunStateFile(dataDirectory);
  const present = await stat(stateFile).then(
    () => true,
    () => false,
  );
  if (!present) return { recovered: resolverRestored };
  // A state file that cannot be read still says something was set up: undo the defaults then.
  const left = (await TunRouting.readLeftover(stateFile)) ?? {
    version: 1 as const,
    settings: DEFAULT_TUN_ROUTING,
    devices: TUN_DEVICES,
    ipv6: true,
  };
  const ip = options.ip ?? systemIpCommand;
  if ((left.block === true || left.blockOnDrop === true) && options.keepBlock === true) {
    await TunRouting.undo({ ...left, block: true }, ip);
    options.log?.("vpn: an earlier run's tunnel failed with the block on; traffic stays blocked");
    return { recovered: true, keptBlock: { ...left, devices: [], block: true } };
  }
  await TunRouting.undoAll(left, ip);
  await rm(stateFile, { force: true });
  options.log?.("vpn: removed the routes and devices an earlier run left behind");
  return { recovered: true };
}
