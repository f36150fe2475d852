// A stand-in for the Android side of the application, speaking the four host channels exactly as
// the native host does, so the whole client runs on a development machine. The tunnel is a state
// machine only: no traffic is routed. Latency is really measured (one request through each node
// with the Xray core when one is given, else a TCP + TLS handshake), and local state is really
// persisted under the host's data folder, credentials encrypted at rest.

import { join } from "node:path";
import {
  createLoopbackChannels,
  HostChannelName,
  type HostChannels,
  type HostEndpoints,
  type HostValue,
} from "../../platform/host-channels.ts";
import { systemTimerClock, type TimerClock } from "../../platform/timer-clock.ts";
import { HostKeystore, type SecretKeyring } from "../host-keystore.ts";
import { HostLocalState } from "../host-local-state.ts";
import { HostProtectedStorage } from "../host-protected-storage.ts";
import { TlsLatencyProber } from "../tls-latency-prober.ts";
import { XrayLatencyProber } from "../xray/xray-latency-prober.ts";
import { SimulatedVpnHost } from "./simulated-vpn-host.ts";

export const NO_TRAFFIC_NOTICE =
  "simulated Android host: the VPN tunnel is simulated and routes no traffic; latency probes only time a TCP + TLS handshake";
export const REAL_LATENCY_NOTICE =
  "simulated Android host: the VPN tunnel is simulated and routes no traffic; latency is one request through each node with the Xray core";

export interface SimulatedAndroidHostOptions {
  /** The host's data folder (keystore key, strings, credentials, protected values). */
  readonly dataDirectory: string;
  readonly clock?: TimerClock;
  /** Duration of each simulated tunnel step; default 300 ms. */
  readonly stepMs?: number;
  /** Upper bound of one latency probe; default 5,000 ms. */
  readonly probeLimitMs?: number;
  /** Gives up a network recovery after this long; default 30 s. */
  readonly recoveryLimitMs?: number;
  /** Receives the host's log lines; they never carry addresses, ids, keys or passwords. */
  readonly log?: (line: string) => void;
  /**
   * Real latency: with a core and the brand's probe address, each probe is one request through
   * the node with the Xray core. Without, latency is the TCP + TLS handshake time.
   */
  readonly xray?: { readonly executable: string; readonly probeAddress: string };
  /**
   * Where the sealing key of credentials and protected values is kept; without one (tests), or
   * where it does not run, in a file beside the values.
   */
  readonly keyring?: SecretKeyring;
}

/** What the latency channel runs. */
export interface LatencyProber {
  measureBatch(args: HostValue): Promise<HostValue>;
}

const DEFAULT_STEP_MS = 300;
const DEFAULT_PROBE_LIMIT_MS = 5_000;

export class SimulatedAndroidHost {
  readonly vpn: SimulatedVpnHost;
  readonly latency: LatencyProber;
  readonly localState: HostLocalState;
  readonly protectedStorage: HostProtectedStorage;

  constructor(endpoints: HostEndpoints, options: SimulatedAndroidHostOptions) {
    const clock = options.clock ?? systemTimerClock;
    const log = options.log ?? ((line: string) => console.info(`[host] ${line}`));
    log(options.xray === undefined ? NO_TRAFFIC_NOTICE : REAL_LATENCY_NOTICE);
    const keystore = HostKeystore.inDirectory(options.dataDirectory, {
      ...(options.keyring === undefined ? {} : { keyring: options.keyring }),
      log,
    });
    this.vpn = new SimulatedVpnHost(endpoints.endpoint(HostChannelName.vpn), {
      clock,
      stepMs: options.stepMs ?? DEFAULT_STEP_MS,
      ...(options.recoveryLimitMs === undefined ? {} : { recoveryLimitMs: options.recoveryLimitMs }),
      log,
    });
    this.latency =
      options.xray === undefined
        ? new TlsLatencyProber({ clock, probeLimitMs: options.probeLimitMs ?? DEFAULT_PROBE_LIMIT_MS, log })
        : new XrayLatencyProber({
            executable: options.xray.executable,
            probeAddress: options.xray.probeAddress,
            stateDirectory: join(options.dataDirectory, "xray"),
            requestLimitMs: options.probeLimitMs ?? DEFAULT_PROBE_LIMIT_MS,
            log,
          });
    const latencyEndpoint = endpoints.endpoint(HostChannelName.latency);
    latencyEndpoint.handle("measureBatch", (args) => this.latency.measureBatch(args));
    this.localState = new HostLocalState(
      endpoints.endpoint(HostChannelName.localState),
      join(options.dataDirectory, "local-state"),
      keystore,
      log,
    );
    this.protectedStorage = new HostProtectedStorage(
      endpoints.endpoint(HostChannelName.protectedStorage),
      join(options.dataDirectory, "protected-storage"),
      keystore,
      log,
    );
    this.detachLatency = () => latencyEndpoint.handle("measureBatch", null);
  }

  private readonly detachLatency: () => void;

  /** A host on in-memory channels; `channels` is the client side to give the platform services. */
  static loopback(options: SimulatedAndroidHostOptions): {
    host: SimulatedAndroidHost;
    channels: HostChannels;
  } {
    const pair = createLoopbackChannels();
    return { host: new SimulatedAndroidHost(pair.host, options), channels: pair.client };
  }

  /** Removes every channel handler and stops scheduled tunnel steps. */
  detach(): void {
    this.vpn.detach();
    this.detachLatency();
    this.localState.detach();
    this.protectedStorage.detach();
  }
}
