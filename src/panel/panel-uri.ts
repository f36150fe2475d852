// Reading URI texts that come from the panel. WHATWG URL is forgiving where RFC 3986 is not: it
// drops tabs and line breaks inside the text, an empty user part ("https://@host") and extra
// slashes ("https:///host" becomes host "host"). Such texts are refused here before URL sees them.

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const forbiddenCharacters = /[\u0000-\u001f\u007f]|^\s|\s$/;
const withAuthority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#\\]/;

/** The authority part of the raw text (between "//" and the first "/", "?", "#" or "\"). */
function rawAuthority(text: string): string {
  const start = text.indexOf("//") + 2;
  let end = text.length;
  for (const delimiter of ["/", "?", "#", "\\"]) {
    const index = text.indexOf(delimiter, start);
    if (index >= 0 && index < end) end = index;
  }
  return text.slice(start, end);
}

/** An absolute URI with a non-empty authority, or null. */
export function parseAbsoluteUri(text: string): URL | null {
  if (forbiddenCharacters.test(text) || !withAuthority.test(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function isHttpsOrigin(uri: URL): boolean {
  return uri.protocol === "https:" && uri.hostname !== "" && uri.username === "" && uri.password === "";
}

/** https, a non-empty host and no user information (not even an empty one), or null. */
export function httpsUri(text: string): URL | null {
  const uri = parseAbsoluteUri(text);
  if (uri === null || !isHttpsOrigin(uri) || rawAuthority(text).includes("@")) return null;
  return uri;
}

// The characters of an RFC 3986 URI reference, with every "%" starting an escape. Non-ASCII text
// is let through as URL always took it (it encodes it), so an IRI from a panel still reads.
const uriReference = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=\u0080-\uffff]|%[0-9A-Fa-f]{2})*$/;

/** Whether the text is a URI reference at all (absolute or relative, with or without authority). */
export function isUriReference(text: string): boolean {
  return uriReference.test(text);
}
