/*
 * Runs AndroidTunnelService against a scripted vpn host in memory, with time moved by hand. The
 * service holds the client end of a channel pair and ScriptedVpnHost the host end; the host's
 * `state` and `code` reach the service through "status" calls or through pushes a test sends. A
 * test starts an operation under `track`, advances the shared clock, then looks at the outcome,
 * the calls the host recorded and the statuses published. That order matters: awaiting an
 * operation that needs time before advancing the clock would leave nothing to move it on. The
 * mapping helpers for configuration, label, state and failure code are checked directly, without a
 * host.
 */
import { describe, expect, it } from "vitest";
import { AppFailure, AsyncTimeoutError, failureDetailOf } from "../domain/failures.ts";
import { CaptureMode, ConnectionStatus, RoutingMode, VlessNodeLease } from "../domain/models.ts";
import {
  AndroidTunnelService,
  connectConfigurationOf,
  connectFailure,
  notificationLabelOf,
  statusOf,
} from "./android-tunnel-service.ts";
import {
  createChannelPair,
  HostChannelName,
  type HostEndpoint,
  type HostRecord,
  type HostValue,
  PlatformError,
} from "./host-channels.ts";
import { ManualTimerClock } from "./manual-timer-clock.ts";

/**
 * Both the clock's first instant and the base of lease expiry. A default lease runs to 11:00, an
 * hour on, while the longest test advances about two minutes, so no default lease expires on the
 * way.
 */
const START = new Date("2026-03-01T10:00:00Z");

/**
 * Each call builds a new record, so two calls without overrides give equal fields in different
 * objects; the tests that tell a skipped connect from a reload rest on this. Overrides are spread
 * last and therefore win over the defaults.
 */
function lease(overrides: Partial<ConstructorParameters<typeof VlessNodeLease>[0]> = {}): VlessNodeLease {
  return new VlessNodeLease({
    id: "subscription-node-aa-1",
    name: "Tokyo 1",
    country: "JP",
    host: "node.example.net",
    port: 443,
    uuid: "7f1c0a9e-0000-4000-8000-000000000001",
    serverName: "www.example.com",
    publicKey: "pk-AAAA",
    shortId: "ab12",
    flow: "xtls-rprx-vision",
    expiresAt: new Date(START.getTime() + 3_600_000),
    ...overrides,
  });
}

/**
 * An answer may be a promise, which lets a test script a host that answers late or never; a throw
 * or a rejection plays the platform error.
 */
type Handler = (args: HostValue) => HostValue | Promise<HostValue>;

/** A vpn host whose every answer a test can script; it records each call with its arguments. */
class ScriptedVpnHost {
  /**
   * The host's own state word, not a ConnectionStatus. Status answers take it at the moment of the
   * call, so a test can change it at any point.
   */
  state = "disconnected";
  code: string | undefined;
  /**
   * Holds status reads too, and in order. The array is emptied through `length = 0`, never
   * replaced, because the field is readonly.
   */
  readonly calls: { method: string; args: HostValue }[] = [];
  readonly endpoint: HostEndpoint;
  private readonly handlers = new Map<string, Handler>();

  constructor(
    endpoint: HostEndpoint,
    private readonly clock: ManualTimerClock,
  ) {
    // Has to precede the first `on`, which registers its wrapper on `this.endpoint`.
    this.endpoint = endpoint;
    // Wrapped in a function so that each read builds a new map from the present state and code.
    this.on("status", () => this.statusMap());
    // A start that comes up 500 ms after it is accepted; a stop that is done after 300 ms.
    this.on("connect", () => {
      // Set before the answer goes out: a status read right after "ok" must find a start under
      // way. If it still found "disconnected", the service would take the start as failed, as the
      // "settled disconnected state" case below shows.
      this.state = "connecting";
      this.later(500, () => {
        this.state = "connected";
      });
      return { ok: true };
    });
    // Leaves the state alone, so a connected host still reads as connected right after the reload
    // and the switch can settle at once.
    this.on("reload", () => ({ ok: true }));
    // Shared by "disconnect" and "cancel", which differ here only in the method name the test sees
    // recorded.
    const stop = () => {
      this.state = "disconnecting";
      this.later(300, () => {
        this.state = "disconnected";
      });
      return { ok: true };
    };
    this.on("disconnect", stop);
    this.on("cancel", stop);
  }

  /**
   * Scripts one method; a second call for the same name replaces the first script, even in the
   * middle of a test. Registering is also what makes the host know a method: the constructor
   * scripts no "traffic", and one test below relies on that gap.
   */
  on(method: string, handler: Handler): void {
    this.handlers.set(method, handler);
    this.endpoint.handle(method, (args) => {
      // Recorded before the handler runs, so a call whose handler throws or never answers still
      // shows up in `calls`.
      this.calls.push({ method, args });
      // The cast holds because the entry is set just before the wrapper is registered and entries
      // are not removed.
      return (this.handlers.get(method) as Handler)(args);
    });
  }

  /**
   * Runs on the same clock as the service's time limits, so one `advance` moves the host's
   * progress and the service's waits together.
   */
  later(ms: number, step: () => void): void {
    this.clock.schedule(ms, step);
  }

  /**
   * Leaves `code` out entirely when there is none, rather than sending a member that holds
   * undefined. It always says ok; a host that cannot report is scripted by replacing the "status"
   * handler.
   */
  statusMap(): HostRecord {
    return this.code === undefined
      ? { ok: true, state: this.state }
      : { ok: true, state: this.state, code: this.code };
  }

