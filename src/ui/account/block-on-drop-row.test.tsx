/*
 * Tests the switch that blocks traffic on a tunnel drop and the notice shown while traffic is
 * blocked. Each case renders one component over a partial session view, finds elements by test id,
 * and checks clicks through the calls the bridge recorded. The bridge and its call record come
 * from the render helper.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { SessionView } from "../../bridge/protocol.ts";
import { TrafficBlockedNotice } from "../connect/traffic-blocked-notice.tsx";
import { BlockOnDropRow } from "./block-on-drop-row.tsx";
import { renderAccountComponent } from "./render-account-page.tsx";

// Without unmounting, a row left by an earlier test would make getByTestId find two matches and
// throw.
afterEach(cleanup);

describe("Block traffic if the tunnel drops", () => {
  it.each<[string, Partial<SessionView>, boolean | null, string]>([
    ["TUN, on", { captureMode: "tun", blockTrafficOnDrop: true }, true, "For TUN mode."],
    [
      "system proxy, off",
      { captureMode: "systemProxy", blockTrafficOnDrop: false },
      false,
      "For system proxy mode.",
    ],
  ])("the switch for %s shows the mode's choice and asks for the other", (_case, session, on, hint) => {
    const { bridge } = renderAccountComponent(<BlockOnDropRow />, { session });
    const toggle = screen.getByTestId("block-on-drop-switch");
    expect(toggle.getAttribute("aria-checked")).toBe(String(on));
    expect(screen.getByTestId("block-on-drop-row").textContent).toContain(hint);
    fireEvent.click(toggle);
    // Exactly one call with the opposite value: a row that starts on must send false, once.
    expect(bridge.callsOf("setBlockTrafficOnDrop").map((call) => call.args)).toEqual([[!on]]);
  });

  it("has no switch where the platform keeps no such choice", () => {
    // null differs from false here: false draws a switch that is off, null draws no row.
    renderAccountComponent(<BlockOnDropRow />, { session: { blockTrafficOnDrop: null } });
    expect(screen.queryByTestId("block-on-drop-row")).toBeNull();
  });

  it.each([
    ["en", "Traffic is blocked until the tunnel is back. Disconnect to use the network without it."],
    ["es", "El tráfico está bloqueado hasta que vuelva el túnel. Desconéctate para usar la red sin él."],
    ["zh", "在隧道恢复前流量已被阻止。断开连接即可不经隧道使用网络。"],
  ] as const)(
    "while blocked the connect page says so (%s) and Disconnect stops the tunnel",
    (language, text) => {
      // The language is set per case because the expected sentence is compared as literal text,
      // not looked up in the app's texts.
      const { bridge } = renderAccountComponent(<TrafficBlockedNotice />, {
        session: { trafficBlocked: true },
        interfaceLanguage: language,
      });
      expect(screen.getByTestId("traffic-blocked-notice").textContent).toContain(text);
      fireEvent.click(screen.getByTestId("traffic-blocked-disconnect"));
      expect(bridge.callsOf("disconnectTunnel")).toHaveLength(1);
    },
  );

  it("says nothing while traffic is not blocked", () => {
    renderAccountComponent(<TrafficBlockedNotice />, { session: { trafficBlocked: false } });
    expect(screen.queryByTestId("traffic-blocked-notice")).toBeNull();
  });
});
