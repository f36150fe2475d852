// A client process for tests: starts the Linux native host (its helper under the given command
// prefix), connects one node through the vpn channel in global mode, prints "connected" and waits
// to be killed.
//   node --import tsx dev/linux-host-client.ts '<json>'
import { CaptureMode, RoutingMode, VlessNodeLease } from "../src/domain/models.ts";
import { LinuxNativeHost } from "../src/host/linux/linux-native-host.ts";
import { AndroidTunnelService } from "../src/platform/android-tunnel-service.ts";
import { HostChannelName } from "../src/platform/host-channels.ts";

interface ClientSettings {
  readonly dataDirectory: string;
  readonly xrayPath: string;
  readonly readinessUrl: string;
  readonly commandPrefix: readonly string[];
  readonly node: {
    readonly host: string;
    readonly port: number;
    readonly uuid: string;
    readonly serverName: string;
    readonly publicKey: string;
    readonly shortId: string;
  };
}

const settings = JSON.parse(process.argv[2] ?? "") as ClientSettings;
const host = await LinuxNativeHost.start({
  dataDirectory: settings.dataDirectory,
  xrayPath: settings.xrayPath,
  readinessUrl: settings.readinessUrl,
  commandPrefix: settings.commandPrefix,
  log: () => undefined,
});
const tunnel = new AndroidTunnelService(host.channels.channel(HostChannelName.vpn));
await tunnel.connect(
  CaptureMode.tun,
  RoutingMode.global,
  new VlessNodeLease({
    id: "client",
    name: "client",
    country: "",
    ...settings.node,
    flow: "xtls-rprx-vision",
    expiresAt: new Date(Date.now() + 3_600_000),
  }),
);
process.stdout.write(`connected ${host.helperPid}\n`);
setInterval(() => undefined, 60_000);
