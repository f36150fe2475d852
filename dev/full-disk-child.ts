// Test helper, run by src/platform/full-disk.test.ts inside a private mount namespace it made with
// `unshare -m`: mounts a small tmpfs at the folder it is given (seen by no other process), stores a
// language and a theme there, fills the disk, then tries a language change, a theme change, a core
// start and a connect, once on the full disk and once with it read-only. Prints one JSON line.
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, openSync, readlinkSync, writeSync } from "node:fs";
import { join } from "node:path";
import { AppLocaleController } from "../src/controller/app-locale-controller.ts";
import { AppThemeController } from "../src/controller/app-theme-controller.ts";
import { CaptureMode, RoutingMode, VlessNodeLease } from "../src/domain/models.ts";
import { XrayDesktopTunnelService } from "../src/host/desktop/xray-desktop-tunnel-service.ts";
import { freeLoopbackPort, proxyPortPair } from "../src/host/xray/loopback-ports.ts";
import { XrayProcess } from "../src/host/xray/xray-process.ts";
import { AndroidPublicStateStorage } from "../src/platform/android-public-state-storage.ts";
import { readStoredValue, StoredKeys } from "../src/platform/stored-keys.ts";
import { FileSystemProxy } from "./test-system-proxy.ts";
import { leftoverCores } from "./xray-test-node.ts";

const [mountArgument, executableArgument, outsideArgument] = process.argv.slice(2);
if (mountArgument === undefined || executableArgument === undefined || outsideArgument === undefined) {
  throw new Error("usage: mount-point xray-executable folder-outside-the-mount");
}
const mountPoint: string = mountArgument;
const executable: string = executableArgument;
const outside: string = outsideArgument;
// Never mount on the machine's own tree: refuse unless this process has a mount namespace of its own.
if (readlinkSync("/proc/self/ns/mnt") === readlinkSync(`/proc/${process.ppid}/ns/mnt`)) {
  throw new Error("not in a private mount namespace");
}
execFileSync("mount", ["--make-rprivate", "/"]);
execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k,mode=0700", "orvella-full-disk", mountPoint]);

const support = join(mountPoint, "support");
const coreState = join(mountPoint, "cores");
const tunnelData = join(mountPoint, "tunnel");
for (const folder of [support, coreState, join(tunnelData, "xray")]) mkdirSync(folder, { recursive: true });

const storage = new AndroidPublicStateStorage(async () => support);
const locale = new AppLocaleController({ storage, defaultLanguage: "zh" });
const theme = new AppThemeController(storage);
await locale.selectLanguage("en");
await theme.toggle();

// Fill every free page.
const filler = openSync(join(mountPoint, "filler"), "w");
const block = Buffer.alloc(4096, 1);
try {
  for (;;) writeSync(filler, block);
} catch {
  // ENOSPC: full.
}
closeSync(filler);

const lease = new VlessNodeLease({
  id: "n1",
  name: "Test 1",
  country: "JP",
  host: "127.0.0.1",
  port: await freeLoopbackPort(),
  uuid: "6f1c2b8e-4a7d-4c1e-9b2a-1d3e5f7a9c0b",
  serverName: "www.example.test",
  publicKey: "Z2Vu0tWbqY1hKcP5bXr5qV0nS6f7m8jLdA3eW9xTyUk",
  shortId: "ab",
  flow: "xtls-rprx-vision",
  expiresAt: new Date(Date.now() + 3_600_000),
});
const proxy = new FileSystemProxy(join(outside, "system-proxy-setting.json"));

const codeOf = async (work: Promise<unknown>): Promise<string> =>
  work.then(
    () => "ok",
    (error: unknown) => (error as { code?: string }).code ?? `not a failure: ${String(error)}`,
  );

async function attempts() {
  const languageChange = await codeOf(locale.selectLanguage(locale.languageCode === "es" ? "en" : "es"));
  const themeChange = await codeOf(theme.toggle());
  const coreStart = await codeOf(
    (async () => {
      const port = await freeLoopbackPort();
      const core = await XrayProcess.start({
        executable,
        stateDirectory: coreState,
        configuration: {
          log: { loglevel: "none" },
          inbounds: [{ listen: "127.0.0.1", port, protocol: "socks", settings: { udp: false } }],
          outbounds: [{ protocol: "blackhole" }],
        },
        readiness: { ports: [port] },
      });
      await core.stop();
    })(),
  );
  const service = new XrayDesktopTunnelService({
    executable,
    dataDirectory: tunnelData,
    probeAddress: "127.0.0.1:9",
    ports: await proxyPortPair(),
    systemProxy: proxy,
  });
  const connect = await codeOf(service.connect(CaptureMode.systemProxy, RoutingMode.global, lease));
  await service.repair().catch(() => undefined);
  return {
    languageChange,
    themeChange,
    coreStart,
    connect,
    storedLanguage: (await readStoredValue(storage, StoredKeys.locale)) ?? null,
    storedTheme: new TextDecoder().decode((await storage.read(StoredKeys.theme.key)) ?? new Uint8Array()),
    systemProxy: proxy.read(),
    coresLeft: leftoverCores(),
  };
}

const full = await attempts();
execFileSync("mount", ["-o", "remount,ro", mountPoint]);
const readOnly = await attempts();
console.log(JSON.stringify({ full, readOnly }));
process.exit(0);
