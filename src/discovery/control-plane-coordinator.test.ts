/*
 * Drives manifest resolution, seed discovery and login against simulated panels, with signed
 * envelopes and an in-memory store that counts its writes. The expected order is a seed's manifest
 * first, then the cached envelope, then the built-in one, with the last accepted sequence as a
 * floor that later resolutions may not go below. Tests of the coordinator go through the
 * coordinator() helper, while those of seed order build a resolver directly. The panel fleet and
 * the built-in envelope are shared: they are set before the first test runs, and the fleet is
 * closed after the last.
 */
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { inspect } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createPanelFleet,
  endpointOf,
  type PanelFleet,
  signedEnvelope,
} from "../../dev/control-plane-fixture.ts";
import { demoAccount } from "../../dev/panel/demo-accounts.ts";
import type { SimulatedPanel } from "../../dev/panel/simulated-panel.ts";
import { type BootstrapAttempt, BootstrapUnavailable } from "../domain/failures.ts";
import {
  AuthToken,
  ClientSnapshot,
  LoginCredentials,
  UserAccount,
  VlessNodeLease,
} from "../domain/models.ts";
import { ApiHttpMethod, ApiHttpRequest } from "../net/http-transport.ts";
import { XiaoV2bGateway } from "../panel/xiaov2b-gateway.ts";
import { SecureControlPlaneStateStore } from "../platform/secure-control-plane-state-store.ts";
import { MemorySecureStorage } from "../platform/testing/memory-secure-storage.ts";
import { BootstrapSeedResolver } from "./bootstrap-seed-resolver.ts";
import type { EndpointFailover } from "./control-plane-coordinator.ts";
import { ControlPlaneCoordinator, ControlPlaneSession } from "./control-plane-coordinator.ts";
import { ControlPlaneState } from "./control-plane-state.ts";
import { EndpointFailoverCoordinator, ReadySession } from "./endpoint-failover-coordinator.ts";
import { HttpManifestFetcher } from "./http-manifest-fetcher.ts";
import { ApiEndpoint } from "./manifest.ts";

const DAY = 86_400_000;
/**
 * Passed in as the current time by the resolution and discovery tests, so that expiry depends on
 * the arguments and not on the day the suite runs. The login tests use the real clock instead.
 */
const T0 = new Date("2027-03-01T00:00:00Z");
/**
 * Whole days after T0 in UTC: at(30) is 2027-03-31T00:00:00Z.
 */
const at = (days: number) => new Date(T0.getTime() + days * DAY);
/**
 * Has to equal the key the state store uses, because tests plant and read raw bytes under it
 * without going through the store.
 */
const STATE_KEY = "control-plane.state.v1";

/** Real storage semantics, plus a record of what was written and an optional write failure. */
class RecordingStorage extends MemorySecureStorage {
  /**
   * Counts successful calls to write() only. Bytes that a test plants directly in `values` do not
   * show up here, so a count of 0 still means the code under test stored nothing.
   */
  writes = 0;
  deletes = 0;
  /**
   * While set, each write rejects with this same object, which lets a test check by identity that
   * the error was not wrapped.
   */
  writeFailure: Error | undefined;

  override async write(key: string, value: Uint8Array): Promise<void> {
    // Thrown before the count and before the real write, so a refused write leaves both the
    // counter and the earlier value as they were.
    if (this.writeFailure !== undefined) throw this.writeFailure;
    this.writes += 1;
    await super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    this.deletes += 1;
    await super.delete(key);
  }

  /**
   * Parses the raw stored bytes instead of loading them through the state store, so the tests pin
   * the stored field names too. Gives undefined when nothing is stored under the key.
   */
  storedJson(): Record<string, unknown> | undefined {
    const bytes = this.values.get(STATE_KEY);
    return bytes === undefined ? undefined : JSON.parse(new TextDecoder().decode(bytes));
  }
}

/**
 * For tests that stop at the manifest: if one of them reached the login step, it would fail with
 * this message instead of contacting an endpoint.
 */
const noWalk: EndpointFailover = {
  establish: () => Promise.reject(new Error("no endpoint walk in these tests")),
};

/**
 * Still undefined while the describe bodies run, since beforeAll comes later. Code at describe
 * level may only use it inside functions that are called from a test.
 */
let fleet: PanelFleet;
let builtInEnvelope: string;

