// Import links on the login screen: a link handed to the app fills the form and asks first; "Paste
// link" fills the form from the clipboard or says why the link was refused.
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { FakeBridge } from "./test-support/fake-bridge.ts";
import { renderApp } from "./test-support/render-app.tsx";

// Unmounting also runs the cleanup of `useImportLinks`, which clears its polling timer, so one
// test's timer does not run on into the next.
afterEach(cleanup);

/**
 * Carries a token in the query so that a test can tell the host, which the dialog shows, from the
 * secret part, which it must not show.
 */
const SUBSCRIPTION = "https://panel.example/api/v1/client/subscribe?token=abc123";
/**
 * Looks the field up on each call, because it is read at different moments of a test.
 * `getByTestId` throws while the field is absent.
 */
const field = () => screen.getByTestId("subscription-field") as HTMLInputElement;

/** The installed app with `links` waiting to be taken, one per call. */
function installed(bridge: FakeBridge, links: (string | null)[]) {
  // Any settings object other than null makes the hook start polling; the two values do not matter
  // to it.
  bridge.handle("desktop.desktopSettings", () => ({ startAtLogin: false, connectOnStart: false }));
  // `shift` removes the link from the caller's array, so a later poll gets null instead of the
  // same link again.
  bridge.handle("desktop.takeImportLink", () => links.shift() ?? null);
}

function withClipboard(text: string | Error) {
  // The property stays in place after a test, so it has to be configurable or the next call could
  // not define it again. An `Error` makes `readText` reject instead of resolve.
  Object.defineProperty(globalThis.navigator, "clipboard", {
    configurable: true,
    value: { readText: async () => (text instanceof Error ? Promise.reject(text) : text) },
  });
}

describe("a link handed to the app", () => {
  it("fills the subscription form and imports only after the user confirms", async () => {
    const { bridge } = renderApp((b) => installed(b, [SUBSCRIPTION]));
    const dialog = await screen.findByTestId("import-link-dialog");
    expect(dialog.textContent).toContain("panel.example");
    expect(dialog.textContent).not.toContain("abc123");
    expect(field().value).toBe(SUBSCRIPTION);
    // Checked while the dialog is still open: the form is already filled, but no sign-in has been
    // sent.
    expect(bridge.callsOf("loginWithSubscription")).toEqual([]);
    fireEvent.click(screen.getByTestId("import-link-confirm-button"));
    // Compares the whole list of calls, so a second sign-in present at that moment would fail as
    // well as a wrong address.
    await waitFor(() =>
      expect(bridge.callsOf("loginWithSubscription").map((call) => call.args)).toEqual([[SUBSCRIPTION]]),
    );
  });

  it("imports nothing when the user cancels, and leaves the form filled", async () => {
    const { bridge } = renderApp((b) => installed(b, [SUBSCRIPTION]));
    const dialog = await screen.findByTestId("import-link-dialog");
    // Takes the first `.text-button` inside the dialog as the cancel button, so adding another one
    // before it would change what this test clicks.
    fireEvent.click(dialog.querySelector(".text-button") as HTMLElement);
    await waitFor(() => expect(screen.queryByTestId("import-link-dialog")).toBeNull());
    expect(field().value).toBe(SUBSCRIPTION);
    expect(bridge.callsOf("loginWithSubscription")).toEqual([]);
  });

  it("asks for nothing where the client is not the installed app", async () => {
    const { bridge } = renderApp((b) => b.handle("desktop.desktopSettings", () => null));
    await act(async () => {
      // A short real wait, because `waitFor` would pass at once on a call that has not happened
      // yet. 20 ms is enough without reaching the 1,000 ms poll, since the hook looks immediately
      // once the settings arrive.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(bridge.callsOf("takeImportLink")).toEqual([]);
  });
});

describe("Paste link", () => {
  // The second case percent-encodes the address to carry it as one parameter value, and expects it
  // back decoded.
  it.each([
    ["a subscription address", SUBSCRIPTION, SUBSCRIPTION],
    ["an import link", `orvella://import?url=${encodeURIComponent(SUBSCRIPTION)}`, SUBSCRIPTION],
  ])("fills the form from %s", async (_name, clipboard, filled) => {
    withClipboard(clipboard);
    // No link is waiting, so only the pasted text can fill the form.
    const { bridge } = renderApp((b) => installed(b, []));
    fireEvent.click(screen.getByTestId("subscription-login-mode"));
    fireEvent.click(screen.getByTestId("paste-link-button"));
    await waitFor(() => expect(field().value).toBe(filled));
    expect(bridge.callsOf("loginWithSubscription")).toEqual([]);
  });

  it.each([
    ["javascript:alert(1)", "only Orvella import links and https subscription addresses"],
    [
      "orvella://import?url=file%3A%2F%2F%2Fetc%2Fpasswd",
      "only Orvella import links and https subscription addresses",
    ],
    ["orvella://settings", "not an import link"],
    ["https://user@panel.example/", "must be an https address with a host"],
  ])("refuses %s with a message and leaves the form alone", async (clipboard, message) => {
    withClipboard(clipboard);
    renderApp((b) => installed(b, []));
    fireEvent.click(screen.getByTestId("subscription-login-mode"));
    fireEvent.click(screen.getByTestId("paste-link-button"));
    await waitFor(() => expect(screen.getByTestId("snackbar").textContent).toContain(message));
    // Read after the message appeared, when the paste handler has already chosen between filling
    // and refusing.
    expect(field().value).toBe("");
  });

  it("says so when the clipboard cannot be read", async () => {
    withClipboard(new Error("denied"));
    renderApp((b) => installed(b, []));
    fireEvent.click(screen.getByTestId("subscription-login-mode"));
    fireEvent.click(screen.getByTestId("paste-link-button"));
    await waitFor(() =>
      expect(screen.getByTestId("snackbar").textContent).toBe("The clipboard could not be read."),
    );
  });
});
