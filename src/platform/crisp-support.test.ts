/*
 * Checks that the chat address takes only its host from the brand's URI, and that the opener turns
 * platform errors into false. A recording launcher with a settable result or failure stands in for
 * the platform.
 */
import { describe, expect, it } from "vitest";
import { crispSupportUri, crispSupportWindowOpener, openCrispSupportWindow } from "./crisp-support.ts";
import { PlatformError } from "./host-channels.ts";
import { RecordingUrlLauncher } from "./testing/memory-stores.ts";

/**
 * The address carries a `website_id` of its own, which must not survive: only the host is read
 * from it, and the id comes from `chatWebsiteId`.
 */
const brand = {
  supportChatUri: new URL("https://chat.support.example/chat/embed/?website_id=ignored"),
  chatWebsiteId: "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d",
};

describe("crispSupportUri", () => {
  it("puts website_id first and the language second on the chat page of the brand's host", () => {
    expect(crispSupportUri("es", brand).href).toBe(
      "https://chat.support.example/chat/embed/?website_id=0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d&locale=es",
    );
  });

  it("encodes the language as a query value and keeps a port", () => {
    // Joined in unescaped, this language would add a third parameter `x`; the two keys checked
    // below show that it stays inside `locale`.
    const url = crispSupportUri("zh&x=1", {
      ...brand,
      supportChatUri: new URL("https://127.0.0.1:47831/chat/embed/"),
    });
    expect(url.host).toBe("127.0.0.1:47831");
    expect([...url.searchParams.keys()]).toEqual(["website_id", "locale"]);
    expect(url.searchParams.get("locale")).toBe("zh&x=1");
  });
});

describe("openCrispSupportWindow", () => {
  const address = new URL("https://chat.support.example/chat/embed/?website_id=x&locale=en");

  it("asks for the in-app browser view and returns the launcher's answer", async () => {
    const launcher = new RecordingUrlLauncher();
    expect(await openCrispSupportWindow(launcher, address)).toBe(true);
    launcher.result = false;
    // The second call goes through the bound opener, so both forms must pass on the answer and ask
    // for the same mode.
    expect(await crispSupportWindowOpener(launcher)(address)).toBe(false);
    expect(launcher.opened).toEqual([
      { uri: address.href, mode: "inAppBrowserView" },
      { uri: address.href, mode: "inAppBrowserView" },
    ]);
  });

  it("turns a platform error into false and lets other errors through", async () => {
    const launcher = new RecordingUrlLauncher();
    launcher.failure = new PlatformError("ACTIVITY_NOT_FOUND");
    expect(await openCrispSupportWindow(launcher, address)).toBe(false);
    launcher.failure = new TypeError("bug");
    await expect(openCrispSupportWindow(launcher, address)).rejects.toBeInstanceOf(TypeError);
  });
});
