/*
 * Tests the path of a Windows update download from its validation to its protected storage, and
 * the two decisions made around it: whether a version is newer and whether a login failure counts
 * as an outage. The storage contract runs against the memory fake and the channel-backed storage,
 * the latter joined by loopback channels to a map-backed host. The cache tests then build on both:
 * the host's maps and call list show what was really stored or sent, and bytes planted in the fake
 * stand for damaged entries.
 */
import { describe, expect, it } from "vitest";
import {
  ApiUnavailable,
  AuthenticationFailed,
  BootstrapAttempt,
  BootstrapUnavailable,
  DnsFailure,
  EndpointAttempt,
  FailoverExhausted,
  FailureCode,
  IntegrityFailure,
  IntegrityMessage,
  RequestTimeout,
} from "../domain/failures.ts";
import { ClientUpdateInfo } from "../domain/models.ts";
import { ArgumentError } from "./argument-error.ts";
import type { ProtectedStorage } from "./contracts.ts";
import { createLoopbackChannels, HostChannelName } from "./host-channels.ts";
import { MemoryProtectedStorage } from "./testing/memory-secure-storage.ts";
import { type MemoryStorageHost, serveMemoryStorage } from "./testing/memory-storage-host.ts";
import { WindowsProtectedStorage } from "./windows-protected-storage.ts";
import {
  isConfirmedNewerWindowsDownload,
  isWindowsLoginEntryOutage,
  validatedWindowsDownload,
  WindowsUpdateDownloadCache,
} from "./windows-update-download-cache.ts";

const info = (version: string, downloadUrl: string | null) => new ClientUpdateInfo({ version, downloadUrl });
const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Returns both ends of one loopback: what `storage` sends is answered by `host`, whose `calls` and
 * `protectedValues` the test can inspect. Only protected storage is served.
 */
function channelStorage(): { storage: WindowsProtectedStorage; host: MemoryStorageHost } {
  const channels = createLoopbackChannels();
  const host = serveMemoryStorage({
    protectedStorage: channels.host.endpoint(HostChannelName.protectedStorage),
  });
  return {
    storage: new WindowsProtectedStorage(channels.client.channel(HostChannelName.protectedStorage)),
    host,
  };
}

describe.each<[string, () => ProtectedStorage]>([
  ["MemoryProtectedStorage", () => new MemoryProtectedStorage()],
  ["WindowsProtectedStorage", () => channelStorage().storage],
])("ProtectedStorage contract: %s", (_name, create) => {
  it("reads absent, then the written bytes; 65,536 bytes are accepted", async () => {
    const storage = create();
    expect(await storage.read("k")).toBeUndefined();
    // Exactly at the size limit, and filled with 7 so that a zeroed or shortened result would not
    // compare equal.
    const big = new Uint8Array(65_536).fill(7);
    await storage.write("k", big);
    expect(await storage.read("k")).toEqual(big);
  });

  // Each row has one defect only: the bad key comes with a one-byte value, and the oversized value
  // with a valid key. The expected argument name therefore points to a single cause.
  it.each([
    ["key", "Bad.Key", new Uint8Array(1), "Invalid protected-storage key.", "Bad.Key"],
    ["value", "k", new Uint8Array(65_537), "Protected value is too large.", 65_537],
  ])("refuses a bad %s", async (argument, key, value, message, invalid) => {
    // Turns the rejection into a value so that several of its properties can be checked. Had the
    // write succeeded, `error` would be undefined and the next check would fail.
    const error = await create()
      .write(key, value)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: argument, message, invalidValue: invalid });
  });
});

describe("WindowsProtectedStorage on the channel", () => {
  it("sends nothing for a bad key or an oversized value", async () => {
    const { storage, host } = channelStorage();
    await expect(storage.read("")).rejects.toBeInstanceOf(ArgumentError);
    await expect(storage.write("k", new Uint8Array(65_537))).rejects.toBeInstanceOf(ArgumentError);
    // Both refusals must happen on the client side. The host records a read or write once its key
    // is accepted, so the empty list shows that the oversized write under the valid key "k" was
    // not sent.
    expect(host.calls).toEqual([]);
    await storage.write("k", new Uint8Array(65_536));
    expect(host.calls).toEqual(["write:k"]);
  });
});

