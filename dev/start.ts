// `npm start`: the client against the built-in demo service, in a Chromium app window.
//   npm start [-- --platform android|macos|windows|linux] [--no-window]
// Starts the demo node listeners, the simulated panel on the demo brand's port, the simulated host
// and the core (data under .data/demo/<platform>/), then opens the UI. Ctrl-C stops all of it.
import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { ClientPlatformName } from "../src/app/app-dependencies.ts";
import { writeLaunchPage } from "../src/app/desktop/app-window.ts";
import { processHasNetAdmin } from "../src/host/linux/net-admin-permission.ts";
import { SystemKeyring } from "../src/host/system-keyring.ts";
import { findChromium } from "./chromium.ts";
import { DEMO_PANEL_PORT, type DemoProgram, startDemoProgram } from "./demo-program.ts";
import { ensureXrayForDevelopment } from "./ensure-xray.ts";
import { defaultDemoCertificatesDir, ensureDemoCertificates } from "./local-ca.ts";
import { DEMO_ACCOUNTS } from "./panel/demo-accounts.ts";
import { ensureUiBuilt, repositoryRoot } from "./ui-build.ts";

// The window opens a private page that forwards to the app (the installed app's own), so the launch
// secret never shows on Chromium's command line.
export { writeLaunchPage };

interface StartOptions {
  platform: ClientPlatformName;
  window: boolean;
}

const PLATFORMS: readonly ClientPlatformName[] = ["android", "macos", "windows", "linux"];

/** The composition `npm start` runs without `--platform`: the desktop one of the machine on Linux. */
export function defaultStartPlatform(system: NodeJS.Platform = process.platform): ClientPlatformName {
  return system === "linux" ? "linux" : "android";
}

export function parseStartArguments(
  argv: readonly string[],
  system: NodeJS.Platform = process.platform,
): StartOptions {
  const options: StartOptions = { platform: defaultStartPlatform(system), window: true };
  for (let i = 0; i < argv.length; i += 1) {
    const argument = argv[i];
    if (argument === "--platform") {
      const value = argv[++i];
      const platform = PLATFORMS.find((name) => name === value);
      if (platform === undefined) throw new Error("--platform is android, macos, windows or linux");
      options.platform = platform;
    } else if (argument === "--no-window") {
      options.window = false;
    } else {
      throw new Error(`unknown argument ${argument ?? ""}`);
    }
  }
  return options;
}

