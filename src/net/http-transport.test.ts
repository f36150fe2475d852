import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { AppFailure } from "../domain/failures.ts";
import { ApiHttpHeaders, ApiHttpMethod, ApiHttpRequest, ApiHttpResponse } from "./http-transport.ts";

describe("ApiHttpResponse.bodyText", () => {
  it.each([
    { bytes: [0x68, 0xc3, 0xa9], text: "hé" },
    // A byte-order mark is content, not something to drop silently.
    { bytes: [0xef, 0xbb, 0xbf, 0x7b, 0x7d], text: "\ufeff{}" },
  ])("decodes valid UTF-8 $bytes", ({ bytes, text }) => {
    expect(new ApiHttpResponse({ statusCode: 200, body: Uint8Array.from(bytes) }).bodyText).toBe(text);
  });

  it.each([[[0xc3]], [[0xff, 0x41]], [[0xed, 0xa0, 0x80]]])(
    "rejects malformed UTF-8 %j with a non-AppFailure error",
    (bytes) => {
      const response = new ApiHttpResponse({ statusCode: 200, body: Uint8Array.from(bytes) });
      let caught: unknown;
      try {
        void response.bodyText;
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(TypeError);
      expect(caught).not.toBeInstanceOf(AppFailure);
    },
  );
});

describe("ApiHttpHeaders", () => {
  it("groups raw headers by lower-case name, keeping every value in order, and stays read-only", () => {
    const headers = ApiHttpHeaders.fromRaw(["Set-Cookie", "a=1", "Location", "/x", "set-cookie", "b=2"]);
    expect([...headers.keys()]).toEqual(["set-cookie", "location"]);
    expect(headers.get("SET-COOKIE")).toEqual(["a=1", "b=2"]);
    expect(Object.isFrozen(headers.get("set-cookie"))).toBe(true);
    expect(() => (headers as unknown as Map<string, string[]>).set("x", [])).toThrow(TypeError);
  });
});

describe("ApiHttpRequest", () => {
  it("is unaffected by later changes to the caller's URL and body, and withTimeout changes only the time-out", () => {
    const uri = new URL("https://panel.example/api/v1/user/info");
    const body = Uint8Array.from([1, 2, 3]);
    const request = new ApiHttpRequest({
      method: ApiHttpMethod.post,
      uri,
      headers: { a: "b" },
      body,
      timeout: 8_000,
    });
    uri.pathname = "/elsewhere";
    body[0] = 9;
    const shorter = request.withTimeout(2_000);
    for (const candidate of [request, shorter]) {
      expect(candidate.uri.pathname).toBe("/api/v1/user/info");
      expect([...(candidate.body ?? [])]).toEqual([1, 2, 3]);
      expect(candidate.method).toBe(ApiHttpMethod.post);
      expect(candidate.headers).toEqual({ a: "b" });
    }
    expect([request.timeout, shorter.timeout]).toEqual([8_000, 2_000]);
    expect(String(request)).not.toContain("panel.example");
  });
});

describe("printed forms of requests and responses", () => {
  const request = new ApiHttpRequest({
    method: ApiHttpMethod.post,
    uri: new URL("https://panel.example/api/v1/client/subscribe?token=sub-secret"),
    headers: { authorization: "Bearer panel-secret" },
    body: new TextEncoder().encode("password=pw-secret"),
    timeout: 8_000,
  });
  const response = new ApiHttpResponse({
    statusCode: 200,
    headers: ApiHttpHeaders.fromRaw(["Set-Cookie", "session=cookie-secret"]),
    body: new TextEncoder().encode('{"data":{"auth_data":"Bearer token-secret"}}'),
  });

  it.each([
    ["String", String],
    ["util.inspect", (value: unknown) => inspect(value, { depth: 10 })],
    ["JSON.stringify", (value: unknown) => JSON.stringify({ value })],
  ])("%s shows no address, header, body or token", (_name, print) => {
    for (const text of [print(request), print(response)]) {
      expect(text).not.toMatch(/secret|panel\.example|123,\s*34/);
    }
    expect(print(request)).toContain("[REDACTED]");
  });
});
