/*
 * Renders the connect page, its stage and its recovery card with a bridge fixture, then checks
 * elements found by test id and the operations the bridge recorded. A test chooses a session view,
 * renders, and either reads the result at once or pushes a change with `updateSession` or
 * `trafficView.set` inside `act`, so React has applied it before the next assertion. Taps that
 * lead to promises are awaited in an async `act`, because the handler may pass through the
 * permission dialog before it calls the bridge. Queries search the whole document, so one rendered
 * tree must be gone before the next is checked.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionView } from "../../bridge/protocol.ts";
import { ConnectionStage, ConnectPage, connectLayoutIsNarrow, TunnelRecoveryCard } from "./connect-page.tsx";
import { nodeFixture, renderWithBridge, signedInView } from "./connect-test-fixture.tsx";
import { ARMOR_SWAP_MS } from "./power-button.tsx";

// Without this a stage from the previous test would still be in the document and `getByTestId`
// would throw on the duplicate.
afterEach(cleanup);

/**
 * Throws when the id is absent or occurs twice, so a bare call already asserts that there is
 * exactly one. Tests for absence use `screen.queryByTestId`, which returns null instead.
 */
const byKey = (key: string) => screen.getByTestId(key);
const button = (key: string) => byKey(key) as HTMLButtonElement;
/**
 * Three nodes, matching the `usableNodeCount={3}` given to the stage and the "3 lines" expected
 * from the full page.
 */
const nodes = [nodeFixture("n1"), nodeFixture("n2"), nodeFixture("n3")];

/**
 * Replaced when `Removable` renders, so a test must render that component before calling this.
 * Until then the call does nothing.
 */
let hideRemovable = () => {};
/** A stage its parent can take away while a dialog it opened stays up. */
function Removable() {
  const [shown, setShown] = useState(true);
  // Hands the state setter out of the component, letting a test unmount the stage alone while the
  // surrounding providers and an open dialog stay mounted.
  hideRemovable = () => setShown(false);
  return shown ? <ConnectionStage usableNodeCount={3} compact={false} /> : null;
}

/**
 * The stage prints the count it is given and does not derive it from the view, so overriding the
 * snapshot here would not change the number shown.
 */
function renderStage(overrides: Partial<SessionView>, language: "en" | "es" | "zh" = "en") {
  return renderWithBridge(
    <ConnectionStage usableNodeCount={3} compact={false} />,
    signedInView(nodes, overrides),
    {
      language,
    },
  );
}

