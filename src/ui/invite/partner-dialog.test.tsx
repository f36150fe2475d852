/*
 * Drives the partner dialog from opening to closing through a small component that stands for the
 * calling screen. The component records support requests and the end of the dialog call in arrays
 * owned by the test, so both can be checked after the dialog is gone.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import { useOverlay } from "../overlay.tsx";
import { showPartnerDialog } from "./partner-dialog.tsx";
import { renderCommunityPage } from "./render-community-page.tsx";

afterEach(cleanup);

/**
 * showPartnerDialog takes the overlay and texts as arguments, and those come from hooks, so a
 * component under the providers has to call it.
 */
function Opener(props: {
  readonly subscription: boolean;
  readonly mounted: () => boolean;
  readonly supportOpened: string[];
  readonly done: string[];
}) {
  const overlay = useOverlay();
  const l10n = useAppLocalizations();
  const open = async () => {
    await showPartnerDialog({
      overlay,
      l10n,
      subscription: props.subscription,
      isMounted: props.mounted,
      openSupport: async () => {
        props.supportOpened.push("support");
      },
    });
    // Reached only after the dialog has closed and any support call has finished.
    props.done.push("closed");
  };
  return (
    <button type="button" data-testid="open" onClick={() => void open()}>
      open
    </button>
  );
}

describe("partner dialog", () => {
  it.each([
    [true, "If you signed in with a subscription URL, sign in on the website to see your referrals."],
    [false, "See the Orvella website for referral terms"],
  ])("subscription %s shows the note %s", async (subscription, note) => {
    renderCommunityPage(
      <Opener subscription={subscription} mounted={() => true} supportOpened={[]} done={[]} />,
    );
    fireEvent.click(screen.getByTestId("open"));
    expect((await screen.findByTestId("partner-dialog-note")).textContent).toBe(note);
  });

  // Support opens only if contact was chosen and the screen still exists; the second row fails the
  // latter condition, the third the former.
  it.each([
    ["contact while the screen exists", "partner-contact-button", true, ["support"]],
    ["contact after the screen is gone", "partner-contact-button", false, []],
    ["close", "close", true, []],
  ])("%s", async (_name, control, mounted, expected) => {
    const supportOpened: string[] = [];
    const done: string[] = [];
    renderCommunityPage(
      <Opener subscription={false} mounted={() => mounted} supportOpened={supportOpened} done={done} />,
    );
    fireEvent.click(screen.getByTestId("open"));
    await screen.findByTestId("partner-dialog");
    fireEvent.click(
      control === "close" ? screen.getByRole("button", { name: "Close" }) : screen.getByTestId(control),
    );
    // Waiting for the end first makes the empty support list meaningful: by then no call can still
    // be pending.
    await waitFor(() => expect(done).toEqual(["closed"]));
    expect(supportOpened).toEqual(expected);
    expect(screen.queryByTestId("partner-dialog")).toBeNull();
  });
});
