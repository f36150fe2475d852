// A minimal host side for the local-state and protected-storage channels, backed by maps.
// The simulated host in src/host is the full one; this serves unit tests of the client side.

import {
  asHostRecord,
  type HostEndpoint,
  type HostValue,
  hostMember,
  PlatformError,
} from "../host-channels.ts";

/**
 * Live state shared by the handlers and the test: a test may seed or inspect these members
 * directly, and a handler sees the change on its next call. Assigning `credentials` swaps the
 * pair, while the two maps stay the same objects for the life of the host.
 */
export interface MemoryStorageHost {
  readonly strings: Map<string, string>;
  credentials: { email: string; password: string } | undefined;
  readonly protectedValues: Map<string, Uint8Array>;
  /** Every call the host received, as "method" or "method:key". */
  readonly calls: string[];
}

/**
 * A payload that is no record is looked up as an empty one, so a missing payload, a missing member
 * and a member of another type all end in INVALID_ARGUMENT. An empty string passes.
 */
function stringArg(args: HostValue, name: string): string {
  const value = hostMember(asHostRecord(args) ?? {}, name);
  if (typeof value !== "string") throw new PlatformError("INVALID_ARGUMENT");
  return value;
}

/** Installs handlers on the local-state and/or protected-storage endpoints. */
export function serveMemoryStorage(endpoints: {
  localState?: HostEndpoint;
  protectedStorage?: HostEndpoint;
}): MemoryStorageHost {
  const host: MemoryStorageHost = {
    strings: new Map(),
    credentials: undefined,
    protectedValues: new Map(),
    calls: [],
  };
  const local = endpoints.localState;
  if (local !== undefined) {
    local.handle("readString", (args) => {
      const key = stringArg(args, "key");
      // Recorded only after the key was accepted, so a call with a bad key leaves no entry.
      host.calls.push(`readString:${key}`);
      return host.strings.get(key) ?? null;
    });
    local.handle("writeString", (args) => {
      const key = stringArg(args, "key");
      host.calls.push(`writeString:${key}`);
      // The value is checked after the call was recorded: a bad value leaves an entry in `calls`
      // but no change in `strings`.
      host.strings.set(key, stringArg(args, "value"));
      return null;
    });
    local.handle("removeString", (args) => {
      const key = stringArg(args, "key");
      host.calls.push(`removeString:${key}`);
      host.strings.delete(key);
      return null;
    });
    local.handle("readCredentials", () => {
      host.calls.push("readCredentials");
      const pair = host.credentials;
      return pair === undefined ? null : { email: pair.email, password: pair.password };
    });
    local.handle("writeCredentials", (args) => {
      host.calls.push("writeCredentials");
      // Both arguments are read before the assignment, so a missing password leaves the earlier
      // pair in place.
      host.credentials = { email: stringArg(args, "email"), password: stringArg(args, "password") };
      return null;
    });
  }
  const prot = endpoints.protectedStorage;
  if (prot !== undefined) {
    prot.handle("read", (args) => {
      const key = stringArg(args, "key");
      host.calls.push(`read:${key}`);
      return host.protectedValues.get(key) ?? null;
    });
    prot.handle("write", (args) => {
      const key = stringArg(args, "key");
      host.calls.push(`write:${key}`);
      const value = hostMember(asHostRecord(args) ?? {}, "value");
      if (!(value instanceof Uint8Array)) throw new PlatformError("INVALID_ARGUMENT");
      // Keeps the array it was handed, without a copy.
      host.protectedValues.set(key, value);
      return null;
    });
  }
  return host;
}
