import { describe, expect, it } from "vitest";
import { BrandConfig } from "../config/brand-config.ts";
import { demoBrandProfile } from "../config/brand-profiles.ts";
import { SessionController } from "../controller/session-controller.ts";
import {
  activeSnapshot,
  FakeRegistrationService,
  FakeSessionService,
  FakeTunnelService,
  fixtureLease,
} from "../controller/testing/fake-control-plane.ts";
import {
  ClientSnapshot,
  ClientUpdateInfo,
  InviteCode,
  InviteOverview,
  RememberedLogin,
  SessionKind,
  VlessNodeLease,
} from "../domain/models.ts";
import { ManualTimerClock } from "../platform/manual-timer-clock.ts";
import type { ChangeNotifier, PublishedView } from "./session-view.ts";
import { brandAddressesOf, createViewPublisher, sessionViewOf } from "./session-view.ts";

class Notifier implements ChangeNotifier {
  readonly #listeners = new Set<() => void>();
  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }
  notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

class Locale extends Notifier {
  languageCode: string | undefined = "zh";
}

class Theme extends Notifier {
  themeMode = "light";
}

const brand = new BrandConfig(demoBrandProfile.brand);

function controller(clientPlatform = "android") {
  return new SessionController(
    new FakeRegistrationService(),
    new FakeSessionService(),
    new FakeTunnelService(),
    {
      clientPlatform,
      clientVersion: "1.0.2",
      clock: new ManualTimerClock(),
    },
  );
}

describe("session view", () => {
  it.each([
    ["android", "android"],
    ["windows", "windows"],
    ["macos", "macos"],
    ["linux", "linux"],
    ["freebsd", "macos"],
    ["", "macos"],
  ])("platform %j is published as %j", (platform, published) => {
    expect(sessionViewOf(controller(platform), 1, brandAddressesOf(brand)).clientPlatform).toBe(published);
  });

  it.each([
    [undefined, false],
    [false, false],
    [true, true],
  ])(
    "a composition whose tunnel is simulated (%s) says so in every view: %s",
    (tunnelSimulated, expected) => {
      const session = controller();
      const sent: PublishedView[] = [];
      const views = createViewPublisher(
        {
          session,
          locale: new Locale(),
          theme: new Theme(),
          brand,
          ...(tunnelSimulated === undefined ? {} : { tunnelSimulated }),
        },
        (message) => sent.push(message),
        (callback) => callback(),
      );
      expect(views.currentViews().session.tunnelSimulated).toBe(expected);
      session.busy = true;
      session.notifyListeners();
      const published = sent.find((message) => message.type === "sessionView");
      expect(published?.type === "sessionView" && published.view.tunnelSimulated).toBe(expected);
      views.dispose();
    },
  );

  it("carries what the screens read and no node or session secret", () => {
    const c = controller();
    const good = activeSnapshot("someone@example.test");
    const broken = new VlessNodeLease({ ...fixtureLease("n3"), host: "", id: "n3" });
    c.snapshot = new ClientSnapshot({
      account: good.account,
      nodes: [...good.nodes, broken],
      leaseExpiresAt: good.leaseExpiresAt,
    });
    c.sessionKind = SessionKind.account;
    c.rememberedLogin = new RememberedLogin({ email: "someone@example.test", password: "remembered-pw" });
    c.selectedNodeId = "n2";
    c.latencies = new Map([
      ["n1", 87],
      ["n2", undefined],
      ["__proto__", 5],
    ]);
    c.inviteOverview = new InviteOverview({
      codes: [new InviteCode({ code: "ABC123" })],
      invitedUserCount: 1,
      commissionRatePercent: 20,
      commissionBalanceCents: 500,
    });
    c.inviteUris.set("ABC123", new URL("https://127.0.0.1:47831/#/register?code=ABC123"));
    c.pendingClientUpdate = new ClientUpdateInfo({ version: "1.1.0", downloadUrl: "https://d.test/app.apk" });

    const view = sessionViewOf(c, 7, brandAddressesOf(brand));
    const text = JSON.stringify(view);

    for (const node of c.snapshot.nodes) {
      for (const secret of [node.uuid, node.publicKey, node.serverName, node.shortId])
        expect(text).not.toContain(secret);
      if (node.host !== "") expect(text).not.toContain(node.host);
    }
    expect(text).not.toContain("secret-");
    // The remembered login is the one secret the login screen needs.
    expect(view.rememberedLogin).toEqual({ email: "someone@example.test", password: "remembered-pw" });

    const parsed = JSON.parse(text) as typeof view;
    expect(parsed.revision).toBe(7);
    expect(parsed.snapshot?.nodes.map((n) => [n.id, n.wellFormed])).toEqual([
      ["n1", true],
      ["n2", true],
      ["n3", false],
    ]);
    expect(parsed.snapshot?.account.expiresAt).toBe(Date.parse("2026-06-01T00:00:00Z"));
    expect(parsed.latencies).toEqual({ n1: 87, n2: null, ["__proto__"]: 5 });
    expect(Object.keys(parsed.latencies)).toContain("__proto__");
    expect(parsed.inviteCode).toBe("ABC123");
    expect(parsed.inviteUris).toEqual({ ABC123: "https://127.0.0.1:47831/#/register?code=ABC123" });
    expect(parsed.pendingClientUpdate).toEqual({ version: "1.1.0", downloadUrl: "https://d.test/app.apk" });
    expect(parsed.captureMode).toBe("tun");
    expect(parsed.canTestAllLatencies).toBe(true);
    expect(parsed.latencyConcurrency).toBe(3);
    expect(parsed.withdrawUri).toBe("https://127.0.0.1:47831/#/invite");
    expect(new URL(parsed.supportChatUris.es).searchParams.get("locale")).toBe("es");
  });

  it("a signed-out controller gives nulls, not missing members", () => {
    const view = sessionViewOf(controller(), 1, brandAddressesOf(brand));
    const parsed = JSON.parse(JSON.stringify(view)) as Record<string, unknown>;
    for (const key of [
      "snapshot",
      "sessionKind",
      "rememberedLogin",
      "errorCode",
      "inviteOverview",
      "inviteCode",
    ])
      expect(parsed[key]).toBeNull();
  });
});

