/*
 * Checks the node picker's size calculation on plain numbers, then drives the rendered picker
 * through a fake bridge. A test opens the picker through PickerOpener, clicks or pushes a changed
 * session view, and reads the outcome from the DOM and from the calls the bridge recorded. The
 * view is the shared state: handlers set by a test can change it before they answer, and the
 * picker has to follow it while it is open. Later groups cover latency tests, a list of 2000
 * lines, the order of the tiles and the fastest line button.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { SessionView } from "../../bridge/protocol.ts";
import { nodeFixture, renderWithBridge, signedInView } from "../connect/connect-test-fixture.tsx";
import { useOverlay } from "../overlay.tsx";
import { nodePickerMetrics, showNodePicker } from "./node-picker.tsx";

// Unmounts the tree between tests. A picker left in the document would give the next test two
// elements with the same test id, and getByTestId throws on duplicates.
afterEach(cleanup);

/**
 * Throws when the element is missing or there twice, so it also asserts presence. Checks that
 * something is absent use queryByTestId, which returns null instead.
 */
const byKey = (key: string) => screen.getByTestId(key);
/**
 * The cast gives access to disabled, which HTMLElement lacks.
 */
const button = (key: string) => byKey(key) as HTMLButtonElement;

describe("nodePickerMetrics", () => {
  // The rows pin the edges of the layout. Nine nodes in two columns need five rows and get 532; in
  // a window 500 high the same list gets 452, which is 48 less than the window. At 200 high that
  // sum would give 152, so the floor of 244 holds, the same height as an empty list. On desktop
  // the second column appears between 559 and 560 wide: two nodes go from two rows (344) to one
  // (244).
  it.each([
    {
      name: "no nodes",
      screen: { width: 1280, height: 900 },
      android: false,
      count: 0,
      columns: 2,
      height: 244,
    },
    {
      name: "nine nodes, desktop",
      screen: { width: 1280, height: 900 },
      android: false,
      count: 9,
      columns: 2,
      height: 532,
    },
    {
      name: "nine nodes, short window",
      screen: { width: 1280, height: 500 },
      android: false,
      count: 9,
      columns: 2,
      height: 452,
    },
    {
      name: "tiny window keeps the floor",
      screen: { width: 400, height: 200 },
      android: false,
      count: 9,
      columns: 1,
      height: 244,
    },
    {
      name: "desktop 559 wide",
      screen: { width: 559, height: 2000 },
      android: false,
      count: 2,
      columns: 1,
      height: 344,
    },
    {
      name: "desktop 560 wide",
      screen: { width: 560, height: 2000 },
      android: false,
      count: 2,
      columns: 2,
      height: 244,
    },
    {
      name: "Android 600 wide",
      screen: { width: 600, height: 2000 },
      android: true,
      count: 2,
      columns: 1,
      height: 360,
    },
    {
      name: "Android 640 wide",
      screen: { width: 640, height: 2000 },
      android: true,
      count: 4,
      columns: 2,
      height: 320,
    },
    {
      name: "Android short landscape",
      screen: { width: 560, height: 400 },
      android: true,
      count: 1,
      columns: 1,
      height: 244,
    },
  ])("$name: $columns columns, $height high", ({ screen: size, android, count, columns, height }) => {
    const metrics = nodePickerMetrics(size, android, count);
    expect(metrics.columns).toBe(columns);
    expect(metrics.height).toBe(height);
  });

  // The two 400 high Android screens place the width limit between 470 and 500. The 400 by 800
  // screen stacks, and the desktop window stays on one row.
  it("stacks the toolbar in one column unless a short Android screen is wide enough", () => {
    expect(nodePickerMetrics({ width: 400, height: 800 }, true, 3).stackedToolbar).toBe(true);
    expect(nodePickerMetrics({ width: 500, height: 400 }, true, 3).stackedToolbar).toBe(false);
    expect(nodePickerMetrics({ width: 470, height: 400 }, true, 3).stackedToolbar).toBe(true);
    expect(nodePickerMetrics({ width: 900, height: 800 }, false, 3).stackedToolbar).toBe(false);
  });

  // Growth is 14 for each full step of text scale above 1: scale 1.5 gives 76 + 7 = 83. Scale 4
  // would add 42 but is held to 28, hence 104. A scale below 1 does not shrink the tile, and
  // desktop tiles stay at 68 even at scale 2.
  it("grows Android tiles with the text scale, at most 28", () => {
    expect(nodePickerMetrics({ width: 400, height: 800 }, true, 1, 1).tileHeight).toBe(76);
    expect(nodePickerMetrics({ width: 400, height: 800 }, true, 1, 1.5).tileHeight).toBe(83);
    expect(nodePickerMetrics({ width: 400, height: 800 }, true, 1, 4).tileHeight).toBe(104);
    expect(nodePickerMetrics({ width: 400, height: 800 }, true, 1, 0.8).tileHeight).toBe(76);
    expect(nodePickerMetrics({ width: 400, height: 800 }, false, 1, 2).tileHeight).toBe(68);
  });

  // Wide windows stop at 680. Below that the margins take 48 on desktop (500 to 452) and 24 on
  // Android (360 to 336).
  it("fits the width inside the outer margin", () => {
    expect(nodePickerMetrics({ width: 1280, height: 800 }, false, 1).width).toBe(680);
    expect(nodePickerMetrics({ width: 500, height: 800 }, false, 1).width).toBe(452);
    expect(nodePickerMetrics({ width: 360, height: 800 }, true, 1).width).toBe(336);
  });
});

