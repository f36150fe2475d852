// Node latency through the host: each probe is an Xray document the host runs briefly. Probes
// asked for in the same synchronous turn share host calls (up to three per call), and only one
// call is outstanding at a time.

import type { VlessNodeLease } from "../domain/models.ts";
import type { NodeLatencyProbe } from "./contracts.ts";
import type { HostChannel, HostValue } from "./host-channels.ts";
import { systemTimerClock, type TimerClock, withTimeout } from "./timer-clock.ts";
import {
  PROBE_INBOUND_PORT,
  type XrayConfigGenerator,
  xrayConfigGenerator,
} from "./xray-config-generator.ts";

const BATCH_SIZE = 3;
const BATCH_CALL_LIMIT_MS = 22_000;
const MAX_ACCEPTED_MS = 9_999;

interface PendingProbe {
  readonly configuration: string;
  readonly complete: (delayMs: number | undefined) => void;
}

/** A delay the host reported, if it is a whole number of milliseconds in 1..9,999. */
function acceptedDelay(element: HostValue | undefined): number | undefined {
  if (typeof element !== "number" || !Number.isInteger(element)) return undefined;
  return element > 0 && element <= MAX_ACCEPTED_MS ? element : undefined;
}

export class AndroidNodeProbe implements NodeLatencyProbe {
  private readonly pending: PendingProbe[] = [];
  private dispatching = false;

  constructor(
    private readonly channel: HostChannel,
    private readonly clock: TimerClock = systemTimerClock,
    private readonly generator: XrayConfigGenerator = xrayConfigGenerator,
  ) {}

  test(lease: VlessNodeLease): Promise<number | undefined> {
    let configuration: string;
    try {
      configuration = this.generator.generateProbeJson(PROBE_INBOUND_PORT, lease, this.clock.currentTime());
    } catch {
      // An unusable lease is simply not measured.
      return Promise.resolve(undefined);
    }
    const result = new Promise<number | undefined>((resolve) => {
      this.pending.push({ configuration, complete: resolve });
    });
    if (!this.dispatching) {
      this.dispatching = true;
      // After the current synchronous work, so probes requested together share batches.
      queueMicrotask(() => void this.dispatchLoop());
    }
    return result;
  }

  private async dispatchLoop(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const batch = this.pending.splice(0, BATCH_SIZE);
        const answer = await this.measure(batch.map((probe) => probe.configuration));
        const list = Array.isArray(answer) && answer.length === batch.length ? answer : undefined;
        batch.forEach((probe, index) => {
          probe.complete(acceptedDelay(list?.[index]));
        });
      }
    } finally {
      // Nothing stays waiting forever, whatever went wrong above.
      for (const probe of this.pending.splice(0)) probe.complete(undefined);
      this.dispatching = false;
    }
  }

  private async measure(configurations: string[]): Promise<HostValue | undefined> {
    try {
      return await withTimeout(
        this.clock,
        this.channel.invokeMethod("measureBatch", { configs: configurations }),
        BATCH_CALL_LIMIT_MS,
        "Latency batch",
      );
    } catch {
      return undefined;
    }
  }
}