  /**
   * Status reads are dropped because the host does not push by itself: the service learns of
   * progress by reading status, and how often it does so is not what these tests pin down.
   */
  methods(): string[] {
    return this.calls.map((call) => call.method).filter((method) => method !== "status");
  }

  /**
   * Sends an event from the host end to the service. It does not touch `state`, so where a later
   * status read has to agree with the push, the test must set both.
   */
  push(payload: HostValue, method = "stateChanged"): Promise<HostValue> {
    return this.endpoint.invokeMethod(method, payload);
  }
}

/**
 * `error` is undefined before settling as well as after success, so it means something only
 * together with `settled`. The resolved value is not kept.
 */
interface Outcome {
  settled: boolean;
  error: unknown;
}

/**
 * Returns at once with an object that is filled in later. Handling the rejection here also keeps
 * an expected failure from surfacing as an unhandled rejection while the test is still advancing
 * the clock.
 */
function track(promise: Promise<unknown>): Outcome {
  const outcome: Outcome = { settled: false, error: undefined };
  promise.then(
    () => {
      outcome.settled = true;
    },
    (error: unknown) => {
      outcome.settled = true;
      outcome.error = error;
    },
  );
  return outcome;
}

/**
 * Gives undefined for an open or successful outcome and also for an error that is no AppFailure,
 * such as a bare AsyncTimeoutError, so comparing with a code fails in all those cases.
 */
function codeOf(outcome: Outcome): string | undefined {
  return outcome.error instanceof AppFailure ? outcome.error.code : undefined;
}

/**
 * Listens to the status from the start, so `published` holds what one listener gets, with
 * immediate repeats already dropped; `stop` ends that listening.
 */
function setup() {
  const clock = new ManualTimerClock(START);
  const pair = createChannelPair(HostChannelName.vpn);
  const host = new ScriptedVpnHost(pair.host, clock);
  const service = new AndroidTunnelService(pair.client, clock);
  const published: ConnectionStatus[] = [];
  const stop = service.status().listen((status) => published.push(status));
  return { clock, host, service, published, stop };
}

/**
 * Gives a context whose tunnel is up on `node`. The scripted start takes 500 ms, so 1,000 ms is
 * enough, and the check stops a test early if the start itself failed.
 */
async function connectedTo(node: VlessNodeLease, routingMode: RoutingMode = RoutingMode.rule) {
  const context = setup();
  const first = track(context.service.connect(CaptureMode.tun, routingMode, node));
  await context.clock.advance(1_000);
  expect(first).toEqual({ settled: true, error: undefined });
  // Emptied in place because the host and the status listener keep hold of these same arrays. The
  // listener has still had "connected" as its last value, so a later "connected" counts as a
  // repeat and is not published.
  context.host.calls.length = 0;
  context.published.length = 0;
  return context;
}

describe("connect configuration map", () => {
  it("carries every lease field under its host key, in the documented form", () => {
    // The odd 999 ms shows that the expiry crosses to the host in full milliseconds and is not cut
    // to whole seconds.
    const node = lease({ expiresAt: new Date(Date.UTC(2026, 2, 1, 11, 0, 0, 999)) });
    // The strict comparison also fails on an extra key or on a key that holds undefined, so the
    // map must have exactly these members.
    expect(connectConfigurationOf(node, RoutingMode.global)).toStrictEqual({
      schemaVersion: 1,
      server: "node.example.net",
      port: 443,
      uuid: "7f1c0a9e-0000-4000-8000-000000000001",
      sni: "www.example.com",
      realityPublicKey: "pk-AAAA",
      realityShortId: "ab12",
      flow: "xtls-rprx-vision",
      expiresAtEpochMillis: Date.UTC(2026, 2, 1, 11, 0, 0, 999),
      routingMode: "global",
      mtu: 1280,
      notificationLabel: "Tokyo 1",
    });
  });

  // The label keeps the first 32 code points after each control character has become a space.
  // "Tokyo", the line break and 34 letters make 40, so 26 letters remain after the first 6. The
  // flag is two code points but four UTF-16 units: 30 letters fit beside it, where a limit on
  // string length would leave 28.
  it.each([
    ["line break in a 40-character name", `Tokyo\n${"x".repeat(34)}`, `Tokyo ${"x".repeat(26)}`],
    ["C1 control and DEL", "a\u0085b\u007fc", "a b c"],
    ["flag emoji counted as code points", `🇯🇵${"y".repeat(40)}`, `🇯🇵${"y".repeat(30)}`],
    ["no trimming of spaces", "  edge  ", "  edge  "],
  ])("cleans the notification label: %s", (_label, name, expected) => {
    expect(notificationLabelOf(name)).toBe(expected);
    // Counts code points, as the limit does; `.length` on the string itself would give 34 for the
    // flag row.
    expect(Array.from(notificationLabelOf(name)).length).toBeLessThanOrEqual(32);
  });
});

