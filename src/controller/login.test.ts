/*
 * Drives sign-in, sign-out and the saving of credentials through a controller built on scripted
 * fakes, and checks the two input parsers directly. A test scripts a service handler or a store,
 * calls the controller, then compares the controller's fields with the calls and writes the fakes
 * logged. Limits pass on a fake clock, so an operation that hangs has to be started without await,
 * the clock advanced, and the operation awaited last. Android saves run in a queue behind the
 * sign-in, so those tests await `androidWriteQueue` before they read the log; on desktop the save
 * is part of the login itself. Deferred results fix which of two overlapping operations ends
 * first.
 */
import { describe, expect, it } from "vitest";
import {
  AuthenticationFailed,
  BootstrapAttempt,
  BootstrapUnavailable,
  DisconnectFailed,
  FailureCode,
} from "../domain/failures.ts";
import {
  CaptureMode,
  type ClientSnapshot,
  ConnectionStatus,
  RememberedLogin,
  RoutingMode,
  SessionKind,
} from "../domain/models.ts";
import type { LoginCredentialStore } from "../platform/contracts.ts";
import { StoredKeys } from "../platform/stored-keys.ts";
import { MemoryLoginCredentialStore } from "../platform/testing/memory-stores.ts";
import { looksLikeEmail, parseSubscriptionUrl } from "./login.ts";
import {
  Deferred,
  harness,
  nodeOf,
  ScriptedStorage,
  START,
  signIn,
  snapshotOf,
} from "./testing/session-fakes.ts";

const HOUR = 3_600_000;
/**
 * The key under which the fake storage logs, hangs or fails. Setting the flag is logged as a write
 * of 1, clearing it as a delete, so the log shows both the outcome and the order.
 */
const RESUME = StoredKeys.accountResume.key;

/** A credential store whose writes can be held open or made to fail. */
class ScriptedCredentialStore implements LoginCredentialStore {
  /**
   * Holds what was really saved. Tests seed it directly, which bypasses the gate and the failure
   * switch below.
   */
  readonly memory = new MemoryLoginCredentialStore();
  /**
   * Already resolved by default, so writes pass. A promise that never settles stands for a store
   * that hangs, a Deferred for one that is slow.
   */
  writeGate: Promise<void> = Promise.resolve();
  fail = false;

  read(): Promise<RememberedLogin | undefined> {
    return this.memory.read();
  }

  /**
   * The failure switch is looked at after the gate, and a failing write throws before it reaches
   * the memory store, so nothing is saved then.
   */
  async write(login: RememberedLogin): Promise<void> {
    await this.writeGate;
    if (this.fail) throw new Error("keystore unavailable");
    await this.memory.write(login);
  }
}

/**
 * The preference storage has to be supplied: without one, writing the resume flag returns at once
 * and the log would stay empty. It is handed back beside the harness so tests can script it and
 * read its log.
 */
function android(credentials: LoginCredentialStore = new MemoryLoginCredentialStore()) {
  const storage = new ScriptedStorage();
  const h = harness({
    clientPlatform: "android",
    preferenceStorage: storage,
    loginCredentialStore: credentials,
  });
  return { ...h, storage };
}

describe("looksLikeEmail", () => {
  it.each([
    ["user@example.com", true],
    ["a@b.cd", true],
    ["a@bc", false],
    ["abc@d.", false],
    ["@example.com", false],
    ["user.example.com", false],
    ["user@examplecom", false],
    ["first.last@host", false],
    ["a@.bcd", true],
  ])("%s → %s", (text, expected) => {
    expect(looksLikeEmail(text)).toBe(expected);
  });
});

// Several of these would get through the URL parser alone, which repairs a missing or extra slash
// and turns a backslash into a slash. The check on the written text stops them first: the
// authority runs up to the first "/", "?" or "#", so in the backslash case it still contains the
// "@" and is refused.
describe("parseSubscriptionUrl", () => {
  it.each([
    ["https://sub.example/path?token=1", "https://sub.example/path?token=1"],
    ["  HTTPS://sub.example/x  ", "https://sub.example/x"],
    ["http://sub.example/x", undefined],
    ["https:sub.example/x", undefined],
    ["https:///x", undefined],
    ["https://user:pw@sub.example/x", undefined],
    ["https://@sub.example/x", undefined],
    ["ftp://sub.example/x", undefined],
    ["https://sub.example\\@evil.example/", undefined],
    ["not a url", undefined],
    ["", undefined],
  ])("%j → %s", (text, expected) => {
    // Comparing `href` also shows the normalised form: the outer spaces are gone and the scheme is
    // in lower case.
    expect(parseSubscriptionUrl(text)?.href).toBe(expected);
  });
});

