/*
 * Drives the host's two storage channels through their method calls and checks both the answers
 * and the files left on disk. Each case gets an empty temporary folder, and every host made by
 * startHost works on that folder, so a second startHost stands for a restart: what it can read
 * must have come from disk. Log lines from all hosts of a case gather in one array. Several cases
 * damage, copy or plant files between calls to see how the next read or write copes.
 */
import { spawnSync } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostChannelName, type HostChannels, PlatformError } from "../platform/host-channels.ts";
import { SimulatedAndroidHost } from "./simulated/simulated-android-host.ts";

let dataDirectory: string;
const logged: string[] = [];

beforeEach(async () => {
  dataDirectory = await mkdtemp(join(tmpdir(), "orvella-state-"));
  // Emptied in place, because the log callbacks push into this same array.
  logged.length = 0;
});

afterEach(async () => {
  await rm(dataDirectory, { recursive: true, force: true });
});

/** A fresh host process over the same data folder. */
function startHost(): HostChannels {
  return SimulatedAndroidHost.loopback({ dataDirectory, log: (line) => logged.push(line) }).channels;
}

/**
 * The non-ASCII letter takes two bytes in UTF-8. Buffer.from and the host's TextEncoder encode it
 * alike, so a byte search for it would find an unsealed password.
 */
const PASSWORD = "s3cret-pässword";

describe("local-state channel", () => {
  it("removes the temporary files a killed host left behind when it first writes into its folder", async () => {
    // spawnSync returns once the child has exited, so this pid names a process that has ended. The
    // planted file names carry it as their writer.
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    const folder = join(dataDirectory, "local-state");
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, `strings.json.${ended}.7.tmp`), "{");
    await writeFile(join(folder, `credentials.bin.${ended}.8.tmp`), "x");
    await startHost()
      .channel(HostChannelName.localState)
      .invokeMethod("writeString", { key: "k", value: "v" });
    // An exact listing: both planted files must go, the credentials one too although just a string
    // was written, and the write must leave no temporary file of its own.
    expect(await readdir(folder)).toEqual(["strings.json"]);
  });

  it("keeps the credential pair across host restarts, encrypted at rest with an owner-only key", async () => {
    const first = startHost().channel(HostChannelName.localState);
    await expect(first.invokeMethod("readCredentials")).resolves.toBeNull();
    await first.invokeMethod("writeCredentials", { email: "ana@example.com", password: PASSWORD });

    const second = startHost().channel(HostChannelName.localState);
    await expect(second.invokeMethod("readCredentials")).resolves.toEqual({
      email: "ana@example.com",
      password: PASSWORD,
    });

    const sealed = await readFile(join(dataDirectory, "local-state", "credentials.bin"));
    expect(sealed.includes(Buffer.from(PASSWORD))).toBe(false);
    expect(sealed.includes(Buffer.from("ana@example.com"))).toBe(false);
    // The mask keeps the permission bits and drops the file type, so a regular file with mode
    // 0o100600 compares as 0o600.
    expect((await stat(join(dataDirectory, "keystore.key"))).mode & 0o777).toBe(0o600);
    expect(logged.join("\n")).not.toContain(PASSWORD);
  });

  it("drops credentials it can no longer decrypt instead of failing every read", async () => {
    const channel = startHost().channel(HostChannelName.localState);
    await channel.invokeMethod("writeCredentials", { email: "ana@example.com", password: PASSWORD });
    const file = join(dataDirectory, "local-state", "credentials.bin");
    const bytes = await readFile(file);
    // XOR with 0xff flips all eight bits, so the byte is sure to change whatever it held: 0x00
    // becomes 0xff, 0x5a becomes 0xa5.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
    await writeFile(file, bytes);

    await expect(
      startHost().channel(HostChannelName.localState).invokeMethod("readCredentials"),
    ).resolves.toBeNull();
    // The failed read itself deletes the file, so later reads find nothing and answer null without
    // trying to decrypt again.
    await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses to replace a damaged key file, which would make every sealed value unreadable", async () => {
    const channel = startHost().channel(HostChannelName.localState);
    await channel.invokeMethod("writeCredentials", { email: "a@example.com", password: "p" });
    await writeFile(join(dataDirectory, "keystore.key"), "short");
    await expect(
      startHost().channel(HostChannelName.localState).invokeMethod("readCredentials"),
    ).rejects.toBeInstanceOf(PlatformError);
    expect(await readFile(join(dataDirectory, "keystore.key"), "utf8")).toBe("short");
  });

  it("stores, overwrites and removes strings under any key, in call order", async () => {
    const channel = startHost().channel(HostChannelName.localState);
    const key = "invite_code_v1.__proto__/../x";
    // Not awaited one by one: the last call must win.
    await Promise.all([
      channel.invokeMethod("writeString", { key, value: "first" }),
      channel.invokeMethod("writeString", { key, value: "second" }),
      channel.invokeMethod("writeString", { key: "other", value: "kept" }),
    ]);
    const restarted = startHost().channel(HostChannelName.localState);
    // The queue runs each read-change-write in turn: {} gains "first", the next one loads that and
    // replaces it with "second", the third adds "other". Run side by side, they could each start
    // from {} and lose entries.
    await expect(restarted.invokeMethod("readString", { key })).resolves.toBe("second");
    await restarted.invokeMethod("removeString", { key });
    await expect(restarted.invokeMethod("readString", { key })).resolves.toBeNull();
    await expect(restarted.invokeMethod("readString", { key: "other" })).resolves.toBe("kept");
    // A plain object would hand back its inherited toString function here. The strings are loaded
    // into an object without a prototype, so an unwritten key gives undefined, answered as null.
    await expect(restarted.invokeMethod("readString", { key: "toString" })).resolves.toBeNull();
    // Keys never become file names.
    expect(await readdir(join(dataDirectory, "local-state"))).toEqual(["strings.json"]);
  });

  it.each([
    ["readString", { key: 5 }],
    ["writeString", { key: "k" }],
    ["writeCredentials", { email: "a@example.com" }],
  ])("answers %s with malformed arguments by INVALID_ARGUMENT", async (method, args) => {
    const channel = startHost().channel(HostChannelName.localState);
    await expect(channel.invokeMethod(method, args)).rejects.toMatchObject({ code: "INVALID_ARGUMENT" });
  });
});

