// Temporary: replaced by the module owner.

import type { CaptureMode, RoutingMode } from "../domain/models.ts";
import type { SessionController } from "./session-controller.ts";

export async function selectNode(_c: SessionController, _nodeId: string): Promise<boolean> {
  throw new Error("not implemented");
}

export async function selectRoutingMode(_c: SessionController, _mode: RoutingMode): Promise<void> {
  throw new Error("not implemented");
}

export async function selectCaptureMode(_c: SessionController, _mode: CaptureMode): Promise<void> {
  throw new Error("not implemented");
}

export async function saveAndroidSelection(_c: SessionController): Promise<void> {
  throw new Error("not implemented");
}