describe("login", () => {
  // Three spaces are a valid password here: only the e-mail is normalised, and the password is
  // tested for length, not for content.
  it("sends the e-mail trimmed and lower-cased and the password as typed", async () => {
    const h = harness();
    let sent: [string, string] | undefined;
    h.session.loginHandler = async (email, password) => {
      sent = [email, password];
      return snapshotOf();
    };
    await h.controller.login("  User@Example.COM ", "   ");
    expect(sent).toEqual(["user@example.com", "   "]);
    expect(h.controller.snapshot).toBeDefined();
    expect(h.controller.sessionKind).toBe(SessionKind.account);
    expect(h.controller.selectedNodeId).toBe("n1");
    expect(h.controller.errorCode).toBeUndefined();
  });

  it.each([
    ["a@bc", "pw"],
    ["@example.com", "pw"],
    ["user@example.com", ""],
  ])("rejects %j / %j locally", async (email, password) => {
    const h = harness();
    await h.controller.login(email, password);
    expect(h.controller.errorCode).toBe("invalid_credentials");
    // The input is refused before `runSignIn`, so the service is not called and the single
    // notification is the one that shows the error.
    expect(h.session.calls).toEqual([]);
    expect(h.notifications()).toBe(1);
  });

  // The last row is an error that is no domain failure. It too must end as an error code and not
  // reject the awaited login.
  it.each([
    ["authentication_failed", new AuthenticationFailed()],
    ["bootstrap_unavailable", new BootstrapUnavailable()],
    ["unexpected_failure", new RangeError("bug")],
  ])("maps a service failure to %s and stays signed out", async (code, error) => {
    const h = harness();
    h.session.loginHandler = async () => {
      throw error;
    };
    await h.controller.login("user@example.com", "pw");
    expect(h.controller.errorCode).toBe(code);
    expect(h.controller.snapshot).toBeUndefined();
    expect(h.controller.busy).toBe(false);
  });

  // The only node expired an hour before the start time, so the readiness check throws before any
  // session field is assigned. That order is what keeps the old session whole; the same object
  // must still be there, not an equal copy.
  it("keeps the previous session when the new snapshot is not ready", async () => {
    const h = harness();
    const previous = snapshotOf({ nodes: [nodeOf("p1")] });
    signIn(h.controller, previous);
    h.session.loginHandler = async () =>
      snapshotOf({ nodes: [nodeOf("x", new Date(START.getTime() - HOUR))] });
    await h.controller.login("user@example.com", "pw");
    expect(h.controller.errorCode).toBe("subscription_unavailable");
    expect(h.controller.snapshot).toBe(previous);
  });

  // The service never answers, so only the controller's own limit can end the login. One
  // millisecond before it the operation is still busy; at 92,000 ms, or 32,000 ms when restoring,
  // the timeout is turned into a request timeout.
  it.each([
    [false, 92_000],
    [true, 32_000],
  ])("Android, restoring=%s: gives up after %i ms with request_timeout", async (restoring, limit) => {
    const h = android();
    h.session.loginHandler = () => new Promise(() => {});
    const running = h.controller.login("user@example.com", "pw", restoring);
    await h.clock.advance(limit - 1);
    expect(h.controller.busy).toBe(true);
    await h.clock.advance(1);
    await running;
    expect(h.controller.errorCode).toBe("request_timeout");
    expect(h.controller.busy).toBe(false);
  });

  it("desktop waits for the service without a limit of its own", async () => {
    const h = harness();
    const pending = new Deferred<ClientSnapshot>();
    h.session.loginHandler = () => pending.promise;
    const running = h.controller.login("user@example.com", "pw");
    // Well past both Android limits, to show that neither applies here.
    await h.clock.advance(200_000);
    expect(h.controller.busy).toBe(true);
    pending.resolve(snapshotOf());
    await running;
    expect(h.controller.snapshot).toBeDefined();
  });

  it("desktop remembers the login in the credential store", async () => {
    const store = new MemoryLoginCredentialStore();
    const h = harness({ loginCredentialStore: store });
    await h.controller.login("User@Example.com", "secret");
    // No queue to wait for: the desktop login awaits the store write before it resolves.
    expect(store.stored?.email).toBe("user@example.com");
    expect(store.stored?.password).toBe("secret");
    expect(h.controller.rememberedLogin?.email).toBe("user@example.com");
  });

  it("Windows: an unreachable service marks the login entry outage", async () => {
    const h = harness({ clientPlatform: "windows" });
    h.session.loginHandler = async () => {
      throw new BootstrapUnavailable([new BootstrapAttempt(FailureCode.networkUnavailable)]);
    };
    await h.controller.login("user@example.com", "pw");
    expect(h.controller.errorCode).toBe("bootstrap_unavailable");
    expect(h.controller.loginEntryOutage).toBe(true);
    h.controller.clearError();
    // Both are cleared together, so the outage mark does not outlive the error it belongs to.
    expect([h.controller.errorCode, h.controller.loginEntryOutage]).toEqual([undefined, false]);
  });
});

