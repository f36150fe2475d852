// The desktop tunnel where no Xray core can be found: it says disconnected and refuses every
// connect as a failed core start, so a desktop without its engine never pretends to connect.

import { CoreStartFailed } from "../../domain/failures.ts";
import { ConnectionStatus } from "../../domain/models.ts";
import type { TunnelService, ValueStream } from "../../platform/contracts.ts";
import { StatusBroadcast } from "../../platform/status-broadcast.ts";

export class CoreMissingTunnelService implements TunnelService {
  readonly #statuses = new StatusBroadcast<ConnectionStatus>();

  status(): ValueStream<ConnectionStatus> {
    return this.#statuses.stream();
  }

  async currentStatus(): Promise<ConnectionStatus> {
    return ConnectionStatus.disconnected;
  }

  async connect(): Promise<void> {
    throw new CoreStartFailed("core_missing");
  }

  async disconnect(): Promise<void> {}

  async repair(): Promise<void> {}
}
