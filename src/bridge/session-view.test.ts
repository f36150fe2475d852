/*
 * Tests how controller state becomes the plain views that cross the bridge, and when those views
 * are published. The first group turns one controller into a session view and node list and
 * inspects the values after JSON. The second drives the publisher with a hand-run scheduler and
 * clock: a change notifies, the scheduled callback runs as a frame, and the captured messages show
 * what was sent. Views must be read once before changes are measured, because that reading is the
 * baseline for later differences. The last group feeds the same records to the domain rules and to
 * the UI's rules and expects equal answers.
 */
import { describe, expect, it, vi } from "vitest";
import { BrandConfig } from "../config/brand-config.ts";
import { demoBrandProfile } from "../config/brand-profiles.ts";
import { SessionController } from "../controller/session-controller.ts";
import { selectedNodeAt as selectedNodeAtCore } from "../controller/session-state.ts";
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
  UserAccount,
  VlessNodeLease,
} from "../domain/models.ts";
import { ManualTimerClock } from "../platform/manual-timer-clock.ts";
import {
  accountHasPlan,
  isAccountActiveAt,
  isAccountExpiredAt,
  isNodeUsableAt,
  selectedNodeAt,
} from "./protocol.ts";
import type { ChangeNotifier, PublishedView } from "./session-view.ts";
import { brandAddressesOf, createViewPublisher, nodeListOf, sessionViewOf } from "./session-view.ts";

/**
 * A set of listeners, so a function added twice still runs once per notification and one removal
 * is enough.
 */
class Notifier implements ChangeNotifier {
  readonly #listeners = new Set<() => void>();
  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }
  notify(): void {
    // Iterates over a copy, so a listener that adds or removes listeners while running does not
    // alter the current pass.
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

/**
 * Builds a new controller on fakes for each caller, so no state carries over between tests. Only
 * the platform name varies, for the mapping test below.
 */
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
  // Names outside the four known platforms, the empty one included, fall back to "macos", so the
  // UI never receives a value it has no case for.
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

  // The detail is published only together with core_start_failed. With any other code, or with
  // none, it becomes null even though the controller still holds the text.
  it.each([
    ["core_start_failed", "line_refused", "line_refused"],
    ["core_start_failed", undefined, null],
    // A detail left from an earlier failure never travels with another code.
    ["connection_interrupted", "line_refused", null],
    [undefined, "line_refused", null],
  ] as const)("error %s with detail %s publishes the detail %s", (code, detail, published) => {
    const c = controller();
    c.errorCode = code;
    c.errorDetail = detail;
    expect(sessionViewOf(c, 1, brandAddressesOf(brand)).errorDetail).toBe(published);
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
      // The scheduler runs its callback immediately, so notifyListeners has already published by
      // the time it returns. With undefined in the table the option is left out entirely rather
      // than passed as undefined, which tests the default of false.
      const views = createViewPublisher(
        {
          session,
          locale: new Locale(),
          theme: new Theme(),
          brand,
          ...(tunnelSimulated === undefined ? {} : { tunnelSimulated }),
        },
        (message) => sent.push(message),
        { schedule: (callback) => callback() },
      );
      expect(views.currentViews().session.tunnelSimulated).toBe(expected);
      // A real change is needed here: a session view equal to the last one is not sent, and there
      // would be nothing to find.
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
    // Copies a valid lease and blanks its host, which makes it malformed while its other fields
    // keep values that must not leak.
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
    const nodes = nodeListOf(c.snapshot);
    // Both views are joined into one text, so a secret leaking through either of them, at any
    // depth, fails the checks below.
    const text = JSON.stringify([view, nodes]);

    for (const node of c.snapshot.nodes) {
      for (const secret of [node.uuid, node.publicKey, node.serverName, node.shortId])
        expect(text).not.toContain(secret);
      // The broken lease has an empty host, and every string contains the empty string, so
      // checking it would always fail.
      if (node.host !== "") expect(text).not.toContain(node.host);
    }
    expect(text).not.toContain("secret-");
    // Not even the remembered login: the login screen asks for it.
    expect(text).not.toContain("remembered-pw");
    expect(view.hasRememberedLogin).toBe(true);

    // Assertions run on the parsed copy because the bridge sends JSON: a Date, Map or URL left in
    // the view would arrive changed, and an undefined member would vanish.
    const parsed = JSON.parse(JSON.stringify(view)) as typeof view;
    expect(parsed.revision).toBe(7);
    // The malformed lease stays in the list and is flagged, rather than being dropped.
    expect(nodes.map((n) => [n.id, n.wellFormed])).toEqual([
      ["n1", true],
      ["n2", true],
      ["n3", false],
    ]);
    // Expiry crosses as epoch milliseconds, a number the UI can compare without parsing a date.
    expect(parsed.snapshot?.account.expiresAt).toBe(Date.parse("2026-06-01T00:00:00Z"));
    // Results travel in the latency view instead. The match is case-sensitive, so the member
    // canTestAllLatencies does not trip it.
    expect(text).not.toContain("latencies");
    expect(parsed.inviteCode).toBe("ABC123");
    // The controller's map of URL objects has to become a plain object of strings, since JSON
    // would write a Map as {}.
    expect(parsed.inviteUris).toEqual({ ABC123: "https://127.0.0.1:47831/#/register?code=ABC123" });
    expect(parsed.pendingClientUpdate).toEqual({ version: "1.1.0", downloadUrl: "https://d.test/app.apk" });
    expect(parsed.captureMode).toBe("tun");
    expect(parsed.canTestAllLatencies).toBe(true);
    expect(parsed.latencyConcurrency).toBe(3);
    expect(parsed.withdrawUri).toBe("https://127.0.0.1:47831/#/invite");
    expect(new URL(parsed.supportChatUris.es).searchParams.get("locale")).toBe("es");
  });

  // JSON drops undefined members, and toBeNull rejects a missing one, so each of these keys must
  // be set to null explicitly.
  it("a signed-out controller gives nulls, not missing members", () => {
    const view = sessionViewOf(controller(), 1, brandAddressesOf(brand));
    const parsed = JSON.parse(JSON.stringify(view)) as Record<string, unknown>;
    for (const key of ["snapshot", "sessionKind", "errorCode", "inviteOverview", "inviteCode"])
      expect(parsed[key]).toBeNull();
  });
});

