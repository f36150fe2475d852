// The host's check of the connect configuration map, as a native host must do before it hands a
// configuration to the tunnel core. A refused map is answered with a "NODE_…" code; values are
// never echoed back (they hold the node's address and keys).

import { type RouteSelection, readRouteSelection } from "../domain/route-rules.ts";
import type { HostRecord, HostValue } from "../platform/host-channels.ts";
import { asHostRecord, hostMember } from "../platform/host-channels.ts";

export const SUPPORTED_SCHEMA_VERSION = 1;
export const MIN_TUNNEL_MTU = 1280;
export const MAX_TUNNEL_MTU = 9000;

const SUPPORTED_FLOWS: ReadonlySet<string> = new Set(["", "xtls-rprx-vision", "xtls-rprx-vision-udp443"]);
const SHORT_ID_PATTERN = /^[0-9a-fA-F]{0,16}$/;
const MAX_HOST_NAME_LENGTH = 253;
// Whitespace, controls and characters that have no place in a host name or address literal.
// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point.
const BAD_SERVER_CHARACTERS = /[\s\u0000-\u001f\u007f-\u009f/\\@?#]/u;

/** A configuration the simulated core accepted. */
export interface TunnelConfiguration {
  readonly server: string;
  readonly port: number;
  readonly uuid: string;
  readonly sni: string;
  readonly realityPublicKey: string;
  readonly realityShortId: string;
  readonly flow: string;
  readonly expiresAtEpochMillis: number;
  readonly routingMode: "rule" | "global";
  readonly mtu: number;
  readonly notificationLabel: string;
  /** What rule mode splits by, when the client sends it (the desktop's TUN capture). */
  readonly routing?: RouteSelection;
  /** When the tunnel drops without a disconnect, keep traffic blocked until it is back (absent: false). */
  readonly blockOnDrop: boolean;
}

export type ConfigurationCheck =
  | { readonly ok: true; readonly configuration: TunnelConfiguration }
  | { readonly ok: false; readonly code: string; readonly field: string };

function isSafeInt(value: HostValue | undefined): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function nonEmptyString(value: HostValue | undefined): value is string {
  return typeof value === "string" && value.length > 0;
}

function refused(code: string, field: string): ConfigurationCheck {
  return { ok: false, code, field };
}

/** Checks a connect map against the schema; `nowEpochMillis` decides whether the lease has ended. */
export function checkConnectConfiguration(args: HostValue, nowEpochMillis: number): ConfigurationCheck {
  const map: HostRecord | undefined = asHostRecord(args);
  if (map === undefined) return refused("NODE_CONFIG_INVALID", "configuration");
  const member = (key: string) => hostMember(map, key);

  const schemaVersion = member("schemaVersion");
  if (!isSafeInt(schemaVersion) || schemaVersion !== SUPPORTED_SCHEMA_VERSION) {
    return refused("NODE_SCHEMA_UNSUPPORTED", "schemaVersion");
  }
  const server = member("server");
  if (!nonEmptyString(server) || server.length > MAX_HOST_NAME_LENGTH || BAD_SERVER_CHARACTERS.test(server)) {
    return refused("NODE_SERVER_INVALID", "server");
  }
  const port = member("port");
  if (!isSafeInt(port) || port < 1 || port > 65535) return refused("NODE_PORT_INVALID", "port");
  const uuid = member("uuid");
  if (!nonEmptyString(uuid)) return refused("NODE_UUID_INVALID", "uuid");
  const sni = member("sni");
  if (!nonEmptyString(sni)) return refused("NODE_SNI_INVALID", "sni");
  const realityPublicKey = member("realityPublicKey");
  if (!nonEmptyString(realityPublicKey)) return refused("NODE_PUBLIC_KEY_INVALID", "realityPublicKey");
  const realityShortId = member("realityShortId");
  if (typeof realityShortId !== "string" || !SHORT_ID_PATTERN.test(realityShortId)) {
    return refused("NODE_SHORT_ID_INVALID", "realityShortId");
  }
  const flow = member("flow");
  if (typeof flow !== "string" || !SUPPORTED_FLOWS.has(flow)) return refused("NODE_FLOW_UNSUPPORTED", "flow");
  const expiresAtEpochMillis = member("expiresAtEpochMillis");
  if (!isSafeInt(expiresAtEpochMillis)) return refused("NODE_CONFIG_INVALID", "expiresAtEpochMillis");
  if (expiresAtEpochMillis <= nowEpochMillis) return refused("NODE_LEASE_EXPIRED", "expiresAtEpochMillis");
  const routingMode = member("routingMode");
  if (routingMode !== "rule" && routingMode !== "global")
    return refused("NODE_ROUTING_MODE_INVALID", "routingMode");
  const mtu = member("mtu");
  if (!isSafeInt(mtu) || mtu < MIN_TUNNEL_MTU || mtu > MAX_TUNNEL_MTU)
    return refused("NODE_MTU_INVALID", "mtu");
  const notificationLabel = member("notificationLabel");
  if (typeof notificationLabel !== "string") return refused("NODE_CONFIG_INVALID", "notificationLabel");
  const routingMember = member("routing");
  const routing = routingMember === undefined ? undefined : readRouteSelection(routingMember);
  if (routingMember !== undefined && routing === undefined) return refused("NODE_CONFIG_INVALID", "routing");
  const blockOnDrop = member("blockOnDrop");
  if (blockOnDrop !== undefined && blockOnDrop !== null && typeof blockOnDrop !== "boolean")
    return refused("NODE_CONFIG_INVALID", "blockOnDrop");

  return {
    ok: true,
    configuration: {
      server,
      port,
      uuid,
      sni,
      realityPublicKey,
      realityShortId,
      flow,
      expiresAtEpochMillis,
      routingMode,
      mtu,
      notificationLabel,
      ...(routing === undefined ? {} : { routing }),
      blockOnDrop: blockOnDrop === true,
    },
  };
}
