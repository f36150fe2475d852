/*
 * Runs the same contract tests over in-memory fakes and the stores they stand in for, so that both
 * kinds keep answering alike. The Android stores talk through loopback channels to a map-backed
 * host, while the secure stores write bytes either to a memory storage or to files in a temporary
 * directory that is renewed for each test. Further groups look beneath the contracts at what a
 * shared contract cannot show: the calls sent, the derived keys, the stored bytes, and what
 * becomes of damaged values.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ControlPlaneState } from "../discovery/control-plane-state.ts";
import { RememberedLogin } from "../domain/models.ts";
import { AndroidInviteCodeStore, inviteCodeKey } from "./android-invite-code-store.ts";
import { AndroidLocalStringStore } from "./android-local-string-store.ts";
import { AndroidLoginCredentialStore } from "./android-login-credential-store.ts";
import { AndroidPublicStateStorage } from "./android-public-state-storage.ts";
import type {
  ControlPlaneStateStore,
  InviteCodeStore,
  LoginCredentialStore,
  NoticeStateStore,
  SecureStorage,
} from "./contracts.ts";
import { createLoopbackChannels, HostChannelName, PlatformError } from "./host-channels.ts";
import { MemoryNoticeStateStore, SecureNoticeStateStore } from "./notice-state-store.ts";
import { SecureControlPlaneStateStore } from "./secure-control-plane-state-store.ts";
import { MemorySecureStorage } from "./testing/memory-secure-storage.ts";
import { type MemoryStorageHost, serveMemoryStorage } from "./testing/memory-storage-host.ts";
import {
  MemoryControlPlaneStateStore,
  MemoryInviteCodeStore,
  MemoryLoginCredentialStore,
} from "./testing/memory-stores.ts";

let root: string;
beforeEach(async () => {
  // `mkdtemp` adds a random suffix to the prefix, so each test starts with an empty directory of
  // its own and sees no files of an earlier one.
  root = await mkdtemp(join(tmpdir(), "orvella-stores-"));
});
afterEach(async () => {
  // `recursive` is needed because the stores may have left files behind; `force` keeps an already
  // missing directory from failing the test.
  await rm(root, { recursive: true, force: true });
});

function localStateHost(): { host: MemoryStorageHost; channels: ReturnType<typeof createLoopbackChannels> } {
  const channels = createLoopbackChannels();
  // Only the local-state endpoint gets handlers. Stores built on `channels.client` reach them
  // through the channel of the same name, and the test watches the effect in `host`.
  const host = serveMemoryStorage({ localState: channels.host.endpoint(HostChannelName.localState) });
  return { host, channels };
}

const encode = (text: string) => new TextEncoder().encode(text);
const login = (email: string, password: string) => new RememberedLogin({ email, password });

// Each row holds a factory, not a store, so every test builds a new store, and for Android a new
// host as well. State can't leak from one test into the next.
describe.each<[string, () => LoginCredentialStore]>([
  ["MemoryLoginCredentialStore", () => new MemoryLoginCredentialStore()],
  [
    "AndroidLoginCredentialStore",
    () =>
      new AndroidLoginCredentialStore(localStateHost().channels.client.channel(HostChannelName.localState)),
  ],
])("LoginCredentialStore contract: %s", (_name, create) => {
  it("reads absent before any write", async () => {
    expect(await create().read()).toBeUndefined();
  });

  it("returns the pair as written, untrimmed", async () => {
    const store = create();
    // The outer spaces and the capital A would be lost if a store trimmed or lower-cased. Invite
    // codes do normalise the e-mail for their key; credentials must come back exactly as typed.
    await store.write(login(" A@b.example ", " pw "));
    const read = await store.read();
    // Optional chaining turns an absent login into two undefined entries, so a failure shows as a
    // readable difference instead of a TypeError.
    expect([read?.email, read?.password]).toEqual([" A@b.example ", " pw "]);
  });

  it.each([
    ["empty password", "a@b.example", ""],
    ["empty e-mail", "", "pw"],
  ])("reads a pair with an %s as absent", async (_label, email, password) => {
    const store = create();
    // The write has to resolve even for an incomplete pair; the contract asks only that the
    // following read treats it as absent.
    await store.write(login(email, password));
    expect(await store.read()).toBeUndefined();
  });
});

describe("AndroidLoginCredentialStore on the channel", () => {
  // Answers that `serveMemoryStorage` would not give, apart from null: it returns either null or a
  // pair built from the stored e-mail and password. The store must check the shape of the answer
  // itself.
  it.each([
    ["no map", null],
    ["a text", "x"],
    ["a missing password", { email: "a@b.example" }],
    ["a password of another type", { email: "a@b.example", password: 5 }],
  ])("reads %s as absent", async (_label, answer) => {
    const { client, host } = createLoopbackChannels();
    // A handler written by hand takes the place of the map-backed host so that the raw answer can
    // be chosen per row.
    host.endpoint(HostChannelName.localState).handle("readCredentials", () => answer);
    const store = new AndroidLoginCredentialStore(client.channel(HostChannelName.localState));
    expect(await store.read()).toBeUndefined();
  });

  it("passes host errors on", async () => {
    const { client, host } = createLoopbackChannels();
    // The throw happens on the host side and must reach the caller of `write` as a rejection with
    // the same code. Only `code` is compared, so the message may change freely.
    host.endpoint(HostChannelName.localState).handle("writeCredentials", () => {
      throw new PlatformError("KEYSTORE_UNAVAILABLE");
    });
    const store = new AndroidLoginCredentialStore(client.channel(HostChannelName.localState));
    await expect(store.write(login("a@b.example", "pw"))).rejects.toMatchObject({
      code: "KEYSTORE_UNAVAILABLE",
    });
  });
});

describe("inviteCodeKey", () => {
  // Digests computed outside this code (sha256sum over the literal array text).
  it.each([
    [
      "orvella-xiaov2b",
      "user@example.com",
      "a520dc6b6b1c6196203343d1ae32de08446390a048df2eadc83de7998c05d339",
    ],
    [
      "orvella-xiaov2b",
      "  User@Example.COM\t",
      "a520dc6b6b1c6196203343d1ae32de08446390a048df2eadc83de7998c05d339",
    ],
    ["other-realm", "user@example.com", "fbdffaa9526954f92a119e8d4a05dfa05897d512a4e806f51d19dd0573a5b098"],
    // Quotation mark and backslash escaped, non-ASCII as itself, lower-cased beyond ASCII.
    ['r"\\é', "Ü@例.CN", "85d20df1c1473989c81b2889757ea4da8e4652285041e2a7619be94254476395"],
    // Control characters escaped as JSON does.
    ["a\tb\u0001", "x@y", "350c2904998d1cc44c526e4bfc97be43530dc258fde05e157ff7f6fe09078256"],
  ])("realm %j, e-mail %j", (realm, email, digest) => {
    // The first two rows share one digest although the e-mail differs in outer white space and
    // case, which pins the normalisation. The third changes only the realm and gets another
    // digest. A change to this derivation would leave codes already stored under the old keys
    // unreachable.
    expect(inviteCodeKey(realm, email)).toBe(`invite_code_v1.${digest}`);
  });
});

describe.each<[string, () => InviteCodeStore]>([
  ["MemoryInviteCodeStore", () => new MemoryInviteCodeStore()],
  [
    "AndroidInviteCodeStore",
    () =>
      new AndroidInviteCodeStore(
        new AndroidLocalStringStore(localStateHost().channels.client.channel(HostChannelName.localState)),
      ),
  ],
])("InviteCodeStore contract: %s", (_name, create) => {
  // Six characters repeated ten times plus four make 64, the longest length these tests expect to
  // be accepted; the 65-character row below is one past it. The text also mixes both letter cases,
  // digits, underscore and hyphen.
  const code64 = `${"aZ09_-".repeat(10)}abcd`;

  it("stores a 64-character code per realm and normalised e-mail", async () => {
    const store = create();
    // Written with outer spaces and capitals but read back in plain lower case, so the test passes
    // only if both sides derive the same key.
    await store.write("realm", " User@Example.com ", code64);
    expect(await store.read("realm", "user@example.com")).toBe(code64);
    expect(await store.read("other", "user@example.com")).toBeUndefined();
    // The last two reads change one part of the key at a time, showing that realm and e-mail both
    // take part in it.
    expect(await store.read("realm", "other@example.com")).toBeUndefined();
  });

  it.each([
    ["a space", "ab cd"],
    ["empty", ""],
    ["absent", undefined],
    ["65 characters", "a".repeat(65)],
  ])("a code that is %s removes the stored one", async (_label, code) => {
    const store = create();
    // A good code must be there first; otherwise the final read would be absent whether or not the
    // second write removed anything.
    await store.write("realm", "u@x", "GOOD");
    await store.write("realm", "u@x", code);
    expect(await store.read("realm", "u@x")).toBeUndefined();
  });
});

describe("AndroidInviteCodeStore on the channel", () => {
  it("sends writeString and removeString under the derived key", async () => {
    const { host, channels } = localStateHost();
    const store = new AndroidInviteCodeStore(
      new AndroidLocalStringStore(channels.client.channel(HostChannelName.localState)),
    );
    const key = inviteCodeKey("realm", "u@x");
    await store.write("realm", "u@x", "CODE1");
    expect(host.strings.get(key)).toBe("CODE1");
    await store.write("realm", "u@x", "bad code");
    // Comparing the whole list also proves that nothing else was sent, such as a read before the
    // removal. The space in "bad code" turns the second write into a removal.
    expect(host.calls).toEqual([`writeString:${key}`, `removeString:${key}`]);
    expect(host.strings.has(key)).toBe(false);
  });

  it("reads a stored value of another format as absent and leaves it stored", async () => {
    const { host, channels } = localStateHost();
    const key = inviteCodeKey("realm", "u@x");
    // Planted in the host map directly, because a write through the store would turn this text
    // into a removal.
    host.strings.set(key, "not valid!");
    const store = new AndroidInviteCodeStore(
      new AndroidLocalStringStore(channels.client.channel(HostChannelName.localState)),
    );
    expect(await store.read("realm", "u@x")).toBeUndefined();
    // Reading must not clean up here. The notice and control-plane stores differ: they delete a
    // value they can't use.
    expect(host.strings.get(key)).toBe("not valid!");
  });
});

/**
 * The callback looks up `root` when the storage asks for its directory, so it gets the path that
 * `beforeEach` assigned for the running test.
 */
