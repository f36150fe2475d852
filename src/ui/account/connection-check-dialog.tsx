// "Check connection": the walk's steps as a short list that fills in while it runs, what to do about
// the step that failed, and the report for support. Opened from the account page and from the
// connect failure dialog.
import { useCallback } from "react";
import type { CheckStepName, ConnectionCheckStepView, ConnectionCheckView } from "../../bridge/protocol.ts";
import { useBridge, useSession } from "../bridge-context.tsx";
import { useOpenContactFallback, useWriteClipboard } from "../dialogs/screen-support.tsx";
import { fireAndForget } from "../fire-and-forget.ts";
import { Icon, type IconName } from "../icons.tsx";
import { keyed } from "../keys.ts";
import type { AppTexts } from "../l10n/app-texts.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import type { CheckTexts } from "../l10n/texts-check.ts";
import { DialogFrame, type DialogHandle, useOverlay } from "../overlay.tsx";
import "../account.css";

/**
 * A null icon means StepRow draws the progress ring instead. The Record type makes a newly added
 * state a compile error until it gets an entry here.
 */
const STATE_ICONS: Readonly<Record<ConnectionCheckStepView["state"], IconName | null>> = {
  passed: "checkCircle",
  failed: "error",
  skipped: "doNotDisturb",
  waiting: "radioButtonUnchecked",
  running: null,
};

/**
 * The line under a step's name. A measured time is added when there is one: a passed step with
 * elapsedMs 42 ends in "· 42 ms". The test is for null, so a time of 0 is still shown. Skipped
 * steps give their reason through skipText instead of a time.
 */
function stateText(t: AppTexts, step: ConnectionCheckStepView): string {
  switch (step.state) {
    case "passed":
      return step.elapsedMs === null ? t.checkStatePassed : `${t.checkStatePassed} · ${step.elapsedMs} ms`;
    case "failed":
      return step.elapsedMs === null ? t.checkStateFailed : `${t.checkStateFailed} · ${step.elapsedMs} ms`;
    case "skipped":
      return skipText(t, step.code);
    case "running":
      return t.checkStateRunning;
    case "waiting":
      return t.checkStateWaiting;
  }
}

/**
 * Holds the keys of the texts, not the texts, so one table serves every language; StepRow looks
 * the key up in the texts of the current render.
 */
const STEP_NAMES: Readonly<Record<CheckStepName, keyof CheckTexts>> = {
  network: "checkStepNetwork",
  service: "checkStepService",
  account: "checkStepAccount",
  line: "checkStepLine",
  machine: "checkStepMachine",
  tunnel: "checkStepTunnel",
};

/**
 * Adds the reason to the word for "skipped" where the code is a known one. "cancelled" has a text
 * that stands alone, and null or an unknown code falls back to the plain word, so a new code still
 * gives a readable line.
 */
function skipText(t: AppTexts, code: string | null): string {
  switch (code) {
    case "not_connected":
      return `${t.checkStateSkipped} · ${t.checkSkipNotConnected}`;
    case "covered_by_tunnel":
      return `${t.checkStateSkipped} · ${t.checkSkipCoveredByTunnel}`;
    case "not_available":
      return `${t.checkStateSkipped} · ${t.checkSkipNotAvailable}`;
    case "cancelled":
      return t.checkSkipCancelled;
    default:
      return t.checkStateSkipped;
  }
}

/** The one sentence for the failed step: what to do about it, by its code. */
export function checkAdvice(t: AppTexts, code: string | null): string {
  // Codes that are not lower-case words joined by underscores get the general advice before a key
  // is built from them; "Timeout" or "2_fast" end here.
  if (code === null || !/^[a-z][a-z0-9_]*$/.test(code)) return t.checkAdviceOther;
  // Turns the code into the name of a text: "dns_failed" splits into "dns" and "failed" and gives
  // "checkAdviceDnsFailed". New advice therefore needs only a text under the matching name, and
  // renaming such a text breaks the link without a compile error.
  const key = `checkAdvice${code
    .split("_")
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join("")}`;
  // The key is computed, so the compiler cannot check it. hasOwn leaves out inherited properties,
  // and the string test below leaves out entries that are functions, as versionLabel is among
  // these texts.
  const text = Object.hasOwn(t, key) ? (t as unknown as Record<string, unknown>)[key] : undefined;
  return typeof text === "string" ? text : t.checkAdviceOther;
}

/**
 * One step of the list. The advice appears only under a failed step, since the code of a skipped
 * step is already explained by stateText.
 */
function StepRow(props: { readonly step: ConnectionCheckStepView; readonly t: AppTexts }) {
  const { step, t } = props;
  const icon = STATE_ICONS[step.state];
  return (
    <li
      className={`check-step check-step-${step.state}`}
      {...keyed(`check-step-${step.step}`)}
      data-state={step.state}
    >
      <span className="check-step-icon" aria-hidden="true">
        {icon === null ? <span className="progress-ring small" /> : <Icon name={icon} size={20} />}
      </span>
      <span className="check-step-text">
        <span className="check-step-name">{t[STEP_NAMES[step.step]]}</span>
        <span className="check-step-state">{stateText(t, step)}</span>
        {step.state === "failed" ? (
          <span className="check-step-advice" {...keyed("check-advice")}>
            {checkAdvice(t, step.code)}
          </span>
        ) : null}
      </span>
    </li>
  );
}

