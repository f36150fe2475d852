// The user's own routing exceptions (desktop): "Always direct" and "Always through the tunnel"
// lists, one entry a line, and "Local network direct in global mode". Saving checks every line in
// the core and applies the lists to a running tunnel; refused lines are named by number.
import { useId, useState } from "react";
import type { RouteExceptionsView, SaveRouteExceptionsView } from "../../bridge/protocol.ts";
import { useBridge } from "../bridge-context.tsx";
import { fireAndForget } from "../fire-and-forget.ts";
import { keyed } from "../keys.ts";
import type { AppTexts } from "../l10n/app-texts.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import { DialogFrame, type DialogHandle, useOverlay } from "../overlay.tsx";
import { ActionRow } from "./action-row.tsx";
import "../account.css";

/**
 * The same two names label a refusal's list in the save result and end up in the keys of the input
 * and its error list, so a new list name has to match in all of these places.
 */
type ListName = "alwaysDirect" | "alwaysProxy";

function lines(text: string): string[] {
  return text.split("\n");
}

/** The refusals of one list, one sentence each, by line number (1-based). */
export function problemTexts(result: SaveRouteExceptionsView, list: ListName, t: AppTexts): string[] {
  return result.problems
    .filter((problem) => problem.list === list)
    .map((problem) =>
      problem.problem === "tooMany"
        ? t.routeListTooLong
        : problem.problem === "duplicate"
          ? t.routeEntryDuplicate(problem.index + 1)
          : t.routeEntryInvalid(problem.index + 1),
    );
}

/**
 * Holds no text of its own: the form owns the value and receives each edit through onChange. The
 * error list and the attribute pointing to it appear under the same condition, so the input never
 * refers to an element that isn't rendered.
 */
function ListField(props: {
  readonly name: ListName;
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly problems: readonly string[];
}) {
  const id = useId();
  const errorId = `${id}-errors`;
  return (
    <div className="route-list-field">
      <label htmlFor={id} className="route-list-label">
        {props.label}
      </label>
      <textarea
        id={id}
        className="route-list-input"
        rows={4}
        spellCheck={false}
        value={props.value}
        aria-invalid={props.problems.length > 0}
        {...(props.problems.length > 0 ? { "aria-describedby": errorId } : {})}
        onChange={(event) => props.onChange(event.target.value)}
        {...keyed(`route-list-${props.name}`)}
      />
      {props.problems.length > 0 ? (
        <ul id={errorId} className="route-list-errors" {...keyed(`route-list-${props.name}-errors`)}>
          {props.problems.map((text) => (
            <li key={text}>{text}</li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

function RouteExceptionsForm(props: {
  readonly initial: RouteExceptionsView;
  readonly handle: DialogHandle<boolean>;
}) {
  const bridge = useBridge();
  const { t } = useAppLocalizations();
  // The initial lists seed the state on the first render only, so later edits are not overwritten.
  // Joining with a newline is the counterpart of the split done when saving.
  const [direct, setDirect] = useState(props.initial.alwaysDirect.join("\n"));
  const [proxy, setProxy] = useState(props.initial.alwaysProxy.join("\n"));
  const [lan, setLan] = useState(props.initial.lanDirectInGlobal);
  // Null until a save is refused or fails. Typing does not reset it, so the line numbers shown
  // belong to the text as it was last submitted.
  const [result, setResult] = useState<SaveRouteExceptionsView | null>(null);
  const [saving, setSaving] = useState(false);
  // Success closes the dialog with true, and a refusal keeps it open with the typed text intact. A
  // rejected call is turned into a result with reason "apply" and no problems, so the general
  // alert appears and earlier per-line errors disappear.
  const save = async () => {
    setSaving(true);
    try {
      const outcome = await bridge.session.saveRouteExceptions(lines(direct), lines(proxy), lan);
      if (outcome.ok) props.handle.close(true);
      else setResult(outcome);
    } catch {
      // Not saved (storage or bridge failed): the lists in use are the previous ones.
      setResult({ ok: false, reason: "apply", problems: [] });
    } finally {
      // Runs on refusal and failure too; otherwise Save would stay disabled and the user could not
      // try again after correcting a line.
      setSaving(false);
    }
  };
  const none: readonly string[] = [];
  return (
    <DialogFrame
      dialogKey="route-exceptions-dialog"
      icon="route"
      title={t.routeExceptionsTitle}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => props.handle.close(false)}>
            {t.cancel}
          </button>
          <button
            type="button"
            className="filled-button"
            disabled={saving}
            onClick={() => fireAndForget(save())}
            {...keyed("route-exceptions-save")}
          >
            {t.routeExceptionsSave}
          </button>
        </>
      }
    >
      <p className="route-list-help">{t.routeListHelp}</p>
      <ListField
        name="alwaysDirect"
        label={t.alwaysDirectLabel}
        value={direct}
        onChange={setDirect}
        problems={result === null ? none : problemTexts(result, "alwaysDirect", t)}
      />
      <ListField
        name="alwaysProxy"
        label={t.alwaysProxyLabel}
        value={proxy}
        onChange={setProxy}
        problems={result === null ? none : problemTexts(result, "alwaysProxy", t)}
      />
      <label className="route-lan-option">
        <input
          type="checkbox"
          checked={lan}
          onChange={(event) => setLan(event.target.checked)}
          {...keyed("route-lan-direct")}
        />
        <span>
          <span className="route-lan-title">{t.lanDirectInGlobalLabel}</span>
          <span className="route-lan-hint">{t.lanDirectInGlobalHint}</span>
        </span>
      </label>
      {result?.reason === "apply" ? (
        <p className="route-list-errors" role="alert" {...keyed("route-apply-failed")}>
          {t.routeApplyFailed}
        </p>
      ) : null}
    </DialogFrame>
  );
}

/** The settings row that opens the lists (desktop only). */
export function RouteExceptionsRow() {
  const bridge = useBridge();
  const overlay = useOverlay();
  const { t } = useAppLocalizations();
  const open = async () => {
    // The lists are read anew on each tap, before the dialog exists, because the form copies them
    // into its state once. If the read fails, no dialog opens.
    const initial = await bridge.session.routeExceptions();
    const saved = await overlay.showDialog<boolean>(
      (handle) => <RouteExceptionsForm initial={initial} handle={handle} />,
      false,
    );
    // Cancel closes with false, so the confirmation appears only after a save that was accepted.
    if (saved) overlay.showMessage((texts) => texts.routeExceptionsSaved);
  };
  return (
    <section className="settings-panel">
      <ActionRow
        rowKey="route-exceptions-row"
        icon="route"
        title={t.routeExceptionsTitle}
        subtitle={t.routeExceptionsHint}
        onTap={() => fireAndForget(open())}
      />
    </section>
  );
}
