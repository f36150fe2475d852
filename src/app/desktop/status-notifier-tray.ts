// The tray icon: a StatusNotifierItem with a com.canonical.dbusmenu menu on the user's session bus.
// The icon and tooltip show the connection state; the menu connects or disconnects, names the
// current line, opens the window and quits. Its texts follow the interface language the window
// hands the tray bridge.
import dbus from "dbus-next";
import type { TrayStrings } from "../../platform/desktop-tray-bridge.ts";

/**
 * Registration passes only the bus name, so the host looks for the item at this conventional path.
 * The menu's path is different: the host learns it from the item's `Menu` property.
 */
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
/** How long the tray may take to register before the client goes on without it. */
const TRAY_START_LIMIT_MS = 5_000;

export type TrayState = "connected" | "connecting" | "disconnected";

/** What the tray shows and drives. */
export interface TrayTarget {
  /**
   * Functions, not values: the tray calls them afresh for each property read, menu build and
   * click. It gets no notice of changes, so the owner must call `refresh` after one.
   */
  readonly state: () => TrayState;
  readonly signedIn: () => boolean;
  /** The current line's name (printable), if any. */
  readonly lineName: () => string | undefined;
  readonly toggleConnection: () => void;
  readonly openWindow: () => void;
  readonly quit: () => void;
}

/** The two menu entries the tray bridge carries no text for. */
const OWN_TEXTS: Record<string, { readonly open: string; readonly quit: string }> = {
  en: { open: "Open Orvella", quit: "Quit" },
  es: { open: "Abrir Orvella", quit: "Salir" },
  zh: { open: "打开 Orvella", quit: "退出" },
};

/**
 * In use until the first `updateStrings`, so the menu has texts before the window has handed over
 * any.
 */
const DEFAULT_STRINGS: TrayStrings = {
  languageCode: "en",
  texts: {
    connect: "Connect",
    disconnect: "Disconnect",
    connected: "Connected",
    disconnected: "Disconnected",
  },
};

/**
 * Typed by `TrayState`, so adding a state without an icon name does not compile.
 */
export const TRAY_ICONS: Record<TrayState, string> = {
  connected: "orvella-connected",
  connecting: "orvella-connecting",
  disconnected: "orvella-disconnected",
};

/**
 * Ids start at 1 because 0 stands for the menu's root in `GetLayout`. They tie the entries built
 * in `menuItems` to the cases in `clicked`.
 */
export const MenuItemId = Object.freeze({ toggle: 1, line: 2, open: 3, quit: 4 } as const);

/**
 * `dbus` is imported as a value, so the instance type has to be derived from its constructor.
 */
type Variant = InstanceType<typeof dbus.Variant>;
/**
 * Id, properties, children. Each child is a variant because the signature declares the children as
 * `av`.
 */
type Layout = [number, Record<string, Variant>, Variant[]];

/**
 * The object the tray host reads. Its getters run on each property read and keep no copy, so the
 * answers match the target's state at that moment; the signals merely tell the host to read again.
 */
class StatusNotifierItem extends dbus.interface.Interface {
  constructor(private readonly tray: StatusNotifierTray) {
    super("org.kde.StatusNotifierItem");
  }
  get Category() {
    return "ApplicationStatus";
  }
  get Id() {
    return "orvella";
  }
  get Title() {
    return "Orvella";
  }
  get Status() {
    return "Active";
  }
  get IconName() {
    return TRAY_ICONS[this.tray.target.state()];
  }
  get IconThemePath() {
    return this.tray.iconThemePath;
  }
  /**
   * False tells the host that a plain click should call `Activate` instead of opening the menu.
   */
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  get ToolTip() {
    // Follows `(sa(iiay)ss)`: icon name, pixmaps, title, text. The pixmap list is empty because
    // the icon is given by name.
    return [this.IconName, [], "Orvella", this.tray.stateText()];
  }
  /**
   * The click position is ignored, since the window is opened the same way wherever the icon sits.
   */
  Activate(_x: number, _y: number) {
    this.tray.target.openWindow();
  }
  SecondaryActivate(_x: number, _y: number) {}
  ContextMenu(_x: number, _y: number) {}
  Scroll(_delta: number, _orientation: string) {}
  /**
   * This and the two methods after it are declared as signals below, so calling one sends the
   * signal, with the returned value as its body. That is why `NewIcon` and `NewToolTip` are empty.
   */
  NewIcon() {}
  NewToolTip() {}
  NewStatus(status: string) {
    return status;
  }
}
// Tells the library which members to put on the bus. It has to run before an instance is exported,
// and each signature must match what the member takes or returns, or the value cannot be
// marshalled.
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: "s", access: "read" },
    Id: { signature: "s", access: "read" },
    Title: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconName: { signature: "s", access: "read" },
    IconThemePath: { signature: "s", access: "read" },
    ItemIsMenu: { signature: "b", access: "read" },
    Menu: { signature: "o", access: "read" },
    ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
    NewStatus: { signature: "s" },
  },
});