describe("host answers", () => {
  // The words match by exact case, so "Connected" is as unknown as a missing state, and both read
  // as an error instead of passing for a working tunnel. Three different host words share
  // `connecting`.
  it.each([
    ["requestingPermission", ConnectionStatus.connecting],
    ["connecting", ConnectionStatus.connecting],
    ["recovering", ConnectionStatus.connecting],
    ["connected", ConnectionStatus.connected],
    ["disconnecting", ConnectionStatus.disconnecting],
    ["disconnected", ConnectionStatus.disconnected],
    ["failed", ConnectionStatus.error],
    ["Connected", ConnectionStatus.error],
    [undefined, ConnectionStatus.error],
  ])("state %s reads as %s", (state, expected) => {
    // The undefined row leaves the member out of the answer altogether.
    expect(statusOf(state === undefined ? { ok: true } : { ok: true, state })).toBe(expected);
  });

  // The columns are host code, failure code and kept cause. Permission, conflict and network codes
  // say everything through the failure code and leave no cause; the others keep the host's value,
  // even the number 42. "node_lower" shows that the node prefix counts only in upper case.
  it.each([
    ["VPN_PERMISSION_DENIED", "vpn_permission_denied", undefined],
    ["VPN_PERMISSION_MISSING", "vpn_permission_denied", undefined],
    ["VPN_PERMISSION_REVOKED", "vpn_permission_denied", undefined],
    ["VPN_CONFLICT", "vpn_permission_denied", undefined],
    ["NETWORK_UNAVAILABLE", "network_unavailable", undefined],
    ["NODE_PORT_INVALID", "node_configuration_invalid", "NODE_PORT_INVALID"],
    ["PLAN_EXPIRED", "node_configuration_invalid", "PLAN_EXPIRED"],
    ["XRAY_EXITED", "core_start_failed", "XRAY_EXITED"],
    ["CORE_NOT_READY", "core_start_failed", "CORE_NOT_READY"],
    ["node_lower", "core_start_failed", "node_lower"],
    [undefined, "core_start_failed", undefined],
    [42, "core_start_failed", 42],
  ])("code %s becomes %s", (code, failureCode, cause) => {
    const failure = connectFailure(code);
    expect(failure.code).toBe(failureCode);
    expect(failure.cause).toBe(cause);
    // Only a core that came up without a way through its line is the line's fault.
    expect(failureDetailOf(failure)).toBe(code === "CORE_NOT_READY" ? "line_refused" : undefined);
  });
});

