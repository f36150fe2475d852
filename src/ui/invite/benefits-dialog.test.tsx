/*
 * Drives the benefits dialog through a fake bridge: each test opens it from a small button
 * component, then checks what it shows or which bridge calls it made. The shared start renders
 * first, installs bridge handlers next and clicks last. Tests change the session by hand, because
 * the page picks its view from session state and not from the results of its load calls. Link
 * requests are the exception: their answer is used directly, so some tests hold them back and
 * settle them in a chosen order.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeCallError } from "../../bridge/client.ts";
import type { InviteOverviewView, SessionView } from "../../bridge/protocol.ts";
import { useWriteClipboard } from "../dialogs/screen-support.tsx";
import { useOverlay } from "../overlay.tsx";
import type { FakeBridge } from "../test-support/fake-bridge.ts";
import { showBenefitsDialog } from "./benefits-dialog.tsx";
import { renderCommunityPage } from "./render-community-page.tsx";

// Testing Library registers its own cleanup only where afterEach is a global, and here it is
// imported. A dialog left over from one test would make getByTestId throw on duplicates in the
// next.
afterEach(cleanup);

/**
 * getByTestId throws unless exactly one element matches, so a call is also a check. Absence has to
 * be tested with queryByTestId.
 */
const byKey = (key: string) => screen.getByTestId(key);
const button = (key: string) => byKey(key) as HTMLButtonElement;

/**
 * The page only asks whether an overview exists, so the codes here do not select the link view;
 * tests set inviteCode in the session for that.
 */
const overview = (codes: string[]): InviteOverviewView => ({
  codes,
  invitedUserCount: 0,
  commissionRatePercent: 10,
  commissionBalanceCents: 0,
});

/**
 * The overlay and the clipboard writer come from hooks, so a component inside the rendered page
 * has to fetch them and hand them over, as a real screen would.
 */
function Opener() {
  const overlay = useOverlay();
  const writeClipboard = useWriteClipboard();
  return (
    <button
      type="button"
      data-testid="open"
      onClick={() => void showBenefitsDialog({ overlay, writeClipboard })}
    >
      open
    </button>
  );
}

/** Invite link requests answered by hand, in any order. */
function deferLinks(bridge: FakeBridge) {
  // Filled in call order, so index 0 is the first request. The test holds this same array and
  // therefore also sees requests made after the dialog opened.
  const pending: { code: string; resolve: (uri: string) => void; reject: (error: unknown) => void }[] = [];
  bridge.handle(
    "session.inviteUri",
    (code) =>
      new Promise<string>((resolve, reject) => pending.push({ code: code as string, resolve, reject })),
  );
  return pending;
}

/**
 * The setup must run before the click: the page requests its link as soon as it mounts, and a
 * handler installed later would miss that request. Fields in the session argument override the
 * account default.
 */
async function openDialog(session: Partial<SessionView>, setup: (bridge: FakeBridge) => void = () => {}) {
  const rendered = renderCommunityPage(<Opener />, { sessionKind: "account", ...session });
  setup(rendered.bridge);
  fireEvent.click(byKey("open"));
  await screen.findByTestId("benefits-dialog");
  return rendered;
}

describe("opening", () => {
  it("loads the overview without retry after the first frame", async () => {
    const { bridge } = await openDialog({});
    // The load is put off until after a frame, hence the polling. Comparing the whole list proves
    // both the argument and that there was exactly one call.
    await waitFor(() =>
      expect(bridge.callsOf("loadInviteOverview").map((call) => call.args)).toEqual([[false]]),
    );
  });

  it("shows progress while loading, then the failure with a reload that retries the overview", async () => {
    const { bridge } = await openDialog({ loadingInvite: true });
    expect(within(byKey("benefits-dialog")).getByRole("progressbar")).toBeTruthy();
    // The end of loading without an overview is what brings up the failure; BenefitsPage itself
    // reads the error code only in the generate view.
    act(() => bridge.updateSession({ loadingInvite: false, inviteErrorCode: "request_timeout" }));
    fireEvent.click(within(byKey("benefits-dialog")).getByTestId("retry-invite-link"));
    // Only one call with true is looked for, because the load made on opening, with false, may be
    // in the list too.
    expect(bridge.callsOf("loadInviteOverview").some((call) => call.args[0] === true)).toBe(true);
  });

  it("closes with the close button and with Escape", async () => {
    await openDialog({});
    expect(button("close-benefits-dialog").title).toBe("Close");
    fireEvent.click(button("close-benefits-dialog"));
    expect(screen.queryByTestId("benefits-dialog")).toBeNull();
    // Opened a second time so that Escape has a dialog of its own to close.
    fireEvent.click(byKey("open"));
    await screen.findByTestId("benefits-dialog");
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByTestId("benefits-dialog")).toBeNull();
  });
});

