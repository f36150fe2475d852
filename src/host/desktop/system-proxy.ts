// The operating system's proxy setting, pointed at the local proxy ports while a system-proxy
// tunnel runs and put back afterwards. One interface, one back end per system:
// - Linux with a GNOME-style desktop: `gsettings` (org.gnome.system.proxy), when the tool, the
//   schema and a session bus exist; every change is read back, since gsettings reports success
//   even when it could not store a value.
// - Linux without one: nothing to set; the log says which address to give programs instead.
// - macOS: `networksetup`, for every enabled network service (SOCKS, web and secure web proxy).
// - Windows: the per-user Internet settings in the registry (`reg`), which programs read for new
//   connections.
// Every command runs through an injected runner with an argument list, never a shell line.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

export interface CommandResult {
  readonly code: number;
  readonly stdout: string;
}

export type CommandRunner = (command: string, args: readonly string[]) => Promise<CommandResult>;

/** Runs commands with execFile (no shell), 10 s each. */
export function execFileRunner(env: NodeJS.ProcessEnv = process.env): CommandRunner {
  return (command, args) =>
    new Promise((resolve) => {
      execFile(
        command,
        [...args],
        { env, timeout: 10_000, encoding: "utf8", windowsHide: true },
        (error, stdout) => {
          const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1;
          resolve({ code, stdout });
        },
      );
    });
}

export interface LocalProxyPorts {
  readonly socksPort: number;
  readonly httpPort: number;
}

type Json = string | number | boolean | null | readonly Json[] | { readonly [key: string]: Json };
/** A back end's snapshot of the settings it changes, kept as JSON until they are put back. */
export type SavedProxySettings = { readonly [key: string]: Json };

/** A setting could not be read, changed or put back. The message names no address. */
export class SystemProxyError extends Error {}

export interface SystemProxyBackend {
  readonly name: string;
  /** The present settings, to be put back by `restore`. */
  capture(): Promise<SavedProxySettings>;
  /** Points the system's proxy setting at the local ports. */
  enable(ports: LocalProxyPorts): Promise<void>;
  /** Puts back what `capture` saw (perhaps in an earlier run: the snapshot comes from a file). */
  restore(saved: SavedProxySettings): Promise<void>;
}

async function must(runner: CommandRunner, command: string, args: readonly string[]): Promise<string> {
  const result = await runner(command, args);
  if (result.code !== 0) throw new SystemProxyError(`${command} ${args[0] ?? ""} failed`);
  return result.stdout;
}

// ---- GNOME

const GNOME_KEYS: readonly (readonly [string, string])[] = [
  ["org.gnome.system.proxy.socks", "host"],
  ["org.gnome.system.proxy.socks", "port"],
  ["org.gnome.system.proxy.http", "host"],
  ["org.gnome.system.proxy.http", "port"],
  ["org.gnome.system.proxy.https", "host"],
  ["org.gnome.system.proxy.https", "port"],
  // Last: the switch goes on (or back) once the addresses are in place.
  ["org.gnome.system.proxy", "mode"],
];

// The GVariant texts these keys hold: a quoted string without quotes or escapes inside, or a port.
const GVARIANT_VALUE = /^(?:'[^'\\]*'|\d{1,5})$/;

export class GnomeSystemProxy implements SystemProxyBackend {
  readonly name = "gnome";
  constructor(private readonly runner: CommandRunner) {}

  async capture(): Promise<SavedProxySettings> {
    const saved: Record<string, string> = {};
    for (const [schema, key] of GNOME_KEYS) {
      saved[`${schema} ${key}`] = (await must(this.runner, "gsettings", ["get", schema, key])).trim();
    }
    return saved;
  }

  async enable(ports: LocalProxyPorts): Promise<void> {
    const wanted: Record<string, string> = {
      "org.gnome.system.proxy.socks host": "'127.0.0.1'",
      "org.gnome.system.proxy.socks port": String(ports.socksPort),
      "org.gnome.system.proxy.http host": "'127.0.0.1'",
      "org.gnome.system.proxy.http port": String(ports.httpPort),
      "org.gnome.system.proxy.https host": "'127.0.0.1'",
      "org.gnome.system.proxy.https port": String(ports.httpPort),
      "org.gnome.system.proxy mode": "'manual'",
    };
    await this.#write(wanted);
  }

  async restore(saved: SavedProxySettings): Promise<void> {
    const values: Record<string, string> = {};
    for (const [schema, key] of GNOME_KEYS) {
      const value = saved[`${schema} ${key}`];
      if (typeof value !== "string" || !GVARIANT_VALUE.test(value)) {
        throw new SystemProxyError("the saved proxy settings are not readable");
      }
      values[`${schema} ${key}`] = value;
    }
    await this.#write(values);
  }