describe("view publisher", () => {
  function publisher() {
    const session = controller();
    const locale = new Locale();
    const theme = new Theme();
    const published: PublishedView[] = [];
    const pending: (() => void)[] = [];
    const views = createViewPublisher(
      { session, locale, theme, brand },
      (message) => published.push(message),
      (callback) => pending.push(callback),
    );
    const endTurn = () => {
      for (const callback of pending.splice(0)) callback();
    };
    return { session, locale, theme, published, views, endTurn, pending };
  }

  it("publishes one view per changed controller and turn, with increasing revisions", () => {
    const { session, locale, published, views, endTurn, pending } = publisher();
    const initial = views.currentViews();
    session.busy = true;
    session.notifyListeners();
    session.errorCode = "api_unavailable";
    session.notifyListeners();
    locale.languageCode = "es";
    locale.notify();
    expect(published).toEqual([]);
    expect(pending).toHaveLength(1);
    endTurn();
    expect(published.map((m) => m.type)).toEqual(["localeView", "sessionView"]);
    const sessionView = published.find((m) => m.type === "sessionView");
    expect(sessionView?.type === "sessionView" && sessionView.view.errorCode).toBe("api_unavailable");
    const revisions = published.map((m) => m.view.revision);
    const initialMax = Math.max(initial.session.revision, initial.locale.revision, initial.theme.revision);
    expect(Math.min(...revisions)).toBeGreaterThan(initialMax);
    expect(views.currentViews().locale).toEqual({ revision: expect.any(Number), languageCode: "es" });
  });

  it("flushes pending changes at once, so a reply can follow the state it produced", () => {
    const { theme, published, views, endTurn } = publisher();
    theme.themeMode = "dark";
    theme.notify();
    views.flushViews();
    expect(published).toEqual([
      { type: "themeView", view: { revision: expect.any(Number), themeMode: "dark" } },
    ]);
    endTurn();
    expect(published).toHaveLength(1);
  });

  it("publishes nothing after disposal", () => {
    const { session, published, views, endTurn } = publisher();
    session.notifyListeners();
    views.dispose();
    endTurn();
    session.notifyListeners();
    endTurn();
    expect(published).toEqual([]);
  });

  it("coalesces on the real event loop by default", async () => {
    const session = controller();
    const published: PublishedView[] = [];
    createViewPublisher({ session, locale: new Locale(), theme: new Theme(), brand }, (m) =>
      published.push(m),
    );
    for (let i = 0; i < 5; i += 1) session.notifyListeners();
    expect(published).toHaveLength(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(published).toHaveLength(1);
  });
});