describe("view publisher", () => {
  // Wires a publisher to a clock and scheduler that move only when a test says so, then takes the
  // first views as the baseline.
  function publisher(options: { audience?: () => boolean } = {}) {
    const session = controller();
    const locale = new Locale();
    const theme = new Theme();
    const published: PublishedView[] = [];
    const pending: { callback: () => void; delayMs: number }[] = [];
    let clock = 1000;
    const views = createViewPublisher(
      { session, locale, theme, brand },
      (message) => published.push(message),
      {
        schedule: (callback, delayMs) => pending.push({ callback, delayMs }),
        now: () => clock,
        intervalMs: 16,
        ...options,
      },
    );
    // Empties the queue before running it, so a callback scheduled during this frame waits for the
    // next endFrame.
    const endFrame = () => {
      for (const entry of pending.splice(0)) entry.callback();
    };
    const advance = (ms: number) => {
      clock += ms;
    };
    const change = (edit: () => void) => {
      edit();
      session.notifyListeners();
    };
    // Returns the messages captured since the last call and clears them, so each assertion sees
    // only its own step.
    const sent = () => published.splice(0);
    // A window has connected: from here on, only changes are published.
    const initial = views.currentViews();
    sent();
    // Moves well past the 16 ms interval, so the first change in a test is due at once instead of
    // waiting out a frame.
    advance(100);
    return { session, locale, theme, published, views, endFrame, pending, advance, change, sent, initial };
  }

  it("publishes what changed once per frame, with increasing revisions", () => {
    const { session, locale, views, endFrame, pending, sent, change, initial } = publisher();
    change(() => {
      session.busy = true;
    });
    change(() => {
      session.errorCode = "api_unavailable";
    });
    locale.languageCode = "es";
    locale.notify();
    expect(sent()).toEqual([]);
    // Two session changes and one locale change share a single scheduled callback.
    expect(pending).toHaveLength(1);
    endFrame();
    const published = sent();
    expect(published.map((m) => m.type)).toEqual(["localeView", "sessionView"]);
    const sessionView = published.find((m) => m.type === "sessionView");
    expect(sessionView?.type === "sessionView" && sessionView.view.errorCode).toBe("api_unavailable");
    // The lowest new revision must exceed the highest initial one across all kinds of view, so
    // revisions can be compared between kinds and not just within one.
    const initialMax = Math.max(...Object.values(initial).map((view) => view.revision));
    expect(Math.min(...published.map((m) => m.view.revision))).toBeGreaterThan(initialMax);
    expect(views.currentViews().locale).toEqual({ revision: expect.any(Number), languageCode: "es" });
  });

  it("waits out the rest of a frame interval after a publication", () => {
    const { session, endFrame, pending, advance, change } = publisher();
    change(() => {
      session.busy = true;
    });
    expect(pending[0]?.delayMs).toBe(0);
    endFrame();
    advance(5);
    change(() => {
      session.busy = false;
    });
    // The publication happened at 1100 and this change comes at 1105, so 16 - 5 = 11 ms of the
    // interval remain.
    expect(pending[0]?.delayMs).toBe(11);
  });

  it("sends a session view equal to the last one, and an unchanged node list, never again", () => {
    const { session, endFrame, sent, change } = publisher();
    // A notification with nothing changed behind it must produce no message.
    session.notifyListeners();
    endFrame();
    expect(sent()).toEqual([]);

    change(() => {
      session.snapshot = activeSnapshot();
    });
    endFrame();
    // The node list goes first because the session view refers to its nodes. The later error
    // change leaves the nodes alone, so only the session view follows.
    expect(sent().map((m) => m.type)).toEqual(["nodeListView", "sessionView"]);
    change(() => {
      session.errorCode = "api_unavailable";
    });
    endFrame();
    expect(sent().map((m) => m.type)).toEqual(["sessionView"]);
  });

  it("sends latency results and probes in flight as changes, and a reset when results are dropped", () => {
    const { session, views, endFrame, sent, change } = publisher();
    change(() => {
      session.snapshot = activeSnapshot();
    });
    endFrame();
    sent();
    // A view read directly is a full reset, and its revision is the base the next change must
    // name.
    const start = views.currentViews().latency;
    expect(start).toMatchObject({ reset: true, results: {}, inFlightAdded: [] });

    change(() => {
      // The set is edited in place, so a change can be found only by comparing its contents with
      // what was last sent, not by comparing references.
      for (const id of ["n1", "n2", "__proto__"]) session.latencyInFlight.add(id);
    });
    endFrame();
    // The session view changes too: fewer probes may start now.
    const first = sent();
    expect(first.map((m) => m.type)).toEqual(["latencyView", "sessionView"]);
    const added = first[0]?.view;
    expect(added).toMatchObject({
      base: start.revision,
      reset: false,
      inFlightAdded: ["n1", "n2", "__proto__"],
    });

    change(() => {
      session.latencies.set("n1", 87);
      session.latencyInFlight.delete("n1");
    });
    // Falls in the same frame as the edit before it, so both results arrive in one change. The
    // undefined result must arrive as null, because JSON would drop it.
    change(() => {
      session.latencies.set("__proto__", undefined);
      session.latencyInFlight.delete("__proto__");
    });
    endFrame();
    const [change2] = sent().filter((m) => m.type === "latencyView");
    expect(change2?.type).toBe("latencyView");
    // The base equals the previous latency revision, which chains the changes. The computed
    // ["__proto__"] key creates an ordinary member, whereas a plain __proto__ key in a literal
    // would set the prototype.
    expect(change2?.view).toEqual({
      revision: expect.any(Number),
      base: added?.revision,
      reset: false,
      results: { n1: 87, ["__proto__"]: null },
      inFlightAdded: [],
      inFlightRemoved: ["n1", "__proto__"],
    });
    // Checks for an own key: assigning results["__proto__"] on an ordinary object would not create
    // one, and the result would be lost without an error.
    expect(change2?.type === "latencyView" && Object.keys(change2.view.results)).toContain("__proto__");

    // An unchanged result is not sent again.
    change(() => {
      session.latencies.set("n1", 87);
    });
    endFrame();
    expect(sent()).toEqual([]);

    // Clearing drops n1 and __proto__, and a change has no member that names removed results, so
    // the whole state is sent again. n2 was never taken out of flight, so it appears both with its
    // result and as in flight.
    change(() => {
      session.latencies.clear();
      session.latencies.set("n2", 40);
    });
    endFrame();
    expect(sent()[0]?.view).toMatchObject({ reset: true, results: { n2: 40 }, inFlightAdded: ["n2"] });
    expect(views.currentViews().latency).toMatchObject({
      reset: true,
      results: { n2: 40 },
      inFlightAdded: ["n2"],
    });
  });

  it("builds nothing while nobody listens, and hands the latest state to the next window", () => {
    let listening = false;
    const { session, views, endFrame, sent, change } = publisher({ audience: () => listening });
    // Counts serialisation as a sign of view building. The spy replaces a global, so it is
    // restored in the finally block even when an assertion fails.
    const build = vi.spyOn(JSON, "stringify");
    try {
      change(() => {
        session.snapshot = activeSnapshot();
        session.latencies.set("n1", 50);
      });
      endFrame();
      expect(build).not.toHaveBeenCalled();
    } finally {
      build.mockRestore();
    }
    expect(sent()).toEqual([]);
    // No notification follows this switch, so currentViews has to read the controller itself to
    // include changes made while nobody listened.
    listening = true;
    const current = views.currentViews();
    expect(current.nodeList.nodes.map((node) => node.id)).toEqual(["n1", "n2"]);
    expect(current.latency.results).toEqual({ n1: 50 });
    expect(current.session.snapshot?.account.planName).toBe("Pro");
  });

  it("flushes pending changes at once, so a reply can follow the state it produced", () => {
    const { theme, published, views, endFrame } = publisher();
    theme.themeMode = "dark";
    theme.notify();
    // The server flushes before each reply, so publishing must happen inside this call and not in
    // a later frame.
    views.flushViews();
    expect(published).toEqual([
      { type: "themeView", view: { revision: expect.any(Number), themeMode: "dark" } },
    ]);
    // The callback scheduled by the notification still runs, but finds nothing left to send.
    endFrame();
    expect(published).toHaveLength(1);
  });

  it("publishes nothing after disposal", () => {
    const { session, published, views, endFrame } = publisher();
    session.errorCode = "x";
    session.notifyListeners();
    // Disposes while a change is pending. The test's queue still holds the callback, so it must do
    // nothing when run, and later notifications must be ignored too.
    views.dispose();
    endFrame();
    session.notifyListeners();
    endFrame();
    expect(published).toEqual([]);
  });

  it("coalesces on the real event loop by default", async () => {
    const session = controller();
    const published: PublishedView[] = [];
    createViewPublisher({ session, locale: new Locale(), theme: new Theme(), brand }, (m) =>
      published.push(m),
    ).currentViews();
    // Empties the array in place, because the publisher's callback keeps pushing to this same
    // array.
    published.length = 0;
    for (let i = 0; i < 5; i += 1) {
      session.errorCode = `e${i}`;
      session.notifyListeners();
    }
    // Nothing may go out synchronously; after the wait, the five changes arrive as one session
    // view.
    expect(published).toHaveLength(0);
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(published.map((m) => m.type)).toEqual(["sessionView"]);
  });
});

