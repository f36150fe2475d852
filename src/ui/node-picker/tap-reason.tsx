// A disabled control that explains itself: the reason is its tooltip for a pointer, and a tap on it
// (which a disabled button never receives) shows the reason as a transient message for touch.
import type { ReactNode } from "react";
import type { AppTexts } from "../l10n/app-texts.ts";
import { useOverlay } from "../overlay.tsx";

export function TapReason(props: {
  /** Why the control is disabled; absent while it is enabled or has no reason to give. */
  readonly reason: ((t: AppTexts) => string) | undefined;
  readonly reasonText: string | undefined;
  readonly className?: string;
  readonly children: ReactNode;
}) {
  const overlay = useOverlay();
  const reason = props.reason;
  const classes = ["tap-reason"];
  if (props.className !== undefined) classes.push(props.className);
  if (reason !== undefined) classes.push("explains");
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the disabled button inside carries the semantics; this only takes its taps
    // biome-ignore lint/a11y/useKeyWithClickEvents: a disabled button cannot be focused, so there is no key to handle
    <span
      className={classes.join(" ")}
      title={props.reasonText}
      onClick={(event) => {
        // Never reaches a tile underneath: a tap here is about this control only.
        event.stopPropagation();
        if (reason === undefined) return;
        overlay.hideMessage();
        overlay.showMessage(reason);
      }}
    >
      {props.children}
    </span>
  );
}
