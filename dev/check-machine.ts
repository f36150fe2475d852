// A machine of a test's own for "Check connection": kernel route tables with a way out, no network
// devices, and a resolver on loopback that answers every name "no such name". The walk then reads
// and asks nothing of the real machine.
import { createSocket } from "node:dgram";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppDependenciesOptions } from "../src/app/app-dependencies.ts";

export interface CheckMachine {
  /** What `AppDependencies` (and the demo program) take as `connectionCheck`. */
  readonly connectionCheck: NonNullable<AppDependenciesOptions["connectionCheck"]>;
  close(): Promise<void>;
}

export async function startCheckMachine(): Promise<CheckMachine> {
  const folder = await mkdtemp(join(tmpdir(), "orvella-check-machine-"));
  const netDirectory = join(folder, "net");
  const devicesDirectory = join(folder, "devices");
  await mkdir(netDirectory);
  await mkdir(devicesDirectory);
  await writeFile(
    join(netDirectory, "route"),
    "Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT\n" +
      "eth0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0\n",
  );
  await writeFile(join(netDirectory, "ipv6_route"), "");
  const resolver = createSocket("udp4");
  resolver.on("message", (query, peer) => {
    if (query.length < 12) return;
    const reply = Buffer.from(query);
    reply[2] = (reply[2] ?? 0) | 0x80; // a response
    reply[3] = 0x83; // recursion available, NXDOMAIN
    resolver.send(reply, peer.port, peer.address);
  });
  await new Promise<void>((resolve) => resolver.bind(0, "127.0.0.1", () => resolve()));
  return {
    connectionCheck: {
      resolvers: [`127.0.0.1:${resolver.address().port}`],
      machineFiles: { netDirectory, devicesDirectory },
      readsMachine: true,
    },
    async close() {
      resolver.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
