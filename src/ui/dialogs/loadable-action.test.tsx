/*
 * Exercises the page-load retry loop and the renewal dialog through rendered screens, with a fake
 * bridge in place of the controller. A test scripts what an operation does, clicks a button, then
 * checks the dialog on screen and how often the bridge was called. Failures arrive in one of two
 * ways: the handler puts an errorCode in the session view, or it throws a BridgeCallError.
 * Handlers must be registered before the click that needs them, and async act wrappers let promise
 * chains settle before the assertions that follow.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeCallError } from "../../bridge/client.ts";
import type { SessionView } from "../../bridge/protocol.ts";
import { BridgeProvider, useBridge } from "../bridge-context.tsx";
import { lookupAppLocalizations } from "../l10n/app-localizations.ts";
import { LocalizationProvider, useAppLocalizations } from "../l10n/localization-context.tsx";
import { OverlayHost, useOverlay } from "../overlay.tsx";
import { FakeBridge } from "../test-support/fake-bridge.ts";
import { renderApp } from "../test-support/render-app.tsx";
import { ThemeModeProvider } from "../theme/theme-context.tsx";
import { showRenewalFlowDialog } from "./renewal-flow-dialog.tsx";
import { ClipboardProvider, useOpenContactFallback } from "./screen-support.tsx";

const DAY_MS = 86_400_000;

// Unmounts the rendered tree, since a dialog left over from one test would be found by the next
// test's queries.
afterEach(cleanup);

/**
 * Expiry times are counted from the moment the module loads, so the account, node and lease all
 * lie in the future whenever the suite runs.
 */
const signedIn: Partial<SessionView> = {
  clientPlatform: "windows",
  sessionKind: "account",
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
};

/** Answers each call with the next failure code (null: success), as the controller leaves it. */
function answerWith(bridge: FakeBridge, op: string, codes: readonly (string | null)[]) {
  let call = 0;
  bridge.handle(`session.${op}`, () => {
    // The last code repeats once the list is used up: with three codes, calls 0, 1 and 2 take them
    // in turn and a fourth call gives min(3, 2) = 2 again. An empty list yields index -1, hence
    // undefined, which becomes null.
    const code = codes[Math.min(call++, codes.length - 1)] ?? null;
    // The code must be in the view before the handler returns, because the UI reads it as soon as
    // the awaited call resolves.
    bridge.updateSession({ errorCode: code });
  });
}

/**
 * The queryAll form returns an empty array when nothing matches, so the same helper can assert
 * that no dialog or exactly one is open.
 */
const failureDialogs = () => screen.queryAllByTestId("page-load-failure-dialog");

