/*
 * Renders the whole application on a fake bridge and checks what the root does around the screens:
 * first-frame reporting, theme, language, tray texts, foreground events and recovery from a render
 * failure. Tests publish views by hand and read the results from the document, from
 * `bridge.events` or from the recorded calls. Checks that something did not happen first wait a
 * frame, so a late report would be caught. The last group tests the window error hooks alone,
 * without rendering.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { SnapshotView } from "../bridge/protocol.ts";
import { installUiErrorHooks } from "./error-hooks.ts";
import { renderApp } from "./test-support/render-app.tsx";

afterEach(cleanup);

/**
 * Wrapped in `act`, so state updates made during that frame are applied before the test goes on.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe("application root", () => {
  it("reports the first frame once, and only once the home screen is shown", async () => {
    // Without a session view there is no home screen yet, so even after a frame nothing may be
    // reported.
    const { bridge } = renderApp((b) => b.sessionView.set(null));
    await nextFrame();
    expect(bridge.events).toEqual([]);
    act(() => bridge.updateSession({}));
    await waitFor(() => expect(bridge.events).toEqual(["firstFrame"]));
    // A later render must not report again; the events list still holds a single entry.
    act(() => bridge.updateSession({ busy: true }));
    await nextFrame();
    expect(bridge.events).toEqual(["firstFrame"]);
    expect(screen.getByTestId("login")).toBeTruthy();
  });

  it("switches the theme at once from the published mode and toggles through the bridge", async () => {
    const { bridge } = renderApp();
    const root = document.documentElement;
    expect(root.style.getPropertyValue("--color-background")).toBe("#f5f5f7");
    expect(screen.getByTestId("theme-toggle-button").getAttribute("aria-label")).toBe("Switch to dark theme");
    await act(async () => fireEvent.click(screen.getByTestId("theme-toggle-button")));
    expect(bridge.callsOf("toggle")).toEqual([{ target: "theme", op: "toggle", args: [] }]);
    // The tap above is checked only as a bridge call. The colours are checked after the new mode
    // is published, as the interface follows the theme view.
    act(() => bridge.themeView.set({ revision: 2, themeMode: "dark" }));
    expect(root.style.getPropertyValue("--color-background")).toBe("#191b1f");
    expect(root.dataset.theme).toBe("dark");
    expect(screen.getByTestId("theme-toggle-button").getAttribute("aria-label")).toBe(
      "Switch to light theme",
    );
  });

  // With no saved choice the preferred locales decide: "zh-Hant-TW" selects Chinese by its
  // language part, while "fr-FR" falls back to English even though Spanish comes second. An empty
  // list also gives English, and a saved "es" wins over "zh-CN".
  it.each([
    [null, ["zh-Hant-TW", "en-US"], "登录"],
    [null, ["fr-FR", "es-ES"], "Log in"],
    [null, [], "Log in"],
    ["es", ["zh-CN"], "Iniciar sesión"],
  ] as const)("language %s with preferred locales %j shows %s", (languageCode, locales, title) => {
    renderApp((b) => b.localeView.set({ revision: 2, languageCode }), locales);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
    expect(document.title).toBe("Orvella");
  });

  it("hands the tray its texts in the interface language, again on a language change and a reconnection", async () => {
    const { bridge } = renderApp();
    const trayCalls = () => bridge.callsOf("updateStrings").map((call) => call.args);
    await waitFor(() => expect(trayCalls()).toHaveLength(1));
    expect(trayCalls()[0]).toEqual([
      {
        connect: "Connect now",
        disconnect: "Disconnect",
        connected: "Connected",
        disconnected: "Disconnected",
      },
      "en",
    ]);
    act(() => bridge.localeView.set({ revision: 2, languageCode: "zh" }));
    await waitFor(() => expect(trayCalls()).toHaveLength(2));
    expect(trayCalls()[1]?.[1]).toBe("zh");
    expect(trayCalls()[1]?.[0]).toMatchObject({ disconnected: "未连接" });
    // A theme change is no reason to call again; a new connection (a restarted core) is.
    act(() => bridge.themeView.set({ revision: 2, themeMode: "dark" }));
    // Closing the connection must not send the texts, so the count stays at two until it opens
    // again.
    act(() => bridge.connection.set("closed"));
    await nextFrame();
    expect(trayCalls()).toHaveLength(2);
    act(() => bridge.connection.set("open"));
    await waitFor(() => expect(trayCalls()).toHaveLength(3));
    // The reconnection repeats the same Chinese texts, because the language has not changed since
    // the second call.
    expect(trayCalls()[2]).toEqual(trayCalls()[1]);
  });

  it("forwards a return to the foreground", () => {
    const { bridge } = renderApp();
    // The real getter sits on the prototype. The test shadows it with a property on `document`,
    // which must be configurable so it can be redefined below.
    const visibility = Object.getOwnPropertyDescriptor(Document.prototype, "visibilityState");
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    document.dispatchEvent(new Event("visibilitychange"));
    // Puts the original getter on `document`, so later tests read the real state again.
    if (visibility !== undefined) Object.defineProperty(document, "visibilityState", visibility);
    // Two visibility events were sent, one hidden and one visible; exactly one entry shows that
    // going to the background doesn't count.
    expect(bridge.events.filter((event) => event === "appResumed")).toHaveLength(1);
  });

  it("a render failure reports runtime.ui_error and the next view renders again", async () => {
    const { bridge } = renderApp();
    // React logs render errors to the console, so it is muted for the expected failure and
    // restored in `finally`, even if the update throws.
    const quiet = console.error;
    console.error = () => {};
    try {
      // The cast allows a snapshot without an account, which makes drawing the signed-in view
      // fail.
      act(() => bridge.updateSession({ snapshot: { nodes: [] } as unknown as SnapshotView }));
    } finally {
      console.error = quiet;
    }
    expect(bridge.events).toContain("runtime.ui_error");
    // Removing the snapshot leads back to the login, which shows that the root did not stay in its
    // failed state.
    act(() => bridge.updateSession({ snapshot: null }));
    expect(screen.getByTestId("login")).toBeTruthy();
  });
});

describe("error hooks", () => {
  it("report only the event name and mark rejections handled", () => {
    const reported: string[] = [];
    const remove = installUiErrorHooks(window, (event) => reported.push(event));
    // Must be cancelable: `preventDefault` has no effect on other events, and `defaultPrevented`
    // would stay false.
    const rejection = new Event("unhandledrejection", { cancelable: true });
    window.dispatchEvent(rejection);
    window.dispatchEvent(new Event("error"));
    remove();
    // Sent after the hooks are removed, so it must not add a third entry to the reported names.
    window.dispatchEvent(new Event("error"));
    expect(rejection.defaultPrevented).toBe(true);
    expect(reported).toEqual(["runtime.async_error", "runtime.ui_error"]);
  });
});