describe("Android credential and resume flag writes", () => {
  it("sets the resume flag once the credentials are saved", async () => {
    const credentials = new MemoryLoginCredentialStore();
    const h = android(credentials);
    await h.controller.login("user@example.com", "pw");
    // The login resolves without waiting for the save, so without this line the log could be read
    // too early.
    await h.controller.androidWriteQueue;
    expect(credentials.stored?.email).toBe("user@example.com");
    expect(h.storage.log).toEqual([`write:${RESUME}:1`]);
  });

  it("deletes the resume flag when the credentials cannot be saved", async () => {
    const credentials = new ScriptedCredentialStore();
    credentials.fail = true;
    const h = android(credentials);
    // Set beforehand, and straight into the memory so that it is not logged. A flag left from an
    // earlier login must not survive, or the next start would try to restore with credentials that
    // were not saved.
    h.storage.memory.values.set(RESUME, Uint8Array.of(1));
    await h.controller.login("user@example.com", "pw");
    await h.controller.androidWriteQueue;
    expect(h.storage.log).toEqual([`delete:${RESUME}`]);
    expect(h.storage.memory.values.has(RESUME)).toBe(false);
  });

  // The write never settles, so the limit alone ends it. It then counts as not saved and the queue
  // moves on to delete the flag; without the limit, later writes would be stuck behind it.
  it("treats a credential write longer than 3 seconds as failed", async () => {
    const credentials = new ScriptedCredentialStore();
    credentials.writeGate = new Promise(() => {});
    const h = android(credentials);
    await h.controller.login("user@example.com", "pw");
    await h.clock.advance(3_000);
    await h.controller.androidWriteQueue;
    expect(h.storage.log).toEqual([`delete:${RESUME}`]);
  });

  // The login's task waits at the gate and the logout's delete is queued behind it. If the two ran
  // side by side, the delete would land first and the late save would set the flag again after the
  // sign-out.
  it("keeps call order: a slow login save and a later logout end with the flag deleted", async () => {
    const credentials = new ScriptedCredentialStore();
    const gate = new Deferred<void>();
    credentials.writeGate = gate.promise;
    const h = android(credentials);
    await h.controller.login("user@example.com", "pw");
    const loggingOut = h.controller.logout();
    // Less than the 3 second limit, so neither the credential write nor the logout's wait for the
    // flag has timed out when the gate opens.
    await h.clock.advance(2_000);
    gate.resolve();
    await loggingOut;
    await h.controller.androidWriteQueue;
    expect(h.storage.log).toEqual([`write:${RESUME}:1`, `delete:${RESUME}`]);
    expect(h.storage.memory.values.has(RESUME)).toBe(false);
  });

  // The flag write hangs. The timeout is caught inside the sign-out, so the session is still
  // cleared afterwards.
  it("logout does not wait more than 3 seconds for the flag", async () => {
    const h = android();
    signIn(h.controller);
    h.storage.hanging.add(RESUME);
    const loggingOut = h.controller.logout();
    await h.clock.advance(3_000);
    await loggingOut;
    expect(h.controller.snapshot).toBeUndefined();
    expect(h.controller.loggingOut).toBe(false);
  });

  it("a subscription import deletes the resume flag", async () => {
    const h = android();
    h.storage.memory.values.set(RESUME, Uint8Array.of(1));
    await h.controller.loginWithSubscription("https://sub.example/s");
    await h.controller.androidWriteQueue;
    expect(h.controller.sessionKind).toBe(SessionKind.subscription);
    expect(h.storage.memory.values.has(RESUME)).toBe(false);
  });

  // The credentials came from the store, so a restore does not write them back. The login is still
  // remembered in memory.
  it("a restore login writes only the resume flag", async () => {
    const credentials = new MemoryLoginCredentialStore();
    const h = android(credentials);
    await h.controller.login("user@example.com", "pw", true);
    await h.controller.androidWriteQueue;
    expect(credentials.stored).toBeUndefined();
    expect(h.storage.log).toEqual([`write:${RESUME}:1`]);
    expect(h.controller.rememberedLogin?.email).toBe("user@example.com");
  });
});

