/*
 * Renders the real `ProfilePage` over a bridge supplied by the render helper and checks it from
 * outside. A test sets up the account, session or saved language, clicks elements found by key,
 * then looks at the page and at the calls the bridge recorded. Where a reply matters,
 * `bridge.handle` installs it before the click that triggers the call. Checks that something did
 * not happen first let pending promises settle, since an early look would pass for the wrong
 * reason.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AccountView, LanguageCode, SessionView } from "../../bridge/protocol.ts";
import { ProfilePage } from "./profile-page.tsx";
import {
  accountFixture,
  DAY_MS,
  GIB,
  renderAccountComponent,
  snapshotFixture,
} from "./render-account-page.tsx";

// The queries search the whole document, so a page left mounted would give the next test duplicate
// matches.
afterEach(cleanup);

/**
 * Throws when the key is missing or matches more than one element, so absence has to be checked
 * with `queryKey`, which returns null.
 */
const byKey = (key: string) => screen.getByTestId(key);
const queryKey = (key: string) => screen.queryByTestId(key);
const button = (key: string) => byKey(key) as HTMLButtonElement;

/**
 * `session` is spread last, so its fields win; an override that carried its own `snapshot` would
 * replace the account passed here.
 */
function renderPage(account: AccountView, session: Partial<SessionView> = {}) {
  return renderAccountComponent(<ProfilePage />, {
    session: { snapshot: snapshotFixture(account), ...session },
  });
}

describe("account banner", () => {
  // Each row overrides just the fields it names on top of the fixtures. The subscription row shows
  // that the label does not follow the plan alone: "Pro" is displayed, yet the button reads
  // "Purchase plan" and the benefits button is gone.
  it.each<[string, Partial<AccountView>, Partial<SessionView>, string, boolean, string | null]>([
    // case, account, session, renew label, benefits button, plan line (null: "No active plan")
    ["account with a plan", {}, {}, "Renew / Upgrade", true, "Pro"],
    ["plan name without traffic", { totalBytes: 0, remainingBytes: 0 }, {}, "Purchase plan", true, null],
    ["no plan name", { planName: "" }, {}, "Purchase plan", true, null],
    ["subscription session with a plan", {}, { sessionKind: "subscription" }, "Purchase plan", false, "Pro"],
  ])("%s", (_case, account, session, renewLabel, benefits, planName) => {
    renderPage(accountFixture(account), session);
    expect(byKey("profile-renew-button").textContent).toBe(renewLabel);
    expect(queryKey("benefits-entry-button") !== null).toBe(benefits);
    expect(byKey("profile-email").textContent).toBe("someone@example.com");
    if (planName === null) {
      expect(screen.getByText("No active plan")).toBeTruthy();
      expect(queryKey("profile-plan-traffic")).toBeNull();
    } else {
      expect(screen.queryByText("No active plan")).toBeNull();
      // The plan name is looked up by its title attribute and must also be the element's full
      // text.
      expect(screen.getByTitle(planName).textContent).toBe(planName);
    }
  });

  it.each([
    ["macos", "Plan traffic 100.0 GB"],
    ["android", "100.0 GB"],
  ] as const)("on %s the traffic chip shows %s and is always announced in full", (platform, shown) => {
    renderPage(accountFixture(), { clientPlatform: platform });
    const chip = byKey("profile-plan-traffic");
    // The chip holds two spans: the visible one differs by platform, the visually hidden one must
    // not.
    expect(chip.querySelector("[aria-hidden='true']")?.textContent).toBe(shown);
    expect(chip.querySelector(".visually-hidden")?.textContent).toBe("Plan traffic 100.0 GB");
  });

  // The times are computed when the table is built, not when a row runs. Six days leaves a day of
  // slack below the week, and one second ago is already past.
  it.each<[string, Partial<AccountView>, boolean]>([
    ["healthy", {}, false],
    ["low traffic", { remainingBytes: 19 * GIB }, true],
    ["expiring within a week", { expiresAt: Date.now() + 6 * DAY_MS }, true],
    ["expired", { expiresAt: Date.now() - 1000 }, true],
  ])("renew button asks for attention when %s: %s", (_case, account, attention) => {
    renderPage(accountFixture(account));
    expect(byKey("profile-renew-button").classList.contains("attention-fill")).toBe(attention);
  });

  it("renew opens the renewal flow, which opens the plan portal", async () => {
    const { bridge } = renderPage(accountFixture());
    fireEvent.click(byKey("profile-renew-button"));
    // The dialog must be there right after the click, while the portal call may come later and is
    // therefore polled.
    expect(byKey("renewal-refresh-dialog")).toBeTruthy();
    await waitFor(() => expect(bridge.callsOf("beginPlanPurchase")).toHaveLength(1));
  });

  it("the benefits button opens the benefits dialog", () => {
    renderPage(accountFixture());
    fireEvent.click(byKey("benefits-entry-button"));
    expect(byKey("benefits-dialog")).toBeTruthy();
  });
});

