/*
 * Exercises the portal side of SessionController: opening pages, announcements, invite codes and
 * links, client updates, the Windows download offer after a failed login, and the diagnostic
 * report. A test builds its own controller through `setup`, scripts the fakes by assigning their
 * `on...` handlers, calls the controller, then reads the outcome from controller fields and from
 * the calls the fakes recorded. Time-outs run on a manual clock, so a hanging request is a
 * Deferred left unresolved while the test advances the clock. Tests for late answers depend on a
 * strict order: start the request, end the session, then resolve the answer.
 */
import { describe, expect, it } from "vitest";
import {
  ApiUnavailable,
  AuthenticationFailed,
  FailureCode,
  failureCodeOf,
  RequestTimeout,
} from "../domain/failures.ts";
import {
  Announcement,
  AnnouncementLink,
  ClientUpdateInfo,
  ConnectionStatus,
  InviteCode,
  InviteOverview,
  SessionKind,
} from "../domain/models.ts";
import type { DiagnosticService, WindowsDownloadCache } from "../platform/contracts.ts";
import { ManualTimerClock } from "../platform/manual-timer-clock.ts";
import { MemoryInviteCodeStore, MemoryNoticeStateStore } from "../platform/testing/memory-stores.ts";
import { isNewerVersion, restoreInviteCode } from "./portal.ts";
import { SessionController, type SessionControllerOptions } from "./session-controller.ts";
import {
  Deferred,
  FakeRegistrationService,
  FakeSessionService,
  FakeTunnelService,
  FIXTURE_NOW,
} from "./testing/fake-control-plane.ts";

/**
 * Builds a signed-out controller over fresh fakes, so no state leaks between tests. The options
 * are spread last and therefore override the Android 1.0.2 defaults. A test that passed its own
 * clock would replace the one returned here, and advancing the returned clock would then have no
 * effect on the controller.
 */
function setup(options: SessionControllerOptions = {}) {
  const registration = new FakeRegistrationService();
  const session = new FakeSessionService();
  const tunnel = new FakeTunnelService();
  const clock = new ManualTimerClock(FIXTURE_NOW);
  const controller = new SessionController(registration, session, tunnel, {
    clientPlatform: "android",
    clientVersion: "1.0.2",
    clock,
    ...options,
  });
  let notifications = 0;
  controller.addListener(() => {
    notifications += 1;
  });
  // Puts the controller into a signed-in state by assigning the fields directly, without going
  // through a login. Tests of signed-out behaviour simply leave this call out.
  const signIn = (kind: SessionKind = SessionKind.account) => {
    controller.snapshot = session.snapshot;
    controller.sessionKind = kind;
  };
  // What a logout or a new login does to session-scoped work.
  const endSession = () => {
    controller.resetSessionRequests();
    controller.snapshot = undefined;
    controller.sessionKind = undefined;
  };
  return {
    controller,
    registration,
    session,
    tunnel,
    clock,
    signIn,
    endSession,
    // Handed out as a function because the counter is a number: a plain property would keep the
    // value it had when `setup` returned.
    notifications: () => notifications,
  };
}

/**
 * Notices built here share one creation time, so the unread tests can tell them apart by id but
 * not by date.
 */
function notice(id: number): Announcement {
  return new Announcement({ id, title: `Notice ${id}`, body: "", createdAt: FIXTURE_NOW, links: [] });
}

/**
 * Called without codes, it gives an overview with an empty code list. The order of the arguments
 * matters, since the controller takes the first code as the invite code.
 */
function overview(...codes: string[]): InviteOverview {
  return new InviteOverview({
    codes: codes.map((code) => new InviteCode({ code })),
    invitedUserCount: 2,
    commissionRatePercent: 10,
    commissionBalanceCents: 1234,
  });
}