beforeAll(async () => {
  fleet = await createPanelFleet();
  // Sequence 0 is below every sequence the seeds serve here, so this envelope is refused as soon
  // as a remote one has set the floor. It stays valid until day 1000, longer than the other
  // envelopes with an explicit expiry.
  builtInEnvelope = signedEnvelope({
    sequence: 0,
    issuedAt: T0,
    hardExpiresAt: at(1000),
    endpoints: [{ id: "built-in", base_url: "https://127.0.0.1:9/", priority: 10, auth_realm: "r" }],
  });
});

afterAll(async () => {
  await fleet.closeAll();
});

/**
 * Each call builds a new coordinator with nothing remembered in memory, so a second call over the
 * same storage acts like a restart. Passing undefined for `fetchTimeout` keeps the fetcher's own
 * default.
 */
function coordinator(
  seeds: readonly string[],
  storage: RecordingStorage,
  fetchTimeout?: number,
  options: { failover?: EndpointFailover; builtIn?: string } = {},
) {
  const fetcher = new HttpManifestFetcher(
    fleet.transport,
    fetchTimeout === undefined ? {} : { timeout: fetchTimeout },
  );
  return new ControlPlaneCoordinator({
    brand: { bootstrapSeeds: seeds.map((seed) => new URL(seed)) },
    seedResolver: new BootstrapSeedResolver(fetcher, fleet.verifier),
    verifier: fleet.verifier,
    failover: options.failover ?? noWalk,
    stateStore: new SecureControlPlaneStateStore(storage),
    builtInEnvelope: options.builtIn ?? builtInEnvelope,
  });
}

/**
 * The text is served as given, valid or not, which lets a test offer a broken envelope as easily
 * as a signed one.
 */
async function seedPanel(envelopeText: string): Promise<SimulatedPanel> {
  return fleet.start({ manifest: { envelopeText } });
}

/**
 * Expects the resolver's own failure, whose cause is the list of attempts. The coordinator wraps
 * that failure in another BootstrapUnavailable, so tests of the coordinator pass in its `cause`
 * instead.
 */
function attemptCodes(error: unknown): string[] {
  expect(error).toBeInstanceOf(BootstrapUnavailable);
  const cause = (error as BootstrapUnavailable).cause;
  expect(Array.isArray(cause)).toBe(true);
  return (cause as BootstrapAttempt[]).map((attempt) => attempt.code);
}

