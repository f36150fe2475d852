// Work in progress.
import type { SystemEventKind } from "../platform/contracts.ts";
import type { SessionController } from "./session-controller.ts";

export const DEFAULT_RECOVERY_DELAY_MS = 900;

export function scheduleRecovery(_c: SessionController, _delayMs: number = DEFAULT_RECOVERY_DELAY_MS): void {
  throw new Error("not implemented");
}

export function cancelRecovery(c: SessionController): void {
  c.recoveryTimer?.();
  c.recoveryTimer = undefined;
}

export function handleSystemEvent(_c: SessionController, _event: SystemEventKind): void {
  throw new Error("not implemented");
}
