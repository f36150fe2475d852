// DNS under TUN capture on a home-style network in namespaces: the client's resolver is the LAN's
// (on the client's own link, poisoning one name), either named in the resolver file or behind a
// 127.0.0.53 stub with per-link DNS (a stand-in for systemd-resolved), whose upstream socket is
// bound to the LAN link in one case. The resolver file under test is the client namespace's own
// (`ip netns exec` mounts /etc/netns/<name>/resolv.conf over /etc/resolv.conf).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  createNetnsLab,
  LAB_ADDRESSES,
  LAB_LAN_ANSWERS,
  LAB_NAMES,
  LAB_WEB_PORT,
  type LabNode,
  labLease,
  type NetnsLab,
  requireNamespacePrivileges,
} from "../../../dev/netns-lab.ts";
import { CaptureMode, ConnectionStatus, RoutingMode } from "../../domain/models.ts";
import { AndroidTunnelService } from "../../platform/android-tunnel-service.ts";
import { HostChannelName } from "../../platform/host-channels.ts";
import { LinuxNativeHost } from "./linux-native-host.ts";
import { TUN_DNS_ADDRESS } from "./resolver-setting.ts";

/**
 * One script plays two parts, chosen by its first argument: `stub` runs the DNS server on the
 * client, `ctl` stands behind the `resolvectl` wrapper. Both are given `stubState`, so the links
 * set through one are there for the other.
 */
const STUB = fileURLToPath(new URL("../../../dev/netns-resolved-stub.py", import.meta.url));
/**
 * Keeps a lookup that gets no answer down to a few seconds, within the 8 seconds `resolve` allows
 * `getent`.
 */
const OPTIONS = "options timeout:1 attempts:2";

interface Scenario {
  readonly name: string;
  readonly resolverFile: string;
  /** A stub on 127.0.0.53 (resolved's stand-in); its upstream socket bound to the LAN link or not. */
  readonly stub?: { readonly bound: boolean };
}

/**
 * Later tests pick from this list by index: 0 for the setting kept in the resolver file, 2 for the
 * one kept on the link. Add new scenarios at the end, or change those indexes too.
 */
const SCENARIOS: readonly Scenario[] = [
  {
    name: "a LAN-only resolver",
    resolverFile: `# from DHCP\nnameserver ${LAB_ADDRESSES.lanDns}\nsearch lan\n${OPTIONS}\n`,
  },
  {
    name: "a 127.0.0.53 stub",
    resolverFile: `nameserver 127.0.0.53\nsearch lan\n${OPTIONS}\n`,
    stub: { bound: false },
  },
  {
    name: "a stub bound to the LAN link",
    resolverFile: `nameserver 127.0.0.53\nsearch lan\n${OPTIONS}\n`,
    stub: { bound: true },
  },
];

/**
 * The only names the LAN resolver may be asked for while the tunnel is up. The printer is here
 * twice because `search lan` makes the client's resolver try the name with `.lan` added.
 */
const LAN_NAMES: ReadonlySet<string> = new Set([
  LAB_NAMES.router,
  LAB_NAMES.printer,
  `${LAB_NAMES.printer}.lan`,
]);