describe("runLoadableAction", () => {
  it("offers Reload while the action fails and stops once it succeeds", async () => {
    const { bridge } = renderApp((fake) => fake.updateSession(signedIn));
    // One answer per attempt: the first click times out, the first Reload fails with another code,
    // and the second Reload succeeds.
    answerWith(bridge, "openSupport", ["request_timeout", "api_unavailable", null]);
    await act(async () => fireEvent.click(screen.getByTestId("online-support-button")));
    expect(screen.getByTestId("page-load-failure-dialog").textContent).toContain("Loading timed out");
    expect(
      screen.getByText("The page is taking too long to open. Try again or view the support link."),
    ).toBeTruthy();

    await act(async () => fireEvent.click(screen.getByTestId("retry-page-load")));
    // The second failure opens a new dialog whose title follows the new code, not the timeout of
    // the first attempt.
    expect(screen.getByTestId("page-load-failure-dialog").textContent).toContain("Unable to load");

    await act(async () => fireEvent.click(screen.getByTestId("retry-page-load")));
    expect(failureDialogs()).toHaveLength(0);
    // One call from the button and two from Reload; success ends the loop without another attempt.
    expect(bridge.callsOf("openSupport")).toHaveLength(3);
    // The code is the controller's to clear.
    expect(bridge.callsOf("clearError")).toHaveLength(0);
  });

  it("dismissing the failure dialog ends the loop", async () => {
    const { bridge } = renderApp((fake) => fake.updateSession(signedIn));
    answerWith(bridge, "refreshSnapshot", ["api_unavailable"]);
    await act(async () => fireEvent.click(screen.getByTestId("refresh-data-button")));
    // Dismissal resolves the dialog's promise with false, which runLoadableAction takes as a
    // refusal to retry.
    await act(async () => fireEvent.keyDown(window, { key: "Escape" }));
    expect(failureDialogs()).toHaveLength(0);
    expect(bridge.callsOf("refreshSnapshot")).toHaveLength(1);
  });

  it("the support link opens the contact fallback above the failure dialog, which stays", async () => {
    const { bridge } = renderApp((fake) => fake.updateSession(signedIn));
    answerWith(bridge, "refreshSnapshot", ["api_unavailable"]);
    await act(async () => fireEvent.click(screen.getByTestId("refresh-data-button")));
    // The support link does not close the failure dialog's handle, so the loop goes on waiting for
    // an answer underneath.
    fireEvent.click(screen.getByRole("button", { name: "Support link" }));
    expect(screen.getByTestId("contact-fallback-dialog")).toBeTruthy();
    expect(failureDialogs()).toHaveLength(1);
    // Escape closes the topmost only.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByTestId("contact-fallback-dialog")).toBeNull();
    expect(failureDialogs()).toHaveLength(1);
  });

  it("a call lost on the bridge is shown as a failure too", async () => {
    const { bridge } = renderApp((fake) => fake.updateSession(signedIn));
    bridge.handle("session.refreshSnapshot", () => {
      // Here the call itself rejects. The loop catches this error type and uses its code when the
      // view holds none; as it is not request_timeout, the general title appears.
      throw new BridgeCallError("bridge_disconnected");
    });
    await act(async () => fireEvent.click(screen.getByTestId("refresh-data-button")));
    expect(screen.getByTestId("page-load-failure-dialog").textContent).toContain("Unable to load");
  });

  it("shows nothing when the screen went away while the action ran", async () => {
    const { bridge } = renderApp((fake) => fake.updateSession(signedIn));
    // Replaced by the handler when the call arrives, so the test decides when the pending refresh
    // ends.
    let finish: () => void = () => {};
    bridge.handle(
      "session.refreshSnapshot",
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            // The failure code is set along with the missing snapshot, so a dialog would appear if
            // the loop did not check isMounted after the await. Both must be in place before the
            // promise resolves.
            bridge.updateSession({ snapshot: null, errorCode: "api_unavailable" });
            resolve();
          };
        }),
    );
    fireEvent.click(screen.getByTestId("refresh-data-button"));
    await act(async () => finish());
    await waitFor(() => expect(screen.queryByTestId("main")).toBeNull());
    expect(failureDialogs()).toHaveLength(0);
  });
});

/**
 * showRenewalFlowDialog is a plain function that cannot call hooks, so this component collects
 * what it needs from the contexts and passes it on.
 */
function RenewalOpener() {
  const bridge = useBridge();
  const overlay = useOverlay();
  const l10n = useAppLocalizations();
  const openContactFallback = useOpenContactFallback();
  return (
    <button
      type="button"
      onClick={() => void showRenewalFlowDialog({ overlay, l10n, bridge, openContactFallback })}
    >
      open renewal
    </button>
  );
}

/**
 * Mounts the opener alone, without the main screen, and returns the bridge so that tests can add
 * handlers before they click. The clipboard writer does nothing, which keeps the system clipboard
 * out of these tests.
 */
function renderRenewal() {
  const bridge = new FakeBridge();
  bridge.updateSession(signedIn);
  render(
    <BridgeProvider bridge={bridge}>
      <ThemeModeProvider value="light">
        <LocalizationProvider value={lookupAppLocalizations("en")}>
          <OverlayHost>
            <ClipboardProvider write={async () => {}}>
              <RenewalOpener />
            </ClipboardProvider>
          </OverlayHost>
        </LocalizationProvider>
      </ThemeModeProvider>
    </BridgeProvider>,
  );
  return bridge;
}

/**
 * Throws when the dialog is absent, so each use also asserts that it is open. It looks the element
 * up afresh every time.
 */
