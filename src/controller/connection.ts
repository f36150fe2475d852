// Temporary: replaced by the module owner.
import type { SessionController } from "./session-controller.ts";

export async function toggleConnection(_c: SessionController): Promise<void> {
  throw new Error("not implemented");
}

export async function cancelConnectionAttempt(_c: SessionController): Promise<void> {
  throw new Error("not implemented");
}

export async function retryCoreStart(_c: SessionController): Promise<void> {
  throw new Error("not implemented");
}

export async function repairConnection(_c: SessionController): Promise<void> {
  throw new Error("not implemented");
}
