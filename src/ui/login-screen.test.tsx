/*
 * Drives the login screen through the rendered app and checks what a user sees and which session
 * operations get called. renderApp hands back a bridge that records calls: a test changes the
 * session view with updateSession, sets an operation's answer with handle, acts through DOM
 * events, then reads the elements and callsOf. Sign-in and failure reach the screen as a changed
 * view, so the handlers play the core's part by calling updateSession. A handler has to be in
 * place before the event that needs it, and an async act lets the promises behind that event
 * settle before the assertions.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeCallError } from "../bridge/client.ts";
import type { SnapshotView } from "../bridge/protocol.ts";
import { renderApp } from "./test-support/render-app.tsx";

// Unmounts what a test rendered. A tree left in the shared document would give the next test two
// elements with the same key, and getByTestId throws on duplicates.
afterEach(cleanup);

/**
 * The part of Node's process object that one test below needs, typed by hand so that the global
 * can be cast to it.
 */
interface RejectionHooks {
  on(event: "unhandledRejection", listener: (reason: unknown) => void): void;
  off(event: "unhandledRejection", listener: (reason: unknown) => void): void;
}

/**
 * Throws when the key is missing or occurs twice, so a plain byKey call is already an assertion.
 * Absence has to be checked with queryKey, which returns null instead.
 */
const byKey = (key: string) => screen.getByTestId(key);
const queryKey = (key: string) => screen.queryByTestId(key);
/**
 * The casts here and in button exist for the type checker alone; at run time the element is
 * returned as found, whatever its tag.
 */
const input = (key: string) => byKey(key) as HTMLInputElement;
const button = (key: string) => byKey(key) as HTMLButtonElement;
/** A press and release on the scrim around an open dialog. */
const tapOutside = (dialog: HTMLElement) => {
  // Relies on the dialog being a direct child of its scrim; a wrapper between the two would send
  // these events to the wrong element.
  const scrim = dialog.parentElement as HTMLElement;
  // The press matters as much as the click: a click on the scrim whose press began inside the
  // dialog must not close it, as the drag test further down shows.
  fireEvent.mouseDown(scrim);
  fireEvent.mouseUp(scrim);
  fireEvent.click(scrim);
};

/**
 * What makes this a signed-in view is that the snapshot is not null. The lease ends 3,600,000 ms,
 * one hour, after this module loads, so it is still running while the tests do.
 */
const signedInSnapshot: SnapshotView = {
  account: {
    email: "a@b.cd",
    planName: "Pro",
    totalBytes: 100,
    remainingBytes: 50,
    expiresAt: null,
    hasUsageInfo: true,
  },
  nodes: [],
  leaseExpiresAt: Date.now() + 3_600_000,
};