/**
 * Serves the menu to the host. It stores nothing but the revision: entries are rebuilt from the
 * tray for each request, and clicks are passed back to it.
 */
class DbusMenu extends dbus.interface.Interface {
  /**
   * Raised by the tray's `refresh` whenever the entries change, and returned with each layout so a
   * host can tell an old one from a new one.
   */
  revision = 1;
  constructor(private readonly tray: StatusNotifierTray) {
    super("com.canonical.dbusmenu");
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return "ltr";
  }
  get Status() {
    return "normal";
  }
  get IconThemePath() {
    return [] as string[];
  }
  /**
   * The menu is one level deep, so the requested depth and property names are ignored. Parent 0
   * gives the root with its four entries, parent 3 gives the open entry with no children, and an
   * id that is not in the menu gives the root.
   */
  GetLayout(parentId: number, _depth: number, _names: string[]): [number, Layout] {
    const items = this.tray.menuItems();
    const child = (id: number, props: Record<string, Variant>) =>
      new dbus.Variant("(ia{sv}av)", [id, props, []]);
    const root: Layout = [
      0,
      { "children-display": new dbus.Variant("s", "submenu") },
      items.map(([id, props]) => child(id, props)),
    ];
    if (parentId === 0) return [this.revision, root];
    const item = items.find(([id]) => id === parentId);
    return [this.revision, item === undefined ? root : [item[0], item[1], []]];
  }
  GetGroupProperties(ids: number[], _names: string[]): [number, Record<string, Variant>][] {
    // An empty id list asks for all entries, and ids that are not in the menu are left out. The
    // `[id, props]` pairs already have the shape `(ia{sv})`.
    return this.tray.menuItems().filter(([id]) => ids.length === 0 || ids.includes(id));
  }
  GetProperty(id: number, name: string): Variant {
    const item = this.tray.menuItems().find(([candidate]) => candidate === id);
    // The reply's signature requires a variant, so an unknown id or property gets an empty string
    // instead of undefined.
    return item?.[1][name] ?? new dbus.Variant("s", "");
  }
  Event(id: number, eventId: string, _data: Variant, _timestamp: number) {
    // Hosts also report events such as hovering or opening; only a click may trigger an action.
    if (eventId === "clicked") this.tray.clicked(id);
  }
  EventGroup(events: [number, string, Variant, number][]): number[] {
    // Clicks sent as a batch run one after another in the order given, through the same path as
    // single ones.
    for (const [id, eventId] of events) if (eventId === "clicked") this.tray.clicked(id);
    return [];
  }
  AboutToShow(_id: number) {
    // No fetch is needed before showing the menu, because `refresh` announces changes as they
    // happen.
    return false;
  }
  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number) {
    // The two array elements become the signal's two arguments, matching `ui`.
    return [revision, parent];
  }
}
DbusMenu.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
  },
});

export interface TrayOptions {
  /** The session bus address; `DBUS_SESSION_BUS_ADDRESS` by default. */
  readonly busAddress?: string;
  /** Where the tray host finds the brand's state icons (the installed icon theme otherwise). */
  readonly iconThemePath?: string;
  readonly log: (line: string) => void;
}

