/*
 * Checks what a bridge caller is told when a session operation is refused, cancelled or carried
 * out. The operations run against a real session controller from the shared harness, and answered
 * turns each outcome into the code the bridge would send. Tests then look at the fakes' call lists
 * and the controller's state, to confirm that a refusal also had no effect.
 */
import { describe, expect, it } from "vitest";
import { errorCodeOf } from "../bridge/server.ts";
import type { AppLocaleController } from "../controller/app-locale-controller.ts";
import type { AppThemeController } from "../controller/app-theme-controller.ts";
import { Deferred, harness, signIn } from "../controller/testing/session-fakes.ts";
import { Announcement, AnnouncementLink, type ClientSnapshot } from "../domain/models.ts";
import { controllerOperations } from "./bridge-operations.ts";

/**
 * The locale and theme controllers are empty objects, so only session operations can be exercised
 * through this helper.
 */
function operations() {
  const h = harness({ clientPlatform: "macos" });
  const ops = controllerOperations(h.controller, {} as AppLocaleController, {} as AppThemeController, {
    updateStrings: () => {},
  });
  return { ...h, ops };
}

/** The code the bridge answers a call with, or "ok". */
async function answered(call: Promise<unknown>): Promise<string> {
  try {
    await call;
    return "ok";
  } catch (error) {
    return errorCodeOf(error);
  }
}

describe("refused operations answer with a code, never ok", () => {
  it("logout, a second sign-in and a tap while another operation runs answer busy", async () => {
    const { controller, session, ops } = operations();
    signIn(controller);
    // Stays unresolved while the calls are made, which keeps the controller busy for all of them.
    const other = new Deferred<void>();
    const running = controller.runBusy(() => other.promise);
    expect(await answered(ops.session.logout())).toBe("busy");
    expect(await answered(ops.session.login("user@example.com", "pw"))).toBe("busy");
    expect(await answered(ops.session.loginWithSubscription("https://sub.example.test/s"))).toBe("busy");
    expect(await answered(ops.session.toggleConnection())).toBe("busy");
    // A page opens beside another operation, but only one the core published.
    expect(await answered(ops.session.openExternalPage("https://portal.example/#/n/1"))).toBe(
      "integrity_failure",
    );
    other.resolve();
    await running;
    // None of the refused calls reached the session fake, and the snapshot below shows that the
    // refused logout left the user signed in.
    expect(session.calls).toEqual([]);
    expect(controller.snapshot).toBeDefined();
  });

  // The login must be started first and left pending, so that logout finds something to cancel.
  // Its late rejection is then swallowed: both calls answer ok and no snapshot remains.
  it("a logout during a login answers ok: it took effect by cancelling that login", async () => {
    const { controller, session, ops } = operations();
    const pending = new Deferred<ClientSnapshot>();
    session.loginHandler = () => pending.promise;
    const login = ops.session.login("user@example.com", "pw");
    const logout = answered(ops.session.logout());
    pending.reject(new Error("late"));
    expect(await logout).toBe("ok");
    expect(await answered(login)).toBe("ok");
    expect(controller.snapshot).toBeUndefined();
  });

  it("an external page with a refused address answers the refusal; a published one answers ok", async () => {
    const { controller, registration, ops } = operations();
    // Publishing an announcement is what makes its link openable. The second address below has the
    // same path and fragment on another host and is still refused.
    controller.announcements = [
      new Announcement({
        id: 1,
        title: "n",
        body: "",
        createdAt: new Date(0),
        links: [new AnnouncementLink({ label: "", uri: "https://portal.example/#/n/1" })],
      }),
    ];
    expect(await answered(ops.session.openExternalPage("not a url"))).toBe("integrity_failure");
    expect(await answered(ops.session.openExternalPage("https://elsewhere.example/#/n/1"))).toBe(
      "integrity_failure",
    );
    expect(controller.errorCode).toBe("integrity_failure");
    expect(await answered(ops.session.openExternalPage("https://portal.example/#/n/1"))).toBe("ok");
    // A single entry shows that the two refused addresses were never passed on to be opened.
    expect(registration.calls).toEqual(["openUri:https://portal.example/#/n/1"]);
  });
});