const fileStorage = () => new AndroidPublicStateStorage(async () => root);

describe.each<[string, () => NoticeStateStore]>([
  ["MemoryNoticeStateStore", () => new MemoryNoticeStateStore()],
  ["SecureNoticeStateStore on memory", () => new SecureNoticeStateStore(new MemorySecureStorage())],
  ["SecureNoticeStateStore on files", () => new SecureNoticeStateStore(fileStorage())],
])("NoticeStateStore contract: %s", (_name, create) => {
  it("reads absent first, then the last written id, 0 included", async () => {
    const store = create();
    expect(await store.readLastOpenedId()).toBeUndefined();
    await store.writeLastOpenedId(41);
    // Zero is falsy, so a store that tested the id for truth would answer undefined here. It is
    // also lower than 41, which shows that the last write wins, not the highest id.
    await store.writeLastOpenedId(0);
    expect(await store.readLastOpenedId()).toBe(0);
    // This is 2^53 - 1, the largest integer a number holds without the risk of merging with its
    // neighbour. It must survive the trip through text.
    await store.writeLastOpenedId(9_007_199_254_740_991);
    expect(await store.readLastOpenedId()).toBe(9_007_199_254_740_991);
  });
});

describe("SecureNoticeStateStore stored form", () => {
  it("writes the plain decimal text", async () => {
    const storage = new MemorySecureStorage();
    await new SecureNoticeStateStore(storage).writeLastOpenedId(120);
    // Looks at the raw entry under its literal key, so a change of key or format fails here even
    // if the store could still read its own output.
    expect(new TextDecoder().decode(storage.values.get("notices.last-opened-id.v1"))).toBe("120");
  });

  // The rows cover a sign, letters, a fraction, a digit run with a trailing letter, and twenty
  // nines, which lie beyond 2^53 - 1. `parseInt` alone would accept "12a" as 12 and "1.5" as 1, so
  // the whole text has to be checked.
  it.each([["-1"], ["x"], [""], ["1.5"], ["12a"], ["99999999999999999999"]])(
    "deletes a stored %j and reads absent",
    async (text) => {
      const storage = new MemorySecureStorage();
      storage.values.set("notices.last-opened-id.v1", encode(text));
      expect(await new SecureNoticeStateStore(storage).readLastOpenedId()).toBeUndefined();
      expect(storage.values.has("notices.last-opened-id.v1")).toBe(false);
    },
  );

  it("deletes bytes that are not UTF-8 and reads absent", async () => {
    const storage = new MemorySecureStorage();
    // 0xff can't occur in UTF-8, while 0x31 is the digit 1. A decoder that skipped the bad byte
    // would produce the valid id 1 instead of an absent one.
    storage.values.set("notices.last-opened-id.v1", Uint8Array.of(0xff, 0x31));
    expect(await new SecureNoticeStateStore(storage).readLastOpenedId()).toBeUndefined();
    expect(storage.values.has("notices.last-opened-id.v1")).toBe(false);
  });
});

