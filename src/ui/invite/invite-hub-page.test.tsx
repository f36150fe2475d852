/*
 * Renders the invite page over a fake bridge and checks that its figures, labels and buttons
 * follow the session view. A test starts from a partial session handed to renderHub, then pushes a
 * further update through the bridge or clicks a control found by its stable key. Results are read
 * from the DOM, the calls recorded by the bridge, the clipboard writes or the partner presses.
 * Updates that a test makes directly after rendering are wrapped in act, so React has rendered
 * them before the next assertion.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { InviteOverviewView, SessionView } from "../../bridge/protocol.ts";
import { InviteHubPage } from "./invite-hub-page.tsx";
import { renderCommunityPage } from "./render-community-page.tsx";

afterEach(cleanup);

/**
 * getByTestId throws when nothing matches, so a lookup through byKey also asserts presence;
 * absence has to be checked with queryByTestId.
 */
const byKey = (key: string) => screen.getByTestId(key);
const button = (key: string) => byKey(key) as HTMLButtonElement;
/**
 * Expected on the cards as "3", "20%" and "¥123.45": the balance is in cents, the rate is already
 * a percentage.
 */
const overview: InviteOverviewView = {
  codes: ["AB12"],
  invitedUserCount: 3,
  commissionRatePercent: 20,
  commissionBalanceCents: 12345,
};
const account: Partial<SessionView> = { sessionKind: "account" };
const subscription: Partial<SessionView> = { sessionKind: "subscription" };

/**
 * The partner action is a plain callback, so presses are collected in an array and its length is
 * the number of clicks.
 */
function renderHub(session: Partial<SessionView>) {
  const partnerPresses: number[] = [];
  const rendered = renderCommunityPage(
    <InviteHubPage onPartnerProgram={() => partnerPresses.push(1)} />,
    session,
  );
  return { ...rendered, partnerPresses };
}

/**
 * The optional chaining covers a card without a value element; a missing card already throws in
 * byKey.
 */
const statValue = (key: string) => byKey(key).querySelector(".invite-stat-value")?.textContent;

describe("figures", () => {
  it("show a dash each while there is no overview, and the overview's values once it arrives", () => {
    const { bridge } = renderHub(account);
    expect(["invite-stat-users", "invite-stat-rate", "invite-stat-balance"].map(statValue)).toEqual([
      "—",
      "—",
      "—",
    ]);
    act(() => bridge.updateSession({ inviteOverview: overview, inviteCode: "AB12" }));
    expect(["invite-stat-users", "invite-stat-rate", "invite-stat-balance"].map(statValue)).toEqual([
      "3",
      "20%",
      "¥123.45",
    ]);
  });
});

describe("primary button", () => {
  it("is labelled by whether a code exists", () => {
    const { bridge } = renderHub(account);
    expect(button("benefits-entry-button").textContent).toBe("Generate invite code");
    // Only inviteCode changes here and the overview stays absent, so the label is shown to depend
    // on the code alone.
    act(() => bridge.updateSession({ inviteCode: "AB12" }));
    expect(button("benefits-entry-button").textContent).toBe("Invite link");
  });

  it("opens the benefits dialog for an account session, copying to the screen's clipboard", async () => {
    const { bridge, clipboard } = renderHub({
      ...account,
      inviteCode: "AB12",
      inviteOverview: overview,
      inviteUris: { AB12: "https://x.example/c" },
    });
    // Set before the click, so the handler is in place by the time the dialog can ask for a link.
    bridge.handle("session.inviteUri", () => "https://x.example/c");
    expect(screen.queryByTestId("invite-subscription-note")).toBeNull();
    fireEvent.click(button("benefits-entry-button"));
    await screen.findByTestId("benefits-dialog");
    // An account session must not take the website branch of the same button.
    expect(bridge.callsOf("openWebsite")).toHaveLength(0);
    fireEvent.click(button("copy-invite-link"));
    // The clipboard write is asynchronous, so its result is awaited.
    await waitFor(() => expect(clipboard.writes).toEqual(["https://x.example/c"]));
  });

  it("opens the website instead for a subscription session, with the note about signing in there", async () => {
    const { bridge } = renderHub(subscription);
    expect(byKey("invite-subscription-note").textContent).toBe(
      "If you signed in with a subscription URL, sign in on the website to see your referrals.",
    );
    fireEvent.click(button("benefits-entry-button"));
    await waitFor(() => expect(bridge.callsOf("openWebsite")).toHaveLength(1));
    expect(screen.queryByTestId("benefits-dialog")).toBeNull();
  });

  it("offers reload when opening the website fails", async () => {
    const { bridge } = renderHub(subscription);
    // The failure is reported as an errorCode in the session, not as a rejected promise, and the
    // dialog must appear for it as well.
    bridge.handle("session.openWebsite", () => bridge.updateSession({ errorCode: "api_unavailable" }));
    fireEvent.click(button("benefits-entry-button"));
    await screen.findByTestId("page-load-failure-dialog");
  });
});

describe("withdraw and partner buttons", () => {
  it("withdraw opens the withdrawal page and is disabled while busy", async () => {
    const { bridge } = renderHub({ ...account, withdrawUri: "https://www.example/#/invite" });
    fireEvent.click(button("invite-withdraw-button"));
    await waitFor(() =>
      expect(bridge.callsOf("openExternalPage").map((call) => call.args)).toEqual([
        ["https://www.example/#/invite"],
      ]),
    );
    // Of the three buttons only withdraw reads the busy flag.
    act(() => bridge.updateSession({ busy: true }));
    expect(button("invite-withdraw-button").disabled).toBe(true);
    // The partner programme and the primary button stay available while busy.
    expect(button("partner-program-button").disabled).toBe(false);
    expect(button("benefits-entry-button").disabled).toBe(false);
  });

  it("partner program runs the main screen's partner action", () => {
    const { partnerPresses } = renderHub(account);
    fireEvent.click(button("partner-program-button"));
    expect(partnerPresses).toHaveLength(1);
  });
});

describe("load state", () => {
  it("shows progress while loading and the failure box with reload on an error", () => {
    const { bridge } = renderHub({ ...account, loadingInvite: true });
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByTestId("invite-link-failure")).toBeNull();
    act(() => bridge.updateSession({ loadingInvite: false, inviteErrorCode: "request_timeout" }));
    expect(screen.queryByRole("progressbar")).toBeNull();
    // The search is limited to the failure box, which proves that the retry button belongs to it.
    fireEvent.click(within(byKey("invite-link-failure")).getByTestId("retry-invite-link"));
    // One call with the single argument true, the retry flag that reloadInviteData passes.
    expect(bridge.callsOf("loadInviteOverview").map((call) => call.args)).toEqual([[true]]);
  });

  // Either flag alone is enough to lock the button; it is free only when both are false.
  it.each([
    [{ busy: true, loadingInvite: false }, true],
    [{ busy: false, loadingInvite: true }, true],
    [{ busy: false, loadingInvite: false }, false],
  ])("reload with %o is disabled: %s", (flags, disabled) => {
    // Without an error code the failure box is not rendered and the button lookup would throw.
    renderHub({ ...account, inviteErrorCode: "api_unavailable", ...flags });
    expect(button("retry-invite-link").disabled).toBe(disabled);
  });

  it("support link opens the contact fallback dialog", async () => {
    renderHub({ ...account, inviteErrorCode: "api_unavailable" });
    // This button carries no key, so it is found by its English text; renderCommunityPage uses
    // "en" unless told otherwise.
    fireEvent.click(screen.getByRole("button", { name: "Support link" }));
    await screen.findByTestId("contact-fallback-dialog");
  });
});
