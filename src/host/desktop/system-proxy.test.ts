/*
 * Tests the choice of proxy back end and the capture, enable and restore cycle of each one. GNOME
 * runs against real gsettings on a private bus when the tools exist; macOS and Windows, and the
 * GNOME failure cases, run against a fake runner that records command lines and answers from a
 * table. Snapshots in the full cycles pass through JSON before restore, as they would through the
 * saved file. The exact command lists also fix the order of writes, which matters because a switch
 * should go on after its address is in place.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type CommandRunner,
  execFileRunner,
  GnomeSystemProxy,
  MacSystemProxy,
  type SavedProxySettings,
  SystemProxyError,
  systemProxyBackendFor,
  WINDOWS_INTERNET_SETTINGS,
  WindowsSystemProxy,
} from "./system-proxy.ts";

/**
 * The two ports differ, so a back end that swapped SOCKS and HTTP would fail the comparisons.
 */
const PORTS = { socksPort: 10808, httpPort: 10809 };

/** Records every command; answers from a table keyed by the command line, else code 0 and "". */
function recordingRunner(answers: Record<string, { code?: number; stdout?: string }> = {}) {
  const calls: string[] = [];
  const runner: CommandRunner = async (command, args) => {
    // The separator keeps argument boundaries visible: "Thunderbolt Bridge" shows up as one
    // argument, not two.
    const line = [command, ...args].join(" | ");
    calls.push(line);
    // A command missing from the table succeeds with empty output, so tests list only the answers
    // that matter to them.
    const answer = answers[line];
    return { code: answer?.code ?? 0, stdout: answer?.stdout ?? "" };
  };
  // `calls` is the live array the runner pushes to; tests empty it with `calls.length = 0` to drop
  // the commands of an earlier step.
  return { runner, calls };
}

const gnomeTools = ["dbus-daemon", "gsettings"].every((tool) =>
  (process.env.PATH ?? "").split(":").some((dir) => existsSync(join(dir, tool))),
);

// Machines without the GNOME tools run the command-table tests below only.
describe.skipIf(!gnomeTools)("GNOME through gsettings, on a private session bus", () => {
  let bus: ChildProcess;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    // A settings store of its own, so the machine's own proxy setting is never touched. The bus
    // starts the settings service, which must see the same folder as the gsettings calls.
    const configHome = mkdtempSync(join(tmpdir(), "orvella-gsettings-"));
    // Without `--nofork` the daemon could detach, and the kill in afterAll would miss it.
    bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
      env: { ...process.env, XDG_CONFIG_HOME: configHome },
    });
    const address = await new Promise<string>((resolve, reject) => {
      // Setup waits for the printed address, since `env` needs it before any gsettings call can
      // reach this bus.
      bus.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
      bus.once("error", reject);
    });
    env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, XDG_CONFIG_HOME: configHome };
  });

  afterAll(() => {
    bus?.kill("SIGTERM");
  });

  it("switches the setting to the local ports and puts every key back", async () => {
    const runner = execFileRunner(env);
    // The GNOME back end is chosen only if gsettings is on PATH, a session bus is known and the
    // schema is listed; `env` supplies the first two.
    const backend = await systemProxyBackendFor({ platform: "linux", env, runner, log: () => {} });
    expect(backend).toBeInstanceOf(GnomeSystemProxy);
    // Reads past the back end, so its own read-back is not the only evidence. Strings come back
    // with their single quotes and ports as bare digits.
    const get = async (schema: string, key: string) =>
      (await runner("gsettings", ["get", schema, key])).stdout.trim();

    await runner("gsettings", ["set", "org.gnome.system.proxy.http", "host", "'corporate.example'"]);
    await runner("gsettings", ["set", "org.gnome.system.proxy.http", "port", "3128"]);
    await runner("gsettings", ["set", "org.gnome.system.proxy", "mode", "'auto'"]);
    const saved = await backend.capture();

    await backend.enable(PORTS);
    expect(await get("org.gnome.system.proxy", "mode")).toBe("'manual'");
    expect(await get("org.gnome.system.proxy.socks", "host")).toBe("'127.0.0.1'");
    expect(await get("org.gnome.system.proxy.socks", "port")).toBe("10808");
    // There is no separate HTTPS port: https traffic is pointed at the HTTP port, 10809.
    expect(await get("org.gnome.system.proxy.https", "port")).toBe("10809");

    // The snapshot goes through a file between the two.
    await backend.restore(JSON.parse(JSON.stringify(saved)) as SavedProxySettings);
    expect(await get("org.gnome.system.proxy", "mode")).toBe("'auto'");
    expect(await get("org.gnome.system.proxy.http", "host")).toBe("'corporate.example'");
    expect(await get("org.gnome.system.proxy.http", "port")).toBe("3128");
    // The test never set this key, so capture read 0 from the fresh store, and restore must
    // replace 10808 with it.
    expect(await get("org.gnome.system.proxy.socks", "port")).toBe("0");
  });
});

