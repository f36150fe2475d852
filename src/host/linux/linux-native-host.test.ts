// The Linux native host in network namespaces: the client side drives it through the real
// AndroidTunnelService over the vpn channel; the helper runs in the lab's client namespace and
// captures that namespace's traffic.
import { spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createNetnsLab,
  LAB_ADDRESSES,
  LAB_NAMES,
  LAB_SNI,
  LAB_WEB_PORT,
  type LabNode,
  labLease,
  type NetnsLab,
  requireNamespacePrivileges,
} from "../../../dev/netns-lab.ts";
import { CaptureMode, ConnectionStatus, RoutingMode } from "../../domain/models.ts";
import {
  DEFAULT_USER_ROUTE_EXCEPTIONS,
  EMPTY_ROUTE_LIST,
  type RouteSelection,
} from "../../domain/route-rules.ts";
import { AndroidNodeProbe } from "../../platform/android-node-probe.ts";
import { AndroidTunnelService } from "../../platform/android-tunnel-service.ts";
import { HostChannelName } from "../../platform/host-channels.ts";
import { LinuxNativeHost } from "./linux-native-host.ts";

/**
 * By address rather than by name, so the cases that use it do not depend on name resolution, which
 * has a case of its own.
 */
const destinationUrl = `http://${LAB_ADDRESSES.destination}:${LAB_WEB_PORT}/`;