describe("validatedWindowsDownload", () => {
  // Pads the path until the whole URL has `length` characters: the base has 19, so 4,096 needs
  // 4,077 letters.
  const longUrl = (length: number) => {
    const base = "https://dl.example/";
    return base + "a".repeat(length - base.length);
  };

  it.each<[string, ClientUpdateInfo | undefined, boolean]>([
    ["absent info", undefined, false],
    ["no URL", info("1.0.0", null), false],
    ["plain web scheme", info("1.0.0", "http://dl.example/setup.exe"), false],
    ["user info", info("1.0.0", "https://user@dl.example/setup.exe"), false],
    ["empty user info", info("1.0.0", "https://@dl.example/setup.exe"), false],
    ["no authority", info("1.0.0", "https:dl.example/setup.exe"), false],
    ["not a URL", info("1.0.0", "setup.exe"), false],
    ["version of spaces", info("   ", "https://dl.example/setup.exe"), false],
    ["129-character version", info("1".repeat(129), "https://dl.example/setup.exe"), false],
    ["128-character version", info("1".repeat(128), "https://dl.example/setup.exe"), true],
    ["URL of 4,096 characters", info("1.0.0", longUrl(4_096)), true],
    ["URL of 4,097 characters", info("1.0.0", longUrl(4_097)), false],
  ])("%s", (_label, candidate, accepted) => {
    expect(validatedWindowsDownload(candidate) !== undefined).toBe(accepted);
  });

  it("trims the version and keeps the URL", () => {
    const result = validatedWindowsDownload(info("  2.1.0 \n", "https://dl.example/a.exe?x=1"));
    // The query string must survive, since the download address may depend on it.
    expect([result?.version, result?.downloadUrl]).toEqual(["2.1.0", "https://dl.example/a.exe?x=1"]);
  });
});

describe("isConfirmedNewerWindowsDownload", () => {
  // Parts compare as numbers: 10 beats 9 in the first row, though as text "10" sorts before "9".
  // Build suffixes don't count. A pre-release, a leading zero, a missing part or a capital V makes
  // the answer false, whichever side it is on. In the last row both majors would round to the same
  // number, 10^20, so they need an exact comparison.
  it.each([
    ["1.0.10", "1.0.9", true],
    ["v1.2.0+build.7", "1.1.9", true],
    [" 2.0.0 ", "v1.99.99", true],
    ["1.0.0", "1.0.0", false],
    ["1.0.0+a", "1.0.0+b", false],
    ["1.0.9", "1.0.10", false],
    ["1.1.0-beta", "1.0.0", false],
    ["1.01.0", "1.0.0", false],
    ["2.0.0", "1.0.0-rc1", false],
    ["1.0", "0.9.0", false],
    ["V2.0.0", "1.0.0", false],
    ["99999999999999999999.0.0", "99999999999999999998.0.0", true],
  ])("%s against %s", (candidate, current, expected) => {
    expect(isConfirmedNewerWindowsDownload(candidate, current)).toBe(expected);
  });
});

describe("isWindowsLoginEntryOutage", () => {
  // One attempt per code, in the given order; with no codes the list is empty.
  const attempts = (...codes: FailureCode[]) => codes.map((code) => new EndpointAttempt(code));
  const seeds = (...codes: FailureCode[]) => codes.map((code) => new BootstrapAttempt(code));

  // A list counts as an outage only if it has entries and every one of them is an outage code, so
  // a single integrity failure spoils it. A bootstrap failure without a cause counts, while one
  // with an empty list does not. A wrapped bootstrap failure is judged by its own contents. An API
  // outage outside these two wrappers is not enough.
  it.each<[string, unknown, boolean]>([
    ["failover with no attempts", new FailoverExhausted([]), false],
    [
      "failover, all time-outs",
      new FailoverExhausted(attempts(FailureCode.requestTimeout, FailureCode.requestTimeout)),
      true,
    ],
    [
      "failover with an integrity attempt",
      new FailoverExhausted(attempts(FailureCode.requestTimeout, FailureCode.integrityFailure)),
      false,
    ],
    [
      "failover, mixed outages",
      new FailoverExhausted(attempts(FailureCode.dnsFailure, FailureCode.apiUnavailable)),
      true,
    ],
    ["bootstrap without a cause", new BootstrapUnavailable(), true],
    [
      "bootstrap with seed outages",
      new BootstrapUnavailable(seeds(FailureCode.dnsFailure, FailureCode.networkUnavailable)),
      true,
    ],
    ["bootstrap with an empty seed list", new BootstrapUnavailable([]), false],
    [
      "bootstrap with a rejected manifest",
      new BootstrapUnavailable(seeds(FailureCode.dnsFailure, FailureCode.integrityFailure)),
      false,
    ],
    [
      "bootstrap with an unexpected seed failure",
      new BootstrapUnavailable(seeds(FailureCode.unexpectedBootstrapFailure)),
      false,
    ],
    [
      "bootstrap wrapping an outage bootstrap",
      new BootstrapUnavailable(new BootstrapUnavailable(seeds(FailureCode.requestTimeout))),
      true,
    ],
    [
      "bootstrap wrapping a non-outage bootstrap",
      new BootstrapUnavailable(new BootstrapUnavailable(seeds(FailureCode.integrityFailure))),
      false,
    ],
    ["bootstrap caused by a time-out", new BootstrapUnavailable(new RequestTimeout()), true],
    ["bootstrap caused by DNS", new BootstrapUnavailable(new DnsFailure()), true],
    [
      "bootstrap caused by an integrity failure",
      new BootstrapUnavailable(new IntegrityFailure(IntegrityMessage.manifestExpired)),
      false,
    ],
    ["bootstrap caused by a plain error", new BootstrapUnavailable(new Error("x")), false],
    ["an API outage on its own", new ApiUnavailable(), false],
    ["wrong password", new AuthenticationFailed(), false],
    ["not a failure", new Error("boom"), false],
  ])("%s", (_label, failure, expected) => {
    expect(isWindowsLoginEntryOutage(failure)).toBe(expected);
  });
});