describe("portal pages", () => {
  // Describes one run in three stages: fetching the one-time link, opening it, and opening the
  // plain page. `opened` lists attempts in order, including those that failed, because the
  // handlers record the attempt before they throw.
  type PageCase = {
    readonly name: string;
    /**
     * `programmingError` makes the fetch throw a plain TypeError instead of one of the domain
     * failures, which must not lead to the fallback.
     */
    readonly quickLink: "ok" | "appFailure" | "programmingError";
    readonly quickOpen: "ok" | "appFailure";
    readonly fallback: "ok" | "appFailure";
    readonly opened: readonly string[];
    /**
     * Undefined means the user ends up without an error, even if an earlier stage failed and the
     * fallback covered for it.
     */
    readonly errorCode: string | undefined;
  };
  // The third row shows the full path: the link is fetched, opening it records "quick" and fails,
  // the plain page records "fallback" and works, so `opened` is quick then fallback and no error
  // remains. In the last row the TypeError stops the run before anything opens, which leaves the
  // list empty and the code unexpectedFailure.
  const cases: PageCase[] = [
    {
      name: "opens the one-time link when it works",
      quickLink: "ok",
      quickOpen: "ok",
      fallback: "ok",
      opened: ["quick"],
      errorCode: undefined,
    },
    {
      name: "falls back to the plain page when the link cannot be fetched",
      quickLink: "appFailure",
      quickOpen: "ok",
      fallback: "ok",
      opened: ["fallback"],
      errorCode: undefined,
    },
    {
      name: "falls back when the link was fetched but could not be opened",
      quickLink: "ok",
      quickOpen: "appFailure",
      fallback: "ok",
      opened: ["quick", "fallback"],
      errorCode: undefined,
    },
    {
      name: "reports the fallback's failure",
      quickLink: "appFailure",
      quickOpen: "ok",
      fallback: "appFailure",
      opened: ["fallback"],
      errorCode: FailureCode.apiUnavailable,
    },
    {
      name: "does not paper over a programming error with the fallback",
      quickLink: "programmingError",
      quickOpen: "ok",
      fallback: "ok",
      opened: [],
      errorCode: FailureCode.unexpectedFailure,
    },
  ];

  // The two entry points must react alike to the five cases, so the table runs once for each,
  // giving ten tests.
  for (const target of ["website", "plan"] as const) {
    describe(target, () => {
      it.each(cases)("$name", async (testCase) => {
        const { controller, registration, session, signIn } = setup();
        signIn();
        const opened: string[] = [];
        // Failing here means no link exists, so the open handler below isn't reached. The handler
        // echoes the redirect into the URL it returns.
        session.onQuickLoginUri = async (redirect) => {
          if (testCase.quickLink === "appFailure") throw new ApiUnavailable();
          if (testCase.quickLink === "programmingError") throw new TypeError("bug");
          return new URL(`https://portal.test/#/login?redirect=${redirect}`);
        };
        registration.onOpenUri = async () => {
          // Recorded before the possible throw, so a failed opening still shows up as an attempt.
          opened.push("quick");
          if (testCase.quickOpen === "appFailure") throw new ApiUnavailable();
        };
        registration.onPage = async () => {
          opened.push("fallback");
          if (testCase.fallback === "appFailure") throw new ApiUnavailable();
        };

        // Neither method rejects, not even in the failure cases. The await would otherwise fail
        // the test before the error code could be checked.
        await (target === "website" ? controller.openWebsite() : controller.beginPlanPurchase());

        expect(opened).toEqual(testCase.opened);
        expect(controller.errorCode).toBe(testCase.errorCode);
        // The busy flag has to drop on failure as well as on success, or later operations would be
        // blocked.
        expect(controller.busy).toBe(false);
        const redirect = target === "website" ? "dashboard" : "plan";
        // The one-time link is asked for in each case, also where the fetch fails. The redirect
        // names differ from the method names: the website goes to "dashboard", the purchase to
        // "plan".
        expect(session.calls).toContain(`quickLoginUri:${redirect}`);
        if (testCase.opened.includes("fallback"))
          expect(registration.calls).toContain(target === "website" ? "openWebsite" : "openPlans");
        // A purchase refresh is awaited once a plan page has opened, whether through the link or
        // the fallback. If nothing opened, there is no purchase to wait for.
        if (target === "plan")
          expect(controller.awaitingPurchaseRefresh).toBe(testCase.errorCode === undefined);
      });
    });
  }

  // The budget depends on the platform: 30 seconds on Android, 20 on Windows. It applies to
  // fetching the link, and running out of it counts as a failure that the fallback may cover.
  it.each([
    { platform: "android", budgetMs: 30_000 },
    { platform: "windows", budgetMs: 20_000 },
  ])(
    "a portal link that hangs falls back after the $platform page budget",
    async ({ platform, budgetMs }) => {
      const { controller, registration, session, clock, signIn } = setup({ clientPlatform: platform });
      signIn();
      // This promise is never settled, so nothing but the clock can end the wait.
      session.onQuickLoginUri = () => new Deferred<URL>().promise;
      const done = controller.beginPlanPurchase();
      // Stops one millisecond short of the budget, 29,999 on Android, to prove that the fallback
      // doesn't start early.
      await clock.advance(budgetMs - 1);
      expect(registration.calls).not.toContain("openPlans");
      expect(controller.busy).toBe(true);
      // The clock has to move before `done` is awaited. Awaiting first would hang, because the
      // manual clock doesn't run by itself.
      await clock.advance(1);
      await done;
      expect(registration.calls).toContain("openPlans");
      expect(controller.awaitingPurchaseRefresh).toBe(true);
      expect(controller.errorCode).toBeUndefined();
    },
  );

  // An authentication failure from a page is reported like other page failures. It must not sign
  // the user out, so the snapshot has to survive.
  it("keeps the session when a page fails with an authentication failure", async () => {
    const { controller, registration, signIn } = setup();
    signIn();
    registration.onPage = async () => {
      throw new AuthenticationFailed();
    };
    await controller.openRegistration();
    expect(controller.errorCode).toBe(FailureCode.authenticationFailed);
    expect(controller.snapshot).toBeDefined();
  });

  it("an opening page that hangs ends as request_timeout", async () => {
    const { controller, registration, clock } = setup();
    registration.onPage = () => new Deferred<void>().promise;
    const done = controller.openSupport();
    // The fixture defaults to Android, hence the 30-second budget. This page has no further
    // fallback, so the time-out itself becomes the error code.
    await clock.advance(30_000);
    await done;
    expect(controller.errorCode).toBe(FailureCode.requestTimeout);
    expect(controller.busy).toBe(false);
  });

  describe("external pages: only addresses the core published", () => {
    // Its single link is the one announcement address the controller may open in these tests.
    // Other permitted addresses come from `ownPageAddresses`.
    const withLink = new Announcement({
      id: 7,
      title: "Notice 7",
      body: "",
      createdAt: FIXTURE_NOW,
      links: [new AnnouncementLink({ label: "", uri: "https://portal.test/#/notice/1" })],
    });
    // The first row is allowed by the announcement, the next two by the controller's own page
    // list. The upper-case row passes because URL parsing lower-cases scheme and host. The row
    // ending in notice/2 shares the host with a published link yet is refused, so the whole
    // address has to match, fragment included.
    it.each([
      { url: "https://portal.test/#/notice/1", opened: true },
      { url: "https://portal.test/#/invite", opened: true },
      { url: "https://chat.test/?lang=en", opened: true },
      // The same address written differently is still the one published.
      { url: "HTTPS://PORTAL.TEST/#/notice/1", opened: true },
      { url: "https://evil.example/#/notice/1", opened: false },
      { url: "https://portal.test/#/notice/2", opened: false },
      { url: "not a url", opened: false },
    ])("$url: opened $opened", async ({ url, opened }) => {
      const { controller, registration } = setup({
        ownPageAddresses: ["https://portal.test/#/invite", "https://chat.test/?lang=en"],
      });
      // Assigned directly, as the check works on the current announcement list and needs neither a
      // load nor a session.
      controller.announcements = [withLink];
      await controller.openExternalPage(url);
      // The expectation uses the parsed form, so the upper-case address must arrive in its normal
      // spelling. The URL is built just for rows that open, since parsing "not a url" would throw.
      expect(registration.opened).toEqual(opened ? [new URL(url).href] : []);
      expect(controller.errorCode).toBe(opened ? undefined : FailureCode.integrityFailure);
      expect(controller.busy).toBe(false);
    });

    it("opens a published link while another operation runs, and still refuses any other", async () => {
      const { controller, registration, clock } = setup();
      controller.announcements = [withLink];
      const hanging = new Deferred<void>();
      // Keeps the support page pending, so the controller stays busy while links are opened beside
      // it.
      registration.onPage = () => hanging.promise;
      const support = controller.openSupport();
      expect(controller.busy).toBe(true);
      // The swap leaves the support call waiting on the promise it already received, while page
      // calls made from here on finish at once.
      registration.onPage = async () => {};
      // While another operation runs, the result travels in the return value: undefined for
      // success, the failure object for a refusal.
      expect(await controller.openExternalPage("https://portal.test/#/notice/1")).toBeUndefined();
      const refused = await controller.openExternalPage("https://evil.example/");
      expect(refused).toMatchObject({ code: FailureCode.integrityFailure });
      expect(registration.opened).toContain("https://portal.test/#/notice/1");
      expect(registration.opened).not.toContain("https://evil.example/");
      // The running operation keeps the busy flag and its own outcome.
      expect(controller.busy).toBe(true);
      // The refusal above must not show up here, because this field belongs to the support call
      // that is still running.
      expect(controller.errorCode).toBeUndefined();
      hanging.resolve();
      await clock.advance(1);
      await support;
      expect(controller.busy).toBe(false);
    });

    it("forgets a link once its announcement is gone", async () => {
      const { controller, registration } = setup();
      controller.announcements = [withLink];
      await controller.openExternalPage("https://portal.test/#/notice/1");
      // Permission follows the list as it is at the time of the call. An earlier successful
      // opening doesn't leave the address permitted.
      controller.announcements = [];
      await controller.openExternalPage("https://portal.test/#/notice/1");
      // One entry from the first call; the second was refused before reaching the registration
      // service.
      expect(registration.opened).toHaveLength(1);
      expect(controller.errorCode).toBe(FailureCode.integrityFailure);
    });
  });
});