/**
 * Set by PickerOpener while it renders, so a test has to render the opener before calling this.
 * Until then it is a harmless stub that resolves at once.
 */
let openPicker: () => Promise<void> = async () => {};
/**
 * useOverlay is a hook and works only inside a component, so this one renders nothing and hands
 * the overlay out through openPicker. A later render replaces the function, which ties it to the
 * newest tree.
 */
function PickerOpener() {
  const overlay = useOverlay();
  openPicker = () => showNodePicker(overlay);
  return null;
}

/**
 * The three nodes differ on purpose: a flag emoji with a Chinese name and a lower-case country
 * code, a plain English name, and a node without a country. Their order here is the panel order
 * that the sorting tests expect.
 */
const nodes = [
  nodeFixture("n1", { name: "🇭🇰 香港 01", country: "hk" }),
  nodeFixture("n2", { name: "Tokyo 02", country: "JP" }),
  nodeFixture("n3", { name: "Mystery", country: "" }),
];

/**
 * Renders a signed-in session with the three nodes, then opens the picker. The overrides are laid
 * over the view, so a test names just the fields it cares about.
 */
async function renderPicker(overrides: Partial<SessionView> = {}, language: "en" | "es" | "zh" = "en") {
  const rendered = renderWithBridge(<PickerOpener />, signedInView(nodes, overrides), { language });
  let closed = false;
  await act(async () => {
    // The promise settles when the picker closes, so awaiting it here would hang the test. It is
    // left running and sets a flag instead.
    void openPicker().then(() => {
      closed = true;
    });
  });
  // isClosed is a function because the flag changes later; a plain property would keep the false
  // it had at this moment.
  return { ...rendered, isClosed: () => closed };
}

