// Notice content is admin-written HTML that the panel does not sanitise. It is never rendered:
// screens get plain text and a list of https links taken out of it.
import { AnnouncementLink } from "../domain/models.ts";
import { parseAbsoluteUri } from "./panel-uri.ts";

// The rules below are those of a handful of regular expressions (kept in the comments), carried
// out by forward scans instead: a backtracking engine needs quadratic time or worse on content
// such as thousands of unclosed "<style" or "<a href=" tags, and a notice must never stall the
// process. Each scan gives exactly the matches the expression would.

/** Positions of a character, ascending. */
function positionsOf(text: string, character: string): number[] {
  const positions: number[] = [];
  for (let at = text.indexOf(character); at >= 0; at = text.indexOf(character, at + 1)) positions.push(at);
  return positions;
}

/** Index of the first entry that is at least `from` (the length when there is none). */
function indexAtOrAfter(sorted: readonly number[], from: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((sorted[middle] as number) < from) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The first entry that is at least `from`, or -1. */
function firstAtOrAfter(sorted: readonly number[], from: number): number {
  const index = indexAtOrAfter(sorted, from);
  return index < sorted.length ? (sorted[index] as number) : -1;
}

/**
 * Removes every match of `<name\b[^>]*>.*?</name\s*>` (any case, "." matching line breaks). Once
 * a block has no ">" or no closing tag after it, no later block can have one either.
 */
function removeBlocks(text: string, opening: RegExp, closing: RegExp): string {
  let result = "";
  let kept = 0;
  for (;;) {
    opening.lastIndex = kept;
    const open = opening.exec(text);
    if (open === null) break;
    const tagEnd = text.indexOf(">", open.index + open[0].length);
    if (tagEnd < 0) break;
    closing.lastIndex = tagEnd + 1;
    const close = closing.exec(text);
    if (close === null) break;
    result += text.slice(kept, open.index);
    kept = close.index + close[0].length;
  }
  return result + text.slice(kept);
}

/** Removes every match of `<!--[\s\S]*?-->`. */
function removeComments(text: string): string {
  let result = "";
  let kept = 0;
  for (;;) {
    const open = text.indexOf("<!--", kept);
    if (open < 0) break;
    const close = text.indexOf("-->", open + 4);
    if (close < 0) break;
    result += text.slice(kept, open);
    kept = close + 3;
  }
  return result + text.slice(kept);
}

/** Removes every match of `<[^>]*>`. */
function removeTags(text: string): string {
  let result = "";
  let kept = 0;
  for (;;) {
    const open = text.indexOf("<", kept);
    if (open < 0) break;
    const close = text.indexOf(">", open + 1);
    if (close < 0) break;
    result += text.slice(kept, open);
    kept = close + 1;
  }
  return result + text.slice(kept);
}

/** HTML → plain text: drops styles, scripts, comments and tags, keeps paragraph and line breaks. */
export function plainText(html: string): string {
  let text = removeBlocks(html, /<style\b/gi, /<\/style\s*>/gi);
  text = removeBlocks(text, /<script\b/gi, /<\/script\s*>/gi);
  text = removeComments(text)
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<\/p\s*>/gi, "\n");
  return removeTags(text)
    .replaceAll("&nbsp;", " ")
    .replaceAll("&amp;", "&")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replace(/\n[ \t]+/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

function decodeAttributeEntities(text: string): string {
  return text
    .replaceAll("&amp;", "&")
    .replaceAll("&quot;", '"')
    .replaceAll("&#39;", "'")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">");
}

export interface Anchor {
  readonly href: string;
  readonly text: string;
}

/**
 * The matches of `<a\b[^>]*href\s*=\s*(["'])(.*?)\1[^>]*>(.*?)</a\s*>` (any case, "." matching
 * line breaks), as href and text. Within one opening tag the expression settles on the last
 * "href" that leads to a complete anchor; whether one does depends only on the text after it,
 * and every "<a" before the same ">" sees the same candidates, so each tag is looked at once.
 */
export function htmlAnchors(html: string): Anchor[] {
  const found: Anchor[] = [];
  const greaterThan = positionsOf(html, ">");
  const doubleQuotes = positionsOf(html, '"');
  const singleQuotes = positionsOf(html, "'");
  const closings: { readonly start: number; readonly end: number }[] = [];
  for (const match of html.matchAll(/<\/a\s*>/gi))
    closings.push({ start: match.index, end: match.index + match[0].length });
  const closingStarts = closings.map((closing) => closing.start);
  const opening = /<a\b/gi;
  const hrefWord = /href/gi;
  const assignment = /\s*=\s*(["'])/y;

  let from = 0;
  for (;;) {
    opening.lastIndex = from;
    const open = opening.exec(html);
    if (open === null) break;
    const tagEnd = firstAtOrAfter(greaterThan, open.index + 2);
    if (tagEnd < 0) break;
    const candidates: number[] = [];
    hrefWord.lastIndex = open.index + 2;
    for (
      let word = hrefWord.exec(html);
      word !== null && word.index + 4 <= tagEnd;
      word = hrefWord.exec(html)
    ) {
      candidates.push(word.index);
    }
    let anchor: { readonly found: Anchor; readonly end: number } | undefined;
    for (let i = candidates.length - 1; i >= 0 && anchor === undefined; i -= 1) {
      assignment.lastIndex = (candidates[i] as number) + 4;
      const quote = assignment.exec(html);
      if (quote === null) continue;
      const valueStart = assignment.lastIndex;
      const valueEnd = firstAtOrAfter(quote[1] === '"' ? doubleQuotes : singleQuotes, valueStart);
      if (valueEnd < 0) continue;
      const textStart = firstAtOrAfter(greaterThan, valueEnd + 1) + 1;
      if (textStart === 0) continue;
      const closing = closings[indexAtOrAfter(closingStarts, textStart)];
      if (closing === undefined) continue;
      anchor = {
        found: { href: html.slice(valueStart, valueEnd), text: html.slice(textStart, closing.start) },
        end: closing.end,
      };
    }
    if (anchor === undefined) {
      from = tagEnd + 1;
    } else {
      found.push(anchor.found);
      from = anchor.end;
    }
  }
  return found;
}

const bareUrlPattern = /https:\/\/[^\s<>"']+/g;

/** Without one trailing run of ")", ",", "." and ";". */
function withoutTrailingPunctuation(text: string): string {
  // A loop rather than /[),.;]+$/, which backtracks quadratically on a long run that is not last.
  let end = text.length;
  while (end > 0 && "),.;".includes(text.charAt(end - 1))) end -= 1;
  return text.slice(0, end);
}

/**
 * The https links of notice content, first occurrence first, without duplicates: anchors (labelled
 * with their text, or the host when the text is empty), then bare URLs (labelled with the host).
 */
export function announcementLinks(html: string): readonly AnnouncementLink[] {
  const seen = new Set<string>();
  const links: AnnouncementLink[] = [];
  for (const anchor of htmlAnchors(html)) {
    const uri = parseAbsoluteUri(decodeAttributeEntities(anchor.href).trim());
    if (uri === null || uri.protocol !== "https:" || uri.host === "" || seen.has(uri.href)) continue;
    seen.add(uri.href);
    const label = plainText(anchor.text);
    links.push(new AnnouncementLink({ label: label === "" ? uri.hostname : label, uri: uri.href }));
  }
  for (const match of html.matchAll(bareUrlPattern)) {
    const text = withoutTrailingPunctuation(decodeAttributeEntities(match[0]).trim());
    const uri = parseAbsoluteUri(text);
    if (uri === null || uri.host === "" || seen.has(uri.href)) continue;
    seen.add(uri.href);
    links.push(new AnnouncementLink({ label: uri.hostname, uri: uri.href }));
  }
  return Object.freeze(links);
}