describe("announcements", () => {
  // A list is unread when its greatest id exceeds the last opened one. For ids 3, 9, 5 the
  // greatest is 9: with 9 stored nothing is new, with 8 stored it is unread. The ids are unsorted
  // on purpose of the check, so taking the first or last would give a wrong answer. With nothing
  // stored, id 1 counts as new; an empty list doesn't.
  it.each([
    { lastOpened: undefined, ids: [1], unread: true },
    { lastOpened: 9, ids: [3, 9, 5], unread: false },
    { lastOpened: 8, ids: [3, 9, 5], unread: true },
    { lastOpened: 4, ids: [], unread: false },
  ])("last opened $lastOpened with ids $ids: unread $unread", async ({ lastOpened, ids, unread }) => {
    const notices = new MemoryNoticeStateStore();
    // Skipping the write leaves the store as it is for a user who hasn't opened announcements yet.
    if (lastOpened !== undefined) await notices.writeLastOpenedId(lastOpened);
    const { controller, session, signIn } = setup({ noticeStateStore: notices });
    signIn();
    session.onFetchAnnouncements = async () => ids.map(notice);
    await controller.refreshPortalData();
    // The order of the answer is kept; the controller doesn't sort by id.
    expect(controller.announcements.map((a) => a.id)).toEqual(ids);
    expect(controller.hasUnreadAnnouncements).toBe(unread);
    expect(controller.loadingAnnouncements).toBe(false);
    expect(controller.announcementsErrorCode).toBeUndefined();
  });

  it("marking as opened stores the greatest id and clears the mark", async () => {
    const notices = new MemoryNoticeStateStore();
    const { controller, session, signIn } = setup({ noticeStateStore: notices });
    signIn();
    session.onFetchAnnouncements = async () => [notice(3), notice(9), notice(5)];
    await controller.refreshPortalData();
    expect(controller.hasUnreadAnnouncements).toBe(true);
    await controller.markAnnouncementsOpened();
    expect(controller.hasUnreadAnnouncements).toBe(false);
    // The greatest id is 9 although 5 comes last. Storing 5 would mark notice 9 as unread again on
    // the next load.
    expect(await notices.readLastOpenedId()).toBe(9);
    // The next load sees nothing new.
    await controller.refreshPortalData();
    expect(controller.hasUnreadAnnouncements).toBe(false);
  });

  it("marking an empty list as opened clears the mark and stores nothing", async () => {
    const notices = new MemoryNoticeStateStore();
    const { controller } = setup({ noticeStateStore: notices });
    // Set by hand, because loading an empty list wouldn't raise the mark. With no greatest id to
    // store, the store has to stay untouched.
    controller.hasUnreadAnnouncements = true;
    await controller.markAnnouncementsOpened();
    expect(controller.hasUnreadAnnouncements).toBe(false);
    expect(await notices.readLastOpenedId()).toBeUndefined();
  });

  it("does nothing when signed out or for a subscription session", async () => {
    const { controller, session, signIn } = setup();
    // Covers both reasons to skip the load: here no session at all, below a session of the wrong
    // kind.
    await controller.refreshPortalData();
    signIn(SessionKind.subscription);
    await controller.refreshPortalData();
    expect(session.calls).not.toContain("fetchAnnouncements");
    expect(controller.loadingAnnouncements).toBe(false);
  });

  it("a failed load keeps the old announcements and records the code", async () => {
    const { controller, session, signIn, clock } = setup();
    signIn();
    session.onFetchAnnouncements = async () => [notice(1)];
    await controller.refreshPortalData();
    session.onFetchAnnouncements = async () => {
      throw new ApiUnavailable();
    };
    await controller.refreshPortalData();
    // A failure replaces just the error code. The announcements of the last good load stay
    // visible.
    expect(controller.announcements.map((a) => a.id)).toEqual([1]);
    expect(controller.announcementsErrorCode).toBe(FailureCode.apiUnavailable);

    session.onFetchAnnouncements = () => new Deferred<readonly Announcement[]>().promise;
    const hanging = controller.refreshPortalData();
    // Read before the load finishes: starting a new load already clears the code left by the
    // previous one.
    expect(controller.announcementsErrorCode).toBeUndefined();
    await clock.advance(30_000);
    await hanging;
    expect(controller.announcementsErrorCode).toBe(FailureCode.requestTimeout);
    expect(controller.loadingAnnouncements).toBe(false);
  });

  it("drops a load that finishes after the session ended", async () => {
    const { controller, session, signIn, endSession } = setup();
    signIn();
    // Resolved by hand further down, so the session can end while the request is still on its way.
    const answer = new Deferred<readonly Announcement[]>();
    session.onFetchAnnouncements = () => answer.promise;
    const loading = controller.refreshPortalData();
    expect(controller.loadingAnnouncements).toBe(true);
    endSession();
    answer.resolve([notice(7)]);
    await loading;
    expect(controller.announcements).toEqual([]);
    expect(controller.hasUnreadAnnouncements).toBe(false);
    // The flag has to be down although the answer was thrown away; otherwise the next session
    // would appear to be loading.
    expect(controller.loadingAnnouncements).toBe(false);
  });
});