describe("AndroidTunnelService.connect", () => {
  it("starts a cold tunnel: connecting, the map over connect, then connected once settled", async () => {
    const { clock, host, service, published } = setup();
    const node = lease();
    const outcome = track(service.connect(CaptureMode.tun, RoutingMode.rule, node));
    // The scripted start comes up at 500 ms: at 400 ms the connect must still be open with
    // "connecting" already published, and at 700 ms it must be done.
    await clock.advance(400);
    expect(outcome.settled).toBe(false);
    expect(published).toEqual([ConnectionStatus.connecting]);
    await clock.advance(300);
    expect(outcome).toEqual({ settled: true, error: undefined });
    expect(published).toEqual([ConnectionStatus.connecting, ConnectionStatus.connected]);
    expect(host.methods()).toEqual(["connect"]);
    expect(host.calls.find((call) => call.method === "connect")?.args).toStrictEqual(
      connectConfigurationOf(node, RoutingMode.rule),
    );
    // Compares by identity: the service keeps the very record it was given, which later decides
    // whether a connect can be skipped.
    expect(service.activeTunnel?.lease).toBe(node);
  });

  // These requests are turned down before they count as a new operation, so they cannot supersede
  // the connect already running. A lease whose expiry equals the present instant is already
  // expired.
  it.each([
    ["system proxy capture", CaptureMode.systemProxy, lease()],
    ["an expired lease", CaptureMode.tun, lease({ expiresAt: START })],
    ["a lease without public key", CaptureMode.tun, lease({ publicKey: "" })],
  ])("refuses %s without touching a connect that is running", async (_label, capture, refusedLease) => {
    const { clock, host, service } = setup();
    const running = track(service.connect(CaptureMode.tun, RoutingMode.rule, lease()));
    // Lets the first connect get under way before the second request arrives.
    await clock.settle();
    const refused = track(service.connect(capture, RoutingMode.rule, refusedLease));
    await clock.settle();
    expect(codeOf(refused)).toBe("node_configuration_invalid");
    await clock.advance(1_000);
    expect(running).toEqual({ settled: true, error: undefined });
    expect(host.methods()).toEqual(["connect"]);
    // Still 1: the running connect was counted and the refused one was not.
    expect(service.operationGeneration).toBe(1);
  });

  it("skips the host for the same lease record and mode, but reloads an equal copy or another mode", async () => {
    const node = lease();
    const { clock, host, service, published } = await connectedTo(node);

    // Can be awaited without moving the clock, since nothing is sent to the host and nothing has
    // to settle.
    await service.connect(CaptureMode.tun, RoutingMode.rule, node);
    expect(host.methods()).toEqual([]);

    // Has the same field values as `node` but is another object, so the service cannot treat it as
    // the lease already running.
    const equalCopy = lease();
    const copy = track(service.connect(CaptureMode.tun, RoutingMode.rule, equalCopy));
    await clock.advance(200);
    expect(copy).toEqual({ settled: true, error: undefined });
    const other = track(service.connect(CaptureMode.tun, RoutingMode.global, equalCopy));
    await clock.advance(200);
    expect(other).toEqual({ settled: true, error: undefined });

    expect(host.methods()).toEqual(["reload", "reload"]);
    // A switch of a running tunnel never shows "connecting"; "connected" again is a repeat.
    expect(published).toEqual([]);
    // Both parts moved: the first reload brought in the copy, the second the routing mode.
    expect(service.activeTunnel).toEqual({ lease: equalCopy, routingMode: RoutingMode.global });
  });

  it.each([
    ["CONFIGURATION_RELOAD_FAILED", "configuration_reload_rolled_back"],
    ["NODE_SNI_INVALID", "node_configuration_invalid"],
    ["SOMETHING_ELSE", "core_start_failed"],
  ])("fails a reload whose settled connected status carries %s with %s", async (code, expected) => {
    const previous = lease();
    const { clock, host, service } = await connectedTo(previous);
    // The state stays "connected" while a code appears: the host accepted the reload, yet the
    // switch did not succeed. A check of the state alone would report success here.
    host.on("reload", () => {
      host.code = code;
      return { ok: true };
    });
    const outcome = track(service.connect(CaptureMode.tun, RoutingMode.rule, lease({ id: "other" })));
    await clock.advance(200);
    expect(codeOf(outcome)).toBe(expected);
    // Only a confirmed switch moves the active tunnel.
    expect(service.activeTunnel?.lease).toBe(previous);
  });

  // The host refused the new node while the old tunnel was still up, so sending a stop would take
  // down a connection that works.
  it("fails a refused reload through the code mapping without any stop call", async () => {
    const { clock, host, service } = await connectedTo(lease());
    host.on("reload", () => ({ ok: false, code: "NODE_FLOW_UNSUPPORTED" }));
    const outcome = track(service.connect(CaptureMode.tun, RoutingMode.rule, lease({ id: "other" })));
    await clock.advance(100);
    expect(codeOf(outcome)).toBe("node_configuration_invalid");
    expect(host.methods()).toEqual(["reload"]);
  });

  // Both limits are traced. An answer after 18 s leaves 35 - 18 = 17 s, so the reload is open at
  // 34.8 s and has failed by 35.8 s. An answer at once would leave 35 s, cut to 20 s, so it is
  // open at 19.8 s and has failed by 20.8 s.
  it("gives a reload's settle wait 35 s minus the reload call, at most 20 s", async () => {
    const slow = await connectedTo(lease());
    // The reload answers after 18 s and the host never settles again: 17 s are left.
    slow.host.on("reload", async () => {
      await new Promise<void>((resolve) => slow.clock.schedule(18_000, resolve));
      // Without this the host would still read as connected, and the reload would settle at once
      // instead of waiting.
      slow.host.state = "connecting";
      return { ok: true };
    });
    const slowOutcome = track(slow.service.connect(CaptureMode.tun, RoutingMode.rule, lease({ id: "b" })));
    await slow.clock.advance(18_000 + 16_800);
    expect(slowOutcome.settled).toBe(false);
    await slow.clock.advance(1_000);
    expect(codeOf(slowOutcome)).toBe("core_start_failed");
    // Unlike a refused reload, one that never settles is cancelled, since the host is left in an
    // unfinished state.
    expect(slow.host.methods()).toEqual(["reload", "cancel"]);

    const quick = await connectedTo(lease());
    quick.host.on("reload", () => {
      quick.host.state = "connecting";
      return { ok: true };
    });
    const quickOutcome = track(quick.service.connect(CaptureMode.tun, RoutingMode.rule, lease({ id: "b" })));
    await quick.clock.advance(19_800);
    expect(quickOutcome.settled).toBe(false);
    await quick.clock.advance(1_000);
    expect(codeOf(quickOutcome)).toBe("core_start_failed");
  });

  it("waits out the host's clean-up of an earlier tunnel and sends connect a second time", async () => {
    const { clock, host, service, published } = setup();
    let first = true;
    // Repeats the constructor's default start, because scripting "connect" below replaces that
    // handler.
    const normalConnect = () => {
      host.state = "connecting";
      host.later(500, () => {
        host.state = "connected";
      });
      return { ok: true };
    };
    host.on("connect", () => {
      if (!first) return normalConnect();
      first = false;
      // The clean-up ends at 2,000 ms. At 1,900 ms one connect has been sent; by 2,900 ms the
      // second has been sent and its 500 ms start is over.
      host.state = "disconnecting";
      host.later(2_000, () => {
        host.state = "disconnected";
      });
      return { ok: false, code: "VPN_CLEANUP_IN_PROGRESS" };
    });
    const outcome = track(service.connect(CaptureMode.tun, RoutingMode.rule, lease()));
    await clock.advance(1_900);
    expect(host.methods()).toEqual(["connect"]);
    await clock.advance(1_000);
    expect(outcome).toEqual({ settled: true, error: undefined });
    expect(host.methods()).toEqual(["connect", "connect"]);
    // One "connecting" for both connect calls: the retry is part of the same operation for whoever
    // listens.
    expect(published).toEqual([ConnectionStatus.connecting, ConnectionStatus.connected]);
  });

  it("fails with disconnect_failed when the clean-up does not end within 6 s", async () => {
    const { clock, host, service } = setup();
    // The state never leaves "disconnecting", so the wait must end by its own limit: open at 5.8
    // s, failed by 6.2 s, with no second connect sent.
    host.on("connect", () => {
      host.state = "disconnecting";
      return { ok: false, code: "VPN_CLEANUP_IN_PROGRESS" };
    });
    const outcome = track(service.connect(CaptureMode.tun, RoutingMode.rule, lease()));
    await clock.advance(5_800);
    expect(outcome.settled).toBe(false);
    await clock.advance(400);
    expect(codeOf(outcome)).toBe("disconnect_failed");
    expect(host.methods()).toEqual(["connect"]);
  });

  it("cancels a start that never settles and then fails after 25 s with core_start_failed", async () => {
    const { clock, host, service, published } = setup();
    host.on("connect", () => {
      host.state = "connecting";
      return { ok: true };
    });
    const outcome = track(service.connect(CaptureMode.tun, RoutingMode.rule, lease()));
    // The limit is 25 s, so at 24.8 s nothing has been cancelled. The next second covers both the
    // time-out and the 300 ms the scripted cancel needs to reach "disconnected", after which the
    // connect fails.
    await clock.advance(24_800);
    expect(outcome.settled).toBe(false);
    expect(host.methods()).toEqual(["connect"]);
    await clock.advance(1_000);
    expect(host.methods()).toEqual(["connect", "cancel"]);
    expect(codeOf(outcome)).toBe("core_start_failed");
    const failure = outcome.error as AppFailure;
    expect(failure.cause).toBeInstanceOf(AsyncTimeoutError);
    // The confirmed stop is published; the failure itself publishes nothing.
    expect(published).toEqual([ConnectionStatus.connecting, ConnectionStatus.disconnected]);
  });

  // The call has a limit of its own. That the connect is still open at 119.9 s shows that the 25 s
  // settle limit does not run while the answer is outstanding.
  it("treats a connect call that never answers as a start time-out after 120 s", async () => {
    const { clock, host, service } = setup();
    host.on("connect", () => new Promise<HostValue>(() => {}));
    const outcome = track(service.connect(CaptureMode.tun, RoutingMode.rule, lease()));
    await clock.advance(119_900);
    expect(outcome.settled).toBe(false);
    await clock.advance(1_000);
    expect(codeOf(outcome)).toBe("core_start_failed");
    expect(host.methods()).toEqual(["connect", "cancel"]);
  });

  // In each row the host has already ended the start or never began it, so there is nothing to
  // cancel. An undefined settled state leaves the host as it was, because the answer alone decides
  // those rows.
  it.each([
    ["settled failed state", { ok: true }, "failed", "VPN_PERMISSION_DENIED", "vpn_permission_denied"],
    ["settled disconnected state", { ok: true }, "disconnected", undefined, "core_start_failed"],
    [
      "refused start",
      { ok: false, code: "NETWORK_UNAVAILABLE" },
      undefined,
      undefined,
      "network_unavailable",
    ],
    ["absent answer", null, undefined, undefined, "core_start_failed"],
  ])("fails on a %s without a stop call", async (_label, answer, settledState, settledCode, expected) => {
    const { clock, host, service, published } = setup();
    host.on("connect", () => {
      // State and code are set before the answer, so the first status read after it finds a
      // settled host.
      if (settledState !== undefined) {
        host.state = settledState;
        host.code = settledCode;
      }
      return answer;
    });
    const outcome = track(service.connect(CaptureMode.tun, RoutingMode.rule, lease()));
    await clock.advance(300);
    expect(codeOf(outcome)).toBe(expected);
    expect(host.methods()).toEqual(["connect"]);
    // The failure reaches the caller through the rejected connect; no error status is published
    // beside it.
    expect(published).toEqual([ConnectionStatus.connecting]);
    expect(service.activeTunnel).toBeUndefined();
  });

  // The service reads the status before it chooses between connect and reload, so a host that
  // cannot report ends the operation before anything is started.
  it("fails with the status read's core_start_failed, without any call, when the host cannot report", async () => {
    const { clock, host, service } = setup();
    host.on("status", () => ({ ok: false }));
    const outcome = track(service.connect(CaptureMode.tun, RoutingMode.rule, lease()));
    await clock.advance(10);
    expect(codeOf(outcome)).toBe("core_start_failed");
    expect((outcome.error as AppFailure).cause).toBeUndefined();
    expect(host.methods()).toEqual([]);
  });

  it("turns a platform error of the host into core_start_failed carrying the host's code", async () => {
    const { clock, host, service } = setup();
    host.on("connect", () => {
      throw new PlatformError("SERVICE_DIED", "private detail");
    });
    const outcome = track(service.connect(CaptureMode.tun, RoutingMode.rule, lease()));
    await clock.advance(10);
    expect(codeOf(outcome)).toBe("core_start_failed");
    // Only the host's code is kept as the cause; the message text does not come along.
    expect((outcome.error as AppFailure).cause).toBe("SERVICE_DIED");
  });

  it("waits for a recovering host to settle before deciding between connect and reload", async () => {
    const node = lease();
    const { clock, host, service } = setup();
    // Recovery ends at 3 s. Nothing may be sent at 2.9 s, and by 3.3 s the host has turned out to
    // be connected, so a reload goes out. The service has no active tunnel of its own yet, so it
    // cannot skip the host either.
    host.state = "recovering";
    host.later(3_000, () => {
      host.state = "connected";
    });
    const outcome = track(service.connect(CaptureMode.tun, RoutingMode.rule, node));
    await clock.advance(2_900);
    expect(host.methods()).toEqual([]);
    await clock.advance(400);
    expect(outcome).toEqual({ settled: true, error: undefined });
    expect(host.methods()).toEqual(["reload"]);
  });

  it("finishes quietly when a disconnect takes over, even if the host answers the start later", async () => {
    const { clock, host, service, published } = setup();
    // A placeholder until the handler runs and puts the real resolver here, which lets the test
    // answer the connect at a moment of its choice.
    let answerConnect: (value: HostValue) => void = () => {};
    host.on("connect", () => {
      host.state = "connecting";
      return new Promise<HostValue>((resolve) => {
        answerConnect = resolve;
      });
    });
    const connecting = track(service.connect(CaptureMode.tun, RoutingMode.rule, lease()));
    await clock.advance(100);
    const stopping = track(service.disconnect());
    await clock.advance(10);
    // The connect has finished although its host call is still unanswered: the disconnect took
    // over, and being superseded is no failure.
    expect(connecting).toEqual({ settled: true, error: undefined });
    // A late success of the host must not be taken for a live tunnel. The stop's 300 ms step is
    // still due and sets "disconnected" over this, so the disconnect can complete.
    host.state = "connected";
    // In a current connect this code would become `node_configuration_invalid`; here the answer
    // belongs to a superseded operation and must have no effect.
    answerConnect({ ok: false, code: "NODE_LATE" });
    await clock.advance(1_000);
    expect(stopping).toEqual({ settled: true, error: undefined });
    expect(connecting.error).toBeUndefined();
    expect(service.activeTunnel).toBeUndefined();
    expect(published).toEqual([ConnectionStatus.connecting, ConnectionStatus.disconnected]);
  });
});

