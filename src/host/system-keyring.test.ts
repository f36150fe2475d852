// The host keystore against a real Secret Service (a private D-Bus session with gnome-keyring),
// the way the demo launcher runs it.
import { execFile } from "node:child_process";
import { access, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type PrivateSecretService, startPrivateSecretService } from "../../dev/test-secret-service.ts";
import { HostChannelName } from "../platform/host-channels.ts";
import type { SecretKeyring } from "./host-keystore.ts";
import { SimulatedAndroidHost } from "./simulated/simulated-android-host.ts";
import { SystemKeyring } from "./system-keyring.ts";

let service: PrivateSecretService;
let savedAddress: string | undefined;
let dataDirectory: string;
const logged: string[] = [];

// SystemKeyring takes no bus address, so this process-wide variable is what points the tests at
// the private session. The old value has to be saved before it is overwritten, or afterAll would
// have nothing to restore.
beforeAll(async () => {
  service = await startPrivateSecretService();
  savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
}, 30_000);

afterAll(async () => {
  // Assigning undefined to an entry of process.env stores the text "undefined", so a variable that
  // was unset before has to be deleted instead.
  if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
  // If startPrivateSecretService rejected, service was never assigned and there is nothing to
  // close.
  await service?.close();
});

beforeEach(async () => {
  // Only the directory is fresh for each test. The Secret Service is shared by the tests that use
  // it, so entries filed under SERVICE outlive the test that wrote them.
  dataDirectory = await mkdtemp(join(tmpdir(), "orvella-keyring-host-"));
  // Emptied in place because the hosts' log callbacks push into this same array; a line left from
  // an earlier test could satisfy a toContain here.
  logged.length = 0;
});

afterEach(async () => {
  await rm(dataDirectory, { recursive: true, force: true });
});

const execFileAsync = promisify(execFile);
const CHILD = fileURLToPath(new URL("../../dev/keyring-host-child.ts", import.meta.url));
const TSX = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));

interface ChildRun {
  readonly outcomes: ({ readonly ok: true; readonly value: unknown } | { readonly ok: false })[];
  readonly log: string[];
}

/** Credential calls by a host in another process whose bus has nothing on it: no keyring runs there. */
async function withoutKeyring(steps: readonly { method: string; args?: object }[]): Promise<ChildRun> {
  // The child gets the same directory and service name as the hosts in this process, so it meets
  // their sealed files. Its bus address names a socket in the data directory that nothing here
  // creates, and the override reaches the child alone. A non-zero exit or the timeout rejects and
  // fails the test.
  const { stdout } = await execFileAsync(TSX, [CHILD, dataDirectory, SERVICE, JSON.stringify(steps)], {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dataDirectory, "no-bus")}` },
    timeout: 30_000,
  });
  // Stdout must hold exactly one JSON document; the cast does not check its shape.
  return JSON.parse(stdout) as ChildRun;
}

const SERVICE = "orvella.client.test";
/**
 * The "ä" takes two bytes in UTF-8, so the round trip also covers text outside ASCII.
 */
const PASSWORD = "s3cret-pässword";

/**
 * Each call builds a new host over the current dataDirectory, so calling it twice in a test stands
 * for a restart. Without a keyring the option is left out altogether rather than passed as
 * undefined.
 */
function localState(keyring?: SecretKeyring) {
  const { channels } = SimulatedAndroidHost.loopback({
    dataDirectory,
    log: (line) => logged.push(line),
    ...(keyring === undefined ? {} : { keyring }),
  });
  return channels.channel(HostChannelName.localState);
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

describe("sealing key in the system keyring", () => {
  it("keeps the key in the keyring, not beside the values, across host restarts", async () => {
    const keyring = new SystemKeyring(SERVICE);
    await localState(keyring).invokeMethod("writeCredentials", {
      email: "ana@example.com",
      password: PASSWORD,
    });
    expect(await exists(join(dataDirectory, "keystore.key"))).toBe(false);
    expect(logged).toContain("keystore: sealing key made and kept in the system keyring");

    await expect(localState(keyring).invokeMethod("readCredentials")).resolves.toEqual({
      email: "ana@example.com",
      password: PASSWORD,
    });
    // Nothing in the host folder opens the sealed file any more.
    const sealed = await readFile(join(dataDirectory, "local-state", "credentials.bin"));
    // Compares raw bytes: the password's UTF-8 form must not occur anywhere in the sealed file.
    expect(sealed.includes(Buffer.from(PASSWORD))).toBe(false);
    // The whole listing is compared, so any extra file fails the test; it is sorted because
    // readdir promises no order.
    expect((await readdir(dataDirectory)).sort()).toEqual(["keystore.in-keyring", "local-state"]);
  });

  it("moves an existing file key into the keyring, and the values sealed with it stay readable", async () => {
    await localState().invokeMethod("writeCredentials", { email: "ana@example.com", password: PASSWORD });
    expect(await exists(join(dataDirectory, "keystore.key"))).toBe(true);

    const keyring = new SystemKeyring(SERVICE);
    await expect(localState(keyring).invokeMethod("readCredentials")).resolves.toEqual({
      email: "ana@example.com",
      password: PASSWORD,
    });
    expect(await exists(join(dataDirectory, "keystore.key"))).toBe(false);
    expect(logged).toContain("keystore: moved the sealing key from its file into the system keyring");
    // A third host, started after the key file is gone, shows that the moved key can be read back
    // and not just that it was written.
    await expect(localState(keyring).invokeMethod("readCredentials")).resolves.toMatchObject({
      email: "ana@example.com",
    });
  });

  it("falls back to the file key where no keyring runs, and says so", async () => {
    const run = await withoutKeyring([
      { method: "writeCredentials", args: { email: "ana@example.com", password: PASSWORD } },
      { method: "readCredentials" },
    ]);
    expect(run.outcomes).toEqual([
      { ok: true, value: null },
      { ok: true, value: { email: "ana@example.com", password: PASSWORD } },
    ]);
    expect(await exists(join(dataDirectory, "keystore.key"))).toBe(true);
    // This is the child's own log; `logged` collects lines only from hosts in this process.
    expect(run.log.some((line) => line.startsWith("keystore: no system keyring runs"))).toBe(true);
  });

  it("never makes a new key while the keyring that keeps it is away, so nothing sealed is lost", async () => {
    const keyring = new SystemKeyring(SERVICE);
    await localState(keyring).invokeMethod("writeCredentials", {
      email: "ana@example.com",
      password: PASSWORD,
    });
    const run = await withoutKeyring([
      { method: "readCredentials" },
      { method: "writeCredentials", args: { email: "eve@example.com", password: "x" } },
    ]);
    expect(run.outcomes).toEqual([{ ok: false }, { ok: false }]);
    expect(await exists(join(dataDirectory, "keystore.key"))).toBe(false);
    // Back on the private bus, the first values must return unchanged, which also shows that the
    // failed write for the second account did not replace the sealed file.
    await expect(localState(keyring).invokeMethod("readCredentials")).resolves.toEqual({
      email: "ana@example.com",
      password: PASSWORD,
    });
  });
});
