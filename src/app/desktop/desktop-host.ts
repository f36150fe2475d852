// The Linux native host of the installed app, started as early as the instance is claimed: its
// helper process comes up while the rest of the composition loads.
import { join } from "node:path";
import { OrvellaRuntimeConfig } from "../../config/orvella-runtime-config.ts";
import { LinuxNativeHost } from "../../host/linux/linux-native-host.ts";
import { processHasNetAdmin } from "../../host/linux/net-admin-permission.ts";
import { SystemKeyring } from "../../host/system-keyring.ts";
import type { StartingDesktopAppOptions } from "./desktop-app-options.ts";
import { ensurePrivateFolder } from "./xdg-folders.ts";

export interface StartedHost {
  readonly linuxHost: LinuxNativeHost;
  /** The brand's probe address every readiness check and latency test uses. */
  readonly probeAddress: string;
}

function productionBrand() {
  // biome-ignore lint/correctness/useHookAtTopLevel: a static setter named like a hook, not a React hook.
  OrvellaRuntimeConfig.useProfile("production");
  return OrvellaRuntimeConfig.brand;
}

export async function startDesktopHost(options: StartingDesktopAppOptions): Promise<StartedHost> {
  await ensurePrivateFolder(options.folders.data);
  const keyring = options.keyring === undefined ? new SystemKeyring() : (options.keyring ?? undefined);
  const probeAddress = (options.brand?.config ?? productionBrand()).latencyProbeUrl.href;
  // The installed launcher carries the capture permission; a process that has it already needs none.
  const underHelper = options.tunHelper !== undefined && !(await processHasNetAdmin());
  const linuxHost = await LinuxNativeHost.start({
    ...(underHelper && options.tunHelper !== undefined ? { commandPrefix: [options.tunHelper] } : {}),
    dataDirectory: join(options.folders.data, "host"),
    xrayPath: await options.xrayPath,
    readinessUrl: probeAddress,
    ...(keyring === undefined ? {} : { keyring }),
    log: options.log,
  });
  return { linuxHost, probeAddress };
}