describe("failure panel", () => {
  // Pairs of error code and exact panel text. Different codes may share a text, and something_new
  // covers a code without a meaning of its own, which must still give a readable general message.
  const email: [string, string][] = [
    ["invalid_credentials", "Enter a valid email and password"],
    ["authentication_failed", "Email or password is incorrect"],
    ["authentication_rate_limited", "Too many login attempts. Try again in 60 minutes"],
    ["account_disabled", "This account is unavailable. Contact support"],
    [
      "failover_exhausted",
      "The configuration service is temporarily unavailable. Try again later or contact support.",
    ],
    [
      "unexpected_bootstrap_failure",
      "The configuration service is temporarily unavailable. Try again later or contact support.",
    ],
    ["subscription_unavailable", "Could not load your information. Try again later"],
    ["node_configuration_invalid", "Could not load your information. Try again later"],
    ["request_timeout", "The client service is temporarily unavailable. Try again later"],
    ["something_new", "The client service is temporarily unavailable. Try again later"],
  ];
  it.each(email)("e-mail mode: %s → %s", (code, text) => {
    // The failure is put straight into the session view, without a submission, so this checks the
    // mapping from code to text and nothing of the submit path.
    renderApp((bridge) => bridge.updateSession({ errorCode: code }));
    expect(byKey("login-error").textContent).toBe(text);
  });

  // A null text means that no panel may appear: in this mode those codes are explained by a dialog
  // after a submission. authentication_failed gets the general service text here, since a
  // subscription has no e-mail or password to be wrong.
  const subscription: [string, string | null][] = [
    ["network_unavailable", "Could not load the subscription. Check your network and try again."],
    ["request_timeout", "Could not load the subscription. Check your network and try again."],
    ["dns_failure", "Could not load the subscription. Check your network and try again."],
    ["authentication_failed", "The client service is temporarily unavailable. Try again later"],
    ["invalid_subscription_url", null],
    ["subscription_unavailable", null],
    ["node_configuration_invalid", null],
  ];
  it.each(subscription)("subscription mode: %s → %s", (code, text) => {
    const { bridge } = renderApp();
    // The mode is switched before the code is set because switching asks the core to clear its
    // failure; in the opposite order that request could wipe out the code under test.
    fireEvent.click(byKey("subscription-login-mode"));
    act(() => bridge.updateSession({ errorCode: code }));
    if (text === null) expect(queryKey("login-error")).toBeNull();
    else expect(byKey("login-error").textContent).toBe(text);
  });

  it.each([
    ["request_timeout", true],
    ["unexpected_failure", true],
    ["api_unavailable", true],
    ["authentication_failed", false],
    ["account_disabled", false],
  ])("load-failure actions for %s: %s", (code, shown) => {
    // Reload and Support link depend on the same test of the code, so they have to appear and
    // disappear together. A rejected login or a disabled account would not be helped by loading
    // again.
    renderApp((bridge) => bridge.updateSession({ errorCode: code }));
    expect(queryKey("retry-login-load") !== null).toBe(shown);
    expect(screen.queryByText("Support link") !== null).toBe(shown);
  });

  it("shows the texts of the interface language", () => {
    renderApp(
      (bridge) => {
        bridge.updateSession({ errorCode: "authentication_failed" });
        // With no language chosen, the language list given to renderApp decides: es-MX, a regional
        // variant, has to end up with the Spanish texts.
        bridge.localeView.set({ revision: 2, languageCode: null });
      },
      ["es-MX"],
    );
    expect(byKey("login-error").textContent).toBe("El correo o la contraseña son incorrectos");
    expect(byKey("login-button").textContent).toContain("Iniciar sesión");
  });

  it("Reload submits again with the typed credentials", async () => {
    const { bridge } = renderApp((b) => b.updateSession({ errorCode: "request_timeout" }));
    // Spaces and capitals are there on purpose: a screen that trimmed or lowercased the address
    // would fail the comparison below.
    fireEvent.change(input("email-field"), { target: { value: " A@B.cd " } });
    fireEvent.change(input("password-field"), { target: { value: "pw" } });
    // The click starts an asynchronous submit; awaiting act lets it finish, so its state updates
    // do not spill over into the assertions.
    await act(async () => fireEvent.click(byKey("retry-login-load")));
    // Comparing the whole list checks the arguments and also that one click made exactly one call.
    expect(bridge.callsOf("login").map((call) => call.args)).toEqual([[" A@B.cd ", "pw"]]);
  });
});