describe("protected-storage channel", () => {
  it("keeps values of up to 65,536 bytes sealed per key, and refuses larger ones", async () => {
    const channel = startHost().channel(HostChannelName.protectedStorage);
    // Exactly at the limit: the host refuses lengths greater than 65,536, so this one passes and
    // 65,537 below is the first to fail.
    const largest = new Uint8Array(65_536).fill(7);
    await channel.invokeMethod("write", { key: "windows.update-download.v1", value: largest });
    const restarted = startHost().channel(HostChannelName.protectedStorage);
    await expect(restarted.invokeMethod("read", { key: "windows.update-download.v1" })).resolves.toEqual(
      largest,
    );
    await expect(restarted.invokeMethod("read", { key: "never.written" })).resolves.toBeNull();
    await expect(
      restarted.invokeMethod("write", { key: "too.large", value: new Uint8Array(65_537) }),
    ).rejects.toMatchObject({ code: "VALUE_TOO_LARGE" });
    // The size is checked before anything is sealed or written, so the refused write leaves no
    // file to read.
    await expect(restarted.invokeMethod("read", { key: "too.large" })).resolves.toBeNull();
  });

  it("does not accept a value moved to another key's file", async () => {
    const channel = startHost().channel(HostChannelName.protectedStorage);
    await channel.invokeMethod("write", { key: "a", value: new Uint8Array([1, 2, 3]) });
    const folder = join(dataDirectory, "protected-storage");
    // The purpose given to the keystore ends in the key. Bytes sealed for "a" are opened here with
    // the purpose for "b", which fails, and the read answers null.
    await copyFile(join(folder, "a.bin"), join(folder, "b.bin"));
    await expect(channel.invokeMethod("read", { key: "b" })).resolves.toBeNull();
    await expect(channel.invokeMethod("read", { key: "a" })).resolves.toEqual(new Uint8Array([1, 2, 3]));
  });

  // The key becomes part of a file name, so both methods check it before building a path.
  it.each(["../escape", "Upper", ".hidden", "", "x".repeat(129)])("refuses the key %j", async (key) => {
    const channel = startHost().channel(HostChannelName.protectedStorage);
    await expect(channel.invokeMethod("write", { key, value: new Uint8Array(1) })).rejects.toMatchObject({
      code: "INVALID_KEY",
    });
    await expect(channel.invokeMethod("read", { key })).rejects.toMatchObject({ code: "INVALID_KEY" });
  });
});
