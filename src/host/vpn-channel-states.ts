// The vocabulary every host's vpn channel shares: the tunnel states it pushes and the codes that
// mean the same on each host.

export type HostTunnelState =
  | "requestingPermission"
  | "connecting"
  | "recovering"
  | "connected"
  | "disconnecting"
  | "disconnected"
  | "failed";

/** A connect while the previous tunnel's teardown still runs. */
export const CLEANUP_IN_PROGRESS = "VPN_CLEANUP_IN_PROGRESS";
/** A reload whose new configuration did not start; the previous tunnel still runs. */
export const RELOAD_FAILED = "CONFIGURATION_RELOAD_FAILED";
