/*
 * Checks how tray texts reach listeners: equal texts are not sent again, a late listener gets the
 * current ones, and the Android bridge accepts calls without effect.
 */
import { describe, expect, it } from "vitest";
import type { TrayTexts } from "./contracts.ts";
import { androidTrayBridge, DesktopTrayTextsBridge, type TrayStrings } from "./desktop-tray-bridge.ts";

const english: TrayTexts = {
  connect: "Connect now",
  disconnect: "Disconnect",
  connected: "Connected",
  disconnected: "Disconnected",
};
const spanish: TrayTexts = {
  connect: "Conectar ahora",
  disconnect: "Desconectar",
  connected: "Conectado",
  disconnected: "Sin conexión",
};

describe("DesktopTrayTextsBridge", () => {
  it("keeps the latest texts, tells listeners of changes only, and survives a failing listener", () => {
    const bridge = new DesktopTrayTextsBridge();
    expect(bridge.current).toBeUndefined();
    const seen: TrayStrings[] = [];
    // Subscribed first, so it throws before the recording listener's turn in each round; that one
    // must still be called. No texts are known yet, so subscribing itself calls nobody.
    bridge.subscribe(() => {
      throw new Error("tray gone");
    });
    const stop = bridge.subscribe((strings) => seen.push(strings));

    bridge.updateStrings(english, "en");
    // A new object with equal fields: texts are compared by value, so this call notifies nobody.
    bridge.updateStrings({ ...english }, "en");
    bridge.updateStrings(spanish, "es");
    expect(seen.map((strings) => strings.languageCode)).toEqual(["en", "es"]);
    expect(bridge.current).toEqual({ texts: spanish, languageCode: "es" });

    // The texts are a copy: the caller's object cannot change what the tray shows.
    const texts = { ...english };
    bridge.updateStrings(texts, "en");
    texts.connect = "changed";
    expect(bridge.current?.texts.connect).toBe("Connect now");

    stop();
    bridge.updateStrings(spanish, "es");
    // The three entries are en, es and the en sent from the copied texts; the es sent after
    // `stop()` is not among them.
    expect(seen).toHaveLength(3);
  });

  it("gives a listener that attaches late the current texts at once", () => {
    const bridge = new DesktopTrayTextsBridge();
    bridge.updateStrings(spanish, "es");
    const seen: string[] = [];
    bridge.subscribe((strings) => seen.push(strings.languageCode));
    expect(seen).toEqual(["es"]);
  });

  it("does nothing on Android", () => {
    expect(() => androidTrayBridge.updateStrings(english, "en")).not.toThrow();
    expect(Object.isFrozen(androidTrayBridge)).toBe(true);
  });
});