const sampleState = new ControlPlaneState({
  cachedEnvelopeJson: '{"key_id":"k"}',
  lastAcceptedSequence: 7,
  lastKnownGoodSeed: "https://seed.example/m.json",
  lastKnownGoodEndpointId: "primary",
});

describe.each<[string, () => ControlPlaneStateStore]>([
  ["MemoryControlPlaneStateStore", () => new MemoryControlPlaneStateStore()],
  [
    "SecureControlPlaneStateStore on memory",
    () => new SecureControlPlaneStateStore(new MemorySecureStorage()),
  ],
  ["SecureControlPlaneStateStore on files", () => new SecureControlPlaneStateStore(fileStorage())],
])("ControlPlaneStateStore contract: %s", (_name, create) => {
  it("reads absent first, then what was written", async () => {
    const store = create();
    expect(await store.read()).toBeUndefined();
    await store.write(sampleState);
    // Compared through JSON because the secure stores rebuild the state from bytes; only the
    // memory fake returns the same object.
    expect((await store.read())?.toJson()).toBe(sampleState.toJson());
    // Changes the sequence from 7 to 8 and keeps the rest, so the second read shows that a write
    // replaces the earlier state.
    const next = sampleState.copyWith({ lastAcceptedSequence: 8 });
    await store.write(next);
    expect((await store.read())?.lastAcceptedSequence).toBe(8);
  });
});

