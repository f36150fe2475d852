// Test helper run as a child process: a simulated host with the system keyring over a data folder,
// doing the credential calls given as JSON, and printing one JSON line with their outcomes and the
// host's log. Tests run it with a bus address of their choosing (a process keeps its first bus).
import { SimulatedAndroidHost } from "../src/host/simulated/simulated-android-host.ts";
import { SystemKeyring } from "../src/host/system-keyring.ts";
import { HostChannelName, type HostValue } from "../src/platform/host-channels.ts";

interface Step {
  readonly method: "readCredentials" | "writeCredentials";
  readonly args?: { readonly email: string; readonly password: string };
}

const [dataDirectory, service, stepsJson] = process.argv.slice(2);
if (dataDirectory === undefined || service === undefined || stepsJson === undefined) {
  throw new Error("usage: keyring-host-child <data folder> <keyring service> <steps JSON>");
}
const log: string[] = [];
const { channels } = SimulatedAndroidHost.loopback({
  dataDirectory,
  keyring: new SystemKeyring(service),
  log: (line) => log.push(line),
});
const channel = channels.channel(HostChannelName.localState);
const outcomes: ({ readonly ok: true; readonly value: unknown } | { readonly ok: false })[] = [];
for (const step of JSON.parse(stepsJson) as Step[]) {
  try {
    const value = await channel.invokeMethod(step.method, (step.args ?? null) as HostValue);
    outcomes.push({ ok: true, value });
  } catch {
    outcomes.push({ ok: false });
  }
}
process.stdout.write(`${JSON.stringify({ outcomes, log })}\n`);
process.exit(0);
