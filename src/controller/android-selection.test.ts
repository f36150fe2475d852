/*
 * Checks which selections reach storage, in what order, and what becomes of a write that fails or
 * hangs. The fixture's state goes straight into the saving function or through a full connect that
 * triggers it, and the stored JSON is compared with the node remembered in memory. Order rests on
 * the shared write queue, and the write budget is run out by moving the fixture's clock.
 */
import { describe, expect, it } from "vitest";
import { ConnectionStatus, SessionKind } from "../domain/models.ts";
import { saveAndroidSelection } from "./android-selection.ts";
import { Deferred, fixture } from "./testing/connection-fixture.ts";

const SELECTION_KEY = "android.connection-selection";

function storedSelection(values: Map<string, Uint8Array>): string | undefined {
  const bytes = values.get(SELECTION_KEY);
  return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
}

describe("saveAndroidSelection", () => {
  it("stores a node id of 128 characters but never one of 129", async () => {
    const { c, storage } = fixture({ platform: "android" });
    // The length guard returns before savedNodeId is assigned, so "before" survives along with the
    // empty storage.
    c.selectedNodeId = "x".repeat(129);
    c.savedNodeId = "before";
    await saveAndroidSelection(c);
    expect(storage.values.size).toBe(0);
    expect(c.savedNodeId).toBe("before");

    c.selectedNodeId = "y".repeat(128);
    await saveAndroidSelection(c);
    expect(storedSelection(storage.values)).toBe(`{"node":"${"y".repeat(128)}","route":"rule"}`);
  });

  it("saves nothing for a subscription session", async () => {
    const { c, storage } = fixture({ platform: "android" });
    c.sessionKind = SessionKind.subscription;
    await c.toggleConnection();
    // Any write the connect queued has ended once this resolves, so empty storage below cannot
    // mean a write still on its way.
    await c.androidWriteQueue;
    expect(c.connectionStatus).toBe(ConnectionStatus.connected);
    expect(storage.values.size).toBe(0);
    expect(c.savedNodeId).toBeUndefined();
  });

  it("waits for the earlier queued writes, and an earlier failure does not block it", async () => {
    const { c, storage, clock } = fixture({ platform: "android" });
    const earlier = new Deferred<void>();
    // The save chains onto this pending promise and writes nothing until it settles; the first
    // catch in the chain then swallows the rejection.
    c.androidWriteQueue = earlier.promise;
    const saved = saveAndroidSelection(c);
    await clock.settle();
    expect(storage.values.size).toBe(0);
    earlier.reject(new Error("earlier write failed"));
    await saved;
    expect(storedSelection(storage.values)).toBe('{"node":"n1","route":"rule"}');
  });

  it("a write that never completes is given up so later writes still run", async () => {
    const stuck = new Deferred<void>();
    const writes: string[] = [];
    const storage = {
      read: async () => undefined,
      delete: async () => undefined,
      write: (key: string) => {
        writes.push(key);
        // The key is pushed before the count is read, so the first call hangs and the second
        // completes.
        return writes.length === 1 ? stuck.promise : Promise.resolve();
      },
    };
    const { c, clock } = fixture({ platform: "android", preferenceStorage: storage });
    void saveAndroidSelection(c);
    const second = saveAndroidSelection(c);
    // Uses up the first write's whole budget; its timeout is swallowed and the queue moves on to
    // the second.
    await clock.advance(3_000);
    await second;
    expect(writes).toEqual([SELECTION_KEY, SELECTION_KEY]);
  });

  it("a failing storage is ignored", async () => {
    const storage = {
      read: async () => undefined,
      delete: async () => undefined,
      write: () => Promise.reject(new Error("disk full")),
    };
    const { c } = fixture({ platform: "android", preferenceStorage: storage });
    await c.toggleConnection();
    await expect(c.androidWriteQueue).resolves.toBeUndefined();
    // savedNodeId is set before the write is queued, so the choice holds in memory though storage
    // refused it.
    expect(c).toMatchObject({
      connectionStatus: ConnectionStatus.connected,
      errorCode: undefined,
      savedNodeId: "n1",
    });
  });
});