describe("AndroidTunnelService stops", () => {
  it.each([
    ["disconnect", "disconnect"],
    ["repair", "cancel"],
  ] as const)(
    "%s sends %s, waits for disconnected and clears the active tunnel",
    async (operation, method) => {
      const { clock, host, service, published } = await connectedTo(lease());
      // The rows are `as const`, so `operation` has the type of the two method names and this
      // lookup type-checks.
      const outcome = track(service[operation]());
      // The scripted teardown takes 300 ms: the host's "ok" alone does not finish the stop at 200
      // ms, and the confirmed "disconnected" does so by 500 ms.
      await clock.advance(200);
      expect(outcome.settled).toBe(false);
      await clock.advance(300);
      expect(outcome).toEqual({ settled: true, error: undefined });
      expect(host.methods()).toEqual([method]);
      expect(service.activeTunnel).toBeUndefined();
      expect(published).toEqual([ConnectionStatus.disconnected]);
    },
  );

  // A limit of 0 marks failures that need no time-out. The 6 s rows cover two separate waits: one
  // for the answer to the call, the other for "disconnected" after an "ok". In the latter the
  // replaced handler never changes the state, so the host stays connected.
  it.each([
    ["an ok-false answer", () => ({ ok: false }), 0, undefined],
    ["a platform error", () => Promise.reject(new PlatformError("BUSY")), 0, "BUSY"],
    ["a host that never answers", () => new Promise<HostValue>(() => {}), 6_000, "timeout"],
    ["a teardown that never ends", () => ({ ok: true }), 6_000, undefined],
  ])("fails with disconnect_failed on %s", async (_label, answer, limit, cause) => {
    const { clock, host, service } = await connectedTo(lease());
    host.on("disconnect", answer);
    const outcome = track(service.disconnect());
    if (limit > 0) {
      await clock.advance(limit - 200);
      expect(outcome.settled).toBe(false);
    }
    await clock.advance(400);
    expect(codeOf(outcome)).toBe("disconnect_failed");
    const actual = (outcome.error as AppFailure).cause;
    // "timeout" is a marker of this table for an error object, which cannot be compared by value
    // like the host's code.
    if (cause === "timeout") expect(actual).toBeInstanceOf(AsyncTimeoutError);
    else expect(actual).toBe(cause);
    // The stop was never confirmed, so the tunnel may still be running and must stay known as
    // active.
    expect(service.activeTunnel).toBeDefined();
  });

  it("lets a superseded disconnect finish quietly although its stop never completes", async () => {
    const { clock, host, service } = await connectedTo(lease());
    // Accepts the stop but leaves the host connected, so the first disconnect could end only by
    // its 6 s limit. The repair comes at 1 s, well before that, and uses "cancel", which still has
    // its default 300 ms teardown.
    host.on("disconnect", () => ({ ok: true }));
    const first = track(service.disconnect());
    await clock.advance(1_000);
    const second = track(service.repair());
    await clock.advance(400);
    expect(first).toEqual({ settled: true, error: undefined });
    expect(second).toEqual({ settled: true, error: undefined });
  });
});

