// Strings kept by the host's own storage, over the local-state channel. Keys are the callers' business.

import type { LocalStringStore } from "./contracts.ts";
import type { HostChannel } from "./host-channels.ts";

export class AndroidLocalStringStore implements LocalStringStore {
  readonly #channel: HostChannel;

  /** `channel` is the "orvella.client/local-state" channel. */
  constructor(channel: HostChannel) {
    this.#channel = channel;
  }

  async readString(key: string): Promise<string | undefined> {
    const value = await this.#channel.invokeMethod("readString", { key });
    // Anything but a string is no stored string.
    return typeof value === "string" ? value : undefined;
  }

  async writeString(key: string, value: string): Promise<void> {
    await this.#channel.invokeMethod("writeString", { key, value });
  }

  async removeString(key: string): Promise<void> {
    await this.#channel.invokeMethod("removeString", { key });
  }
}