describe("invites", () => {
  it("loads the overview once, again only on retry, and stores the first code per realm and e-mail", async () => {
    const store = new MemoryInviteCodeStore();
    const { controller, session, signIn } = setup({
      inviteCodeStore: store,
      inviteAuthRealm: () => "realm-a",
    });
    signIn();
    session.onFetchInviteOverview = async () => overview("CODE1", "CODE2");
    await controller.loadInviteOverview();
    // The second call finds an overview already loaded and sends no request, which is why one call
    // is counted below.
    await controller.loadInviteOverview();
    expect(session.calls.filter((c) => c === "fetchInviteOverview")).toHaveLength(1);
    expect(controller.inviteCode).toBe("CODE1");
    // The code is filed under realm and e-mail together, so accounts don't see each other's codes.
    // Realm comes from the option, the e-mail from the signed-in state.
    expect(await store.read("realm-a", "user@example.test")).toBe("CODE1");

    session.onFetchInviteOverview = async () => {
      throw new ApiUnavailable();
    };
    // Passing true forces a new request despite the loaded overview. It fails here, and the
    // earlier overview with CODE1 must remain next to the error code.
    await controller.loadInviteOverview(true);
    expect(session.calls.filter((c) => c === "fetchInviteOverview")).toHaveLength(2);
    expect(controller.inviteErrorCode).toBe(FailureCode.apiUnavailable);
    expect(controller.inviteOverview?.codes[0]?.code).toBe("CODE1");
    expect(controller.loadingInvite).toBe(false);
  });

  it("creates a code only when none is known, after the stored code was restored", async () => {
    const store = new MemoryInviteCodeStore();
    await store.write("realm-a", "user@example.test", "STORED");
    const { controller, session, signIn } = setup({
      inviteCodeStore: store,
      inviteAuthRealm: () => "realm-a",
    });
    signIn();
    session.onEnsureInviteCode = async () => overview("FRESH");
    // The restore is started but deliberately not awaited here. `loadOrCreateInvite` must wait for
    // it itself; without that wait STORED would still be unknown and a second code would be
    // created.
    controller.inviteRestoreFuture = restoreInviteCode(controller);
    await controller.loadOrCreateInvite();
    expect(controller.inviteCode).toBe("STORED");
    expect(session.calls).not.toContain("ensureInviteCode");

    // Writing undefined removes the stored code. The copy in the controller and the finished
    // restore have to be cleared too, so that no source knows a code and creation becomes
    // necessary.
    await store.write("realm-a", "user@example.test", undefined);
    controller.storedInviteCode = undefined;
    controller.inviteRestoreFuture = undefined;
    await controller.loadOrCreateInvite();
    expect(session.calls).toContain("ensureInviteCode");
    expect(controller.inviteCode).toBe("FRESH");
    // A newly created code is also written to the store, under the same key as a loaded one.
    expect(await store.read("realm-a", "user@example.test")).toBe("FRESH");
  });

  it("gives code creation on Android 35 seconds", async () => {
    const { controller, session, signIn, clock } = setup();
    signIn();
    session.onEnsureInviteCode = () => new Deferred<InviteOverview>().promise;
    const creating = controller.loadOrCreateInvite();
    // Creation gets five seconds more than the 30-second Android page budget. One millisecond
    // before the end the request must still be loading.
    await clock.advance(34_999);
    expect(controller.loadingInvite).toBe(true);
    await clock.advance(1);
    await creating;
    expect(controller.inviteErrorCode).toBe(FailureCode.requestTimeout);
    expect(controller.loadingInvite).toBe(false);
  });

  it("an overview that arrives after the session ended is dropped and not stored", async () => {
    const store = new MemoryInviteCodeStore();
    const { controller, session, signIn, endSession } = setup({
      inviteCodeStore: store,
      inviteAuthRealm: () => "realm-a",
    });
    signIn();
    const answer = new Deferred<InviteOverview>();
    session.onFetchInviteOverview = () => answer.promise;
    const loading = controller.loadInviteOverview();
    // Ends the session between request and answer. Storing the late code would file the old
    // session's result after logout, so the store has to stay empty as well.
    endSession();
    answer.resolve(overview("OLD"));
    await loading;
    expect(controller.inviteOverview).toBeUndefined();
    expect(controller.inviteCode).toBeUndefined();
    expect(store.codes.size).toBe(0);
  });
});

