// Where a displayed link may wrap: after its separators only, so an invite code (or a host name) is
// never cut in two, nor parted from its parameter name.

const SEPARATORS = new Set(["/", "?", "&", "#"]);

/** The link cut after each run of separators; joined again they give the link unchanged. */
export function linkBreakParts(link: string): string[] {
  const parts: string[] = [];
  let current = "";
  for (let i = 0; i < link.length; i++) {
    const char = link.charAt(i);
    current += char;
    if (SEPARATORS.has(char) && !SEPARATORS.has(link.charAt(i + 1))) {
      parts.push(current);
      current = "";
    }
  }
  if (current !== "") parts.push(current);
  return parts;
}