describe("submit", () => {
  it("sends the texts untrimmed, locks the card while running and shows progress", async () => {
    const { bridge } = renderApp();
    // A placeholder until the handler runs: the Promise executor swaps in the real resolve when
    // login is called. Calling finish before the submission would therefore do nothing.
    let finish = () => {};
    bridge.handle("session.login", () => new Promise<void>((resolve) => (finish = resolve)));
    fireEvent.change(input("email-field"), { target: { value: "  user@example.com " } });
    fireEvent.change(input("password-field"), { target: { value: " secret " } });
    // Enter in the password field takes the same path as the button, so this covers the keyboard
    // way of submitting.
    fireEvent.keyDown(input("password-field"), { key: "Enter" });
    await act(async () => {});
    expect(bridge.callsOf("login")[0]?.args).toEqual(["  user@example.com ", " secret "]);
    expect(byKey("login-button").textContent).toBe("Logging in…");
    // One control from each group of the card: submit, mode selector and bottom row. They share a
    // single locked value, which is what keeps them in step.
    for (const key of ["login-button", "email-login-mode", "login-register-button", "login-support-button"]) {
      expect(button(key).disabled).toBe(true);
    }
    expect(input("email-field").disabled).toBe(true);
    // A second submission while the first runs does nothing.
    fireEvent.keyDown(input("password-field"), { key: "Enter" });
    // React runs no click handler on a disabled button, but the key event above does reach its
    // handler. There the submit function's own guard has to stop the second login.
    fireEvent.click(byKey("login-button"));
    expect(bridge.callsOf("login")).toHaveLength(1);
    // The login ends with neither a snapshot nor an error code, so the screen stays and just
    // unlocks.
    await act(async () => finish());
    expect(button("login-button").disabled).toBe(false);
    expect(byKey("login-button").textContent).toBe("Log in");
  });

  it("does nothing while the controller is busy with another operation", async () => {
    const { bridge } = renderApp((b) => b.updateSession({ busy: true }));
    expect(button("login-button").disabled).toBe(true);
    // The field is disabled, yet a dispatched key event still arrives at its handler; what keeps
    // login from being called is the check of the view's busy flag inside submit.
    fireEvent.keyDown(input("password-field"), { key: "Enter" });
    await act(async () => {});
    expect(bridge.callsOf("login")).toHaveLength(0);
  });

  it("a busy refusal from the core ends quietly and unlocks the card", async () => {
    // The test runs in Node: an unhandled rejection reaches its process, not the page.
    const node = (globalThis as unknown as { process: RejectionHooks }).process;
    // Collects what would otherwise be lost: submit is started without anyone awaiting it, so an
    // error it let through would surface only as an unhandled rejection.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    node.on("unhandledRejection", onUnhandled);
    try {
      const { bridge } = renderApp();
      // The operation itself rejects here, unlike an ordinary failure, which resolves and leaves a
      // code in the view. The view never said busy, so submit's first check lets the call through.
      bridge.handle("session.login", () => Promise.reject(new BridgeCallError("busy")));
      fireEvent.change(input("email-field"), { target: { value: "user@example.com" } });
      fireEvent.change(input("password-field"), { target: { value: "secret" } });
      fireEvent.click(byKey("login-button"));
      await act(async () => {});
      // Node reports an unhandled rejection after the pending microtasks have run, so one timer
      // turn has to pass; without it the empty list below would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(bridge.callsOf("login")).toHaveLength(1);
      expect(unhandled).toEqual([]);
      expect(button("login-button").disabled).toBe(false);
      expect(byKey("login-button").textContent).toBe("Log in");
    } finally {
      // In finally, so that a failed assertion does not leave the listener on the process for the
      // tests that follow.
      node.off("unhandledRejection", onUnhandled);
    }
  });

  it("while the previous session is restored everything is locked and the button says so", () => {
    renderApp((b) => b.updateSession({ restoringSession: true }));
    // Nothing was submitted here: restoring alone is enough to show the progress label, and its
    // text takes precedence over the one for logging in.
    expect(byKey("login-button").textContent).toBe("Restoring your previous session…");
    for (const key of [
      "login-button",
      "subscription-login-mode",
      "login-register-button",
      "login-support-button",
    ]) {
      expect(button(key).disabled).toBe(true);
    }
    expect(input("password-field").disabled).toBe(true);
  });

  it("the e-mail field's next action moves to the password field", () => {
    renderApp();
    // The focus is set by an effect when the form appears; the test has not touched the field yet.
    expect(document.activeElement).toBe(input("email-field"));
    fireEvent.keyDown(input("email-field"), { key: "Enter" });
    expect(document.activeElement).toBe(input("password-field"));
  });

  it("an Enter that confirms an input-method composition is not the fields' keyboard action", async () => {
    const { bridge } = renderApp();
    // While an input method is composing, Enter accepts the suggested text, so the focus must not
    // jump away in the middle of a word.
    fireEvent.keyDown(input("email-field"), { key: "Enter", isComposing: true });
    expect(document.activeElement).toBe(input("email-field"));
    // The ignored Enter left the focus on the e-mail field, so it is moved by hand.
    act(() => input("password-field").focus());
    fireEvent.keyDown(input("password-field"), { key: "Enter", isComposing: true });
    // Some browsers end the composition before this key event, so isComposing is already false and
    // the key code 229 is the one remaining sign.
    fireEvent.keyDown(input("password-field"), { key: "Enter", keyCode: 229 });
    await act(async () => {});
    expect(bridge.callsOf("login")).toHaveLength(0);
    // The counter-check: a plain Enter does submit, so the zero above comes from the filter and
    // not from a handler that is not attached.
    fireEvent.keyDown(input("password-field"), { key: "Enter" });
    await act(async () => {});
    expect(bridge.callsOf("login")).toHaveLength(1);
  });

  it("only the e-mail field offers autofill; the subscription URL stays out of form history", () => {
    renderApp();
    expect(input("email-field").autocomplete).toBe("email");
    expect(input("password-field").autocomplete).toBe("off");
    fireEvent.click(byKey("subscription-login-mode"));
    expect(input("subscription-field").autocomplete).toBe("off");
  });

  it.each([
    ["authentication_failed", "password-field"],
    ["invalid_credentials", "email-field"],
  ])("after %s the focus moves to %s", async (code, target) => {
    const { bridge } = renderApp();
    // The handler returns after changing the view, which is how submit learns of the failure: it
    // reads the error code once the call has resolved. The fields are empty, and the login is
    // still sent, because checking them is left to the core.
    bridge.handle("session.login", () => bridge.updateSession({ errorCode: code }));
    fireEvent.click(byKey("login-button"));
    // Focus is elsewhere when the failure arrives.
    act(() => button("login-button").focus());
    // The focus moves in a later frame, after the fields are enabled again, so the test polls for
    // it instead of checking at once.
    await waitFor(() => expect(document.activeElement).toBe(byKey(target)));
  });

  it("after another failure the focus stays where it was", async () => {
    const { bridge } = renderApp();
    bridge.handle("session.login", () => bridge.updateSession({ errorCode: "account_disabled" }));
    await act(async () => fireEvent.click(byKey("login-button")));
    act(() => button("login-support-button").focus());
    // An absent focus change cannot be waited for, so the test gives a delayed one 50 ms, several
    // frames at the usual rate, to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.activeElement).toBe(byKey("login-support-button"));
  });

  it("a successful login replaces the login screen by the signed-in screen; logout brings a fresh one", async () => {
    const { bridge } = renderApp();
    bridge.handle("session.login", () => bridge.updateSession({ snapshot: signedInSnapshot }));
    fireEvent.change(input("email-field"), { target: { value: "typed@example.com" } });
    await act(async () => fireEvent.click(byKey("login-button")));
    expect(byKey("main")).toBeTruthy();
    // The old screen fades out, unusable, and then goes.
    expect(byKey("login").closest("[inert]")).not.toBeNull();
    await waitFor(() => expect(queryKey("login")).toBeNull());
    // Registered only now because nothing calls logout earlier; setting the snapshot to null is
    // what brings the login screen back.
    bridge.handle("session.logout", () => bridge.updateSession({ snapshot: null }));
    // Logging out lives on the My account page of the main screen.
    fireEvent.click(screen.getByRole("tab", { name: "My account" }));
    await act(async () => fireEvent.click(byKey("logout-button")));
    // The typed address lived in the state of the screen that went away; the new one starts from
    // empty strings.
    expect(input("email-field").value).toBe("");
  });
});

