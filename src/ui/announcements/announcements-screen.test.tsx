/*
 * Exercises the announcements page against a fake bridge whose session view each test fills in and
 * whose recorded calls it inspects. Tests render the page, push session changes through the bridge
 * inside act, and then check both what is shown and which calls went out. They cover marking
 * announcements as opened, the empty and failed states, expanding cards, dates by language, and
 * opening links. Calls or messages that arrive after asynchronous work are awaited, while plain
 * state changes are checked at once.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeCallError } from "../../bridge/client.ts";
import type { AnnouncementView, SessionView } from "../../bridge/protocol.ts";
import { renderCommunityPage } from "../invite/render-community-page.tsx";
import { lookupAppLocalizations } from "../l10n/app-localizations.ts";
import { AnnouncementsScreen, announcementDate } from "./announcements-screen.tsx";

// The queries search the whole document, so a page left over from an earlier test would give
// duplicate matches.
afterEach(cleanup);

/**
 * Throws when the element is missing, which makes it an assertion in itself; queryKey returns null
 * instead and serves the checks for absence.
 */
const byKey = (key: string) => screen.getByTestId(key);
const queryKey = (key: string) => screen.queryByTestId(key);
const header = (id: number) => byKey(`announcement-${id}`);

/**
 * Months count from zero, so this is 5 March 2026. Noon UTC keeps the calendar day the same for
 * zone offsets from -12 hours up to just under +12.
 */
const created = Date.UTC(2026, 2, 5, 12, 0, 0);
const notice = (id: number, links: AnnouncementView["links"] = []): AnnouncementView => ({
  id,
  title: `Notice ${id}`,
  body: `Body of ${id}`,
  createdAt: created,
  links,
});

/**
 * The overrides are spread last, so a test can also replace the session kind.
 */
function renderScreen(session: Partial<SessionView>) {
  return renderCommunityPage(<AnnouncementsScreen />, { sessionKind: "account", ...session });
}

describe("opening the page", () => {
  it("marks the announcements opened once, after the first frame", async () => {
    const { bridge } = renderScreen({ announcements: [notice(3)], hasUnreadAnnouncements: true });
    // The call is not made during rendering, so it has to be awaited; checking straight after the
    // render would be too early.
    await waitFor(() => expect(bridge.callsOf("markAnnouncementsOpened")).toHaveLength(1));
    // The page itself does not start a load.
    expect(bridge.callsOf("refreshPortalData")).toHaveLength(0);
  });
});

describe("empty state", () => {
  it("without announcements or error says so and offers no buttons", () => {
    renderScreen({});
    expect(byKey("announcements-empty-text").textContent).toBe("No announcements");
    expect(within(byKey("announcements-empty")).queryAllByRole("button")).toHaveLength(0);
  });

  it.each([
    ["request_timeout", "The page is taking too long to open. Try again or view the support link."],
    ["api_unavailable", "The page is temporarily unavailable. Try again or view the support link."],
  ])("a load failure %s shows its text, the support link and reload", async (code, text) => {
    const { bridge } = renderScreen({ announcementsErrorCode: code });
    expect(byKey("announcements-empty-text").textContent).toBe(text);
    fireEvent.click(byKey("retry-announcements-load"));
    expect(bridge.callsOf("refreshPortalData")).toHaveLength(1);
    // Plays the retry by hand: the load is running and the error is gone. The progress text must
    // replace the failure text, and the reload button must vanish while loading.
    act(() => bridge.updateSession({ loadingAnnouncements: true, announcementsErrorCode: null }));
    expect(byKey("announcements-empty-text").textContent).toBe("Refreshing…");
    expect(queryKey("retry-announcements-load")).toBeNull();
    // Returning to the failed state must bring the support link back, since the next step clicks
    // it.
    act(() => bridge.updateSession({ loadingAnnouncements: false, announcementsErrorCode: code }));
    fireEvent.click(screen.getByRole("button", { name: "Support link" }));
    await screen.findByTestId("contact-fallback-dialog");
  });

  it("an error while a list is shown leaves the list in place", () => {
    const { bridge } = renderScreen({ announcements: [notice(1)] });
    // The error arrives after the list is on screen; the failure text belongs to the empty state
    // and must not push existing cards out.
    act(() => bridge.updateSession({ announcementsErrorCode: "request_timeout" }));
    expect(header(1)).toBeTruthy();
    expect(queryKey("announcements-empty")).toBeNull();
  });
});