// These stores are a convenience for the next start. Their failures are swallowed where the write
// happens and must not reach `errorCode`, which the screen shows.
describe("store failures stay out of sight", () => {
  it("Android: failing resume flag and credential stores neither block nor surface", async () => {
    const credentials = new ScriptedCredentialStore();
    credentials.fail = true;
    const h = android(credentials);
    h.storage.failing.add(RESUME);
    await h.controller.initializeRuntime();
    await h.controller.login("user@example.com", "pw");
    await h.controller.androidWriteQueue;
    expect(h.controller.snapshot).toBeDefined();
    expect(h.controller.errorCode).toBeUndefined();
    await h.controller.logout();
    expect(h.controller.snapshot).toBeUndefined();
    expect(h.controller.errorCode).toBeUndefined();
  });

  it("desktop: a failing credential store still signs in", async () => {
    const credentials = new ScriptedCredentialStore();
    credentials.fail = true;
    const h = harness({ loginCredentialStore: credentials });
    await h.controller.login("user@example.com", "pw");
    expect(h.controller.snapshot).toBeDefined();
    expect(h.controller.errorCode).toBeUndefined();
    // Set before the write is tried, so a failed write still leaves it for this run.
    expect(h.controller.rememberedLogin?.email).toBe("user@example.com");
  });
});

describe("remembered login", () => {
  it("is read once and ignored when a session started meanwhile", async () => {
    const store = new ScriptedCredentialStore();
    await store.memory.write(new RememberedLogin({ email: "old@example.com", password: "pw" }));
    const h = harness({ loginCredentialStore: store });
    await h.controller.initializeRuntime();
    expect(h.controller.rememberedLogin?.email).toBe("old@example.com");
    // Cleared by hand while the store still holds the old login. A second read would bring it
    // back, so the value staying undefined shows that the load happens once.
    h.controller.rememberedLogin = undefined;
    await h.controller.initializeRuntime();
    expect(h.controller.rememberedLogin).toBeUndefined();
  });

  // The load takes a guard on the session generation before it reads. The login in between makes
  // that guard stale, so the late value is dropped.
  it("a read that finishes after a login does not replace the new login", async () => {
    const pending = new Deferred<RememberedLogin | undefined>();
    const store: LoginCredentialStore = { read: () => pending.promise, write: async () => {} };
    const h = harness({ loginCredentialStore: store });
    const start = h.controller.initializeRuntime();
    await h.controller.login("new@example.com", "pw");
    pending.resolve(new RememberedLogin({ email: "old@example.com", password: "pw" }));
    await start;
    expect(h.controller.rememberedLogin?.email).toBe("new@example.com");
  });

  // A timed-out read is treated like an empty store, so start-up completes and the user can sign
  // in by hand.
  it("Android: a credential read that hangs ends after 3 seconds without a login", async () => {
    const store: LoginCredentialStore = {
      read: () => new Promise(() => {}),
      write: async () => {},
    };
    const h = harness({ clientPlatform: "android", loginCredentialStore: store });
    const start = h.controller.initializeRuntime();
    await h.clock.advance(3_000);
    await start;
    expect(h.controller.rememberedLogin).toBeUndefined();
    expect(h.controller.initializingRuntime).toBe(false);
  });
});

