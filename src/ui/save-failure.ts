// A choice the core could not keep because the disk refused the write (full or read-only): the
// choice still applies for now, and a transient message says it was not saved.
import { useCallback } from "react";
import { BridgeCallError } from "../bridge/client.ts";
import { useOverlay } from "./overlay.tsx";

export const SAVE_FAILED_CODE = "storage_write_failed";

export function isSaveFailure(error: unknown): boolean {
  return error instanceof BridgeCallError && error.code === SAVE_FAILED_CODE;
}

/**
 * Awaits a call that saves a choice; a refused save shows "Could not save: …" and settles the call.
 * Any other failure passes on.
 */
export function useSaveFailureReport(): (call: Promise<unknown>) => Promise<void> {
  const overlay = useOverlay();
  return useCallback(
    async (call: Promise<unknown>) => {
      try {
        await call;
      } catch (error) {
        if (!isSaveFailure(error)) throw error;
        overlay.hideMessage();
        overlay.showMessage((t) => t.saveFailedDiskFull);
      }
    },
    [overlay],
  );
}
