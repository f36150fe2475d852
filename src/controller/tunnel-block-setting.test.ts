/*
 * Checks the per-mode default, persistence and notification of the setting against an in-memory
 * store, where two instances over one storage stand for two program starts.
 */
import { describe, expect, it } from "vitest";
import { CaptureMode } from "../domain/models.ts";
import { MemorySecureStorage } from "../platform/testing/memory-secure-storage.ts";
import { TunnelBlockSetting } from "./tunnel-block-setting.ts";

describe("Block traffic if the tunnel drops", () => {
  it("is on for TUN and off for system proxy until chosen, and each mode keeps its own choice across starts", async () => {
    const storage = new MemorySecureStorage();
    const first = new TunnelBlockSetting(storage);
    await first.load();
    expect(first.blockOnDrop(CaptureMode.tun)).toBe(true);
    expect(first.blockOnDrop(CaptureMode.systemProxy)).toBe(false);
    let changes = 0;
    first.addListener(() => {
      changes += 1;
    });
    await first.set(CaptureMode.tun, false);
    await first.set(CaptureMode.systemProxy, true);
    // The listener joined after load(), so load()'s own notification is not counted: one per set()
    // makes 2.
    expect(changes).toBe(2);

    const next = new TunnelBlockSetting(storage);
    await next.load();
    expect(next.blockOnDrop(CaptureMode.tun)).toBe(false);
    expect(next.blockOnDrop(CaptureMode.systemProxy)).toBe(true);
  });

  it("an unreadable stored value reads as the default and is removed", async () => {
    const storage = new MemorySecureStorage();
    await storage.write("tunnel.block-on-drop.tun.v1", new TextEncoder().encode("maybe"));
    const setting = new TunnelBlockSetting(storage);
    await setting.load();
    // An absent value would give true as well; the removal check below shows that the stored bytes
    // were really read.
    expect(setting.blockOnDrop(CaptureMode.tun)).toBe(true);
    expect(storage.values.has("tunnel.block-on-drop.tun.v1")).toBe(false);
  });

  it("a choice made before the stored ones are read is not overwritten by them", async () => {
    const storage = new MemorySecureStorage();
    await new TunnelBlockSetting(storage).set(CaptureMode.tun, false);
    const setting = new TunnelBlockSetting(storage);
    // Left unawaited on purpose: load() is still waiting for its first read when set() puts true
    // in the map, so the stored false finds the mode taken and is skipped.
    const loading = setting.load();
    await setting.set(CaptureMode.tun, true);
    await loading;
    expect(setting.blockOnDrop(CaptureMode.tun)).toBe(true);
  });
});
