// The operating system's secret store through @napi-rs/keyring: the Secret Service on Linux (never
// the kernel keyring, which forgets everything at log-out), the Keychain on macOS and the
// Credential Manager on Windows. Every call is bounded: a keyring that does not answer counts as
// none running.

import type { SecretKeyring } from "./host-keystore.ts";

/** The service name every entry of this client is filed under. */
export const KEYRING_SERVICE = "orvella.client";
const CALL_LIMIT_MS = 5_000;

type KeyringModule = typeof import("@napi-rs/keyring");

export class SystemKeyring implements SecretKeyring {
  #module: Promise<KeyringModule> | undefined;

  constructor(private readonly service: string = KEYRING_SERVICE) {}

  async read(account: string): Promise<string | undefined> {
    const entry = await this.#entry(account);
    return (await entry.getPassword(AbortSignal.timeout(CALL_LIMIT_MS))) ?? undefined;
  }

  async write(account: string, secret: string): Promise<void> {
    const entry = await this.#entry(account);
    await entry.setPassword(secret, AbortSignal.timeout(CALL_LIMIT_MS));
  }

  async #entry(account: string) {
    // Loaded on first use: a platform without the native binding then simply has no keyring.
    this.#module ??= import("@napi-rs/keyring");
    const { AsyncEntry } = await this.#module;
    return new AsyncEntry(this.service, account, { linux: { store: "secret-service" } });
  }
}