describe("three-tier resolution", () => {
  it("uses the built-in manifest on a fresh install without network and writes nothing", async () => {
    const storage = new RecordingStorage();
    // Both seeds are unreachable and the store is empty, which leaves the built-in envelope as the
    // only source.
    const seeds = [await fleet.deadUrl(), await fleet.deadUrl()];
    const { manifest } = await coordinator(seeds, storage).resolveManifest(T0);
    expect(manifest.sequence).toBe(0);
    expect(manifest.endpoints.map((endpoint) => endpoint.id)).toEqual(["built-in"]);
    expect(storage.writes).toBe(0);
    expect(storage.values.size).toBe(0);
  });

  it("persists a remote manifest exactly as served, then refuses a rollback and serves the cache", async () => {
    const seven = signedEnvelope({
      sequence: 7,
      issuedAt: T0,
      hardExpiresAt: at(365),
      endpoints: [{ id: "seven", base_url: "https://127.0.0.1:9/", priority: 10, auth_realm: "r" }],
    });
    const panel = await seedPanel(seven);
    const seed = `${panel.url}/bootstrap/manifest.json`;
    const storage = new RecordingStorage();
    const subject = coordinator([seed], storage);

    expect((await subject.resolveManifest(T0)).manifest.sequence).toBe(7);
    // Compares the whole state: the envelope text unchanged, its sequence as the new floor and the
    // seed that served it. The endpoint id stays null because only a login sets it.
    expect(storage.storedJson()).toEqual({
      schema_version: 1,
      cached_envelope: seven,
      last_accepted_sequence: 7,
      last_known_good_seed: seed,
      last_known_good_endpoint_id: null,
    });
    const writesAfterRemote = storage.writes;

    // The seed now serves an older list, validly signed and unexpired: the cache wins.
    const three = signedEnvelope({
      sequence: 3,
      issuedAt: T0,
      hardExpiresAt: at(900),
      endpoints: [{ id: "three", base_url: "https://127.0.0.1:9/", priority: 10, auth_realm: "r" }],
    });
    // This list expires on day 900, well after the cached one on day 365, so its sequence is the
    // only ground for refusing it: 3 is below the floor of 7.
    panel.control.setManifest({ envelopeText: three });
    const offline = await subject.resolveManifest(at(30));
    expect(offline.manifest.sequence).toBe(7);
    expect(offline.manifest.endpoints.map((endpoint) => endpoint.id)).toEqual(["seven"]);
    expect(storage.writes).toBe(writesAfterRemote);

    // Once the cached envelope is hard-expired, the built-in one (sequence 0, still valid) is
    // refused too: resolution fails instead of rolling back.
    const failure = await subject.resolveManifest(at(400)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BootstrapUnavailable);
    // On day 400 the seed's list (valid to day 900) and the built-in one (to day 1000) are both
    // unexpired, so only the floor of 7 keeps out sequences 3 and 0. The seed is recorded as an
    // integrity failure.
    expect(attemptCodes((failure as BootstrapUnavailable).cause)).toEqual(["integrity_failure"]);
    expect(storage.writes).toBe(writesAfterRemote);
  });

  it("treats a stored state of another schema version as a fresh install", async () => {
    const storage = new RecordingStorage();
    // Starts from a state the current class produces, so the version number changed below is the
    // only thing foreign about it.
    const foreign = JSON.parse(
      new ControlPlaneState({ lastAcceptedSequence: 9, cachedEnvelopeJson: "{}" }).toJson(),
    ) as Record<string, unknown>;
    foreign.schema_version = 2;
    storage.values.set(STATE_KEY, new TextEncoder().encode(JSON.stringify(foreign)));
    const { manifest } = await coordinator([await fleet.deadUrl()], storage).resolveManifest(T0);
    // Had the stored floor of 9 been honoured, the built-in sequence 0 would have been refused.
    // Getting it shows that the whole foreign state was dropped, not just its envelope.
    expect(manifest.sequence).toBe(0);
    expect(storage.values.has(STATE_KEY)).toBe(false);
    expect(storage.writes).toBe(0);
  });

  it("passes a failed state write on unchanged", async () => {
    // The manifest has to come from a seed, since accepting a remote one is what makes the
    // coordinator write its state.
    const panel = await seedPanel(
      signedEnvelope({
        sequence: 2,
        issuedAt: T0,
        endpoints: [endpointOf({ url: "https://127.0.0.1:9" }, "a")],
      }),
    );
    const storage = new RecordingStorage();
    const diskFull = new Error("disk full");
    storage.writeFailure = diskFull;
    await expect(
      coordinator([`${panel.url}/bootstrap/manifest.json`], storage).resolveManifest(T0),
    ).rejects.toBe(diskFull);
  });

  it("rejects a built-in manifest that is hard-expired when nothing else is available", async () => {
    const storage = new RecordingStorage();
    // Day 1000 is exactly the built-in envelope's hardExpiresAt, so this also pins the boundary:
    // at that instant it already counts as expired.
    const failure = await coordinator([await fleet.deadUrl()], storage)
      .resolveManifest(at(1000))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BootstrapUnavailable);
    expect(attemptCodes((failure as BootstrapUnavailable).cause)).toEqual(["network_unavailable"]);
  });
});