describe("busy controller", () => {
  it("disables renew, log-out and TUN, ignores online support, keeps the other rows working", async () => {
    const { bridge } = renderPage(accountFixture(), { busy: true });
    for (const key of ["profile-renew-button", "logout-button", "tun-mode-switch"]) {
      expect(button(key).disabled, key).toBe(true);
    }
    // The benefits dialog opens without the controller, so being busy does not disable its button.
    expect(button("benefits-entry-button").disabled).toBe(false);

    fireEvent.click(byKey("support-settings-row"));
    // Lets pending promises and state updates settle, so that a late `openSupport` call would be
    // recorded before the count of zero is checked.
    await act(async () => {});
    expect(bridge.callsOf("openSupport")).toHaveLength(0);

    // Website and tickets open the same page.
    fireEvent.click(screen.getByText("Website"));
    fireEvent.click(byKey("ticket-row"));
    // The count covers both clicks; one call would mean that one of the two rows did nothing.
    await waitFor(() => expect(bridge.callsOf("openWebsite")).toHaveLength(2));

    fireEvent.click(byKey("language-setting-row"));
    expect(byKey("language-dialog")).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });

    fireEvent.click(byKey("contact-fallback-row"));
    expect(byKey("contact-fallback-dialog")).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });

    fireEvent.click(byKey("problem-feedback-row"));
    await waitFor(() => expect(bridge.callsOf("buildDiagnosticReport")).toHaveLength(1));
  });

  it("online support opens while idle, and a failure offers a reload", async () => {
    const { bridge } = renderPage(accountFixture());
    // The call itself does not reject. The failure reaches the page as an `errorCode` in the
    // session state, and that is what has to bring up the dialog.
    bridge.handle("session.openSupport", () => bridge.updateSession({ errorCode: "request_timeout" }));
    fireEvent.click(byKey("support-settings-row"));
    await waitFor(() => expect(byKey("page-load-failure-dialog")).toBeTruthy());
    // Still one call: the dialog offers a reload but does not repeat the request by itself.
    expect(bridge.callsOf("openSupport")).toHaveLength(1);
  });
});

describe("footer", () => {
  it("shows the version and logs out", () => {
    const { bridge } = renderPage(accountFixture());
    expect(byKey("app-version-label").textContent).toBe("Orvella v1.0.2");
    expect(byKey("logout-button").textContent).toBe("Log out");
    fireEvent.click(byKey("logout-button"));
    expect(bridge.callsOf("logout")).toHaveLength(1);
  });

  it("shows progress while logging out", () => {
    // The text is compared exactly, so the progress ring beside it must not add any text of its
    // own.
    renderPage(accountFixture(), { loggingOut: true, busy: true });
    const logout = byKey("logout-button");
    expect(logout.textContent).toBe("Logging out…");
    expect(logout.querySelector(".progress-ring")).not.toBeNull();
  });
});

describe("language", () => {
  // With nothing saved, the subtitle joins the "follow system" text and the name of the language
  // shown: null with "es" gives "Seguir el sistema · Español". A saved choice shows its name
  // alone.
  it.each<[LanguageCode | null, LanguageCode, string, string]>([
    // saved choice, interface language, row subtitle, tickets row
    [null, "es", "Seguir el sistema · Español", "Tickets"],
    [null, "en", "Follow system · English", "Tickets"],
    [null, "zh", "跟随系统 · 中文", "工单"],
    ["zh", "zh", "中文", "工单"],
    ["es", "es", "Español", "Tickets"],
    ["en", "en", "English", "Tickets"],
  ])("saved %s shown in %s: %s", (saved, shown, subtitle, tickets) => {
    // Bypasses `renderPage` because the saved and the shown language are options of the render
    // helper, not part of the session.
    renderAccountComponent(<ProfilePage />, { savedLanguage: saved, interfaceLanguage: shown });
    expect(byKey("language-setting-row").querySelector(".action-row-subtitle")?.textContent).toBe(subtitle);
    expect(byKey("ticket-row").querySelector(".action-row-title")?.textContent).toBe(tickets);
  });

  // On the bridge null means following the system. Inside the dialog the same choice is "system",
  // because there null is the result of dismissing it; the second row covers the translation back
  // to null.
  it.each<[LanguageCode | null, string, LanguageCode | null]>([
    [null, "language-option-es", "es"],
    ["zh", "language-option-system", null],
    // The option already selected is still passed on; the locale controller ignores it.
    ["en", "language-option-en", "en"],
  ])("saved %s, choosing %s selects %s", async (saved, option, selected) => {
    const { bridge } = renderAccountComponent(<ProfilePage />, { savedLanguage: saved });
    fireEvent.click(byKey("language-setting-row"));
    const dialog = byKey("language-dialog");
    const options = within(dialog).getAllByRole("option");
    expect(options.map((element) => element.dataset.key)).toEqual([
      "language-option-system",
      "language-option-zh",
      "language-option-en",
      "language-option-es",
    ]);
    // The check mark is the one icon an option can contain, so finding an svg identifies the
    // current choice.
    const checked = options.filter((element) => element.querySelector("svg") !== null);
    expect(checked.map((element) => element.dataset.key)).toEqual([`language-option-${saved ?? "system"}`]);
    fireEvent.click(byKey(option));
    await waitFor(() => expect(bridge.callsOf("selectLanguage")).toHaveLength(1));
    // Comparing the whole argument list tells an explicit null from a call without an argument.
    expect(bridge.callsOf("selectLanguage")[0]?.args).toEqual([selected]);
    expect(queryKey("language-dialog")).toBeNull();
  });

  it("dismissing the dialog changes nothing", async () => {
    const { bridge } = renderAccountComponent(<ProfilePage />, { savedLanguage: "zh" });
    fireEvent.click(byKey("language-setting-row"));
    fireEvent.keyDown(window, { key: "Escape" });
    // Escape closes the dialog with null, and `showLanguageDialog` resumes in a later microtask.
    // Without this wait, a wrong `selectLanguage` call could come after the checks.
    await act(async () => {});
    expect(queryKey("language-dialog")).toBeNull();
    expect(bridge.callsOf("selectLanguage")).toHaveLength(0);
  });
});

