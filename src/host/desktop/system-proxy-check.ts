// The system-proxy parts of "Check connection": whether the machine's proxy setting is one this
// client did not make (another program's proxy, or a PAC address), and, while connected, one
// request through the proxy the setting names, which is the way programs that follow it go.

import type { CheckOutcome } from "../../platform/contracts.ts";
import { requestThroughHttpProxy } from "../xray/proxy-request.ts";
import type { LocalProxyPorts, SavedProxySettings, SystemProxyBackend } from "./system-proxy.ts";

export const ProxyCheckCode = Object.freeze({
  foreignProxy: "foreign_proxy",
  unreachable: "system_proxy_unreachable",
} as const);

interface ProxyTarget {
  readonly mode: "none" | "manual" | "other";
  /** The HTTP proxy the setting names, when it is on this machine's loopback. */
  readonly loopbackHttpPort: number | undefined;
  readonly ours: boolean;
}

const unquote = (value: SavedProxySettings[string] | undefined): string =>
  typeof value === "string" ? value.replace(/^'|'$/g, "") : "";

/** What a back end's setting points at; undefined for a back end whose values are not read here. */
function targetOf(
  backend: SystemProxyBackend,
  settings: SavedProxySettings,
  ports: LocalProxyPorts,
): ProxyTarget | undefined {
  if (backend.name === "none") return { mode: "none", loopbackHttpPort: ports.httpPort, ours: true };
  if (backend.name !== "gnome") return undefined;
  const mode = unquote(settings["org.gnome.system.proxy mode"]);
  if (mode === "none") return { mode: "none", loopbackHttpPort: undefined, ours: false };
  if (mode !== "manual") return { mode: "other", loopbackHttpPort: undefined, ours: false };
  const socksHost = unquote(settings["org.gnome.system.proxy.socks host"]);
  const socksPort = Number(settings["org.gnome.system.proxy.socks port"]);
  const httpHost = unquote(settings["org.gnome.system.proxy.http host"]);
  const httpPort = Number(settings["org.gnome.system.proxy.http port"]);
  const loopback = (host: string) => host === "127.0.0.1" || host === "localhost" || host === "::1";
  return {
    mode: "manual",
    loopbackHttpPort: loopback(httpHost) ? httpPort : undefined,
    ours:
      loopback(socksHost) &&
      socksPort === ports.socksPort &&
      loopback(httpHost) &&
      httpPort === ports.httpPort,
  };
}

/**
 * True when the setting points somewhere this client did not put it: any proxy while disconnected
 * (it is not ours then), anything but our ports while connected in system-proxy capture.
 */
export async function foreignProxySetting(
  backend: SystemProxyBackend,
  ports: LocalProxyPorts,
  connectedThroughProxy: boolean,
): Promise<boolean | undefined> {
  let target: ProxyTarget | undefined;
  try {
    target = targetOf(backend, await backend.capture(), ports);
  } catch {
    return undefined;
  }
  if (target === undefined || backend.name === "none") return target === undefined ? undefined : false;
  if (target.mode === "none") return connectedThroughProxy;
  if (target.mode === "other") return true;
  return connectedThroughProxy ? !target.ours : true;
}

/** One request to the probe address through the HTTP proxy the system setting names. */
export async function requestThroughSystemSetting(
  backend: SystemProxyBackend,
  ports: LocalProxyPorts,
  probeAddress: string,
  limitMs: number,
): Promise<CheckOutcome> {
  let target: ProxyTarget | undefined;
  try {
    target = targetOf(backend, await backend.capture(), ports);
  } catch {
    target = undefined;
  }
  // A back end this client cannot read: its own port is what the setting was given.
  const port = target === undefined ? ports.httpPort : target.loopbackHttpPort;
  if (port === undefined) return { ok: false, code: ProxyCheckCode.foreignProxy };
  try {
    const { status } = await requestThroughHttpProxy(port, probeAddress, limitMs);
    if (status >= 200 && status < 500) return { ok: true };
  } catch {
    // Nothing listens there, or nothing came back.
  }
  return { ok: false, code: ProxyCheckCode.unreachable };
}
