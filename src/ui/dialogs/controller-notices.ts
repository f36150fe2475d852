// The main screen's watchers over controller state: the core failure dialog, the routing-switch
// notice and the client update dialog, each raised once per change and after the current frame.
import { BridgeCallError } from "../../bridge/client.ts";
import type { ClientUpdateView, SessionOperations, SessionView } from "../../bridge/protocol.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import type { useOverlay } from "../overlay.tsx";
import { SAVE_FAILED_CODE } from "../save-failure.ts";
import { showClientUpdateDialog } from "./client-update-dialog.tsx";
import { coreFailureVariant, isCoreFailureCode, showCoreFailureDialogFor } from "./core-failure-dialog.tsx";

export interface ControllerNoticeDeps {
  readonly view: () => SessionView | null;
  readonly session: Pick<
    SessionOperations,
    "repairConnection" | "retryCoreStart" | "takePendingClientUpdate" | "openClientUpdate"
  >;
  readonly overlay: ReturnType<typeof useOverlay>;
  /** The localization in effect now; each dialog keeps the one it opened with. */
  readonly l10n: () => AppLocalizations;
  /** False once the main screen is gone. */
  readonly isMounted: () => boolean;
  /** Runs the callback once the current rebuild has finished. */
  readonly afterFrame: (callback: () => void) => void;
}

/** Swallows a call lost on the bridge (the next view tells the truth); rethrows anything else. */
async function settle<T>(call: Promise<T>): Promise<T | null> {
  try {
    return await call;
  } catch (error) {
    if (error instanceof BridgeCallError) return null;
    throw error;
  }
}

export class ControllerNotices {
  coreFailureDialogVisible = false;
  coreFailureScheduled = false;
  clientUpdateDialogVisible = false;
  routingFailureNotified = false;
  saveFailureNotified = false;

  readonly #deps: ControllerNoticeDeps;

  constructor(deps: ControllerNoticeDeps) {
    this.#deps = deps;
  }

  handleControllerEvents(): void {
    this.handleCoreFailure();
    this.handleRoutingSwitchFailure();
    this.handleSaveFailure();
    this.handleClientUpdate();
  }

  #errorCode(): string | null {
    return this.#deps.view()?.errorCode ?? null;
  }

  handleCoreFailure(): void {
    if (!isCoreFailureCode(this.#errorCode())) {
      this.coreFailureScheduled = false;
      return;
    }
    // Stays set while the failure persists: a closed dialog returns only after the code changed.
    if (this.coreFailureScheduled || this.coreFailureDialogVisible) return;
    this.coreFailureScheduled = true;
    this.#deps.afterFrame(() => {
      if (this.#deps.isMounted()) void this.showCoreFailureDialog();
    });
  }

  async showCoreFailureDialog(): Promise<void> {
    if (this.coreFailureDialogVisible) return;
    const code = this.#errorCode();
    // The failure may have been cleared before the frame ended; a dialog for it would be stale.
    if (!isCoreFailureCode(code)) return;
    this.coreFailureDialogVisible = true;
    const variant = coreFailureVariant(code, this.#deps.view()?.errorDetail ?? null);
    let confirmed: boolean;
    try {
      confirmed = await showCoreFailureDialogFor(this.#deps.overlay, this.#deps.l10n(), variant);
    } finally {
      this.coreFailureDialogVisible = false;
    }
    if (!confirmed || !this.#deps.isMounted()) return;
    const session = this.#deps.session;
    await settle(variant === "disconnect" ? session.repairConnection() : session.retryCoreStart());
  }

  handleRoutingSwitchFailure(): void {
    if (this.#errorCode() !== "routing_switch_failed") {
      this.routingFailureNotified = false;
      return;
    }
    if (this.routingFailureNotified) return;
    this.routingFailureNotified = true;
    this.#deps.afterFrame(() => {
      if (!this.#deps.isMounted()) return;
      const { overlay } = this.#deps;
      overlay.hideMessage();
      overlay.showMessage((t) => t.routingSwitchFailed);
    });
  }

  /** A connect the disk refused to record (full or read-only): said once per failure. */
  handleSaveFailure(): void {
    if (this.#errorCode() !== SAVE_FAILED_CODE) {
      this.saveFailureNotified = false;
      return;
    }
    if (this.saveFailureNotified) return;
    this.saveFailureNotified = true;
    this.#deps.afterFrame(() => {
      if (!this.#deps.isMounted()) return;
      const { overlay } = this.#deps;
      overlay.hideMessage();
      overlay.showMessage((t) => t.saveFailedDiskFull);
    });
  }

  handleClientUpdate(): void {
    if (this.clientUpdateDialogVisible || this.#deps.view()?.pendingClientUpdate == null) return;
    this.#deps.afterFrame(() => {
      if (this.#deps.isMounted()) void this.showClientUpdate();
    });
  }

  async showClientUpdate(): Promise<void> {
    if (this.clientUpdateDialogVisible) return;
    this.clientUpdateDialogVisible = true;
    try {
      // Taking it clears it in the controller, so each offer is shown once.
      const update: ClientUpdateView | null = await settle(this.#deps.session.takePendingClientUpdate());
      if (this.#deps.isMounted() && update !== null) {
        await showClientUpdateDialog({
          overlay: this.#deps.overlay,
          l10n: this.#deps.l10n(),
          update,
          openClientUpdate: (info) => this.#deps.session.openClientUpdate(info),
        });
      }
    } finally {
      this.clientUpdateDialogVisible = false;
    }
  }
}