describe("remembered credentials", () => {
  // Returns a handler, not the credentials themselves, so the result can be passed straight to
  // handle.
  const remembered = (email: string, password: string) => () => ({ email, password });

  it("are asked for once they become known, fill empty fields only, and apply once", async () => {
    const { bridge } = renderApp();
    bridge.handle("session.rememberedLogin", remembered("kept@example.com", "pw1"));
    fireEvent.change(input("email-field"), { target: { value: "typed@example.com" } });
    // Having an answer ready is not enough: the screen asks only after the view says that
    // something is remembered.
    expect(bridge.callsOf("rememberedLogin")).toHaveLength(0);
    await act(async () => bridge.updateSession({ hasRememberedLogin: true }));
    // The two fields are judged separately. The typed address stays while the empty password
    // becomes pw1, so the form can hold values from both sources.
    expect(input("email-field").value).toBe("typed@example.com");
    expect(input("password-field").value).toBe("pw1");

    // Emptied again so that a second fill would be visible, and the next handler returns different
    // values so that it could not be mistaken for the first.
    fireEvent.change(input("password-field"), { target: { value: "" } });
    bridge.handle("session.rememberedLogin", remembered("other@example.com", "pw2"));
    // Turning the flag off and on makes the effect run again; the screen's own mark, not an
    // unchanged flag, has to prevent the second request.
    await act(async () => bridge.updateSession({ hasRememberedLogin: false }));
    await act(async () => bridge.updateSession({ hasRememberedLogin: true }));
    expect(input("password-field").value).toBe("");
    expect(bridge.callsOf("rememberedLogin")).toHaveLength(1);
  });

  it("are applied at once when already known", async () => {
    renderApp((b) => {
      b.handle("session.rememberedLogin", remembered("kept@example.com", "pw1"));
      b.updateSession({ hasRememberedLogin: true });
    });
    // The request goes out during rendering, but its answer comes through a promise; this empty
    // act lets the fields take it.
    await act(async () => {});
    expect(input("email-field").value).toBe("kept@example.com");
    expect(input("password-field").value).toBe("pw1");
  });

  it("leave the fields empty when the core no longer hands them out", async () => {
    const { bridge } = renderApp();
    // The flag and the answer can disagree, since the core may have dropped the credentials in
    // between. null must be taken as nothing to fill.
    bridge.handle("session.rememberedLogin", () => null);
    await act(async () => bridge.updateSession({ hasRememberedLogin: true }));
    expect(input("email-field").value).toBe("");
    expect(input("password-field").value).toBe("");
  });
});

