// Work in progress.
import type { SessionController } from "./session-controller.ts";

export async function login(
  _c: SessionController,
  _email: string,
  _password: string,
  _restoring: boolean,
): Promise<void> {
  throw new Error("not implemented");
}

export async function loginWithSubscription(_c: SessionController, _url: string): Promise<void> {
  throw new Error("not implemented");
}

export async function logout(_c: SessionController): Promise<void> {
  throw new Error("not implemented");
}

export function clearError(_c: SessionController): void {
  throw new Error("not implemented");
}
