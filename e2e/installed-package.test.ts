// The Debian package end to end: built by `npm run package`, installed into a throw-away root with
// dpkg, its launcher started against the simulated panel and real demo nodes, signed in through its
// window, connected with its command line, a request through the printed proxy address, quit, and
// purged (nothing left behind but the user's data folder).
import { execFile, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { DESTINATION_HOST } from "../dev/demo-nodes.ts";
import { type PanelForLauncher, startPanelForLauncher } from "../dev/desktop-app-fixture.ts";
import { buildDebianPackage } from "../dev/package-deb.ts";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { fetchThroughSocks } from "../dev/socks-fetch.ts";
import { proxyPortPair } from "../src/host/xray/loopback-ports.ts";
import { launchBrowser, openApp, signIn } from "./harness.ts";

const panel = await startPanelForLauncher(2);
const dpkg = existsSync("/usr/bin/dpkg") && existsSync("/usr/bin/dpkg-deb");
const cleanups: (() => Promise<void>)[] = [];

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  await panel?.close();
});

async function filesUnder(directory: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (path: string) => {
    for (const entry of await readdir(path, { withFileTypes: true })) {
      const child = join(path, entry.name);
      if (entry.isDirectory()) await walk(child);
      else found.push(child.slice(directory.length));
    }
  };
  await walk(directory);
  return found;
}