describe("modes", () => {
  it("switching clears the controller's failure and keeps both forms' texts", async () => {
    const { bridge } = renderApp((b) => b.updateSession({ errorCode: "authentication_failed" }));
    // Clearing has to travel through the core: the screen calls the operation, and the panel goes
    // away because the view's code becomes null.
    bridge.handle("session.clearError", () => bridge.updateSession({ errorCode: null }));
    fireEvent.change(input("email-field"), { target: { value: "x@y.zz" } });
    await act(async () => fireEvent.click(byKey("subscription-login-mode")));
    expect(bridge.callsOf("clearError")).toHaveLength(1);
    // This code has a panel text in subscription mode too, so an empty place here shows that the
    // code was cleared and not merely hidden by the other mode.
    expect(queryKey("login-error")).toBeNull();
    expect(queryKey("login-register-button")).toBeNull();
    expect(byKey("login-button").textContent).toBe("Use subscription");
    expect(document.activeElement).toBe(byKey("subscription-field"));
    fireEvent.change(input("subscription-field"), { target: { value: "https://sub.example/s" } });
    // The subscription input is removed from the document by this switch; its text survives
    // because the screen keeps it in its own state.
    await act(async () => fireEvent.click(byKey("email-login-mode")));
    expect(input("email-field").value).toBe("x@y.zz");
    await act(async () => fireEvent.click(byKey("subscription-login-mode")));
    expect(input("subscription-field").value).toBe("https://sub.example/s");
  });
});

describe("subscription unavailable dialog", () => {
  // Prepares everything up to the submission but does not submit, so each test can look at the
  // state before the click or change it.
  const start = (code: string) => {
    const app = renderApp();
    const { bridge } = app;
    bridge.handle("session.loginWithSubscription", () => bridge.updateSession({ errorCode: code }));
    bridge.handle("session.clearError", () => bridge.updateSession({ errorCode: null }));
    fireEvent.click(byKey("subscription-login-mode"));
    fireEvent.change(input("subscription-field"), { target: { value: "https://sub.example/s" } });
    return app;
  };

  it("opens instead of the panel, clears the code, and visits the website on request", async () => {
    const { bridge } = start("subscription_unavailable");
    // The mode switch inside start has already asked for one clear, so the count is taken here and
    // the test looks for one more: 1 before, 2 after.
    const clearsBefore = bridge.callsOf("clearError").length;
    await act(async () => fireEvent.click(byKey("login-button")));
    expect(byKey("subscription-unavailable-dialog").textContent).toContain(
      "This subscription has no available nodes. Its plan may be inactive or expired",
    );
    expect(bridge.callsOf("clearError")).toHaveLength(clearsBefore + 1);
    expect(queryKey("login-error")).toBeNull();
    // Choosing the website closes the dialog first and then opens the page, so both results are
    // checked after a single click.
    await act(async () => fireEvent.click(byKey("subscription-dialog-website-button")));
    expect(queryKey("subscription-unavailable-dialog")).toBeNull();
    expect(bridge.callsOf("openWebsite")).toHaveLength(1);
  });

  // Three ways out of the dialog must all count as declining; if one were taken for consent, the
  // website would open unasked.
  it.each(["Close", "Escape", "a tap outside"])("closing with %s opens nothing", async (how) => {
    const { bridge } = start("invalid_subscription_url");
    await act(async () => fireEvent.click(byKey("login-button")));
    await act(async () => {
      // Escape is dispatched on window itself, so a listener attached to the dialog or the
      // document would not receive it.
      if (how === "Close") fireEvent.click(screen.getByText("Close"));
      else if (how === "Escape") fireEvent.keyDown(window, { key: "Escape" });
      else tapOutside(byKey("subscription-unavailable-dialog"));
    });
    expect(queryKey("subscription-unavailable-dialog")).toBeNull();
    expect(bridge.callsOf("openWebsite")).toHaveLength(0);
  });

  it("keeps the language it opened with", async () => {
    const { bridge } = start("node_configuration_invalid");
    await act(async () => fireEvent.click(byKey("login-button")));
    // The language changes while the dialog is open. The button below turns Chinese, which proves
    // that the change arrived, while the dialog keeps the English texts it was given.
    act(() => bridge.localeView.set({ revision: 2, languageCode: "zh" }));
    expect(byKey("login-button").textContent).toBe("使用订阅");
    expect(byKey("subscription-unavailable-dialog").textContent).toContain("Subscription unavailable");
  });
});

