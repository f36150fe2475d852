import { describe, expect, it } from "vitest";
import { announcementLinks, plainText } from "./announcement-html.ts";

describe("plainText", () => {
  it.each([
    [
      "paragraphs, &nbsp; and runs of breaks",
      "<p>two&nbsp;words</p><p></p><p></p><br><br/>last",
      "two words\n\nlast",
    ],
    [
      "styles, scripts and comments vanish",
      '<STYLE type="x">p{}</STYLE>a<script>\nalert(1)\n</script >b<!-- <p>hidden</p> -->c',
      "abc",
    ],
    [
      "indentation after breaks is stripped",
      "line one<br>\t   line two</P   >  \n   three",
      "line one\nline two\n\nthree",
    ],
    ["entities in order; others stay", "&amp;lt; &lt;b&gt; &quot;q&quot; &#39;", "< <b> &quot;q&quot; &#39;"],
    ["tags with attributes", '<div class="x"><a href="https://e.example">go</a></div>', "go"],
    ["surrounding white space", "  \n <p> hi </p> \n ", "hi"],
  ])("%s", (_label, html, text) => {
    expect(plainText(html)).toBe(text);
  });
});

describe("announcementLinks", () => {
  const pairs = (html: string) => announcementLinks(html).map((link) => [link.label, link.uri]);

  it("takes anchors first, then bare URLs, without duplicates", () => {
    const html =
      '<p>See <a class="btn" href="https://portal.example/plan?a=1&amp;b=2">the <b>plans</b></a> or ' +
      "https://portal.example/plan?a=1&amp;b=2 and https://help.example/faq).</p>" +
      "<a href='https://docs.example/guide'></a>";
    expect(pairs(html)).toEqual([
      ["the plans", "https://portal.example/plan?a=1&b=2"],
      ["docs.example", "https://docs.example/guide"],
      ["help.example", "https://help.example/faq"],
    ]);
  });

  it("ignores http anchors, and the bare pass does not pick them up", () => {
    expect(pairs('<a href="http://plain.example/x">old</a> text')).toEqual([]);
  });

  it.each([
    ["a trailing ).", "Visit https://a.example/path).", [["a.example", "https://a.example/path"]]],
    ["trailing ,;.", "https://b.example/x,;.", [["b.example", "https://b.example/x"]]],
    ["a URL stopped by a tag", "<li>https://c.example/y</li>", [["c.example", "https://c.example/y"]]],
    ["upper-case scheme is not a bare URL", "HTTPS://d.example/", []],
    [
      "an anchor over several lines",
      '<A\nHREF = "https://e.example/">multi\nline</A >',
      [["multi\nline", "https://e.example/"]],
    ],
    [
      "mismatched quotes are no anchor",
      "<a href=\"https://f.example/'>x</a>",
      [["f.example", "https://f.example/"]],
    ],
    ["a bare URL without a host", "https:///nothing", []],
  ])("%s", (_label, html, expected) => {
    expect(pairs(html)).toEqual(expected);
  });
});
