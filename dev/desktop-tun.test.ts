// The Linux desktop composition with TUN capture on the Linux host's helper, in a namespace lab:
// the session controller connects, the client namespace's traffic crosses the node, a crashed core
// is brought back by the desktop recovery, and a capture-mode change stops the TUN tunnel.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionController } from "../src/controller/session-controller.ts";
import { CaptureMode, ConnectionStatus, RoutingMode } from "../src/domain/models.ts";
import { type DemoProgram, startDemoProgram } from "./demo-program.ts";
import { createLocalCa } from "./local-ca.ts";
import {
  createNetnsLab,
  LAB_ADDRESSES,
  LAB_SNI,
  LAB_WEB_PORT,
  type NetnsLab,
  requireNamespacePrivileges,
} from "./netns-lab.ts";
import { DEMO_ACCOUNTS, demoAccount } from "./panel/demo-accounts.ts";

const destinationUrl = `http://${LAB_ADDRESSES.destination}:${LAB_WEB_PORT}/`;

describe("Linux desktop TUN capture", () => {
  let lab: NetnsLab;
  let directory: string;
  let program: DemoProgram;
  let c: SessionController;

  // Builds a predicate for `expect.poll`. Status alone is not enough: the controller must also
  // have finished its current work, or the next step could start in the middle of a transition.
  const settled = (status: ConnectionStatus) => () => c.connectionStatus === status && !c.busy && !c.stopping;

  beforeAll(async () => {
    requireNamespacePrivileges();
    // The lab's nodes get the uuid of every demo account, since subscription lines identify the
    // user by that uuid.
    lab = await createNetnsLab({ clientIds: DEMO_ACCOUNTS.map((account) => account.uuid) });
    directory = await mkdtemp(join(tmpdir(), "orvella-desktop-tun-"));
    await writeFile(join(directory, "index.html"), "<!doctype html><title>ui</title>");
    const ca = await createLocalCa();
    const leaf = await ca.issueServer(["127.0.0.1", "localhost"]);
    // `xray: null` leaves the demo's own nodes as fallback listeners and builds no real desktop
    // tunnel. The subscription names the lab's nodes through `panelNodes` instead, and the only
    // real tunnel is the TUN capture that goes through the Linux host, whose helper runs inside
    // the client namespace.
    program = await startDemoProgram({
      dataDirectory: directory,
      tls: { caPem: ca.certPem, certPem: leaf.certPem, keyPem: leaf.keyPem },
      panelPort: 0,
      platform: "linux",
      xray: null,
      hookTarget: null,
      uiDirectory: directory,
      linuxHost: {
        xrayPath: lab.xrayPath,
        readinessUrl: lab.readinessUrl,
        commandPrefix: ["ip", "netns", "exec", lab.client],
        readyLimitMs: 5_000,
      },
      panelNodes: lab.nodes.map((node) => ({
        host: LAB_ADDRESSES.node,
        port: node.port,
        publicKey: node.publicKey,
        shortId: node.shortId,
        serverName: LAB_SNI,
      })),
    });
    c = program.core.runtime.controller;
    await c.initializeRuntime();
    const account = demoAccount("active");
    await c.login(account.email, account.password);
  }, 60_000);

  // Also runs when `beforeAll` failed halfway, hence the checks for unset values. The program
  // closes before the lab because its helper runs in the lab's client namespace.
  afterAll(async () => {
    await program?.close();
    await lab?.close();
    if (directory !== undefined) await rm(directory, { recursive: true, force: true });
  });

  it("carries traffic in TUN capture, recovers a crashed core, and stops on a capture-mode change", async () => {
    expect(c.snapshot).toBeDefined();
    // The lab's "internet" is private address space, which "Local network direct in global mode"
    // would send around the node: off, global mode carries it through the tunnel.
    const saved = await program.core.runtime.operations.session.saveRouteExceptions([], [], false);
    expect(saved.ok).toBe(true);
    await c.selectCaptureMode(CaptureMode.tun);
    await c.selectRoutingMode(RoutingMode.global);
    await c.toggleConnection();
    await expect.poll(settled(ConnectionStatus.connected), { timeout: 20_000 }).toBe(true);
    expect((await lab.fetchFromClient(destinationUrl)).ok).toBe(true);
    expect(await lab.accessLog()).toContain(`accepted tcp:${LAB_ADDRESSES.destination}:${LAB_WEB_PORT}`);
    // The desktop's device carries jumbo frames (the Android map's MTU is another).
    expect(await lab.ip(lab.client, ["link", "show"])).toMatch(/orvtun\d: .* mtu 9000 /);

    // The core dies: the tunnel reads as down and the desktop recovery brings it back by itself.
    const seen: ConnectionStatus[] = [];
    const watch = () => seen.push(c.connectionStatus);
    c.addListener(watch);
    const helper = program.linuxHost?.helperPid;
    for (const pid of (await lab.pids(lab.client)).filter((p) => p !== helper)) process.kill(pid, "SIGKILL");
    await expect.poll(() => seen.includes(ConnectionStatus.disconnected), { timeout: 5_000 }).toBe(true);
    await expect.poll(settled(ConnectionStatus.connected), { timeout: 20_000 }).toBe(true);
    c.removeListener(watch);
    expect((await lab.fetchFromClient(destinationUrl)).ok).toBe(true);

    // A capture-mode change while connected stops the tunnel; every rule goes with it.
    await c.selectCaptureMode(CaptureMode.systemProxy);
    expect(c.connectionStatus).toBe(ConnectionStatus.disconnected);
    expect(c.captureMode).toBe(CaptureMode.systemProxy);
    expect(await lab.ip(lab.client, ["rule", "show"])).not.toMatch(/20451/);
    expect(await lab.fetchFromClient(destinationUrl, 1_500)).toEqual({ ok: false });
  }, 90_000);

  it("with the block on (TUN's default): a killed helper blocks until the recovery reconnects; Disconnect gives the network back", async () => {
    const sidePeer = async () => {
      const reply = await lab.fetchFromClient(`http://${LAB_ADDRESSES.side}:${LAB_WEB_PORT}/`, 800);
      return reply.ok ? (JSON.parse(reply.body) as { peer: string }).peer : undefined;
    };
    expect(c.captureMode).toBe(CaptureMode.systemProxy);
    await c.selectCaptureMode(CaptureMode.tun);
    await c.toggleConnection();
    await expect.poll(settled(ConnectionStatus.connected), { timeout: 20_000 }).toBe(true);
    const host = program.linuxHost;
    const helper = host?.helperPid;
    const seen: ConnectionStatus[] = [];
    const watch = () => seen.push(c.connectionStatus);
    c.addListener(watch);
    // The crash recovery of the case before was moments ago; the spacing of automatic attempts
    // would hold this one back.
    c.lastRecoveryAttemptAt = undefined;
    const directSeen: string[] = [];
    process.kill(helper as number, "SIGKILL");
    await expect.poll(() => seen.includes(ConnectionStatus.error), { timeout: 5_000 }).toBe(true);
    expect(c.errorCode).toBe("connection_interrupted");
    // Nothing goes direct until the recovery has reconnected through a new helper.
    await expect
      .poll(
        async () => {
          const peer = await sidePeer();
          if (peer === LAB_ADDRESSES.client) directSeen.push(peer);
          return settled(ConnectionStatus.connected)();
        },
        { timeout: 20_000, interval: 20 },
      )
      .toBe(true);
    expect(directSeen).toEqual([]);
    c.removeListener(watch);
    expect(host?.helperPid).not.toBe(helper);
    expect(await sidePeer()).toBe(LAB_ADDRESSES.node);

    // The core dies and the user disconnects before the recovery is back: the network returns.
    const pids = (await lab.pids(lab.client)).filter((p) => p !== host?.helperPid);
    for (const pid of pids) process.kill(pid, "SIGKILL");
    await expect.poll(() => c.connectionStatus !== ConnectionStatus.connected, { timeout: 5_000 }).toBe(true);
    await c.disconnectTunnel();
    await expect.poll(settled(ConnectionStatus.disconnected), { timeout: 10_000 }).toBe(true);
    expect(c.connectionDesired).toBe(false);
    expect(await sidePeer()).toBe(LAB_ADDRESSES.client);
    expect(await lab.ip(lab.client, ["rule", "show"])).not.toMatch(/20451/);

    // Dropped again, and it reads disconnected while it blocks (the recovery held back): a logout
    // gives the network back too.
    await c.toggleConnection();
    await expect.poll(settled(ConnectionStatus.connected), { timeout: 20_000 }).toBe(true);
    c.lastRecoveryAttemptAt = new Date();
    for (const pid of (await lab.pids(lab.client)).filter((p) => p !== host?.helperPid))
      process.kill(pid, "SIGKILL");
    await expect.poll(settled(ConnectionStatus.disconnected), { timeout: 5_000 }).toBe(true);
    expect(await sidePeer()).toBeUndefined();
    await c.logout();
    expect(await sidePeer()).toBe(LAB_ADDRESSES.client);
    expect(await lab.ip(lab.client, ["rule", "show"])).not.toMatch(/20451/);
  }, 90_000);

  it("a line that stops answering moves to another by itself: nothing goes direct meanwhile, the next request crosses the other node, the notice shows once", async () => {
    const account = demoAccount("active");
    await c.login(account.email, account.password);
    // As in the first case: the lab's private-range sites go through the node in global mode.
    expect((await program.core.runtime.operations.session.saveRouteExceptions([], [], false)).ok).toBe(true);
    await c.selectCaptureMode(CaptureMode.tun);
    await c.selectRoutingMode(RoutingMode.global);
    expect(c.autoSwitchLines).toBe(true);
    await c.toggleConnection();
    await expect.poll(settled(ConnectionStatus.connected), { timeout: 20_000 }).toBe(true);
    const from = c.selectedNode;
    expect(from).toBeDefined();
    const fromNode = lab.nodes.find((node) => node.port === from?.port);
    const otherTags = lab.nodes.filter((node) => node !== fromNode).map((node) => node.tag);
    let notices = 0;
    let shown = false;
    const watch = () => {
      const now = c.lineSwitchNotice !== undefined;
      if (now && !shown) notices += 1;
      shown = now;
    };
    c.addListener(watch);
    // The line's port gets no answer, as a node that stopped.
    const speakAgain = await lab.silenceNodePort(from?.port as number);
    const startedAt = Date.now();
    const directSeen: string[] = [];
    try {
      // Requests keep going as a user's programs would; unanswered, they call for a check at once.
      await expect
        .poll(
          async () => {
            const reply = await lab.fetchFromClient(`http://${LAB_ADDRESSES.side}:${LAB_WEB_PORT}/`, 800);
            if (reply.ok && (JSON.parse(reply.body) as { peer: string }).peer === LAB_ADDRESSES.client)
              directSeen.push("side");
            return settled(ConnectionStatus.connected)() && c.selectedNodeId !== from?.id;
          },
          { timeout: 15_000, interval: 100 },
        )
        .toBe(true);
      expect(Date.now() - startedAt).toBeLessThan(10_000);
      expect(directSeen).toEqual([]);
      expect(c.lineSwitchNotice).toMatchObject({ fromNodeId: from?.id, toNodeId: c.selectedNodeId });
      const before = await lab.accessLog();
      expect((await lab.fetchFromClient(destinationUrl)).ok).toBe(true);
      const carried = (await lab.accessLog()).slice(before.length);
      expect(otherTags.some((tag) => carried.includes(tag))).toBe(true);
      expect(notices).toBe(1);
    } finally {
      c.removeListener(watch);
      await speakAgain();
      await c.disconnectTunnel();
    }
    expect(await lab.ip(lab.client, ["rule", "show"])).not.toMatch(/20451/);
  }, 60_000);
});