describe("support", () => {
  // A support page that cannot be opened does not reject; it leaves a code in the view. Clearing
  // is answered too, so that the code really goes away.
  const failingSupport = () => {
    const app = renderApp();
    app.bridge.handle("session.openSupport", () =>
      app.bridge.updateSession({ errorCode: "api_unavailable" }),
    );
    app.bridge.handle("session.clearError", () => app.bridge.updateSession({ errorCode: null }));
    return app;
  };

  it("a failed support opening is cleared and replaced by the contact fallback", async () => {
    const { bridge } = failingSupport();
    await act(async () => fireEvent.click(byKey("login-support-button")));
    // No mode switch took place, so this one clear comes from the support action itself.
    expect(bridge.callsOf("clearError")).toHaveLength(1);
    expect(byKey("contact-fallback-dialog").textContent).toContain("Crisp support");
    expect(document.activeElement).toBe(byKey("copy-support-link"));
  });

  it("a support page that opened shows no dialog", async () => {
    const { bridge } = renderApp();
    await act(async () => fireEvent.click(byKey("login-support-button")));
    // The operation left no error code behind, and that is how the screen knows the page opened;
    // the absent dialog follows from it.
    expect(bridge.callsOf("openSupport")).toHaveLength(1);
    expect(queryKey("contact-fallback-dialog")).toBeNull();
  });

  it("copying puts the address of the interface language on the clipboard, closes and confirms", async () => {
    const { clipboard } = failingSupport();
    await act(async () => fireEvent.click(byKey("login-support-button")));
    await act(async () => fireEvent.click(byKey("copy-support-link")));
    // The comparison of the whole list also rules out a second write. The address is the one kept
    // for English, the language of the interface in this test.
    expect(clipboard.writes).toEqual(["https://chat.example/chat/embed/?website_id=w&locale=en"]);
    expect(queryKey("contact-fallback-dialog")).toBeNull();
    expect(byKey("snackbar").textContent).toBe("Support link copied");
  });

  it("a failing clipboard keeps the dialog open, reveals the address and enables the button again", async () => {
    const { clipboard } = failingSupport();
    // Failing is set before the click on the copy button, as the attempt happens then; opening the
    // dialog does not touch the clipboard.
    clipboard.fail = true;
    await act(async () => fireEvent.click(byKey("login-support-button")));
    await act(async () => fireEvent.click(byKey("copy-support-link")));
    expect(byKey("contact-fallback-address").textContent).toBe(
      "https://chat.example/chat/embed/?website_id=w&locale=en",
    );
    // After a failure the user can try again or select the address by hand, so the button must not
    // stay locked as it is during a copy.
    expect(button("copy-support-link").disabled).toBe(false);
    expect(queryKey("snackbar")).toBeNull();
  });

  it("selecting the revealed address by a drag that ends outside keeps the dialog open", async () => {
    const { clipboard } = failingSupport();
    clipboard.fail = true;
    await act(async () => fireEvent.click(byKey("login-support-button")));
    await act(async () => fireEvent.click(byKey("copy-support-link")));
    const dialog = byKey("contact-fallback-dialog");
    const scrim = dialog.parentElement as HTMLElement;
    // The press starts on the address, the release lands on the scrim: the browser clicks the scrim.
    fireEvent.mouseDown(byKey("contact-fallback-address"));
    fireEvent.mouseUp(scrim);
    fireEvent.click(scrim);
    expect(queryKey("contact-fallback-dialog")).not.toBeNull();
    // A press that also starts on the scrim does close the dialog, so the check before it passed
    // because of where the press began.
    await act(async () => tapOutside(dialog));
    expect(queryKey("contact-fallback-dialog")).toBeNull();
  });

  it("a second copy while one runs does nothing", async () => {
    const { clipboard } = failingSupport();
    let release = () => {};
    // The executor runs at once, so release is the real resolve before anything is clicked. Until
    // it is called, the copy stays pending.
    clipboard.hold = new Promise<void>((resolve) => (release = resolve));
    await act(async () => fireEvent.click(byKey("login-support-button")));
    // Both clicks share one act, so the second can arrive before the button is drawn as disabled;
    // attempts counts how many copies were really started.
    await act(async () => {
      fireEvent.click(byKey("copy-support-link"));
      fireEvent.click(byKey("copy-support-link"));
    });
    expect(clipboard.attempts).toBe(1);
    expect(button("copy-support-link").disabled).toBe(true);
    await act(async () => release());
    expect(clipboard.writes).toHaveLength(1);
    expect(queryKey("contact-fallback-dialog")).toBeNull();
  });

  it("the Support link action opens the fallback directly", async () => {
    const { bridge } = renderApp((b) => b.updateSession({ errorCode: "dns_failure" }));
    await act(async () => fireEvent.click(screen.getByText("Support link")));
    expect(byKey("contact-fallback-dialog")).toBeTruthy();
    // The user already knows that loading failed, so this action skips the attempt to open the
    // support page and goes straight to the address.
    expect(bridge.callsOf("openSupport")).toHaveLength(0);
  });
});

