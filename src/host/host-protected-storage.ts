// The host side of the protected-storage channel: byte values of at most 65,536 bytes, each sealed
// by the host keystore with its key as part of the purpose, one file per key. The host checks keys
// and sizes itself; it never trusts the client to have done so (a key names a file).

import { join } from "node:path";
import { STATE_KEY_PATTERN } from "../platform/contracts.ts";
import type { HostEndpoint, HostValue } from "../platform/host-channels.ts";
import { asHostRecord, hostMember, PlatformError } from "../platform/host-channels.ts";
import {
  type HostKeystore,
  readFileIfPresent,
  removeFileIfPresent,
  writeFileAtomically,
} from "./host-keystore.ts";

export const MAX_PROTECTED_VALUE_BYTES = 65_536;

function keyArgument(args: HostValue): { record: ReturnType<typeof asHostRecord>; key: string } {
  const record = asHostRecord(args);
  const key = record === undefined ? undefined : hostMember(record, "key");
  if (typeof key !== "string" || !STATE_KEY_PATTERN.test(key)) throw new PlatformError("INVALID_KEY");
  return { record, key };
}

export class HostProtectedStorage {
  constructor(
    private readonly endpoint: HostEndpoint,
    private readonly directory: string,
    private readonly keystore: HostKeystore,
    private readonly log: (line: string) => void,
  ) {
    endpoint.handle("read", (args) => this.read(keyArgument(args).key));
    endpoint.handle("write", (args) => {
      const { record, key } = keyArgument(args);
      const value = record === undefined ? undefined : hostMember(record, "value");
      if (!(value instanceof Uint8Array)) throw new PlatformError("INVALID_ARGUMENT");
      if (value.length > MAX_PROTECTED_VALUE_BYTES) throw new PlatformError("VALUE_TOO_LARGE");
      return this.write(key, value);
    });
  }

  detach(): void {
    this.endpoint.handle("read", null);
    this.endpoint.handle("write", null);
  }

  private fileOf(key: string): string {
    return join(this.directory, `${key}.bin`);
  }

  private async read(key: string): Promise<HostValue> {
    const sealed = await readFileIfPresent(this.fileOf(key));
    if (sealed === undefined) return null;
    const value = await this.keystore.open(sealed, `orvella.protected-storage.v1:${key}`);
    if (value === undefined) {
      await removeFileIfPresent(this.fileOf(key));
      this.log("protected-storage: an unreadable value was removed");
      return null;
    }
    return value;
  }

  private async write(key: string, value: Uint8Array): Promise<HostValue> {
    const sealed = await this.keystore.seal(value, `orvella.protected-storage.v1:${key}`);
    await writeFileAtomically(this.fileOf(key), sealed);
    return null;
  }
}
