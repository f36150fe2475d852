/*
 * Checks how probe documents are parsed and how handshakes are timed, using real sockets on
 * loopback. Listeners with a chosen delay, a silent one and a closed port supply the ports, which
 * reach the prober through a lease and its generated document or directly as a target. Timing runs
 * on the system clock except in the limit test, which moves a manual clock by hand. Listeners
 * opened by the latency tests are collected in one array and closed together at the end, before
 * the shared directory is removed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer as createTcpServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer as createTlsServer, type TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLocalCa, type IssuedCertificate } from "../../dev/local-ca.ts";
import { VlessNodeLease } from "../domain/models.ts";
import { AndroidNodeProbe } from "../platform/android-node-probe.ts";
import { HostChannelName } from "../platform/host-channels.ts";
import { ManualTimerClock } from "../platform/manual-timer-clock.ts";
import { systemTimerClock } from "../platform/timer-clock.ts";
import { PROBE_INBOUND_PORT, xrayConfigGenerator } from "../platform/xray-config-generator.ts";
import { SimulatedAndroidHost } from "./simulated/simulated-android-host.ts";
import { probeTargetOf, TlsLatencyProber } from "./tls-latency-prober.ts";

interface Listener {
  readonly port: number;
  /** SNI names the server saw, in arrival order. */
  readonly serverNames: string[];
  /**
   * Also ends connections that are still open, so it does not wait for the peers to leave.
   */
  close(): Promise<void>;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // address would be a string for a pipe and null for a server that is not listening, so both
    // reject.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      if (address === null || typeof address === "string") reject(new Error("no port"));
      else resolve(address.port);
    });
  });
}

/**
 * A server's close callback waits for its open connections to end, so the sockets are destroyed
 * first. The set is read when the returned function runs and therefore covers connections accepted
 * after closer was called.
 */
function closer(server: Server, sockets: Set<Socket>): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

// A TLS listener that holds every new connection for `delayMs` before it answers the handshake,
// as a distant server would.
async function delayedTlsListener(certificate: IssuedCertificate, delayMs: number): Promise<Listener> {
  const serverNames: string[] = [];
  // Read off the ClientHello: the probe closes as soon as its side of the handshake is done.
  const tls = createTlsServer({
    cert: certificate.certPem,
    key: certificate.keyPem,
    // Called only when the client sends an SNI name, so an empty serverNames after a finished
    // handshake means none was sent. Answering without a context makes the server use its default
    // certificate, whatever the name.
    SNICallback: (name, done) => {
      serverNames.push(name);
      done(null);
    },
  });
  // The prober destroys its socket as soon as it has a time, which can surface here as a reset; an
  // "error" event without a listener would end the test process.
  tls.on("secureConnection", (socket: TLSSocket) => socket.on("error", () => socket.destroy()));
  tls.on("tlsClientError", () => {});
  const sockets = new Set<Socket>();
  // The plain TCP server accepts at once and later hands the socket to the TLS server, which never
  // listens itself. With delayMs at 40, the TCP connect finishes immediately and the 40 ms wait
  // falls inside the handshake, so a probe that timed only the connect would come out too low.
  const tcp = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    // Keeps the socket from flowing, so a ClientHello that arrives during the delay is still there
    // for the TLS server to read.
    socket.pause();
    setTimeout(() => tls.emit("connection", socket), delayMs);
  });
  const port = await listen(tcp);
  return { port, serverNames, close: closer(tcp, sockets) };
}

// Accepts TCP and never says a word: the handshake cannot finish.
async function silentListener(): Promise<Listener> {
  const sockets = new Set<Socket>();
  const tcp = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
  });
  const port = await listen(tcp);
  return { port, serverNames: [], close: closer(tcp, sockets) };
}

/**
 * Binds a port and gives it back, so a connection made right afterwards is refused instead of
 * timing out.
 */
