/*
 * Runs parseImportLink over two tables of links, one taken and one refused. Each accepted row must
 * yield the same https address, however it was wrapped, and each refused row must yield its exact
 * refusal code, so swapping two codes fails here too.
 */
import { describe, expect, it } from "vitest";
import { parseImportLink } from "./import-link.ts";

const SUBSCRIPTION = "https://panel.example/api/v1/client/subscribe?token=abc123";

describe("import links", () => {
  // Without slashes the URL has no host, so the action comes from the path.
  it.each([
    ["a subscription address", SUBSCRIPTION, SUBSCRIPTION],
    ["an import link", `orvella://import?url=${encodeURIComponent(SUBSCRIPTION)}`, SUBSCRIPTION],
    [
      "an import link in capitals and spaces",
      `  ORVELLA://Import?url=${encodeURIComponent(SUBSCRIPTION)} `,
      SUBSCRIPTION,
    ],
    [
      "an import link without slashes",
      `orvella:import?url=${encodeURIComponent(SUBSCRIPTION)}`,
      SUBSCRIPTION,
    ],
  ])("takes %s", (_name, link, url) => {
    expect(parseImportLink(link)).toEqual({ ok: true, url });
  });

  // Check order decides the code: the huge link has 22 + 5000 characters, over the 4096 limit, and
  // is refused before its valid https scheme is read. A missing scheme is foreign_scheme outside
  // but unsafe_address inside an import.
  it.each([
    ["javascript", "javascript:alert(1)", "foreign_scheme"],
    ["file", "file:///etc/passwd", "foreign_scheme"],
    ["plain http", "http://panel.example/sub?token=1", "foreign_scheme"],
    ["another app's scheme", "vmess://abc", "foreign_scheme"],
    ["an import of a file", "orvella://import?url=file%3A%2F%2F%2Fetc%2Fpasswd", "foreign_scheme"],
    ["an import of javascript", "orvella://import?url=javascript%3Aalert(1)", "foreign_scheme"],
    ["an import of http", "orvella://import?url=http%3A%2F%2Fpanel.example%2F", "foreign_scheme"],
    [
      "an import with user information",
      "orvella://import?url=https%3A%2F%2Fuser%40panel.example%2F",
      "unsafe_address",
    ],
    ["an import without a host", "orvella://import?url=https%3A%2F%2F%2Fsub", "unsafe_address"],
    ["an import of a bare word", "orvella://import?url=panel", "unsafe_address"],
    [
      "two addresses",
      `orvella://import?url=${encodeURIComponent(SUBSCRIPTION)}&url=${encodeURIComponent(SUBSCRIPTION)}`,
      "unknown_action",
    ],
    ["another action", `orvella://connect?url=${encodeURIComponent(SUBSCRIPTION)}`, "unknown_action"],
    ["an import without an address", "orvella://import", "unknown_action"],
    ["control characters", `${SUBSCRIPTION}\u001b[2J`, "unsafe_address"],
    ["a huge link", `https://panel.example/${"a".repeat(5000)}`, "unsafe_address"],
    ["no scheme at all", "panel.example/sub", "foreign_scheme"],
  ])("refuses %s", (_name, link, refusal) => {
    expect(parseImportLink(link)).toEqual({ ok: false, refusal });
  });
});
