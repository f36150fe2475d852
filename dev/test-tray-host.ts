// A private D-Bus session with a StatusNotifierWatcher of the test's own, for the tray's tests: it
// records which items registered, the way a desktop's tray host would.
import { type ChildProcess, spawn } from "node:child_process";
import dbus from "dbus-next";

export interface PrivateTrayHost {
  readonly address: string;
  /** Bus names the items registered with. */
  readonly registered: string[];
  /** A client connection the test reads the item through. */
  readonly bus: dbus.MessageBus;
  /** Starts the watcher (a tray host that comes up after the app). */
  startWatcher(): Promise<void>;
  close(): Promise<void>;
}

class TestWatcher extends dbus.interface.Interface {
  constructor(private readonly registered: string[]) {
    super("org.kde.StatusNotifierWatcher");
  }
  get IsStatusNotifierHostRegistered() {
    return true;
  }
  get ProtocolVersion() {
    return 0;
  }
  get RegisteredStatusNotifierItems() {
    return [...this.registered];
  }
  RegisterStatusNotifierItem(service: string) {
    this.registered.push(service);
  }
  RegisterStatusNotifierHost(_service: string) {}
}
TestWatcher.configureMembers({
  properties: {
    IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
    ProtocolVersion: { signature: "i", access: "read" },
    RegisteredStatusNotifierItems: { signature: "as", access: "read" },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: "s" },
    RegisterStatusNotifierHost: { inSignature: "s" },
  },
});

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf("\n");
      if (end >= 0) resolve(text.slice(0, end).trim());
    });
    child.once("error", (error) => reject(new Error(`dbus-daemon could not start: ${error.message}`)));
    child.once("exit", () => reject(new Error("dbus-daemon exited")));
  });
}

/** Starts `dbus-daemon --session` of its own; `withWatcher: false` leaves the desktop without a tray host. */
export async function startPrivateTrayHost(withWatcher = true): Promise<PrivateTrayHost> {
  const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const address = await firstLine(daemon);
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on("error", () => {});
  const registered: string[] = [];
  const startWatcher = async () => {
    bus.export("/StatusNotifierWatcher", new TestWatcher(registered));
    await bus.requestName("org.kde.StatusNotifierWatcher", 0);
  };
  if (withWatcher) await startWatcher();
  return {
    address,
    registered,
    bus,
    startWatcher,
    close: async () => {
      bus.disconnect();
      const exited = new Promise<void>((resolve) => daemon.once("exit", () => resolve()));
      daemon.kill("SIGTERM");
      await exited;
    },
  };
}