describe("the session rules on both sides of the bridge", () => {
  // The core decides on its records, the UI on the published views; both must agree everywhere.
  const now = new Date("2026-01-15T00:00:00Z");
  const later = new Date("2026-03-01T00:00:00Z");
  // Starts from an active account with a plan and overrides single fields, so each case below
  // differs from it in one respect.
  const account = (fields: Partial<ConstructorParameters<typeof UserAccount>[0]>) =>
    new UserAccount({
      email: "a@b.test",
      planName: "Pro",
      totalBytes: 10,
      remainingBytes: 5,
      expiresAt: later,
      hasUsageInfo: true,
      ...fields,
    });
  // Covers an expiry exactly at the checked moment and one that is null, where two separate
  // implementations could easily differ.
  const accounts = [
    account({}),
    account({ planName: "" }),
    account({ totalBytes: 0 }),
    account({ remainingBytes: 0 }),
    account({ expiresAt: now }),
    account({ expiresAt: null }),
  ];
  // One usable lease, one expiring exactly at the checked moment, and three malformed in a single
  // field each; port 70000 is above the limit of 65535.
  const leases = [
    fixtureLease("ok", later),
    fixtureLease("expired", now),
    new VlessNodeLease({ ...fixtureLease("no-host", later), host: "" }),
    new VlessNodeLease({ ...fixtureLease("bad-port", later), port: 70_000 }),
    new VlessNodeLease({ ...fixtureLease("no-key", later), publicKey: "" }),
  ];

  it.each(accounts.map((a, i) => [i, a] as const))("account %i: plan, active and expired agree", (_i, a) => {
    const c = controller();
    c.snapshot = new ClientSnapshot({ account: a, nodes: leases, leaseExpiresAt: later });
    const summary = sessionViewOf(c, 1, brandAddressesOf(brand)).snapshot;
    if (summary === null) throw new Error("no snapshot in the view");
    // Expected values come from the domain records rather than from constants, so the test checks
    // agreement and not a particular outcome.
    expect(accountHasPlan(summary.account)).toBe(a.hasPlan);
    expect(isAccountActiveAt(summary.account, now.getTime())).toBe(a.isActiveAt(now));
    expect(isAccountExpiredAt(summary.account, now.getTime())).toBe(a.isExpiredAt(now));

    const nodes = nodeListOf(c.snapshot);
    expect(nodes.map((node) => isNodeUsableAt(node, now.getTime()))).toEqual(
      leases.map((lease) => lease.isUsableAt(now)),
    );
    // Covers no choice, a usable node, an expired one and an id that is not in the list.
    for (const chosen of [undefined, "ok", "expired", "gone"]) {
      c.selectedNodeId = chosen;
      const core = selectedNodeAtCore(c.snapshot, chosen, now)?.id ?? null;
      // The session view's snapshot carries no nodes, so the separately published list is put back
      // in, as the UI rule expects. The core's undefined choice becomes null here.
      const ui = selectedNodeAt(
        { snapshot: { ...summary, nodes }, selectedNodeId: chosen ?? null },
        now.getTime(),
      );
      expect(ui?.id ?? null).toBe(core);
    }
  });
});
