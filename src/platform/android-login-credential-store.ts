// The remembered e-mail and password, kept by the host through the local-state channel.

import { RememberedLogin } from "../domain/models.ts";
import type { LoginCredentialStore } from "./contracts.ts";
import { asHostRecord, type HostChannel, hostMember } from "./host-channels.ts";

export class AndroidLoginCredentialStore implements LoginCredentialStore {
  readonly #channel: HostChannel;

  /** `channel` is the "orvella.client/local-state" channel. */
  constructor(channel: HostChannel) {
    this.#channel = channel;
  }

  async read(): Promise<RememberedLogin | undefined> {
    const record = asHostRecord(await this.#channel.invokeMethod("readCredentials"));
    if (record === undefined) return undefined;
    const email = hostMember(record, "email");
    const password = hostMember(record, "password");
    // Kept exactly as stored: no trimming.
    if (typeof email !== "string" || email === "" || typeof password !== "string" || password === "") {
      return undefined;
    }
    return new RememberedLogin({ email, password });
  }

  async write(login: RememberedLogin): Promise<void> {
    await this.#channel.invokeMethod("writeCredentials", { email: login.email, password: login.password });
  }
}
