/*
 * Drives the rendered app through a fake bridge and checks which notice each session change
 * raises: the core failure dialog, a snackbar or the client update dialog. Tests push session
 * views with `updateSession`, wait for the deferred watchers, then read the screen and the calls
 * the bridge recorded. The recurring rule is once per occurrence: repeated views with the same
 * error code raise nothing new, while a code that was cleared and set again does. Button tests
 * also check which bridge operation was called and with what result on screen.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeCallError } from "../../bridge/client.ts";
import type { SessionView } from "../../bridge/protocol.ts";
import type { FakeBridge } from "../test-support/fake-bridge.ts";
import { renderApp } from "../test-support/render-app.tsx";

const DAY_MS = 86_400_000;

afterEach(cleanup);

/**
 * A signed-in account with one usable node. Overrides are spread over this one level deep, so a
 * test that passes its own `snapshot` replaces the whole object, account and nodes included.
 */
const signedIn: Partial<SessionView> = {
  clientPlatform: "macos",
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

/**
 * Language and session are set in the setup callback, so an `errorCode` passed here belongs to the
 * starting state instead of arriving as a later change.
 */
function renderSignedIn(overrides: Partial<SessionView> = {}, language: "en" | "es" = "en") {
  return renderApp((bridge) => {
    bridge.localeView.set({ revision: 2, languageCode: language });
    bridge.updateSession({ ...signedIn, ...overrides });
  });
}

/** Lets the deferred watchers (after the next frame) run. */
async function nextFrames() {
  // Waits in real time, three timers of 20 ms inside `act`, so that deferred work and the renders
  // it causes are done. Tests need this before asserting that something is absent or still single,
  // since a `findBy` query can only wait for something to appear.
  await act(async () => {
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/**
 * The `queryAll` form gives an empty array instead of throwing, so the same helper serves for
 * counts of zero and one.
 */
const dialogs = (key: string) => screen.queryAllByTestId(key);

describe("core failure dialog", () => {
  // Three codes share `retryCoreStart` and differ only in their texts; `disconnect_failed` alone
  // goes to `repairConnection`. Each row also checks that the other operation was not called.
  it.each([
    ["core_start_failed", "VPN Core failed to start", "Restart Core", "retryCoreStart"],
    ["system_proxy_failed", "System Proxy setup failed", "Repair and retry", "retryCoreStart"],
    ["proxy_port_in_use", "Local proxy port is in use", "Repair and retry", "retryCoreStart"],
    ["disconnect_failed", "Proxy did not close completely", "Repair", "repairConnection"],
  ])("%s: %s, and the primary button calls %s", async (code, title, primary, operation) => {
    const { bridge } = renderSignedIn();
    act(() => bridge.updateSession({ errorCode: code }));
    const dialog = await screen.findByTestId("core-failure-dialog");
    expect(dialog.textContent).toContain(title);
    const button = screen.getByTestId("restart-core-button");
    expect(button.textContent).toBe(primary);
    // The async `act` lets promise work started by the click settle before the dialog's absence is
    // checked.
    await act(async () => fireEvent.click(button));
    expect(dialogs("core-failure-dialog")).toHaveLength(0);
    expect(bridge.callsOf(operation)).toHaveLength(1);
    expect(
      bridge.callsOf(operation === "repairConnection" ? "retryCoreStart" : "repairConnection"),
    ).toHaveLength(0);
  });

  it.each([
    ["en", "The line refused the connection", "Try again", "VPN Core failed to start"],
    ["es", "La línea rechazó la conexión", "Reintentar", "No se pudo iniciar el núcleo VPN"],
  ] as const)(
    "%s: a line that refused says so instead of blaming the engine",
    async (language, title, primary, engine) => {
      const { bridge } = renderSignedIn({}, language);
      // The code is the same as in the first row of the table above; `errorDetail` alone changes
      // the title and the button text. The operation behind the button stays `retryCoreStart`.
      act(() => bridge.updateSession({ errorCode: "core_start_failed", errorDetail: "line_refused" }));
      const dialog = await screen.findByTestId("core-failure-dialog");
      expect(dialog.textContent).toContain(title);
      expect(dialog.textContent).not.toContain(engine);
      const button = screen.getByTestId("restart-core-button");
      expect(button.textContent).toBe(primary);
      await act(async () => fireEvent.click(button));
      expect(bridge.callsOf("retryCoreStart")).toHaveLength(1);
    },
  );

  it("several notifications in one frame raise one dialog", async () => {
    const { bridge } = renderSignedIn();
    // All three updates share one `act`, so the code is repeated while only `busy` changes. A
    // watcher that reacted to each notification would stack up dialogs here.
    act(() => {
      bridge.updateSession({ errorCode: "core_start_failed" });
      bridge.updateSession({ errorCode: "core_start_failed", busy: true });
      bridge.updateSession({ errorCode: "core_start_failed", busy: false });
    });
    await nextFrames();
    expect(dialogs("core-failure-dialog")).toHaveLength(1);
  });

  it("a closed dialog stays closed while the failure persists and returns after the code changed", async () => {
    const { bridge } = renderSignedIn();
    act(() => bridge.updateSession({ errorCode: "core_start_failed" }));
    await screen.findByTestId("core-failure-dialog");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // A different field changes while the code stays the same, which must not count as a new
    // failure.
    act(() => bridge.updateSession({ errorCode: "core_start_failed", connectionStatus: "error" }));
    await nextFrames();
    expect(dialogs("core-failure-dialog")).toHaveLength(0);
    expect(bridge.callsOf("retryCoreStart")).toHaveLength(0);

    // Separate `act` calls let the cleared state be rendered before the next code arrives; in one
    // batch the null could pass unseen.
    act(() => bridge.updateSession({ errorCode: null }));
    act(() => bridge.updateSession({ errorCode: "disconnect_failed" }));
    const dialog = await screen.findByTestId("core-failure-dialog");
    expect(dialog.textContent).toContain("Proxy did not close completely");
  });

  it("a failure that existed before the screen appeared is shown", async () => {
    // No update follows the render, so the dialog can only come from the watcher looking at the
    // state it starts with.
    renderSignedIn({ errorCode: "proxy_port_in_use" });
    expect((await screen.findByTestId("core-failure-dialog")).textContent).toContain(
      "Local proxy port is in use",
    );
  });

  it("a failure cleared before the frame ended raises nothing", async () => {
    const { bridge } = renderSignedIn();
    // By the time the deferred check runs the code is null again, so it has to read the current
    // state, not the one that scheduled it.
    act(() => {
      bridge.updateSession({ errorCode: "core_start_failed" });
      bridge.updateSession({ errorCode: null });
    });
    await nextFrames();
    expect(dialogs("core-failure-dialog")).toHaveLength(0);
  });

  it("keeps the language it opened with", async () => {
    const { bridge } = renderSignedIn({ errorCode: "core_start_failed" }, "es");
    await screen.findByText("No se pudo iniciar el núcleo VPN");
    // The language changes under the open dialog. Both its title and its button must still read in
    // Spanish.
    act(() => bridge.localeView.set({ revision: 9, languageCode: "zh" }));
    expect(screen.getByText("No se pudo iniciar el núcleo VPN")).toBeTruthy();
    expect(screen.getByTestId("restart-core-button").textContent).toBe("Reiniciar núcleo");
  });
});

describe("routing switch notice", () => {
  it("shows once per occurrence and replaces a message already on screen", async () => {
    const { bridge } = renderSignedIn();
    act(() => bridge.updateSession({ errorCode: "routing_switch_failed" }));
    await nextFrames();
    expect(screen.getByTestId("snackbar").textContent).toBe(
      "Mode switching failed. The previous mode was restored",
    );

    // Dismissed by hand, it does not come back for further notifications of the same failure.
    act(() => bridge.updateSession({ errorCode: "routing_switch_failed", busy: true }));
    await nextFrames();
    expect(screen.getAllByTestId("snackbar")).toHaveLength(1);

    // Clearing the code ends the occurrence, so setting the same code again counts as a new one.
    act(() => bridge.updateSession({ errorCode: null }));
    act(() => bridge.updateSession({ errorCode: "routing_switch_failed" }));
    await nextFrames();
    // `getAllByTestId` throws when nothing matches, so this means exactly one snackbar: the new
    // message takes the place of the old one instead of stacking.
    expect(screen.getAllByTestId("snackbar")).toHaveLength(1);
    expect(screen.getByTestId("snackbar").textContent).toBe(
      "Mode switching failed. The previous mode was restored",
    );
  });
});

describe("a connect the disk refused to record", () => {
  it("says so once, without the core failure dialog", async () => {
    const { bridge } = renderSignedIn({}, "es");
    // This code is reported by snackbar only. The later update repeats it with `busy` changed and
    // must not add a second message.
    act(() => bridge.updateSession({ errorCode: "storage_write_failed" }));
    await nextFrames();
    expect(screen.getByTestId("snackbar").textContent).toBe(
      "No se pudo guardar: el disco está lleno o es de solo lectura",
    );
    expect(dialogs("core-failure-dialog")).toHaveLength(0);
    act(() => bridge.updateSession({ errorCode: "storage_write_failed", busy: true }));
    await nextFrames();
    expect(screen.getAllByTestId("snackbar")).toHaveLength(1);
  });
});

describe("client update dialog", () => {
  // Publishes an update for the app to take and returns the same object, so a test can compare it
  // with the arguments of later calls. The handler is registered first, because publishing may
  // trigger the take at once.
  function offer(bridge: FakeBridge, downloadUrl: string | null) {
    const update = { version: "2.4.0", downloadUrl };
    // As the controller does: hands out the pending update once and clears it.
    bridge.handle("session.takePendingClientUpdate", () => {
      // Read before clearing, or the take would hand out null. A second take finds nothing
      // pending.
      const pending = bridge.sessionView.get()?.pendingClientUpdate ?? null;
      bridge.updateSession({ pendingClientUpdate: null });
      return pending;
    });
    act(() => bridge.updateSession({ pendingClientUpdate: update }));
    return update;
  }

  it("takes the update once and shows it; without a download URL only Remind me later", async () => {
    const { bridge } = renderSignedIn();
    offer(bridge, null);
    const dialog = await screen.findByTestId("client-update-dialog");
    expect(dialog.textContent).toContain(
      "Orvella version 2.4.0 is now available. Update for the latest stability improvements and features.",
    );
    expect(screen.queryByTestId("open-client-update-link")).toBeNull();
    expect(screen.queryByTestId("client-update-download-url")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Remind me later" }));
    // An unrelated session change after the dismissal; the update was already taken, so the dialog
    // must not return.
    act(() => bridge.updateSession({ busy: true }));
    await nextFrames();
    expect(dialogs("client-update-dialog")).toHaveLength(0);
  });

  it("Update now: a failure shows in the dialog and re-enables the button; success closes it", async () => {
    const { bridge } = renderSignedIn();
    const update = offer(bridge, "https://download.example/orvella-2.4.0.dmg");
    await screen.findByTestId("client-update-dialog");
    expect(screen.getByTestId("client-update-download-url").textContent).toBe(update.downloadUrl);

    // Holds the call open so the button can be checked while it is in progress. The real `release`
    // is assigned when the click runs the handler; until then it does nothing.
    let release: () => void = () => {};
    bridge.handle(
      "session.openClientUpdate",
      () =>
        new Promise<void>((_, reject) => {
          release = () => reject(new BridgeCallError("api_unavailable"));
        }),
    );
    const button = screen.getByTestId("open-client-update-link") as HTMLButtonElement;
    fireEvent.click(button);
    // Checked before the promise settles: the button is disabled and shows the progress ring.
    expect(button.disabled).toBe(true);
    expect(button.querySelector(".progress-ring")).not.toBeNull();
    await act(async () => release());
    expect(screen.getByTestId("client-update-open-error").textContent).toBe("Unable to load");
    expect(button.disabled).toBe(false);

    // Replaces the rejecting handler, so a second click on the same button succeeds and closes the
    // dialog.
    bridge.handle("session.openClientUpdate", () => undefined);
    await act(async () => fireEvent.click(button));
    expect(dialogs("client-update-dialog")).toHaveLength(0);
    // The failed attempt is recorded too, hence two calls, both carrying the complete update
    // object.
    expect(bridge.callsOf("openClientUpdate").map((call) => call.args)).toEqual([[update], [update]]);
  });

  it("an opening that succeeds under another dialog leaves the update dialog open and usable", async () => {
    const { bridge } = renderSignedIn();
    offer(bridge, "https://download.example/orvella-2.4.0.dmg");
    await screen.findByTestId("client-update-dialog");
    let opened: () => void = () => {};
    bridge.handle("session.openClientUpdate", () => new Promise<void>((resolve) => (opened = resolve)));
    const button = screen.getByTestId("open-client-update-link") as HTMLButtonElement;
    fireEvent.click(button);
    // The failure dialog opens on top while the opening is still pending, so the update dialog is
    // no longer the topmost one when it succeeds.
    act(() => bridge.updateSession({ errorCode: "core_start_failed" }));
    await screen.findByTestId("core-failure-dialog");
    await act(async () => opened());
    expect(dialogs("client-update-dialog")).toHaveLength(1);
    // Success under another dialog closes nothing, but it must still end the busy state and show
    // no error.
    expect(button.disabled).toBe(false);
    expect(screen.queryByTestId("client-update-open-error")).toBeNull();
  });

  it("a second offer after the first was taken shows the dialog again", async () => {
    const { bridge } = renderSignedIn();
    offer(bridge, null);
    await screen.findByTestId("client-update-dialog");
    fireEvent.click(screen.getByRole("button", { name: "Remind me later" }));
    // Same version as the first offer: a dismissal is not remembered by version, and a newly
    // pending update is enough to show the dialog again.
    offer(bridge, null);
    await screen.findByTestId("client-update-dialog");
    expect(screen.getByTestId("client-update-dialog")).toBeTruthy();
  });
});