describe("AndroidTunnelService status", () => {
  it("reads the present state once; a host that cannot report fails the read", async () => {
    const { host, service } = setup();
    host.state = "recovering";
    await expect(service.currentStatus()).resolves.toBe(ConnectionStatus.connecting);
    // The state would read as connected, but without `ok` the whole answer counts as no report.
    host.on("status", () => ({ ok: false, state: "connected" }));
    await expect(service.currentStatus()).rejects.toMatchObject({ code: "core_start_failed" });
  });

  it("times a status read out after 2 s", async () => {
    const { clock, host, service } = setup();
    host.on("status", () => new Promise<HostValue>(() => {}));
    const outcome = track(service.currentStatus());
    await clock.advance(1_900);
    expect(outcome.settled).toBe(false);
    await clock.advance(200);
    // A plain status read passes on the time-out itself; it is not turned into an AppFailure as in
    // a connect.
    expect(outcome.error).toBeInstanceOf(AsyncTimeoutError);
  });

  it("publishes host pushes, ignores anything but ok stateChanged, and drops immediate repeats", async () => {
    const node = lease();
    const { clock, host, service, published } = await connectedTo(node);
    // Three pushes, each ignored for its own reason: not ok, another method name, and no record at
    // all. The first two carry "failed", which would otherwise be published.
    await host.push({ ok: false, state: "failed" });
    await host.push({ ok: true, state: "failed" }, "somethingElse");
    await host.push("not a map");
    expect(published).toEqual([]);
    expect(service.activeTunnel?.lease).toBe(node);

    // "connected" repeats what this listener last got; recovering and connecting both read as connecting.
    await host.push({ ok: true, state: "connected" });
    await host.push({ ok: true, state: "recovering" });
    await host.push({ ok: true, state: "connecting" });
    // The only push here that ends the tunnel: it is published as an error and also clears the
    // active tunnel, as the last check shows.
    await host.push({ ok: true, state: "failed", code: "CORE_EXITED" });
    await clock.settle();
    expect(published).toEqual([ConnectionStatus.connecting, ConnectionStatus.error]);
    expect(service.activeTunnel).toBeUndefined();
  });

  it("listens to the host only while someone listens, and suppresses repeats per listener", async () => {
    const { host, service, stop } = setup();
    expect(host.endpoint.clientListening).toBe(true);
    const late: ConnectionStatus[] = [];
    // Comes before the second listener exists, so the first listener already has "connecting" when
    // it is pushed again. Repeats dropped globally rather than per listener would keep that value
    // from the late one.
    await host.push({ ok: true, state: "connecting" });
    const stopLate = service.status().listen((status) => late.push(status));
    await host.push({ ok: true, state: "connecting" });
    await host.push({ ok: true, state: "disconnected" });
    // The late listener's first value arrives although the other listener saw it already.
    expect(late).toEqual([ConnectionStatus.connecting, ConnectionStatus.disconnected]);
    stop();
    // One listener is left, so the service has to stay attached to the host.
    expect(host.endpoint.clientListening).toBe(true);
    stopLate();
    // Stopping twice must count once. The listen that follows checks that the service attaches to
    // the host again afterwards.
    stopLate();
    expect(host.endpoint.clientListening).toBe(false);
    service.status().listen(() => {});
    expect(host.endpoint.clientListening).toBe(true);
  });
});

