/*
 * Runs the main screen against a fake bridge and checks its layout, navigation, page switches and
 * top-bar actions through the rendered DOM. Apart from the layout table, which calls
 * `chooseMainLayout` directly, the tests go through `renderMain`: it sizes the window, renders the
 * app and pushes a signed-in session. They then click or push further session updates and read the
 * result by test key, role or class. The window size is shared by all tests, so it is put back
 * after each one.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ClientPlatformName, SessionKindName, SessionView } from "../bridge/protocol.ts";
import { chooseMainLayout } from "./main-screen.tsx";
import type { FakeBridge } from "./test-support/fake-bridge.ts";
import { renderApp } from "./test-support/render-app.tsx";

/**
 * Expiry times are added to `Date.now()` in multiples of this, so the sample account, node and
 * lease lie in the future whenever the tests run.
 */
const DAY_MS = 86_400_000;

afterEach(() => {
  // Unmounting comes first, so that the resize event sent next finds no mounted screen to update
  // outside `act`.
  cleanup();
  resizeWindow(1024, 768);
});

/**
 * Assigning the sizes fires no event by itself, so one is dispatched by hand, and last, so that a
 * listener reads both new values. `configurable: true` lets later calls redefine the same
 * properties.
 */
function resizeWindow(width: number, height: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
  window.dispatchEvent(new Event("resize"));
}

/**
 * The overrides are spread last and only one level deep: a passed `snapshot` replaces the whole
 * sample account and node list. The defaults leave 60 of 100 GiB, and `selectedNodeId` has to
 * match the id of the one node.
 */
function signedIn(
  platform: ClientPlatformName,
  sessionKind: SessionKindName,
  overrides: Partial<SessionView> = {},
): Partial<SessionView> {
  return {
    clientPlatform: platform,
    sessionKind,
    snapshot: {
      account: {
        email: "user@example.test",
        planName: "Standard",
        totalBytes: 100 * 1024 ** 3,
        remainingBytes: 60 * 1024 ** 3,
        expiresAt: Date.now() + 30 * DAY_MS,
        hasUsageInfo: true,
      },
      nodes: [{ id: "n1", name: "Tokyo 1", country: "JP", expiresAt: Date.now() + DAY_MS, wellFormed: true }],
      leaseExpiresAt: Date.now() + DAY_MS,
    },
    selectedNodeId: "n1",
    ...overrides,
  };
}

function renderMain(
  platform: ClientPlatformName,
  sessionKind: SessionKindName,
  size: { width: number; height: number },
  overrides: Partial<SessionView> = {},
) {
  // Sized before rendering, so the first layout already fits the requested window and no resize
  // has to be wrapped in `act`.
  resizeWindow(size.width, size.height);
  return renderApp((bridge) => bridge.updateSession(signedIn(platform, sessionKind, overrides)));
}

const byKey = (key: string) => screen.getByTestId(key);
/**
 * Returns null where `byKey` throws, so checks that something is absent have to use this one.
 */
const queryKey = (key: string) => screen.queryByTestId(key);
/**
 * Looked up anew on each call, so a check after a layout change never reads an element that has
 * been replaced.
 */
const main = () => byKey("main");
/**
 * During a switch the old and the new page are both in the DOM; leaving out the fading layer
 * yields the new one. The result is the attribute's text, so tests compare with "2", not 2.
 */
const shownPage = () => main().querySelector(".page-layer:not(.page-leave)")?.getAttribute("data-page");