describe("cards", () => {
  it("list in the delivered order, labelled with title and date for assistive technology", () => {
    // The ids 9, 3, 5 are neither rising nor falling, so sorting by id in either direction would
    // fail this test.
    renderScreen({ announcements: [notice(9), notice(3), notice(5)] });
    const headers = within(byKey("announcements-list")).getAllByRole("button");
    expect(headers.map((element) => element.dataset.key)).toEqual([
      "announcement-9",
      "announcement-3",
      "announcement-5",
    ]);
    // Computed with the page's own formatter, so the check is about how the button is named and
    // does not depend on the date format or the time zone of the machine.
    const date = announcementDate(lookupAppLocalizations("en"), created);
    // Named by its own visible text (title, then date), so a spoken command with that text finds it.
    expect(within(byKey("announcements-list")).getByRole("button", { name: `Notice 9, ${date}` })).toBe(
      headers[0],
    );
    // An aria-label would override the visible text as the button's accessible name.
    expect(headers[0]?.hasAttribute("aria-label")).toBe(false);
  });

  it("open and close on each tap, several at once, and keep that across a list refresh", () => {
    const { bridge } = renderScreen({ announcements: [notice(1), notice(2)] });
    fireEvent.click(header(1));
    fireEvent.click(header(2));
    expect(header(1).getAttribute("aria-expanded")).toBe("true");
    expect(header(2).getAttribute("aria-expanded")).toBe("true");
    expect(byKey("announcement-body-1").textContent).toBe("Body of 1");
    fireEvent.click(header(1));
    expect(header(1).getAttribute("aria-expanded")).toBe("false");
    expect(queryKey("announcement-body-1")).toBeNull();
    // The refresh drops card 1, adds card 4 and changes the body of card 2. Card 2 must stay open
    // with the new text, while card 4 starts closed although it takes the first place.
    act(() => bridge.updateSession({ announcements: [notice(4), { ...notice(2), body: "New body" }] }));
    expect(header(4).getAttribute("aria-expanded")).toBe("false");
    expect(byKey("announcement-body-2").textContent).toBe("New body");
  });

  it("start closed again when the page is shown anew", () => {
    const { rerenderPage } = renderScreen({ announcements: [notice(1)] });
    fireEvent.click(header(1));
    // Rendering something else unmounts the page, so the open cards are forgotten before it is
    // shown again.
    rerenderPage(<div />);
    rerenderPage(<AnnouncementsScreen />);
    expect(header(1).getAttribute("aria-expanded")).toBe("false");
  });

  it("dates follow the interface language", () => {
    const dates = (["en", "es", "zh"] as const).map((code) =>
      announcementDate(lookupAppLocalizations(code), created),
    );
    // A set size of three means no two languages produced the same string; index 2 is the Chinese
    // one.
    expect(new Set(dates).size).toBe(3);
    expect(dates[2]).toContain("2026");
  });
});

describe("links", () => {
  const links = [
    { label: "", uri: "https://news.example/a" },
    { label: "Details", uri: "https://news.example/b" },
  ];

  it("label an unlabelled link 'Open link' and open the link's address", async () => {
    const { bridge } = renderScreen({ announcements: [notice(1, links)] });
    fireEvent.click(header(1));
    // The key sits on the body paragraph, and the link buttons are its siblings, so the search
    // starts from the parent.
    const buttons = within(byKey("announcement-body-1").parentElement as HTMLElement).getAllByRole("button");
    expect(buttons.map((element) => element.textContent)).toEqual(["Open link", "Details"]);
    fireEvent.click(buttons[1] as HTMLElement);
    // Comparing the whole list of calls also proves that the unlabelled link was not opened along
    // with the clicked one.
    await waitFor(() =>
      expect(bridge.callsOf("openExternalPage").map((call) => call.args)).toEqual([
        ["https://news.example/b"],
      ]),
    );
    expect(queryKey("snackbar")).toBeNull();
  });

  it.each([
    ["the page cannot be opened", "integrity_failure"],
    ["another operation runs", "busy"],
  ])("show 'Unable to load' when %s, with the card left open", async (_name, code) => {
    // A failure code of an earlier operation is not this link's to clear.
    const { bridge } = renderScreen({ announcements: [notice(1, links)], errorCode: "core_start_failed" });
    // Makes the fake core refuse the call with the row's code; both codes must lead to the same
    // message.
    bridge.handle("session.openExternalPage", () => {
      throw new BridgeCallError(code);
    });
    fireEvent.click(header(1));
    fireEvent.click(screen.getByRole("button", { name: "Open link" }));
    expect((await screen.findByTestId("snackbar")).textContent).toBe("Unable to load");
    expect(header(1).getAttribute("aria-expanded")).toBe("true");
    // The core decides, also while busy; the screen never clears the controller's failure code.
    expect(bridge.callsOf("openExternalPage")).toHaveLength(1);
    // The session started with an error code set, so a page that cleared errors around opening a
    // link would be caught here.
    expect(bridge.callsOf("clearError")).toHaveLength(0);
  });

  it("asks the core even when the view it holds still says busy", async () => {
    // A page that checked its own busy flag first would send nothing, and the wait below would
    // fail.
    const { bridge } = renderScreen({ announcements: [notice(1, links)], busy: true });
    fireEvent.click(header(1));
    fireEvent.click(screen.getByRole("button", { name: "Open link" }));
    await waitFor(() => expect(bridge.callsOf("openExternalPage")).toHaveLength(1));
    expect(queryKey("snackbar")).toBeNull();
  });
});