describe.skipIf(panel === undefined || !dpkg || process.getuid?.() !== 0)("the Debian package", () => {
  it("installs into a throw-away root, runs, connects through a demo node, and purges cleanly", async () => {
    const test = panel as PanelForLauncher;
    const deb = await buildDebianPackage(() => {});
    expect(deb).toMatch(/dist\/orvella_\d+\.\d+\.\d+_amd64\.deb$/);
    const fields = execFileSync("dpkg-deb", ["--field", deb, "Package", "Architecture"], {
      encoding: "utf8",
    });
    expect(fields).toBe("Package: orvella\nArchitecture: amd64\n");
    const listing = execFileSync("dpkg-deb", ["--contents", deb], { encoding: "utf8" });
    for (const path of [
      "./usr/bin/orvella",
      "./usr/lib/orvella/node/bin/node",
      "./usr/lib/orvella/xray/xray",
      "./usr/lib/orvella/app/dist/ui/index.html",
      "./usr/lib/orvella/app/dist/app/orvella.mjs",
      "./usr/lib/orvella/app/dist/app/linux-host-helper.mjs",
      // The home region's ranges as the core reads them in rule mode, beside the compiled app.
      "./usr/lib/orvella/app/dist/app/home-region-ranges.generated.dat",
      "./usr/share/applications/orvella.desktop",
      "./usr/share/icons/hicolor/48x48/apps/orvella.png",
      "./usr/share/icons/hicolor/256x256/apps/orvella-connected.png",
    ]) {
      expect(listing).toContain(path);
    }
    // Compiled ahead of time: no TypeScript source and no loader for one.
    expect(listing).not.toMatch(/\/app\/(?!node_modules\/)\S*\.tsx?$/m);
    expect(listing).not.toContain("/node_modules/tsx/");

    const root = await mkdtemp(join(tmpdir(), "orvella-deb-root-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    await mkdir(join(root, "var", "lib", "dpkg", "info"), { recursive: true });
    await mkdir(join(root, "var", "lib", "dpkg", "updates"), { recursive: true });
    await writeFile(join(root, "var", "lib", "dpkg", "status"), "");
    const dpkgIn = (...args: string[]) =>
      execFileSync("dpkg", [`--root=${root}`, "--force-script-chrootless", "--force-depends", ...args], {
        stdio: ["ignore", "pipe", "pipe"],
      });
    dpkgIn("-i", deb);
    const desktopEntry = await readFile(
      join(root, "usr", "share", "applications", "orvella.desktop"),
      "utf8",
    );
    expect(desktopEntry).toContain("MimeType=x-scheme-handler/orvella;");
    expect(desktopEntry).toContain("Exec=orvella %u");

    // The capture permission sits on the helper launcher alone, which runs nothing but the bundled core.
    const helper = join(root, "usr", "lib", "orvella", "libexec", "orvella-tun-helper");
    expect(execFileSync("getcap", [helper], { encoding: "utf8" })).toMatch(/cap_net_admin[=+]ep/);
    expect(
      execFileSync("getcap", [join(root, "usr", "lib", "orvella", "node", "bin", "node")], {
        encoding: "utf8",
      }),
    ).toBe("");
    for (const settings of [
      JSON.stringify({ xrayPath: "/tmp/evil", dataDirectory: "/tmp" }),
      `{"xrayPath":"${join(root, "usr", "lib", "orvella", "xray", "xray")}","xray\\u0050ath":"/tmp/evil"}`,
    ]) {
      let refused: { status?: number; stderr?: Buffer } = {};
      try {
        execFileSync("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", helper, settings], {
          stdio: "pipe",
        });
      } catch (error) {
        refused = error as typeof refused;
      }
      expect(refused.status).toBe(126);
    }

    // What it starts gets the permission as ambient, with a clean environment: a stand-in runtime
    // beside a copy of the launcher reports what it was given.
    const layout = await mkdtemp(join(tmpdir(), "orvella-helper-layout-"));
    cleanups.push(() => rm(layout, { recursive: true, force: true }));
    await mkdir(join(layout, "libexec"));
    await mkdir(join(layout, "node", "bin"), { recursive: true });
    execFileSync("cp", ["--preserve=all", helper, join(layout, "libexec", "orvella-tun-helper")]);
    execFileSync("setcap", ["cap_net_admin+ep", join(layout, "libexec", "orvella-tun-helper")]);
    await writeFile(
      join(layout, "node", "bin", "node"),
      '#!/bin/sh\ngrep CapAmb /proc/self/status\nenv\necho "args: $*"\n',
      {
        mode: 0o755,
      },
    );
    await chmod(layout, 0o755);
    const given = execFileSync(
      "setpriv",
      [
        "--reuid=65534",
        "--regid=65534",
        "--clear-groups",
        join(layout, "libexec", "orvella-tun-helper"),
        `{"xrayPath":"${join(layout, "xray", "xray")}"}`,
      ],
      { encoding: "utf8", env: { PATH: "/usr/bin:/bin", NODE_OPTIONS: "--require /tmp/evil.js" } },
    );
    expect(given).toMatch(/^CapAmb:\s*0*1000$/m);
    expect(given).not.toContain("NODE_OPTIONS");
    // The compiled helper on plain Node, nothing before it.
    expect(given).toContain(`args: ${join(layout, "app", "dist", "app", "linux-host-helper.mjs")} {`);

    const launcher = join(root, "usr", "bin", "orvella");
    expect(execFileSync(launcher, ["--version"], { encoding: "utf8" })).toMatch(/^orvella \d+\.\d+\.\d+\n$/);

    // A "browser" that records how it was started and stays open: the test opens the page itself.
    const browserArgs = join(test.directory, "browser-args");
    const recordingBrowser = join(test.directory, "record-browser.sh");
    await writeFile(recordingBrowser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${browserArgs}'\nexec sleep 600\n`);
    await chmod(recordingBrowser, 0o755);
    const ports = await proxyPortPair();
    const env = test.env({
      ORVELLA_CHROMIUM: recordingBrowser,
      ORVELLA_SOCKS_PORT: String(ports.socksPort),
      ORVELLA_HTTP_PORT: String(ports.httpPort),
    });
    // No session bus: the desktop proxy setting and the keyring stay this machine's own (the log
    // names the proxy address instead, the sealing key goes to a file).
    delete env.DBUS_SESSION_BUS_ADDRESS;
    // The installed core, not the build cache's.
    delete env.ORVELLA_XRAY;
    // Never synchronous: the panel and the demo nodes answer from this very process.
    const run = (...args: string[]) =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        execFile(launcher, args, { env, encoding: "utf8" }, (error, stdout, stderr) =>
          resolve({
            code: error === null ? 0 : ((error as { code?: number }).code ?? 1),
            out: `${stdout}${stderr}`,
          }),
        );
      });
    const client = spawn(launcher, [], { env, stdio: ["ignore", "ignore", "pipe"] });
    let clientLog = "";
    client.stderr?.on("data", (chunk: Buffer) => {
      clientLog += chunk.toString();
    });
    const clientExit = new Promise<number | null>((resolve) => client.once("exit", (code) => resolve(code)));
    cleanups.push(async () => {
      if (client.exitCode === null) client.kill("SIGKILL");
    });
    // It cannot be steered over the DevTools pipe, so the app opens it again on the launch page.
    const launchArgument = async () =>
      existsSync(browserArgs)
        ? (await readFile(browserArgs, "utf8"))
            .split("\n")
            .find((line) => /^--app=.*launch\.html$/.test(line))
        : undefined;
    await expect.poll(launchArgument, { timeout: 30_000 }).toBeDefined();
    const appArgument = await launchArgument();
    const launchPage = await readFile(fileURLToPath((appArgument as string).slice("--app=".length)), "utf8");
    const appUrl = JSON.parse(/location\.replace\((.*)\);/.exec(launchPage)?.[1] ?? "null") as string;

    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const app = await openApp(browser, appUrl, { width: 900, height: 800 });
    await app.page.getByTestId("login").waitFor();
    await signIn(app.page, demoAccount("lifetime"));
    await app.page.getByTestId("connection-button").waitFor();

    const connected = await run("connect");
    expect(connected.code, `${connected.out}\n${clientLog}`).toBe(0);
    expect(connected.out).toContain(`socks5h://127.0.0.1:${ports.socksPort}`);
    const page = await fetchThroughSocks(ports.socksPort, `http://${DESTINATION_HOST}/`);
    expect(page.body).toMatch(/reached through node \d/);
    expect(clientLog).not.toContain(demoAccount("lifetime").password);

    await app.context.close();
    expect((await run("quit")).code).toBe(0);
    expect(await clientExit).toBe(0);

    dpkgIn("--purge", "orvella");
    const left = (await filesUnder(root)).filter((path) => !path.startsWith("/var/lib/dpkg/"));
    expect(left).toEqual([]);
    // The user's data folder is theirs and stays.
    expect(existsSync(join(env.XDG_DATA_HOME as string, "orvella"))).toBe(true);
  }, 240_000);
});