describe("invite links", () => {
  it("shares one resolution per code and caches the link", async () => {
    const { controller, registration, signIn } = setup();
    signIn();
    const answer = new Deferred<URL>();
    registration.onInviteUri = () => answer.promise;
    const first = controller.inviteUri("CODE1");
    // Asked for while the first resolution is pending, so it has to join that one instead of
    // sending its own request.
    const second = controller.inviteUri("CODE1");
    // The cache holds finished links only; a pending resolution doesn't count as cached.
    expect(controller.cachedInviteUri("CODE1")).toBeUndefined();
    answer.resolve(new URL("https://portal.test/#/register?code=CODE1"));
    const [a, b] = await Promise.all([first, second]);
    expect(a.href).toBe("https://portal.test/#/register?code=CODE1");
    // Identity, not equality: both callers receive the very same URL object, and so does the later
    // call served from the cache.
    expect(b).toBe(a);
    expect(registration.calls).toEqual(["inviteUri:CODE1"]);
    expect(controller.cachedInviteUri("CODE1")).toBe(a);
    expect(await controller.inviteUri("CODE1")).toBe(a);
    expect(registration.calls).toHaveLength(1);
  });

  it("refuses a link resolved after logout, caches nothing, and resolves anew for the next session", async () => {
    const { controller, registration, signIn, endSession } = setup();
    signIn();
    const old = new Deferred<URL>();
    registration.onInviteUri = () => old.promise;
    const stale = controller.inviteUri("CODE1");
    endSession();
    old.resolve(new URL("https://old-session.test/#/register?code=CODE1"));
    // The caller gets a rejection rather than the old link, since a link resolved for a closed
    // session must not be shared in the next one.
    await expect(stale).rejects.toBeInstanceOf(AuthenticationFailed);
    expect(controller.cachedInviteUri("CODE1")).toBeUndefined();

    signIn();
    registration.onInviteUri = async () => new URL("https://new-session.test/#/register?code=CODE1");
    expect((await controller.inviteUri("CODE1")).host).toBe("new-session.test");
    // The same code is requested twice because neither the pending entry nor the cache of the old
    // session is reused.
    expect(registration.calls).toEqual(["inviteUri:CODE1", "inviteUri:CODE1"]);
  });

  it("a failed resolution is not kept, so a later request tries again", async () => {
    const { controller, registration } = setup();
    // Throws at once instead of returning a rejected promise. The caller must still see a
    // rejection, and the entry for the code must be gone, or the next request would receive the
    // old failure again.
    registration.onInviteUri = () => {
      throw new ApiUnavailable();
    };
    await expect(controller.inviteUri("CODE1")).rejects.toBeInstanceOf(ApiUnavailable);
    registration.onInviteUri = async () => new URL("https://portal.test/#/register?code=CODE1");
    await expect(controller.inviteUri("CODE1")).resolves.toBeInstanceOf(URL);
  });

  it("a resolution that hangs fails as a request time-out", async () => {
    const { controller, registration, clock } = setup({ clientPlatform: "macos" });
    registration.onInviteUri = () => new Deferred<URL>().promise;
    const pending = controller.inviteUri("CODE1");
    // The handler is attached before the clock moves. If the time-out rejected `pending` without
    // one, the test run would report an unhandled rejection.
    const outcome = pending.catch((error: unknown) => error);
    await clock.advance(20_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(RequestTimeout);
    // A timed-out entry must leave the pending map, otherwise later requests for this code would
    // join a promise that has already failed.
    expect(controller.pendingInviteUris.size).toBe(0);
  });
});

describe("isNewerVersion", () => {
  // Parts compare as numbers, so 10 beats 9.9.9, and missing parts count as zero, so 1.2 equals
  // 1.2.0. Spaces, a leading v in either case and a suffix such as -beta are ignored. Text without
  // a leading number on either side yields false. The twenty-digit row needs exact integers: as
  // ordinary JavaScript numbers both parts would round to the same value and look equal.
  it.each([
    ["v1.2", "1.1.9", true],
    ["1.2", "1.2.0", false],
    ["2", "10", false],
    ["10", "9.9.9", true],
    ["1.0.3", "1.0.2", true],
    ["1.0.2", "1.0.2", false],
    ["1.0.1", "1.0.2", false],
    [" V1.0.3 ", "1.0.2", true],
    ["1.2.3-beta", "1.2.2", true],
    ["1.2.3-beta", "1.2.3", false],
    ["beta-2.0", "1.0.0", false],
    ["", "1.0.0", false],
    ["2.0.0", "garbage", false],
    ["1.99999999999999999999.0", "1.99999999999999999998.0", true],
  ])("%s against %s: %s", (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });
});

describe("client updates", () => {
  it("offers a newer version once and ignores older ones and failures", async () => {
    const { controller, session, signIn } = setup();
    // Without a session no request goes out at all, which the next line checks.
    await controller.refreshClientUpdate();
    expect(session.calls).not.toContain("fetchClientUpdateInfo");
    signIn();
    // Equal to the client's own version, so it must not be offered.
    session.onFetchClientUpdateInfo = async () =>
      new ClientUpdateInfo({ version: "1.0.2", downloadUrl: null });
    await controller.refreshClientUpdate();
    expect(controller.pendingClientUpdate).toBeUndefined();
    session.onFetchClientUpdateInfo = async () => {
      throw new ApiUnavailable();
    };
    // An update check runs in the background: its failure neither rejects nor touches the error
    // code shown to the user.
    await expect(controller.refreshClientUpdate()).resolves.toBeUndefined();
    expect(controller.errorCode).toBeUndefined();

    const offer = new ClientUpdateInfo({ version: "1.1.0", downloadUrl: "https://downloads.test/app.apk" });
    session.onFetchClientUpdateInfo = async () => offer;
    await controller.refreshClientUpdate();
    // Taking the offer also clears it, so the second take returns undefined and the same offer
    // isn't shown twice.
    expect(controller.takePendingClientUpdate()).toBe(offer);
    expect(controller.takePendingClientUpdate()).toBeUndefined();
  });

  it("drops an answer that arrives after the session ended", async () => {
    const { controller, session, signIn, endSession } = setup();
    signIn();
    const answer = new Deferred<ClientUpdateInfo | undefined>();
    session.onFetchClientUpdateInfo = () => answer.promise;
    const checking = controller.refreshClientUpdate();
    endSession();
    // Version 9.0.0 is well above the client's 1.0.2, so the version comparison can't be what
    // discards it. The ended session is.
    answer.resolve(new ClientUpdateInfo({ version: "9.0.0", downloadUrl: null }));
    await checking;
    expect(controller.pendingClientUpdate).toBeUndefined();
  });

  it("opens the download address of an offer, and nothing without one", async () => {
    const { controller, registration } = setup();
    // An offer may lack a download address. The call then resolves quietly without opening
    // anything.
    await controller.openClientUpdate(new ClientUpdateInfo({ version: "2.0.0", downloadUrl: null }));
    expect(registration.opened).toEqual([]);
    await controller.openClientUpdate(
      new ClientUpdateInfo({ version: "2.0.0", downloadUrl: "https://downloads.test/app.apk" }),
    );
    expect(registration.opened).toEqual(["https://downloads.test/app.apk"]);
    registration.onOpenUri = async () => {
      throw new ApiUnavailable();
    };
    // Unlike the update check, opening the download passes its failure on to the caller, who has
    // to handle the rejection.
    await expect(
      controller.openClientUpdate(
        new ClientUpdateInfo({ version: "2.0.0", downloadUrl: "https://d.test/x" }),
      ),
    ).rejects.toBeInstanceOf(ApiUnavailable);
  });

  it("a download page that never opens fails the call at the page budget", async () => {
    const { controller, registration, clock } = setup();
    registration.onOpenUri = () => new Deferred<void>().promise;
    const opening = controller.openClientUpdate(
      new ClientUpdateInfo({ version: "2.0.0", downloadUrl: "https://downloads.test/app.apk" }),
    );
    let outcome: string | undefined;
    // Both handlers are attached before time moves, so the rejection is caught and the test can
    // look at `outcome` without awaiting a promise that may still be pending.
    void opening.then(
      () => {
        outcome = "opened";
      },
      (error: unknown) => {
        outcome = failureCodeOf(error);
      },
    );
    // Opening a download uses the same 30-second Android budget as a page: still undecided at
    // 29,999 milliseconds, timed out at 30,000.
    await clock.advance(29_999);
    expect(outcome).toBeUndefined();
    await clock.advance(1);
    expect(outcome).toBe(FailureCode.requestTimeout);
  });
});

/**
 * Holds a single entry, which a write replaces. Tests also assign `stored` directly to prepare an
 * entry or make it disappear without the controller noticing.
 */
class MemoryDownloadCache implements WindowsDownloadCache {
  stored: ClientUpdateInfo | undefined;
  async read(): Promise<ClientUpdateInfo | undefined> {
    return this.stored;
  }
  async write(info: ClientUpdateInfo): Promise<ClientUpdateInfo | undefined> {
    this.stored = info;
    return info;
  }
}

describe("Windows login download fallback", () => {
  // Newer than the fixture's 1.0.2, which the offer depends on. The cases share this one object,
  // so some checks can compare by identity.
  const download = new ClientUpdateInfo({
    version: "1.2.0",
    downloadUrl: "https://downloads.test/setup.exe",
  });

  // Puts the controller into the state after a login that failed because no entry point answered.
  // The fallback is read from the cache once, here; changing `cache.stored` afterwards leaves the
  // controller's own copy as it was, and the tests below rely on that difference.
  function outage(platform: string, cache: MemoryDownloadCache) {
    const fixture = setup({ clientPlatform: platform, windowsUpdateDownloadCache: cache });
    fixture.controller.windowsDownloadFallback = cache.stored;
    fixture.controller.loginEntryOutage = true;
    fixture.controller.errorCode = FailureCode.failoverExhausted;
    return fixture;
  }

  it("update checks on Windows keep the download for a later login outage", async () => {
    const cache = new MemoryDownloadCache();
    const { controller, session, signIn } = setup({
      clientPlatform: "windows",
      windowsUpdateDownloadCache: cache,
    });
    signIn();
    session.onFetchClientUpdateInfo = async () => download;
    await controller.refreshClientUpdate();
    // The update check fills both places: the cache, and the field the controller reads when a
    // login fails.
    expect(cache.stored).toBe(download);
    expect(controller.windowsDownloadFallback).toBe(download);
  });

  // The offer needs three things together: the Windows platform, the outage flag, and one of the
  // two codes failoverExhausted or bootstrapUnavailable. Each of the last three rows breaks
  // exactly one of them.
  it.each([
    {
      name: "Windows outage",
      platform: "windows",
      code: FailureCode.failoverExhausted,
      outage: true,
      offered: true,
    },
    {
      name: "bootstrap outage",
      platform: "windows",
      code: FailureCode.bootstrapUnavailable,
      outage: true,
      offered: true,
    },
    {
      name: "other error",
      platform: "windows",
      code: FailureCode.authenticationFailed,
      outage: true,
      offered: false,
    },
    {
      name: "no outage flag",
      platform: "windows",
      code: FailureCode.failoverExhausted,
      outage: false,
      offered: false,
    },
    {
      name: "not Windows",
      platform: "macos",
      code: FailureCode.failoverExhausted,
      outage: true,
      offered: false,
    },
  ])("offered after a failed login: $name", ({ platform, code, outage: isOutage, offered }) => {
    const cache = new MemoryDownloadCache();
    cache.stored = download;
    // Calls the helper, not the row's field of the same name, which is renamed to `isOutage` above
    // so that it doesn't hide the function. The row's values then replace the helper's defaults.
    const { controller } = outage(platform, cache);
    controller.errorCode = code;
    controller.loginEntryOutage = isOutage;
    expect(controller.loginDownloadFallback?.version).toBe(offered ? "1.2.0" : undefined);
    expect(controller.loginDownloadHasConfirmedNewerVersion).toBe(offered);
  });

  it("opens the freshly read download and reports whether it opened", async () => {
    const cache = new MemoryDownloadCache();
    cache.stored = download;
    const { controller, registration } = outage("windows", cache);
    // The controller still holds 1.2.0 from the helper. Opening the newer address proves that the
    // cache is read again at the moment of the call.
    cache.stored = new ClientUpdateInfo({
      version: "1.3.0",
      downloadUrl: "https://downloads.test/newer.exe",
    });
    expect(await controller.openLoginDownloadPage()).toBe(true);
    expect(registration.opened).toEqual(["https://downloads.test/newer.exe"]);
    registration.onOpenUri = async () => {
      throw new ApiUnavailable();
    };
    // A failed opening is reported as false, not as a rejection.
    expect(await controller.openLoginDownloadPage()).toBe(false);
    controller.busy = true;
    expect(await controller.openLoginDownloadPage()).toBe(false);
    // The successful and the failed attempt make two. The call made while busy returned false
    // without reaching the registration service.
    expect(registration.opened).toHaveLength(2);
  });

  it("is not offered when the cache lost its entry", async () => {
    const cache = new MemoryDownloadCache();
    cache.stored = download;
    const { controller, registration } = outage("windows", cache);
    // The controller still has its own copy at this point. Finding the cache empty has to withdraw
    // that copy too, so the offer disappears instead of failing again and again.
    cache.stored = undefined;
    expect(await controller.openLoginDownloadPage()).toBe(false);
    expect(controller.loginDownloadFallback).toBeUndefined();
    expect(registration.opened).toEqual([]);
  });
});

describe("diagnostic report", () => {
  it("describes a fresh disconnected Android session", async () => {
    const { controller } = setup();
    const lines = (await controller.buildDiagnosticReport()).split("\n");
    // The comparison covers the whole report, so line order is fixed. The next test picks lines by
    // position: the blank line has index 9, the heading 10, and the records start at 11.
    expect(lines).toEqual([
      "Orvella diagnostic report",
      "version=1.0.2",
      "platform=android",
      "connection=disconnected",
      "capture=tun",
      "routing=rule",
      "networkUnavailable=false",
      "repairRequired=false",
      "error=none",
      "",
      "Recent privacy-safe errors (no credentials, tokens, subscription URLs, nodes, destinations, or traffic):",
      "Diagnostic recording is unavailable.",
    ]);
  });

  it("carries the state, the error code and the recent records; a failing log reads as unavailable", async () => {
    // Kept in a variable that `readRecent` calls through, so the log can start failing later
    // without building a new controller.
    let recent: () => Promise<string> = async () => "2026-01-01T00:00:00.000Z connection.connect failed";
    const diagnostics: DiagnosticService = {
      record: async () => {},
      readRecent: () => recent(),
    };
    const { controller } = setup({ clientPlatform: "macos", diagnosticService: diagnostics });
    controller.connectionStatus = ConnectionStatus.error;
    controller.repairRequired = true;
    controller.networkUnavailable = true;
    controller.errorCode = FailureCode.coreStartFailed;
    const lines = (await controller.buildDiagnosticReport()).split("\n");
    // Indices 2 to 8, from platform to error. The capture line reads systemProxy on macOS where
    // the Android report has tun.
    expect(lines.slice(2, 9)).toEqual([
      "platform=macos",
      "connection=error",
      "capture=systemProxy",
      "routing=rule",
      "networkUnavailable=true",
      "repairRequired=true",
      "error=core_start_failed",
    ]);
    expect(lines[11]).toBe("2026-01-01T00:00:00.000Z connection.connect failed");
    // An unreadable log must not cost the user the report: it is still built, with the same
    // sentence as when no diagnostic service was given.
    recent = async () => {
      throw new Error("disk gone");
    };
    expect((await controller.buildDiagnosticReport()).split("\n")[11]).toBe(
      "Diagnostic recording is unavailable.",
    );
  });
});