describe("power button", () => {
  // Each row gives a partial view and what the button area must show for it. A row without `label`
  // skips the button text check. `enabled` follows the stage's rule, not busy or a connection
  // action running: `busy` with `refreshing` gives false, while `busy` with
  // `connectionActionRunning` gives true so that the attempt can be cancelled.
  it.each<{
    name: string;
    view: Partial<SessionView>;
    status: string;
    tone: string;
    ring: boolean;
    label?: string;
    enabled: boolean;
  }>([
    {
      name: "disconnected, idle",
      view: {},
      status: "Disconnected",
      tone: "muted",
      ring: false,
      label: "Connect now",
      enabled: true,
    },
    {
      name: "connection action running",
      view: { busy: true, connectionActionRunning: true },
      status: "Connecting…",
      tone: "muted",
      ring: true,
      enabled: true,
    },
    {
      name: "status connecting",
      view: { connectionStatus: "connecting" },
      status: "Connecting…",
      tone: "muted",
      ring: true,
      enabled: true,
    },
    {
      name: "connected",
      view: { connectionStatus: "connected" },
      status: "Connected",
      tone: "success",
      ring: false,
      label: "Disconnect",
      enabled: true,
    },
    {
      name: "stopping while the status still reads connected",
      view: { connectionStatus: "connected", stopping: true, connectionActionRunning: true, busy: true },
      status: "Disconnecting…",
      tone: "muted",
      ring: true,
      enabled: true,
    },
    {
      name: "status disconnecting",
      view: { connectionStatus: "disconnecting" },
      status: "Disconnecting…",
      tone: "muted",
      ring: true,
      enabled: true,
    },
    {
      name: "recovering",
      view: { recovering: true },
      status: "Connecting…",
      tone: "muted",
      ring: true,
      enabled: true,
    },
    {
      name: "status error",
      view: { connectionStatus: "error", errorCode: "tunnel_start_failed" },
      status: "Connection failed",
      tone: "error",
      ring: false,
      label: "Connect now",
      enabled: true,
    },
    {
      name: "busy with another operation",
      view: { busy: true, refreshing: true },
      status: "Disconnected",
      tone: "muted",
      ring: false,
      label: "Connect now",
      enabled: false,
    },
    {
      name: "connected and busy refreshing",
      view: { connectionStatus: "connected", busy: true },
      status: "Connected",
      tone: "success",
      ring: false,
      label: "Disconnect",
      enabled: false,
    },
    {
      name: "interruption on desktop (its tunnel check failed)",
      view: { connectionStatus: "error", errorCode: "connection_interrupted" },
      status: "Connection interrupted. Tap Connect to reconnect.",
      tone: "error",
      ring: false,
      label: "Connect now",
      enabled: true,
    },
    {
      name: "interruption on Android",
      view: { clientPlatform: "android", errorCode: "connection_interrupted" },
      status: "Connection interrupted. Tap Connect to reconnect.",
      tone: "error",
      ring: false,
      label: "Connect now",
      enabled: true,
    },
  ])("$name", ({ view, status, tone, ring, label, enabled }) => {
    renderStage(view);
    // Exact equality: the status element must hold the message and nothing else, so an added icon
    // label or suffix would break these rows.
    expect(byKey("connection-status").textContent).toBe(status);
    expect(byKey("connection-status").dataset.tone).toBe(tone);
    expect(screen.queryByTestId("connection-progress") !== null).toBe(ring);
    if (label !== undefined) expect(byKey("connection-button").textContent).toBe(label);
    // Disabled state comes from the stage passing no tap handler, so this also checks the
    // condition that decides whether a handler is passed.
    expect(button("connection-button").disabled).toBe(!enabled);
  });

  it("announces the Android interruption as a live region", () => {
    // This platform case has an error code but no error status override, so the message must come
    // from the code itself.
    renderStage({ clientPlatform: "android", errorCode: "connection_interrupted" }, "es");
    const status = byKey("connection-status");
    expect(status.textContent).toBe("Se interrumpió la conexión. Pulsa Conectar para volver a conectarte.");
    expect(status.getAttribute("aria-live")).toBe("polite");
  });

  it("a tap during a connection attempt reaches the controller, which cancels it", async () => {
    // A running action makes the TUN start condition false whatever the capture mode, so the tap
    // skips the dialog. The bridge only has to record one `toggleConnection`; choosing between
    // start and cancel is left to the other side of that call.
    const { bridge } = renderStage({ busy: true, connectionActionRunning: true });
    // The async form lets the promise started by the click settle before the calls are counted.
    await act(async () => fireEvent.click(byKey("connection-button")));
    expect(bridge.callsOf("toggleConnection")).toHaveLength(1);
    expect(screen.queryByTestId("tun-connect-permission-dialog")).toBeNull();
  });

  // Walks one mounted button through idle, connecting, disconnecting and connected, so it checks
  // that ripples are added, restyled and removed on updates and not just on a first render.
  it("ripples only while pending, muted while disconnecting", () => {
    const { bridge, container } = renderStage({});
    expect(container.querySelectorAll(".power-ripple")).toHaveLength(0);
    act(() => bridge.updateSession({ connectionStatus: "connecting" }));
    const connecting = [...container.querySelectorAll(".power-ripple")];
    // Comparing the full class string proves two things at once: there are two ripples, and
    // neither carries `muted` while connecting.
    expect(connecting.map((ring) => ring.className)).toEqual(["power-ripple", "power-ripple"]);
    act(() => bridge.updateSession({ connectionStatus: "disconnecting" }));
    expect(
      [...container.querySelectorAll(".power-ripple")].every((ring) => ring.classList.contains("muted")),
    ).toBe(true);
    act(() => bridge.updateSession({ connectionStatus: "connected" }));
    expect(container.querySelectorAll(".power-ripple")).toHaveLength(0);
  });

  // TUN capture gives level 2 with either routing mode. With system proxy capture, global routing
  // gives level 1 and rule routing gives none. The diameter grows by 3 for each level: 116, 119,
  // 122. Levels are strings because they are read from a data attribute, and null stands for no
  // armour element at all.
  it.each([
    { routingMode: "rule", captureMode: "systemProxy", level: null, rings: 0, shield: false, diameter: 116 },
    { routingMode: "global", captureMode: "systemProxy", level: "1", rings: 1, shield: false, diameter: 119 },
    { routingMode: "rule", captureMode: "tun", level: "2", rings: 2, shield: true, diameter: 122 },
    { routingMode: "global", captureMode: "tun", level: "2", rings: 2, shield: true, diameter: 122 },
  ] as const)(
    "$routingMode routing with $captureMode capture draws $rings armour rings",
    ({ routingMode, captureMode, level, rings, shield, diameter }) => {
      const { container } = renderStage({ routingMode, captureMode });
      const armor = container.querySelector<HTMLElement>(".connection-armor");
      // A missing element and a missing attribute both become null here, which is what the level 0
      // row expects.
      expect(armor?.dataset.armorLevel ?? null).toBe(level);
      expect(container.querySelectorAll("[data-armor-ring]")).toHaveLength(rings);
      expect(container.querySelector("[data-shield]") !== null).toBe(shield);
      expect(button("connection-button").style.width).toBe(`${diameter}px`);
    },
  );

  it("swaps the armour: the old rings leave while the new ones enter, also on a drop to level 0", () => {
    // Installed before rendering, so the timer that ends the swap is created on the fake clock and
    // can be moved forward exactly.
    vi.useFakeTimers();
    try {
      const { bridge, container } = renderStage({ routingMode: "global", captureMode: "tun" });
      // Reads the layers in document order as "phase:level", so the expectations fix the order
      // too: the leaving layer comes before the entering one.
      const layers = () =>
        [...container.querySelectorAll<HTMLElement>(".connection-armor")].map(
          (layer) => `${layer.dataset.armorPhase}:${layer.dataset.armorLevel}`,
        );
      expect(layers()).toEqual(["entering:2"]);
      // Global routing with TUN is level 2, and with system proxy it is level 1. Both layers exist
      // until the swap time has passed.
      act(() => bridge.updateSession({ captureMode: "systemProxy" }));
      expect(layers()).toEqual(["leaving:2", "entering:1"]);
      // Advancing inside `act` applies the state update made by the timer, so the leaving layer is
      // gone when the list is read again.
      act(() => vi.advanceTimersByTime(ARMOR_SWAP_MS));
      expect(layers()).toEqual(["entering:1"]);
      // Rule routing with system proxy is level 0, which has no rings to bring in. Only the
      // leaving layer is present, and after the swap time the list is empty.
      act(() => bridge.updateSession({ routingMode: "rule" }));
      expect(layers()).toEqual(["leaving:1"]);
      act(() => vi.advanceTimersByTime(ARMOR_SWAP_MS));
      expect(layers()).toEqual([]);
    } finally {
      // Runs even when an assertion throws; otherwise later tests would inherit a clock that never
      // moves by itself.
      vi.useRealTimers();
    }
  });

  it("shows the capture badge on desktop only", () => {
    renderStage({ captureMode: "tun" }, "zh");
    expect(screen.getByText("TUN 模式")).toBeTruthy();
    // Each stage is removed before the next render, since the text and shield queries look at the
    // whole document and would also find the earlier stage.
    cleanup();
    renderStage({ captureMode: "systemProxy" });
    expect(screen.getByText("System Proxy")).toBeTruthy();
    cleanup();
    renderStage({ captureMode: "tun", clientPlatform: "android" });
    expect(screen.queryByText("TUN mode")).toBeNull();
    // The shield still sits on the button area on Android.
    expect(document.querySelectorAll("[data-shield]")).toHaveLength(1);
  });
});

