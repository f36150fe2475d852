// The tray on a private session bus with the test's own tray host: it registers, the menu's actions
// reach the client, and the client's state changes the icon, the tooltip and the menu.
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PrivateTrayHost, startPrivateTrayHost } from "../../../dev/test-tray-host.ts";
import { MenuItemId, StatusNotifierTray, TRAY_ICONS, type TrayState } from "./status-notifier-tray.ts";

/**
 * The menu layout as it arrives over the bus: id, properties, children, with the property values
 * and the children each wrapped in a variant.
 */
type Layout = [number, Record<string, { value: unknown }>, { value: Layout }[]];

/**
 * Shared by the tests below, which change it and run in order, so each must leave behind the state
 * the next one expects.
 */
const client = {
  state: "disconnected" as TrayState,
  signedIn: true,
  line: undefined as string | undefined,
  actions: [] as string[],
};
/**
 * Reads `client` at call time, so a test can change a field and have the tray see it without
 * building a new target.
 */
const target = {
  state: () => client.state,
  signedIn: () => client.signedIn,
  lineName: () => client.line,
  toggleConnection: () => {
    client.actions.push("toggle");
    client.state = client.state === "connected" ? "disconnected" : "connected";
    client.line = client.state === "connected" ? "🇯🇵 Tokyo 01" : undefined;
    // The tray does not watch its target; whoever changes the state has to call `refresh`, as done
    // here.
    tray?.refresh();
  },
  openWindow: () => client.actions.push("open"),
  quit: () => client.actions.push("quit"),
};

let host: PrivateTrayHost;
let tray: StatusNotifierTray | undefined;

beforeAll(async () => {
  host = await startPrivateTrayHost();
  tray = await StatusNotifierTray.start(target, { busAddress: host.address, log: () => {} });
});

afterAll(async () => {
  tray?.close();
  await host.close();
});

/** Calls a method of a proxied interface (the library types them only as an index). */
function call(iface: dbus.ClientInterface, method: string, ...args: unknown[]): Promise<unknown> {
  // The method is looked up by name and applied with the interface as `this`.
  const member = iface[method];
  if (member === undefined) throw new Error(`no method ${method}`);
  return member.apply(iface, args) as Promise<unknown>;
}

/**
 * Looks at the tray the way a tray host does, through proxies on the bus instead of the object in
 * memory, so signatures and exported paths are tested too.
 */
async function item() {
  const name = host.registered[0] as string;
  const object = await host.bus.getProxyObject(name, "/StatusNotifierItem");
  const properties = object.getInterface("org.freedesktop.DBus.Properties");
  const read = async (property: string) =>
    ((await call(properties, "Get", "org.kde.StatusNotifierItem", property)) as { value: unknown }).value;
  const menuObject = await host.bus.getProxyObject(name, "/MenuBar");
  const menu = menuObject.getInterface("com.canonical.dbusmenu");
  // Asks for the whole menu from root 0 with no depth limit (-1), drops the revision and unwraps
  // the variants into plain values that are easy to compare.
  const layout = async () => {
    const [, root] = (await call(menu, "GetLayout", 0, -1, [])) as [number, Layout];
    return root[2].map((child) => {
      const [id, props] = child.value;
      return { id, label: props.label?.value, enabled: props.enabled?.value, visible: props.visible?.value };
    });
  };
  // The four arguments follow the `isvu` signature; the tray uses only the id and the event name.
  const click = (id: number) => call(menu, "Event", id, "clicked", new dbus.Variant("s", ""), 0);
  return { read, layout, click, menu };
}

