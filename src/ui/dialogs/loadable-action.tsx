// Runs a page-opening controller action and, while it fails, offers the support link and a retry.
import { useCallback } from "react";
import { BridgeCallError } from "../../bridge/client.ts";
import { useBridge } from "../bridge-context.tsx";
import { Icon } from "../icons.tsx";
import { keyed } from "../keys.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import { DialogFrame, useOverlay } from "../overlay.tsx";
import { useIsMounted, useLatest, useOpenContactFallback } from "./screen-support.tsx";

export interface LoadableActionContext {
  readonly overlay: ReturnType<typeof useOverlay>;
  /** The localization in effect now (a dialog keeps the one it opened with). */
  readonly l10n: () => AppLocalizations;
  /** False once the screen that started the action is gone. */
  readonly isMounted: () => boolean;
  /** The controller's current failure code. */
  readonly errorCode: () => string | null;
  readonly openContactFallback: (l10n: AppLocalizations) => Promise<void>;
}

/**
 * Awaits the action; while it leaves a failure code, shows the page-load failure dialog and repeats
 * the action on "Reload". The code itself is left for the controller to clear on its next operation.
 */
export async function runLoadableAction(
  context: LoadableActionContext,
  action: () => Promise<unknown>,
): Promise<void> {
  while (context.isMounted()) {
    // A call lost on the way (the core went away) fails like the page did, with its own code.
    let lostCode: string | null = null;
    try {
      await action();
    } catch (error) {
      if (!(error instanceof BridgeCallError)) throw error;
      lostCode = error.code;
    }
    if (!context.isMounted()) return;
    const code = context.errorCode() ?? lostCode;
    if (code === null) return;
    const retry = await showPageLoadFailureDialog(context, code);
    if (!retry || !context.isMounted()) return;
  }
}

/** Resolves true for "Reload", false when dismissed. */
export function showPageLoadFailureDialog(context: LoadableActionContext, code: string): Promise<boolean> {
  const l10n = context.l10n();
  const { t } = l10n;
  const timedOut = code === "request_timeout";
  return context.overlay.showDialog<boolean>(
    (handle) => (
      <DialogFrame
        dialogKey="page-load-failure-dialog"
        icon="cloudOff"
        title={timedOut ? t.pageLoadTimedOutTitle : t.pageLoadFailedTitle}
        actions={
          <>
            <button
              type="button"
              className="text-button"
              onClick={() => void context.openContactFallback(l10n)}
              {...keyed("page-load-support-link")}
            >
              <Icon name="link" size={18} />
              {t.supportLink}
            </button>
            <button
              type="button"
              className="filled-button"
              onClick={() => handle.close(true)}
              {...keyed("retry-page-load")}
            >
              <Icon name="refresh" size={18} />
              {t.reload}
            </button>
          </>
        }
      >
        <p>{timedOut ? t.pageLoadTimedOutBody : t.pageLoadFailedBody}</p>
      </DialogFrame>
    ),
    false,
  );
}

/** The context of the calling screen, for `runLoadableAction` and the dialogs that follow it. */
export function useLoadableActionContext(): LoadableActionContext {
  const bridge = useBridge();
  const overlay = useOverlay();
  const isMounted = useIsMounted();
  const l10n = useLatest(useAppLocalizations());
  const openContactFallback = useOpenContactFallback();
  return {
    overlay,
    l10n: () => l10n.current,
    isMounted,
    errorCode: () => bridge.sessionView.get()?.errorCode ?? null,
    openContactFallback,
  };
}

/**
 * `runLoadableAction` bound to the calling screen: `const run = useLoadableAction();
 * run(() => bridge.session.openWebsite())`. Results are ignored once the screen is gone.
 */
export function useLoadableAction(): (action: () => Promise<unknown>) => Promise<void> {
  const context = useLatest(useLoadableActionContext());
  return useCallback((action) => runLoadableAction(context.current, action), [context]);
}