describe("choosing a back end", () => {
  it.each([
    ["linux without a session bus", "linux", {}, "none"],
    ["macOS", "darwin", {}, "macos"],
    ["Windows", "win32", {}, "windows"],
  ] as const)("%s → %s", async (_label, platform, extraEnv, name) => {
    const { runner } = recordingRunner();
    // DBUS_SESSION_BUS_ADDRESS and XDG_RUNTIME_DIR are left out, so hasSessionBus is false and the
    // Linux case ends at "none" even where gsettings is installed.
    const env = { PATH: process.env.PATH, ...extraEnv };
    expect((await systemProxyBackendFor({ platform, env, runner, log: () => {} })).name).toBe(name);
  });

  it("without a desktop setting says in the log which address to use", async () => {
    const lines: string[] = [];
    // No runner is passed, yet no command runs: onPath skips the empty directory that an empty
    // PATH splits into, so gsettings is not found.
    const backend = await systemProxyBackendFor({
      platform: "linux",
      env: { PATH: "" },
      log: (line) => lines.push(line),
    });
    await backend.enable(PORTS);
    expect(lines).toEqual([
      "no desktop proxy setting — use socks5://127.0.0.1:10808 (or http://127.0.0.1:10809)",
    ]);
  });
});

describe("gsettings that reports success without keeping the value", () => {
  it("is a failure, not a switched setting", async () => {
    // gsettings without a reachable settings store exits 0 and changes nothing.
    const { runner } = recordingRunner({
      "gsettings | get | org.gnome.system.proxy | mode": { stdout: "'none'\n" },
    });
    await expect(new GnomeSystemProxy(runner).enable(PORTS)).rejects.toBeInstanceOf(SystemProxyError);
  });

  it.each([
    ["a value with a quote inside", "'x' 'y'"],
    ["a command-like value", "'; rm -rf /"],
    ["a missing key", undefined],
  ])("refuses a saved snapshot with %s before running anything", async (_label, value) => {
    const { runner, calls } = recordingRunner();
    const saved: Record<string, string> = {};
    // The other six keys get values the pattern accepts (`''` and `0`), leaving the mode as the
    // only reason to refuse.
    for (const key of ["socks host", "socks port", "http host", "http port", "https host", "https port"]) {
      saved[`org.gnome.system.proxy.${key}`] = key.endsWith("port") ? "0" : "''";
    }
    // The mode comes last in GNOME_KEYS. The empty call list below therefore shows that the whole
    // snapshot is checked before the first write; checking key by key while writing would leave a
    // half-restored setting.
    if (value !== undefined) saved["org.gnome.system.proxy mode"] = value;
    await expect(new GnomeSystemProxy(runner).restore(saved)).rejects.toBeInstanceOf(SystemProxyError);
    expect(calls).toEqual([]);
  });
});

describe("macOS networksetup", () => {
  // The first line is a note and the starred service is disabled, so #services returns Wi-Fi and
  // Thunderbolt Bridge.
  const listing =
    "An asterisk (*) denotes that a network service is disabled.\nWi-Fi\n*Bluetooth PAN\nThunderbolt Bridge\n";
  // The empty server has to parse as "". The field pattern skips only spaces and tabs after the
  // colon, so it cannot run on into the "Port: 0" line.
  const off = "Enabled: No\nServer: \nPort: 0\nAuthenticated Proxy Enabled: 0\n";
  const corporate = "Enabled: Yes\nServer: corporate.example\nPort: 3128\nAuthenticated Proxy Enabled: 0\n";

  it("sets every enabled service to the local ports, and puts back what each had", async () => {
    const { runner, calls } = recordingRunner({
      "networksetup | -listallnetworkservices": { stdout: listing },
      "networksetup | -getsocksfirewallproxy | Wi-Fi": { stdout: off },
      "networksetup | -getwebproxy | Wi-Fi": { stdout: corporate },
      "networksetup | -getsecurewebproxy | Wi-Fi": { stdout: off },
      "networksetup | -getsocksfirewallproxy | Thunderbolt Bridge": { stdout: off },
      "networksetup | -getwebproxy | Thunderbolt Bridge": { stdout: off },
      "networksetup | -getsecurewebproxy | Thunderbolt Bridge": { stdout: off },
    });
    const backend = new MacSystemProxy(runner);
    const saved = JSON.parse(JSON.stringify(await backend.capture())) as SavedProxySettings;
    // Drops the queries made by capture, so the next list holds only what enable ran.
    calls.length = 0;

    await backend.enable(PORTS);
    expect(calls).toEqual([
      "networksetup | -listallnetworkservices",
      ...["Wi-Fi", "Thunderbolt Bridge"].flatMap((service) => [
        `networksetup | -setsocksfirewallproxy | ${service} | 127.0.0.1 | 10808`,
        `networksetup | -setsocksfirewallproxystate | ${service} | on`,
        `networksetup | -setwebproxy | ${service} | 127.0.0.1 | 10809`,
        `networksetup | -setwebproxystate | ${service} | on`,
        `networksetup | -setsecurewebproxy | ${service} | 127.0.0.1 | 10809`,
        `networksetup | -setsecurewebproxystate | ${service} | on`,
      ]),
    ]);
    calls.length = 0;

    await backend.restore(saved);
    // Services come from the snapshot, so nothing is listed again. An empty server with port 0
    // cannot be set as an address, so those kinds are only switched off; the Wi-Fi web proxy gets
    // corporate.example and 3128 back before it goes on.
    expect(calls).toEqual([
      "networksetup | -setsocksfirewallproxystate | Wi-Fi | off",
      "networksetup | -setwebproxy | Wi-Fi | corporate.example | 3128",
      "networksetup | -setwebproxystate | Wi-Fi | on",
      "networksetup | -setsecurewebproxystate | Wi-Fi | off",
      "networksetup | -setsocksfirewallproxystate | Thunderbolt Bridge | off",
      "networksetup | -setwebproxystate | Thunderbolt Bridge | off",
      "networksetup | -setsecurewebproxystate | Thunderbolt Bridge | off",
    ]);
  });

  it("fails when networksetup does", async () => {
    const { runner } = recordingRunner({ "networksetup | -listallnetworkservices": { code: 1 } });
    await expect(new MacSystemProxy(runner).enable(PORTS)).rejects.toBeInstanceOf(SystemProxyError);
  });
});

