// Starting one TUN core and proving it carries traffic: the core creates its device, then one
// request to the brand's probe address goes through it (over an HTTP inbound on a 0600 unix socket
// in the helper's folder; the stats API has such a socket too), while the caller's set-up of the
// device runs beside it. A core that does not get there within the budget is stopped and its
// device removed.

import { type FSWatcher, watch } from "node:fs";
import { access, rm } from "node:fs/promises";
import { request } from "node:http";
import { basename, dirname, join } from "node:path";
import type { TimerClock } from "../../platform/timer-clock.ts";
import type { TunnelConfiguration } from "../connect-configuration-check.ts";
import type { CoreLauncher, CoreProcess } from "../xray/core-launcher.ts";
import { policyOf } from "../xray/rule-routing.ts";
import { buildTunCoreConfig, type TunCoreConfigInput } from "./tun-core-config.ts";
import type { IpCommand } from "./tun-routing.ts";

/** A host failure that crosses the vpn channel as its code. */
export class HostCodeError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

export interface RunningTunnel {
  readonly core: CoreProcess;
  readonly device: string;
  readonly serverAddress: string;
  readonly configuration: TunnelConfiguration;
  /** Unix socket of the core's stats API. */
  readonly apiSocket: string;
  /** Which of this host's cores it is (its counters start from zero). */
  readonly generation: number;
}

export interface TunCoreStarterOptions {
  readonly clock: TimerClock;
  /** The helper's private folder, where the readiness sockets live. */
  readonly dataDirectory: string;
  readonly startCore: CoreLauncher;
  /** An http address that answers through any node (the brand's probe address). */
  readonly readinessUrl: string;
  readonly readyLimitMs: number;
  /** The mark of the core's own sockets, which the routes keep out of the device. */
  readonly mark: number;
  readonly ip: IpCommand;
  /** The DNS part of the next core's document, when the core answers the device's DNS. */
  readonly dns?: () => TunCoreConfigInput["dns"];
  /** Removes a device a failed start left. */
  readonly dropDevice: (device: string) => Promise<void>;
  /**
   * Readies the device (MTU, addresses) while the first request is under way, for a start that
   * brings no set-up of its own.
   */
  readonly prepareDevice?: (device: string, mtu: number) => Promise<void>;
  /** Called once the core is started, for work that can get ready while it comes up. */
  readonly whileCoreStarts?: () => void;
  readonly log: (line: string) => void;
}

/** Between two looks for the device once the socket is there (the core makes both at once). */
const DEVICE_POLL_MS = 5;
/** The longest wait for the socket between two looks, should a watch event go missing. */
const WATCH_FALLBACK_MS = 50;
/** After a readiness request the node did not answer (a node that is only just reachable). */
const RETRY_PAUSE_MS = 20;

export class TunCoreStarter {
  /** Counts the cores started, so a traffic reading tells which one counted. */
  #generation = 0;

  constructor(private readonly options: TunCoreStarterOptions) {}

  readinessSocketOf(device: string): string {
    return join(this.options.dataDirectory, `ready-${device}.sock`);
  }

  apiSocketOf(device: string): string {
    return join(this.options.dataDirectory, `api-${device}.sock`);
  }

  /**
   * Starts a core on `device` and waits until a request crossed the node through it. Fails with a
   * `HostCodeError`; `current` false (a newer operation took over) ends it as "START_CANCELLED".
   * `setUp` runs once the device is there, side by side with that request; the start waits for
   * both, so a failed one never leaves the other running, and fails with its error.
   */
  async start(
    configuration: TunnelConfiguration,
    serverAddress: string,
    device: string,
    current: () => boolean,
    setUp?: () => Promise<void>,
  ): Promise<RunningTunnel> {
    return await this.#startOnce(configuration, serverAddress, device, current, setUp);
  }

  /** One request through the tunnel's readiness socket; true when the node answered. */
  requestThrough(tunnel: RunningTunnel, limitMs: number): Promise<boolean> {
    return this.#requestThrough(this.readinessSocketOf(tunnel.device), limitMs, () => undefined);
  }

