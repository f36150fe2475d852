/*
 * Checks how a captured proxy setting is judged and how a probe request follows it. The first
 * group drives real gsettings calls on a private D-Bus session, writing a setting and then asking
 * foreignProxySetting or requestThroughSystemSetting about it. Its tests share one settings store,
 * so each writes the mode it needs before it asks. The second group uses NoSystemProxy and needs
 * no desktop tools.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freeLoopbackPort } from "../xray/loopback-ports.ts";
import { execFileRunner, GnomeSystemProxy, NoSystemProxy } from "./system-proxy.ts";
import { foreignProxySetting, ProxyCheckCode, requestThroughSystemSetting } from "./system-proxy-check.ts";

const gnomeTools = ["dbus-daemon", "gsettings"].every((tool) =>
  (process.env.PATH ?? "").split(":").some((dir) => existsSync(join(dir, tool))),
);
/**
 * The stub proxy answers 204 for this address itself and does not contact the host.
 */
const PROBE = "http://probe.orvella.test/generate_204";

describe.skipIf(!gnomeTools)("the system proxy setting, read through gsettings on a private bus", () => {
  let bus: ChildProcess;
  let gnome: GnomeSystemProxy;
  let set: (schema: string, key: string, value: string) => Promise<void>;

  beforeAll(async () => {
    // A settings store of its own: the machine's own proxy setting is never read or touched.
    const configHome = mkdtempSync(join(tmpdir(), "orvella-proxy-check-"));
    // `--nofork` keeps the daemon as the direct child, so the kill in afterAll reaches it;
    // `--print-address=1` sends its address to stdout.
    bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
      env: { ...process.env, XDG_CONFIG_HOME: configHome },
    });
    const address = await new Promise<string>((resolve, reject) => {
      // The bus address is known only once the daemon prints it, and the runner below cannot be
      // built before that.
      bus.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
      bus.once("error", reject);
    });
    const runner = execFileRunner({
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: address,
      XDG_CONFIG_HOME: configHome,
    });
    gnome = new GnomeSystemProxy(runner);
    // `schema` is a suffix, with "" for the parent schema that holds `mode`. Values are GVariant
    // text, so strings bring their own single quotes.
    set = async (schema, key, value) => {
      const result = await runner("gsettings", ["set", `org.gnome.system.proxy${schema}`, key, value]);
      if (result.code !== 0) throw new Error("gsettings set failed");
    };
  });

  afterAll(() => {
    bus?.kill("SIGTERM");
  });

  // The https keys are left alone because targetOf reads only the socks and http ones.
  const manual = async (host: string, socksPort: number, httpPort: number) => {
    await set(".socks", "host", `'${host}'`);
    await set(".socks", "port", String(socksPort));
    await set(".http", "host", `'${host}'`);
    await set(".http", "port", String(httpPort));
    await set("", "mode", "'manual'");
  };

  it("judges what the setting points at, connected or not", async () => {
    const ports = { socksPort: 10808, httpPort: 10809 };
    await set("", "mode", "'none'");
    expect(await foreignProxySetting(gnome, ports, false)).toBe(false);
    // Connected through the proxy, yet nothing points at it: someone turned it off.
    expect(await foreignProxySetting(gnome, ports, true)).toBe(true);
    await manual("corporate.example", 1080, 3128);
    expect(await foreignProxySetting(gnome, ports, false)).toBe(true);
    expect(await foreignProxySetting(gnome, ports, true)).toBe(true);
    // Both hosts are loopback and the ports match 10808 and 10809, so `ours` is true and the
    // connected answer is false.
    await manual("127.0.0.1", 10808, 10809);
    expect(await foreignProxySetting(gnome, ports, true)).toBe(false);
    // A mode other than none or manual is foreign whether connected or not.
    await set("", "mode", "'auto'");
    expect(await foreignProxySetting(gnome, ports, true)).toBe(true);
  });

  it("sends one request through the proxy the setting names", async () => {
    const seen: string[] = [];
    const proxy = createServer((req, res) => {
      seen.push(req.url ?? "");
      res.writeHead(204).end();
    });
    // Port 0 lets the system pick a free port, which is read back from address().
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", () => resolve()));
    const address = proxy.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    try {
      await manual("127.0.0.1", port, port);
      const ports = { socksPort: port, httpPort: port };
      expect(await requestThroughSystemSetting(gnome, ports, PROBE, 2_000)).toEqual({ ok: true });
      // A proxy receives the full URL in the request line, so this match shows the request came in
      // proxy form.
      expect(seen).toEqual([PROBE]);
      // Relies on nothing listening at this port, so the request fails and is reported as
      // unreachable.
      const closed = await freeLoopbackPort();
      await manual("127.0.0.1", closed, closed);
      expect(await requestThroughSystemSetting(gnome, ports, PROBE, 2_000)).toEqual({
        ok: false,
        code: ProxyCheckCode.unreachable,
      });
      // The host is not loopback, so loopbackHttpPort is undefined and the foreign code is
      // returned without sending a request.
      await manual("corporate.example", 1080, 3128);
      expect(await requestThroughSystemSetting(gnome, ports, PROBE, 2_000)).toEqual({
        ok: false,
        code: ProxyCheckCode.foreignProxy,
      });
    } finally {
      proxy.close();
    }
  });
});

describe("a machine with no proxy setting to read", () => {
  it("is never judged foreign, and the request goes to this client's own port", async () => {
    const none = new NoSystemProxy(() => {});
    const closed = await freeLoopbackPort();
    // With GNOME, mode none while connected counts as foreign; the "none" back end answers false
    // before that rule is reached.
    expect(await foreignProxySetting(none, { socksPort: closed, httpPort: closed }, true)).toBe(false);
    expect(
      await requestThroughSystemSetting(none, { socksPort: closed, httpPort: closed }, PROBE, 1_000),
    ).toEqual({
      ok: false,
      code: ProxyCheckCode.unreachable,
    });
  });
});