describe("layout choice", () => {
  // The desktop rows sit on both sides of the switch: 760 is wide and 759 narrow, and a height of
  // 400 does not change that. On Android, 700×400 and 1200×480 both get the rail, but only the
  // first is compact.
  it.each([
    ["android", 700, 400, { kind: "android", rail: true, compactLandscape: true }],
    ["android", 519, 400, { kind: "android", rail: false, compactLandscape: false }],
    ["android", 720, 1000, { kind: "android", rail: true, compactLandscape: false }],
    ["android", 360, 800, { kind: "android", rail: false, compactLandscape: false }],
    ["android", 1200, 480, { kind: "android", rail: true, compactLandscape: false }],
    ["macos", 760, 400, { kind: "wideDesktop" }],
    ["windows", 759, 900, { kind: "narrowDesktop" }],
    ["linux", 760, 400, { kind: "wideDesktop" }],
    ["linux", 480, 860, { kind: "narrowDesktop" }],
  ] as const)("%s at %i×%i", (platform, width, height, expected) => {
    expect(chooseMainLayout(platform, width, height)).toEqual(expected);
  });

  it("Android 700×400 uses the side rail without labels and the 52-high bar", () => {
    renderMain("android", "account", { width: 700, height: 400 });
    expect(main().querySelector(".android-rail")).not.toBeNull();
    expect(main().querySelector(".android-top-bar-compact")).not.toBeNull();
    expect(main().querySelector(".android-destination-label")).toBeNull();
  });

  // The labels are compared in DOM order, so the order of the destinations is checked as well. At
  // 350 only the selected label remains, which is Connect because the screen opens on page 0.
  it.each([
    [360, ["Connect", "Invite & Earn", "Announcements", "My account"]],
    [350, ["Connect"]],
  ])("the Android bottom bar at width %i shows the labels %j", (width, labels) => {
    renderMain("android", "account", { width, height: 800 });
    expect(main().querySelector(".android-bottom-bar")).not.toBeNull();
    const shown = [...main().querySelectorAll(".android-destination-label")].map((node) => node.textContent);
    expect(shown).toEqual(labels);
  });

  it("follows the window when it is resized", () => {
    renderMain("macos", "account", { width: 1024, height: 768 });
    expect(main().dataset.layout).toBe("wideDesktop");
    // `act` flushes the update that the resize event causes, so the next line already sees the new
    // layout.
    act(() => resizeWindow(600, 768));
    expect(main().dataset.layout).toBe("narrowDesktop");
    expect(main().querySelector(".bottom-navigation")).not.toBeNull();
  });
});

describe("announcement entries by session kind", () => {
  const cases = [
    ["android", { width: 400, height: 800 }],
    ["macos", { width: 1024, height: 768 }],
    ["windows", { width: 600, height: 800 }],
  ] as const;

  it.each(cases)("%s, subscription: no bell or Android destination; exit shown", (platform, size) => {
    // The unread flag is set on purpose: a missing dot then proves that its entry is gone, not
    // merely that nothing is unread.
    renderMain(platform, "subscription", size, { hasUnreadAnnouncements: true });
    // Asks for the button role, so the wide navigation's entry, which has the role "tab", does not
    // count as a bell.
    expect(screen.queryByRole("button", { name: "Announcements" })).toBeNull();
    expect(queryKey("android-navigation-2")).toBeNull();
    expect(queryKey("announcement-unread-dot")).toBeNull();
    // On Android the exit entry is found only after the toolbar menu is opened; the desktop
    // layouts show it directly.
    if (platform === "android") fireEvent.click(byKey("android-toolbar-menu"));
    expect(byKey("exit-subscription-button")).toBeTruthy();
    // The wide navigation still lists the page.
    expect(screen.queryByRole("tab", { name: "Announcements" }) !== null).toBe(platform === "macos");
  });

  it.each(cases)("%s, account: an entry with the unread dot while unread; no exit", (platform, size) => {
    const { bridge } = renderMain(platform, "account", size, { hasUnreadAnnouncements: true });
    expect(byKey("announcement-unread-dot")).toBeTruthy();
    expect(queryKey("exit-subscription-button")).toBeNull();
    act(() => bridge.updateSession({ hasUnreadAnnouncements: false }));
    expect(queryKey("announcement-unread-dot")).toBeNull();
  });

  it("the desktop bell opens the Announcements page", () => {
    renderMain("windows", "account", { width: 600, height: 800 });
    fireEvent.click(screen.getByRole("button", { name: "Announcements" }));
    expect(shownPage()).toBe("2");
  });

  it("on Android, a page with no destination in the session shows the first one as selected", () => {
    const { bridge } = renderMain("android", "account", { width: 400, height: 800 });
    fireEvent.click(byKey("android-navigation-2"));
    expect(byKey("android-navigation-2").getAttribute("aria-selected")).toBe("true");
    // The session change does not move the page. The list shrinks to 0, 1 and 3, so the highlight
    // falls back to page 0 while page 2 stays on screen.
    act(() => bridge.updateSession({ sessionKind: "subscription" }));
    expect(byKey("android-navigation-0").getAttribute("aria-selected")).toBe("true");
    expect(shownPage()).toBe("2");
  });
});