export class StatusNotifierTray {
  #strings: TrayStrings = DEFAULT_STRINGS;
  #item: StatusNotifierItem | undefined;
  #menu: DbusMenu | undefined;
  /**
   * The icon last announced, so `refresh` signals a new one only when it differs.
   */
  #lastIcon = "";
  #registered = false;
  /**
   * The process id keeps clients apart on one bus. Two trays in the same process would ask for the
   * same name, so they need separate buses.
   */
  readonly #name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  /**
   * The menu entries last announced, as JSON. It starts empty, so the first `refresh` always sends
   * a layout update.
   */
  #lastLabels = "";

  /**
   * Private because a tray is usable only after `#register` has exported its item and menu;
   * `start` is the way in.
   */
  private constructor(
    readonly target: TrayTarget,
    readonly iconThemePath: string,
    private readonly bus: dbus.MessageBus,
  ) {}

  /**
   * Puts the tray icon on the session bus and registers it with the tray host, now or when one
   * starts; undefined where no session bus answers.
   */
  static async start(target: TrayTarget, options: TrayOptions): Promise<StatusNotifierTray | undefined> {
    const address = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
    // Without an address there is nothing to connect to, so this returns before any attempt and
    // without a log line.
    if (address === undefined || address === "") return undefined;
    let bus: dbus.MessageBus | undefined;
    let timer: NodeJS.Timeout | undefined;
    try {
      bus = dbus.sessionBus({ busAddress: address });
      const connected = bus;
      // A bus that cannot be reached fails the start instead of leaving it waiting.
      const failed = new Promise<never>((_, reject) => {
        // A connection failure arrives as an `error` event, not as an exception from `sessionBus`,
        // and an emitter without such a listener would throw. Once the race is settled, further
        // rejections have no effect.
        connected.on("error", (error: unknown) => reject(error));
        timer = setTimeout(() => reject(new Error("the session bus did not answer")), TRAY_START_LIMIT_MS);
      });
      // Keeps a rejection of `failed` from counting as unhandled, whichever side of the race
      // settles first.
      failed.catch(() => {});
      // The `await` matters: returning the bare promise would leave the `try` block early, so a
      // failure would bypass the `catch` and the timer would be cleared at once.
      return await Promise.race([StatusNotifierTray.#register(target, options, connected), failed]);
    } catch {
      options.log("No session bus: Orvella runs without a tray icon.");
      // Closes a half-open connection, which could otherwise keep the process alive.
      bus?.disconnect();
      return undefined;
    } finally {
      // Runs on success too; a pending timer would hold the event loop open for up to five
      // seconds.
      clearTimeout(timer);
    }
  }

  static async #register(
    target: TrayTarget,
    options: TrayOptions,
    bus: dbus.MessageBus,
  ): Promise<StatusNotifierTray> {
    const tray = new StatusNotifierTray(target, options.iconThemePath ?? "", bus);
    tray.#item = new StatusNotifierItem(tray);
    tray.#menu = new DbusMenu(tray);
    // Both objects are exported before the name is requested and registered, so a host that reacts
    // at once finds them in place.
    bus.export(ITEM_PATH, tray.#item);
    bus.export(MENU_PATH, tray.#menu);
    await bus.requestName(tray.#name, 0);
    // Takes the present icon as already known, since a host reads it on registration.
    tray.#lastIcon = TRAY_ICONS[target.state()];
    // A tray host that starts later (a panel after the autostart apps) or restarts gets the item then.
    const daemon = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
    // Subscribed before the first registration attempt, so a watcher that appears in between is
    // not missed.
    daemon
      .getInterface("org.freedesktop.DBus")
      .on("NameOwnerChanged", (name: string, _old: string, owner: string) => {
        if (name !== WATCHER_NAME) return;
        // A change of owner means the old watcher's registration is gone. An empty new owner means
        // none is running; otherwise the item registers again. The call can go unawaited because
        // `#registerWithWatcher` turns its failures into false.
        tray.#registered = false;
        if (owner !== "") void tray.#registerWithWatcher();
      });
    if (!(await tray.#registerWithWatcher())) {
      options.log("No tray host on this desktop yet: the tray icon appears when one starts.");
    }
    return tray;
  }

  async #registerWithWatcher(): Promise<boolean> {
    try {
      // Fails when nobody owns the watcher's name, which is the ordinary case on a desktop without
      // a tray host; it ends in the `catch` as false.
      const watcher = await this.bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
      const watcherInterface = watcher.getInterface(WATCHER_NAME);
      const register = watcherInterface.RegisterStatusNotifierItem;
      if (register === undefined) return false;
      await register.call(watcherInterface, this.#name);
      // Set only after the watcher has replied, so a failed call leaves it false.
      this.#registered = true;
      return true;
    } catch {
      return false;
    }
  }

  /** Whether a tray host shows the icon now (the window may close into it). */
  get registered(): boolean {
    return this.#registered;
  }

  stateText(): string {
    const texts = this.#strings.texts;
    const line = this.target.lineName();
    const state = this.target.state() === "connected" ? texts.connected : texts.disconnected;
    // With a line the text reads like "Connected — 🇯🇵 Tokyo 01"; without one it is the state
    // alone.
    return line === undefined ? state : `${state} — ${line}`;
  }

  menuItems(): [number, Record<string, Variant>][] {
    const texts = this.#strings.texts;
    // A language without its own entry, such as "fr", falls back to English for these two texts.
    const own = OWN_TEXTS[this.#strings.languageCode] ??
      OWN_TEXTS.en ?? { open: "Open Orvella", quit: "Quit" };
    const state = this.target.state();
    const label = (text: string, enabled = true) => ({
      label: new dbus.Variant("s", text),
      enabled: new dbus.Variant("b", enabled),
    });
    const line = this.target.lineName();
    // Only the disconnected state offers to connect, so while connecting the first entry reads as
    // disconnect. The line entry is never clickable; without a line it stays in the list as a
    // hidden dash, which keeps the set of ids constant.
    return [
      [
        MenuItemId.toggle,
        label(state === "disconnected" ? texts.connect : texts.disconnect, this.target.signedIn()),
      ],
      [MenuItemId.line, { ...label(line ?? "—", false), visible: new dbus.Variant("b", line !== undefined) }],
      [MenuItemId.open, label(own.open)],
      [MenuItemId.quit, label(own.quit)],
    ];
  }

  clicked(id: number): void {
    // Checks the sign-in again although the entry is disabled when signed out, because a host can
    // still send the click. The line's id matches no case and does nothing.
    if (id === MenuItemId.toggle && this.target.signedIn()) this.target.toggleConnection();
    else if (id === MenuItemId.open) this.target.openWindow();
    else if (id === MenuItemId.quit) this.target.quit();
  }

  /** New texts from the tray bridge (a language change). */
  updateStrings(strings: TrayStrings): void {
    this.#strings = strings;
    this.refresh();
  }

  /** Tells the tray host what changed: the icon and tooltip, and the menu's labels. */
  refresh(): void {
    const item = this.#item;
    const menu = this.#menu;
    // Nothing can be announced until `#register` has created both objects.
    if (item === undefined || menu === undefined) return;
    const icon = TRAY_ICONS[this.target.state()];
    if (icon !== this.#lastIcon) {
      this.#lastIcon = icon;
      item.NewIcon();
      // `NewIcon` serves hosts that follow the item's own signals; the standard properties signal
      // also updates those that cache property values.
      dbus.interface.Interface.emitPropertiesChanged(item, { IconName: icon }, []);
    }
    // Sent on each call without a comparison, because the line's name can change while the icon
    // stays the same.
    item.NewToolTip();
    // Variants are reduced to their plain values, so two builds of the same menu give equal
    // strings.
    const labels = JSON.stringify(
      this.menuItems().map(([id, props]) => [
        id,
        props.label?.value,
        props.enabled?.value,
        props.visible?.value,
      ]),
    );
    if (labels !== this.#lastLabels) {
      this.#lastLabels = labels;
      // The revision rises before the signal carries it: the first change goes out as revision 2.
      // Parent 0 tells the host to fetch the whole menu again.
      menu.revision += 1;
      menu.LayoutUpdated(menu.revision, 0);
    }
  }

  close(): void {
    // The bus drops the name and the exported objects with the connection, so no separate
    // unregistering is needed.
    this.bus.disconnect();
  }
}
