// The host side of the local-state channel: plain strings in one file (as a platform preference
// file keeps them) and the remembered credential pair sealed by the host keystore, as a device
// keystore would protect it. Every mutation is written atomically and in call order.

import { rename } from "node:fs/promises";
import { join } from "node:path";
import type { HostEndpoint, HostValue } from "../platform/host-channels.ts";
import { asHostRecord, hostMember, PlatformError } from "../platform/host-channels.ts";
import {
  type HostKeystore,
  readFileIfPresent,
  removeFileIfPresent,
  writeFileAtomically,
} from "./host-keystore.ts";

const CREDENTIALS_PURPOSE = "orvella.local-state.credentials.v1";
const METHODS = ["readString", "writeString", "removeString", "readCredentials", "writeCredentials"];

function stringArgument(args: HostValue, name: string): string {
  const record = asHostRecord(args);
  const value = record === undefined ? undefined : hostMember(record, name);
  if (typeof value !== "string") throw new PlatformError("INVALID_ARGUMENT", `"${name}" must be a string`);
  return value;
}

export class HostLocalState {
  private readonly stringsFile: string;
  private readonly credentialsFile: string;
  // Mutations run one after the other so a later write never loses to an earlier one.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly endpoint: HostEndpoint,
    directory: string,
    private readonly keystore: HostKeystore,
    private readonly log: (line: string) => void,
  ) {
    this.stringsFile = join(directory, "strings.json");
    this.credentialsFile = join(directory, "credentials.bin");
    endpoint.handle("readString", (args) => {
      const key = stringArgument(args, "key");
      // Queued behind earlier writes, so a read sees every write that was asked for before it.
      return this.serialized(async () => (await this.readStrings())[key] ?? null);
    });
    endpoint.handle("writeString", (args) => {
      const key = stringArgument(args, "key");
      const value = stringArgument(args, "value");
      return this.mutateStrings((strings) => {
        strings[key] = value;
      });
    });
    endpoint.handle("removeString", (args) => {
      const key = stringArgument(args, "key");
      return this.mutateStrings((strings) => {
        delete strings[key];
      });
    });
    endpoint.handle("readCredentials", () => this.serialized(() => this.readCredentials()));
    endpoint.handle("writeCredentials", (args) => {
      const email = stringArgument(args, "email");
      const password = stringArgument(args, "password");
      return this.serialized(async () => {
        const plaintext = new TextEncoder().encode(JSON.stringify({ email, password }));
        await writeFileAtomically(
          this.credentialsFile,
          await this.keystore.seal(plaintext, CREDENTIALS_PURPOSE),
        );
        return null;
      });
    });
  }

  detach(): void {
    for (const method of METHODS) this.endpoint.handle(method, null);
  }

  private serialized<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async readStrings(): Promise<Record<string, string>> {
    const strings: Record<string, string> = Object.create(null);
    const bytes = await readFileIfPresent(this.stringsFile);
    if (bytes === undefined) return strings;
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      parsed = undefined;
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      // Keep the damaged file aside instead of overwriting it on the next write.
      await rename(this.stringsFile, `${this.stringsFile}.damaged`).catch(() => undefined);
      this.log("local-state: string file was unreadable; moved aside and started empty");
      return strings;
    }
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === "string") strings[key] = value;
    }
    return strings;
  }

  private mutateStrings(change: (strings: Record<string, string>) => void): Promise<null> {
    return this.serialized(async () => {
      const strings = await this.readStrings();
      change(strings);
      await writeFileAtomically(this.stringsFile, new TextEncoder().encode(JSON.stringify(strings)));
      return null;
    });
  }

  private async readCredentials(): Promise<HostValue> {
    const sealed = await readFileIfPresent(this.credentialsFile);
    if (sealed === undefined) return null;
    const plaintext = await this.keystore.open(sealed, CREDENTIALS_PURPOSE);
    let pair: unknown;
    try {
      pair = plaintext === undefined ? undefined : JSON.parse(new TextDecoder().decode(plaintext));
    } catch {
      pair = undefined;
    }
    const record = pair !== null && typeof pair === "object" ? (pair as Record<string, unknown>) : undefined;
    if (record === undefined || typeof record.email !== "string" || typeof record.password !== "string") {
      // Sealed by another key or damaged: unreadable for good, so it goes.
      await removeFileIfPresent(this.credentialsFile);
      this.log("local-state: stored credentials were unreadable and have been removed");
      return null;
    }
    return { email: record.email, password: record.password };
  }
}