describe("the tray icon", () => {
  it("registers with the session's tray host", () => {
    expect(host.registered).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]);
  });

  it("connects from the menu, and the state changes the icon, tooltip and menu", async () => {
    const { read, layout, click, menu } = await item();
    expect(await read("IconName")).toBe(TRAY_ICONS.disconnected);
    expect((await layout()).map((entry) => entry.label)).toEqual(["Connect", "—", "Open Orvella", "Quit"]);
    // Subscribed before the click, because the signal is sent while the click is being handled and
    // would otherwise be missed.
    const updated = new Promise<void>((resolve) => menu.once("LayoutUpdated", () => resolve()));

    await click(MenuItemId.toggle);
    expect(client.actions).toEqual(["toggle"]);
    await updated;
    expect(await read("IconName")).toBe(TRAY_ICONS.connected);
    expect(await read("ToolTip")).toEqual([TRAY_ICONS.connected, [], "Orvella", "Connected — 🇯🇵 Tokyo 01"]);
    // `visible` is undefined where the entry does not carry that property; only the line entry
    // sets it.
    expect(await layout()).toEqual([
      { id: MenuItemId.toggle, label: "Disconnect", enabled: true, visible: undefined },
      { id: MenuItemId.line, label: "🇯🇵 Tokyo 01", enabled: false, visible: true },
      { id: MenuItemId.open, label: "Open Orvella", enabled: true, visible: undefined },
      { id: MenuItemId.quit, label: "Quit", enabled: true, visible: undefined },
    ]);
    // Toggling back also restores the disconnected state that the later tests start from.
    await click(MenuItemId.toggle);
    expect(await read("IconName")).toBe(TRAY_ICONS.disconnected);
  });

  it("opens the window and quits from the menu; nothing connects while signed out", async () => {
    const { click, layout } = await item();
    // Drops the toggles recorded by the previous test, so the list below holds this test's actions
    // only.
    client.actions.length = 0;
    await click(MenuItemId.open);
    await click(MenuItemId.quit);
    client.signedIn = false;
    tray?.refresh();
    // The click is sent although the entry is disabled, to show that the tray itself refuses it
    // and does not rely on the host.
    await click(MenuItemId.toggle);
    expect(client.actions).toEqual(["open", "quit"]);
    expect((await layout())[0]?.enabled).toBe(false);
    // Restored for the tests that follow, which share this object.
    client.signedIn = true;
  });

  it("speaks the interface language the window hands it", async () => {
    tray?.updateStrings({
      languageCode: "zh",
      texts: { connect: "连接", disconnect: "断开", connected: "已连接", disconnected: "未连接" },
    });
    const { layout, read } = await item();
    // Connect comes from the strings just handed over, while the open and quit texts come from the
    // tray's own table, chosen by the language code.
    expect((await layout()).map((entry) => entry.label)).toEqual(["连接", "—", "打开 Orvella", "退出"]);
    expect(await read("ToolTip")).toEqual([TRAY_ICONS.disconnected, [], "Orvella", "未连接"]);
  });

  it("registers when a tray host starts after it, and is absent without a session bus", async () => {
    // This host starts without its watcher, which `startWatcher` adds later.
    const late = await startPrivateTrayHost(false);
    const lines: string[] = [];
    try {
      const waiting = await StatusNotifierTray.start(target, {
        busAddress: late.address,
        log: (line) => lines.push(line),
      });
      // The tray exists and waits, though nothing shows it yet.
      expect(waiting?.registered).toBe(false);
      expect(lines).toEqual(["No tray host on this desktop yet: the tray icon appears when one starts."]);
      await late.startWatcher();
      // Polled because registration is triggered by a bus signal and finishes some time after the
      // watcher appears.
      await expect.poll(() => late.registered).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]);
      expect(waiting?.registered).toBe(true);
      waiting?.close();
    } finally {
      await late.close();
    }
    const none: string[] = [];
    // An unreachable bus yields undefined and one log line, not a rejected promise, so the client
    // can carry on.
    expect(
      await StatusNotifierTray.start(target, {
        busAddress: "unix:path=/nonexistent/bus",
        log: (line) => none.push(line),
      }),
    ).toBeUndefined();
    expect(none).toEqual(["No session bus: Orvella runs without a tray icon."]);
  });
});
