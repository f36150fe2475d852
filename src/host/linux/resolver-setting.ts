// The machine's resolver setting while a TUN tunnel is connected: the system resolver is put on
// the tunnel link, so that stubs and sockets bound to the LAN link ask the tunnel too (routes
// cannot catch a socket bound to a device). Where systemd-resolved is the machine's resolver, the
// tunnel link gets per-link DNS and the catch-all routing domain "~."; otherwise the resolver file
// names the tunnel's resolver address. What was there is written to a 0600 record before anything
// changes, and put back exactly on disconnect, after a crash, and at the next start after a kill.

import { execFile } from "node:child_process";
import { chmod, lstat, readFile, readlink, rename, rm, symlink, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { TUN_DEVICE_PATTERN } from "../tun-devices.ts";
import type { LanResolvers } from "./tun-dns.ts";

/**
 * The resolver address on the tunnel link: the far end of the device's point-to-point pair
 * (172.19.243.1/30). Packets to it enter the device, where the core answers port 53 itself.
 */
export const TUN_DNS_ADDRESS = "172.19.243.2";
export const SYSTEM_RESOLVER_FILE = "/etc/resolv.conf";
export const RESOLVED_RUN_DIRECTORY = "/run/systemd/resolve";
const RESOLVED_STUBS: ReadonlySet<string> = new Set(["127.0.0.53", "127.0.0.54"]);
const MARKER =
  "# Set by the Orvella tunnel while it is connected; the previous setting returns on disconnect.";

/** Runs a program with an argument array (never a shell line); rejects when it exits non-zero. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<string>;

const systemRunner: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: 10_000 }, (error, stdout) => {
      if (error === null) resolve(stdout);
      else reject(new Error(`${file} ${args[0] ?? ""} failed`));
    });
  });

export interface ResolverSettingOptions {
  /** The 0600 record of what was there (in the helper's private folder). */
  readonly recordFile: string;
  /** The resolver file; /etc/resolv.conf (a namespace's own under `ip netns exec`). */
  readonly resolverFile?: string;
  /**
   * systemd-resolved: its control program and run folder. It counts as running when the run
   * folder holds its resolv.conf, and as the machine's resolver when the resolver file names only
   * its stub. `false` never uses it.
   */
  readonly resolved?: { readonly resolvectl: string; readonly runDirectory: string } | false;
  readonly run?: CommandRunner;
  readonly log?: (line: string) => void;
}

/** What was there before: the resolver file as it was, and the links given to resolved. */
export interface ResolverRecord {
  readonly version: 1;
  readonly path: string;
  /** "file": its bytes and mode; "link": a symbolic link's target; "absent": there was none. */
  readonly before:
    | { readonly kind: "file"; readonly content: string; readonly mode: number }
    | { readonly kind: "link"; readonly target: string }
    | { readonly kind: "absent" }
    | { readonly kind: "untouched" };
  /** The content written, so a restore never undoes someone else's later change. */
  readonly written?: string;
  readonly resolvedLinks: readonly string[];
  readonly resolvectl?: string;
}

interface ParsedResolverFile {
  readonly servers: readonly string[];
  readonly searchDomains: readonly string[];
  /** The "search", "domain" and "options" lines as they were. */
  readonly keptLines: readonly string[];
}