describe("loginWithSubscription", () => {
  it("rejects a plain-web URL locally", async () => {
    const h = harness();
    await h.controller.loginWithSubscription("http://sub.example/s");
    expect(h.controller.errorCode).toBe("invalid_subscription_url");
    expect(h.session.calls).toEqual([]);
  });

  it("passes the trimmed URL and starts a subscription session without announcements", async () => {
    const h = harness();
    await h.controller.loginWithSubscription("  https://sub.example/s?t=1 ");
    // Lets the detached background refreshes run first; otherwise the check that no announcements
    // are fetched could pass too early.
    await h.clock.settle();
    expect(h.session.calls[0]).toBe("subscription:https://sub.example/s?t=1");
    expect(h.session.calls).not.toContain("fetchAnnouncements");
    expect(h.controller.sessionKind).toBe(SessionKind.subscription);
    expect(h.controller.selectedNodeId).toBe("n1");
  });

  it("refuses an expired lease and keeps the previous session", async () => {
    const h = harness();
    signIn(h.controller);
    const previous = h.controller.snapshot;
    // The lease has to end strictly later than now, so one that ends at this very moment is
    // refused. The check comes before the session is touched, which is why the account session
    // stays.
    h.session.subscriptionHandler = async () => snapshotOf({ leaseExpiresAt: START });
    await h.controller.loginWithSubscription("https://sub.example/s");
    expect(h.controller.errorCode).toBe("subscription_unavailable");
    expect(h.controller.snapshot).toBe(previous);
    expect(h.controller.sessionKind).toBe(SessionKind.account);
  });
});