describe("download hint", () => {
  // Supplied through the view, as the screen does no version comparison itself; a separate flag
  // says whether the newer version is confirmed.
  const fallback = { version: "2.3.4", downloadUrl: "https://dl.example/app.exe" };

  it.each([
    [
      true,
      "Update availableVersion 2.3.4, previously received from the trusted backend, is newer than this app. You can update from the download page.",
    ],
    [
      false,
      "The login entry may be temporarily unavailable. You can check the download page and reinstall the app.",
    ],
  ])("confirmed newer %s", (confirmedNewer, text) => {
    renderApp((b) =>
      b.updateSession({
        clientPlatform: "windows",
        errorCode: "bootstrap_unavailable",
        loginDownloadFallback: fallback,
        loginDownloadHasConfirmedNewerVersion: confirmedNewer,
      }),
    );
    // The heading and the sentence run together because textContent adds nothing for the line
    // break between them; on screen they are two lines.
    expect(byKey("login-download-hint").textContent).toBe(text);
  });

  it("a page that did not open gives a transient message and keeps the hint", async () => {
    const { bridge } = renderApp((b) =>
      b.updateSession({ errorCode: "failover_exhausted", loginDownloadFallback: fallback }),
    );
    // This operation reports its result as a boolean, not as an error code; false means that no
    // page was opened.
    bridge.handle("session.openLoginDownloadPage", () => false);
    await act(async () => fireEvent.click(byKey("login-download-page")));
    expect(byKey("snackbar").textContent).toBe(
      "The client service is temporarily unavailable. Try again later",
    );
    // The failed opening changes neither the error code nor the fallback in the view, so the hint
    // and its button stay for another try.
    expect(byKey("login-download-hint")).toBeTruthy();
  });

  it("is absent without a fallback", () => {
    // The same code as in the first test of this group but no fallback, so the code alone must not
    // bring up the hint or its button.
    renderApp((b) => b.updateSession({ errorCode: "bootstrap_unavailable" }));
    expect(queryKey("login-download-hint")).toBeNull();
    expect(queryKey("login-download-page")).toBeNull();
  });
});