describe("node picker", () => {
  it("lists the usable nodes with names, countries and latency states", async () => {
    // The latencies cover the three states: a number is a measurement, null is a timeout, and a
    // missing key (n3) means not tested. The snapshot is replaced by one with a fourth, already
    // expired node, which must be left out of both the tiles and the count of 3.
    await renderPicker({
      clientPlatform: "android",
      latencies: { n1: 250, n2: null },
      snapshot: signedInView([...nodes, nodeFixture("old", { expiresAt: Date.now() - 1 })]).snapshot ?? null,
    });
    expect(byKey("node-picker-count").textContent).toBe("3 lines");
    const tile = (id: string) => byKey(`node-tile-${id}`).textContent ?? "";
    // On Android the Chinese name itself is translated for an English user: 香港 01 becomes Hong
    // Kong (China) 01.
    expect(tile("n1")).toContain("Hong Kong (China) 01");
    expect(tile("n1")).toContain("250 ms");
    expect(tile("n2")).toContain("Timed out");
    expect(tile("n3")).toContain("Not tested");
    expect(screen.queryByTestId("node-tile-old")).toBeNull();
    // Flags are drawn images, never emoji text (which needs a colour emoji font); no country: the globe.
    const flag = (id: string) => byKey(`node-tile-${id}`).querySelector(".country-flag");
    // Under the test runner the SVG is inlined as a data URL, so the flag is recognised by the id
    // inside the drawing and not by a file name.
    expect(flag("n1")?.querySelector("img")?.getAttribute("src")).toContain("flag-icons-hk");
    expect(flag("n2")?.querySelector("img")?.getAttribute("src")).toContain("flag-icons-jp");
    expect(flag("n3")?.getAttribute("data-flag")).toBe("globe");
    expect(flag("n3")?.querySelector("img")).toBeNull();
    // The range is the regional indicator letters that make up flag emoji. The name of n1 starts
    // with two of them, so this fails if the name is shown unstripped.
    expect(byKey("node-picker").textContent).not.toMatch(/[\u{1F1E6}-\u{1F1FF}]/u);
  });

  it("shows the service's names and localized countries on desktop", async () => {
    // Without the Android platform the name stays as the service wrote it, and the translated
    // country appears beside it.
    await renderPicker({}, "es");
    expect(byKey("node-tile-n1").textContent).toContain("香港 01");
    expect(byKey("node-tile-n1").textContent).toContain("Hong Kong (China)");
    expect(byKey("node-tile-n2").textContent).toContain("Japón");
  });

  it("closes after a successful switch", async () => {
    const { bridge, isClosed } = await renderPicker();
    // handle takes the prefixed method name, while callsOf below takes the bare one.
    bridge.handle("session.selectNode", async () => true);
    // The async act also waits for the handler's promise and the renders it causes, so the picker
    // has reacted to the answer before the checks run.
    await act(async () => fireEvent.click(byKey("node-tile-n2")));
    expect(bridge.callsOf("selectNode").map((call) => call.args)).toEqual([["n2"]]);
    expect(screen.queryByTestId("node-picker")).toBeNull();
    expect(isClosed()).toBe(true);
  });

  it("stays open with the restore message after a failed live switch", async () => {
    const { bridge } = await renderPicker({ connectionStatus: "connected" });
    bridge.handle("session.selectNode", async () => {
      // The error reaches the view before the false answer does, so the reason is already there
      // when the picker learns that the switch failed.
      bridge.updateSession({ errorCode: "node_switch_failed" });
      return false;
    });
    await act(async () => fireEvent.click(byKey("node-tile-n3")));
    expect(byKey("node-picker")).toBeTruthy();
    expect(byKey("snackbar").textContent).toBe("The new line failed. The previous line was restored");
  });

  it("stays open silently after any other refusal", async () => {
    const { bridge } = await renderPicker();
    bridge.handle("session.selectNode", async () => {
      // Same false answer as in the test above but another error code: the restore message belongs
      // to node_switch_failed and must not appear here.
      bridge.updateSession({ errorCode: "tunnel_start_failed" });
      return false;
    });
    await act(async () => fireEvent.click(byKey("node-tile-n2")));
    expect(byKey("node-picker")).toBeTruthy();
    expect(screen.queryByTestId("snackbar")).toBeNull();
  });

  // Each row blocks switching through a different field. The stopping row keeps the status
  // connected, a status that by itself allows a live switch, so there it is the stopping flag that
  // has to block.
  it.each<[string, Partial<SessionView>]>([
    ["busy", { busy: true }],
    ["connecting", { connectionStatus: "connecting" }],
    ["running a connection action", { connectionActionRunning: true }],
    ["stopping", { stopping: true, connectionStatus: "connected" }],
  ])("does not switch while %s", async (_name, view) => {
    const { bridge } = await renderPicker(view);
    await act(async () => fireEvent.click(byKey("node-tile-n2")));
    expect(bridge.callsOf("selectNode")).toHaveLength(0);
  });

  it("follows the view while open: switching subtitle and selection mark", async () => {
    const { bridge } = await renderPicker({ selectedNodeId: "n1" });
    expect(byKey("node-tile-n1").getAttribute("aria-selected")).toBe("true");
    // No click is involved: the switch is announced by the view alone, as when it was started
    // elsewhere.
    act(() => bridge.updateSession({ switchingNodeId: "n2" }));
    expect(byKey("node-tile-n2").textContent).toContain("Switching line…");
    // The tile being switched to gives up its latency button while the switch runs.
    expect(screen.queryByTestId("node-latency-n2")).toBeNull();
    act(() => bridge.updateSession({ switchingNodeId: null, selectedNodeId: "n2" }));
    expect(byKey("node-tile-n2").getAttribute("aria-selected")).toBe("true");
    expect(byKey("node-tile-n1").getAttribute("aria-selected")).toBe("false");
  });

  it("closes when the session ends underneath it", async () => {
    const { bridge, isClosed } = await renderPicker();
    // Losing the snapshot must also settle the promise of showNodePicker, or its caller would wait
    // for a picker that is gone.
    await act(async () => bridge.updateSession({ snapshot: null, sessionKind: null }));
    expect(screen.queryByTestId("node-picker")).toBeNull();
    expect(isClosed()).toBe(true);
  });

  it("closes from the close button and Escape without touching the controller", async () => {
    const first = await renderPicker();
    await act(async () => fireEvent.click(byKey("node-picker-close")));
    expect(first.isClosed()).toBe(true);
    // Removes the first tree by hand, since afterEach runs only at the end of the test and the
    // second picker would otherwise share the document with it.
    cleanup();
    const second = await renderPicker();
    await act(async () => fireEvent.keyDown(window, { key: "Escape" }));
    expect(second.isClosed()).toBe(true);
    // Looks at the whole call list, so a call of any name fails the test.
    expect(second.bridge.calls).toHaveLength(0);
  });
});