describe("logout", () => {
  it("stops the tunnel before the service logout and resets the session", async () => {
    const h = harness({ loginCredentialStore: new MemoryLoginCredentialStore() });
    await h.controller.login("user@example.com", "pw");
    // The disconnect is skipped when the status is disconnected, and the modes below differ from
    // their defaults so that the reset can be seen.
    h.controller.connectionStatus = ConnectionStatus.connected;
    h.controller.connectionDesired = true;
    h.controller.routingMode = RoutingMode.global;
    h.controller.captureMode = CaptureMode.tun;
    const order: string[] = [];
    h.tunnel.disconnectHandler = async () => {
      order.push("disconnect");
    };
    h.session.logoutHandler = async () => {
      order.push("logout");
    };
    await h.controller.logout();
    expect(order).toEqual(["disconnect", "logout"]);
    expect(h.controller.snapshot).toBeUndefined();
    expect(h.controller.sessionKind).toBeUndefined();
    expect(h.controller.selectedNodeId).toBeUndefined();
    expect(h.controller.routingMode).toBe(RoutingMode.rule);
    expect(h.controller.captureMode).toBe(CaptureMode.systemProxy);
    expect(h.controller.connectionDesired).toBe(false);
    // Signing out forgets the session but not the login, which can still pre-fill the login
    // screen.
    expect(h.controller.rememberedLogin?.email).toBe("user@example.com");
  });

  it("stays signed in when the tunnel cannot be stopped", async () => {
    const h = harness();
    signIn(h.controller);
    h.controller.connectionStatus = ConnectionStatus.connected;
    h.tunnel.disconnectHandler = async () => {
      throw new DisconnectFailed();
    };
    await h.controller.logout();
    // The failed disconnect ends the operation before the service logout and before the session is
    // cleared, so the user can try again while still signed in.
    expect(h.session.calls).not.toContain("logout");
    expect(h.controller.snapshot).toBeDefined();
    expect(h.controller.errorCode).toBe("disconnect_failed");
    expect(h.controller.repairRequired).toBe(true);
    expect(h.controller.connectionStatus).toBe(ConnectionStatus.error);
    expect(h.controller.loggingOut).toBe(false);
  });

  // Busy is set without a sign-in in flight, so there is nothing to cancel. The refusal comes
  // before the connection wishes or `loggingOut` are changed.
  it("is refused with busy while another operation than a sign-in runs", async () => {
    const h = harness();
    signIn(h.controller);
    h.controller.busy = true;
    expect((await h.controller.logout())?.code).toBe("busy");
    expect(h.controller.loggingOut).toBe(false);
    expect(h.controller.snapshot).toBeDefined();
    expect(h.session.calls).toEqual([]);
  });

  // A logout sent while a sign-in is still waiting for the service used to be dropped, and the
  // sign-in then completed: the user ended up signed in after asking to sign out.
  const signIns: {
    name: string;
    start: (h: ReturnType<typeof harness>) => Promise<unknown>;
    /**
     * Has to run before `start`, since the handler is picked up when the sign-in calls the
     * service.
     */
    hold: (h: ReturnType<typeof harness>, pending: Deferred<ClientSnapshot>) => void;
  }[] = [
    {
      name: "an e-mail login",
      start: (h) => h.controller.login("user@example.com", "pw"),
      hold: (h, pending) => {
        h.session.loginHandler = () => pending.promise;
      },
    },
    {
      name: "a subscription import",
      start: (h) => h.controller.loginWithSubscription("https://sub.example.test/s/1"),
      hold: (h, pending) => {
        h.session.subscriptionHandler = () => pending.promise;
      },
    },
  ];
  // Each kind of sign-in runs with both endings, four cases in all, because a late success and a
  // late failure take different paths through `unlessCancelled`.
  describe.each(signIns)("during $name", ({ start, hold }) => {
    it.each([
      ["succeeds", (pending: Deferred<ClientSnapshot>) => pending.resolve(snapshotOf())],
      ["fails", (pending: Deferred<ClientSnapshot>) => pending.reject(new AuthenticationFailed())],
    ])("cancels its result when it later %s, then signs out", async (_, settle) => {
      const credentials = new MemoryLoginCredentialStore();
      const h = harness({ loginCredentialStore: credentials });
      const pending = new Deferred<ClientSnapshot>();
      hold(h, pending);
      const signingIn = start(h);
      expect(h.controller.busy).toBe(true);

      // Not awaited: the logout itself waits for the sign-in, which cannot end until `settle` is
      // called below. It marks the cancellation synchronously, so the result that follows is
      // already unwanted.
      const loggingOut = h.controller.logout();
      expect(h.controller.loggingOut).toBe(true);
      settle(pending);
      expect(await loggingOut).toBeUndefined();
      // The cancelled sign-in did run, so it does not report busy; it ends quietly with nothing to
      // show.
      expect(await signingIn).toBeUndefined();

      expect(h.controller.snapshot).toBeUndefined();
      expect(h.controller.sessionKind).toBeUndefined();
      // The cancelled sign-in shows no failure and remembers nothing.
      expect(h.controller.errorCode).toBeUndefined();
      expect(await credentials.read()).toBeUndefined();
      // The service's own session, set by a sign-in that succeeded, is cleared too.
      expect(h.session.calls.at(-1)).toBe("logout");
      expect(h.controller).toMatchObject({ busy: false, loggingOut: false });
    });
  });

  it("a second sign-in while one runs is refused with busy and reaches no service", async () => {
    const h = harness();
    const pending = new Deferred<ClientSnapshot>();
    h.session.loginHandler = () => pending.promise;
    const first = h.controller.login("user@example.com", "pw");
    expect((await h.controller.login("other@example.com", "pw2"))?.code).toBe("busy");
    expect((await h.controller.loginWithSubscription("https://sub.example.test/s/1"))?.code).toBe("busy");
    // The refused calls return before they touch the cancel mark or the sign-in in flight, so the
    // first login goes on and completes.
    expect(h.session.calls).toEqual(["login:user@example.com:false"]);
    pending.resolve(snapshotOf());
    expect(await first).toBeUndefined();
    expect(h.controller.snapshot).toBeDefined();
  });

  // A refresh does not block the sign-out. Its result arrives after the session was cleared and
  // must not bring the snapshot back.
  it("makes a refresh that was running drop its result", async () => {
    const h = harness();
    signIn(h.controller);
    const pending = new Deferred<ClientSnapshot>();
    h.session.refreshHandler = () => pending.promise;
    const refreshing = h.controller.refreshSnapshot();
    await h.controller.logout();
    pending.resolve(snapshotOf());
    await refreshing;
    expect(h.controller.snapshot).toBeUndefined();
    expect(h.controller.refreshing).toBe(false);
  });
});
