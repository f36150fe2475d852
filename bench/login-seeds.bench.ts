// Logins against seeds that never answer (a network that blocks them), through the real chain:
// transport, seed fetcher, resolver, coordinator, failover and session service against a simulated
// panel on 127.0.0.1.
//
// 1. A login with all four seeds hanging, against a baseline that is a login whose seed answers at
//    once plus one seed time-out waited out: the target is that hanging seeds cost at most one
//    time-out in all (tried one after another they cost four).
// 2. A login right after the start-up warm-up, with all seeds hanging, against a login whose seed
//    answers at once: the warm-up's resolution is used, so the login fetches no seed. The seed
//    servers count the connections they get during these logins.
import { createServer, type Server, type Socket } from "node:net";
import { setTimeout as delay } from "node:timers/promises";
import { createPanelFleet, endpointOf, signedEnvelope } from "../dev/control-plane-fixture.ts";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { BootstrapSeedResolver } from "../src/discovery/bootstrap-seed-resolver.ts";
import { ControlPlaneCoordinator } from "../src/discovery/control-plane-coordinator.ts";
import { EndpointFailoverCoordinator } from "../src/discovery/endpoint-failover-coordinator.ts";
import { HttpManifestFetcher } from "../src/discovery/http-manifest-fetcher.ts";
import type { ApiEndpoint } from "../src/discovery/manifest.ts";
import { XiaoV2bGateway } from "../src/panel/xiaov2b-gateway.ts";
import { MemoryControlPlaneStateStore } from "../src/platform/testing/memory-stores.ts";
import { ControlPlaneSessionService } from "../src/services/session-service.ts";
import { compare } from "./harness.ts";

/** The seed time-out of this bench; the client's is 8 s, which would make the bench slow, not different. */
const SEED_TIMEOUT_MS = 250;
const ROUNDS = 10;

/** A TCP listener that accepts and never says a word, so a TLS handshake to it waits for ever. */
async function hangingSeed(): Promise<{
  url: string;
  connections: () => number;
  close: () => Promise<void>;
}> {
  const sockets = new Set<Socket>();
  let connections = 0;
  const server: Server = createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return {
    url: `https://127.0.0.1:${address.port}/bootstrap/manifest.json`,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export async function main(): Promise<boolean> {
  const fleet = await createPanelFleet();
  const hanging = await Promise.all([1, 2, 3, 4].map(() => hangingSeed()));
  try {
    const panel = await fleet.start();
    const account = demoAccount("active");
    const builtInEnvelope = signedEnvelope({ sequence: 0, endpoints: [endpointOf(panel, "built-in")] });
    const answeringSeeds = [`${panel.url}/bootstrap/manifest.json`];
    const hangingSeeds = hanging.map((seed) => seed.url);

    const service = (seeds: readonly string[]) => {
      const gatewayFactory = (endpoint: ApiEndpoint) =>
        new XiaoV2bGateway(endpoint.authRealm, endpoint.baseUrl, 5_000, fleet.transport);
      const coordinator = new ControlPlaneCoordinator({
        brand: { bootstrapSeeds: seeds.map((seed) => new URL(seed)) },
        seedResolver: new BootstrapSeedResolver(
          new HttpManifestFetcher(fleet.transport, { timeout: SEED_TIMEOUT_MS }),
          fleet.verifier,
        ),
        verifier: fleet.verifier,
        failover: new EndpointFailoverCoordinator(gatewayFactory),
        stateStore: new MemoryControlPlaneStateStore(),
        builtInEnvelope,
      });
      return new ControlPlaneSessionService({
        coordinator,
        gatewayFactory,
        nodeProbe: { test: async () => undefined },
        clientPlatform: "android",
        transport: fleet.transport,
      });
    };
    const login = (target: ControlPlaneSessionService) => target.login(account.email, account.password);

    const first = await compare(
      { name: "login, all four seeds hanging", run: () => login(service(hangingSeeds)) },
      {
        name: `login, seed answers at once, then one seed time-out (${SEED_TIMEOUT_MS} ms)`,
        run: async () => {
          const snapshot = await login(service(answeringSeeds));
          await delay(SEED_TIMEOUT_MS);
          return snapshot;
        },
      },
      { maxRatio: 1.1 },
      ROUNDS,
    );

    // Warmed-up services, prepared side by side; each round's login uses a fresh one (3 warm-up
    // rounds of the harness, then the measured ones), well within the minute a warm-up stays usable.
    const warmed = Array.from({ length: ROUNDS + 3 }, () => service(hangingSeeds));
    await Promise.all(warmed.map((each) => each.warmUp()));
    const connectionsBefore = hanging.reduce((sum, seed) => sum + seed.connections(), 0);
    const second = await compare(
      {
        name: "login right after the warm-up, all seeds hanging",
        run: () => {
          const next = warmed.shift();
          if (next === undefined) throw new Error("no warmed-up service left");
          return login(next);
        },
      },
      { name: "login, seed answers at once", run: () => login(service(answeringSeeds)) },
      { maxRatio: 1.1 },
      ROUNDS,
    );
    const seedFetches = hanging.reduce((sum, seed) => sum + seed.connections(), 0) - connectionsBefore;
    const noFetch = seedFetches === 0;
    console.log(
      `  seed connections during the logins after the warm-up: ${seedFetches} (target 0) ${noFetch ? "ok" : "MISSED"}`,
    );
    return first.ok && second.ok && noFetch;
  } finally {
    await fleet.closeAll();
    await Promise.all(hanging.map((seed) => seed.close()));
  }
}