const renewal = () => screen.getByTestId("renewal-refresh-dialog");

describe("renewal flow dialog", () => {
  it("opens the portal after its first frame, then Confirm refreshes and closes", async () => {
    const bridge = renderRenewal();
    let portalOpened: () => void = () => {};
    // The promise stays pending until portalOpened is called, which holds the dialog in its
    // opening state long enough to inspect.
    bridge.handle(
      "session.beginPlanPurchase",
      () => new Promise<void>((resolve) => (portalOpened = resolve)),
    );
    answerWith(bridge, "refreshSnapshot", [null]);
    fireEvent.click(screen.getByText("open renewal"));
    expect(renewal().textContent).toContain("Opening page…");
    expect(renewal().textContent).toContain("Connecting to the account portal. Please wait.");
    expect(renewal().querySelector("button")).toBeNull();
    // The portal call is put off until after a frame, so it has not necessarily happened right
    // after the click.
    await waitFor(() => expect(bridge.callsOf("beginPlanPurchase")).toHaveLength(1));
    await act(async () => portalOpened());
    expect(renewal().textContent).toContain("Renewal complete?");
    await act(async () => fireEvent.click(screen.getByTestId("confirm-renewal-refresh")));
    expect(screen.queryByTestId("renewal-refresh-dialog")).toBeNull();
    expect(bridge.callsOf("refreshSnapshot")).toHaveLength(1);
  });

  it("a refresh that times out shows Loading timed out, and Reload reopens the portal", async () => {
    const bridge = renderRenewal();
    // The null answer also clears the request_timeout left by the refresh. Without that, the
    // second opening would read the old code and show a failure instead of the confirmation.
    answerWith(bridge, "beginPlanPurchase", [null]);
    answerWith(bridge, "refreshSnapshot", ["request_timeout"]);
    fireEvent.click(screen.getByText("open renewal"));
    await screen.findByTestId("confirm-renewal-refresh");
    await act(async () => fireEvent.click(screen.getByTestId("confirm-renewal-refresh")));
    expect(renewal().textContent).toContain("Loading timed out");
    await act(async () => fireEvent.click(screen.getByTestId("retry-renewal-portal")));
    expect(bridge.callsOf("beginPlanPurchase")).toHaveLength(2);
    // Still one: Reload goes back to the portal, and a new refresh needs another Confirm.
    expect(bridge.callsOf("refreshSnapshot")).toHaveLength(1);
    expect(renewal().textContent).toContain("Renewal complete?");
  });

  it.each([
    ["request_timeout", "Loading timed out"],
    ["api_unavailable", "Unable to load"],
  ])("a portal failure %s shows %s with the support link", async (code, title) => {
    const bridge = renderRenewal();
    answerWith(bridge, "beginPlanPurchase", [code]);
    fireEvent.click(screen.getByText("open renewal"));
    // Both failure states render this button, so waiting for it covers either row of the table.
    await screen.findByTestId("retry-renewal-portal");
    expect(renewal().textContent).toContain(title);
    fireEvent.click(screen.getByTestId("renewal-contact-fallback"));
    expect(screen.getByTestId("contact-fallback-dialog")).toBeTruthy();
    expect(screen.getByTestId("renewal-refresh-dialog")).toBeTruthy();
  });

  it("closing it while the portal opens leaves it closed when the opening ends", async () => {
    const bridge = renderRenewal();
    let portalOpened: () => void = () => {};
    bridge.handle(
      "session.beginPlanPurchase",
      () => new Promise<void>((resolve) => (portalOpened = resolve)),
    );
    fireEvent.click(screen.getByText("open renewal"));
    await waitFor(() => expect(bridge.callsOf("beginPlanPurchase")).toHaveLength(1));
    // Closes the dialog while the portal call is still pending; the late result must then be
    // dropped.
    fireEvent.keyDown(window, { key: "Escape" });
    await act(async () => portalOpened());
    expect(screen.queryByTestId("renewal-refresh-dialog")).toBeNull();
    expect(bridge.callsOf("refreshSnapshot")).toHaveLength(0);
  });
});
