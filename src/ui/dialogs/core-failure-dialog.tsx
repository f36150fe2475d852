// The dialog for a tunnel core that failed to start, to set up the system proxy, or to close cleanly.
import { CheckConnectionOffer } from "../account/connection-check-dialog.tsx";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import type { LineTexts } from "../l10n/texts-lines.ts";
import type { MainTexts } from "../l10n/texts-main.ts";
import { showChoiceDialog, type useOverlay } from "../overlay.tsx";
import "../main-screen.css";

/**
 * `ControllerNotices` opens this dialog only for a code in this set. A code added here also needs
 * a case in `coreFailureVariant`, or it is shown with the "coreStart" texts.
 */
export const CORE_FAILURE_CODES: ReadonlySet<string> = new Set([
  "core_start_failed",
  "system_proxy_failed",
  "proxy_port_in_use",
  "disconnect_failed",
]);

export function isCoreFailureCode(code: string | null): boolean {
  return code !== null && CORE_FAILURE_CODES.has(code);
}

/**
 * The variant picks more than the texts: once the dialog is confirmed, `ControllerNotices` calls
 * `repairConnection` for "disconnect" and `retryCoreStart` for the other four.
 */
export type CoreFailureVariant = "systemProxy" | "portInUse" | "disconnect" | "coreStart" | "lineRefused";

/** `detail`: the view's `errorDetail`, which tells a line that refused from an engine that failed. */
export function coreFailureVariant(code: string | null, detail: string | null = null): CoreFailureVariant {
  switch (code) {
    case "system_proxy_failed":
      return "systemProxy";
    case "proxy_port_in_use":
      return "portInUse";
    case "disconnect_failed":
      return "disconnect";
    default:
      // `detail` counts only here: "core_start_failed" with "line_refused" gives "lineRefused",
      // while "proxy_port_in_use" with the same detail has already returned "portInUse". Null and
      // unlisted codes end as "coreStart".
      return code === "core_start_failed" && detail === "line_refused" ? "lineRefused" : "coreStart";
  }
}

/**
 * There is no default case, so the switch has to cover the whole union: under strict null checks,
 * a variant without a case makes the result possibly undefined, and the reads in
 * `showCoreFailureDialogFor` stop compiling.
 */
function variantTexts(t: MainTexts & LineTexts, variant: CoreFailureVariant) {
  switch (variant) {
    case "systemProxy":
      return {
        title: t.coreSystemProxyFailedTitle,
        body: t.coreSystemProxyFailedBody,
        primary: t.coreRepairAndRetry,
      };
    case "portInUse":
      return {
        title: t.coreProxyPortInUseTitle,
        body: t.coreProxyPortInUseBody,
        primary: t.coreRepairAndRetry,
      };
    case "disconnect":
      return { title: t.coreDisconnectFailedTitle, body: t.coreDisconnectFailedBody, primary: t.coreRepair };
    case "coreStart":
      return { title: t.coreStartFailedTitle, body: t.coreStartFailedBody, primary: t.coreRestart };
    case "lineRefused":
      return { title: t.lineRefusedTitle, body: t.lineRefusedBody, primary: t.lineRefusedRetry };
  }
}

/** Resolves true for the primary action, false for "Close" or dismissal. */
export function showCoreFailureDialogFor(
  overlay: ReturnType<typeof useOverlay>,
  l10n: AppLocalizations,
  variant: CoreFailureVariant,
): Promise<boolean> {
  const { t } = l10n;
  const texts = variantTexts(t, variant);
  // The button key stays "restart-core-button" and the connection check is offered whatever the
  // variant; only the title, body and primary label change.
  return showChoiceDialog(overlay, {
    dialogKey: "core-failure-dialog",
    icon: "restore",
    title: texts.title,
    body: (
      <>
        <p>{texts.body}</p>
        <CheckConnectionOffer />
      </>
    ),
    secondaryLabel: t.close,
    primary: { label: texts.primary, key: "restart-core-button", icon: "restartAlt" },
  });
}