// The lab, the folders and, but for the DNS-over-HTTPS test, the host are shared by the tests,
// which run one after another. A test that leaves the resolver file or a link changed would
// therefore upset the next one's starting state.
describe("DNS under TUN capture", () => {
  let lab: NetnsLab;
  let directory: string;
  let dataDirectory: string;
  let stubState: string;
  let runDirectory: string;
  let resolvectl: string;
  let python: string;
  let host: LinuxNativeHost;
  let tunnel: AndroidTunnelService;
  let stub: ChildProcess | undefined;
  const statuses: ConnectionStatus[] = [];

  // A function, not a constant, because `lab` is only assigned in `beforeAll`.
  const resolverPath = () => `/etc/netns/${lab.client}/resolv.conf`;
  // One file per link that has DNS set, such as `orvtun0.json`; a folder that cannot be read
  // counts as no links.
  const linksSet = async () => readdir(join(stubState, "links")).catch(() => []);

  // Assigns the shared `host` and `tunnel`, so calling it again moves the later steps and the
  // clean-up hooks to the new host. The data directory stays the same between calls, which the
  // killed-helper test needs for its second start.
  const startHost = async () => {
    host = await LinuxNativeHost.start({
      dataDirectory,
      xrayPath: lab.xrayPath,
      readinessUrl: lab.readinessUrl,
      dnsResolvers: [LAB_ADDRESSES.dns],
      resolved: { resolvectl, runDirectory },
      readyLimitMs: 5_000,
      commandPrefix: ["ip", "netns", "exec", lab.client],
      log: () => undefined,
    });
    tunnel = new AndroidTunnelService(host.channels.channel(HostChannelName.vpn));
    tunnel.status().listen((status) => statuses.push(status));
  };

  /** The first IPv4 address the client's own resolver gives for `name`, or undefined. */
  const resolve = async (name: string): Promise<string | undefined> => {
    // `getent` prints the address as the first field of its first line. A name that is not found
    // makes it exit with an error, and that, like a timeout, becomes undefined.
    try {
      const out = await lab.exec(lab.client, "getent", ["ahostsv4", name], 8_000);
      return out.split(/\s+/)[0];
    } catch {
      return undefined;
    }
  };

  /** Sets the client's resolver up as `scenario` has it; the exact bytes and mode to expect back. */
  const arrange = async (scenario: Scenario) => {
    await writeFile(resolverPath(), scenario.resolverFile);
    // The mode given to a new file depends on the umask, and an existing file keeps its old one,
    // so it is set outright to make the later comparison start from a known value.
    await chmod(resolverPath(), 0o644);
    if (scenario.stub === undefined) {
      // The run directory outlives a test, so an earlier stub scenario's server list would still
      // be there.
      await rm(join(runDirectory, "resolv.conf"), { force: true });
    } else {
      // What resolved writes beside its stub: the servers it forwards to.
      await writeFile(join(runDirectory, "resolv.conf"), `nameserver ${LAB_ADDRESSES.lanDns}\nsearch lan\n`);
      const child = spawn(
        "ip",
        [
          "netns",
          "exec",
          lab.client,
          python,
          STUB,
          "stub",
          stubState,
          "c0",
          LAB_ADDRESSES.lanDns,
          "lan",
          scenario.stub.bound ? "1" : "0",
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      // Stored before the wait, so `afterEach` can kill the stub even if it never reports ready.
      stub = child;
      await new Promise<void>((done, fail) => {
        child.stdout?.on("data", (chunk: Buffer) => {
          if (chunk.toString().includes("ready")) done();
        });
        // Without this a stub that fails at once would hang the test until its timeout. The exit
        // caused by `afterEach` comes after the promise has settled and changes nothing.
        child.once("exit", () => fail(new Error("the stub ended before it was ready")));
      });
    }
    // Read back only after the set-up is complete, so this is the state just before the tunnel
    // touches anything.
    return { bytes: await readFile(resolverPath()), mode: (await stat(resolverPath())).mode };
  };

  // Covers both ways the setting can be changed: the file's bytes and mode, and the DNS set on
  // links. Comparing bytes also catches a lost comment or a changed line end.
  const expectBackExactly = async (before: { bytes: Buffer; mode: number }) => {
    expect((await readFile(resolverPath())).equals(before.bytes)).toBe(true);
    expect((await stat(resolverPath())).mode).toBe(before.mode);
    expect(await linksSet()).toEqual([]);
  };

  const corePids = async () => {
    const found: number[] = [];
    for (const pid of await lab.pids(lab.client)) {
      // A process may end between the listing and this read; the empty string then never matches
      // the path. Arguments in `cmdline` start with the program itself, so a process that merely
      // has the path as a later argument is not counted.
      const command = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
      if (command.startsWith(lab.xrayPath)) found.push(pid);
    }
    return found;
  };

  beforeAll(async () => {
    requireNamespacePrivileges();
    // Asks the interpreter for its own full path, so the wrapper and the stub do not depend on a
    // PATH search later.
    python = execFileSync("python3", ["-c", "import sys; print(sys.executable)"], {
      encoding: "utf8",
    }).trim();
    lab = await createNetnsLab();
    directory = await mkdtemp(join(tmpdir(), "orvella-tun-dns-"));
    dataDirectory = join(directory, "host");
    stubState = join(directory, "stub");
    runDirectory = join(directory, "run");
    await mkdir(runDirectory, { recursive: true });
    await mkdir(join(stubState, "links"), { recursive: true });
    resolvectl = join(directory, "resolvectl");
    // The host runs this in place of the real `resolvectl`: it puts `ctl` and the state folder
    // before the host's own arguments. It must be executable, hence the mode.
    await writeFile(resolvectl, `#!/bin/sh\nexec "${python}" "${STUB}" ctl "${stubState}" "$@"\n`, {
      mode: 0o755,
    });
    await startHost();
  }, 60_000);

  afterEach(async () => {
    // Most tests have already disconnected by now; this covers one that failed halfway. It comes
    // before the stub is killed, so the link setting is taken back while the stub still runs.
    await tunnel.disconnect().catch(() => undefined);
    stub?.kill("SIGKILL");
    stub = undefined;
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed partway, since this hook still runs then.
    // The host goes before the lab because its commands run inside the lab's client namespace.
    await host?.close();
    await lab?.close();
    if (directory !== undefined) await rm(directory, { recursive: true, force: true });
  });

  // Three scenarios in two modes give six cases.
  const cases = SCENARIOS.flatMap((scenario) =>
    [RoutingMode.global, RoutingMode.rule].map((mode) => ({ scenario, mode, label: scenario.name })),
  );

  it.each(cases)(
    "$label, $mode mode: names resolve through the tunnel, LAN names on the LAN, nothing leaks",
    async ({ scenario, mode }) => {
      const before = await arrange(scenario);
      // Without the tunnel the LAN resolver's poison wins (the side site stands for the block page).
      expect(await resolve(LAB_NAMES.poisoned)).toBe(LAB_ADDRESSES.side);
      // The lookup just above did reach the LAN resolver. Counting the queries so far keeps it out
      // of the leak check: with 3 logged by now, `slice(3)` leaves only what was asked from here
      // on.
      const asked = (await lab.lanQueries()).length;

      await tunnel.connect(CaptureMode.tun, mode, labLease(lab.nodes[0] as LabNode));
      expect(await tunnel.currentStatus()).toBe(ConnectionStatus.connected);
      if (scenario.stub === undefined) {
        expect(await readFile(resolverPath(), "utf8")).toContain(
          `nameserver ${TUN_DNS_ADDRESS}\nsearch lan\n`,
        );
      } else {
        // resolved's stub stays the machine's resolver; the tunnel link takes every name.
        expect((await readFile(resolverPath())).equals(before.bytes)).toBe(true);
        expect(await linksSet()).toEqual(["orvtun0.json"]);
      }

      expect(await resolve(LAB_NAMES.destination)).toBe(LAB_ADDRESSES.destination);
      expect(await resolve(LAB_NAMES.poisoned)).toBe(LAB_ADDRESSES.publicDestination);
      const page = await lab.fetchFromClient(`http://${LAB_NAMES.poisoned}:${LAB_WEB_PORT}/`);
      expect(page.ok && (JSON.parse(page.body) as { server: string }).server).toBe("destination");
      // Sniffed from the request: the node dialled the name, not an address.
      expect(await lab.accessLog()).toContain(`tcp:${LAB_NAMES.poisoned}:${LAB_WEB_PORT}`);
      if (mode === RoutingMode.rule) {
        // A sniffed LAN name still goes direct by its LAN address.
        const router = await lab.fetchFromClient(`http://${LAB_NAMES.router}:${LAB_WEB_PORT}/`);
        // `peer` is the address the side site saw. The client's own address there shows that the
        // request did not come out of the node.
        expect(router.ok && JSON.parse(router.body)).toEqual({ server: "side", peer: LAB_ADDRESSES.client });
      }
      expect(await resolve(LAB_NAMES.router)).toBe(LAB_LAN_ANSWERS.router);
      expect(await resolve(LAB_NAMES.printer)).toBe(LAB_LAN_ANSWERS.printer);

      const lanAsked = (await lab.lanQueries()).slice(asked);
      // Proves that the query log is recording during the tunnel, so the empty list expected next
      // cannot be the result of an empty log.
      expect(lanAsked).toContain(LAB_NAMES.router);
      expect(lanAsked.filter((name) => !LAN_NAMES.has(name))).toEqual([]);
      // The names went to the brand's resolver through the node.
      expect(await lab.accessLog()).toContain(`udp:${LAB_ADDRESSES.dns}:53`);

      await tunnel.disconnect();
      await expectBackExactly(before);
      // The poisoned answer is wanted here: it shows that lookups really go to the LAN resolver
      // again, beyond the file looking right.
      expect(await resolve(LAB_NAMES.poisoned)).toBe(LAB_ADDRESSES.side);
    },
  );

  it.each([SCENARIOS[0] as Scenario, SCENARIOS[2] as Scenario])(
    "$name: a node switch keeps names on the tunnel and puts the setting back exactly at the end",
    async (scenario) => {
      const before = await arrange(scenario);
      const [first, second] = lab.nodes as [LabNode, LabNode];
      await tunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(first));
      // Connects again without a disconnect between. The second core gets a device of its own,
      // `orvtun1`, and the checks below want the first device and its link setting gone.
      await tunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(second));
      expect(await lab.ip(lab.client, ["link", "show"])).not.toContain("orvtun0");
      if (scenario.stub !== undefined) expect(await linksSet()).toEqual(["orvtun1.json"]);
      // Marks where the access log ends before the lookup, so the entry found after it, with the
      // second node's tag, cannot be left from the first connection.
      const logged = (await lab.accessLog()).length;
      expect(await resolve(LAB_NAMES.poisoned)).toBe(LAB_ADDRESSES.publicDestination);
      expect((await lab.accessLog()).slice(logged)).toContain(`udp:${LAB_ADDRESSES.dns}:53 [${second.tag}`);
      await tunnel.disconnect();
      await expectBackExactly(before);
    },
  );

  it("asks a DNS-over-HTTPS resolver through the node, and no plain query leaves", async () => {
    const before = await arrange(SCENARIOS[0] as Scenario);
    // The core trusts the lab CA as a system root (Go reads SSL_CERT_FILE).
    process.env.SSL_CERT_FILE = lab.caFile;
    // A second host beside the shared one, with its own data directory but the same client
    // namespace, so it changes the same resolver file.
    const dohHost = await LinuxNativeHost.start({
      dataDirectory: join(directory, "doh-host"),
      xrayPath: lab.xrayPath,
      readinessUrl: lab.readinessUrl,
      dnsResolvers: [`https://${LAB_ADDRESSES.doh}/dns-query`],
      resolved: false,
      readyLimitMs: 5_000,
      commandPrefix: ["ip", "netns", "exec", lab.client],
      log: () => undefined,
    }).finally(() => {
      // Removed whether or not the start worked, so nothing launched later from this process
      // inherits it. The core only starts at `connect`, so the variable has to be picked up during
      // `start`.
      delete process.env.SSL_CERT_FILE;
    });
    const dohTunnel = new AndroidTunnelService(dohHost.channels.channel(HostChannelName.vpn));
    try {
      await dohTunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(lab.nodes[0] as LabNode));
      const logged = (await lab.accessLog()).length;
      const asked = (await lab.lanQueries()).length;
      expect(await resolve(LAB_NAMES.poisoned)).toBe(LAB_ADDRESSES.publicDestination);
      expect(await resolve(LAB_NAMES.router)).toBe(LAB_LAN_ANSWERS.router);
      const carried = (await lab.accessLog()).slice(logged);
      expect(carried).toContain(`tcp:${LAB_ADDRESSES.doh}:443`);
      // The space after the port matters: without it, a port that merely begins with 53 would
      // match too.
      expect(carried).not.toContain(":53 ");
      expect((await lab.lanQueries()).slice(asked).filter((name) => !LAN_NAMES.has(name))).toEqual([]);
      await dohTunnel.disconnect();
      await expectBackExactly(before);
    } finally {
      // `afterEach` only disconnects the shared tunnel, so this host has to be closed here, also
      // when a check above fails.
      await dohHost.close();
    }
  });

  it.each([SCENARIOS[0] as Scenario, SCENARIOS[2] as Scenario])(
    "$name: a core that crashes puts the resolver setting back exactly",
    async (scenario) => {
      const before = await arrange(scenario);
      await tunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(lab.nodes[0] as LabNode));
      // Emptied in place, because the listener from `startHost` pushes to this same array. An
      // error status from before the crash can then not satisfy the poll.
      statuses.length = 0;
      // SIGKILL leaves the core no chance to tidy up, so whatever is put back is the host's work.
      for (const pid of await corePids()) process.kill(pid, "SIGKILL");
      await expect.poll(() => statuses.at(-1), { timeout: 5_000 }).toBe(ConnectionStatus.error);
      await expectBackExactly(before);
    },
  );

  it.each([SCENARIOS[0] as Scenario, SCENARIOS[2] as Scenario])(
    "$name: after the helper is killed, the next start puts the resolver setting back exactly",
    async (scenario) => {
      const before = await arrange(scenario);
      await tunnel.connect(CaptureMode.tun, RoutingMode.rule, labLease(lab.nodes[0] as LabNode));
      // Makes sure there is something to put back; otherwise the final comparison would pass even
      // if the restart did nothing. The change shows in the file without a stub, and as one link
      // entry with it.
      const changed =
        scenario.stub === undefined
          ? !(await readFile(resolverPath())).equals(before.bytes)
          : (await linksSet()).length === 1;
      expect(changed).toBe(true);
      const killed = host.helperPid as number;
      process.kill(killed, "SIGKILL");
      // Its core dies with it (the kernel's parent-death signal); what it changed is still there.
      await expect.poll(async () => !(await lab.pids(lab.client)).includes(killed)).toBe(true);
      // Closing a host whose helper is already dead may fail, and that must not end the test
      // before the new start.
      await host.close().catch(() => undefined);
      await startHost();
      await expectBackExactly(before);
      // The restarted host has not connected, so a core found here could only be left from the
      // killed helper.
      expect(await corePids()).toEqual([]);
    },
  );
});