describe("TUN preparation before a desktop connection", () => {
  it("asks first and connects only after Continue", async () => {
    // No status is overridden, so the tap starts from disconnected, which together with TUN
    // capture on desktop is what brings up the dialog.
    const { bridge } = renderStage({ captureMode: "tun" });
    await act(async () => fireEvent.click(byKey("connection-button")));
    expect(byKey("tun-connect-permission-dialog").textContent).toContain("Prepare TUN connection");
    // The call must still be absent while the dialog is open. Checking only at the end would not
    // show that the connection waited for the answer.
    expect(bridge.callsOf("toggleConnection")).toHaveLength(0);
    await act(async () => fireEvent.click(byKey("continue-tun-connection")));
    expect(screen.queryByTestId("tun-connect-permission-dialog")).toBeNull();
    expect(bridge.callsOf("toggleConnection")).toHaveLength(1);
  });

  // Each row supplies its own way out. The key event goes to `window` and not to a dialog element,
  // so closing must not depend on where the focus is.
  it.each([
    ["Cancel", () => fireEvent.click(screen.getByText("Cancel"))],
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
  ])("leaves everything unchanged after %s", async (_name, dismiss) => {
    // Starting from `error` covers the second status that counts as a TUN start, next to the
    // disconnected one used above.
    const { bridge } = renderStage({ captureMode: "tun", connectionStatus: "error" });
    await act(async () => fireEvent.click(byKey("connection-button")));
    await act(async () => dismiss());
    expect(screen.queryByTestId("tun-connect-permission-dialog")).toBeNull();
    // Looks at all recorded calls and not just `toggleConnection`, so a dismissal that changed
    // some other setting through the bridge would fail too.
    expect(bridge.calls).toHaveLength(0);
  });

  it("opens one dialog for a double tap", async () => {
    const { bridge } = renderStage({ captureMode: "tun" });
    // Both clicks share one `act`, so the second arrives while the first handler is still waiting
    // for its answer. The stage's `tunDialogOpen` flag has to stop it.
    await act(async () => {
      fireEvent.click(byKey("connection-button"));
      fireEvent.click(byKey("connection-button"));
    });
    expect(screen.getAllByTestId("tun-connect-permission-dialog")).toHaveLength(1);
    await act(async () => fireEvent.click(byKey("continue-tun-connection")));
    // One confirmation must give one call. Had the second tap also been waiting, a single Continue
    // could have led to two toggles, and the second would undo the first.
    expect(bridge.callsOf("toggleConnection")).toHaveLength(1);
  });

  it("keeps the language it opened with", async () => {
    // The stage hands its own localizations to the dialog when it opens, so the Spanish chosen for
    // the render must appear in the dialog title and its confirm button.
    const bridge = renderStage({ captureMode: "tun" }, "es").bridge;
    await act(async () => fireEvent.click(byKey("connection-button")));
    expect(screen.getByText("Preparar conexión TUN")).toBeTruthy();
    expect(screen.getByText("Continuar y autorizar")).toBeTruthy();
    expect(bridge.calls).toHaveLength(0);
  });

  it("does not connect when the page is gone before the answer", async () => {
    // Uses `Removable` and not the plain stage, because unmounting the whole tree would take the
    // dialog away as well and leave nothing to confirm.
    const { bridge } = renderWithBridge(<Removable />, signedInView(nodes, { captureMode: "tun" }));
    await act(async () => fireEvent.click(byKey("connection-button")));
    // The stage leaves while the dialog stays up in the overlay.
    act(() => hideRemovable());
    expect(screen.queryByTestId("connection-stage")).toBeNull();
    // The answer is a yes, yet the stage that asked is unmounted. Its handler must check that
    // after the await and stop before `toggleConnection`.
    await act(async () => fireEvent.click(byKey("continue-tun-connection")));
    expect(screen.queryByTestId("tun-connect-permission-dialog")).toBeNull();
    expect(bridge.callsOf("toggleConnection")).toHaveLength(0);
  });

  // Each row breaks one condition of the TUN start: platform, status, no running action, capture
  // mode. The third row sets `busy` as well, and the button stays tappable only because an action
  // is running.
  it.each<[string, Partial<SessionView>]>([
    ["on Android", { captureMode: "tun", clientPlatform: "android" }],
    ["while connected", { captureMode: "tun", connectionStatus: "connected" }],
    ["while an attempt runs", { captureMode: "tun", connectionActionRunning: true, busy: true }],
    ["with system proxy capture", { captureMode: "systemProxy" }],
  ])("goes straight to the controller %s", async (_name, view) => {
    const { bridge } = renderStage(view);
    await act(async () => fireEvent.click(byKey("connection-button")));
    expect(screen.queryByTestId("tun-connect-permission-dialog")).toBeNull();
    expect(bridge.callsOf("toggleConnection")).toHaveLength(1);
  });
});