describe("latency tests in the picker", () => {
  it("tests one node without selecting it", async () => {
    const { bridge } = await renderPicker();
    // The click must not count as a click on the tile as well, which would switch the line.
    await act(async () => fireEvent.click(byKey("node-latency-n2")));
    expect(bridge.callsOf("testNodeLatency").map((call) => call.args)).toEqual([["n2"]]);
    expect(bridge.callsOf("selectNode")).toHaveLength(0);
  });

  it("disables a node's button while it is measured and shows its ring", async () => {
    const { bridge } = await renderPicker({ latencyInFlight: new Set(["n1"]) });
    expect(button("node-latency-n1").disabled).toBe(true);
    expect(button("node-latency-n2").disabled).toBe(false);
    // getByRole throws on several matches, so this also proves that a single ring is drawn, for
    // n1.
    expect(screen.getByRole("progressbar", { name: "Testing latency…" })).toBeTruthy();
    await act(async () => fireEvent.click(byKey("node-latency-n1")));
    expect(bridge.calls).toHaveLength(0);
  });

  it("counts finished nodes while testing all", async () => {
    // Two of the three nodes are still in flight, so 3 - 2 = 1 is finished and the button reads
    // 1/3.
    await renderPicker({ testingAllLatencies: true, latencyInFlight: new Set(["n1", "n3"]) }, "zh");
    expect(byKey("latency-test-button").textContent).toBe("正在测试 1/3");
  });

  it("tests all through the controller", async () => {
    const { bridge } = await renderPicker();
    expect(byKey("latency-test-button").textContent).toBe("Test latency");
    await act(async () => fireEvent.click(byKey("latency-test-button")));
    expect(bridge.callsOf("testAllLatencies")).toHaveLength(1);
  });

  it("explains the disabled buttons while the tunnel is up, on hover and on tap", async () => {
    const { bridge } = await renderPicker({
      connectionStatus: "connected",
      canTestAllLatencies: false,
      canTestNodeLatency: false,
    });
    expect(button("latency-test-button").disabled).toBe(true);
    // A disabled button gets no click of its own, so the reason is offered twice: as a title for
    // the mouse and through the wrapper for a tap.
    expect(byKey("latency-test-button").title).toBe("Disconnect the proxy before testing latency");
    expect(button("node-latency-n1").disabled).toBe(true);
    expect(byKey("node-latency-n1").title).toBe("Disconnect the proxy before testing latency");
    // A tap reaches the wrapper (the disabled button lets it through) and shows the reason.
    await act(async () => fireEvent.click(byKey("latency-test-button").parentElement as HTMLElement));
    expect(byKey("snackbar").textContent).toBe("Disconnect the proxy before testing latency");
    await act(async () => fireEvent.click(byKey("node-latency-n1").parentElement as HTMLElement));
    expect(byKey("snackbar").textContent).toBe("Disconnect the proxy before testing latency");
    expect(bridge.calls).toHaveLength(0);
  });

  it("gives no hint when tests are refused for another reason", async () => {
    // The same two permissions are off, but the tunnel is not up. Telling the user to disconnect
    // would be wrong here, so title and snackbar stay empty.
    await renderPicker({ busy: true, canTestAllLatencies: false, canTestNodeLatency: false });
    expect(button("latency-test-button").disabled).toBe(true);
    expect(byKey("latency-test-button").title).toBe("");
    expect(byKey("node-latency-n1").title).toBe("");
    await act(async () => fireEvent.click(byKey("latency-test-button").parentElement as HTMLElement));
    expect(screen.queryByTestId("snackbar")).toBeNull();
  });

  it("cannot test all without a usable node", async () => {
    // Renders directly because renderPicker starts from the three usable nodes. The one node here
    // is not well formed, so it counts as no line at all.
    renderWithBridge(<PickerOpener />, signedInView([nodeFixture("x", { wellFormed: false })]));
    await act(async () => {
      void openPicker();
    });
    expect(byKey("node-picker-count").textContent).toBe("0 lines");
    expect(button("latency-test-button").disabled).toBe(true);
    // The same 244 that nodePickerMetrics gives for a count of 0.
    expect(byKey("node-picker").style.height).toBe("244px");
  });
});

