// Links that import a subscription: `orvella://import?url=<subscription URL>`, or the subscription
// URL itself. Only an https address with a host and without user information is ever taken; every
// other scheme, inside the link or as the link, is refused.

export type ImportLinkRefusal =
  /** A scheme other than orvella: or https: (javascript:, file:, http:, data:, …). */
  | "foreign_scheme"
  /** An orvella: link that is not an import, or one whose address is missing. */
  | "unknown_action"
  /** The address inside the link is not an https URL with a host. */
  | "unsafe_address";

export type ImportLinkResult =
  { readonly ok: true; readonly url: string } | { readonly ok: false; readonly refusal: ImportLinkRefusal };

/** Longest link taken; a subscription URL is far shorter. */
export const MAX_IMPORT_LINK = 4096;

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/**
 * The subscription URL, or undefined unless the text is an https URL with an authority and
 * without user information (an empty one counts too).
 */
export function parseSubscriptionUrl(text: string): URL | undefined {
  const trimmed = text.trim();
  // The URL parser invents an authority for "https:host" and "https:///host"; insist on one
  // actually written.
  const written = /^https:\/\/([^/?#]*)/i.exec(trimmed);
  const authority = written?.[1] ?? "";
  if (authority === "" || authority.includes("@")) return undefined;
  let uri: URL;
  try {
    uri = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (uri.protocol !== "https:" || uri.hostname === "" || uri.username !== "" || uri.password !== "") {
    return undefined;
  }
  return uri;
}

/** The https subscription address as text, or undefined. */
function subscriptionAddress(text: string): string | undefined {
  return parseSubscriptionUrl(text)?.href;
}

export function parseImportLink(text: string): ImportLinkResult {
  const trimmed = text.trim();
  // Control characters have no place in a link; they could hide what the form shows.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing them is the point.
  if (trimmed.length > MAX_IMPORT_LINK || /[\u0000-\u001f\u007f]/.test(trimmed)) {
    return { ok: false, refusal: "unsafe_address" };
  }
  const scheme = SCHEME.exec(trimmed)?.[1]?.toLowerCase();
  if (scheme === "https") {
    const url = subscriptionAddress(trimmed);
    return url === undefined ? { ok: false, refusal: "unsafe_address" } : { ok: true, url };
  }
  if (scheme !== "orvella") return { ok: false, refusal: "foreign_scheme" };
  let link: URL;
  try {
    link = new URL(trimmed);
  } catch {
    return { ok: false, refusal: "unknown_action" };
  }
  // "orvella://import?url=…": the action is the host of a special-less URL.
  const action = (link.host || link.pathname.replace(/^\/+/, "")).toLowerCase();
  const inner = link.searchParams.getAll("url");
  if (action !== "import" || inner.length !== 1) return { ok: false, refusal: "unknown_action" };
  const address = inner[0] ?? "";
  const innerScheme = SCHEME.exec(address.trim())?.[1]?.toLowerCase();
  if (innerScheme !== "https")
    return { ok: false, refusal: innerScheme === undefined ? "unsafe_address" : "foreign_scheme" };
  const url = subscriptionAddress(address);
  return url === undefined ? { ok: false, refusal: "unsafe_address" } : { ok: true, url };
}

/** The plain refusal for the command line (the window has its own texts in three languages). */
export function importRefusalText(refusal: ImportLinkRefusal): string {
  switch (refusal) {
    case "foreign_scheme":
      return "This link cannot be imported: only orvella://import links and https subscription addresses are accepted.";
    case "unknown_action":
      return "This Orvella link is not an import link (orvella://import?url=<subscription address>).";
    case "unsafe_address":
      return "This link cannot be imported: the subscription address must be an https address with a host.";
  }
}
