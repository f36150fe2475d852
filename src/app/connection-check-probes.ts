// The probes "Check connection" walks on this platform, put together from the parts the composition
// already has: the control plane, the Xray core for the line, the machine's own tables, the desktop
// tunnel's local ports and its system-proxy back end. Where a part is missing the step is skipped.

import { join } from "node:path";
import { CaptureMode } from "../domain/models.ts";
import type { LocalProxyPorts, SystemProxyBackend } from "../host/desktop/system-proxy.ts";
import { foreignProxySetting, requestThroughSystemSetting } from "../host/desktop/system-proxy-check.ts";
import { checkTunCapture } from "../host/linux/tun-check.ts";
import {
  checkNetwork,
  foreignVpnPresent,
  MachineCheckCode,
  type MachineFiles,
  takenLoopbackPorts,
} from "../host/machine-check.ts";
import { checkLine } from "../host/xray/line-check.ts";
import type { CheckOutcome, ConnectionCheckProbes } from "../platform/contracts.ts";
import { type ControlPlaneCheckParts, checkControlPlane } from "../services/control-plane-check.ts";

export const CAPTURE_PERMISSION_MISSING = "capture_permission_missing";

export interface ConnectionCheckProbeOptions {
  /** The brand's probe address (answers 204 through any node). */
  readonly probeAddress: string;
  /** A name of the brand's own that the network step asks the resolver for. */
  readonly queryName: string;
  readonly controlPlane: ControlPlaneCheckParts;
  /** The Xray core for the line step; without it the step is skipped. */
  readonly xray?: { readonly executable: string; readonly stateDirectory: () => Promise<string> };
  /** Desktop: the local proxy ports and the system-proxy back end. */
  readonly desktop?: {
    readonly ports: LocalProxyPorts;
    readonly systemProxy: () => Promise<SystemProxyBackend>;
  };
  /** Whether this process may capture traffic (TUN); not asked where absent. */
  readonly hasCapturePermission?: () => Promise<boolean>;
  /** The kernel's tables; this process's own by default. Only read on Linux. */
  readonly machineFiles?: MachineFiles;
  /** Resolvers the network step asks; the system's by default. */
  readonly resolvers?: readonly string[];
  /** Whether the machine's tables can be read here (Linux); true on Linux by default. */
  readonly readsMachine?: boolean;
}

const PART_LIMIT_MS = 5_000;

export function connectionCheckProbes(options: ConnectionCheckProbeOptions): ConnectionCheckProbes {
  const readsMachine = options.readsMachine ?? process.platform === "linux";
  return {
    async network(signal) {
      if (!readsMachine) return undefined;
      return checkNetwork(
        {
          ...options.machineFiles,
          queryName: options.queryName,
          ...(options.resolvers === undefined ? {} : { resolvers: options.resolvers }),
        },
        signal,
      );
    },
    service: (signal) => checkControlPlane(options.controlPlane, signal),
    async line(lease, signal) {
      const xray = options.xray;
      if (xray === undefined) return undefined;
      const stateDirectory = join(await xray.stateDirectory(), "check");
      const result = await checkLine(
        lease,
        { executable: xray.executable, stateDirectory, probeAddress: options.probeAddress },
        signal,
      );
      return result.outcome;
    },
    async machine(context, signal): Promise<CheckOutcome | undefined> {
      let looked = false;
      if (readsMachine) {
        const foreign = await foreignVpnPresent(options.machineFiles);
        if (foreign === true) return { ok: false, code: MachineCheckCode.foreignVpn };
        looked ||= foreign !== undefined;
      }
      const desktop = options.desktop;
      if (desktop !== undefined && !signal.aborted) {
        const throughProxy = context.connected && context.captureMode === CaptureMode.systemProxy;
        const foreign = await foreignProxySetting(await desktop.systemProxy(), desktop.ports, throughProxy);
        if (foreign === true) return { ok: false, code: "foreign_proxy" };
        looked ||= foreign !== undefined;
        // While connected the ports are this client's own relays.
        if (!context.connected && context.captureMode === CaptureMode.systemProxy) {
          const taken = await takenLoopbackPorts([desktop.ports.socksPort, desktop.ports.httpPort]);
          if (taken.length > 0) return { ok: false, code: MachineCheckCode.proxyPortTaken };
          looked = true;
        }
      }
      if (context.captureMode === CaptureMode.tun && options.hasCapturePermission !== undefined) {
        if (!(await options.hasCapturePermission())) return { ok: false, code: CAPTURE_PERMISSION_MISSING };
        looked = true;
      }
      return looked ? { ok: true } : undefined;
    },
    async tunnel(context, signal) {
      if (context.captureMode === CaptureMode.tun) {
        return readsMachine ? checkTunCapture(options.probeAddress, PART_LIMIT_MS, signal) : undefined;
      }
      const desktop = options.desktop;
      if (desktop === undefined) return undefined;
      return requestThroughSystemSetting(
        await desktop.systemProxy(),
        desktop.ports,
        options.probeAddress,
        PART_LIMIT_MS,
      );
    },
  };
}
