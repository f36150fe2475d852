// Work in progress.
import type { ConnectionStatus } from "../domain/models.ts";
import type { SessionController } from "./session-controller.ts";

export async function initializeRuntime(_c: SessionController): Promise<void> {
  throw new Error("not implemented");
}

export function handleAppResumed(_c: SessionController): void {
  throw new Error("not implemented");
}

export async function refreshSnapshot(_c: SessionController): Promise<void> {
  throw new Error("not implemented");
}

export function applyTunnelStatus(_c: SessionController, _status: ConnectionStatus): void {
  throw new Error("not implemented");
}
