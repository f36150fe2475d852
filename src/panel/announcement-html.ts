// Notice content is admin-written HTML that the panel does not sanitise. It is never rendered:
// screens get plain text and a list of https links taken out of it.
import { AnnouncementLink } from "../domain/models.ts";
import { parseAbsoluteUri } from "./panel-uri.ts";

/** HTML → plain text: drops styles, scripts, comments and tags, keeps paragraph and line breaks. */
export function plainText(html: string): string {
  return html
    .replace(/<style\b[^>]*>.*?<\/style\s*>/gis, "")
    .replace(/<script\b[^>]*>.*?<\/script\s*>/gis, "")
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<\/p\s*>/gi, "\n")
    .replace(/<[^>]*>/g, "")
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

const anchorPattern = /<a\b[^>]*href\s*=\s*(["'])(.*?)\1[^>]*>(.*?)<\/a\s*>/gis;
const bareUrlPattern = /https:\/\/[^\s<>"']+/g;

/**
 * The https links of notice content, first occurrence first, without duplicates: anchors (labelled
 * with their text, or the host when the text is empty), then bare URLs (labelled with the host).
 */
export function announcementLinks(html: string): readonly AnnouncementLink[] {
  const seen = new Set<string>();
  const links: AnnouncementLink[] = [];
  for (const match of html.matchAll(anchorPattern)) {
    const uri = parseAbsoluteUri(decodeAttributeEntities(match[2] ?? "").trim());
    if (uri === null || uri.protocol !== "https:" || uri.host === "" || seen.has(uri.href)) continue;
    seen.add(uri.href);
    const label = plainText(match[3] ?? "");
    links.push(new AnnouncementLink({ label: label === "" ? uri.hostname : label, uri: uri.href }));
  }
  for (const match of html.matchAll(bareUrlPattern)) {
    const text = decodeAttributeEntities(match[0])
      .trim()
      .replace(/[),.;]+$/, "");
    const uri = parseAbsoluteUri(text);
    if (uri === null || uri.host === "" || seen.has(uri.href)) continue;
    seen.add(uri.href);
    links.push(new AnnouncementLink({ label: uri.hostname, uri: uri.href }));
  }
  return Object.freeze(links);
}