describe("page selection", () => {
  it.each([
    ["account", 2],
    ["subscription", 0],
  ] as const)(
    "Invite & Earn in an %s session loads the overview %i times for two selections",
    (kind, loads) => {
      const { bridge } = renderMain("macos", kind, { width: 1024, height: 768 });
      // Two visits tell loading on each visit from loading only on the first. Going to Connect in
      // between makes the second click a real page change.
      for (const page of ["invite-navigation-item", "invite-navigation-item"]) {
        fireEvent.click(byKey(page));
        fireEvent.click(screen.getByRole("tab", { name: "Connect" }));
      }
      expect(bridge.callsOf("loadInviteOverview").length).toBe(loads);
      // Skipped when no load is expected, as there is then no call whose arguments could be read.
      if (loads > 0) expect(bridge.callsOf("loadInviteOverview")[0]?.args).toEqual([false]);
    },
  );

  it("a switch fades the old page out while the new one slides in from its side", async () => {
    renderMain("macos", "account", { width: 1024, height: 768 });
    fireEvent.click(screen.getByRole("tab", { name: "My account" }));
    const entering = main().querySelector(".page-enter");
    expect(entering?.getAttribute("data-page")).toBe("3");
    expect(entering?.classList.contains("page-enter-from-right")).toBe(true);
    expect(main().querySelector(".page-leave")?.getAttribute("inert")).not.toBeNull();
    // Clicked without waiting for the first fade to end, so this also covers turning back in
    // mid-switch. Going from 0 to 3 enters from the right, and from 3 to 0 from the left.
    fireEvent.click(screen.getByRole("tab", { name: "Connect" }));
    expect(main().querySelector(".page-enter")?.classList.contains("page-enter-from-left")).toBe(true);
    // The old layer outlives the click and is removed later, so its absence has to be awaited.
    await waitFor(() => expect(main().querySelector(".page-leave")).toBeNull());
    expect(shownPage()).toBe("0");
  });

  it("the narrow desktop bar offers the language only on Connect in account sessions", () => {
    renderMain("windows", "account", { width: 600, height: 800 });
    expect(byKey("top-language-button")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "My account" }));
    // The search is limited to the header, so a language button elsewhere on the page would not
    // affect the result.
    expect(
      within(main().querySelector("header") as HTMLElement).queryByTestId("top-language-button"),
    ).toBeNull();
  });

  it("the narrow desktop bar keeps the language on every page in subscription sessions", () => {
    renderMain("windows", "subscription", { width: 600, height: 800 });
    fireEvent.click(screen.getByRole("tab", { name: "My account" }));
    expect(
      within(main().querySelector("header") as HTMLElement).getByTestId("top-language-button"),
    ).toBeTruthy();
  });

  it("under 420 wide the narrow bar shows the logo with the product name as its label", () => {
    renderMain("windows", "account", { width: 400, height: 800 });
    expect(screen.getByRole("img", { name: "Orvella" })).toBeTruthy();
    expect(main().querySelector("header .brand-wordmark")).toBeNull();
  });
});

