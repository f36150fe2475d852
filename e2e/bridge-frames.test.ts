import type { Page, WebSocket } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import {
  callThroughBridge,
  expectMainScreenShowing,
  logOutThroughUi,
  openApp,
  signIn,
  startBrowserSuite,
} from "./harness.ts";

const suite = startBrowserSuite({ language: "en" });

interface Frame {
  readonly direction: "sent" | "received";
  readonly text: string;
}

/** Every bridge frame of the page, in both directions, from the moment it is called. */
function recordFrames(page: Page): Frame[] {
  const frames: Frame[] = [];
  page.on("websocket", (socket: WebSocket) => {
    socket.on("framesent", (frame) => frames.push({ direction: "sent", text: String(frame.payload) }));
    socket.on("framereceived", (frame) =>
      frames.push({ direction: "received", text: String(frame.payload) }),
    );
  });
  return frames;
}

describe("the remembered password on the wire", () => {
  it("never crosses in a view: not while signed in, not after a reload; only the login screen asks for it", async () => {
    const account = demoAccount("lifetime");
    const { page, context } = await openApp(suite.browser, suite.test.program.appUrl);
    const frames = recordFrames(page);
    await page.reload();
    await page.getByTestId("login").waitFor();
    await signIn(page, account);
    await expectMainScreenShowing(page, "Lifetime 1T");
    await page.getByRole("tab", { name: "Connect" }).click();
    await page.getByTestId("node-selector").click();
    await page.getByTestId("node-picker-close").click();
    // A new window connection while signed in: the welcome views carry no secret either.
    await page.reload();
    await expectMainScreenShowing(page, "Lifetime 1T");
    const signedIn = frames.splice(0);
    await logOutThroughUi(page);
    // The login screen is filled from the remembered pair, asked for once.
    await expect.poll(() => page.getByTestId("password-field").inputValue()).toBe(account.password);
    const signedOut = frames.splice(0);
    await context.close();

    const withPassword = (list: Frame[]) => list.filter((frame) => frame.text.includes(account.password));
    // While signed in, the password left the page once: in the login call the user made.
    expect(withPassword(signedIn).map((frame) => [frame.direction, JSON.parse(frame.text).op])).toEqual([
      ["sent", "login"],
    ]);
    expect(signedIn.filter((frame) => frame.direction === "received").length).toBeGreaterThan(10);
    // Signed out: one reply, to the login screen's own request.
    const received = withPassword(signedOut);
    expect(received.map((frame) => frame.direction)).toEqual(["received"]);
    const reply = JSON.parse(received[0]?.text ?? "{}") as { type: string; id: number };
    expect(reply.type).toBe("reply");
    const request = signedOut
      .filter((frame) => frame.direction === "sent")
      .map((frame) => JSON.parse(frame.text) as { id?: number; op?: string })
      .find((message) => message.id === reply.id);
    expect(request?.op).toBe("rememberedLogin");
  });

  it("is not handed out while a session exists", async () => {
    const account = demoAccount("lifetime");
    const { page, context } = await openApp(suite.browser, suite.test.program.appUrl);
    await page.getByTestId("login").waitFor();
    await signIn(page, account);
    await expectMainScreenShowing(page, "Lifetime 1T");
    expect(await callThroughBridge(page, "session", "rememberedLogin", [])).toEqual({
      ok: true,
      value: null,
    });
    await logOutThroughUi(page);
    await context.close();
  });
});
