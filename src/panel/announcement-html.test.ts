/*
 * Checks the reduction of notice HTML to plain text and https links, first with hand-written cases
 * and then by comparison. The reference functions apply whole regular expressions, and thousands
 * of generated strings go through both them and the scans, whose results must be equal. Those
 * strings are built while the describe body runs, from one shared number sequence, so the order of
 * the draws decides every case. A last test times long inputs on which the expressions would
 * stall.
 */
import { describe, expect, it } from "vitest";
import { announcementLinks, htmlAnchors, plainText } from "./announcement-html.ts";

describe("plainText", () => {
  // The entity row fixes two orders. Tags go before entities are decoded, so "&lt;b&gt;" survives
  // as "<b>"; and "&amp;" is decoded before "&lt;", so "&amp;lt;" first becomes "&lt;" and ends as
  // "<".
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
    // The first address occurs in an href and again as bare text; both decode to the same URI, so
    // the bare one is dropped. The docs anchor stands last but is listed second, because anchors
    // are collected before bare URLs, and its empty text makes the host its label.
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

// The rules written as the regular expressions they stand for; the scans must agree with them.
function referencePlainText(html: string): string {
  // The steps must keep the order used in plainText, since each works on the output of the one
  // before.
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

/**
 * The greedy [^>]* before href prefers the last usable one in a tag: for <a href="a" href="b"> the
 * result is b. Group 1 is only the quote, which \1 needs again to end the value.
 */
function referenceAnchors(html: string): string[][] {
  return [...html.matchAll(/<a\b[^>]*href\s*=\s*(["'])(.*?)\1[^>]*>(.*?)<\/a\s*>/gis)].map((m) => [
    m[2] ?? "",
    m[3] ?? "",
  ]);
}

describe("agreement with the expressions on generated HTML", () => {
  const pieces = [
    "<a",
    "<A ",
    " href",
    "HREF",
    "=",
    " = ",
    '"',
    "'",
    ">",
    "<",
    "</a>",
    "</A >",
    "<style>",
    "</style>",
    "<STYLE x>",
    "</style >",
    "<script",
    "</script>",
    "<!--",
    "-->",
    "<br>",
    "<br/>",
    "</p>",
    "<p>",
    "\n",
    "\t",
    " ",
    "x",
    "&nbsp;",
    "&amp;",
    "https://h.example/",
    "hrefhref",
    "<ab",
    "<a\n",
    "-",
  ];
  // A fixed linear congruential sequence: the same cases on every run.
  let seed = 12345;
  // From 12345 the first draw is 1406932606. Later products pass 2^53 and are rounded, but
  // identically on each run; exact integer arithmetic would give other cases.
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  // The length is drawn before the pieces: with longest 14 the first draw leaves remainder 2, so
  // the first sample has 3 pieces.
  const generate = (alphabet: readonly string[], longest: number) =>
    Array.from({ length: 3000 }, () =>
      Array.from({ length: 1 + (next() % longest) }, () => alphabet[next() % alphabet.length]).join(""),
    );
  const samples = generate(pieces, 14);
  // Anchors assembled slot by slot, each slot sometimes broken, one to three per sample.
  const pick = (options: readonly string[]) => options[next() % options.length] as string;
  // The opening and closing quotes are separate draws, so matched, mismatched and absent quotes
  // all can occur.
  const anchorLike = () =>
    pick(["<a", "<A", "<ab", "<a"]) +
    pick([" ", "\n", " x='1' ", ' data-href="y" ', ""]) +
    pick(["href", "HREF", "hre", "href href"]) +
    pick(["", " ", "\n"]) +
    pick(["=", "", "=="]) +
    pick(["", " "]) +
    pick(['"', "'", ""]) +
    pick(["v", "a>b", "", "q'q", 'q"q']) +
    pick(['"', "'", ""]) +
    pick(["", " t='z'", ' t="z"', "<"]) +
    pick([">", "", ">>"]) +
    pick(["text", "", "<b>t</b>", "<a href='n'>m"]) +
    pick(["</a>", "</A >", "</a", "", "</ab>"]);
  // These draws continue where samples stopped, so changing pieces or the count above changes
  // these cases too.
  const anchorSamples = Array.from({ length: 3000 }, () =>
    Array.from({ length: 1 + (next() % 3) }, () => anchorLike() + pick(["", " ", ">", "</a>"])).join(""),
  );

  it("gives the same plain text", () => {
    // Keeping the differing inputs, not a count, makes a failure print the HTML that caused it.
    const differing = samples.filter((html) => plainText(html) !== referencePlainText(html));
    expect(differing).toEqual([]);
    // Guards against empty agreement: without enough complete style blocks, both sides could match
    // while block removal went untested.
    expect(samples.filter((html) => /<style\b[^>]*>.*?<\/style\s*>/is.test(html)).length).toBeGreaterThan(50);
  });

  it("finds the same anchors", () => {
    const found = anchorSamples.map((html) => htmlAnchors(html).map((anchor) => [anchor.href, anchor.text]));
    expect(found).toEqual(anchorSamples.map(referenceAnchors));
    // The generated cases do exercise both outcomes.
    expect(found.filter((anchors) => anchors.length > 0).length).toBeGreaterThan(50);
  });

  it("stays fast on thousands of unclosed tags", () => {
    // Each unit is repeated to at least 300,000 characters: "<style>" has 7, giving 42,858 copies.
    const hostile = [
      "<style>",
      "<a href='x",
      '<a href="https://a.example/">x',
      "<!--",
      "<script x",
      "<<<<",
    ].map((unit) => unit.repeat(Math.ceil(300_000 / unit.length)));
    // A bare URL with a long run of trailing punctuation that is not at its end.
    hostile.push(`https://a.example/${")".repeat(300_000)}x`);
    // Started after the inputs are built; the limit covers all seven inputs through both functions
    // together.
    const started = performance.now();
    for (const html of hostile) {
      plainText(html);
      announcementLinks(html);
    }
    // The expressions themselves need minutes here; the scans finish in well under a second.
    expect(performance.now() - started).toBeLessThan(5_000);
  });
});