/** Chromium flags for the app window: no background traffic of its own, a profile of its own. */
export function chromiumArguments(launchUrl: string, userDataDir: string, asRoot: boolean): string[] {
  return [
    `--app=${launchUrl}`,
    `--user-data-dir=${userDataDir}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--window-size=480,860",
    ...(asRoot ? ["--no-sandbox"] : []),
  ];
}

/**
 * Whether the Linux native host runs: the Android composition's host, or the Linux desktop's TUN
 * capture. It does when a core is found and this process may capture traffic; `line` says which
 * host runs, and why.
 */
export function chooseNativeHost(input: {
  readonly platform: ClientPlatformName;
  readonly xrayPath: string | undefined;
  readonly netAdmin: boolean;
  readonly system?: NodeJS.Platform;
}): { readonly linux: boolean; readonly line: string } {
  const subject = input.platform === "android" ? "Android host" : "TUN capture";
  const fallback = input.platform === "android" ? "simulated, it routes no traffic" : "simulated";
  if (input.platform !== "android" && input.platform !== "linux") {
    return { linux: false, line: `${subject}: ${fallback}.` };
  }
  if ((input.system ?? process.platform) !== "linux") {
    return { linux: false, line: `${subject}: ${fallback} (the native host needs Linux).` };
  }
  if (input.xrayPath === undefined) {
    return { linux: false, line: `${subject}: ${fallback} (no Xray core found).` };
  }
  if (!input.netAdmin) {
    return {
      linux: false,
      line: `${subject}: ${fallback} (no CAP_NET_ADMIN: run as root, or see the README for the capabilities).`,
    };
  }
  return {
    linux: true,
    line: `${subject}: the Linux native host — connecting in TUN capture sends ALL of this machine's traffic through a TUN device into the demo nodes, which reach only the demo's own names.`,
  };
}

async function main(): Promise<void> {
  let options: StartOptions;
  try {
    options = parseStartArguments(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    console.error("usage: npm start [-- --platform android|macos|windows|linux] [--no-window]");
    process.exit(2);
  }
  const say = (line: string) => console.log(line);

  const xray = await ensureXrayForDevelopment(say);
  ensureUiBuilt(say);
  const certificates = await ensureDemoCertificates();
  const dataRoot = join(repositoryRoot, ".data", "demo");
  const dataDirectory = join(dataRoot, options.platform);
  await mkdir(dataDirectory, { recursive: true });

  const nativeHost = chooseNativeHost({
    platform: options.platform,
    xrayPath: xray,
    netAdmin: await processHasNetAdmin(),
  });
  let program: DemoProgram;
  try {
    program = await startDemoProgram({
      ...(nativeHost.linux && xray !== undefined ? { linuxHost: { xrayPath: xray } } : {}),
      dataDirectory,
      tls: certificates,
      panelPort: DEMO_PANEL_PORT,
      platform: options.platform,
      xray: xray ?? null,
      realityKeyFile: join(defaultDemoCertificatesDir, "reality-keys.json"),
      // The user's own keyring keeps the sealing key; where none runs the host says so and uses a file.
      keyring: new SystemKeyring(),
      hookTarget: process,
      log: (line) => console.log(`  ${line}`),
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      code === "EADDRINUSE"
        ? `Port ${DEMO_PANEL_PORT} is in use: is another demo running?`
        : `The demo could not start: ${(error as Error).message}`,
    );
    process.exit(1);
  }

  // The address with the secret goes to a private file, never to the console.
  const urlFile = join(dataRoot, "app-url");
  await writeFile(urlFile, `${program.appUrl}\n`, { mode: 0o600 });
  await chmod(urlFile, 0o600);

  let stopping = false;
  let browser: ChildProcess | undefined;
  let profileDir: string | undefined;
  const chromium = options.window ? findChromium() : undefined;
  if (chromium !== undefined) {
    profileDir = await mkdtemp(join(dataRoot, "chromium-"));
    const asRoot = process.getuid?.() === 0;
    const launchUrl = await writeLaunchPage(profileDir, program.appUrl);
    browser = spawn(chromium, chromiumArguments(launchUrl, join(profileDir, "profile"), asRoot), {
      stdio: "ignore",
    });
    browser.on("error", () => say("Chromium could not be started; open the address below yourself."));
    const launchedAt = Date.now();
    browser.on("exit", (code) => {
      if (stopping) return;
      // An immediate failure is usually a machine without a display.
      if (code !== 0 && Date.now() - launchedAt < 10_000) {
        say(`Chromium could not open a window; open the address in ${urlFile} in a browser instead.`);
      } else {
        say("The app window was closed (Ctrl-C stops the demo).");
      }
    });
  }

  say("");
  const real = program.realNodes;
  const tunnel = program.tunnel;
  say(
    tunnel === undefined && !(options.platform === "android" && nativeHost.linux)
      ? `Orvella demo (${options.platform}) — the tunnel is simulated and routes no traffic.`
      : `Orvella demo (${options.platform}) — the tunnel runs on the Xray core and carries traffic.`,
  );
  say(`  ${nativeHost.line}`);
  if (real === undefined) {
    say(`  Demo nodes: ${program.nodes.nodes.length} TLS listeners without a tunnel core (handshakes only).`);
  } else {
    say(`  Demo nodes: ${real.nodes.length} Xray REALITY servers on 127.0.0.1 (server pid ${real.pid}).`);
  }
  if (tunnel !== undefined && real !== undefined) {
    const { socksPort, httpPort } = tunnel.proxyPorts;
    say(`  Local proxy while connected: SOCKS5 127.0.0.1:${socksPort}, HTTP 127.0.0.1:${httpPort}.`);
    say("  Once connected, see the tunnel work and which node carried the request:");
    say(`    curl -x socks5h://127.0.0.1:${socksPort} ${real.destinationUrl}`);
    say("  In rule mode, a site the demo rule set lists direct goes around the node:");
    say(`    curl -x socks5h://127.0.0.1:${socksPort} ${real.directUrl}`);
  }
  say(`  UI served at ${program.core.server.origin}/ (the address with its launch secret: ${urlFile})`);
  say(`  Simulated panel at ${program.panel.url}/`);
  if (chromium === undefined && options.window) {
    say("  No Chromium found (set ORVELLA_CHROMIUM or install chromium): open the address from the file.");
  }
  say("  Demo accounts (passwords in dev/panel/README.md):");
  for (const account of DEMO_ACCOUNTS) say(`    ${account.email}`);
  say("Ctrl-C stops everything.");

  const stop = async () => {
    if (stopping) return;
    stopping = true;
    say("\nStopping…");
    if (browser !== undefined && browser.exitCode === null && browser.pid !== undefined)
      browser.kill("SIGTERM");
    await program.close();
    if (profileDir !== undefined) await rm(profileDir, { recursive: true, force: true }).catch(() => {});
    await rm(urlFile, { force: true }).catch(() => {});
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await main();
}