describe("routing switch", () => {
  // Each row holds a name, a view and whether both buttons are enabled. Settled states, including
  // an error, allow a change; the two transitional states and `busy` on its own do not.
  it.each<[string, Partial<SessionView>, boolean]>([
    ["disconnected", {}, true],
    ["connected", { connectionStatus: "connected" }, true],
    ["failed", { connectionStatus: "error" }, true],
    ["connecting", { connectionStatus: "connecting" }, false],
    ["disconnecting", { connectionStatus: "disconnecting" }, false],
    ["busy", { busy: true }, false],
  ])("is %s → enabled %s", (_name, view, enabled) => {
    renderStage(view);
    expect(button("routing-mode-rule").disabled).toBe(!enabled);
    expect(button("routing-mode-global").disabled).toBe(!enabled);
  });

  // Tapping the mode that is already pressed must still send its request, so the switch cannot
  // filter out repeats. The expected list also fixes the order and that the mode is the sole
  // argument.
  it("asks for the tapped mode, also for the one already chosen", async () => {
    const { bridge } = renderStage({ routingMode: "global", connectionStatus: "connected" });
    expect(byKey("routing-mode-global").getAttribute("aria-pressed")).toBe("true");
    await act(async () => fireEvent.click(byKey("routing-mode-rule")));
    await act(async () => fireEvent.click(byKey("routing-mode-global")));
    expect(bridge.callsOf("selectRoutingMode").map((call) => call.args)).toEqual([["rule"], ["global"]]);
  });
});