describe("link view", () => {
  it("shows the cached link at once, then the resolved one", async () => {
    let pending: ReturnType<typeof deferLinks> = [];
    await openDialog(
      { inviteCode: "AB12", inviteOverview: overview(["AB12"]), inviteUris: { AB12: "https://x.example/c" } },
      (bridge) => {
        pending = deferLinks(bridge);
      },
    );
    expect(byKey("invite-share-url").textContent).toBe("https://x.example/c");
    expect(pending.map((request) => request.code)).toEqual(["AB12"]);
    // The async act lets the promise callback and the state update it causes finish before the
    // next check.
    await act(async () => pending[0]?.resolve("https://x.example/r"));
    expect(byKey("invite-share-url").textContent).toBe("https://x.example/r");
  });

  it("waits for an unknown link with the copy button disabled", async () => {
    let pending: ReturnType<typeof deferLinks> = [];
    await openDialog({ inviteCode: "AB12", inviteOverview: overview(["AB12"]) }, (bridge) => {
      pending = deferLinks(bridge);
    });
    expect(screen.queryByTestId("invite-share-url")).toBeNull();
    expect(within(byKey("benefits-dialog")).getByText("Loading invite code…")).toBeTruthy();
    // No cached link and no answer yet means there is nothing to copy.
    expect(button("copy-invite-link").disabled).toBe(true);
    await act(async () => pending[0]?.resolve("https://x.example/r"));
    expect(button("copy-invite-link").disabled).toBe(false);
  });

  it("a failed link request shows the failure; its reload asks again", async () => {
    let pending: ReturnType<typeof deferLinks> = [];
    const { bridge } = await openDialog(
      { inviteCode: "AB12", inviteOverview: overview(["AB12"]), inviteUris: { AB12: "https://x.example/c" } },
      (fake) => {
        pending = deferLinks(fake);
      },
    );
    await act(async () => pending[0]?.reject(new BridgeCallError("request_timeout")));
    const dialog = byKey("benefits-dialog");
    // The failure replaces even the cached link.
    expect(screen.queryByTestId("invite-share-url")).toBeNull();
    fireEvent.click(within(dialog).getByTestId("retry-invite-link"));
    // One request from opening and one from the reload, which asks for the link again without
    // reloading the overview.
    expect(bridge.callsOf("inviteUri")).toHaveLength(2);
    await act(async () => pending[1]?.resolve("https://x.example/r"));
    expect(byKey("invite-share-url").textContent).toBe("https://x.example/r");
  });

  it("a copy that fails asks for a manual copy; a later success replaces that with the copied label", async () => {
    // The handler answers with the cached link, so the link stays the same and the copy result is
    // not hidden by a change of link.
    const { clipboard } = await openDialog(
      { inviteCode: "AB12", inviteOverview: overview(["AB12"]), inviteUris: { AB12: "https://x.example/c" } },
      (bridge) => bridge.handle("session.inviteUri", () => "https://x.example/c"),
    );
    clipboard.fail = true;
    fireEvent.click(button("copy-invite-link"));
    await screen.findByText("Copy failed. Select the link above to copy it manually.");
    expect(button("copy-invite-link").textContent).toBe("Copy invite link");
    clipboard.fail = false;
    fireEvent.click(button("copy-invite-link"));
    await waitFor(() => expect(button("copy-invite-link").textContent).toBe("Invite link copied"));
    expect(screen.queryByText("Copy failed. Select the link above to copy it manually.")).toBeNull();
    // Two attempts, one entry: the fake clipboard records only the write that succeeded.
    expect(clipboard.writes).toEqual(["https://x.example/c"]);
  });

  it("a new code clears the copy result and shows its own link, not a late answer for the old code", async () => {
    let pending: ReturnType<typeof deferLinks> = [];
    const { bridge, clipboard } = await openDialog(
      {
        inviteCode: "OLD1",
        inviteOverview: overview(["OLD1"]),
        inviteUris: { OLD1: "https://x.example/old" },
      },
      (fake) => {
        pending = deferLinks(fake);
      },
    );
    fireEvent.click(button("copy-invite-link"));
    await waitFor(() => expect(button("copy-invite-link").textContent).toBe("Invite link copied"));
    act(() =>
      bridge.updateSession({ inviteCode: "NEW2", inviteOverview: overview(["NEW2"]), inviteUris: {} }),
    );
    expect(pending.map((request) => request.code)).toEqual(["OLD1", "NEW2"]);
    expect(button("copy-invite-link").textContent).toBe("Copy invite link");
    // The newer request is answered first and the older one last. OLD1 was request 1 and NEW2 is
    // request 2, so the late answer no longer matches the counter and is dropped.
    await act(async () => pending[1]?.resolve("https://x.example/new"));
    await act(async () => pending[0]?.resolve("https://x.example/old"));
    expect(byKey("invite-share-url").textContent).toBe("https://x.example/new");
    expect(clipboard.writes).toEqual(["https://x.example/old"]);
  });
});

describe("generate view", () => {
  it("generates a code and switches to the link view without closing", async () => {
    const { bridge } = await openDialog({ inviteOverview: overview([]) }, (fake) =>
      fake.handle("session.inviteUri", () => "https://x.example/n"),
    );
    expect(
      within(byKey("benefits-dialog")).getByText(
        "Generate your personal invite code before using referrals for the first time.",
      ),
    ).toBeTruthy();
    fireEvent.click(button("generate-invite-button"));
    expect(bridge.callsOf("loadOrCreateInvite")).toHaveLength(1);
    act(() => bridge.updateSession({ loadingInvite: true }));
    expect(button("generate-invite-button").disabled).toBe(true);
    expect(button("generate-invite-button").textContent).toBe("Loading invite code…");
    // The code in the session is what switches the view; the result of the generate call is not
    // read.
    act(() =>
      bridge.updateSession({ loadingInvite: false, inviteOverview: overview(["N3W"]), inviteCode: "N3W" }),
    );
    await waitFor(() => expect(byKey("invite-share-url").textContent).toBe("https://x.example/n"));
    expect(screen.queryByTestId("generate-invite-button")).toBeNull();
  });

  it("a failed generation offers a reload that tries to generate again", async () => {
    // With an overview present the failure appears below the generate button, and its reload
    // creates a code instead of loading the overview.
    const { bridge } = await openDialog({ inviteOverview: overview([]), inviteErrorCode: "api_unavailable" });
    fireEvent.click(within(byKey("benefits-dialog")).getByTestId("retry-invite-link"));
    expect(bridge.callsOf("loadOrCreateInvite")).toHaveLength(1);
  });
});