/**
 * The closing line under the steps; the order of the checks matters. A running walk has no result
 * yet, and a cancelled one says so even if a step had failed before. A failure shows nothing here
 * because its row already carries the advice. Skipped steps do not count as failures, so a
 * finished walk with some skipped and none failed still gets the "all passed" line.
 */
function Summary(props: { readonly run: ConnectionCheckView; readonly t: AppTexts }) {
  const { run, t } = props;
  if (run.running) return null;
  if (run.cancelled) return <p className="check-summary">{t.checkCancelled}</p>;
  if (run.steps.some((step) => step.state === "failed")) return null;
  return (
    <p className="check-summary" {...keyed("check-all-passed")}>
      {t.checkAllPassed}
    </p>
  );
}

/**
 * Draws the walk from the session view, so steps fill in as the view changes, without local state.
 * While running the only action is to cancel; afterwards come the report, another walk and close,
 * with the support button added when a step failed.
 */
function CheckDialog(props: { readonly handle: DialogHandle<void> }) {
  const bridge = useBridge();
  const { t } = useAppLocalizations();
  const overlay = useOverlay();
  const writeClipboard = useWriteClipboard();
  const openContactFallback = useOpenContactFallback();
  const run = useSession((view) => view.connectionCheck);
  // The dialog opens before the walk is requested, so the view may still hold null. That counts as
  // running, which shows the cancel button rather than the finished actions over an empty list.
  const running = run?.running ?? true;
  const failed = run?.steps.some((step) => step.state === "failed") ?? false;
  const copyReport = async () => {
    const report = await bridge.session.connectionCheckReport();
    // No report means nothing to copy, and the clipboard keeps what it had.
    if (report === null) return;
    try {
      await writeClipboard(report);
    } catch {
      // Leaves before the message below, so a failed write is not announced as copied.
      return;
    }
    // Both awaits above take time, and the dialog may have been closed meanwhile; the message then
    // stays away.
    if (props.handle.isOpen()) overlay.showMessage((texts) => texts.checkReportCopied);
  };
  return (
    <DialogFrame
      dialogKey="connection-check-dialog"
      icon="networkCheck"
      title={t.checkConnectionTitle}
      actions={
        running ? (
          <button
            type="button"
            className="text-button"
            onClick={() => fireAndForget(bridge.session.cancelConnectionCheck())}
            {...keyed("check-cancel")}
          >
            {t.cancel}
          </button>
        ) : (
          <>
            <button
              type="button"
              className="text-button"
              onClick={() => fireAndForget(copyReport())}
              {...keyed("check-copy-report")}
            >
              {t.checkCopyReport}
            </button>
            {failed ? (
              <button
                type="button"
                className="text-button"
                onClick={() => fireAndForget(openContactFallback())}
                {...keyed("check-contact-support")}
              >
                {t.checkContactSupport}
              </button>
            ) : null}
            <button
              type="button"
              className="text-button"
              onClick={() => fireAndForget(bridge.session.checkConnection())}
              {...keyed("check-again")}
            >
              {t.checkAgain}
            </button>
            <button
              type="button"
              className="filled-button"
              onClick={() => props.handle.close()}
              {...keyed("check-close")}
            >
              {t.close}
            </button>
          </>
        )
      }
    >
      <ol className="check-steps" aria-live="polite" aria-busy={running}>
        {(run?.steps ?? []).map((step) => (
          <StepRow key={step.step} step={step} t={t} />
        ))}
      </ol>
      {run === null ? null : <Summary run={run} t={t} />}
    </DialogFrame>
  );
}

/** Opens the list and starts a walk; closing it forgets the result (and stops a walk still running). */
export function useConnectionCheckDialog(): () => Promise<void> {
  const bridge = useBridge();
  const overlay = useOverlay();
  return useCallback(async () => {
    // Reads the view at the time of the call, not a value from an earlier render. With a walk
    // already running no second dialog opens, and the running walk is neither restarted nor
    // dismissed from here.
    if (bridge.sessionView.get()?.connectionCheck?.running === true) return;
    // The promise is kept rather than awaited at once: awaiting it here would hold back the walk
    // until the user had closed the list.
    const closed = overlay.showDialog<void>((handle) => <CheckDialog handle={handle} />, undefined);
    fireAndForget(bridge.session.checkConnection());
    await closed;
    // Runs only after the dialog has closed. The result lives in the session view, not in the
    // dialog, so it would otherwise still be there at the next opening.
    await bridge.session.dismissConnectionCheck();
  }, [bridge, overlay]);
}

/** "Check connection" offered inside another dialog (a failed connect): opens the list above it. */
export function CheckConnectionOffer() {
  const { t } = useAppLocalizations();
  const open = useConnectionCheckDialog();
  return (
    <button
      type="button"
      className="text-button check-offer"
      onClick={() => fireAndForget(open())}
      {...keyed("check-connection-offer")}
    >
      <Icon name="networkCheck" size={18} />
      {t.checkConnectionTitle}
    </button>
  );
}