describe("node row", () => {
  it("shows the selected node and opens the picker", async () => {
    // The selection is `n2`, not the first node, so a row that simply fell back to the first entry
    // would fail.
    const { bridge } = renderStage({ selectedNodeId: "n2", latencies: { n2: 250 } });
    const row = byKey("node-selector");
    expect(row.textContent).toContain("日本 n2");
    expect(row.textContent).toContain("250 ms");
    await act(async () => fireEvent.click(row));
    expect(byKey("node-picker")).toBeTruthy();
    // Opening the picker is local to the UI; nothing is sent to the bridge until something is
    // chosen there.
    expect(bridge.calls).toHaveLength(0);
  });

  // Each flag must disable the row by itself. This is stricter than the power button, which stays
  // enabled during a running connection action.
  it.each<[string, Partial<SessionView>]>([
    ["busy", { busy: true }],
    ["running a connection action", { connectionActionRunning: true }],
    ["stopping", { stopping: true }],
  ])("is disabled while %s", (_name, view) => {
    renderStage(view);
    expect(button("node-selector").disabled).toBe(true);
  });

  it("reads Select line without a usable node", () => {
    // The only node expired a millisecond ago, so no node is selected. Exact text equality also
    // shows that no latency figure is rendered beside the placeholder.
    renderWithBridge(
      <ConnectionStage usableNodeCount={0} compact={true} />,
      signedInView([nodeFixture("old", { expiresAt: Date.now() - 1 })]),
      { language: "zh" },
    );
    expect(byKey("node-selector").textContent).toBe("选择线路");
  });
});

