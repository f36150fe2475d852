// The support chat address and the in-app chat window.

import type { BrandConfig } from "../config/brand-config.ts";
import type { UriOpener, UrlLauncher } from "./contracts.ts";
import { PlatformError } from "./host-channels.ts";

/** The chat page of the brand's support website for a language: website_id first, then locale. */
export function crispSupportUri(
  languageCode: string,
  brand: Pick<BrandConfig, "supportChatUri" | "chatWebsiteId">,
): URL {
  const url = new URL(`https://${brand.supportChatUri.host}/chat/embed/`);
  url.search = new URLSearchParams([
    ["website_id", brand.chatWebsiteId],
    ["locale", languageCode],
  ]).toString();
  return url;
}

/**
 * Opens the address in the platform's in-app browser view. True when it opened; false when the
 * launcher refused or raised a platform error. Other errors pass through.
 */
export async function openCrispSupportWindow(launcher: UrlLauncher, address: URL): Promise<boolean> {
  try {
    return await launcher.open(address, "inAppBrowserView");
  } catch (error) {
    if (error instanceof PlatformError) return false;
    throw error;
  }
}

/** `openCrispSupportWindow` bound to a launcher, in the shape the registration service takes. */
export function crispSupportWindowOpener(launcher: UrlLauncher): UriOpener {
  return (address) => openCrispSupportWindow(launcher, address);
}