describe("AndroidTunnelService interruption", () => {
  // Carries neither `interrupted` nor `blocking`. Pushed as it stands, it reports a tunnel taken
  // down; tests add both flags when the host still runs it.
  const unresponsive = { ok: true, state: "failed", code: "TUNNEL_UNRESPONSIVE" } as const;

  it("a line that stopped answering, still run by the host: another node is a reload, its own node a fresh start, each failure leaves the interruption", async () => {
    const node = lease();
    const { clock, host, service, published } = await connectedTo(node);
    host.state = "failed";
    host.code = "TUNNEL_UNRESPONSIVE";
    // Status reads have to carry the same flags as the push below, because a connect looks at the
    // status first. The handler calls `statusMap` each time, so later changes of state and code
    // still show.
    host.on("status", () => ({ ...host.statusMap(), interrupted: true, blocking: true }));
    await host.push({ ...unresponsive, interrupted: true, blocking: true });
    expect(service.runsInterrupted).toBe(true);
    expect(service.blockingTraffic).toBe(true);
    // The host still runs it on its node.
    expect(service.activeTunnel?.lease).toBe(node);

    // Another node whose core cannot carry traffic: refused, the interruption stays for the next.
    host.on("reload", () => ({ ok: false, code: "CORE_NOT_READY" }));
    const refused = track(service.connect(CaptureMode.tun, RoutingMode.rule, lease({ id: "b" })));
    await clock.advance(100);
    expect(codeOf(refused)).toBe("core_start_failed");
    expect(failureDetailOf(refused.error)).toBe("line_refused");
    expect(service.runsInterrupted).toBe(true);

    // A successful switch also ends the interruption on the host's side: state, code and the extra
    // status flags are all reset before the answer, so the next status read finds a healthy
    // tunnel.
    host.on("reload", () => {
      host.state = "connected";
      host.code = undefined;
      host.on("status", () => host.statusMap());
      return { ok: true };
    });
    const other = lease({ id: "c" });
    const moved = track(service.connect(CaptureMode.tun, RoutingMode.rule, other));
    await clock.advance(100);
    expect(moved).toEqual({ settled: true, error: undefined });
    expect(host.methods()).toEqual(["reload", "reload"]);
    // Live: never "connecting" on the way.
    expect(published).toEqual([ConnectionStatus.error, ConnectionStatus.connected]);
    expect(service.runsInterrupted).toBe(false);
    expect(service.activeTunnel?.lease).toBe(other);

    // Interrupted again: the same node starts afresh.
    host.state = "failed";
    host.code = "TUNNEL_UNRESPONSIVE";
    host.on("status", () => ({ ...host.statusMap(), interrupted: true, blocking: true }));
    await host.push({ ...unresponsive, interrupted: true, blocking: true });
    // Clears the two reloads, so the last check sees the calls of this attempt alone.
    host.calls.length = 0;
    // Uses the very record that is active, which on a healthy tunnel would skip the host. On an
    // interrupted one it must send "connect", or the user could not restart the same node.
    const again = track(service.connect(CaptureMode.tun, RoutingMode.rule, other));
    await clock.advance(1_000);
    expect(again).toEqual({ settled: true, error: undefined });
    expect(host.methods()).toEqual(["connect"]);
  });

  // Each row starts from an interruption and pushes once more. Failures of the line itself,
  // unresponsive or not ready, keep it; an exited core, a vanished host process, and a connected
  // or disconnected state end it.
  it.each([
    { pushed: { ...unresponsive }, interrupted: true },
    { pushed: { ok: true, state: "failed", code: "CORE_NOT_READY" }, interrupted: true },
    { pushed: { ok: true, state: "failed", code: "CORE_EXITED" }, interrupted: false },
    { pushed: { ok: true, state: "failed", code: "HOST_PROCESS_GONE" }, interrupted: false },
    { pushed: { ok: true, state: "connected" }, interrupted: false },
    { pushed: { ok: true, state: "disconnected" }, interrupted: false },
  ])(
    "after the line stopped answering (its tunnel taken down), a push of $pushed.state $pushed.code leaves it interrupted: $interrupted",
    async ({ pushed, interrupted }) => {
      const { service, host } = await connectedTo(lease());
      // Without the `interrupted` flag this push still marks the interruption but clears the
      // active tunnel, unlike the flagged push in the test above, which leaves the lease in place.
      await host.push(unresponsive);
      expect(service.runsInterrupted).toBe(true);
      // Taken down for its line: nothing of it runs any more.
      expect(service.activeTunnel).toBeUndefined();
      await host.push(pushed);
      expect(service.runsInterrupted).toBe(interrupted);
    },
  );
});

