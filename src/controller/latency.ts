// Temporary: replaced by the module owner.
import type { SessionController } from "./session-controller.ts";

export async function testNodeLatency(_c: SessionController, _nodeId: string): Promise<void> {
  throw new Error("not implemented");
}

export async function testAllLatencies(_c: SessionController): Promise<void> {
  throw new Error("not implemented");
}