describe("connect page", () => {
  it("an active account with no usable node keeps the stage and counts 0 lines", () => {
    // A malformed node is not usable, leaving a count of 0. An account session still has service
    // because only subscriptions lose it when their lines are gone.
    renderWithBridge(<ConnectPage />, signedInView([nodeFixture("gone", { wellFormed: false })]));
    expect(byKey("connection-stage")).toBeTruthy();
    expect(byKey("usable-line-count").textContent).toBe("0 lines");
    expect(screen.queryByTestId("inactive-plan-card")).toBeNull();
  });

  // Both platforms are run because they take different branches without service: desktop uses the
  // `connect-inactive` wrapper, while Android keeps the scrolling column and puts the card in the
  // stage's place.
  it.each(["macos", "android"] as const)(
    "a subscription without usable nodes shows the inactive card (%s)",
    (platform) => {
      renderWithBridge(
        <ConnectPage />,
        signedInView([nodeFixture("gone", { expiresAt: Date.now() - 1000 })], {
          sessionKind: "subscription",
          clientPlatform: platform,
        }),
      );
      expect(byKey("inactive-plan-card")).toBeTruthy();
      expect(screen.queryByTestId("connection-stage")).toBeNull();
    },
  );

  it("a subscription session shows its card and no line count in the heading", () => {
    // The count in the heading is limited to account sessions, and the subscription card replaces
    // the dashboard with its metrics. The refresh button belongs to the heading for both kinds.
    renderWithBridge(<ConnectPage />, signedInView(nodes, { sessionKind: "subscription" }));
    expect(byKey("subscription-session-card")).toBeTruthy();
    expect(screen.queryByTestId("usable-line-count")).toBeNull();
    expect(byKey("refresh-data-button")).toBeTruthy();
    expect(screen.queryByTestId("dashboard-metric-remaining")).toBeNull();
  });

  it("an account session with service shows the traffic dashboard", () => {
    renderWithBridge(<ConnectPage />, signedInView(nodes));
    // The number comes from counting usable nodes in the snapshot on this path, unlike the stage
    // tests, where it is handed in.
    expect(byKey("usable-line-count").textContent).toBe("3 lines");
    expect(byKey("dashboard-metric-remaining")).toBeTruthy();
  });

  // A null text means the notice must not exist. The optional chain turns a missing element into
  // null, so one comparison serves the rows with and without it.
  it.each([
    ["en", true, "Simulated tunnel: no tunnel core was found, so no traffic is carried."],
    ["zh", true, "模拟隧道：未找到隧道内核，不会传输任何流量。"],
    ["en", false, null],
  ] as const)("%s, tunnel simulated %s: the notice under the stage", (language, simulated, text) => {
    renderWithBridge(<ConnectPage />, signedInView(nodes, { tunnelSimulated: simulated }), { language });
    const notice = screen.queryByTestId("tunnel-simulated-notice");
    expect(notice?.textContent ?? null).toBe(text);
    // `compareDocumentPosition` returns a bit mask. The FOLLOWING bit is set when the notice comes
    // after the stage in document order, and the masked result is then non-zero.
    if (notice !== null)
      expect(
        byKey("connection-stage").compareDocumentPosition(notice) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
  });

  // The rows include a Spanish singular and plurals in the other languages, because number and
  // verb change with the count. A count of 0 must produce no note, not one that says zero.
  it.each([
    ["en", 2, "2 lines use a transport this client does not support"],
    ["es", 1, "1 línea usa un transporte que este cliente no admite"],
    ["zh", 2, "2 条线路使用了此客户端不支持的传输方式"],
    ["en", 0, null],
  ] as const)("%s, %s lines left out: the note under the stage", (language, count, text) => {
    const view = signedInView(nodes);
    const snapshot = view.snapshot ?? null;
    // The fixture's snapshot may be missing by type. Throwing here narrows it for the spread below
    // and stops the test early if the fixture ever stops providing one.
    if (snapshot === null) throw new Error("no snapshot");
    renderWithBridge(
      <ConnectPage />,
      { ...view, snapshot: { ...snapshot, unsupportedTransportLines: count } },
      { language },
    );
    expect(screen.queryByTestId("left-out-lines-notice")?.textContent ?? null).toBe(text);
    expect(byKey("connection-stage")).toBeTruthy();
  });

  it("an expired account shows the inactive card with the recovery banner below", () => {
    // The third argument expires the account and leaves the nodes alone, so the page loses service
    // through the account check, not through a lack of lines. `initializingRuntime` is there to
    // bring up the banner.
    const expired = signedInView(nodes, { initializingRuntime: true }, { expiresAt: Date.now() - 1 });
    const { container } = renderWithBridge(<ConnectPage />, expired);
    const card = byKey("inactive-plan-card");
    const banner = byKey("tunnel-recovery-card");
    expect(card.compareDocumentPosition(banner) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // This wrapper exists only in the desktop branch without service, so finding it proves which
    // layout was chosen.
    expect(container.querySelector(".connect-inactive")).not.toBeNull();
  });
});

describe("recovery banner", () => {
  // Rows with several flags fix their precedence: checking beats a needed repair, and an offline
  // network beats both recovering and repair. The ring has its own rule, initializing or
  // recovering, so it can appear next to the offline text, as in the second row.
  it.each<{ view: Partial<SessionView>; text: string; ring: boolean; repair: boolean; offline: boolean }>([
    {
      view: { initializingRuntime: true, repairRequired: true },
      text: "Checking connection status…",
      ring: true,
      repair: false,
      offline: false,
    },
    {
      view: { networkUnavailable: true, recovering: true, repairRequired: true },
      text: "Network unavailable. Reconnecting when it returns",
      ring: true,
      repair: false,
      offline: true,
    },
    {
      view: { networkUnavailable: true },
      text: "Network unavailable. Reconnecting when it returns",
      ring: false,
      repair: false,
      offline: true,
    },
    {
      view: { recovering: true },
      text: "Network restored. Recovering connection…",
      ring: true,
      repair: false,
      offline: false,
    },
    {
      view: { repairRequired: true },
      text: "Connection state needs repair before retrying",
      ring: false,
      repair: true,
      offline: false,
    },
  ])("$text (ring $ring, repair $repair)", ({ view, text, ring, repair, offline }) => {
    // No signed-in view is needed, since the card reads just its four flags and never the
    // snapshot.
    const { container } = renderWithBridge(<TunnelRecoveryCard />, view);
    const card = byKey("tunnel-recovery-card");
    // Compares only the start because the card's text also contains the repair button's label when
    // that button is shown.
    expect(card.textContent?.startsWith(text)).toBe(true);
    expect(container.querySelector("[data-recovery-progress]") !== null).toBe(ring);
    expect(screen.queryByTestId("repair-connection-button") !== null).toBe(repair);
    expect(card.classList.contains("offline")).toBe(offline);
  });

  it("repairs through the controller", async () => {
    const { bridge } = renderWithBridge(<TunnelRecoveryCard />, { repairRequired: true });
    await act(async () => fireEvent.click(byKey("repair-connection-button")));
    expect(bridge.callsOf("repairConnection")).toHaveLength(1);
  });

  it("appears on the page only for the four flags", () => {
    // `reconnectRequired` is not one of the flags that raise the banner, so it must stay hidden
    // until `repairRequired` arrives in the same mounted page.
    const { bridge } = renderWithBridge(<ConnectPage />, signedInView(nodes, { reconnectRequired: true }));
    expect(screen.queryByTestId("tunnel-recovery-card")).toBeNull();
    act(() => bridge.updateSession({ repairRequired: true }));
    expect(byKey("tunnel-recovery-card")).toBeTruthy();
  });
});

describe("connectLayoutIsNarrow", () => {
  // The content width is the page less its spacing on both sides (20 each on desktop, 12 on Android).
  it.each([
    { width: 599, android: false, narrow: true },
    { width: 600, android: false, narrow: false },
    { width: 583, android: true, narrow: true },
    { width: 584, android: true, narrow: false },
  ])("$width wide (android $android): narrow $narrow", ({ width, android, narrow }) => {
    // The limit is 560 and excluded. On desktop 600 - 40 = 560 is not narrow and 599 - 40 = 559
    // is; on Android 584 - 24 = 560 and 583 - 24 = 559 give the same split.
    expect(connectLayoutIsNarrow(width, android)).toBe(narrow);
  });
});

describe("live traffic line", () => {
  // Units step by 1024: 1,536 bytes are 1.5 KB, and 2,500,000 / 1,048,576 is about 2.38, shown as
  // 2.4 MB. The totals show the other rounding: 12.5 MB reads 13 MB, without a decimal.
  const traffic = {
    uploadBytesPerSecond: 1_536,
    downloadBytesPerSecond: 2_500_000,
    sessionUploadBytes: 300 * 1024,
    sessionDownloadBytes: 12.5 * 1024 ** 2,
  };

  it.each([
    ["en", "↑1.5 KB/s", "↓2.4 MB/s", "Session ↑ 300 KB ↓ 13 MB", "Uploading 1.5 KB/s"],
    ["es", "↑1.5 KB/s", "↓2.4 MB/s", "Sesión ↑ 300 KB ↓ 13 MB", "Subida 1.5 KB/s"],
    ["zh", "↑1.5 KB/s", "↓2.4 MB/s", "本次 ↑ 300 KB ↓ 13 MB", "上传 1.5 KB/s"],
  ] as const)("shows speeds and totals in %s while connected", (language, up, down, session, label) => {
    const { bridge } = renderStage({ connectionStatus: "connected" }, language);
    // Traffic reaches the line through its own store, separate from the session view, so it is set
    // after the stage has rendered as connected.
    act(() => bridge.trafficView.set({ revision: 2, traffic }));
    expect(byKey("traffic-upload-speed").textContent).toBe(up);
    expect(byKey("traffic-download-speed").textContent).toBe(down);
    expect(byKey("traffic-session").textContent).toBe(session);
    expect(byKey("traffic-description").textContent).toContain(label);
  });

  // Figures are set in each case, so hiding must come from the session state. The stopping row
  // keeps the status at connected and relies on the `stopping` flag alone.
  it.each<[string, Partial<SessionView>]>([
    ["disconnected", { connectionStatus: "disconnected" }],
    ["connecting", { connectionStatus: "connecting" }],
    ["stopping", { connectionStatus: "connected", stopping: true }],
    ["in error", { connectionStatus: "error", errorCode: "connection_interrupted" }],
  ])("is hidden while %s, even with figures left over", (_name, view) => {
    const { bridge } = renderStage(view);
    act(() => bridge.trafficView.set({ revision: 2, traffic }));
    expect(screen.queryByTestId("traffic-line")).toBeNull();
  });

  it("is hidden while connected until the core has figures, and moves with each new view", () => {
    const { bridge } = renderStage({ connectionStatus: "connected" });
    expect(screen.queryByTestId("traffic-line")).toBeNull();
    act(() => bridge.trafficView.set({ revision: 2, traffic }));
    // A speed of zero is a real figure: the line must stay and read 0 B/s, not vanish as it does
    // when there is no traffic data.
    act(() => bridge.trafficView.set({ revision: 3, traffic: { ...traffic, downloadBytesPerSecond: 0 } }));
    expect(byKey("traffic-download-speed").textContent).toBe("↓0 B/s");
  });
});
