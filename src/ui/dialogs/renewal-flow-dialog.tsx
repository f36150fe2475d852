// Opens the purchase portal, then offers to refresh the account once the renewal is done.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { BridgeCallError, type UiBridge } from "../../bridge/client.ts";
import { afterNextFrame } from "../fire-and-forget.ts";
import { Icon } from "../icons.tsx";
import { keyed } from "../keys.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { DialogFrame, type DialogHandle, type useOverlay } from "../overlay.tsx";
import "../main-screen.css";

/**
 * The flow starts in opening and moves to confirmation or a failure state. Confirm leads to
 * refreshing, which either closes the dialog or fails, and Reload returns to opening from both
 * failure states.
 */
export type RenewalFlowState = "opening" | "refreshing" | "confirmation" | "timedOut" | "failed";

export interface RenewalFlowOptions {
  readonly overlay: ReturnType<typeof useOverlay>;
  /** The language in effect when the dialog opens; it keeps it until it closes. */
  readonly l10n: AppLocalizations;
  readonly bridge: UiBridge;
  readonly openContactFallback: (l10n: AppLocalizations) => Promise<void>;
}

/** Completes when the dialog closes; closing it in any state leaves the controller as it is. */
export function showRenewalFlowDialog(options: RenewalFlowOptions): Promise<void> {
  return options.overlay.showDialog<void>(
    (handle) => <RenewalFlowDialog handle={handle} {...options} />,
    undefined,
  );
}

/** The failure state for the controller's code after an action, or null when it succeeded. */
function failureState(code: string | null): RenewalFlowState | null {
  if (code === null) return null;
  // Only request_timeout has its own state; api_unavailable, for example, becomes failed.
  return code === "request_timeout" ? "timedOut" : "failed";
}

export function RenewalFlowDialog(props: RenewalFlowOptions & { readonly handle: DialogHandle<void> }) {
  const { t } = props.l10n;
  const { handle, bridge } = props;
  const [state, setState] = useState<RenewalFlowState>("opening");

  // Awaits a controller action and answers the failure code it left (a lost call counts as failed).
  const perform = async (action: () => Promise<unknown>): Promise<string | null> => {
    try {
      await action();
    } catch (error) {
      if (!(error instanceof BridgeCallError)) throw error;
      // The controller's code wins if it left one, otherwise the error's own code stands in, so a
      // lost call is not mistaken for success.
      return bridge.sessionView.get()?.errorCode ?? error.code;
    }
    // An action can resolve and still have failed: the result is judged by the code in the view,
    // which is why it is read only after the await.
    return bridge.sessionView.get()?.errorCode ?? null;
  };

  // Serves both the first opening and Reload, so it has to set the opening state itself to replace
  // a failure shown before.
  const openPortal = async () => {
    setState("opening");
    const code = await perform(() => bridge.session.beginPlanPurchase());
    // The user may have dismissed the dialog during the await; a late result then changes nothing.
    if (!handle.isOpen()) return;
    setState(failureState(code) ?? "confirmation");
  };

  const refresh = async () => {
    setState("refreshing");
    const code = await perform(() => bridge.session.refreshSnapshot());
    if (!handle.isOpen()) return;
    const failed = failureState(code);
    // Success closes the dialog and thereby completes the promise of showRenewalFlowDialog; a
    // failure keeps it open with Reload and the support link.
    if (failed === null) handle.close();
    else setState(failed);
  };

  // A ref survives repeated effect runs, such as the double run of React's Strict Mode in
  // development, so the portal is not opened twice.
  const started = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the portal opens once, after the first frame
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Waiting a frame lets the opening state appear before the call starts. The dialog can be
    // closed in that gap, hence the check inside.
    afterNextFrame(() => {
      if (handle.isOpen()) void openPortal();
    });
  }, []);

  const busy = state === "opening" || state === "refreshing";
  const title = {
    opening: t.renewalOpeningTitle,
    refreshing: t.renewalRefreshingTitle,
    confirmation: t.renewalConfirmationTitle,
    timedOut: t.pageLoadTimedOutTitle,
    failed: t.pageLoadFailedTitle,
  }[state];
  const body = {
    opening: t.renewalOpeningBody,
    refreshing: t.renewalRefreshingBody,
    confirmation: t.renewalConfirmationBody,
    timedOut: t.pageLoadTimedOutBody,
    failed: t.pageLoadFailedBody,
  }[state];

  // While busy there are no buttons, so neither action can be started again from the dialog until
  // the running one ends.
  let actions: ReactNode = null;
  if (state === "confirmation") {
    actions = (
      <button
        type="button"
        className="filled-button"
        onClick={() => void refresh()}
        {...keyed("confirm-renewal-refresh")}
      >
        {t.renewalConfirm}
      </button>
    );
  } else if (state === "timedOut" || state === "failed") {
    // Reload reopens the portal even when it was the refresh that failed, so the user passes
    // through the confirmation again.
    actions = (
      <>
        <button
          type="button"
          className="text-button"
          onClick={() => void props.openContactFallback(props.l10n)}
          {...keyed("renewal-contact-fallback")}
        >
          <Icon name="link" size={18} />
          {t.supportLink}
        </button>
        <button
          type="button"
          className="filled-button"
          onClick={() => void openPortal()}
          {...keyed("retry-renewal-portal")}
        >
          <Icon name="refresh" size={18} />
          {t.reload}
        </button>
      </>
    );
  }

  // One frame with a fixed key serves all five states, and only its contents change. The body is a
  // polite live region, so screen readers announce the new text as the state moves on.
  return (
    <DialogFrame
      dialogKey="renewal-refresh-dialog"
      icon={state === "confirmation" ? "checkCircle" : "cloudOff"}
      title={title}
      actions={actions}
    >
      <div className="renewal-state-icon" data-state={state} aria-hidden="true">
        {busy ? (
          <span className="progress-ring renewal-progress" />
        ) : (
          <Icon name={state === "confirmation" ? "checkCircle" : "cloudOff"} size={34} />
        )}
      </div>
      <p className="renewal-body" aria-live="polite">
        {body}
      </p>
    </DialogFrame>
  );
}