describe("Windows per-user Internet settings", () => {
  const key = WINDOWS_INTERNET_SETTINGS;
  // Must match the argument order used by #read, or the fake runner would answer code 0 with empty
  // text instead of the table entry.
  const query = (name: string) => `reg | query | ${key} | /v | ${name}`;

  // Each case gives the registry answers and the commands restore should run. "0x1" is parsed as
  // hexadecimal and saved as 1; a query with code 1 is saved as null and comes back as a delete.
  // ProxyEnable differs: when missing it is saved as 0, so it is written as 0 rather than deleted.
  it.each([
    [
      "a proxy the user had",
      {
        [query("ProxyEnable")]: { stdout: `\n${key}\n    ProxyEnable    REG_DWORD    0x1\n` },
        [query("ProxyServer")]: { stdout: `\n${key}\n    ProxyServer    REG_SZ    corporate.example:3128\n` },
        [query("ProxyOverride")]: { code: 1 },
      },
      [
        `reg | add | ${key} | /v | ProxyServer | /t | REG_SZ | /d | corporate.example:3128 | /f`,
        `reg | delete | ${key} | /v | ProxyOverride | /f`,
        `reg | add | ${key} | /v | ProxyEnable | /t | REG_DWORD | /d | 1 | /f`,
      ],
    ],
    [
      "no proxy values at all",
      {
        [query("ProxyEnable")]: { code: 1 },
        [query("ProxyServer")]: { code: 1 },
        [query("ProxyOverride")]: { code: 1 },
      },
      [
        `reg | delete | ${key} | /v | ProxyServer | /f`,
        `reg | delete | ${key} | /v | ProxyOverride | /f`,
        `reg | add | ${key} | /v | ProxyEnable | /t | REG_DWORD | /d | 0 | /f`,
      ],
    ],
  ])(
    "with %s: points at the local HTTP port, then writes the old values back",
    async (_label, answers, restoring) => {
      const { runner, calls } = recordingRunner(answers);
      const backend = new WindowsSystemProxy(runner);
      const saved = JSON.parse(JSON.stringify(await backend.capture())) as SavedProxySettings;
      calls.length = 0;
      await backend.enable(PORTS);
      // Only the HTTP port is used on Windows; 10808 appears in none of the three writes.
      expect(calls[0]).toBe(
        `reg | add | ${key} | /v | ProxyServer | /t | REG_SZ | /d | 127.0.0.1:10809 | /f`,
      );
      // Checks both ends of the generated 172.16 to 172.31 range and lets `.*` cover the middle;
      // the closing `$` ensures nothing follows `/f`.
      expect(calls[1]).toMatch(
        /ProxyOverride \| \/t \| REG_SZ \| \/d \| localhost;127\.\*;10\.\*;172\.16\.\*;.*172\.31\.\*;192\.168\.\*;<local> \| \/f$/,
      );
      // The switch is written third, once the server and bypass list are in place.
      expect(calls[2]).toBe(`reg | add | ${key} | /v | ProxyEnable | /t | REG_DWORD | /d | 1 | /f`);
      calls.length = 0;
      await backend.restore(saved);
      expect(calls).toEqual(restoring);
    },
  );

  it("refuses a saved snapshot it did not write", async () => {
    const { runner, calls } = recordingRunner();
    // Null is a valid saved value meaning the entry was absent, so the 5 alone causes the refusal.
    await expect(
      new WindowsSystemProxy(runner).restore({ ProxyEnable: 5, ProxyServer: null, ProxyOverride: null }),
    ).rejects.toBeInstanceOf(SystemProxyError);
    // Validation comes before the first write, so a refused snapshot leaves the registry as it
    // was.
    expect(calls).toEqual([]);
  });
});