describe("WindowsUpdateDownloadCache", () => {
  // The literal key under which the tests look up and plant entries. If the cache used another,
  // the planted bytes would go unread and the absent results would prove nothing.
  const key = "windows.update-download.v1";

  it("stores the validated info as compact JSON and reads it back", async () => {
    const { storage, host } = channelStorage();
    const cache = new WindowsUpdateDownloadCache(storage);
    // The answer is the validated info, not the argument: the version comes back without its outer
    // spaces.
    const stored = await cache.write(info(" 1.2.3 ", "https://dl.example/o.exe"));
    expect(stored?.version).toBe("1.2.3");
    // An exact text match pins the member names, their order and the lack of white space.
    expect(new TextDecoder().decode(host.protectedValues.get(key))).toBe(
      '{"version":"1.2.3","download_url":"https://dl.example/o.exe"}',
    );
    const read = await cache.read();
    expect([read?.version, read?.downloadUrl]).toEqual(["1.2.3", "https://dl.example/o.exe"]);
  });

  // Validation has to come before the storage: the plain web scheme is refused, and the empty call
  // list shows that neither a write nor a read was sent.
  it("stores nothing for an invalid info and answers absent", async () => {
    const { storage, host } = channelStorage();
    expect(
      await new WindowsUpdateDownloadCache(storage).write(info("1.0.0", "http://dl.example/")),
    ).toBeUndefined();
    expect(host.calls).toEqual([]);
  });

  // All these must end in undefined and not in an exception, whether decoding, parsing, a type
  // check, the URL rules or the size limit turns them down. The last row passes 16,384 bytes by
  // its run of letters alone.
  it.each<[string, Uint8Array]>([
    ["not JSON", encode("{")],
    ["not UTF-8", Uint8Array.of(0xff)],
    ["a list", encode("[]")],
    ["a URL of another type", encode('{"version":"1.0.0","download_url":5}')],
    ["a missing version", encode('{"download_url":"https://dl.example/"}')],
    ["an invalid URL", encode('{"version":"1.0.0","download_url":"http://dl.example/"}')],
    [
      "more than 16,384 bytes",
      encode(`{"version":"1.0.0","download_url":"https://dl.example/${"a".repeat(16_384)}"}`),
    ],
  ])("reads %s as absent", async (_label, bytes) => {
    const storage = new MemoryProtectedStorage();
    // Set in the map directly, since the cache's own `write` stores only validated info.
    storage.values.set(key, bytes);
    expect(await new WindowsUpdateDownloadCache(storage).read()).toBeUndefined();
  });

  it("passes a host failure of a write on", async () => {
    const channels = createLoopbackChannels();
    // The info written below has to be valid, or `write` would answer undefined without touching
    // the channel and no failure would arise.
    const cache = new WindowsUpdateDownloadCache(
      new WindowsProtectedStorage(channels.client.channel(HostChannelName.protectedStorage)),
    );
    // No host handler: the call itself fails.
    await expect(cache.write(info("1.0.0", "https://dl.example/"))).rejects.toThrow();
  });
});
