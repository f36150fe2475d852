/*
 * Runs the probes that connectionCheckProbes builds against a made-up machine and compares their
 * outcomes. Route tables come from a temporary folder, the proxy setting from a fake back end, and
 * taken ports from real servers listening on loopback. One test walks a table of machine states
 * through the machine step; the other leaves out what the steps look at and expects undefined. The
 * servers are shared through one list and stay open until the whole run ends.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CaptureMode } from "../domain/models.ts";
import type { SavedProxySettings, SystemProxyBackend } from "../host/desktop/system-proxy.ts";
import { CAPTURE_PERMISSION_MISSING, connectionCheckProbes } from "./connection-check-probes.ts";

const root = mkdtempSync(join(tmpdir(), "orvella-check-probes-"));
const devicesDirectory = join(root, "devices");
mkdirSync(devicesDirectory);
const netDirectory = join(root, "net");
mkdirSync(netDirectory);
// A header with no routes: a foreign VPN would end the machine step first, and the rows below
// expect outcomes decided after that check.
writeFileSync(join(netDirectory, "route"), "Iface\tDestination\tGateway\tFlags\n");
writeFileSync(join(netDirectory, "ipv6_route"), "");

/** A GNOME-style back end whose setting is whatever the test put there. */
function gnomeSetting(mode: string, port = 0): SystemProxyBackend {
  // Strings keep their inner single quotes, as gsettings prints them, while the port is a bare
  // number. Host and port are filled in even for mode none.
  const settings: SavedProxySettings = {
    "org.gnome.system.proxy mode": `'${mode}'`,
    "org.gnome.system.proxy.socks host": "'127.0.0.1'",
    "org.gnome.system.proxy.socks port": String(port),
    "org.gnome.system.proxy.http host": "'127.0.0.1'",
    "org.gnome.system.proxy.http port": String(port),
  };
  return {
    name: "gnome",
    capture: async () => settings,
    enable: async () => {},
    restore: async () => {},
  };
}

const servers: Server[] = [];
afterAll(() => {
  for (const server of servers) server.close();
});

async function takenPort(): Promise<number> {
  // Port 0 lets the system pick a free port, and the server keeps listening so that the port
  // really is taken when the probe looks.
  const server = createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  return typeof address === "object" && address !== null ? address.port : 0;
}

/**
 * Only the service probe uses the control plane, and no test here calls it.
 */
const unusedControlPlane = {
  coordinator: { resolveManifest: () => Promise.reject(new Error("unused")) },
  gatewayFactory: () => ({ probe: () => Promise.reject(new Error("unused")) }),
  currentEndpoint: () => undefined,
  subscriptionSession: () => false,
  now: () => new Date(),
};

describe("the machine step as this composition puts it together", () => {
  const signal = new AbortController().signal;

  // Columns after the label: capture mode, connected, proxy mode, ports taken, permitted, expected
  // result.
  it.each([
    ["ports another program holds", CaptureMode.systemProxy, false, "none", true, true, "proxy_port_taken"],
    [
      "our own relays on the ports while connected",
      CaptureMode.systemProxy,
      true,
      "manual",
      true,
      true,
      "ok",
    ],
    [
      "a proxy setting left by another program",
      CaptureMode.systemProxy,
      false,
      "manual",
      false,
      true,
      "foreign_proxy",
    ],
    [
      "TUN capture without the right to capture",
      CaptureMode.tun,
      false,
      "none",
      false,
      false,
      CAPTURE_PERMISSION_MISSING,
    ],
    ["TUN capture with it", CaptureMode.tun, false, "none", false, true, "ok"],
  ] as const)("%s", async (_label, captureMode, connected, mode, portsTaken, permitted, expected) => {
    // The same number serves as local port and proxy setting, so in the connected row the setting
    // points at the client's own ports.
    const port = portsTaken ? await takenPort() : 0;
    const probes = connectionCheckProbes({
      probeAddress: "http://probe.orvella.test/generate_204",
      queryName: "www.orvella.test",
      controlPlane: unusedControlPlane,
      desktop: {
        ports: { socksPort: port, httpPort: port },
        systemProxy: async () => gnomeSetting(mode, port),
      },
      hasCapturePermission: async () => permitted,
      machineFiles: { netDirectory, devicesDirectory },
      readsMachine: true,
    });
    const outcome = await probes.machine({ captureMode, connected }, signal);
    // A skipped step yields undefined here, so it cannot pass for "ok".
    expect(outcome?.ok ? "ok" : outcome?.code).toBe(expected);
  });

  it("a platform that can look at nothing skips the step instead of passing it", async () => {
    const probes = connectionCheckProbes({
      probeAddress: "http://probe.orvella.test/generate_204",
      queryName: "www.orvella.test",
      controlPlane: unusedControlPlane,
      readsMachine: false,
    });
    expect(await probes.machine({ captureMode: CaptureMode.tun, connected: false }, signal)).toBeUndefined();
    expect(await probes.network(signal)).toBeUndefined();
    // System proxy mode gets past the TUN branch, so the missing desktop part decides.
    expect(
      await probes.tunnel({ captureMode: CaptureMode.systemProxy, connected: true }, signal),
    ).toBeUndefined();
  });
});