  async #write(values: Readonly<Record<string, string>>): Promise<void> {
    for (const [schema, key] of GNOME_KEYS) {
      const value = values[`${schema} ${key}`] ?? "";
      await must(this.runner, "gsettings", ["set", schema, key, value]);
    }
    for (const [schema, key] of GNOME_KEYS) {
      const now = (await must(this.runner, "gsettings", ["get", schema, key])).trim();
      if (now !== values[`${schema} ${key}`]) throw new SystemProxyError("gsettings did not keep the value");
    }
  }
}

// ---- nothing to set

export class NoSystemProxy implements SystemProxyBackend {
  readonly name = "none";
  constructor(private readonly log: (line: string) => void) {}

  async capture(): Promise<SavedProxySettings> {
    return {};
  }

  async enable(ports: LocalProxyPorts): Promise<void> {
    this.log(
      `no desktop proxy setting — use socks5://127.0.0.1:${ports.socksPort} (or http://127.0.0.1:${ports.httpPort})`,
    );
  }

  async restore(): Promise<void> {}
}

// ---- macOS

const MAC_KINDS = [
  {
    name: "socks",
    get: "-getsocksfirewallproxy",
    set: "-setsocksfirewallproxy",
    state: "-setsocksfirewallproxystate",
  },
  { name: "web", get: "-getwebproxy", set: "-setwebproxy", state: "-setwebproxystate" },
  {
    name: "secureweb",
    get: "-getsecurewebproxy",
    set: "-setsecurewebproxy",
    state: "-setsecurewebproxystate",
  },
] as const;

const SERVER_TEXT = /^[A-Za-z0-9.:[\]_-]{0,253}$/;

interface MacProxyState {
  readonly enabled: boolean;
  readonly server: string;
  readonly port: number;
}

function parseMacProxy(text: string): MacProxyState {
  const field = (name: string) => new RegExp(`^${name}:[ \\t]*(.*)$`, "m").exec(text)?.[1]?.trim() ?? "";
  const port = Number(field("Port"));
  return {
    enabled: field("Enabled") === "Yes",
    server: field("Server"),
    port: Number.isInteger(port) ? port : 0,
  };
}

export class MacSystemProxy implements SystemProxyBackend {
  readonly name = "macos";
  constructor(private readonly runner: CommandRunner) {}

  /** Enabled network services ("*" marks a disabled one; the first line is a note). */
  async #services(): Promise<string[]> {
    const text = await must(this.runner, "networksetup", ["-listallnetworkservices"]);
    return text
      .split("\n")
      .slice(1)
      .map((line) => line.trim())
      .filter((line) => line.length > 0 && !line.startsWith("*"));
  }

  async capture(): Promise<SavedProxySettings> {
    const services: Record<string, Json> = {};
    for (const service of await this.#services()) {
      const kinds: Record<string, Json> = {};
      for (const kind of MAC_KINDS) {
        const state = parseMacProxy(await must(this.runner, "networksetup", [kind.get, service]));
        kinds[kind.name] = { ...state };
      }
      services[service] = kinds;
    }
    return { services };
  }

  async enable(ports: LocalProxyPorts): Promise<void> {
    for (const service of await this.#services()) {
      for (const kind of MAC_KINDS) {
        const port = kind.name === "socks" ? ports.socksPort : ports.httpPort;
        await must(this.runner, "networksetup", [kind.set, service, "127.0.0.1", String(port)]);
        await must(this.runner, "networksetup", [kind.state, service, "on"]);
      }
    }
  }

  async restore(saved: SavedProxySettings): Promise<void> {
    const services = saved.services;
    if (typeof services !== "object" || services === null || Array.isArray(services)) {
      throw new SystemProxyError("the saved proxy settings are not readable");
    }
    for (const [service, kinds] of Object.entries(services as Record<string, Json>)) {
      for (const kind of MAC_KINDS) {
        const state = (kinds as Record<string, Json> | null)?.[kind.name] as Record<string, Json> | undefined;
        const server = state?.server;
        const port = state?.port;
        if (typeof server !== "string" || !SERVER_TEXT.test(server) || typeof port !== "number") {
          throw new SystemProxyError("the saved proxy settings are not readable");
        }
        if (server.length > 0 && Number.isInteger(port) && port > 0 && port <= 65535) {
          await must(this.runner, "networksetup", [kind.set, service, server, String(port)]);
        }
        await must(this.runner, "networksetup", [
          kind.state,
          service,
          state?.enabled === true ? "on" : "off",
        ]);
      }
    }
  }
}