describe("node picker with a large subscription", () => {
  const many = Array.from({ length: 2000 }, (_, i) => nodeFixture(`m${i}`, { name: `Line ${i}` }));
  // The pattern is anchored at the start, so the latency buttons, whose ids begin with
  // node-latency-, are not counted as tiles.
  const tiles = () => screen.queryAllByTestId(/^node-tile-/);

  async function renderMany(overrides: Partial<SessionView> = {}) {
    renderWithBridge(<PickerOpener />, signedInView(many, overrides), { language: "en" });
    await act(async () => {
      void openPicker();
    });
  }

  it("draws a window of rows, not every line, and counts them all", async () => {
    await renderMany();
    expect(byKey("node-picker-count").textContent).toBe("2000 lines");
    expect(tiles().length).toBeGreaterThan(0);
    // A loose bound: in two columns 60 tiles are 30 rows out of 1000. It leaves room for extra
    // rows around the visible part yet fails if the whole list is drawn.
    expect(tiles().length).toBeLessThan(60);
    expect(screen.queryByTestId("node-tile-m0")).not.toBeNull();
    expect(screen.queryByTestId("node-tile-m1999")).toBeNull();
  });

  it("moves the keyboard focus a row down with the arrow key, drawing the rows it reaches", async () => {
    await renderMany();
    const grid = byKey("node-picker-grid");
    // Two columns on the default desktop window: down from line 0 is line 2.
    byKey("node-tile-m0").focus();
    // Waits for one animation frame inside act, so that rows drawn in answer to the key, and the
    // focus that follows them, are in place before the checks.
    await act(async () => {
      fireEvent.keyDown(byKey("node-tile-m0"), { key: "ArrowDown" });
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    });
    expect(document.activeElement).toBe(byKey("node-tile-m2"));
    expect(grid.contains(document.activeElement)).toBe(true);
  });
});