describe("AndroidTunnelService traffic", () => {
  // One bad counter discards the whole reading, while a bad generation is merely left out. Big
  // integers become numbers only where a number holds them exactly: 2^40 passes, 2^60 is past 2^53
  // and gives nothing.
  it.each([
    [
      "numbers",
      { ok: true, uplinkBytes: 1_200, downlinkBytes: 98_000 },
      { uplinkBytes: 1_200, downlinkBytes: 98_000 },
    ],
    [
      "64-bit integers",
      { ok: true, uplinkBytes: 5n, downlinkBytes: 2n ** 40n },
      { uplinkBytes: 5, downlinkBytes: 2 ** 40 },
    ],
    [
      "zero counters of a fresh core",
      { ok: true, uplinkBytes: 0, downlinkBytes: 0 },
      { uplinkBytes: 0, downlinkBytes: 0 },
    ],
    [
      "the core that counted",
      { ok: true, uplinkBytes: 1, downlinkBytes: 2, generation: 3 },
      { uplinkBytes: 1, downlinkBytes: 2, generation: 3 },
    ],
    [
      "counters with a generation that is no count, which is left out",
      { ok: true, uplinkBytes: 1, downlinkBytes: 2, generation: "3" },
      { uplinkBytes: 1, downlinkBytes: 2 },
    ],
    ["not connected", { ok: false }, undefined],
    ["counters without ok", { uplinkBytes: 1, downlinkBytes: 2 }, undefined],
    ["a missing counter", { ok: true, uplinkBytes: 1 }, undefined],
    ["a counter as text", { ok: true, uplinkBytes: "1", downlinkBytes: 2 }, undefined],
    ["a negative counter", { ok: true, uplinkBytes: -1, downlinkBytes: 2 }, undefined],
    ["a fractional counter", { ok: true, uplinkBytes: 1.5, downlinkBytes: 2 }, undefined],
    ["a counter past 2^53", { ok: true, uplinkBytes: 1, downlinkBytes: 2n ** 60n }, undefined],
    ["a list", [true, 1, 2], undefined],
    ["nothing", null, undefined],
  ])("reads %s", async (_label, answer, expected) => {
    const { host, service, published } = await connectedTo(lease());
    // The cast lets the malformed rows through the type check.
    host.on("traffic", () => answer as HostValue);
    // Strict equality also demands that `generation` be absent, not present as undefined, when the
    // host gave none that is valid.
    await expect(service.readTraffic()).resolves.toStrictEqual(expected);
    expect(published).toEqual([]);
  });

  it("gives nothing for a host error and asks again on the next reading", async () => {
    const { host, service } = await connectedTo(lease());
    // A host that knows the method but fails is a passing trouble, so the next reading asks again;
    // a host without the method, in the next test, is not asked again.
    host.on("traffic", () => {
      throw new PlatformError("STATS_UNAVAILABLE");
    });
    await expect(service.readTraffic()).resolves.toBeUndefined();
    host.on("traffic", () => ({ ok: true, uplinkBytes: 3, downlinkBytes: 4 }));
    await expect(service.readTraffic()).resolves.toEqual({ uplinkBytes: 3, downlinkBytes: 4 });
  });

  it("asks a host without the method once, then never again, and leaves the tunnel as it was", async () => {
    const node = lease();
    const { host, service, published } = await connectedTo(node);
    // No "traffic" handler exists yet, so the channel itself reports the method as missing.
    await expect(service.readTraffic()).resolves.toBeUndefined();
    // Even a host that learned the method later is not asked: the answer came from the host itself.
    host.on("traffic", () => ({ ok: true, uplinkBytes: 3, downlinkBytes: 4 }));
    await expect(service.readTraffic()).resolves.toBeUndefined();
    // Empty because the first request met no handler that could record it and the second was never
    // sent.
    expect(host.methods()).toEqual([]);
    expect(published).toEqual([]);
    expect(service.activeTunnel?.lease).toBe(node);
    await expect(service.currentStatus()).resolves.toBe(ConnectionStatus.connected);
  });

  it("gives up on a reading after 1.5 s without rejecting; the next one is asked anew", async () => {
    const { clock, host, service } = await connectedTo(lease());
    host.on("traffic", () => new Promise<HostValue>(() => {}));
    const reading = service.readTraffic();
    // `track` shows when the reading settles but drops its value, so the same promise is awaited
    // again below to check that it gave undefined.
    const outcome = track(reading);
    // The limit is 1.5 s: open at 1.4 s, settled without an error by 1.6 s.
    await clock.advance(1_400);
    expect(outcome.settled).toBe(false);
    await clock.advance(200);
    expect(outcome).toEqual({ settled: true, error: undefined });
    await expect(reading).resolves.toBeUndefined();
    host.on("traffic", () => ({ ok: true, uplinkBytes: 7, downlinkBytes: 8 }));
    await expect(service.readTraffic()).resolves.toEqual({ uplinkBytes: 7, downlinkBytes: 8 });
  });
});