export function parseResolverFile(text: string): ParsedResolverFile {
  const servers: string[] = [];
  const searchDomains: string[] = [];
  const keptLines: string[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.replace(/[#;].*$/, "").trim();
    const [keyword, ...values] = line.split(/\s+/);
    if (keyword === "nameserver" && values[0] !== undefined && isIP(values[0].split("%")[0] ?? "") !== 0) {
      servers.push(values[0].split("%")[0] as string);
    } else if (keyword === "search" || keyword === "domain") {
      searchDomains.push(...values);
      keptLines.push(line);
    } else if (keyword === "options") {
      keptLines.push(line);
    }
  }
  return { servers, searchDomains: [...new Set(searchDomains)], keptLines };
}

function isLoopback(address: string): boolean {
  return address.startsWith("127.") || address === "::1";
}

function isRecord(value: unknown, path: string): value is ResolverRecord {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  const before = v.before as Record<string, unknown> | undefined;
  const beforeOk =
    typeof before === "object" &&
    before !== null &&
    ((before.kind === "file" && typeof before.content === "string" && Number.isInteger(before.mode)) ||
      (before.kind === "link" && typeof before.target === "string") ||
      before.kind === "absent" ||
      before.kind === "untouched");
  return (
    v.version === 1 &&
    v.path === path &&
    beforeOk &&
    (v.written === undefined || typeof v.written === "string") &&
    Array.isArray(v.resolvedLinks) &&
    v.resolvedLinks.every((link) => typeof link === "string" && TUN_DEVICE_PATTERN.test(link)) &&
    (v.resolvectl === undefined || typeof v.resolvectl === "string")
  );
}

export class ResolverSetting {
  private record: ResolverRecord | undefined;
  // Taken and written down ahead by `prepare`; nothing changed yet.
  private prepared: ResolverRecord | undefined;
  private lan: LanResolvers | undefined;
  private readonly path: string;
  private readonly run: CommandRunner;

  constructor(private readonly options: ResolverSettingOptions) {
    this.path = options.resolverFile ?? SYSTEM_RESOLVER_FILE;
    this.run = options.run ?? systemRunner;
  }

  /**
   * Where the LAN's names are answered, read from the setting as it is before the tunnel changes
   * it: the resolver file's own servers, or, when it names only a local stub, resolved's list of
   * the servers it forwards to.
   */
  async lanResolvers(): Promise<LanResolvers> {
    if (this.lan !== undefined) return this.lan;
    const file = parseResolverFile(await readFile(this.path, "utf8").catch(() => ""));
    let servers = file.servers.filter((address) => !isLoopback(address));
    let searchDomains = file.searchDomains;
    const resolved = this.options.resolved;
    if (servers.length === 0 && resolved !== false && resolved !== undefined) {
      const uplinks = parseResolverFile(
        await readFile(`${resolved.runDirectory}/resolv.conf`, "utf8").catch(() => ""),
      );
      servers = uplinks.servers.filter((address) => !isLoopback(address));
      searchDomains = [...new Set([...searchDomains, ...uplinks.searchDomains])];
    }
    if (servers.length === 0)
      this.options.log?.("vpn: no LAN resolver known; LAN names go through the tunnel");
    this.lan = { servers, searchDomains };
    return this.lan;
  }

  /**
   * Takes the setting as it is and writes it down, changing nothing yet (a start does it while its
   * core comes up, so `apply` has only the change left to make).
   */
  async prepare(): Promise<void> {
    if (this.record !== undefined || this.prepared !== undefined) return;
    await this.lanResolvers();
    const snapshot = await this.snapshot();
    await this.save(snapshot);
    this.prepared = snapshot;
  }

  /** Puts the system resolver on `device` (again after a switch to another device). */
  async apply(device: string): Promise<void> {
    if (!TUN_DEVICE_PATTERN.test(device)) throw new Error("not a tunnel device name");
    await this.lanResolvers();
    const current = this.record ?? this.prepared ?? (await this.snapshot());
    const viaResolved = current.resolvectl !== undefined;
    const record: ResolverRecord = viaResolved
      ? { ...current, resolvedLinks: [...new Set([...current.resolvedLinks, device])] }
      : current;
    if (record !== this.prepared) await this.save(record);
    this.prepared = undefined;
    if (viaResolved) {
      const resolvectl = record.resolvectl as string;
      await this.run(resolvectl, ["dns", device, TUN_DNS_ADDRESS]);
      await this.run(resolvectl, ["domain", device, "~."]);
      await this.run(resolvectl, ["default-route", device, "yes"]);
      this.options.log?.("vpn: system resolver set on the tunnel link (systemd-resolved)");
    } else if (record.written !== undefined && this.record === undefined) {
      await this.writeResolverFile(record);
      this.options.log?.("vpn: system resolver file names the tunnel's resolver");
    }
    this.record = record;
  }

  /** Forgets a device that is gone (resolved drops its link settings with it). */
  async dropDevice(device: string): Promise<void> {
    const record = this.record;
    if (record === undefined || !record.resolvedLinks.includes(device)) return;
    await this.run(record.resolvectl as string, ["revert", device]).catch(() => undefined);
    const next = { ...record, resolvedLinks: record.resolvedLinks.filter((link) => link !== device) };
    await this.save(next);
    this.record = next;
  }

  /** Puts back what was there; safe to run when nothing was changed. */
  async restore(): Promise<void> {
    // Only written down, never applied: nothing to put back.
    const record =
      this.record ??
      (this.prepared !== undefined
        ? undefined
        : await ResolverSetting.readRecord(this.options.recordFile, this.path));
    if (record !== undefined) await this.undo(record);
    this.record = undefined;
    this.prepared = undefined;
    this.lan = undefined;
    await rm(this.options.recordFile, { force: true });
  }

  /** Undoes what a record left by an earlier helper lists. True when there was one. */
  static async restoreLeftover(options: ResolverSettingOptions): Promise<boolean> {
    const present = await lstat(options.recordFile).then(
      () => true,
      () => false,
    );
    if (!present) return false;
    await new ResolverSetting(options).restore();
    options.log?.("vpn: put back the resolver setting an earlier run left changed");
    return true;
  }

  static async readRecord(recordFile: string, path: string): Promise<ResolverRecord | undefined> {
    try {
      const parsed: unknown = JSON.parse(await readFile(recordFile, "utf8"));
      return isRecord(parsed, path) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  private async undo(record: ResolverRecord): Promise<void> {
    const log = this.options.log;
    // The program is this helper's own, never one a record names.
    const resolved = this.options.resolved;
    if (resolved !== false && resolved !== undefined) {
      for (const link of record.resolvedLinks) {
        await this.run(resolved.resolvectl, ["revert", link]).catch(() => undefined);
      }
    }
    const before = record.before;
    if (before.kind === "untouched" || record.written === undefined) return;
    // Someone else wrote the file meanwhile (a new network's resolver): theirs is newer than ours.
    const now = await readFile(record.path, "utf8").catch(() => undefined);
    if (now !== record.written) {
      log?.("vpn: the resolver file changed while connected; left as it is now");
      return;
    }
    if (before.kind === "file") {
      // In place: the file may be a bind mount (a namespace's own), which a rename cannot replace.
      await writeFile(record.path, Buffer.from(before.content, "base64"));
      await chmod(record.path, before.mode & 0o7777);
    } else if (before.kind === "link") {
      const temporary = `${record.path}.orvella-${process.pid}`;
      await rm(temporary, { force: true });
      await symlink(before.target, temporary);
      await rename(temporary, record.path);
    } else {
      await rm(record.path, { force: true });
    }
  }

  /** The setting as it is now, and what the tunnel will write. */
  private async snapshot(): Promise<ResolverRecord> {
    const resolved = this.options.resolved;
    const text = await readFile(this.path, "utf8").catch(() => undefined);
    const parsed = parseResolverFile(text ?? "");
    const resolvedRuns =
      resolved !== false &&
      resolved !== undefined &&
      (await lstat(`${resolved.runDirectory}/resolv.conf`).then(
        () => true,
        () => false,
      ));
    if (
      resolvedRuns &&
      parsed.servers.length > 0 &&
      parsed.servers.every((address) => RESOLVED_STUBS.has(address))
    ) {
      return {
        version: 1,
        path: this.path,
        before: { kind: "untouched" },
        resolvedLinks: [],
        resolvectl: resolved.resolvectl,
      };
    }
    const written = `${[MARKER, `nameserver ${TUN_DNS_ADDRESS}`, ...parsed.keptLines].join("\n")}\n`;
    const info = await lstat(this.path).catch(() => undefined);
    let before: ResolverRecord["before"];
    if (info === undefined) before = { kind: "absent" };
    else if (info.isSymbolicLink()) before = { kind: "link", target: await readlink(this.path) };
    else
      before = {
        kind: "file",
        content: Buffer.from(await readFile(this.path)).toString("base64"),
        mode: info.mode,
      };
    return { version: 1, path: this.path, before, written, resolvedLinks: [] };
  }

  private async writeResolverFile(record: ResolverRecord): Promise<void> {
    const content = record.written as string;
    if (record.before.kind === "file") {
      await writeFile(this.path, content);
      return;
    }
    // A link (or nothing) is replaced by a file of our own; the link comes back on restore.
    const temporary = `${this.path}.orvella-${process.pid}`;
    await writeFile(temporary, content, { mode: 0o644 });
    await rename(temporary, this.path);
  }

  private async save(record: ResolverRecord): Promise<void> {
    const temporary = `${this.options.recordFile}.${process.pid}.tmp`;
    await writeFile(temporary, JSON.stringify(record), { mode: 0o600 });
    await rename(temporary, this.options.recordFile);
  }
}