describe("node order and the fastest line", () => {
  // querySelectorAll returns elements in document order, so this is the order in which the tiles
  // are laid out, reduced to the node ids.
  const tileOrder = () =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="node-tile-"]'), (tile) =>
      (tile.dataset.testid ?? "").replace("node-tile-", ""),
    );

  it("lists the panel's order, or fastest first with unmeasured and timed-out lines last", async () => {
    // By latency this gives n3 (40), n2 (180), then n1, whose null is a timeout. Treating null as
    // 0 would put n1 first.
    const latencies = { n1: null, n2: 180, n3: 40 };
    const { bridge } = await renderPicker({ latencies });
    expect(tileOrder()).toEqual(["n1", "n2", "n3"]);
    expect(byKey("node-order-toggle").getAttribute("aria-pressed")).toBe("false");
    await act(async () => fireEvent.click(byKey("node-order-toggle")));
    expect(bridge.callsOf("selectNodeOrder").map((call) => call.args)).toEqual([["latency"]]);
    // The click is checked as a call to the bridge; the new order is then pushed in through the
    // view, which is what the tiles are sorted by.
    act(() => bridge.updateSession({ nodeOrder: "latency" }));
    expect(tileOrder()).toEqual(["n3", "n2", "n1"]);
    expect(byKey("node-order-toggle").getAttribute("aria-pressed")).toBe("true");
    await act(async () => fireEvent.click(byKey("node-order-toggle")));
    expect(bridge.callsOf("selectNodeOrder").map((call) => call.args)).toEqual([["latency"], ["panel"]]);
  });

  it("keeps the order while a test of all lines runs, and applies the new figures when it ends", async () => {
    const { bridge } = await renderPicker({ nodeOrder: "latency", latencies: { n1: 300, n2: 200 } });
    expect(tileOrder()).toEqual(["n2", "n1", "n3"]);
    act(() =>
      bridge.updateSession({ testingAllLatencies: true, latencyInFlight: new Set(["n1", "n2", "n3"]) }),
    );
    // With 10 ms n3 is now the fastest, yet it stays last: tiles that moved during the test would
    // slip away under the user's pointer.
    act(() => bridge.updateSession({ latencies: { n1: 300, n2: 200, n3: 10 } }));
    expect(tileOrder()).toEqual(["n2", "n1", "n3"]);
    act(() => bridge.updateSession({ testingAllLatencies: false, latencyInFlight: new Set() }));
    expect(tileOrder()).toEqual(["n3", "n2", "n1"]);
  });

  // The button needs either permission to test or a usable figure. Connected with 90 ms is enough,
  // while a null figure is a timeout and leaves nothing to choose from. The connecting row has the
  // same 90 ms and is still disabled, so the figure alone does not suffice.
  it.each<[string, Partial<SessionView>, boolean]>([
    ["disconnected: tests, then selects", {}, true],
    [
      "connected with figures from before",
      { connectionStatus: "connected", canTestAllLatencies: false, latencies: { n2: 90 } },
      true,
    ],
    [
      "connected without any figure",
      { connectionStatus: "connected", canTestAllLatencies: false, latencies: { n2: null } },
      false,
    ],
    [
      "while connecting",
      { connectionStatus: "connecting", canTestAllLatencies: false, latencies: { n2: 90 } },
      false,
    ],
    ["while another operation runs", { busy: true }, false],
    ["while it already runs", { selectingFastestNode: true }, false],
  ])("Fastest %s: enabled %s", async (_name, view, enabled) => {
    await renderPicker(view);
    expect(button("fastest-node-button").disabled).toBe(!enabled);
  });

  it("closes once the fastest line is selected", async () => {
    const { bridge, isClosed } = await renderPicker();
    // The answer is the id of the selected line; null, used in the next test, means that none was
    // selected.
    bridge.handle("session.selectFastestNode", async () => "n2");
    await act(async () => fireEvent.click(byKey("fastest-node-button")));
    expect(bridge.callsOf("selectFastestNode")).toHaveLength(1);
    expect(isClosed()).toBe(true);
  });

  // All three rows get the same null answer, so the message must come from the view: all figures
  // null means no line answered, node_switch_failed means a rollback. In the last row n2 has 5 ms
  // and there is no error code, so neither message would be true and none is shown.
  it.each<[string, Partial<SessionView>, string | null]>([
    [
      "no line answered",
      { latencies: { n1: null, n2: null, n3: null } },
      "No line answered the latency test",
    ],
    [
      "the live switch was rolled back",
      { errorCode: "node_switch_failed", latencies: { n2: 5 } },
      "The new line failed. The previous line was restored",
    ],
    ["a refusal with figures at hand", { latencies: { n2: 5 } }, null],
  ])("stays open when %s", async (_name, after, message) => {
    const { bridge } = await renderPicker({}, "en");
    bridge.handle("session.selectFastestNode", async () => {
      bridge.updateSession(after);
      return null;
    });
    await act(async () => fireEvent.click(byKey("fastest-node-button")));
    expect(byKey("node-picker")).toBeTruthy();
    if (message === null) expect(screen.queryByTestId("snackbar")).toBeNull();
    else expect(byKey("snackbar").textContent).toBe(message);
  });

  it("in a narrow window the order toggle is its icon alone and keeps its name", async () => {
    const width = window.innerWidth;
    // configurable lets the finally block define the property again. The width must be set before
    // the picker renders.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 360 });
    try {
      await renderPicker({ nodeOrder: "latency" }, "es");
      const toggle = byKey("node-order-toggle");
      // The visible text is gone, so the aria-label has to carry the name for screen readers.
      expect(toggle.textContent).toBe("");
      expect(toggle.getAttribute("aria-label")).toBe("Por latencia");
      expect(toggle.getAttribute("aria-pressed")).toBe("true");
    } finally {
      // cleanup unmounts components but does not undo changes to window, so a width of 360 would
      // leak into later tests, even when this one fails.
      Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
    }
  });

  // as const keeps the languages as literal types, which renderPicker's parameter requires. The
  // order toggle names the latency order although panel order is active: the label stays the same
  // and aria-pressed tells whether it is on.
  it.each([
    ["es", "La más rápida", "Por latencia"],
    ["zh", "最快线路", "按延迟"],
  ] as const)("speaks %s", async (language, fastest, order) => {
    await renderPicker({}, language);
    expect(byKey("fastest-node-button").textContent).toBe(fastest);
    expect(byKey("node-order-toggle").textContent).toBe(order);
  });
});
