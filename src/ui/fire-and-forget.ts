import { BridgeCallError } from "../bridge/client.ts";

/**
 * Runs a bridge call whose result nobody waits for. A call lost to a dropped connection is harmless
 * (the next view tells the truth); anything else is left to the unhandled-rejection hook.
 */
export function fireAndForget(call: Promise<unknown>): void {
  call.catch((error: unknown) => {
    if (!(error instanceof BridgeCallError)) throw error;
  });
}

/** Runs `callback` after the next frame has been painted. */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 16);
}