async function closedPort(): Promise<number> {
  const server = createTcpServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const NOW = new Date();

/**
 * The lease is valid for one hour from NOW, the same instant passed to the generator. The id comes
 * from the port, so leases probed side by side differ.
 */
function lease(port: number, serverName = "www.reality-cover.example"): VlessNodeLease {
  return new VlessNodeLease({
    id: `node-${port}`,
    name: "Probe target",
    country: "",
    host: "127.0.0.1",
    port,
    uuid: "c5a8c1a4-9a59-4e57-a1f5-1f3a1c9e7b20",
    serverName,
    publicKey: "probe-public-key",
    shortId: "0123",
    flow: "xtls-rprx-vision",
    expiresAt: new Date(NOW.getTime() + 3_600_000),
  });
}

const quiet = () => {};

describe("probe target", () => {
  it("reads server, port and server name out of a generated probe document", () => {
    // The document also carries PROBE_INBOUND_PORT, so expecting 8443 shows that the port is taken
    // from the outbound.
    const text = xrayConfigGenerator.generateProbeJson(PROBE_INBOUND_PORT, lease(8443, "cover.example"), NOW);
    expect(probeTargetOf(text)).toEqual({ server: "127.0.0.1", port: 8443, serverName: "cover.example" });
  });

  // The last three rows each break one thing in an otherwise complete document: 70000 is above
  // 65535, 443.5 is not an integer, and without realitySettings there is no server name to read.
  it.each([
    ["not JSON", "{"],
    ["no outbounds", '{"outbounds":[]}'],
    [
      "port out of range",
      '{"outbounds":[{"settings":{"vnext":[{"address":"h","port":70000}]},"streamSettings":{"realitySettings":{"serverName":"s"}}}]}',
    ],
    [
      "fractional port",
      '{"outbounds":[{"settings":{"vnext":[{"address":"h","port":443.5}]},"streamSettings":{"realitySettings":{"serverName":"s"}}}]}',
    ],
    [
      "no reality settings",
      '{"outbounds":[{"settings":{"vnext":[{"address":"h","port":443}]},"streamSettings":{}}]}',
    ],
  ])("gives nothing for %s", (_label, text) => {
    expect(probeTargetOf(text)).toBeUndefined();
  });
});

describe("latency through the simulated host", () => {
  let certificate: IssuedCertificate;
  let dataDirectory: string;
  const listeners: Listener[] = [];

  beforeAll(async () => {
    const ca = await createLocalCa({ commonName: "Latency Test CA", validDays: 2 });
    // Deliberately issued for another name than the probe's SNI: REALITY servers look like this.
    certificate = await ca.issueServer(["unrelated.example"]);
    dataDirectory = await mkdtemp(join(tmpdir(), "orvella-latency-"));
  });

  afterAll(async () => {
    await Promise.all(listeners.map((listener) => listener.close()));
    await rm(dataDirectory, { recursive: true, force: true });
  });

  it("measures each listener within a few milliseconds of its delay and gives nothing for a closed port", async () => {
    const fast = await delayedTlsListener(certificate, 40);
    const slow = await delayedTlsListener(certificate, 150);
    // Registered before any assertion runs, so afterAll closes them even when the test fails.
    listeners.push(fast, slow);
    const refused = await closedPort();
    const { channels, host } = SimulatedAndroidHost.loopback({
      dataDirectory,
      log: quiet,
      probeLimitMs: 3_000,
    });
    const probe = new AndroidNodeProbe(channels.channel(HostChannelName.latency), systemTimerClock);

    // A busy machine only ever adds time to a handshake, so the fastest of a few rounds is the
    // measurement (as latency tools report it); every round must still measure something.
    const rounds: (number | undefined)[][] = [];
    // Rounds run one after another, while the three probes within a round run together, so the
    // slow listener's 150 ms must not show up in the fast one's time.
    for (let round = 0; round < 3; round += 1) {
      rounds.push(
        await Promise.all([
          probe.test(lease(fast.port)),
          probe.test(lease(slow.port)),
          probe.test(lease(refused)),
        ]),
      );
    }
    host.detach();
    // NaN makes Math.min return NaN, which fails the numeric comparisons below. Rounds of 41,
    // undefined and 43 thus fail instead of passing as 41.
    const fastest = (index: number) => Math.min(...rounds.map((values) => values[index] ?? Number.NaN));
    const [fastMs, slowMs] = [fastest(0), fastest(1)];
    const refusedMs = rounds.map((values) => values[2]);

    expect(fastMs).toBeGreaterThanOrEqual(40);
    // Room for a loaded machine; the order of the two must hold whatever the load.
    expect(fastMs).toBeLessThan(40 + 100);
    expect(slowMs).toBeGreaterThanOrEqual(150);
    expect(slowMs).toBeLessThan(150 + 100);
    expect(fastMs).toBeLessThan(slowMs);
    // AndroidNodeProbe reports a failed probe as undefined, whereas TlsLatencyProber.measure
    // itself resolves to null.
    expect(refusedMs).toEqual([undefined, undefined, undefined]);
    // One name per round: each probe made a single handshake with this listener and sent the
    // lease's server name.
    expect(fast.serverNames).toEqual(Array(3).fill("www.reality-cover.example"));
  });

  it("sends no SNI for an address literal as server name", async () => {
    const listener = await delayedTlsListener(certificate, 0);
    listeners.push(listener);
    const prober = new TlsLatencyProber({ clock: systemTimerClock, probeLimitMs: 3_000, log: quiet });
    const measured = await prober.measure({
      server: "127.0.0.1",
      port: listener.port,
      serverName: "127.0.0.1",
    });
    // The prober raises anything below 1 ms to 1, so this bound holds even on a fast loopback, and
    // a null from a failed handshake does not pass.
    expect(measured).toBeGreaterThanOrEqual(1);
    expect(listener.serverNames).toEqual([]);
  });

  it("bounds a handshake that never completes by the probe limit", async () => {
    const silent = await silentListener();
    listeners.push(silent);
    // Time moves only through advance, so the 5,000 ms limit is tested without waiting for it.
    const clock = new ManualTimerClock(NOW);
    const prober = new TlsLatencyProber({ clock, probeLimitMs: 5_000, log: quiet });
    // Null is a real result of measure, so a separate marker is needed to tell "not settled yet"
    // from "gave up".
    let result: number | null | "pending" = "pending";
    const measuring = prober.measure({ server: "127.0.0.1", port: silent.port, serverName: "x.example" });
    void measuring.then((value) => {
      result = value;
    });
    // Let the TCP connection open for real before time moves on.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // At 4,900 ms the limit has not been reached; the next 200 ms bring the clock to 5,100, past
    // 5,000, and the scheduled limit resolves the probe with null.
    await clock.advance(4_900);
    expect(result).toBe("pending");
    await clock.advance(200);
    expect(await measuring).toBeNull();
  });

  it("answers one entry per configuration, null for ones it cannot read", async () => {
    const prober = new TlsLatencyProber({ clock: systemTimerClock, probeLimitMs: 1_000, log: quiet });
    const refused = await closedPort();
    const text = xrayConfigGenerator.generateProbeJson(PROBE_INBOUND_PORT, lease(refused), NOW);
    // Three different ways to null: text that does not parse, a value that is not a string, and a
    // readable document whose port refuses the connection. A request without a configs array gives
    // an empty list instead.
    await expect(prober.measureBatch({ configs: ["garbage", 5, text] })).resolves.toEqual([null, null, null]);
    await expect(prober.measureBatch({ other: [] })).resolves.toEqual([]);
  });
});