describe("copying the diagnostic report", () => {
  it("copies the report and confirms", async () => {
    const { bridge, clipboard } = renderPage(accountFixture());
    // Installing the reply after rendering is early enough, because the report is requested on the
    // click. The line break in it shows that the text reaches the clipboard unchanged.
    bridge.handle("session.buildDiagnosticReport", () => "report line 1\nreport line 2");
    fireEvent.click(byKey("problem-feedback-row"));
    await waitFor(() => expect(byKey("snackbar").textContent).toBe("Diagnostics copied"));
    expect(clipboard.writes).toEqual(["report line 1\nreport line 2"]);
  });

  it("claims nothing when the clipboard refuses", async () => {
    const { bridge, clipboard } = renderPage(accountFixture());
    clipboard.fail = true;
    bridge.handle("session.buildDiagnosticReport", () => "report");
    fireEvent.click(byKey("problem-feedback-row"));
    await waitFor(() => expect(bridge.callsOf("buildDiagnosticReport")).toHaveLength(1));
    // The wait above proves that the report was requested; this one lets the refused clipboard
    // write settle. Without it, a missing snackbar could just mean that the test looked too soon.
    await act(async () => {});
    expect(queryKey("snackbar")).toBeNull();
  });
});

describe("TUN mode", () => {
  // A function, so that each check reads the attribute again after the page has changed.
  const switchState = () => byKey("tun-mode-switch").getAttribute("aria-checked");

  it("switching on asks first; cancelling leaves it off and calls nothing", async () => {
    const { bridge } = renderPage(accountFixture());
    expect(switchState()).toBe("false");
    fireEvent.click(byKey("tun-mode-switch"));
    const dialog = byKey("enable-tun-dialog");
    fireEvent.click(within(dialog).getByText("Cancel"));
    await act(async () => {});
    expect(queryKey("enable-tun-dialog")).toBeNull();
    expect(bridge.callsOf("selectCaptureMode")).toHaveLength(0);
    expect(switchState()).toBe("false");
  });

  it("confirming switches to TUN", async () => {
    const { bridge } = renderPage(accountFixture());
    // Plays the controller's part by putting the requested mode into the session, from which the
    // page redraws the switch.
    bridge.handle("session.selectCaptureMode", (mode) =>
      bridge.updateSession({ captureMode: mode as "tun" }),
    );
    fireEvent.click(byKey("tun-mode-switch"));
    fireEvent.click(byKey("confirm-enable-tun"));
    await waitFor(() => expect(switchState()).toBe("true"));
    expect(bridge.callsOf("selectCaptureMode").map((call) => call.args)).toEqual([["tun"]]);
    expect(byKey("tun-mode-row").textContent).toContain("On · connections use system-level TUN");
  });

  it("switching off never asks", async () => {
    const { bridge } = renderPage(accountFixture(), { captureMode: "tun" });
    fireEvent.click(byKey("tun-mode-switch"));
    // Checked before any waiting, since a confirmation would have opened on the click. Switching
    // off then requests "systemProxy", so capture moves to another mode.
    expect(queryKey("enable-tun-dialog")).toBeNull();
    await waitFor(() => expect(bridge.callsOf("selectCaptureMode")).toHaveLength(1));
    expect(bridge.callsOf("selectCaptureMode")[0]?.args).toEqual(["systemProxy"]);
  });

  it("the help button explains TUN", () => {
    renderPage(accountFixture());
    fireEvent.click(byKey("tun-help-button"));
    const dialog = byKey("tun-help-dialog");
    expect(dialog.textContent).toContain("TUN captures more apps");
    expect(dialog.textContent).toContain("The next connection will use a real TUN.");
    fireEvent.click(within(dialog).getByText("Close"));
    expect(queryKey("tun-help-dialog")).toBeNull();
  });

  it("is not offered on Android", () => {
    // The session is already in TUN mode, so not even an active mode may bring the row back on
    // Android. Finding the renew button afterwards proves that the page rendered at all.
    renderPage(accountFixture(), { clientPlatform: "android", captureMode: "tun" });
    expect(queryKey("tun-mode-row")).toBeNull();
    expect(byKey("profile-renew-button")).toBeTruthy();
  });
});
