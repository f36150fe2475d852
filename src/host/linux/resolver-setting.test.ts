// The resolver setting on real files in a temporary folder (the namespace tests cover the machine
// side): what is written, the 0600 record, and the exact restore from every starting point.
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ResolverSetting, type ResolverSettingOptions, TUN_DNS_ADDRESS } from "./resolver-setting.ts";

describe("ResolverSetting", () => {
  let folder: string;
  let file: string;
  let record: string;
  let calls: string[][];
  // Resolved is offered here, but its run folder isn't created by the setup. Tests that leave it
  // absent therefore take the path that rewrites the resolver file.
  const options = (extra: Partial<ResolverSettingOptions> = {}): ResolverSettingOptions => ({
    recordFile: record,
    resolverFile: file,
    resolved: { resolvectl: "resolvectl", runDirectory: join(folder, "run") },
    // Stands in for the real program: it notes the program and its arguments, and succeeds without
    // touching the machine.
    run: async (program, args) => {
      calls.push([program, ...args]);
      return "";
    },
    ...extra,
  });

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "orvella-resolver-"));
    file = join(folder, "resolv.conf");
    record = join(folder, "resolver-setting.json");
    calls = [];
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  // Holds one of each case the parser meets: a comment, a plain address, an address with a zone,
  // two search domains and an options line.
  const ORIGINAL =
    "# dhcp\nnameserver 192.168.1.1\nnameserver fe80::1%eth0\nsearch lan home.arpa\noptions edns0\n";

  it("names the tunnel's resolver, keeps search and options, and puts the exact bytes and mode back", async () => {
    await writeFile(file, ORIGINAL);
    // A mode unlike the 0644 used for a new file, so a restore that recreated the file with
    // defaults would show up here.
    await chmod(file, 0o640);
    const setting = new ResolverSetting(options());
    // The zone is cut off, so "fe80::1%eth0" is reported as "fe80::1". Asked before `apply`, while
    // the file still names the LAN's servers.
    expect(await setting.lanResolvers()).toEqual({
      servers: ["192.168.1.1", "fe80::1"],
      searchDomains: ["lan", "home.arpa"],
    });
    await setting.apply("orvtun0");
    const written = await readFile(file, "utf8");
    // The leading newline stands for the end of the marker line. The servers are replaced by one,
    // while the search and options lines follow in their old order.
    expect(written).toMatch(
      new RegExp(`\nnameserver ${TUN_DNS_ADDRESS}\nsearch lan home.arpa\noptions edns0\n$`),
    );
    expect(written).not.toContain("192.168.1.1");
    // The mode from `stat` also holds the file type bits; the mask leaves the permissions.
    expect((await stat(record)).mode & 0o777).toBe(0o600);
    await setting.restore();
    expect(await readFile(file, "utf8")).toBe(ORIGINAL);
    expect((await stat(file)).mode & 0o777).toBe(0o640);
    await expect(stat(record)).rejects.toThrow();
    // Without a resolv.conf in the run folder resolved doesn't count as running, so nothing is
    // run.
    expect(calls).toEqual([]);
  });

  it.each([
    {
      name: "a symbolic link comes back as the same link",
      arrange: async () => {
        await writeFile(join(folder, "target.conf"), ORIGINAL);
        // A relative target, which must come back as the same text and not as a resolved path.
        await symlink("target.conf", file);
      },
      check: async () => {
        expect((await lstat(file)).isSymbolicLink()).toBe(true);
        expect(await readlink(file)).toBe("target.conf");
        // The link itself was replaced by a rename. Writing through it would have changed this
        // target.
        expect(await readFile(join(folder, "target.conf"), "utf8")).toBe(ORIGINAL);
      },
    },
    {
      name: "a missing file is missing again",
      arrange: async () => undefined,
      check: async () => {
        await expect(lstat(file)).rejects.toThrow();
      },
    },
  ])("$name", async ({ arrange, check }) => {
    await arrange();
    const setting = new ResolverSetting(options());
    await setting.apply("orvtun0");
    // While applied, both starting points have a regular file here: the link was replaced, the
    // missing file created.
    expect((await lstat(file)).isSymbolicLink()).toBe(false);
    expect(await readFile(file, "utf8")).toContain(`nameserver ${TUN_DNS_ADDRESS}`);
    await setting.restore();
    await check();
  });

  it.each([{ applied: true }, { applied: false }])(
    "written down ahead (applied: $applied): the record is there before any change, and the file comes back exactly",
    async ({ applied }) => {
      await writeFile(file, ORIGINAL);
      const setting = new ResolverSetting(options());
      await setting.prepare();
      // Nothing changed yet, but a kill now would leave a record to restore from.
      expect(await readFile(file, "utf8")).toBe(ORIGINAL);
      expect((await stat(record)).mode & 0o777).toBe(0o600);
      if (applied) {
        await setting.apply("orvtun0");
        expect(await readFile(file, "utf8")).toContain(`nameserver ${TUN_DNS_ADDRESS}`);
      }
      // With `applied: false` this just deletes the record, as nothing was changed. With `applied:
      // true` it writes the old bytes back.
      await setting.restore();
      expect(await readFile(file, "utf8")).toBe(ORIGINAL);
      await expect(stat(record)).rejects.toThrow();
    },
  );

  it("leaves a file someone else rewrote while connected as they wrote it", async () => {
    await writeFile(file, ORIGINAL);
    const setting = new ResolverSetting(options());
    await setting.apply("orvtun0");
    // The content no longer equals what the record says was written, which is how `restore` tells
    // that someone else changed the file.
    await writeFile(file, "nameserver 10.0.0.1\n");
    await setting.restore();
    expect(await readFile(file, "utf8")).toBe("nameserver 10.0.0.1\n");
  });

  it("the next start puts back what a killed run left, from its record alone", async () => {
    await writeFile(file, ORIGINAL);
    // The instance is dropped without a restore, as a killed process would leave it; what follows
    // has just the record on disk to work from.
    await new ResolverSetting(options()).apply("orvtun1");
    expect(await ResolverSetting.restoreLeftover(options())).toBe(true);
    expect(await readFile(file, "utf8")).toBe(ORIGINAL);
    // The first call removed the record, so there is nothing left to undo.
    expect(await ResolverSetting.restoreLeftover(options())).toBe(false);
  });

  it("ignores a record about another file, and one that is not a record", async () => {
    await writeFile(file, "nameserver 172.19.243.2\n");
    const other = join(folder, "other.conf");
    await writeFile(other, "keep me\n");
    // `written` equals the other file's content, so the comparison before an undo would let it
    // through and replace "keep me" with "x". The path, which differs from the configured one, is
    // what gets the record refused.
    const forged = {
      version: 1,
      path: other,
      before: { kind: "file", content: Buffer.from("x").toString("base64"), mode: 0o644 },
      written: "keep me\n",
      resolvedLinks: [],
    };
    // The second text is JSON cut off in the middle, as from a half-written file; it fails in
    // parsing, not in the field checks.
    for (const text of [JSON.stringify(forged), '{"version":1,"pa']) {
      await writeFile(record, text, { mode: 0o600 });
      // True because a record file existed, even though its content was refused; it is deleted
      // either way.
      expect(await ResolverSetting.restoreLeftover(options())).toBe(true);
      expect(await readFile(other, "utf8")).toBe("keep me\n");
      expect(await readFile(file, "utf8")).toBe("nameserver 172.19.243.2\n");
      await expect(stat(record)).rejects.toThrow();
    }
  });

  it("reverts a recorded link with its own resolvectl, never a program the record names", async () => {
    // Valid in each field that is checked, so it is accepted. "untouched" means that the resolver
    // file is neither read nor written by the undo.
    const forged = {
      version: 1,
      path: file,
      before: { kind: "untouched" },
      resolvedLinks: ["orvtun0"],
      resolvectl: join(folder, "evil"),
    };
    await writeFile(record, JSON.stringify(forged), { mode: 0o600 });
    expect(await ResolverSetting.restoreLeftover(options())).toBe(true);
    expect(calls).toEqual([["resolvectl", "revert", "orvtun0"]]);
  });

  it("where resolved is the resolver, sets the tunnel link and reverts every link it set; the file stays", async () => {
    // Names just the stub address. Together with a resolv.conf in the run folder, that makes
    // resolved the machine's resolver.
    const stubFile = "nameserver 127.0.0.53\noptions edns0 trust-ad\nsearch lan\n";
    await writeFile(file, stubFile);
    await rm(join(folder, "run"), { recursive: true, force: true });
    await mkdir(join(folder, "run"));
    await writeFile(join(folder, "run", "resolv.conf"), "nameserver 192.168.1.1\nsearch lan\n");
    const setting = new ResolverSetting(options());
    // The stub is a loopback address and is filtered out, so the servers come from the run
    // folder's file. "lan" is in both files and is listed once.
    expect(await setting.lanResolvers()).toEqual({ servers: ["192.168.1.1"], searchDomains: ["lan"] });
    await setting.apply("orvtun0");
    // A switch to another device adds its link to the record beside the first, so both would be
    // reverted after a kill at this point.
    await setting.apply("orvtun1");
    await setting.dropDevice("orvtun0");
    expect(calls).toEqual([
      ["resolvectl", "dns", "orvtun0", TUN_DNS_ADDRESS],
      ["resolvectl", "domain", "orvtun0", "~."],
      ["resolvectl", "default-route", "orvtun0", "yes"],
      ["resolvectl", "dns", "orvtun1", TUN_DNS_ADDRESS],
      ["resolvectl", "domain", "orvtun1", "~."],
      ["resolvectl", "default-route", "orvtun1", "yes"],
      ["resolvectl", "revert", "orvtun0"],
    ]);
    // Forgets the calls so far, so the next check sees the leftover restore alone.
    calls.length = 0;
    // Killed here: the next start reverts the link still set.
    expect(await ResolverSetting.restoreLeftover(options())).toBe(true);
    // `dropDevice` saved the record again without orvtun0, so orvtun1 is the one link left to
    // revert.
    expect(calls).toEqual([["resolvectl", "revert", "orvtun1"]]);
    expect(await readFile(file, "utf8")).toBe(stubFile);
  });

  it("without resolved, a stub-only file is replaced and no LAN resolver is made up", async () => {
    await writeFile(file, "nameserver 127.0.0.53\n");
    // With `false` the stub gets no special treatment: the file is rewritten like any other, and
    // no run folder is asked for servers.
    const setting = new ResolverSetting(options({ resolved: false }));
    expect(await setting.lanResolvers()).toEqual({ servers: [], searchDomains: [] });
    await setting.apply("orvtun0");
    expect(await readFile(file, "utf8")).toContain(`nameserver ${TUN_DNS_ADDRESS}`);
    await setting.restore();
    expect(await readFile(file, "utf8")).toBe("nameserver 127.0.0.53\n");
  });
});