  async #startOnce(
    configuration: TunnelConfiguration,
    serverAddress: string,
    device: string,
    current: () => boolean,
    setUp: (() => Promise<void>) | undefined,
  ): Promise<RunningTunnel> {
    const readinessSocket = this.readinessSocketOf(device);
    const apiSocket = this.apiSocketOf(device);
    await Promise.all([rm(readinessSocket, { force: true }), rm(apiSocket, { force: true })]);
    const dns = this.options.dns?.();
    const document = buildTunCoreConfig({
      ...(dns === undefined ? {} : { dns }),
      configuration,
      serverAddress,
      device,
      mark: this.options.mark,
      readinessSocket,
      apiSocket,
      ...(configuration.routing === undefined ? {} : { policy: policyOf(configuration.routing) }),
    });
    let core: CoreProcess;
    try {
      core = await this.options.startCore(JSON.stringify(document));
    } catch {
      throw new HostCodeError("CORE_START_FAILED");
    }
    this.options.whileCoreStarts?.();
    this.#generation += 1;
    const tunnel: RunningTunnel = {
      core,
      device,
      serverAddress,
      configuration,
      apiSocket,
      generation: this.#generation,
    };
    try {
      const clock = this.options.clock;
      const started = clock.monotonicMillis();
      const left = () => this.options.readyLimitMs - (clock.monotonicMillis() - started);
      // The readiness socket appears once the core has read its configuration and opened its
      // inbounds (the device comes with them): watched, not polled at a fixed pace.
      const appeared = this.#watchFor(readinessSocket);
      try {
        for (;;) {
          const socketThere = await appeared.present();
          if (socketThere && (await this.#deviceExists(device))) break;
          if (core.hasExited) throw await this.#exitFailure(core);
          if (!current()) throw new HostCodeError("START_CANCELLED");
          if (left() <= 0) throw new HostCodeError("CORE_START_FAILED");
          // Without the socket the watch wakes this; the pause only bounds a missed event.
          const pause = socketThere ? DEVICE_POLL_MS : WATCH_FALLBACK_MS;
          await Promise.race([appeared.changed(), core.exited, this.#sleep(pause)]);
        }
      } finally {
        appeared.close();
      }
      if (!current()) throw new HostCodeError("START_CANCELLED");
      let setUpDone: Promise<{ readonly error: unknown } | undefined> | undefined;
      // Started once the first request is out: the set-up's process starts hold this process up for
      // a moment each, and the request should not wait for them. Never once a newer operation took
      // over: its teardown may already be past the set-up.
      const beginSetUp = () => {
        if (setUpDone === undefined && !current()) setUpDone = Promise.resolve(undefined);
        setUpDone ??=
          (setUp?.() ?? this.options.prepareDevice?.(device, configuration.mtu).catch(() => undefined))?.then(
            () => undefined,
            (error: unknown) => ({ error }),
          ) ?? Promise.resolve(undefined);
      };
      try {
        for (;;) {
          if (core.hasExited) throw await this.#exitFailure(core);
          if (!current()) throw new HostCodeError("START_CANCELLED");
          const budget = left();
          if (budget <= 0) throw new HostCodeError("CORE_NOT_READY");
          if (await this.#requestThrough(readinessSocket, Math.min(budget, 5_000), beginSetUp)) break;
          await this.#sleep(RETRY_PAUSE_MS);
        }
      } finally {
        // Whatever the request's outcome: the clean-up below must not race the set-up.
        beginSetUp();
        await setUpDone;
      }
      const failure = await setUpDone;
      if (failure !== undefined) throw failure.error;
      return tunnel;
    } catch (error) {
      await core.stop();
      await this.options.dropDevice(device).catch(() => undefined);
      throw error;
    }
  }

  async #exitFailure(core: CoreProcess): Promise<Error> {
    await core.exited;
    return new HostCodeError("CORE_START_FAILED");
  }

  /** `sent` is called once the request is out (or failed before it could be). */
  #requestThrough(socketPath: string, limitMs: number, sent: () => void): Promise<boolean> {
    const target = new URL(this.options.readinessUrl);
    return new Promise((resolve) => {
      const req = request(
        {
          socketPath,
          path: target.href,
          headers: { host: target.host, connection: "close" },
          timeout: limitMs,
        },
        (res) => {
          res.resume();
          const status = res.statusCode ?? 0;
          // The proxy answers 502/503 itself when the node cannot carry the request.
          resolve(status >= 200 && status < 400);
        },
      );
      req.on("timeout", () => req.destroy());
      req.on("error", () => {
        sent();
        resolve(false);
      });
      req.on("finish", sent);
      req.end();
    });
  }

  async #deviceExists(device: string): Promise<boolean> {
    // sysfs answers without starting a process (ip netns exec mounts the namespace's own).
    const present = await access(join("/sys/class/net", device)).then(
      () => true,
      () => false,
    );
    if (present) return true;
    try {
      await this.options.ip(["link", "show", "dev", device]);
      return true;
    } catch {
      return false;
    }
  }

  /** Tells when `path` may have appeared (a directory watch), and whether it has. */
  #watchFor(path: string): { present(): Promise<boolean>; changed(): Promise<void>; close(): void } {
    let wake: () => void = () => {};
    let next = new Promise<void>((resolve) => {
      wake = resolve;
    });
    let watcher: FSWatcher | undefined;
    try {
      watcher = watch(dirname(path), (_event, name) => {
        if (name !== null && name !== basename(path)) return;
        const woken = wake;
        next = new Promise<void>((resolve) => {
          wake = resolve;
        });
        woken();
      });
      watcher.on("error", () => undefined);
    } catch {
      // No watch: the fallback pace decides.
    }
    return {
      present: () =>
        access(path).then(
          () => true,
          () => false,
        ),
      changed: () => next,
      close: () => watcher?.close(),
    };
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.options.clock.schedule(ms, resolve));
  }
}