// ---- Windows

export const WINDOWS_INTERNET_SETTINGS =
  "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";
/** Addresses programs reach without the proxy. */
const WINDOWS_BYPASS = [
  "localhost",
  "127.*",
  "10.*",
  ...Array.from({ length: 16 }, (_, i) => `172.${16 + i}.*`),
  "192.168.*",
  "<local>",
].join(";");

function parseRegValue(text: string, name: string): string | undefined {
  const match = new RegExp(`^\\s*${name}\\s+REG_\\w+\\s+(.*)$`, "m").exec(text);
  return match?.[1]?.trim();
}

export class WindowsSystemProxy implements SystemProxyBackend {
  readonly name = "windows";
  constructor(private readonly runner: CommandRunner) {}

  async #read(name: string): Promise<string | null> {
    const result = await this.runner("reg", ["query", WINDOWS_INTERNET_SETTINGS, "/v", name]);
    // reg answers 1 for a value that does not exist.
    if (result.code !== 0) return null;
    return parseRegValue(result.stdout, name) ?? null;
  }

  async capture(): Promise<SavedProxySettings> {
    const enable = await this.#read("ProxyEnable");
    return {
      ProxyEnable: enable === null ? 0 : Number.parseInt(enable, 16) === 1 ? 1 : 0,
      ProxyServer: await this.#read("ProxyServer"),
      ProxyOverride: await this.#read("ProxyOverride"),
    };
  }

  async #set(name: string, type: "REG_SZ" | "REG_DWORD", value: string): Promise<void> {
    await must(this.runner, "reg", [
      "add",
      WINDOWS_INTERNET_SETTINGS,
      "/v",
      name,
      "/t",
      type,
      "/d",
      value,
      "/f",
    ]);
  }

  async #setOrDelete(name: string, value: Json | undefined): Promise<void> {
    if (typeof value === "string") await this.#set(name, "REG_SZ", value);
    else {
      const result = await this.runner("reg", ["delete", WINDOWS_INTERNET_SETTINGS, "/v", name, "/f"]);
      // Deleting a value that is not there is what we wanted anyway.
      if (result.code !== 0 && result.code !== 1) throw new SystemProxyError("reg delete failed");
    }
  }

  async enable(ports: LocalProxyPorts): Promise<void> {
    await this.#set("ProxyServer", "REG_SZ", `127.0.0.1:${ports.httpPort}`);
    await this.#set("ProxyOverride", "REG_SZ", WINDOWS_BYPASS);
    await this.#set("ProxyEnable", "REG_DWORD", "1");
  }

  async restore(saved: SavedProxySettings): Promise<void> {
    const { ProxyEnable, ProxyServer, ProxyOverride } = saved;
    const texts = [ProxyServer, ProxyOverride];
    if (
      (ProxyEnable !== 0 && ProxyEnable !== 1) ||
      // biome-ignore lint/suspicious/noControlCharactersInRegex: a saved value with controls is refused.
      texts.some((text) => text !== null && (typeof text !== "string" || /[\u0000-\u001f]/.test(text)))
    ) {
      throw new SystemProxyError("the saved proxy settings are not readable");
    }
    await this.#setOrDelete("ProxyServer", ProxyServer);
    await this.#setOrDelete("ProxyOverride", ProxyOverride);
    await this.#set("ProxyEnable", "REG_DWORD", String(ProxyEnable));
  }
}

// ---- choosing one

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? "").split(delimiter).some((dir) => dir.length > 0 && existsSync(join(dir, name)));
}

/** Whether a session bus is there for gsettings to reach dconf through. */
function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return env.XDG_RUNTIME_DIR !== undefined && existsSync(join(env.XDG_RUNTIME_DIR, "bus"));
}

export interface SystemProxyChoice {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly runner?: CommandRunner;
  readonly log: (line: string) => void;
}

/** The back end for this system (on Linux it asks gsettings whether the GNOME schema is there). */
export async function systemProxyBackendFor(choice: SystemProxyChoice): Promise<SystemProxyBackend> {
  const platform = choice.platform ?? process.platform;
  const env = choice.env ?? process.env;
  const runner = choice.runner ?? execFileRunner(env);
  if (platform === "darwin") return new MacSystemProxy(runner);
  if (platform === "win32") return new WindowsSystemProxy(runner);
  if (onPath("gsettings", env) && hasSessionBus(env)) {
    const schemas = await runner("gsettings", ["list-schemas"]);
    if (schemas.code === 0 && schemas.stdout.split("\n").includes("org.gnome.system.proxy")) {
      return new GnomeSystemProxy(runner);
    }
  }
  return new NoSystemProxy(choice.log);
}
