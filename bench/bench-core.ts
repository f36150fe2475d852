// The core with its served UI on host channels given from elsewhere (a host in another process),
// signed in against a panel in another process, as the benchmarks that measure the core's own
// costs run it.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { demoBrandAt } from "../dev/demo-program.ts";
import { AppDependencies } from "../src/app/app-dependencies.ts";
import { type RunningCore, startCore } from "../src/app/core-entry.ts";
import type { HostChannels } from "../src/platform/host-channels.ts";
import { SystemUrlLauncher } from "../src/platform/system-url-launcher.ts";

export interface BenchCoreOptions {
  readonly panelUrl: string;
  /** The CA the panel's certificate comes from. */
  readonly caPem: string;
  readonly hostChannels: HostChannels;
  readonly dataDirectory: string;
  readonly uiDirectory: string;
}

export interface BenchCore {
  readonly core: RunningCore;
  close(): Promise<void>;
}

export async function startBenchCore(options: BenchCoreOptions): Promise<BenchCore> {
  const supportDirectory = join(options.dataDirectory, "support");
  await mkdir(supportDirectory, { recursive: true });
  const dependencies = new AppDependencies({
    applicationSupportDirectory: async () => supportDirectory,
    hostChannels: options.hostChannels,
    urlLauncher: new SystemUrlLauncher(),
    clientPlatform: "android",
    desktop: { tunnel: "simulated" },
    extraTrustedCertificates: [options.caPem],
    tunnelSimulated: true,
    brand: demoBrandAt(options.panelUrl),
  });
  const core = await startCore({
    diagnostics: () => AppDependencies.diagnosticService,
    factories: dependencies,
    createViewPublisher: dependencies.createViewPublisher,
    uiDirectory: options.uiDirectory,
    hookTarget: null,
  });
  return {
    core,
    async close() {
      await core.close();
      await dependencies.close().catch(() => {});
    },
  };
}