describe("SecureControlPlaneStateStore corruption", () => {
  // Must equal the key the store uses: the tests plant bytes under it. With another key the read
  // would still be absent, but the planted value would remain and the deletion check would fail.
  const key = "control-plane.state.v1";

  // Each row breaks a different stage: decoding (0xc3 opens a two-byte sequence that 0x28 can't
  // continue), JSON parsing, the shape of the parsed value, the schema version, and the check of a
  // field.
  it.each<[string, Uint8Array]>([
    ["not JSON", encode("{{")],
    ["not UTF-8", Uint8Array.of(0xc3, 0x28)],
    ["schema version 2", encode('{"schema_version":2}')],
    ["a rejected seed", encode('{"schema_version":1,"last_known_good_seed":"http://x.example/"}')],
    ["not an object", encode("[]")],
  ])("deletes a stored value that is %s and reads absent", async (_label, bytes) => {
    const storage: SecureStorage = fileStorage();
    // Written through the storage itself, beneath the typed store, so bytes that the store would
    // not produce can be planted.
    await storage.write(key, bytes);
    expect(await new SecureControlPlaneStateStore(storage).read()).toBeUndefined();
    expect(await storage.read(key)).toBeUndefined();
  });

  // A failed read says nothing about the stored bytes, so it must not be handled like corruption;
  // otherwise a passing I/O error would cost the user a good state.
  it("passes storage errors on and deletes nothing", async () => {
    const storage = new MemorySecureStorage();
    await new SecureControlPlaneStateStore(storage).write(sampleState);
    // Only `read` fails. Writes and deletes go through to the real map, so an attempted deletion
    // would show in the last check of this test.
    const failing: SecureStorage = {
      read: async () => {
        throw new Error("I/O error");
      },
      write: (k, v) => storage.write(k, v),
      delete: (k) => storage.delete(k),
    };
    await expect(new SecureControlPlaneStateStore(failing).read()).rejects.toThrow("I/O error");
    expect(storage.values.has(key)).toBe(true);
  });

  it("stores the UTF-8 bytes of the state's JSON", async () => {
    const storage = new MemorySecureStorage();
    await new SecureControlPlaneStateStore(storage).write(sampleState);
    // Pins the stored form to exactly the output of `toJson`, with no wrapper around it.
    expect(new TextDecoder().decode(storage.values.get(key))).toBe(sampleState.toJson());
  });
});