// The cases share one lab, one data folder and, until a late case replaces it, one host and
// tunnel. They run in order, and some end while still connected, so the next connect has to work
// from what the previous case left. Cases that need other check intervals, options or privileges
// start a host of their own.
describe("Linux native host in a client namespace", () => {
  let lab: NetnsLab;
  let dataDirectory: string;
  let host: LinuxNativeHost;
  let tunnel: AndroidTunnelService;
  // Filled by the listener of the suite's tunnel. Cases empty it by setting its length to zero,
  // since the listener keeps pushing into this same array.
  const statuses: ConnectionStatus[] = [];
  // What the next connect asks of the host; the fault cases set it.
  let blockOnDrop = false;
  // Reads host when called, so calling it again after the host was replaced binds the new tunnel
  // to the new host's channels.
  const newTunnel = () =>
    new AndroidTunnelService(host.channels.channel(HostChannelName.vpn), undefined, {
      // A function, not a value: a case can change the flag and the existing tunnel sees it when
      // it next asks.
      blockOnDrop: () => blockOnDrop,
    });

  beforeAll(async () => {
    requireNamespacePrivileges();
    lab = await createNetnsLab();
    dataDirectory = await mkdtemp(join(tmpdir(), "orvella-linux-host-"));
    // The short limits fit the polls below: a lost route is noticed at a check every 150 ms and
    // given up after 1,500 ms of recovery. No health check interval is set, so that stays at its
    // 30 s default, and the cases about a silent node start their own host. The command prefix
    // puts the helper into the client namespace, where its device and rules take effect.
    host = await LinuxNativeHost.start({
      dataDirectory,
      xrayPath: lab.xrayPath,
      readinessUrl: lab.readinessUrl,
      dnsResolvers: [LAB_ADDRESSES.dns],
      readyLimitMs: 3_000,
      networkPollMs: 150,
      recoveryLimitMs: 1_500,
      commandPrefix: ["ip", "netns", "exec", lab.client],
      log: () => undefined,
    });
    tunnel = newTunnel();
    tunnel.status().listen((status) => statuses.push(status));
  }, 60_000);

  afterAll(async () => {
    // Optional calls, because a failed setup may leave any of these unset. The hosts go before the
    // lab, since the helper runs inside the lab's client namespace.
    await host?.close();
    await lab?.close();
    if (dataDirectory !== undefined) await rm(dataDirectory, { recursive: true, force: true });
  });

  it("reaches the destination only through the tunnel, and the node's log shows it", async () => {
    // The baseline for the whole case: without a tunnel the client has no way to this address, so
    // a later success must have gone through the node.
    expect(await lab.fetchFromClient(destinationUrl, 1_500)).toEqual({ ok: false });

    await tunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(lab.nodes[0] as LabNode));
    expect(await tunnel.currentStatus()).toBe(ConnectionStatus.connected);
    // The device carries the map's MTU.
    expect(await lab.ip(lab.client, ["link", "show", "dev", "orvtun0"])).toContain("mtu 1280");
    const reply = await lab.fetchFromClient(destinationUrl);
    expect(reply.ok).toBe(true);
    expect(await lab.accessLog()).toContain(`accepted tcp:${LAB_ADDRESSES.destination}:${LAB_WEB_PORT}`);

    // The core's counters are read over a 0600 unix socket: no loopback port any local user can open.
    expect(await lab.exec(lab.client, "ss", ["-Hltn"])).not.toContain("127.0.0.1:");
    const apiSocket = join(dataDirectory, "tunnel", "api-orvtun0.sock");
    expect((await stat(apiSocket)).mode & 0o777).toBe(0o600);
    // The core's counters of the node outbound grow by what the download carried.
    const before = await tunnel.readTraffic();
    expect(before).toBeDefined();
    // 1,048,576 bytes, large enough to stand out from the small requests made before it.
    const size = 1 << 20;
    const download = await lab.fetchFromClient(
      `http://${LAB_ADDRESSES.destination}:${LAB_WEB_PORT}/bytes/${size}`,
    );
    expect(download.ok && download.body.length).toBe(size);
    const after = await tunnel.readTraffic();
    // At least the size, not exactly it, because response headers are carried as well. Subtracting
    // the earlier reading leaves out traffic counted before the download, and a missing second
    // reading counts as 0 and fails.
    expect((after?.downlinkBytes ?? 0) - (before?.downlinkBytes ?? 0)).toBeGreaterThanOrEqual(size);
    expect(after?.uplinkBytes ?? 0).toBeGreaterThan(before?.uplinkBytes ?? 0);

    await tunnel.disconnect();
    expect(await lab.fetchFromClient(destinationUrl, 1_500)).toEqual({ ok: false });
    // 20451 is the routing table the tunnel uses. Once no policy rule looks it up, the namespace's
    // traffic follows its ordinary routes again.
    expect(await lab.ip(lab.client, ["rule", "show"])).not.toMatch(/lookup 20451/);
    // Without a tunnel there is nothing to count.
    expect(await host.channels.channel(HostChannelName.vpn).invokeMethod("traffic")).toEqual({ ok: false });
  });

  it("resolves names through the tunnel in global mode", async () => {
    await tunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(lab.nodes[0] as LabNode));
    const reply = await lab.fetchFromClient(`http://${LAB_NAMES.destination}:${LAB_WEB_PORT}/`);
    expect(reply).toMatchObject({ ok: true });
    // The node logs the DNS query itself, which proves that the lookup crossed the tunnel. The
    // fetch alone would not show which way the name was resolved.
    expect(await lab.accessLog()).toContain(`accepted udp:${LAB_ADDRESSES.dns}:53`);
    await tunnel.disconnect();
  });

  it("measures latency by a request through each node; a node that cannot carry it gives no figure", async () => {
    const probe = new AndroidNodeProbe(host.channels.channel(HostChannelName.latency));
    // Both probes run at once. The dead one has to resolve to undefined rather than reject, or
    // Promise.all would fail and the live figure would be lost with it.
    const [live, dead] = await Promise.all([
      probe.test(labLease(lab.nodes[0] as LabNode)),
      probe.test(labLease(lab.nodes[0] as LabNode, { port: 9999 })),
    ]);
    expect(live).toBeGreaterThan(0);
    expect(dead).toBeUndefined();
  });

  // Unlike the destination, this site can be reached with and without the tunnel, and its reply
  // names the peer it saw. That makes it the witness for which path a request took.
  const sideUrl = `http://${LAB_ADDRESSES.side}:${LAB_WEB_PORT}/`;

  it.each([
    { mode: RoutingMode.rule, direct: true },
    { mode: RoutingMode.global, direct: false },
  ])("$mode mode: a private-range site is reached direct=$direct", async ({ mode, direct }) => {
    await tunnel.connect(CaptureMode.tun, mode, labLease(lab.nodes[0] as LabNode));
    // The node's log keeps growing through the suite. Remembering its length lets the slice below
    // hold just the lines this request added.
    const before = await lab.accessLog();
    const reply = await lab.fetchFromClient(sideUrl);
    expect(reply.ok).toBe(true);
    const seen = reply.ok ? (JSON.parse(reply.body) as { peer: string }).peer : "";
    // Direct, the site sees the client's own address; through the node, the node's side.
    expect(seen === LAB_ADDRESSES.client).toBe(direct);
    const logged = (await lab.accessLog()).slice(before.length);
    // The second witness, from the node's end: a direct request must leave no line there, and a
    // tunnelled one must.
    expect(logged.includes(`${LAB_ADDRESSES.side}:${LAB_WEB_PORT}`)).toBe(!direct);
    await tunnel.disconnect();
  });

  // Builds a routing choice in which everything is empty or default except the user's always-proxy
  // entries and the rule set's blocked ranges, so a changed path can be put down to the one entry
  // a case passes in.
  const selection = (change: { alwaysProxy?: string[]; blocked?: string[] }): RouteSelection => ({
    lists: {
      direct: EMPTY_ROUTE_LIST,
      proxy: EMPTY_ROUTE_LIST,
      blocked: { domainSuffixes: [], domains: [], cidrs: change.blocked ?? [] },
    },
    homeRegion: "CN",
    user: { ...DEFAULT_USER_ROUTE_EXCEPTIONS, alwaysProxy: change.alwaysProxy ?? [] },
  });

  it.each([
    {
      lists: "the user's Always through the tunnel",
      change: { alwaysProxy: [`${LAB_ADDRESSES.side}/32`] },
      seen: "node",
    },
    {
      lists: "the rule set's blocked list",
      change: { blocked: [`${LAB_ADDRESSES.side}/32`] },
      seen: "nobody",
    },
  ])("rule mode with $lists naming a private-range site: reached by $seen", async ({ change, seen }) => {
    // A second service over the same vpn channel. The suite's own tunnel is built without a
    // routing option, so lists can be tried here without changing it.
    const listed = new AndroidTunnelService(host.channels.channel(HostChannelName.vpn), undefined, {
      routing: async () => selection(change),
    });
    // In rule mode this site goes direct when no list names it, as the case before shows. Both
    // entries therefore have to win over the private-range rule to pass.
    await listed.connect(CaptureMode.tun, RoutingMode.rule, labLease(lab.nodes[0] as LabNode));
    const before = await lab.accessLog();
    const reply = await lab.fetchFromClient(sideUrl);
    const logged = (await lab.accessLog()).slice(before.length);
    // For the blocked list a failed fetch is not enough: the node's log must stay silent too,
    // since the site must not be reached through the tunnel either.
    if (seen === "node") {
      expect(reply.ok && (JSON.parse(reply.body) as { peer: string }).peer).not.toBe(LAB_ADDRESSES.client);
      expect(logged.includes(`${LAB_ADDRESSES.side}:${LAB_WEB_PORT}`)).toBe(true);
    } else {
      expect(reply.ok).toBe(false);
      expect(logged.includes(`${LAB_ADDRESSES.side}:${LAB_WEB_PORT}`)).toBe(false);
    }
    await listed.disconnect();
  });

  it("global mode with the local network direct: a private-range site goes direct, its resolver's queries through the node", async () => {
    const listed = new AndroidTunnelService(host.channels.channel(HostChannelName.vpn), undefined, {
      routing: async () => selection({}),
    });
    // The earlier global case reached this site through the node. The difference here is that a
    // selection with the default user exceptions is supplied, so the direct path comes from those.
    await listed.connect(CaptureMode.tun, RoutingMode.global, labLease(lab.nodes[0] as LabNode));
    const before = await lab.accessLog();
    const reply = await lab.fetchFromClient(sideUrl);
    expect(reply.ok && (JSON.parse(reply.body) as { peer: string }).peer).toBe(LAB_ADDRESSES.client);
    // The lab's resolver is a private address too; port 53 stays on the tunnel.
    await lab.fetchFromClient(`http://${LAB_NAMES.destination}:${LAB_WEB_PORT}/`);
    const logged = (await lab.accessLog()).slice(before.length);
    expect(logged).toContain(`accepted udp:${LAB_ADDRESSES.dns}:53`);
    await listed.disconnect();
  });

  it("changed lists reload the running tunnel: a site that went direct now goes through the node", async () => {
    // Read afresh by the routing callback at each call, so assigning a new selection is what
    // changes the lists for the next reapplyRouting.
    let current = selection({});
    const listed = new AndroidTunnelService(host.channels.channel(HostChannelName.vpn), undefined, {
      routing: async () => current,
    });
    await listed.connect(CaptureMode.tun, RoutingMode.rule, labLease(lab.nodes[0] as LabNode));
    const peer = async () => {
      const reply = await lab.fetchFromClient(sideUrl);
      return reply.ok ? (JSON.parse(reply.body) as { peer: string }).peer : "none";
    };
    expect(await peer()).toBe(LAB_ADDRESSES.client);
    current = selection({ alwaysProxy: [`${LAB_ADDRESSES.side}/32`] });
    await listed.reapplyRouting();
    // Still the same connection from the service's point of view: the lists were changed under a
    // running tunnel, without a disconnect and a new connect.
    expect(listed.activeTunnel).toBeDefined();
    expect(await peer()).not.toBe(LAB_ADDRESSES.client);
    // Unchanged lists: nothing to reload.
    await listed.reapplyRouting();
    expect(await peer()).not.toBe(LAB_ADDRESSES.client);
    await listed.disconnect();
  });

  it("switches node by reload; a reload that cannot get ready keeps the old node carrying traffic", async () => {
    const [first, second] = lab.nodes as [LabNode, LabNode];
    await tunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(first));
    // Kept to compare after the switch. The generation tells one core's counters from another's.
    const firstCore = (await tunnel.readTraffic())?.generation;
    // A connect while already connected is a switch of node, with no disconnect in between.
    await tunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(second));
    let before = await lab.accessLog();
    expect((await lab.fetchFromClient(destinationUrl)).ok).toBe(true);
    // Both nodes lead to the same destination, so the fetch succeeding says little. The tag in the
    // new log lines shows which node carried it.
    expect((await lab.accessLog()).slice(before.length)).toContain(second.tag);
    // The new core captures through a device with another name, so the first device disappearing
    // shows that the old core's side was taken down after the switch.
    expect(await lab.ip(lab.client, ["link", "show"])).not.toContain("orvtun0");
    // The new core answers on a stats port of its own.
    const counted = await tunnel.readTraffic();
    expect(counted?.downlinkBytes).toBeGreaterThan(0);
    // ...and says it is another core, so the client's totals start its count from zero.
    expect(firstCore).toBeDefined();
    expect(counted?.generation).not.toBe(firstCore);

    // Nothing listens on this port: the new core never gets a request through.
    const broken = labLease(first, { port: 9999 });
    await expect(tunnel.connect(CaptureMode.tun, RoutingMode.global, broken)).rejects.toMatchObject({
      code: "configuration_reload_rolled_back",
    });
    // The log position is taken again after the refused switch, so the tag found below belongs to
    // a request made after the rollback and not to the earlier fetch.
    before = await lab.accessLog();
    expect((await lab.fetchFromClient(destinationUrl)).ok).toBe(true);
    expect((await lab.accessLog()).slice(before.length)).toContain(second.tag);
    await tunnel.disconnect();
  });

  it("fails with network_unavailable when the machine has no route to the node, leaving nothing set up", async () => {
    // An address the client namespace has no route to. This differs from a dead port on a
    // reachable node, which fails later, as a core that never gets ready.
    const unroutable = labLease(lab.nodes[0] as LabNode, { host: "10.77.0.1" });
    await expect(tunnel.connect(CaptureMode.tun, RoutingMode.global, unroutable)).rejects.toMatchObject({
      code: "network_unavailable",
    });
    // Matches the table number anywhere in a rule, so a leftover of any form that mentions it
    // would show.
    expect(await lab.ip(lab.client, ["rule", "show"])).not.toMatch(/20451/);
    expect(await tunnel.currentStatus()).toBe(ConnectionStatus.disconnected);
  });

  it.each([{ blockBefore: false }, { blockBefore: true }])(
    "a start whose node never answers (block before: $blockBefore) holds traffic meanwhile, never says connected, and undoes what it set up",
    async ({ blockBefore }) => {
      const node = lab.nodes[0] as LabNode;
      // Programs started with ip netns exec see this file as /etc/resolv.conf. The helper's
      // resolver change therefore lands here, and can be compared from outside the namespace.
      const resolverFile = `/etc/netns/${lab.client}/resolv.conf`;
      const resolverBefore = await readFile(resolverFile, "utf8");
      try {
        if (blockBefore) {
          // A tunnel that dropped with the block on: its rules hold traffic until the next connect.
          blockOnDrop = true;
          await tunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(node));
          // SIGKILL gives the core no chance to tidy up, so the drop is real. The wait for an
          // empty core list below keeps this core from being mistaken for one of the failed start.
          for (const pid of await corePids()) process.kill(pid, "SIGKILL");
          await expect.poll(() => tunnel.currentStatus(), { timeout: 5_000 }).toBe(ConnectionStatus.error);
          await expect.poll(corePids, { timeout: 5_000 }).toEqual([]);
        }
        // The setup above pushed its own connected status. Without clearing, the checks for a
        // premature "connected" would find that one.
        statuses.length = 0;
        // Nothing listens on this port: no request ever crosses the node.
        const connecting = tunnel.connect(
          CaptureMode.tun,
          RoutingMode.global,
          labLease(node, { port: 9999 }),
        );
        // The start may fail while the polls below are still running. This handler keeps that from
        // being an unhandled rejection, while the original promise still rejects for the check
        // further down.
        connecting.catch(() => undefined);
        // The routes move into the device while the start is still being proved...
        await expect
          .poll(() => lab.ip(lab.client, ["route", "show", "table", "20451"]).catch(() => ""), {
            timeout: 2_000,
            interval: 20,
          })
          .toContain("orvtun0");
        // ...and hold what they catch: the side site sees nobody, not the client's own address.
        expect(await sidePeer()).toBeUndefined();
        expect(statuses).not.toContain(ConnectionStatus.connected);
        await expect(connecting).rejects.toMatchObject({ code: "core_start_failed" });
        // Asked again after the failure, because a wrong status could also be pushed in the last
        // moments of the start.
        expect(statuses).not.toContain(ConnectionStatus.connected);
        expect(await lab.ip(lab.client, ["link", "show"])).not.toContain("orvtun");
        // The helper's last ip processes may still be ending.
        await expect.poll(corePids, { timeout: 5_000 }).toEqual([]);
        expect(await readFile(resolverFile, "utf8")).toBe(resolverBefore);
        if (blockBefore) {
          // The block it found stays: still nothing leaves outside the tunnel.
          expect(await lab.ip(lab.client, ["rule", "show"])).toMatch(/lookup 20451/);
          expect(await sidePeer()).toBeUndefined();
          await tunnel.disconnect();
        }
        // Both variants meet here: without an earlier block the failed start has cleaned up by
        // itself, and with one the disconnect just above has removed it.
        expect(await lab.ip(lab.client, ["rule", "show"])).not.toMatch(/20451/);
        // A query that fails counts as an empty table, because ip can report an error for a table
        // that holds no routes.
        expect(await lab.ip(lab.client, ["route", "show", "table", "20451"]).catch(() => "")).toBe("");
        expect(await sidePeer()).toBe(LAB_ADDRESSES.client);
      } finally {
        // The flag is shared by the suite. Left on, it would make the next case's tunnel hold
        // traffic after a drop.
        blockOnDrop = false;
        await tunnel.disconnect().catch(() => undefined);
      }
    },
  );

  it("a disconnect while the start is still being proved gives the network back, with nothing left", async () => {
    const resolverFile = `/etc/netns/${lab.client}/resolv.conf`;
    const resolverBefore = await readFile(resolverFile, "utf8");
    const node = lab.nodes[0] as LabNode;
    // Nothing answers on port 9999, so the start stays unproved until its 3 s limit. The poll
    // below gives up after 2 s, which leaves time to disconnect while the start is still running.
    const connecting = tunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(node, { port: 9999 }));
    connecting.catch(() => undefined);
    await expect
      .poll(() => lab.ip(lab.client, ["route", "show", "table", "20451"]).catch(() => ""), {
        timeout: 2_000,
        interval: 20,
      })
      .toContain("orvtun0");
    await tunnel.disconnect();
    // The superseded connect ends quietly.
    await connecting;
    expect(await tunnel.currentStatus()).toBe(ConnectionStatus.disconnected);
    await expect.poll(corePids, { timeout: 5_000 }).toEqual([]);
    expect(await lab.ip(lab.client, ["rule", "show"])).not.toMatch(/20451/);
    // IPv6 rules are kept in a list of their own, which the plain rule listing above does not
    // show.
    expect(await lab.ip(lab.client, ["-6", "rule", "show"])).not.toMatch(/20451/);
    expect(await lab.ip(lab.client, ["route", "show", "table", "20451"]).catch(() => "")).toBe("");
    expect(await lab.ip(lab.client, ["link", "show"])).not.toContain("orvtun");
    expect(await readFile(resolverFile, "utf8")).toBe(resolverBefore);
    expect(await sidePeer()).toBe(LAB_ADDRESSES.client);
  });

  it("without a route to the node the tunnel recovers when it returns, and fails once it stays away", async () => {
    await tunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(lab.nodes[0] as LabNode));
    statuses.length = 0;
    try {
      await lab.ip(lab.client, ["link", "set", "c0", "down"]);
      await expect.poll(() => statuses.at(-1), { timeout: 3_000 }).toBe(ConnectionStatus.connecting);
      // Meanwhile nothing leaves past the tunnel: its routes stay in place.
      expect(await lab.ip(lab.client, ["rule", "show"])).toMatch(/20451/);
      // Has to come before the 1,500 ms recovery limit runs out, or the tunnel would fail instead
      // of recovering. That is why the check in between is a single quick query.
      await lab.ip(lab.client, ["link", "set", "c0", "up"]);
      await expect.poll(() => statuses.at(-1), { timeout: 3_000 }).toBe(ConnectionStatus.connected);
      expect((await lab.fetchFromClient(destinationUrl)).ok).toBe(true);

      // This time the link stays down, so recovery runs past its limit and the status ends in
      // error. The block is off here, so the rules must go as well.
      await lab.ip(lab.client, ["link", "set", "c0", "down"]);
      await expect.poll(() => statuses.at(-1), { timeout: 6_000 }).toBe(ConnectionStatus.error);
      expect(await lab.ip(lab.client, ["rule", "show"])).not.toMatch(/20451/);
    } finally {
      // The link belongs to the lab, not to the tunnel. Left down by a failed check, it would cut
      // off every later case.
      await lab.ip(lab.client, ["link", "set", "c0", "up"]);
    }
  });

  it("a core that crashes while connected ends as a failed push with every route removed", async () => {
    await tunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(lab.nodes[0] as LabNode));
    statuses.length = 0;
    // Takes every process in the namespace except the helper, which is wider than corePids: other
    // children of the helper are killed too.
    const cores = (await lab.pids(lab.client)).filter((pid) => pid !== host.helperPid);
    expect(cores.length).toBeGreaterThan(0);
    for (const pid of cores) process.kill(pid, "SIGKILL");
    await expect.poll(() => statuses.at(-1), { timeout: 5_000 }).toBe(ConnectionStatus.error);
    // Polled, because the failed status can arrive before the last rule has been removed.
    await expect.poll(() => lab.ip(lab.client, ["rule", "show"]), { timeout: 3_000 }).not.toMatch(/20451/);
    expect(await lab.ip(lab.client, ["route", "show", "table", "all"])).not.toContain("orvtun");
    // The host is ready for the next connect.
    await tunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(lab.nodes[0] as LabNode));
    expect((await lab.fetchFromClient(destinationUrl)).ok).toBe(true);
  });

  it("a connect while a stop still removes routes is answered VPN_CLEANUP_IN_PROGRESS; the service waits and connects", async () => {
    await tunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(lab.nodes[0] as LabNode));
    const vpn = host.channels.channel(HostChannelName.vpn);
    // Handed straight to the channel, because the service waits out the cleanup answer and a test
    // through it would never see the code. The expiry lies one hour ahead, so the map is still
    // valid when it is sent.
    const map = {
      schemaVersion: 1,
      server: LAB_ADDRESSES.node,
      port: (lab.nodes[0] as LabNode).port,
      uuid: (lab.nodes[0] as LabNode).uuid,
      sni: LAB_SNI,
      realityPublicKey: (lab.nodes[0] as LabNode).publicKey,
      realityShortId: (lab.nodes[0] as LabNode).shortId,
      flow: "xtls-rprx-vision",
      expiresAtEpochMillis: Date.now() + 3_600_000,
      routingMode: "global",
      mtu: 1280,
      notificationLabel: "Lab",
    };
    // The stop answers before its routes are gone. The connect has to follow at once, with nothing
    // awaited in between, to arrive while the cleanup still runs.
    expect(await vpn.invokeMethod("disconnect")).toEqual({ ok: true });
    expect(await vpn.invokeMethod("connect", map)).toEqual({ ok: false, code: "VPN_CLEANUP_IN_PROGRESS" });
    await tunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(lab.nodes[0] as LabNode));
    expect((await lab.fetchFromClient(destinationUrl)).ok).toBe(true);
  });

  /** Whom the side site saw: the client itself (direct) or the node (through the tunnel). */
  const sidePeer = async (): Promise<string | undefined> => {
    // Undefined stands for any failed fetch, whether refused or still unanswered after 800 ms.
    // Cases further up can use this helper because their bodies run after the whole describe block
    // has been evaluated.
    const reply = await lab.fetchFromClient(sideUrl, 800);
    return reply.ok ? (JSON.parse(reply.body) as { peer: string }).peer : undefined;
  };
  /** The Xray cores running in the client namespace (the helper's own children, such as tsx's
   * compiler service, are not cores). */
  const corePids = async () => {
    const found: number[] = [];
    for (const pid of await lab.pids(lab.client)) {
      // The helper gets its settings, the path of the core's program among them, as a command-line
      // argument. The text match below could take it for a core.
      if (pid === host.helperPid) continue;
      // A process can end between the listing and this read. It then yields an empty command line
      // and is not counted.
      const command = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
      if (command.includes("xray")) found.push(pid);
    }
    return found;
  };

  it.each([
    { fault: "kill -9 of the core", block: true },
    { fault: "kill -9 of the core", block: false },
    { fault: "kill -9 of the helper", block: true },
    { fault: "kill -9 of the helper", block: false },
    { fault: "the route to the node gone", block: true },
    { fault: "the route to the node gone", block: false },
  ])(
    "$fault with the block on=$block: failed at once; blocked until reconnect, or the network back",
    async ({ fault, block }) => {
      // Set before the connect, which is when the tunnel's behaviour on a drop is settled.
      blockOnDrop = block;
      const node = lab.nodes[0] as LabNode;
      await tunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(node));
      // Only the core's marked sockets skip the tunnel: another program's packets to the node's
      // address go into the device like any other.
      expect(await lab.ip(lab.client, ["route", "get", LAB_ADDRESSES.node])).toMatch(
        /dev orvtun\d table 20451/,
      );
      // A rule for the node's address would let any program's packets to it skip the tunnel, so
      // there must be none.
      expect(await lab.ip(lab.client, ["rule", "show"])).not.toContain(`to ${LAB_ADDRESSES.node}`);
      expect(await sidePeer()).toBe(LAB_ADDRESSES.node);
      statuses.length = 0;
      const helperBefore = host.helperPid;
      // The count runs on through the suite, so the check below compares with this value plus one
      // and not with a fixed number.
      const restartsBefore = host.helperRestarts;
      const coresBefore = await corePids();
      try {
        if (fault === "kill -9 of the core") for (const pid of coresBefore) process.kill(pid, "SIGKILL");
        else if (fault === "kill -9 of the helper") process.kill(helperBefore as number, "SIGKILL");
        else await lab.ip(lab.client, ["link", "set", "c0", "down"]);

        // What the client sees: the tunnel failed ("interrupted" on the screens).
        await expect.poll(() => statuses.at(-1), { timeout: 6_000 }).toBe(ConnectionStatus.error);
        // Brought back once the failure has been seen. With the link still down the side site
        // would be out of reach anyway, and the checks below could not tell a block from a dead
        // network.
        if (fault === "the route to the node gone") await lab.ip(lab.client, ["link", "set", "c0", "up"]);
        if (fault === "kill -9 of the helper") {
          // The cores died with their helper; a new helper took over.
          await expect.poll(() => host.helperRestarts, { timeout: 10_000 }).toBe(restartsBefore + 1);
          expect(host.helperPid).not.toBe(helperBefore);
          // A new process id does not mean that the new helper is serving yet. It first deals with
          // what the dead one left, and the checks below depend on that being finished.
          await host.helperReady();
        }
        await expect.poll(corePids, { timeout: 5_000 }).toEqual([]);
        expect(await lab.ip(lab.client, ["link", "show"])).not.toContain("orvtun");

        if (block) {
          // Nothing leaves outside the tunnel: the table's unreachable route answers every packet.
          for (let i = 0; i < 3; i += 1) expect(await sidePeer()).toBeUndefined();
          // The table's unreachable route makes the lookup itself fail, so ip exits with an error
          // and the call rejects. This shows a refusal by the kernel, where a failed fetch might
          // just be slow.
          await expect(lab.ip(lab.client, ["route", "get", LAB_ADDRESSES.side])).rejects.toThrow();
          expect(await tunnel.currentStatus()).toBe(ConnectionStatus.error);
          // The next connect takes the route over without a gap; a disconnect gives the network back.
          await tunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(node));
          expect(await sidePeer()).toBe(LAB_ADDRESSES.node);
          await tunnel.disconnect();
          expect(await sidePeer()).toBe(LAB_ADDRESSES.client);
        } else {
          // The network is back at once, without the tunnel.
          await expect.poll(sidePeer, { timeout: 5_000 }).toBe(LAB_ADDRESSES.client);
        }
        // Both branches end in the same state, one through the disconnect and the other through
        // the host's own cleanup, so the leftovers are checked once for both.
        expect(await lab.ip(lab.client, ["rule", "show"])).not.toMatch(/20451/);
        expect(await lab.ip(lab.client, ["-6", "rule", "show"])).not.toMatch(/20451/);
        expect(await lab.ip(lab.client, ["route", "show", "table", "20451"]).catch(() => "")).toBe("");
      } finally {
        // Run for all three faults. Setting a link up that is already up changes nothing.
        await lab.ip(lab.client, ["link", "set", "c0", "up"]);
        blockOnDrop = false;
        await tunnel.disconnect().catch(() => undefined);
      }
    },
  );

  it.each([{ block: true }, { block: false }])(
    "a node that stops answering, with the block on=$block: interrupted after two checks; held in the tunnel until the node is back, or the network back",
    async ({ block }) => {
      // A host of its own with checks 400 ms apart (the suite's host stays idle meanwhile).
      const checkedData = await mkdtemp(join(tmpdir(), "orvella-linux-checked-"));
      // No resolvers are passed, so the defaults apply. The fetches in this case go to addresses
      // and need no lookup.
      const checked = await LinuxNativeHost.start({
        dataDirectory: checkedData,
        xrayPath: lab.xrayPath,
        readinessUrl: lab.readinessUrl,
        readyLimitMs: 3_000,
        healthCheckIntervalMs: 400,
        commandPrefix: ["ip", "netns", "exec", lab.client],
        log: () => undefined,
      });
      const checkedTunnel = new AndroidTunnelService(
        checked.channels.channel(HostChannelName.vpn),
        undefined,
        {
          blockOnDrop: () => block,
        },
      );
      const seen: ConnectionStatus[] = [];
      checkedTunnel.status().listen((status) => seen.push(status));
      const node = lab.nodes[0] as LabNode;
      // The node servers' process, frozen: connections to it are taken by the kernel, never answered.
      const nodeServers: number[] = [];
      // The command line in /proc separates its arguments with NUL bytes, so the first piece is
      // the program itself. Comparing that piece skips processes that merely mention the path in a
      // later argument.
      for (const pid of await lab.pids(lab.node)) {
        const program = (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).split("\0")[0];
        if (program === lab.xrayPath) nodeServers.push(pid);
      }
      // Exactly one process must match. With a second one still running, stopping the first would
      // not silence the node.
      expect(nodeServers).toHaveLength(1);
      const [nodeServer] = nodeServers as [number];
      try {
        await checkedTunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(node));
        expect(await sidePeer()).toBe(LAB_ADDRESSES.node);
        // Stopped, not killed: a dead server would have its connections refused at once, while a
        // frozen one leaves the health checks waiting for an answer. The long poll below allows
        // for two such waits.
        process.kill(nodeServer, "SIGSTOP");
        await expect.poll(() => seen.at(-1), { timeout: 15_000 }).toBe(ConnectionStatus.error);
        // Either way the client may try another line.
        expect(checkedTunnel.runsInterrupted).toBe(true);
        if (block) {
          // The tunnel stays, traffic held in it: the side site still answers directly, but
          // nothing reaches it around the tunnel.
          expect(await lab.ip(lab.client, ["link", "show"])).toContain("orvtun0");
          // Repeated, so that a packet slipping out on a later try would be caught as well as one
          // on the first.
          for (let i = 0; i < 3; i += 1) expect(await sidePeer()).toBeUndefined();
          expect(checkedTunnel.blockingTraffic).toBe(true);
          // The node answers again: the next check says so, with no connect.
          process.kill(nodeServer, "SIGCONT");
          await expect.poll(() => seen.at(-1), { timeout: 10_000 }).toBe(ConnectionStatus.connected);
          expect(checkedTunnel.runsInterrupted).toBe(false);
          expect(await sidePeer()).toBe(LAB_ADDRESSES.node);
          await checkedTunnel.disconnect();
        } else {
          expect(await lab.ip(lab.client, ["link", "show"])).not.toContain("orvtun");
        }
        await expect.poll(sidePeer, { timeout: 5_000 }).toBe(LAB_ADDRESSES.client);
        expect(await lab.ip(lab.client, ["rule", "show"])).not.toMatch(/20451/);
      } finally {
        // Comes first, since the frozen server is the lab's and later cases need it. Continuing a
        // process that already runs has no effect.
        process.kill(nodeServer, "SIGCONT");
        await checkedTunnel.disconnect().catch(() => undefined);
        await checked.close();
        await rm(checkedData, { recursive: true, force: true });
      }
    },
    30_000,
  );

  it("with the block on, an interrupted line moves live to another: nothing leaks while it is tried, and a line that fails too keeps the interruption", async () => {
    const checkedData = await mkdtemp(join(tmpdir(), "orvella-linux-switch-"));
    const checked = await LinuxNativeHost.start({
      dataDirectory: checkedData,
      xrayPath: lab.xrayPath,
      readinessUrl: lab.readinessUrl,
      readyLimitMs: 2_000,
      healthCheckIntervalMs: 400,
      commandPrefix: ["ip", "netns", "exec", lab.client],
      log: () => undefined,
    });
    const checkedTunnel = new AndroidTunnelService(checked.channels.channel(HostChannelName.vpn), undefined, {
      blockOnDrop: () => true,
    });
    const seen: ConnectionStatus[] = [];
    checkedTunnel.status().listen((status) => seen.push(status));
    const [first, second] = lab.nodes as [LabNode, LabNode];
    // Set once the port has been silenced. If the case fails before that there is nothing to undo,
    // which is why the cleanup calls it optionally.
    let answerAgain: (() => Promise<void>) | undefined;
    try {
      await checkedTunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(first));
      // The first line stops answering; the second still does.
      answerAgain = await lab.silenceNodePort(first.port);
      // Waits for the interruption before any switch is tried, so what follows starts from a held
      // tunnel and not from a healthy one.
      await expect.poll(() => seen.at(-1), { timeout: 15_000 }).toBe(ConnectionStatus.error);
      expect(checkedTunnel.runsInterrupted).toBe(true);
      expect(await sidePeer()).toBeUndefined();

      // A line that cannot carry traffic either: refused, and the tunnel stays interrupted, held.
      await expect(
        checkedTunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(first, { port: 9999 })),
      ).rejects.toBeDefined();
      // The refused attempt must not end the hold: the state is the same as before it, and the
      // side site still sees nobody.
      expect(checkedTunnel.runsInterrupted).toBe(true);
      expect(await sidePeer()).toBeUndefined();

      // Marks the end of the pushes so far. The slice taken after the switch then holds every
      // status the switch caused, and a single connected entry rules out any state in between.
      const pushesBefore = seen.length;
      await checkedTunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(second));
      expect(seen.at(-1)).toBe(ConnectionStatus.connected);
      // Live: the tunnel never read disconnected or connecting on the way.
      expect(seen.slice(pushesBefore)).toEqual([ConnectionStatus.connected]);
      expect(checkedTunnel.runsInterrupted).toBe(false);
      const before = await lab.accessLog();
      expect((await lab.fetchFromClient(destinationUrl)).ok).toBe(true);
      expect((await lab.accessLog()).slice(before.length)).toContain(second.tag);
      await checkedTunnel.disconnect();
      await expect.poll(sidePeer, { timeout: 5_000 }).toBe(LAB_ADDRESSES.client);
    } finally {
      // Silencing acts on the lab's node, which outlives this host, so it is undone before the
      // tunnel and the host are closed.
      await answerAgain?.();
      await checkedTunnel.disconnect().catch(() => undefined);
      await checked.close();
      await rm(checkedData, { recursive: true, force: true });
    }
  }, 40_000);

  it("a block left by a killed helper is removed at the next start of the program", async () => {
    blockOnDrop = true;
    // Connected while the flag is on, so this tunnel keeps the block even though the flag is reset
    // right after. The reset is for the later connects.
    await tunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(lab.nodes[0] as LabNode));
    blockOnDrop = false;
    // The program itself goes (its helper, then the new one, by kill -9): the block stays on record.
    const restarts = host.helperRestarts;
    // The first kill leaves a running program, which starts a replacement helper. That one keeps
    // the block, as the failed fetch to the side site shows.
    process.kill(host.helperPid as number, "SIGKILL");
    await expect.poll(() => host.helperRestarts, { timeout: 10_000 }).toBe(restarts + 1);
    await host.helperReady();
    expect(await sidePeer()).toBeUndefined();
    // The new helper dies too, with the program: nobody is left to remove the block.
    process.kill(host.helperPid as number, "SIGKILL");
    // Closing right after the second kill ends the host as well. Rules and routes live in the
    // kernel and outlast the processes that set them, so the block is still there on the next
    // line.
    await host.close();
    expect(await lab.ip(lab.client, ["rule", "show"])).toMatch(/20451/);
    // The same data folder as before, because the record of what earlier helpers set up lies
    // there. This start does not replace a dead helper of a running program, so it removes the
    // block before it serves.
    host = await LinuxNativeHost.start({
      dataDirectory,
      xrayPath: lab.xrayPath,
      readinessUrl: lab.readinessUrl,
      dnsResolvers: [LAB_ADDRESSES.dns],
      readyLimitMs: 3_000,
      networkPollMs: 150,
      recoveryLimitMs: 1_500,
      commandPrefix: ["ip", "netns", "exec", lab.client],
      log: () => undefined,
    });
    // The old service still points at the closed host's channels. The new one feeds the same
    // status array, so later cases go on unchanged.
    tunnel = newTunnel();
    tunnel.status().listen((status) => statuses.push(status));
    expect(await lab.ip(lab.client, ["rule", "show"])).not.toMatch(/20451/);
    expect(await lab.ip(lab.client, ["link", "show"])).not.toContain("orvtun");
    expect(await corePids()).toEqual([]);
    expect(await sidePeer()).toBe(LAB_ADDRESSES.client);
    expect(await tunnel.currentStatus()).toBe(ConnectionStatus.disconnected);
  });

  it("a client killed with SIGKILL leaves no helper, core, rule, route or device, and the next connect works", async () => {
    const clientData = await mkdtemp(join(tmpdir(), "orvella-linux-client-"));
    const node = lab.nodes[0] as LabNode;
    const resolverFile = `/etc/netns/${lab.client}/resolv.conf`;
    const resolverBefore = await readFile(resolverFile, "utf8");
    // A process of its own, so that SIGKILL hits the client and nothing else. Its output is piped
    // to learn when it has connected, and its errors go to the test's own console.
    const client = spawn(
      process.execPath,
      [
        "--import",
        pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href,
        fileURLToPath(new URL("../../../dev/linux-host-client.ts", import.meta.url)),
        JSON.stringify({
          dataDirectory: clientData,
          xrayPath: lab.xrayPath,
          readinessUrl: lab.readinessUrl,
          commandPrefix: ["ip", "netns", "exec", lab.client],
          node: {
            host: LAB_ADDRESSES.node,
            port: node.port,
            uuid: node.uuid,
            serverName: LAB_SNI,
            publicKey: node.publicKey,
            shortId: node.shortId,
          },
        }),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        // Output arrives in chunks of any size, and the word may be split between two of them, so
        // the text is collected before searching.
        let seen = "";
        client.stdout.on("data", (chunk: Buffer) => {
          seen += chunk.toString();
          if (seen.includes("connected")) resolve();
        });
        client.once("exit", () => reject(new Error("the client exited before connecting")));
      });
      expect((await lab.fetchFromClient(destinationUrl)).ok).toBe(true);
      // Shows that the resolver really was changed while connected. Without this, finding the old
      // content later would prove nothing about its being restored.
      expect(await readFile(resolverFile, "utf8")).not.toBe(resolverBefore);
      // The client cannot clean up after this signal. Its death closes the IPC channel, the helper
      // takes that as its cue to shut the tunnel down, and then it exits.
      client.kill("SIGKILL");
      // Only this suite's own helper is left in the namespace.
      await expect
        .poll(async () => (await lab.pids(lab.client)).filter((pid) => pid !== host.helperPid), {
          timeout: 10_000,
        })
        .toEqual([]);
      expect(await lab.ip(lab.client, ["rule", "show"])).not.toMatch(/20451/);
      expect(await lab.ip(lab.client, ["link", "show"])).not.toContain("orvtun");
      expect(await readFile(resolverFile, "utf8")).toBe(resolverBefore);
      expect(await lab.fetchFromClient(destinationUrl, 1_500)).toEqual({ ok: false });

      // The suite's own host was idle all this time, and connects in the same namespace to show
      // that nothing left behind gets in its way.
      await tunnel.connect(CaptureMode.tun, RoutingMode.global, labLease(node));
      expect((await lab.fetchFromClient(destinationUrl)).ok).toBe(true);
      await tunnel.disconnect();
    } finally {
      // For a case that failed before the kill above. On a process that has already ended it does
      // nothing.
      client.kill("SIGKILL");
      await rm(clientData, { recursive: true, force: true });
    }
  });

  it("a helper without CAP_NET_ADMIN refuses the connect with the permission failure and sets nothing up", async () => {
    const unprivilegedData = await mkdtemp(join(tmpdir(), "orvella-linux-noperm-"));
    // The helper runs with every capability dropped (still as root, so it can read the checkout
    // wherever it lies).
    await chmod(unprivilegedData, 0o755);
    // The mode given to mkdir is cut down by the umask, so chmod sets it again. Without its
    // capabilities even root is held to file permissions, hence the open modes.
    await mkdir(join(unprivilegedData, "tunnel"), { mode: 0o777 });
    await chmod(join(unprivilegedData, "tunnel"), 0o777);
    // setpriv comes last in the prefix because entering the namespace needs privileges itself.
    // With the bounding set emptied, the helper started after it cannot regain a capability, not
    // even as root.
    const unprivileged = await LinuxNativeHost.start({
      dataDirectory: unprivilegedData,
      xrayPath: lab.xrayPath,
      readinessUrl: lab.readinessUrl,
      commandPrefix: ["ip", "netns", "exec", lab.client, "setpriv", "--inh-caps=-all", "--bounding-set=-all"],
      log: () => undefined,
    });
    try {
      const refused = new AndroidTunnelService(unprivileged.channels.channel(HostChannelName.vpn));
      await expect(
        refused.connect(CaptureMode.tun, RoutingMode.global, labLease(lab.nodes[0] as LabNode)),
      ).rejects.toMatchObject({ code: "vpn_permission_denied" });
      // The refusal must leave the service disconnected and not in error, since no tunnel ever
      // existed that could have failed.
      expect(await refused.currentStatus()).toBe(ConnectionStatus.disconnected);
      expect(await lab.ip(lab.client, ["rule", "show"])).not.toMatch(/20451/);
      expect(await lab.ip(lab.client, ["link", "show"])).not.toContain("orvtun");
      // No core was started: no process in the namespace runs the core's binary.
      const programs = await Promise.all(
        (await lab.pids(lab.client)).map(
          async (pid) => (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).split("\0")[0],
        ),
      );
      // Compares the program name alone. The helper carries the same path inside its settings
      // argument, so a search of the whole command line would find it there.
      expect(programs.filter((program) => program === lab.xrayPath)).toEqual([]);
    } finally {
      await unprivileged.close();
      await rm(unprivilegedData, { recursive: true, force: true });
    }
  });
});