describe("Android back", () => {
  it("returns from My account to Connect, and on Connect leaves the history as it was", async () => {
    // Taken before rendering, so that entries the screen adds to the history are not part of the
    // baseline.
    const before = window.history.length;
    renderMain("android", "account", { width: 400, height: 800 });
    fireEvent.click(byKey("android-navigation-3"));
    expect(shownPage()).toBe("3");
    // Going back completes asynchronously, so the page change is awaited below instead of being
    // read at once.
    act(() => window.history.back());
    await waitFor(() => expect(shownPage()).toBe("0"));
    expect(byKey("android-navigation-0").getAttribute("aria-selected")).toBe("true");
    // The guard entry is gone: one more back would leave the screen.
    expect(window.history.state?.orvellaPageGuard).not.toBe(true);
    // Going back moves within the history without shortening it, so the length can only be checked
    // against a lower bound.
    expect(window.history.length).toBeGreaterThanOrEqual(before);
  });
});

describe("top-bar actions", () => {
  // Replaces the fake's answer to a refresh, so that the call ends with the given error code in
  // the session state. It has to be installed before the click that starts the refresh.
  function refreshFailing(bridge: FakeBridge, code: string | null) {
    bridge.handle("session.refreshSnapshot", () =>
      bridge.updateSession({ errorCode: code, refreshing: false }),
    );
  }

  it("the refresh button turns only while refreshing and is disabled meanwhile", () => {
    const { bridge } = renderMain("windows", "account", { width: 600, height: 800 });
    const button = within(main().querySelector("header") as HTMLElement).getByTestId("refresh-data-button");
    // The icon is looked up on each call, while `button` is held across the updates, so the test
    // also relies on the header keeping the same button element.
    const icon = () => button.querySelector(".refresh-button-icon");
    expect(icon()?.getAttribute("data-rotating")).toBe("false");
    act(() => bridge.updateSession({ refreshing: true }));
    expect(icon()?.getAttribute("data-rotating")).toBe("true");
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(button.getAttribute("title")).toBe("Refreshing…");
    act(() => bridge.updateSession({ refreshing: false }));
    expect(icon()?.getAttribute("data-rotating")).toBe("false");
    expect(button.getAttribute("title")).toBe("Refresh nodes and traffic");
  });

  it("the Android menu refreshes through the failure dialog and disables its entries by state", async () => {
    // The one busy state checks both entries: exit is disabled, yet refresh can still be clicked
    // and leads to the dialog.
    const { bridge } = renderMain("android", "subscription", { width: 400, height: 800 }, { busy: true });
    refreshFailing(bridge, "request_timeout");
    fireEvent.click(byKey("android-toolbar-menu"));
    expect((byKey("exit-subscription-button") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("menuitem", { name: "Refresh nodes and traffic" }));
    await screen.findByTestId("page-load-failure-dialog");
    expect(screen.getByText("Loading timed out")).toBeTruthy();
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("support is disabled while busy and opens through the failure dialog", async () => {
    const { bridge } = renderMain("macos", "account", { width: 1024, height: 768 }, { busy: true });
    expect((byKey("online-support-button") as HTMLButtonElement).disabled).toBe(true);
    // Busy has to end first, because a click on a disabled button never reaches its React handler.
    act(() => bridge.updateSession({ busy: false }));
    // The failure arrives as an error code in the session state, not as a rejected call.
    bridge.handle("session.openSupport", () => bridge.updateSession({ errorCode: "api_unavailable" }));
    fireEvent.click(byKey("online-support-button"));
    await screen.findByTestId("page-load-failure-dialog");
    expect(screen.getByText("Unable to load")).toBeTruthy();
  });

  it("the exit button logs out of a subscription session", () => {
    const { bridge } = renderMain("macos", "subscription", { width: 1024, height: 768 });
    fireEvent.click(byKey("exit-subscription-button"));
    // A single call right after the click also shows that no confirmation step stands between the
    // button and the logout.
    expect(bridge.callsOf("logout").length).toBe(1);
  });
});