describe("seed discovery", () => {
  it("decides by the last known good seed first, and by the others only when it fails", async () => {
    // The sequences are chosen with care. This seed offers 6 against the other's 5, so picking the
    // highest would give the wrong winner in the first step. After 5 is accepted it becomes the
    // floor, and 6 still passes it when the fallback is needed.
    const first = await seedPanel(
      signedEnvelope({
        sequence: 6,
        issuedAt: T0,
        endpoints: [endpointOf({ url: "https://127.0.0.1:9" }, "first")],
      }),
    );
    const second = await seedPanel(
      signedEnvelope({
        sequence: 5,
        issuedAt: T0,
        endpoints: [endpointOf({ url: "https://127.0.0.1:9" }, "second")],
      }),
    );
    const seeds = [`${first.url}/bootstrap/manifest.json`, `${second.url}/bootstrap/manifest.json`];
    const storage = new RecordingStorage();
    // Only the seed is remembered. It is second in the configured list, so it can decide first
    // only by being moved to the front.
    storage.values.set(
      STATE_KEY,
      new TextEncoder().encode(new ControlPlaneState({ lastKnownGoodSeed: seeds[1] }).toJson()),
    );
    const { manifest } = await coordinator(seeds, storage).resolveManifest(T0);
    // Both are asked side by side; the last known good one decides first.
    expect(manifest.endpoints[0]?.id).toBe("second");
    expect(second.control.requests.map((request) => [request.method, request.headers.accept])).toEqual([
      ["GET", "application/json"],
    ]);

    // The store now holds this seed as last known good and its manifest in the cache. The fallback
    // must still go to the other seed, because a remote answer comes before the cached one.
    second.control.fault("/bootstrap/manifest.json", { status: 503 });
    const fallback = await coordinator(seeds, storage).resolveManifest(T0);
    expect(fallback.manifest.endpoints[0]?.id).toBe("first");
  });

  it("records each failed seed by code, in order, and tries at most four", async () => {
    const garbage = await seedPanel("not an envelope");
    const refusing = await fleet.start();
    refusing.control.fault("/bootstrap/manifest.json", { status: 500 });
    const slow = await fleet.start();
    slow.control.fault("/bootstrap/manifest.json", { delayMs: 2_000 });
    // The bytes 0xff and 0xfe never occur in valid UTF-8, so this body fails when it is decoded,
    // before there is any envelope to verify.
    const notUtf8 = await startRawServer(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    const fifth = await seedPanel(
      signedEnvelope({
        sequence: 1,
        issuedAt: T0,
        endpoints: [endpointOf({ url: "https://127.0.0.1:9" }, "fifth")],
      }),
    );
    const seeds = [
      `${refusing.url}/bootstrap/manifest.json`,
      `${garbage.url}/bootstrap/manifest.json`,
      `${slow.url}/bootstrap/manifest.json`,
      notUtf8.url,
      `${fifth.url}/bootstrap/manifest.json`,
    ];
    // All four are asked at once, so the time-out leaves room for four handshakes side by side.
    const fetcher = new HttpManifestFetcher(fleet.transport, { timeout: 800 });
    // Used without a coordinator, so the failure below carries the attempts directly and no cached
    // or built-in manifest can hide it.
    const resolver = new BootstrapSeedResolver(fetcher, fleet.verifier);
    try {
      const failure = await resolver
        .discover({ bootstrapSeeds: seeds.map((seed) => new URL(seed)) }, null, null, T0)
        .catch((error: unknown) => error);
      // In list order: status 500, text that is no envelope, a 2,000 ms delay against the 800 ms
      // time-out, and the undecodable body.
      expect(attemptCodes(failure)).toEqual([
        "bootstrap_unavailable",
        "integrity_failure",
        "request_timeout",
        "unexpected_bootstrap_failure",
      ]);
      expect(Object.isFrozen((failure as BootstrapUnavailable).cause)).toBe(true);
      // The fifth seed would have won if asked. No request to it shows that the list is cut to
      // four before fetching, not after four failures.
      expect(fifth.control.requests).toHaveLength(0);
    } finally {
      // This server was started outside the fleet, so closing the fleet in afterAll would not stop
      // it.
      await notUtf8.close();
    }
  });

  describe("seeds side by side, decided in list order", () => {
    // Names only: the scripted fetcher answers for these hosts, so no connection is made to them.
    const seeds = ["a", "b", "c"].map((name) => new URL(`https://${name}.seed.test/m.json`));
    const envelope = (id: string) =>
      signedEnvelope({
        sequence: 2,
        issuedAt: T0,
        endpoints: [endpointOf({ url: "https://127.0.0.1:9" }, id)],
      });

    /** A fetcher whose answers the test gives per seed, in any order. */
    function scriptedFetcher() {
      // Holds the two ends of each promise by seed URL, so a test can settle the requests in
      // whatever order it wants.
      const answers = new Map<
        string,
        { resolve: (text: string) => void; reject: (error: unknown) => void }
      >();
      const asked: string[] = [];
      return {
        asked,
        answer(seed: URL, outcome: string | Error) {
          const pending = answers.get(seed.href);
          // Fails at once when a seed was never fetched; otherwise the test would sit waiting for
          // a discovery that cannot finish.
          if (pending === undefined) throw new Error(`${seed.href} was not asked`);
          if (outcome instanceof Error) pending.reject(outcome);
          else pending.resolve(outcome);
        },
        // Ignores the abort signal, so seeds without an answer stay pending after a win. That does
        // no harm, as discover() has returned and no longer awaits them.
        fetch(seed: URL) {
          asked.push(seed.hostname);
          return new Promise<string>((resolve, reject) => answers.set(seed.href, { resolve, reject }));
        },
      };
    }

    // Gives verification and the resolver's loop time to run after an answer. Without the pause,
    // `decided` could still be false only because the callbacks had not had their turn.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

    // The number is an index into `seeds`. An endpoint outcome is answered with a signed envelope
    // holding that endpoint, a text as it stands, and an error as a rejected fetch.
    type Answer = readonly [
      seed: number,
      outcome: { endpoint: string } | { text: string } | { error: Error },
    ];
    // The order of `answers` is the order in time, and the last one must be the one that settles
    // the matter, because the loop checks before each answer that nothing is decided yet. In the
    // last case a fails, c verifies but has to wait for b, and c wins once b has failed too.
    const cases: { name: string; answers: readonly Answer[]; winner: string }[] = [
      {
        name: "a later seed that answers first waits for the earlier ones",
        answers: [
          [2, { endpoint: "c" }],
          [1, { endpoint: "b" }],
          [0, { endpoint: "a" }],
        ],
        winner: "a",
      },
      {
        name: "an earlier seed that fails hands the decision to the next one",
        answers: [
          [1, { endpoint: "b" }],
          [0, { error: new BootstrapUnavailable() }],
        ],
        winner: "b",
      },
      {
        name: "a rejected envelope counts as that seed's failure",
        answers: [
          [0, { text: "not an envelope" }],
          [2, { endpoint: "c" }],
          [1, { error: new Error("boom") }],
        ],
        winner: "c",
      },
    ];
    it.each(cases)("$name", async ({ answers, winner }) => {
      const fetcher = scriptedFetcher();
      const resolver = new BootstrapSeedResolver(fetcher, fleet.verifier);
      let decided = false;
      // discover() calls fetch for the seeds before its first await, so the list of asked hosts is
      // already complete when this call returns its promise.
      const discovery = resolver.discover({ bootstrapSeeds: seeds }, null, null, T0).finally(() => {
        decided = true;
      });
      // Every seed is asked at once, before any answers.
      expect(fetcher.asked).toEqual(["a.seed.test", "b.seed.test", "c.seed.test"]);
      for (const [index, outcome] of answers) {
        // Nothing is decided before the last answer that matters.
        expect(decided).toBe(false);
        const seed = seeds[index]!;
        if ("endpoint" in outcome) fetcher.answer(seed, envelope(outcome.endpoint));
        else if ("text" in outcome) fetcher.answer(seed, outcome.text);
        else fetcher.answer(seed, outcome.error);
        await settle();
      }
      const found = await discovery;
      expect(found.manifest.endpoints[0]?.id).toBe(winner);
      expect(found.seed.hostname).toBe(`${winner}.seed.test`);
    });

    it("fails with every seed's attempt in list order, whatever order they failed in", async () => {
      const fetcher = scriptedFetcher();
      const discovery = new BootstrapSeedResolver(fetcher, fleet.verifier)
        .discover({ bootstrapSeeds: seeds }, null, null, T0)
        .catch((error: unknown) => error);
      // The answers come in the order c, a, b, while the codes expected below are in the order a,
      // b, c.
      fetcher.answer(seeds[2]!, new BootstrapUnavailable());
      fetcher.answer(seeds[0]!, "{}");
      fetcher.answer(seeds[1]!, new Error("boom"));
      expect(attemptCodes(await discovery)).toEqual([
        "integrity_failure",
        "unexpected_bootstrap_failure",
        "bootstrap_unavailable",
      ]);
    });
  });

  it("records a seed serving an older manifest than the floor as an integrity failure", async () => {
    const old = await seedPanel(
      signedEnvelope({
        sequence: 3,
        issuedAt: T0,
        endpoints: [endpointOf({ url: "https://127.0.0.1:9" }, "old")],
      }),
    );
    const resolver = new BootstrapSeedResolver(new HttpManifestFetcher(fleet.transport), fleet.verifier);
    // The envelope is signed and unexpired, so the floor of 7 passed here is the only reason to
    // refuse its sequence 3.
    const failure = await resolver
      .discover({ bootstrapSeeds: [new URL(`${old.url}/bootstrap/manifest.json`)] }, 7, null, T0)
      .catch((error: unknown) => error);
    expect(attemptCodes(failure)).toEqual(["integrity_failure"]);
    // The same envelope is accepted at an equal floor.
    const accepted = await resolver.discover(
      { bootstrapSeeds: [new URL(`${old.url}/bootstrap/manifest.json`)] },
      3,
      null,
      T0,
    );
    expect(accepted.manifest.sequence).toBe(3);
    // Fetches the same seed again without the resolver, to compare the kept text character by
    // character. An envelope that had been parsed and written out anew could fail here, and this
    // text is what gets cached.
    const served = await fleet.transport.send(
      new ApiHttpRequest({ method: ApiHttpMethod.get, uri: accepted.seed, timeout: 5_000 }),
    );
    expect(accepted.envelopeJson).toBe(served.bodyText);
  });
});

describe("requests that can no longer matter", () => {
  it("closes the requests to later seeds once an earlier seed won", async () => {
    const winner = await seedPanel(
      signedEnvelope({
        sequence: 2,
        issuedAt: T0,
        endpoints: [endpointOf({ url: "https://127.0.0.1:9" }, "a")],
      }),
    );
    // Holds the win back for 300 ms, so that the requests to the slow seeds have reached their
    // server and there is something to close.
    winner.control.fault("/bootstrap/manifest.json", { delayMs: 300 });
    // A slow seed that would answer only after the fetcher's own time-out.
    const closed: string[] = [];
    // Never sends a response, so the sockets stay open until the client's side gives up on them.
    const slow = createServer({ cert: fleet.tls.certPem, key: fleet.tls.keyPem }, (request) => {
      request.socket.once("close", () => closed.push(request.url ?? ""));
    });
    await new Promise<void>((resolve) => slow.listen(0, "127.0.0.1", resolve));
    const { port } = slow.address() as AddressInfo;
    const slowSeeds = ["/one.json", "/two.json"].map((path) => new URL(`https://127.0.0.1:${port}${path}`));
    let asked = 0;
    // A second listener next to the handler given to createServer; both run for each request.
    slow.on("request", () => {
      asked += 1;
    });
    try {
      const resolver = new BootstrapSeedResolver(new HttpManifestFetcher(fleet.transport), fleet.verifier);
      const seeds = [new URL(`${winner.url}/bootstrap/manifest.json`), ...slowSeeds];
      // The winner answers late, so the win comes while the later seeds' requests are in flight.
      const discovery = resolver.discover({ bootstrapSeeds: seeds }, null, null, T0);
      // Waits until both slow requests have arrived. If the win came earlier, they might be
      // dropped before the server saw them and `closed` would stay empty.
      await expect.poll(() => asked, { timeout: 2_000 }).toBe(2);
      expect((await discovery).manifest.endpoints[0]?.id).toBe("a");
      // Sorted because the two sockets may close in either order. The short limit ties the closing
      // to the win and not to the fetcher's time-out.
      await expect.poll(() => [...closed].sort(), { timeout: 1_000 }).toEqual(["/one.json", "/two.json"]);
    } finally {
      // Needed before close(), which waits for open connections: if the check above failed, the
      // unanswered requests would otherwise keep the cleanup waiting.
      slow.closeAllConnections();
      await new Promise<void>((resolve) => slow.close(() => resolve()));
    }
  });
});

/**
 * Serves fixed bytes for whatever path is asked. The simulated panel takes its envelope as a
 * string, which cannot carry invalid UTF-8, so that case needs a server of its own.
 */
async function startRawServer(body: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer({ cert: fleet.tls.certPem, key: fleet.tls.keyPem }, (_request, response) => {
    response.writeHead(200, { "content-type": "application/json", "content-length": body.length });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, so the URL can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}/manifest.json`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function option(panel: SimulatedPanel, id: string, priority: number) {
  return { id, base_url: `${panel.url}/`, priority, auth_realm: "orvella-xiaov2b" };
}

describe("establish", () => {
  const active = demoAccount("active");
  const credentials = new LoginCredentials({ email: active.email, password: active.password });
  // The transport is read inside the factory, when a gateway is built. Reading it here directly
  // would fail, since this body runs before beforeAll has assigned the fleet.
  const failover = new EndpointFailoverCoordinator(
    (endpoint) => new XiaoV2bGateway(endpoint.authRealm, endpoint.baseUrl, 5_000, fleet.transport),
  );

  it("reports the tier and records the endpoint that completed the login only when it changed", async () => {
    const primary = await fleet.start();
    // Shares the first panel's backend, so the same account can log in at either endpoint.
    const secondary = await fleet.start({ backend: primary.backend });
    const now = new Date();
    const seedUrl = `${primary.url}/bootstrap/manifest.json`;
    primary.control.setManifest({ sequence: 1, endpoints: [option(primary, "primary", 10)] });
    const storage = new RecordingStorage();
    const subject = coordinator([seedUrl], storage, undefined, { failover });

    const first = await subject.establish(credentials, now);
    expect(first.source).toBe("remote");
    expect(first.readySession.endpoint.id).toBe("primary");
    expect(storage.storedJson()?.last_known_good_endpoint_id).toBe("primary");

    // Offline with the same endpoint: nothing to write.
    primary.control.fault("/bootstrap/manifest.json", { status: 503 });
    // Taken after the first login stored its endpoint. The next login falls back to the cache and
    // ends at the same endpoint, so the count must not move.
    const writes = storage.writes;
    const offline = await subject.establish(credentials, now);
    expect(offline.source).toBe("cached");
    expect(storage.writes).toBe(writes);

    // A newer list with a second endpoint, then the first stops answering: only the id changes.
    primary.control.clearFault("/bootstrap/manifest.json");
    primary.control.setManifest({
      sequence: 2,
      endpoints: [option(primary, "primary", 10), option(secondary, "secondary", 20)],
    });
    // Accepts and stores sequence 2 first, so that the snapshot below already holds the new list
    // and the login after it can change nothing but the endpoint id.
    await subject.resolveManifest(now);
    const before = storage.storedJson();
    primary.control.fault("/bootstrap/manifest.json", { status: 503 });
    // Takes down the first endpoint's API as well as its manifest, so the login has to move on to
    // the second one, leaving one api_unavailable attempt behind.
    primary.control.fault("/api/v1/guest/comm/config", { status: 503 });
    const moved = await subject.establish(credentials, now);
    expect(moved.readySession.endpoint.id).toBe("secondary");
    expect(moved.readySession.attempts.map((attempt) => attempt.code)).toEqual(["api_unavailable"]);
    expect(storage.storedJson()).toEqual({ ...before, last_known_good_endpoint_id: "secondary" });
  });

  it("logs in through the built-in manifest without persisting the manifest", async () => {
    const panel = await fleet.start();
    const builtIn = signedEnvelope({ sequence: 0, endpoints: [endpointOf(panel, "orvella-primary")] });
    const storage = new RecordingStorage();
    const session = await coordinator([await fleet.deadUrl()], storage, undefined, {
      failover,
      builtIn,
    }).establish(credentials, new Date());
    expect(session.source).toBe("builtIn");
    // Only the endpoint id is stored. The built-in envelope is not copied into the cache and its
    // sequence does not become a floor.
    expect(storage.storedJson()).toEqual({
      schema_version: 1,
      cached_envelope: null,
      last_accepted_sequence: null,
      last_known_good_seed: null,
      last_known_good_endpoint_id: "orvella-primary",
    });
  });

  it("passes a failure of the endpoint walk on and keeps the stored endpoint", async () => {
    const panel = await fleet.start();
    const builtIn = signedEnvelope({ sequence: 0, endpoints: [endpointOf(panel, "orvella-primary")] });
    const storage = new RecordingStorage();
    // The endpoint itself works and only the password is wrong, so the rejection must reach the
    // caller with its own code and not as a missing manifest.
    const wrong = new LoginCredentials({ email: active.email, password: "not-it" });
    await expect(
      coordinator([await fleet.deadUrl()], storage, undefined, { failover, builtIn }).establish(
        wrong,
        new Date(),
      ),
    ).rejects.toMatchObject({ code: "authentication_failed" });
    expect(storage.writes).toBe(0);
  });
});

describe("establish with a warm-up resolution", () => {
  const active = demoAccount("active");
  const failover = new EndpointFailoverCoordinator(
    (endpoint) => new XiaoV2bGateway(endpoint.authRealm, endpoint.baseUrl, 5_000, fleet.transport),
  );
  // One shared object, so the test can recognise the store's failure by identity and tell it from
  // the errors of the walk.
  const storeBroken = new Error("store unreadable");

  // Only reading fails; writes behave as usual. A rejection with `storeBroken` therefore comes
  // from loading the state.
  class UnreadableStorage extends RecordingStorage {
    override async read(): Promise<Uint8Array | undefined> {
      throw storeBroken;
    }
  }

  // `outcome` is the endpoint id after a login, the error code when the walk fails, or the message
  // of the store's error. In the last row both the store and the password are bad, and the store's
  // error is the one reported.
  it.each([
    { store: "readable", password: active.password, outcome: "primary" },
    { store: "readable", password: "not-it", outcome: "authentication_failed" },
    // A store that cannot be read fails the login whatever the walk gave.
    { store: "unreadable", password: active.password, outcome: "store unreadable" },
    { store: "unreadable", password: "not-it", outcome: "store unreadable" },
  ])("$store store, walk with $password: $outcome", async ({ store, password, outcome }) => {
    const panel = await fleet.start();
    const seedUrl = `${panel.url}/bootstrap/manifest.json`;
    panel.control.setManifest({ sequence: 1, endpoints: [option(panel, "primary", 10)] });
    const storage = store === "readable" ? new RecordingStorage() : new UnreadableStorage();
    // Does the warm-up with a separate, readable store, so the resolution succeeds in the
    // unreadable rows too and the failure under test can only arise in establish().
    const subject = coordinator([seedUrl], new RecordingStorage(), undefined, { failover });
    const warm = await subject.resolveManifest(new Date());
    const withStore = coordinator([seedUrl], storage, undefined, { failover });
    // Drops the warm-up's own manifest request from the record, as it would otherwise trip the
    // check that no seed is asked again.
    panel.control.clearRequests();

    // Folds success and failure into one string, so that all four rows can share the same
    // comparison.
    const result = await withStore
      .establish(new LoginCredentials({ email: active.email, password }), new Date(), warm)
      .then(
        (session) => session.readySession.endpoint.id,
        (error: unknown) => (error === storeBroken ? storeBroken.message : (error as { code?: string }).code),
      );
    expect(result).toBe(outcome);
    // The resolution is used as it is: no seed is asked again.
    expect(panel.control.requests.some((request) => request.path.startsWith("/bootstrap/"))).toBe(false);
    if (outcome === "primary") {
      expect(storage.storedJson()?.last_known_good_endpoint_id).toBe("primary");
      expect(warm.source).toBe("remote");
    }
  });
});

describe("printed forms of a session", () => {
  // These must match the values used in the lease and the token below. If a fixture changed
  // without this list, the checks would pass without testing anything.
  const secrets = ["panel-token-9f3e", "node-7.example.test", "4e1c-user-uuid", "reality-public-key"];
  const lease = new VlessNodeLease({
    id: "n1",
    name: "Tokyo 1",
    country: "JP",
    host: "node-7.example.test",
    port: 443,
    uuid: "4e1c-user-uuid",
    serverName: "www.example.test",
    publicKey: "reality-public-key",
    shortId: "ab",
    flow: "xtls-rprx-vision",
    expiresAt: at(1),
  });
  const ready = new ReadySession({
    endpoint: new ApiEndpoint({
      id: "primary",
      baseUrl: "https://api.orvella.test/",
      priority: 10,
      authRealm: "r",
    }),
    token: new AuthToken({
      token: "panel-token-9f3e",
      expiresAt: at(1),
      authRealm: "r",
      appApiAvailable: false,
    }),
    snapshot: new ClientSnapshot({
      account: new UserAccount({
        email: "",
        planName: "plan",
        totalBytes: 10,
        remainingBytes: 10,
        expiresAt: null,
        hasUsageInfo: true,
      }),
      nodes: [lease],
      leaseExpiresAt: at(1),
    }),
    attempts: [],
  });
  const session = new ControlPlaneSession(ready, "remote");

  // Three separate ways for an object to be turned into text, each with its own hook. The wrapping
  // object makes the last two meet the session as a nested value, and depth 10 goes past the
  // default at which inspection stops.
  it.each([
    ["text form", (value: unknown) => String(value)],
    ["JSON", (value: unknown) => JSON.stringify({ value })],
    ["console inspection", (value: unknown) => inspect({ value }, { depth: 10 })],
  ])("keeps the token and node details out of the %s", (_name, print) => {
    for (const value of [ready, session]) {
      const printed = print(value);
      // Guards against an empty or generic output, which would hide the secrets but also leave
      // nothing useful to read: the endpoint id has to remain visible.
      expect(printed).toContain("primary");
      for (const secret of secrets) expect(printed).not.toContain(secret);
    }
  });
});
